/*
 * Checks that messenger registration is repeated on each call, passes the application id and never
 * lets a failure reach the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { initMessengerSdk, messengerSdk } from './plugin_common';
import { secrets } from './secrets';

let env: TestEnv;
afterEach(() => env.cleanup());

describe('messenger registration', () => {
  it('registers with the application id on every call and swallows a failure', async () => {
    env = createTestEnv();
    // The first call succeeds and the second rejects, so one mock covers both outcomes.
    const register = vi.fn().mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('no messenger'));
    // Installing a platform with another messenger makes messengerSdk build a new handle around
    // this mock.
    installPlatform({ ...env.platform, messenger: { register, shareText: async () => 'messenger' as const } });
    await initMessengerSdk();
    await expect(initMessengerSdk()).resolves.toBeUndefined();
    expect(register).toHaveBeenCalledTimes(2);
    expect(register).toHaveBeenCalledWith(secrets.messengerAppId);
    expect(messengerSdk().appId).toBe(secrets.messengerAppId);
  });
});
