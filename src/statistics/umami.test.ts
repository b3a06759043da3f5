import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTestEnv, startProcess, type TestEnv } from '../../test/support/node_env';
import { startStandins, type Standins, type ReceivedRequest } from '../../dev/standins/index';
import { appVersion, peers } from '../config/config';
import { platform } from '../platform';
import { resetUmamiForTests, Umami, umamiSettings, UMAMI_CACHE_KEY } from './umami';

let standins: Standins;
let env: TestEnv;
let lines: string[];

// Port 0 lets the system pick free ports; the real number is read back from `standins.ports`
// before each test.
beforeAll(async () => {
  standins = await startStandins({
    ports: { api8000: 0, api7090: 0, api8010: 0, content: 0, analytics: 0, remoteConfig: 0 },
  });
});
afterAll(() => standins.close());

/**
 * Swaps the print function of the current platform and empties `lines`. It has to run again
 * whenever the environment gets a new platform.
 */
function captureConsole(): void {
  lines = [];
  env.platform.console.debugPrint = (...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  };
}

// The environment comes first because captureConsole writes into it. Without the reset, a view
// sent by one test could make the filter drop the same view in the next.
beforeEach(() => {
  env = createTestEnv();
  captureConsole();
  resetUmamiForTests();
  peers.ports[3000] = standins.ports.analytics;
  standins.clearAll();
});
// Undoes what single tests change: the faked Date, the redirected port and the shortened time-out,
// which would otherwise apply to the tests after them.
afterEach(() => {
  vi.useRealTimers();
  delete peers.ports[3000];
  umamiSettings.timeoutMs = 5000;
  env.cleanup();
});

type Body = { type: string; payload: Record<string, unknown> };
/**
 * A function, so that each call reads the list as it stands at that moment.
 */
const sent = (): ReceivedRequest[] => standins.received.analytics;
const payloads = () => sent().map((r) => r.json<Body>().payload);

describe('what reaches the collector', () => {
  it('sends a screen view as an event-typed body with the payload keys in order', async () => {
    // The path is given without its leading slash; the client adds it, as the expected url shows.
    await Umami.screen('tab/浏览', '浏览');
    expect(sent()).toHaveLength(1);
    const req = sent()[0];
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/send');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['user-agent']).toBe(
      `Mozilla/5.0 (Linux; Android 13; velmora/${appVersion}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36`,
    );
    expect(req.headers['x-umami-cache']).toBeUndefined();
    const body = req.json<Body>();
    expect(body.type).toBe('event');
    // Object.keys follows insertion order, so this fixes the order in the sent JSON too. A view
    // ends at `tag`; `name` and `data` would come after it.
    expect(Object.keys(body.payload)).toEqual(['website', 'hostname', 'language', 'screen', 'title', 'url', 'referrer', 'tag']);
    // The version is written out here, while the user agent above takes it from appVersion, so a
    // new version needs this text changed as well.
    expect(body.payload).toMatchObject({
      website: umamiSettings.websiteId,
      hostname: 'com.kestrova.velmora',
      language: 'zh-CN',
      screen: '390x844',
      title: '浏览',
      url: '/tab/浏览',
      referrer: '',
      tag: '8.34.21',
    });
    expect(lines).toContain('umami ok screen 浏览 /tab/浏览');
  });

  it.each<{ what: string; name: string; data?: Record<string, string>; keys: string[]; kind: string }>([
    { what: 'data given', name: 'app_open', data: { version: '8.34.21' }, keys: ['name', 'data'], kind: 'event' },
    { what: 'empty data map', name: 'privacy_agree', data: {}, keys: ['name'], kind: 'event' },
    { what: 'empty name (a view)', name: '', data: undefined, keys: [], kind: 'screen' },
  ])('shapes an event with $what', async ({ name, data, keys, kind }) => {
    await Umami.event(name, '/open', data);
    const p = payloads()[0];
    // The first 8 keys are common to views and events; what follows is `name` and `data`, where
    // present. An empty map counts as no data, and an empty name turns the event into a view.
    const extra = Object.keys(p).slice(8);
    expect(extra).toEqual(keys);
    expect(p.title).toBe(name);
    if (data && Object.keys(data).length) expect(p.data).toEqual(data);
    expect(lines.some((l) => l.startsWith(`umami ok ${kind} `))).toBe(true);
  });

  it('sends the word-detail view and event on the path of the source', async () => {
    await Umami.wordDetail('收藏', 'abandon');
    // wordDetail returns the promise of its event alone, so the view may still be on its way.
    await vi.waitFor(() => expect(sent()).toHaveLength(2));
    // The two requests may arrive in either order, so they are looked up by title.
    const byTitle = Object.fromEntries(payloads().map((p) => [p.title, p]));
    expect(byTitle['单词详情']).toMatchObject({ url: '/my/收藏/单词详情' });
    expect(byTitle['单词详情'].name).toBeUndefined();
    expect(byTitle['word_detail']).toMatchObject({
      url: '/my/收藏/单词详情',
      name: 'word_detail',
      data: { from: '收藏', word: 'abandon' },
    });
  });

  // The last two sources have no case of their own and take the default path.
  it.each([
    ['练习', '/tab/练习/单词详情'],
    ['统计', '/tab/统计/单词详情'],
    ['练习记录', '/my/练习记录/单词详情'],
    ['已归档', '/my/已归档词汇/单词详情'],
    ['搜索', '/hall/单词搜索/单词详情'],
    ['大厅', '/word/单词详情'],
    ['', '/word/单词详情'],
  ])('puts the word detail from %j on %s', (source, path) => {
    expect(Umami._wordDetailPath(source)).toBe(path);
  });
});

describe('repeat filter', () => {
  it('drops a view of the same path within 1000 ms and keeps measuring from the last one sent', async () => {
    // Date alone is faked. Real timers keep running, which the HTTP requests need to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = new Date('2026-03-01T08:00:00Z').getTime();
    const at = async (offset: number) => {
      vi.setSystemTime(t0 + offset);
      await Umami.screen('/tab/大厅', '大厅');
    };
    await at(0);
    await at(999); // dropped
    await at(1500); // sent: 1500 after the last one sent, the drop did not move the time
    await at(2499); // dropped
    // Exactly 1000 ms after the view sent at 1500. The filter drops differences below 1000, so the
    // boundary itself passes.
    await at(2500); // sent
    expect(sent()).toHaveLength(3);
  });

  it('keeps views of different paths apart and lets events through in the same millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    // Five calls give four requests: the second view of the same path is dropped before any
    // waiting starts, and both events pass.
    await Promise.all([
      Umami.screen('/tab/大厅', '大厅'),
      Umami.screen('/tab/大厅', '大厅'),
      Umami.screen('/tab/浏览', '浏览'),
      Umami.event('tab_blocked', '/tab/大厅', { requested: '浏览' }),
      Umami.event('tab_blocked', '/tab/大厅', { requested: '浏览' }),
    ]);
    const titles = payloads().map((p) => p.title).sort();
    expect(titles).toEqual(['tab_blocked', 'tab_blocked', '大厅', '浏览']);
  });
});

describe('cache token', () => {
  it('sends the token it was given, keeps it across a restart and ignores an empty one', async () => {
    const remove = standins.route('analytics', 'POST', '/api/send', () => ({ json: { cache: 'tok-1' } }));
    await Umami.event('app_open', '/open');
    remove();
    expect(platform().prefs.cached.getString(UMAMI_CACHE_KEY)).toBe('tok-1');

    const removeEmpty = standins.route('analytics', 'POST', '/api/send', () => ({ json: { cache: '' } }));
    await Umami.event('app_open', '/open');
    removeEmpty();
    // This header was built before the empty token came back. It is the third request, after the
    // restart, that shows the empty one replaced nothing.
    expect(sent()[1].headers['x-umami-cache']).toBe('tok-1');

    // A new process reads the stored token back before its first request.
    await new Promise((r) => setTimeout(r, 20));
    // The client does not wait for its write of the token, hence the pause before the restart. The
    // reset then clears the token held in memory, so the one sent next must come from the stored
    // preferences.
    startProcess(env);
    captureConsole();
    resetUmamiForTests();
    await Umami.event('app_open', '/open');
    expect(sent()[2].headers['x-umami-cache']).toBe('tok-1');
  });

  it('keeps the token when a 200 reply is not JSON and prints the failure after the ok line', async () => {
    const r1 = standins.route('analytics', 'POST', '/api/send', () => ({ json: { cache: 'tok-A' } }));
    await Umami.screen('/a', 'A');
    r1();
    // Status 200 prints the ok line first; parsing the HTML then throws, which adds the fail line
    // and leaves the token alone.
    const r2 = standins.route('analytics', 'POST', '/api/send', () => ({
      body: '<html>hello</html>',
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
    }));
    await Umami.screen('/b', 'B');
    r2();
    await Umami.screen('/c', 'C');
    expect(sent()[2].headers['x-umami-cache']).toBe('tok-A');
    const ok = lines.indexOf('umami ok screen B /b');
    const fail = lines.findIndex((l) => l.startsWith('umami fail B /b '));
    // indexOf gives -1 for a missing line, which would let the comparison below pass by accident.
    expect(ok).toBeGreaterThanOrEqual(0);
    expect(fail).toBeGreaterThan(ok);
  });
});

describe('failures never reach the caller', () => {
  it('prints the status and body of a refused request', async () => {
    const remove = standins.route('analytics', 'POST', '/api/send', () => ({ status: 500, body: 'boom' }));
    await expect(Umami.event('logout', '/settings')).resolves.toBeUndefined();
    remove();
    expect(lines).toContain('umami fail event logout /settings 500 boom');
  });

  it('gives up after the time-out when the collector does not answer', async () => {
    const hang = http.createServer(() => undefined);
    await new Promise<void>((r) => hang.listen(0, '127.0.0.1', r));
    peers.ports[3000] = (hang.address() as AddressInfo).port;
    // The limit of 3000 ms below lies under the default time-out of 5000, so passing shows that
    // this shorter setting was used.
    umamiSettings.timeoutMs = 300;
    const t = Date.now();
    await expect(Umami.screen('/open', '启动')).resolves.toBeUndefined();
    expect(Date.now() - t).toBeLessThan(3000);
    expect(lines.some((l) => l.startsWith('umami fail 启动 /open '))).toBe(true);
    // `close` waits for open connections to end, so the unanswered one is cut first.
    hang.closeAllConnections();
    await new Promise((r) => hang.close(r));
  });

  it('completes when nothing listens on the collector port', async () => {
    // Opening and closing a server yields a port number on which nothing listens any more, so the
    // connection is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    peers.ports[3000] = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(Umami.event('share', '/my')).resolves.toBeUndefined();
    expect(lines.some((l) => l.startsWith('umami fail share /my '))).toBe(true);
  });
});
