import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, startProcess, type TestEnv } from '../../test/support/node_env';
import { startStandins, type Standins } from '../../dev/standins/index';
import { config, peers } from '../config/config';
import { platform } from '../platform';
import { Umami } from '../statistics/umami';
import { secrets } from '../common/secrets';
import { fetchData } from '../main/start_decision';
import { MyyszcPageState } from './myyszc_state';

let standins: Standins;
let env: TestEnv;
let calls: string[];

beforeAll(async () => {
  // Port 0 lets the system pick free ports; the chosen one is read back in beforeEach.
  standins = await startStandins({ ports: { api8000: 0, api7090: 0, api8010: 0, content: 0, analytics: 0, remoteConfig: 0 } });
});
afterAll(() => standins.close());

beforeEach(() => {
  env = createTestEnv();
  peers.ports[8000] = standins.ports.api8000;
  standins.clearAll();
  calls = [];
  // config outlives a single test, so text built by an earlier one has to be cleared.
  config.userAgentText = '';
  vi.spyOn(Umami, 'screen').mockImplementation(async (path) => {
    calls.push(`screen ${path}`);
  });
  vi.spyOn(Umami, 'event').mockImplementation(async (name, path) => {
    calls.push(`event ${name} ${path}`);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  delete peers.ports[8000];
  env.cleanup();
});

/**
 * A function, so each use filters what has been received by then.
 */
const startupLogs = () => standins.received.api8000.filter((r) => r.path === '/app/logs/startup');

describe('accepting the privacy policy', () => {
  it('stores the consent, builds the user-agent text once with one start-up log, then goes on', async () => {
    const goOn = vi.fn();
    const page = new MyyszcPageState({ goOn, requiresLogin: () => false });
    page.initState();
    await page.onAgree();

    const prefs = platform().prefs;
    expect(prefs.cached.getInt('UserAgreementHtml_mv')).toBe(2);
    expect(await prefs.store.getInt('UserAgreementHtml_mv')).toBe(2);
    // A missing value becomes an empty string, which fails the pattern below with a readable
    // message.
    const ua = prefs.cached.getString('pre_userAgentString') ?? '';
    // The fourth field may be empty, while the fifth must be 36 characters of lower-case hex
    // digits and dashes.
    expect(ua).toMatch(/^quvo\/8\.34\.21 \(Android; android; zh; [^;]*; [0-9a-f-]{36}; cs:[0-9a-f]{1,8}; ch:google\)$/);
    expect(config.userAgentText).toBe(ua);
    expect(goOn).toHaveBeenCalledExactlyOnceWith(false);
    expect(calls).toEqual(['screen /privacy', 'event privacy_agree /privacy']);

    // The log may reach the server after onAgree has resolved, so the test waits for it.
    const log = await standins.waitFor('api8000', (r) => r.path === '/app/logs/startup');
    expect(log.headers['user-agent']).toBe(ua);
    // Sent after a tab, which a server's header parser takes as leading white space.
    expect(log.headers.cookie).toBe(`token=${secrets.startupToken};`);

    // The next start goes past the consent page and keeps the same user-agent text.
    await new Promise((r) => setTimeout(r, 20));
    // Begins a new process on the same environment, so what was stored above is what this start
    // finds.
    startProcess(env);
    expect(await fetchData(false)).toBe('1');
    await new MyyszcPageState({ goOn: () => undefined })._onUserAgreePrivacy();
    expect(platform().prefs.cached.getString('pre_userAgentString')).toBe(ua);
    // Leaves time for a second log to arrive; without the pause the count of one could pass too
    // early.
    await new Promise((r) => setTimeout(r, 50));
    expect(startupLogs()).toHaveLength(1);
  });

  it('goes to the login page first in builds that require a login', async () => {
    const goOn = vi.fn();
    await new MyyszcPageState({ goOn, requiresLogin: () => true, collectDeviceInfo: async () => undefined }).onAgree();
    expect(goOn).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('takes one acceptance for a double tap', async () => {
    const goOn = vi.fn();
    const page = new MyyszcPageState({ goOn, requiresLogin: () => false, collectDeviceInfo: async () => undefined });
    // The first call moves the phase to accepting before it first waits, so the second acceptance
    // and the decline both return without an effect.
    await Promise.all([page.onAgree(), page.onAgree(), page.onDecline()]);
    expect(goOn).toHaveBeenCalledTimes(1);
    expect(calls.filter((c) => c.startsWith('event'))).toEqual(['event privacy_agree /privacy']);
  });

  it('goes on without waiting for the commit of the preference store', async () => {
    const prefs = platform().prefs;
    await prefs.ready();
    // A store whose commits take for ever: the cached view still has every value at once.
    const never = () => new Promise<void>(() => undefined);
    for (const view of [prefs.cached, prefs.store]) {
      // The real methods are bound before the spies replace them, so the fakes can still write.
      const setInt = view.setInt.bind(view);
      const setString = view.setString.bind(view);
      // Starts the real write, drops its promise and returns one that never settles. Code that
      // awaited a commit would hang here until the test timed out.
      vi.spyOn(view, 'setInt').mockImplementation((k, v) => (void setInt(k, v), never()));
      vi.spyOn(view, 'setString').mockImplementation((k, v) => (void setString(k, v), never()));
    }
    const goOn = vi.fn();
    await new MyyszcPageState({ goOn, requiresLogin: () => false }).onAgree();
    expect(goOn).toHaveBeenCalledExactlyOnceWith(false);
    expect(prefs.cached.getInt('UserAgreementHtml_mv')).toBe(2);
    expect(config.userAgentText).toMatch(/^quvo\//);
  });

  it('still goes on when collecting the device information fails after the consent was stored', async () => {
    const goOn = vi.fn();
    const page = new MyyszcPageState({
      goOn,
      requiresLogin: () => false,
      collectDeviceInfo: async () => {
        // _onUserAgreePrivacy catches this itself, so onAgree does not fall back to asking and
        // goOn is still called.
        throw new Error('no screen');
      },
    });
    await page.onAgree();
    expect(platform().prefs.cached.getInt('UserAgreementHtml_mv')).toBe(2);
    expect(goOn).toHaveBeenCalledOnce();
  });
});

describe('declining', () => {
  it('records the decline before asking the platform to close, and ends on the empty page when refused', async () => {
    const order: string[] = [];
    vi.spyOn(Umami, 'event').mockImplementation(async (name) => {
      // The delay makes the order meaningful: if onDecline did not await the event, close would be
      // recorded first.
      await new Promise((r) => setTimeout(r, 20));
      order.push(name);
    });
    env.platform.app.close = async () => {
      order.push('close');
      return false;
    };
    const page = new MyyszcPageState({ goOn: () => undefined });
    await page.onDecline();
    expect(order).toEqual(['privacy_decline', 'close']);
    expect(page.phase).toBe('ended');
    expect(platform().prefs.cached.getInt('UserAgreementHtml_mv')).toBeUndefined();
    // The end page's way back asks again.
    page.reconsider();
    expect(page.phase).toBe('asking');
  });

  it('stays declining when the platform did close', async () => {
    env.platform.app.close = async () => true;
    const page = new MyyszcPageState({ goOn: () => undefined });
    await page.onDecline();
    // The phase is left as it is, so further taps on either button do nothing while the tab goes
    // away.
    expect(page.phase).toBe('declining');
  });
});
