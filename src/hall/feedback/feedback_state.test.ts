// The form pages and the reply history against the stand-ins over real HTTP: what goes out byte
// for byte, how each reply is judged, and the history the service keeps.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../../test/support/node_env';
import { startPeerStandins, type PeerStandins } from '../../../test/support/servers_fixture';
import { accountState, FEEDBACK_GREETING, resetAccountState } from '../../../dev/standins/account_routes';
import { config } from '../../config/config';
import { postForm } from '../../api/form_post';
import { ensureDeviceTableId, getReplyText } from '../../api/api_server';
import { cachedText } from '../../api/identity_prefs';
import { FeedbackFormState, type FormKind } from './feedback_state';
import { replyTexts, SysMsgState, MAX_REPLY_KEY } from '../system_msg/sys_msg_state';
import { StrictDecodeError } from '../../api/strict_json';

/**
 * These are shared by all cases below: `env`, `dialogs` and `printed` are replaced before each
 * test, while `peer` lives for the whole file.
 */
let env: TestEnv;
let peer: PeerStandins;
let dialogs: string[];
let printed: unknown[][];

beforeAll(async () => {
  peer = await startPeerStandins();
});
afterAll(() => peer.stop());
beforeEach(async () => {
  env = createTestEnv();
  await env.platform.prefs.ready();
  peer.s.clearAll();
  resetAccountState();
  dialogs = [];
  printed = [];
  // `config` is one object shared by the whole module graph, so its values are set again for each
  // test; the header checks compare against them.
  config.userAgentText = 'quvo/8.34.21 (Android; android; zh; 844*390; u-1; cs:1a2b; ch:google)';
  config.cookieText = 'uid=42;token=t0k3n;';
  // An empty id is the starting point for the history test, which expects a load to fill it in.
  config.deviceUuid = '';
});
afterEach(() => env.cleanup());

function form(kind: FormKind = 'feedback'): FeedbackFormState {
  return new FeedbackFormState(kind, {
    postForm,
    alert: async (text) => {
      dialogs.push(text);
    },
    print: (...parts) => printed.push(parts),
  });
}

/**
 * Takes the newest matching request. If none was sent the result is undefined, and the first
 * property read fails the test.
 */
const lastFeedbackRequest = () => peer.s.received.api8000.filter((r) => r.path === '/app/feedback/add').at(-1)!;

// The same text goes out twice in different shapes. In the body, "&", "=", "%" and "+" are
// percent-encoded, line breaks and tabs are dropped, and spaces and double quotes stay as typed.
// In the query, once decoded, the text is complete, so "a&b=c" is a%26b%3Dc in the body and
// "a&b=c" after the version prefix.
describe('the feedback form goes out byte for byte', () => {
  it.each([
    ['a text with "&" and "="', 'a&b=c', '{        "content" : a%26b%3Dc,      }', 'a&b=c'],
    ['an empty text', '', '{        "content" : ,      }', ''],
    ['line breaks and tabs', '第一行\n第二\t行', '{        "content" : 第一行第二行,      }', '第一行\n第二\t行'],
    ['a double quote', 'say "hi"', '{        "content" : say "hi",      }', 'say "hi"'],
    ['"%" and "+"', '100% 1+1', '{        "content" : 100%25 1%2B1,      }', '100% 1+1'],
  ])('%s', async (_name, text, body, queryText) => {
    await form().add_feedback(text);
    const got = lastFeedbackRequest();
    expect(got.method).toBe('POST');
    expect(got.body).toBe(body);
    // Comparing the bytes as well catches a difference in encoding that the decoded string could
    // hide, which matters for the Chinese text.
    expect(got.bodyBytes.equals(Buffer.from(body, 'utf8'))).toBe(true);
    // toEqual ignores the order of keys, so the order of the two parameters is checked on the raw
    // query.
    expect(got.rawQuery.startsWith('body=&content=')).toBe(true);
    expect(got.query).toEqual({ body: '', content: `8.34.21__${queryText}` });
    expect(got.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(got.headers['user-agent']).toBe(config.userAgentText);
    expect(got.headers.cookie).toBe('uid=42;token=t0k3n;');
  });
});

describe('the outcome of a submission', () => {
  const answer = (reply: { status?: number; body: string }) =>
    peer.s.route('api8000', 'POST', '/app/feedback/add', () => ({
      status: reply.status,
      headers: { 'Content-Type': 'application/json' },
      body: reply.body,
    }));

  // Only the exact text "OK" in `msg` is a success: code 1 with "OK" passes, code 0 with "ok" is
  // refused. A refusal's dialog is the form's failure text with the service's msg appended.
  it.each<[string, FormKind, string, string, string]>([
    ['success', 'feedback', '{"result":{"code":0,"msg":"OK"}}', 'success', '反馈成功！谢谢支持！'],
    ['success whatever the code', 'feedback', '{"result":{"code":1,"msg":"OK"}}', 'success', '反馈成功！谢谢支持！'],
    ['"ok" in lower case', 'feedback', '{"result":{"code":0,"msg":"ok"}}', 'refused', '很抱歉,反馈未成功,ok'],
    ['a refusal', 'feedback', '{"result":{"code":1,"msg":"内容过长"}}', 'refused', '很抱歉,反馈未成功,内容过长'],
    ['complaint success', 'complaint', '{"result":{"code":0,"msg":"OK"}}', 'success', '投诉成功！我们会尽快确认处理，谢谢支持！'],
    ['complaint refusal', 'complaint', '{"result":{"code":2,"msg":"稍后再试"}}', 'refused', '很抱歉,投诉未成功,稍后再试'],
  ])('%s', async (_name, kind, body, outcome, dialog) => {
    const off = answer({ body });
    try {
      const state = form(kind);
      // add_feedback sends its argument and does not touch the field, so the text is set first to
      // show that it is still there afterwards.
      state.setText('你好');
      expect(await state.add_feedback(state.text)).toBe(outcome);
      expect(dialogs).toEqual([dialog]);
      expect(state.text).toBe('你好');
    } finally {
      off();
    }
  });

  // Each of these makes either postForm or the decoding of its answer throw, and both end in the
  // same catch. The 500 reply carries a body that would count as success, so the status has to be
  // judged as well. The code 0.0 must fail although JavaScript's own parser would make it a plain
  // 0.
  it.each([
    ['an error status', { status: 500, body: '{"result":{"code":0,"msg":"OK"}}' }],
    ['a list', { body: '[]' }],
    ['no result', { body: '{"data":1}' }],
    ['a real code', { body: '{"result":{"code":0.0,"msg":"OK"}}' }],
    ['a null msg', { body: '{"result":{"code":0,"msg":null}}' }],
    ['not JSON', { body: '<html>' }],
  ])('a failure (%s) shows no dialog and keeps the text', async (_name, reply) => {
    const off = answer(reply);
    try {
      const state = form();
      state.setText('保留这段话');
      expect(await state.add_feedback(state.text)).toBe('failed');
      expect(dialogs).toEqual([]);
      expect(state.text).toBe('保留这段话');
      // The one printed line comes from the catch in add_feedback; it is the only trace of the
      // failure, since no dialog appears.
      expect(printed.length).toBe(1);
    } finally {
      off();
    }
  });

  it('a second tap while the first form is on its way sends nothing', async () => {
    const state = form();
    // Deliberately not awaited: add_feedback sets its sending flag before its first await, so the
    // flag is already up when the second call is made.
    const first = state.add_feedback('一次');
    expect(await state.add_feedback('一次')).toBe('busy');
    expect(await first).toBe('success');
    // Counted before the next submission, which is allowed to add a request because the flag is
    // lowered once the answer is in.
    expect(peer.s.received.api8000.filter((r) => r.path === '/app/feedback/add')).toHaveLength(1);
    // Once answered, the button sends again.
    expect(await state.add_feedback('两次')).toBe('success');
  });
});

describe('the reply history', () => {
  // Reading goes by number from 1 and stops at the first gap, so key 4 is lost when 3 is absent.
  // It also stops below MAX_REPLY_KEY, so of 900 keys just 1 to MAX_REPLY_KEY - 1 are read.
  it.each([
    ['keys 1, 2 and 4', { '1': 'a', '2': 'b', '4': 'd' }, ['a', 'b']],
    ['an empty result', {}, []],
    ['900 numbered keys', Object.fromEntries(Array.from({ length: 900 }, (_, i) => [String(i + 1), `m${i + 1}`])), Array.from({ length: MAX_REPLY_KEY - 1 }, (_, i) => `m${i + 1}`)],
  ])('reads %s', (_name, result, expected) => {
    expect(replyTexts(JSON.stringify({ result }))).toEqual(expected);
  });

  // A wrong shape is an error rather than an empty history: the good text under key 1 is not
  // returned when key 2 holds a number.
  it.each([
    ['a value that is no text', '{"result":{"1":"a","2":3}}'],
    ['no object under result', '{"result":[]}'],
    ['a list', '[]'],
  ])('fails for %s', (_name, text) => {
    expect(() => replyTexts(text)).toThrow(StrictDecodeError);
  });

  // Builds the history with the real request functions; gathering device information is replaced
  // by a step that does nothing. The tests await load.current straight after construction, without
  // a separate call to start it.
  function history(): SysMsgState {
    return new SysMsgState({
      cachedText,
      iniDeviceInfo: async () => undefined,
      ensureDeviceTableId: () => ensureDeviceTableId(),
      getReplyText,
      print: (...parts) => printed.push(parts),
    });
  }

  it('fetches a device table id, then shows what was sent with the reply', async () => {
    await form().add_feedback('单词读音不对');
    const state = history();
    await state.load.current;
    expect(state.load.getSnapshot()).toMatchObject({ state: 'done', hasError: false });
    // The id must be a positive whole number without leading zeros, and the next checks require
    // the same value in the preferences and in the history request.
    expect(config.deviceUuid).toMatch(/^[1-9]\d*$/);
    expect(env.platform.prefs.cached.getString('uuidString')).toBe(config.deviceUuid);
    const asked = peer.s.received.api7090.find((r) => r.path === '/feedback_reply')!;
    expect(asked.query.uuid).toBe(config.deviceUuid);
    // The list starts with the service's greeting, followed by the text that was sent and then a
    // reply quoting it.
    expect(state.list[0]).toBe(FEEDBACK_GREETING);
    expect(state.list[1]).toBe('单词读音不对');
    expect(state.list[2]).toContain('单词读音不对');
    expect(accountState.feedback).toEqual(['单词读音不对']);
  });

  it('a failed history request ends the load with the failure', async () => {
    // A null under key 1 is not a missing key: it counts as a value that is no text, so decoding
    // fails.
    const off = peer.s.route('api7090', 'GET', '/feedback_reply', () => ({ json: { result: { '1': null } } }));
    try {
      const state = history();
      // The tracked promise may reject with the failure; it is swallowed here so that the test can
      // go on to check how the snapshot records it.
      await state.load.current?.catch(() => undefined);
      expect(state.load.getSnapshot()).toMatchObject({ state: 'done', hasError: true });
    } finally {
      off();
    }
  });
});
