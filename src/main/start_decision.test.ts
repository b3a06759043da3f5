/*
 * Checks which first page fetchData picks from the stored consent and user id, against a fresh
 * environment per case. Each case fills the cached preferences before it calls fetchData, and the
 * hook after it cleans that environment up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { platform } from '../platform';
import { fetchData } from './start_decision';

let env: TestEnv;
afterEach(() => env?.cleanup());

describe('start decision', () => {
  // Consent is tested before the user id: with nothing stored the answer is '0' even though
  // 'u12345' is long enough for a login.
  it.each([
    { what: 'no consent, user id stored', consent: undefined, uid: 'u12345', login: true, want: '0' },
    { what: 'consent 0 in a login build', consent: 0, uid: '', login: true, want: '0' },
    { what: 'consent 1 counts as consent', consent: 1, uid: '', login: false, want: '1' },
    { what: 'login build, one character after trimming', consent: 2, uid: ' a', login: true, want: 'login' },
    { what: 'login build, two characters', consent: 2, uid: 'ab', login: true, want: '1' },
    { what: 'this build needs no login', consent: 2, uid: '', login: false, want: '1' },
  ])('$what gives $want', async ({ consent, uid, login, want }) => {
    env = createTestEnv();
    const prefs = platform().prefs;
    await prefs.ready();
    // Undefined leaves the key unset, which is a different state from a stored 0.
    if (consent !== undefined) await prefs.cached.setInt('UserAgreementHtml_mv', consent);
    if (uid) await prefs.cached.setString('pre_uidString', uid);
    expect(await fetchData(login)).toBe(want);
  });

  it('asks for consent again when the stored consent is damaged', async () => {
    env = createTestEnv();
    const prefs = platform().prefs;
    await prefs.ready();
    // A text sits where an integer is read, so even '2' counts as no consent.
    await prefs.cached.setString('UserAgreementHtml_mv', '2');
    expect(await fetchData(false)).toBe('0');
  });

  it('gives this build (8.34.21) no login step', async () => {
    env = createTestEnv();
    await platform().prefs.ready();
    await platform().prefs.cached.setInt('UserAgreementHtml_mv', 2);
    expect(await fetchData()).toBe('1');
  });
});
