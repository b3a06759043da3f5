import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { putStatisticsDay, startPeerStandins } from '../../test/support/servers_fixture';
import { authStandin } from '../../dev/standins/auth_routes';
import { config, peers as peerSettings } from '../config/config';
import { get_db } from '../db/common';
import { AdPolicy, resetAdPolicyForTests, type ConfigFetcher } from './ad_policy';
import { learningActionCount } from './ad_count';
import { AdBannerState, adBannerChannel, adBannerDeps, bannerHeight, type AdBannerDeps } from './ad_banner_state';
import { MissingNativeError, platform } from '../platform';
import { get_ad_3x_param } from './ad_3x_controller';

let env: TestEnv | null = null;
afterEach(() => {
  // Runs after failed tests as well, so fake timers left by the time-out test cannot stall the
  // next one. The policy is replaced because an instance keeps its first load for good.
  vi.useRealTimers();
  resetAdPolicyForTests();
  env?.cleanup();
  env = null;
});

/**
 * Answers each request with the same reply. A string is passed on unchanged, which allows broken
 * JSON, while anything else is serialized first.
 */
function replyWith(body: unknown, status = 200): ConfigFetcher {
  return vi.fn(async () => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) }));
}

describe('remote banner switches', () => {
  it('reads the slots of the reply; a slot left out or not an object stays on', async () => {
    // Only the value false inside an object switches a slot off. The text 'no' is not false, and a
    // bare true is not an object and is skipped, so both slots stay on.
    const policy = new AdPolicy(
      replyWith({ slots: { banner_review: { enabled: false }, banner_browse: { enabled: 'no' }, banner_practice: true }, splash_cooldown_sec: 5 }),
    );
    await policy.ensure();
    expect([policy.bannerEnabled('banner_review'), policy.bannerEnabled('banner_browse'), policy.bannerEnabled('banner_practice')]).toEqual([
      false,
      true,
      true,
    ]);
  });

  // Two of the bodies switch banner_review off, so finding it on proves that the whole reply was
  // ignored. The cooldown is checked before any slot is read, and a status other than 200 ends the
  // load before the body is parsed.
  it.each([
    ['a cooldown that is no number', { slots: { banner_review: { enabled: false } }, splash_cooldown_sec: '5' }, 200],
    ['broken JSON', '{"slots":', 200],
    ['another status', { slots: { banner_review: { enabled: false } } }, 500],
  ])('enables every slot after %s', async (_name, body, status) => {
    const policy = new AdPolicy(replyWith(body, status));
    await policy.ensure();
    expect(policy.bannerEnabled('banner_review')).toBe(true);
  });

  it('gives up after 3 seconds without an answer and never asks again in the process', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the policy's own timer can end the load.
    const fetcher = vi.fn<ConfigFetcher>(() => new Promise(() => undefined));
    const policy = new AdPolicy(fetcher);
    let done = false;
    // Not awaited, because the load cannot finish before the fake clock is moved. The flag shows
    // the moment it does, between 2999 and 3000 ms.
    void policy.ensure().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(policy.bannerEnabled('banner_review')).toBe(true);
    await policy.ensure();
    await policy.ensure();
    // ensure keeps the first promise even after a time-out, so the two later calls return it
    // without a new request.
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it('asks the configuration stand-in with the package name', async () => {
    env = createTestEnv();
    const p = await startPeerStandins();
    // The address is put together when the load starts, so the port has to be redirected before
    // ensure is called.
    peerSettings.ports[9060] = p.s.ports.remoteConfig;
    try {
      p.s.remoteConfig.banner_review = false;
      // Without an argument the policy uses the real HTTP fetcher, so this test covers the request
      // itself too.
      const policy = resetAdPolicyForTests();
      await policy.ensure();
      expect(policy.bannerEnabled('banner_review')).toBe(false);
      expect(policy.bannerEnabled('banner_browse')).toBe(true);
      const r = await p.s.waitFor('remoteConfig');
      expect(r.rawQuery).toBe('pkg=com.kestrova.velmora');
    } finally {
      await p.stop();
    }
  });
});

/**
 * The returned loads array is the one invoke writes to, so a test can read it at any time. One
 * policy serves all calls, as the process-wide instance does.
 */
function fakeDeps(count: number, enabled = true): AdBannerDeps & { loads: string[] } {
  const loads: string[] = [];
  const policy = new AdPolicy(replyWith({ slots: { banner_review: { enabled } } }));
  return {
    loads,
    policy: () => policy,
    count: async () => count,
    invoke: async (channel, method) => {
      loads.push(`${channel} ${method}`);
      return null;
    },
  };
}

describe('banner slot', () => {
  // 70 itself is enough and 69 is not. The third row shows that a high count does not override a
  // slot that is switched off.
  it.each([
    [69, true, false],
    [70, true, true],
    [500, false, false],
  ])('with %i actions and the slot switched %s it is shown: %s', async (count, enabled, shown) => {
    const s = new AdBannerState('banner_review', 'apple', fakeDeps(count, enabled));
    await s.initState();
    expect(s.prepared).toBe(true);
    expect(s.visible()).toBe(shown);
  });

  it('shows from the next word once the learner passes 70 actions', async () => {
    let count = 69;
    // The count is read through a closure, so changing the variable later changes what the next
    // prepare sees.
    const deps = { ...fakeDeps(0), count: async () => count };
    const s = new AdBannerState('banner_review', 'apple', deps);
    await s.initState();
    expect(s.visible()).toBe(false);
    count = 70;
    // The same key returns at once without counting again, so the banner stays hidden although 70
    // is reached. Only a new word makes a hidden banner prepare again.
    await s.setKey('apple');
    expect(s.visible()).toBe(false);
    await s.setKey('banana');
    expect(s.visible()).toBe(true);
  });

  it('loads each word once per view, and only once the view exists', async () => {
    const deps = fakeDeps(100);
    const s = new AdBannerState('banner_review', 'apple', deps);
    await s.initState();
    // The banner is allowed, but without a view id there is no channel to send to.
    expect(deps.loads).toEqual([]);
    s.onViewCreated(7);
    await s.setKey('apple');
    await s.setKey('banana');
    await s.setKey('banana');
    // One load is for apple, made when the view appeared, and one for banana. Repeating either key
    // adds nothing, because the last loaded key is remembered.
    expect(deps.loads).toEqual(['tessaly/ad_banner_7 load', 'tessaly/ad_banner_7 load']);
  });

  it("a view's load reaches the host's channel where there is one, and fails nothing where there is none", async () => {
    env = createTestEnv();
    const native = platform().native;
    // No handler is registered for this channel yet, so the call resolves to null instead of
    // rejecting.
    await expect(adBannerDeps().invoke(adBannerChannel(3), 'load')).resolves.toBeNull();
    const heard: string[] = [];
    native.setHandler(adBannerChannel(3), (method) => void heard.push(method));
    await adBannerDeps().invoke(adBannerChannel(3), 'load');
    expect(heard).toEqual(['load']);
    // Other callers still learn that nobody listens.
    await expect(native.invoke(adBannerChannel(4), 'load')).rejects.toBeInstanceOf(MissingNativeError);
  });

  it('leaves a banner alone whose page closed while it was preparing', async () => {
    const s = new AdBannerState('banner_review', 'apple', fakeDeps(100));
    const p = s.initState();
    // initState is still waiting for the policy at this point. prepare looks at mounted after its
    // waits and returns before it changes any state.
    s.dispose();
    await p;
    expect(s.prepared).toBe(false);
  });

  it.each([
    [80, 56],
    [56, 56],
    [39, 39],
    [0, 1],
    [-5, 1],
  ])('draws a wanted height of %i as %i', (wanted, drawn) => {
    expect(bannerHeight(wanted)).toBe(drawn);
  });
});

describe('action count and ad parameters', () => {
  it('counts browsed, answered and reviewed actions from the study tables', async () => {
    env = createTestEnv();
    const db = await get_db();
    await putStatisticsDay(db, '2026-01-01', 20, 9, 30);
    await putStatisticsDay(db, '2026-01-02', 0, 0, 10);
    // The two days add up to 20 + 9 + 30 + 10 = 69. The reps value 1 of the card inserted next
    // brings the total to the threshold.
    expect(await learningActionCount()).toBe(69);
    await db.execute(
      "INSERT INTO fsrs_card (word, stability, difficulty, due_at, last_review, reps, lapses, last_dt_ms) VALUES ('apple', 1, 5, 0, 0, 1, 0, 0)",
    );
    expect(await learningActionCount()).toBe(70);
  });

  it('applies the parameters, and a wrongly typed one changes neither value', async () => {
    env = createTestEnv();
    const p = await startPeerStandins();
    try {
      // Both start at 0, so the values 3 and 5 can only come from the reply.
      config.ad3xBannerParam = 0;
      config.ad3xSplashParam = 0;
      await get_ad_3x_param();
      expect([config.ad3xBannerParam, config.ad3xSplashParam]).toEqual([3, 5]);
      (authStandin!.adParams as Record<string, unknown>).ad_3x_banner_param_cet4 = 9;
      // The banner value 9 is valid, but this field is a string. All fields are checked before the
      // first assignment, so the 9 must not be applied either.
      (authStandin!.adParams as Record<string, unknown>).ad_3x_banner_param_cet4_2 = '2';
      await expect(get_ad_3x_param()).rejects.toThrow();
      expect([config.ad3xBannerParam, config.ad3xSplashParam]).toEqual([3, 5]);
    } finally {
      // config is shared by the whole process, so the values are put back to 0 even when an
      // expectation failed.
      config.ad3xBannerParam = 0;
      config.ad3xSplashParam = 0;
      await p.stop();
    }
  });
});
