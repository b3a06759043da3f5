/*
 * Checks the state behind the page after consent, in two parts: what `initState` reports to the
 * statistics, and how the stored identity texts and the login switch decide the next page. Every
 * test gets a fresh environment whose preferences are ready before a state is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { platform } from '../platform';
import { config } from '../config/config';
import { Umami } from '../statistics/umami';
import { AccessAppState } from './access_app_state';

let env: TestEnv;
beforeEach(async () => {
  env = createTestEnv();
  await platform().prefs.ready();
  // Old values are planted so that a text which is never loaded shows up, even where the expected
  // one is empty.
  Object.assign(config, { uidText: 'old', cookieText: 'old', userAgentText: 'old' });
});
afterEach(() => {
  vi.restoreAllMocks();
  env.cleanup();
});

describe('after consent', () => {
  it('records the opening with the version and waits for nothing', async () => {
    const calls: unknown[] = [];
    vi.spyOn(Umami, 'screen').mockImplementation(async (...a) => void calls.push(['screen', ...a]));
    vi.spyOn(Umami, 'event').mockImplementation(async (...a) => void calls.push(['event', ...a]));
    const s = new AccessAppState();
    // The load already reads as waiting before `initState` is called.
    expect(s.load.getSnapshot().state).toBe('waiting');
    s.initState();
    await s.load.current;
    await Promise.resolve();
    expect(s.load.getSnapshot()).toMatchObject({ state: 'done', hasError: false });
    expect(calls).toEqual([
      ['screen', '/open', '启动'],
      ['event', 'app_open', '/open', { version: '8.34.21' }],
    ]);
  });

  // With login on, ' a ' trims to one character and leads to login, while 'u1' has two and passes;
  // with login off even an empty id goes on.
  it.each([
    { what: 'this build', login: false, uid: '', next: 'index_before' },
    { what: 'a login build with one character after trimming', login: true, uid: ' a ', next: 'login' },
    { what: 'a login build with a user id', login: true, uid: 'u1', next: 'index_before' },
  ])('loads the identity texts and chooses the next page in $what', async ({ login, uid, next }) => {
    const cached = platform().prefs.cached;
    if (uid) await cached.setString('pre_uidString', uid);
    await cached.setString('pre_userAgentString', 'quvo/8.34.21 (x)');
    const s = new AccessAppState(() => login);
    expect(s._buildFuture2()).toBe(next);
    // The id is kept as stored, spaces included, although the choice trims it. No `initState` call
    // was needed to fill these texts.
    expect(config).toMatchObject({ uidText: uid, cookieText: '', userAgentText: 'quvo/8.34.21 (x)' });
  });
});
