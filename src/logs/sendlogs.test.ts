/*
 * Follows log records from the body text to the POST that reaches a local test server, started by
 * the log functions, by the host's click channel and by the word page's loader. The log calls
 * return before their request is sent, so the tests wait for it at the server and clear what was
 * received before expecting the next one. The plan word, the identity texts and the click
 * registration are module state shared by the tests, so they are set before or put back after each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { startPeerStandins, type PeerStandins } from '../../test/support/servers_fixture';
import { config } from '../config/config';
import { planValues } from '../db/plandb';
import { PlanWordItem } from '../db/plan_word_item';
import type { NativeHandler } from '../platform';
import { AD_CLICK_CHANNEL, resetNativeReadyForTests, startAdClickBilling } from '../main/native_ready';
import { adLogBody, add_ad_log, add_share_log } from './sendlogs';
import { loadDicWord } from '../hall/search/search_state';

let env: TestEnv;
let peers: PeerStandins;

// Known identity texts let the header checks compare exact values, since post copies both into the
// request. With no plan word set, bookid and wordid come out as 0.
beforeEach(async () => {
  env = createTestEnv();
  peers = await startPeerStandins();
  planValues.item = undefined;
  config.userAgentText = 'UA-text';
  config.cookieText = 'uid=42;token=t0k;';
});

// Without the reset, the started flag would stay set and a later startAdClickBilling would return
// before registering its handler.
afterEach(async () => {
  resetNativeReadyForTests();
  planValues.item = undefined;
  config.userAgentText = '';
  config.cookieText = '';
  await peers.stop();
  env.cleanup();
});

/**
 * adLogBody asks the clock three times; a fixed one makes start, end and clickTime equal, so the
 * whole text can be compared.
 */
const clock = () => 1767225600123;

describe('server logs', () => {
  it('builds the body text with the repeated planid, and zeros before any plan word', () => {
    // Compared as text, because JSON.parse keeps just the last of two equal member names and would
    // hide the leading planid of 1.
    expect(adLogBody(113, 113, clock)).toBe(
      '[{"planid":1,"dicid":113,"bookid":0,"wordid":0,"start":1767225600123,"planid":113,"end":1767225600123,"clickTime":1767225600123}]',
    );
    // The item's topic_id is what ends up as wordid, so 7 and 12 must appear in place of the two
    // zeros.
    const item = new PlanWordItem();
    item.bookid = 7;
    item.topic_id = 12;
    planValues.item = item;
    expect(adLogBody(7000000, 80000, clock)).toBe(
      '[{"planid":1,"dicid":80000,"bookid":7,"wordid":12,"start":1767225600123,"planid":7000000,"end":1767225600123,"clickTime":1767225600123}]',
    );
  });

  it('posts share and ad logs with the identity headers and an empty body parameter', async () => {
    add_share_log(80000000, 80000);
    const share = await peers.s.waitFor('api8000', (r) => r.path === '/app/logs/addAdLogs');
    expect(share.method).toBe('POST');
    expect(share.rawQuery).toBe('body=');
    expect(share.headers['user-agent']).toBe('UA-text');
    expect(share.headers.cookie).toBe('uid=42;token=t0k;');
    expect(share.headers['content-type']).toMatch(/^application\/json/);
    expect(share.body).toMatch(/^\[\{"planid":1,"dicid":80000,"bookid":0,"wordid":0,"start":\d+,"planid":80000000,"end":\d+,"clickTime":\d+\}\]$/);
    // Both records go to the same path; without clearing, the second wait could be met by the
    // share request.
    peers.s.clearAll();
    add_ad_log(112);
    const ad = await peers.s.waitFor('api8000', (r) => r.path === '/app/logs/addAdLogs');
    expect(ad.body).toMatch(/^\[\{"planid":1,"dicid":112,.*"planid":112,/);
  });

  it('reports a click from the host channel with the code of its slot', async () => {
    // Holds the function that startAdClickBilling registers, so the test can call it the way the
    // host would.
    let handler: NativeHandler | null = null;
    Object.assign(env.platform.native, {
      setHandler: (channel: string, h: NativeHandler | null) => {
        if (channel === AD_CLICK_CHANNEL) handler = h;
      },
      invoke: async () => null,
    });
    startAdClickBilling();
    // Missing arguments and a slot that is not a string both become "banner_practice" in the
    // handler, which adClickCode sends to its default, 111.
    const cases: Array<[unknown, number]> = [
      [{ slot: 'banner_review' }, 114],
      [{ slot: 'banner_browse' }, 112],
      [{ slot: 'splash' }, 113],
      [undefined, 111],
      [{ slot: 5 }, 111],
    ];
    for (const [args, code] of cases) {
      peers.s.clearAll();
      await handler!('click', args);
      const r = await peers.s.waitFor('api8000', (x) => x.path === '/app/logs/addAdLogs');
      expect(r.body, JSON.stringify(args)).toContain(`"dicid":${code},`);
    }
  });

  it('sends the word page\'s view log when its row query succeeded, also without a row, and not when it failed', async () => {
    // An id without a row gives null, yet the log is still sent, because it follows the query and
    // not the row.
    expect(await loadDicWord(99999)).toBeNull();
    const r = await peers.s.waitFor('api8000', (x) => x.path === '/app/logs/addAdLogs');
    expect(r.body).toContain('"dicid":80000,');
    expect(r.body).toContain('"planid":7000000,');
    peers.s.clearAll();
    // The injected query rejects before loadDicWord reaches its log call, and the error passes on
    // to the caller.
    await expect(loadDicWord(1, async () => Promise.reject(new Error('disk')))).rejects.toThrow('disk');
    // A request that must not come cannot be waited for, so a wrongly sent one gets 100 ms to
    // arrive.
    await new Promise((res) => setTimeout(res, 100));
    expect(peers.s.received.api8000.filter((x) => x.path === '/app/logs/addAdLogs')).toEqual([]);
    const row = await loadDicWord(1);
    expect(row?.word).toBe('abandon');
  });
});
