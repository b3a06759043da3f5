import { afterEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { startPeerStandins, type PeerStandins } from '../../test/support/servers_fixture';
import { config } from '../config/config';
import { secrets } from '../common/secrets';
import { platform } from '../platform';
import { iniDeviceInfo } from './inilog';

let env: TestEnv;
let peers: PeerStandins;
afterEach(async () => {
  // The config object outlives a test, so its text is cleared for the next one.
  config.userAgentText = '';
  await peers.stop();
  env.cleanup();
});

describe('device information', () => {
  it('builds the user-agent text once after consent and sends one start-up log with the configured token', async () => {
    env = createTestEnv();
    peers = await startPeerStandins();
    const prefs = platform().prefs;
    await prefs.ready();
    await iniDeviceInfo();
    expect(await prefs.store.containsKey('pre_userAgentString')).toBe(false);

    // Any value from 1 up counts as consent.
    await prefs.cached.setInt('UserAgreementHtml_mv', 2);
    await iniDeviceInfo();
    const first = config.userAgentText;
    expect(first.length).toBeGreaterThan(10);
    // The log is sent without being awaited by `iniDeviceInfo`, so the test waits for its arrival.
    const log = await peers.s.waitFor('api8000', (r) => r.path === '/app/logs/startup');
    // The tab in front is optional white space in HTTP, so the server sees the text without it.
    expect(log.headers.cookie).toBe(`token=${secrets.startupToken};`);
    expect(log.headers['user-agent']).toBe(first);
    // Storing the text is not awaited either; the pause gives the write time to reach the store.
    await new Promise((r) => setTimeout(r, 50));
    expect(await prefs.store.getString('pre_userAgentString')).toBe(first);

    // Emptied so that only a reload from the preferences can bring the same text back.
    config.userAgentText = '';
    await iniDeviceInfo();
    expect(config.userAgentText).toBe(first);
    await new Promise((r) => setTimeout(r, 100));
    expect(peers.s.received.api8000.filter((r) => r.path === '/app/logs/startup')).toHaveLength(1);
  });
});
