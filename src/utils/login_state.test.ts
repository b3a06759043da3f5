/*
 * Exercises the login state without a page: a stub http client records each request and answers
 * with a reply chosen by the test, while a plain object takes the place of the dialogs, toasts and
 * navigation. Prefs and the native phone channel are reached through platform(), so a test that
 * uses them creates env first. Timers are faked just for the countdown. Assertions look at the
 * state's fields, the recorded calls, the toasts and the stored strings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AxiosInstance } from 'axios';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { config } from '../config/config';
import { platform, type NativeHandler } from '../platform';
import { PHONE_CHANNEL } from '../platform/phone';
import { _LoginPage_partin, cookieTextOf, type LoginDeps } from './login_state';

let env: TestEnv;
afterEach(() => {
  // The config object outlives a test and a successful login writes its cookieText, so it is
  // emptied here. env stays undefined when a test that creates none runs alone, hence the optional
  // call.
  vi.useRealTimers();
  config.cookieText = '';
  env?.cleanup();
});

/**
 * reply gets the path and the params of a request; an Error it returns is thrown by get, as a
 * failed request would be. The default answers with an empty object.
 */
function setup(reply: (path: string, params: Record<string, string>) => unknown = () => ({})) {
  const calls: Array<[string, Record<string, string>]> = [];
  const http = {
    get: vi.fn(async (path: string, opts: { params: Record<string, string> }) => {
      calls.push([path, opts.params]);
      const r = reply(path, opts.params);
      if (r instanceof Error) throw r;
      return { data: r };
    }),
  } as unknown as AxiosInstance;
  const deps: LoginDeps & { shown: number; toasts: string[]; ask: boolean | undefined } = {
    shown: 0,
    toasts: [],
    ask: true,
    // These functions read deps when they are called, so a test can change ask or replace a method
    // after setup() has returned.
    showNext: () => deps.shown++,
    askDevicePhone: async () => deps.ask,
    toast: (t) => deps.toasts.push(t),
    showPrivacyDialog: async () => true,
    pushPrivacyPage: async () => undefined,
    afterFrame: () => undefined,
    http: () => http,
  };
  const s = new _LoginPage_partin(deps);
  // Set by hand because initState would also start the start-up work. Without it _applyPhone would
  // ignore numbers and login would not show the next page.
  s.mounted = true;
  return { s, deps, calls };
}

describe('SMS code', () => {
  it('counts down from 60 once a second and offers a new code after 61 seconds', async () => {
    env = createTestEnv();
    vi.useFakeTimers();
    const { s, calls } = setup();
    await s.getsms('13800138000');
    expect(s.codeButtonText()).toBe('60s');
    vi.advanceTimersByTime(1000);
    expect(s.codeButtonText()).toBe('59s');
    // 60 ticks have now passed and the text is 0s, yet counting is still true, so the second
    // getsms returns before the request. Tick 61 takes remaining below 0 and frees the button.
    vi.advanceTimersByTime(59000);
    expect(s.codeButtonText()).toBe('0s');
    await s.getsms('13800138000');
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(s.codeButtonText()).toBe('获取验证码');
    expect(calls[0][0]).toBe('app/user/getsms');
    expect(calls[0][1]).toMatchObject({ name: '13800138000', passwd: '', ver: '8.34.21' });
    expect(calls[0][1].tempid).toMatch(/^[A-Za-z]{3}$/);
    s.dispose();
  });

  it('sends nothing and starts no countdown for a number of 5 characters', async () => {
    env = createTestEnv();
    const { s, calls } = setup();
    expect(await s.getsms('12345')).toBeNull();
    expect(s.counting).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('login', () => {
  it('stores the user id as text and the cookie text, and shows the next page once for repeated taps', async () => {
    env = createTestEnv();
    await platform().prefs.ready();
    const { s, deps, calls } = setup(() => ({ result: { code: 0 }, data: { uid: 42, token: 'tok9' } }));
    s._onAgreementChanged(true);
    s.onPhoneChanged('13800138000');
    s._onCodeChanged('');
    // Both taps send a request and both resolve to true; the navigated flag is what keeps shown at
    // 1.
    const taps = await Promise.all([s.onLoginTap(), s.onLoginTap()]);
    expect(taps).toEqual([true, true]);
    expect(calls[0]).toEqual(['app/user/loginsms', { name: '13800138000', passwd: '' }]);
    expect(deps.shown).toBe(1);
    const store = platform().prefs.store;
    expect(await store.getString('pre_uidString')).toBe('42');
    expect(await store.getString('pre_uTokenString')).toBe('tok9');
    expect(await store.getString('pre_cookieString')).toBe('uid=42;token=tok9;');
    expect(await store.getString('pre_login_phone')).toBe('13800138000');
    expect(config.cookieText).toBe('uid=42;token=tok9;');
  });

  // The replies fail at different steps: the failed request and the list in the first try block,
  // the missing uid or data at the check of the map, and the line break in cookieTextOf. Each step
  // comes before the first setString, so no uid is stored.
  it.each([
    ['no uid', { data: { token: 't' } }],
    ['no data', { result: { code: 1 } }],
    ['a list', [1, 2]],
    ['a line break in the token', { data: { uid: 42, token: 't\r\nset-cookie: x' } }],
    ['a failed request', new Error('offline')],
  ])('stays on the page after a reply with %s', async (_name, reply) => {
    env = createTestEnv();
    await platform().prefs.ready();
    const { s, deps } = setup(() => reply);
    expect(await s.login('13800138000', '1234')).toBe(false);
    expect(deps.shown).toBe(0);
    expect(await platform().prefs.store.getString('pre_uidString')).toBeUndefined();
  });

  it('asks for the tick box before sending anything', async () => {
    env = createTestEnv();
    const { s, deps, calls } = setup();
    s.onLoginTap();
    expect(deps.toasts).toEqual(['请阅读并同意隐私政策']);
    expect(calls).toEqual([]);
  });

  it('refuses line breaks in the cookie values', () => {
    expect(cookieTextOf('42', 'abc')).toBe('uid=42;token=abc;');
    expect(() => cookieTextOf('4\n2', 'abc')).toThrow();
  });
});

describe('fields', () => {
  it('undoes code changes while the privacy page is open and restores the saved code after it', async () => {
    env = createTestEnv();
    const { s, deps } = setup();
    let close!: () => void;
    deps.pushPrivacyPage = () => new Promise<void>((r) => (close = r));
    s._onCodeChanged('1234');
    // _openPrivacy runs up to pushPrivacyPage without waiting, so close is already assigned and
    // privacyOpen is true when the next change comes in.
    const open = s._openPrivacy();
    s._onCodeChanged('12345');
    expect(s.codeText).toBe('1234');
    close();
    await open;
    expect([s.codeText, s.smsString, s.privacyOpen]).toEqual(['1234', '1234', false]);
  });

  it('fills a stored phone number of 11 characters but not one of 10', async () => {
    env = createTestEnv();
    await platform().prefs.ready();
    // Ten characters fall short of the limit of 11. The second value has 13 with its blanks and
    // passes with 11 after trim().
    await platform().prefs.cached.setString('pre_login_phone', '1380013800');
    const short = setup().s;
    await short._fillPhone();
    expect(short.phoneText).toBe('');
    await platform().prefs.cached.setString('pre_login_phone', ' 13800138000 ');
    const full = setup().s;
    await full._fillPhone();
    expect(full.phoneText).toBe('13800138000');
  });

  it('reads the device number, asks before the second method, and tells when it got none', async () => {
    env = createTestEnv();
    const answers: Record<string, unknown> = { devicePhone: '13800138000' };
    const handler: NativeHandler = (method) => answers[method] ?? null;
    platform().native.setHandler(PHONE_CHANNEL, handler);
    const first = setup();
    await first.s._fillDevicePhone();
    expect(first.s.phoneText).toBe('13800138000');

    answers.devicePhone = '138';
    answers.requestDevicePhone = '13900139000';
    const second = setup();
    await second.s._fillDevicePhone();
    expect(second.s.phoneText).toBe('13900139000');

    platform().native.setHandler(PHONE_CHANNEL, null);
    const none = setup();
    await none.s._fillDevicePhone();
    expect(none.deps.toasts).toEqual(['没有读到本机号码，请手动输入']);
    // A refused dialog ends the attempt without a toast, unlike a request that brought no number.
    none.deps.ask = false;
    none.deps.toasts.length = 0;
    await none.s._fillDevicePhone();
    expect(none.deps.toasts).toEqual([]);
  });
});
