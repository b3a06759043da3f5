// The inviter binding against the stand-ins: the form bytes, the dialogs, and that the code sent
// last is remembered whatever the outcome.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { startPeerStandins, type PeerStandins } from '../../test/support/servers_fixture';
import { accountState, resetAccountState } from '../../dev/standins/account_routes';
import { config } from '../config/config';
import { postForm } from '../api/form_post';
import { cachedText, reloadIdentity } from '../api/identity_prefs';
import { idLine, RECOMMEND_KEY, RecommendRefState } from './recommend_ref_state';

let env: TestEnv;
let peer: PeerStandins;
let dialogs: string[];
let screens: string[];

beforeAll(async () => {
  peer = await startPeerStandins();
});
afterAll(() => peer.stop());
// The order matters: the environment must exist and its preferences be ready before the identity
// is stored, and the server's records are cleared so that lastBind cannot find a request from an
// earlier test.
beforeEach(async () => {
  env = createTestEnv();
  await env.platform.prefs.ready();
  peer.s.clearAll();
  resetAccountState();
  dialogs = [];
  screens = [];
  await env.platform.prefs.cached.setString('pre_uidString', 'u42');
  await env.platform.prefs.cached.setString('pre_cookieString', 'uid=u42;token=tk;');
  await env.platform.prefs.cached.setString('pre_userAgentString', 'quvo/8.34.21 (bind-test)');
  // Blanked so that the cookie and user agent the first test expects in the request have to come
  // from the preferences stored just above, not from what an earlier test left in config.
  config.cookieText = '';
  config.userAgentText = '';
});
afterEach(() => env.cleanup());

/**
 * Builds the state on real preferences and the real postForm, replacing only the dialogs, the
 * screen report and the printing. It calls initState itself because no component is mounted to do
 * so.
 */
function page(): RecommendRefState {
  const state = new RecommendRefState({
    cachedText,
    setText: (key, value) => env.platform.prefs.cached.setString(key, value),
    reloadIdentity,
    postForm,
    alert: async (text) => {
      dialogs.push(text);
    },
    screen: (path, title) => screens.push(`${path} ${title}`),
    print: () => undefined,
  });
  state.initState();
  return state;
}

/**
 * The newest matching request. With none received this is undefined, and reading a field of it
 * fails the test at that point.
 */
const lastBind = () => peer.s.received.api8000.filter((r) => r.path === '/app/user/bindInviter').at(-1)!;

describe('the inviter binding', () => {
  it('sends the code in the template and the query with the stored identity, and remembers it once accepted', async () => {
    const state = page();
    expect(screens).toEqual(['/settings/推荐人 推荐人设置']);
    expect(state.line()).toBe('我的ID:u42');
    expect(await state.bindInviter('10086')).toBe('success');
    const got = lastBind();
    // The code goes into the template without quotes, so 10086 looks like a number there; the
    // spaces are part of the expected bytes.
    expect(got.body).toBe('{        "code" : 10086,      }');
    expect(got.rawQuery).toBe('body=&code=10086');
    expect(got.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(got.headers.cookie).toBe('uid=u42;token=tk;');
    expect(got.headers['user-agent']).toBe('quvo/8.34.21 (bind-test)');
    expect(dialogs).toEqual(['推荐人设置成功']);
    expect(cachedText(RECOMMEND_KEY)).toBe('10086');
    expect(state.line()).toBe('我的ID:u42 , 推荐人ID:10086');
  });

  it('a code holding "&" and "=" cannot add form fields', async () => {
    await page().bindInviter('1&uid=9');
    const got = lastBind();
    // Inside the template "&" becomes %26 and "=" becomes %3D. The decoded query below gives back
    // the single value "1&uid=9", with no separate uid field.
    expect(got.body).toBe('{        "code" : 1%26uid%3D9,      }');
    expect(got.query).toEqual({ body: '', code: '1&uid=9' });
  });

  it('a refusal shows the server message and still remembers the code sent', async () => {
    await env.platform.prefs.cached.setString(RECOMMEND_KEY, '20001');
    const state = page();
    expect(await state.bindInviter('555')).toBe('refused');
    expect(dialogs).toEqual(['很抱歉,推荐人设置未成功,推荐人ID不存在']);
    expect(cachedText(RECOMMEND_KEY)).toBe('555');
    // Read from the store as well as from the cache, to show that the write went further than the
    // cached copy.
    expect(await env.platform.prefs.store.getString(RECOMMEND_KEY)).toBe('555');
    // The server side stayed without an inviter although the page now remembers 555 in place of
    // 20001: the stored code means "sent last", not "accepted".
    expect(accountState.inviter).toBe('');
    expect(state.line()).toBe('我的ID:u42 , 推荐人ID:555');
  });

  it('an empty code is sent as empty and stored as empty, so no inviter shows afterwards', async () => {
    // Starting from a stored 20001 makes the empty result below prove an overwrite, not merely a
    // key that was never set.
    await env.platform.prefs.cached.setString(RECOMMEND_KEY, '20001');
    const state = page();
    expect(await state.bindInviter('')).toBe('refused');
    expect(lastBind().body).toBe('{        "code" : ,      }');
    expect(lastBind().query.code).toBe('');
    expect(cachedText(RECOMMEND_KEY)).toBe('');
    expect(state.line()).toBe('我的ID:u42');
  });

  it('the code is stored before the request goes out', async () => {
    let storedWhenSent: string | null = null;
    // The handler runs while the request is being answered, so what it reads from the cache is
    // what bindInviter had stored before posting.
    const off = peer.s.route('api8000', 'POST', '/app/user/bindInviter', () => {
      storedWhenSent = cachedText(RECOMMEND_KEY);
      return { status: 200, body: '{"result":{"code":0,"msg":"OK"}}' };
    });
    try {
      expect(await page().bindInviter('10010')).toBe('success');
      expect(storedWhenSent).toBe('10010');
    } finally {
      // The server outlives this test, so the route is undone even when an expectation throws.
      off();
    }
  });

  // Each reply must end in the catch of bindInviter, the only place that returns 'failed'. The
  // last two carry "OK" in msg, yet a list or a code of "0" as text is rejected before msg is
  // compared.
  it.each([
    ['a failed request', { status: 502, body: 'bad gateway' }],
    ['a reply that is a JSON list', { status: 200, body: '[{"result":{"code":0,"msg":"OK"}}]' }],
    ['a reply breaking the decoding rules', { status: 200, body: '{"result":{"code":"0","msg":"OK"}}' }],
  ])('%s shows no dialog and keeps the code stored', async (_name, reply) => {
    const off = peer.s.route('api8000', 'POST', '/app/user/bindInviter', () => reply);
    try {
      expect(await page().bindInviter('10086')).toBe('failed');
      expect(dialogs).toEqual([]);
      expect(cachedText(RECOMMEND_KEY)).toBe('10086');
    } finally {
      off();
    }
  });

  it('the line without a stored user id', () => {
    // Only the inviter decides whether the second half appears; an empty user id still leaves its
    // label in place.
    expect(idLine('', '10086')).toBe('我的ID: , 推荐人ID:10086');
  });
});
