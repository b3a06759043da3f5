// The My page's state: the balance as the server wrote it, the banner's texts, the device-id road,
// the share texts, and the re-read after a withdrawal. The last group runs on the Node binding
// against the stand-ins, with the real deps.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config/config';
import { commonValues } from '../db/common';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { startPeerStandins, type PeerStandins } from '../../test/support/servers_fixture';
import { putStatisticsDay } from '../../test/support/servers_fixture';
import { accountState, resetAccountState } from '../../dev/standins/account_routes';
import type { RecordingMessenger } from '../platform/node';
import { get_db } from '../db/common';
import { todayText } from '../db/execdb';
import { DEVICE_ID_PATH, MyState, SHARE_TARGETS, SUMMARY_PATH, type MyDeps, type ProfileLike } from './my_state';
import { myDeps } from './my_deps';

/**
 * The fake deps together with what they answer and what they recorded. A test changes the answers
 * before building the state and reads the records afterwards.
 */
interface Fake {
  deps: MyDeps<ProfileLike>;
  prefs: Record<string, string>;
  /**
   * Keyed by path without the port. An Error as the value makes that request reject.
   */
  replies: Record<string, string | Error>;
  /**
   * Each entry is the path followed by the user agent config held at that moment, so it shows both
   * the order of requests and whether the stored texts had been read by then.
   */
  asked: string[];
  profile: ProfileLike | Error;
  profileAsks: Array<[string, string]>;
  printed: unknown[][];
  shares: Array<[string, string]>;
  logs: Array<[number, number]>;
  events: Array<[string, string, Record<string, string>]>;
  count: number;
  best: number;
  clickon: number;
}

/**
 * The balance is spliced in as raw text, not as a number: "3.0" and "3" are the same number in
 * JavaScript, but the tests need them to differ in the JSON.
 */
const summary = (balance: string) => `{"result":{"code":0,"msg":"OK"},"data":{"balance":${balance},"lastIncome":0.5}}`;

/**
 * Defaults describe a learner without a user id whose stored uuid is not yet a device table id, so
 * both the balance and the device id are requested.
 */
function fake(): Fake {
  const f: Fake = {
    prefs: { uuidString: 'b3c4-uuid', pre_uidString: '', pre_cookieString: 'uid=;token=;', pre_userAgentString: 'ua-1' },
    replies: { [SUMMARY_PATH]: summary('12.5'), [DEVICE_ID_PATH]: '{"result":{"code":0,"msg":"OK"},"data":{"id":1007}}' },
    asked: [],
    profile: { nickname: '', avatar: '', signature: '' },
    profileAsks: [],
    printed: [],
    shares: [],
    logs: [],
    events: [],
    count: 0,
    best: 0,
    clickon: 0,
    deps: undefined as unknown as MyDeps<ProfileLike>,
  };
  // Assigned after f exists because the functions close over it. They read f when called, so a
  // count or reply changed after fake() still takes effect.
  f.deps = {
    cachedText: (key) => f.prefs[key] ?? '',
    setText: async (key, value) => {
      f.prefs[key] = value;
    },
    getExeCountToday: async () => f.count,
    getExeDtToday: async () => f.best,
    getReplyText: async (_port, path, options) => {
      // Checked on every request, so the balance and the device id are both held to the same
      // four-second limits.
      expect(options).toEqual({ connectTimeout: 4000, receiveTimeout: 4000 });
      f.asked.push(`${path} ua=${config.userAgentText}`);
      const r = f.replies[path];
      if (r instanceof Error) throw r;
      return r;
    },
    fetchProfile: async (uuid, uid) => {
      f.profileAsks.push([uuid, uid]);
      if (f.profile instanceof Error) throw f.profile;
      return f.profile;
    },
    // A new object on each call, so no test can alter the empty profile of another.
    emptyProfile: () => ({ nickname: '', avatar: '', signature: '' }),
    clickonDayCount: () => f.clickon,
    initMessengerSdk: async () => undefined,
    shareText: async (text, scene) => {
      f.shares.push([text, scene]);
    },
    add_share_log: (a, b) => f.logs.push([a, b]),
    screen: () => undefined,
    event: (name, path, data) => f.events.push([name, path, data]),
    print: (...parts) => f.printed.push(parts),
  };
  return f;
}

/**
 * The constructor starts the loading by itself; waiting for refreshed lets a test look at the
 * settled result.
 */
async function created(f: Fake): Promise<MyState<ProfileLike>> {
  const state = new MyState(f.deps);
  await state.refreshed;
  return state;
}

// config is one shared object for the whole module graph, so texts left by one test would
// otherwise leak into the next. An empty deviceUuid also makes the state take the uuid from the
// fake prefs.
beforeEach(() => {
  Object.assign(config, { deviceUuid: '', uidText: '', cookieText: '', userAgentText: '', accountRemainText: '0', todayCountText: '0', todayStreakText: '0' });
});

// The decimal part survives for 3.0, while a superfluous zero goes: 0.10 becomes 0.1.
describe('the balance', () => {
  it.each([
    ['12.5', '12.5'],
    ['3.0', '3.0'],
    ['0.10', '0.1'],
  ])('sent as %s shows as %s', async (sent, shown) => {
    const f = fake();
    f.replies[SUMMARY_PATH] = summary(sent);
    await created(f);
    expect(config.accountRemainText).toBe(shown);
  });

  // A bare 3 is refused although 3.0 is accepted above: the balance has to be written as a
  // decimal. The 7.5 set beforehand would reveal a reset to 0 as well as a wrong value.
  it.each([
    ['an integer balance', summary('3')],
    ['a reply without result', '{"data":{"balance":3.5,"lastIncome":0.5},"x":1}'],
    ['broken JSON', '{'],
  ])('%s is printed and changes nothing', async (_name, reply) => {
    const f = fake();
    config.accountRemainText = '7.5';
    f.replies[SUMMARY_PATH] = reply;
    await created(f);
    expect(config.accountRemainText).toBe('7.5');
    expect(f.printed.some((p) => String(p[0]).startsWith('balance not read'))).toBe(true);
  });

  // Only the outer object's members count here: this reply has result and nothing else, which
  // makes one.
  it('a reply of fewer than two members counts as 0', async () => {
    const f = fake();
    config.accountRemainText = '7.5';
    f.replies[SUMMARY_PATH] = '{"result":{"code":0,"msg":"OK"}}';
    await created(f);
    expect(config.accountRemainText).toBe('0');
  });

  // Differs from the case before in having two outer members, so it is not taken as 0; the null
  // data then leaves the old 7.5 alone.
  it('a reply without data keeps the text it had', async () => {
    const f = fake();
    config.accountRemainText = '7.5';
    f.replies[SUMMARY_PATH] = '{"result":{"code":0,"msg":"OK"},"data":null}';
    await created(f);
    expect(config.accountRemainText).toBe('7.5');
  });

  it('is read again when the withdrawal page closes, not after other pages', async () => {
    const f = fake();
    const state = await created(f);
    // Counts balance requests only; the device-id request is in the same record and would blur the
    // number.
    const reads = () => f.asked.filter((a) => a.startsWith(SUMMARY_PATH)).length;
    expect(reads()).toBe(1);
    state.onMenu('设置');
    expect(reads()).toBe(1);
    f.replies[SUMMARY_PATH] = summary('2.5');
    // The opener's promise stands for the open page, and closed settles it. withdraw must call the
    // opener at once, because closed is assigned only when that promise is created.
    let closed!: () => void;
    const done = state.withdraw(() => new Promise<void>((r) => (closed = r)));
    expect(reads()).toBe(1);
    closed();
    await done;
    expect(reads()).toBe(2);
    expect(config.accountRemainText).toBe('2.5');
  });
});

// The best run is rounded to the nearest whole number, 6.6 to 7 and 2.4 to 2, while the count is
// shown as it is.
describe("today's figures", () => {
  it.each([
    [0, 0, '0', '0'],
    [42, 6.6, '42', '7'],
    [5, 2.4, '5', '2'],
  ])('count %s and best run %s show as %s and %s', async (count, best, countText, bestText) => {
    const f = fake();
    f.count = count;
    f.best = best;
    await created(f);
    expect([config.todayCountText, config.todayStreakText]).toEqual([countText, bestText]);
  });
});

describe('the banner and the device id', () => {
  it('without a user id or device table id: the stored uuid first, then the fetched id', async () => {
    const f = fake();
    let release!: () => void;
    // Holds back the device-id reply so that the banner can be checked in between. The balance
    // request passes straight through.
    const gate = new Promise<void>((r) => (release = r));
    const get = f.deps.getReplyText;
    f.deps.getReplyText = async (port, path, options) => {
      if (path === DEVICE_ID_PATH) await gate;
      return get(port, path, options);
    };
    // Built directly rather than through created(), which would wait for refreshed while the gate
    // is still shut and never return. The check that follows has no await before it, so the stored
    // uuid must already be read by the end of the constructor.
    const state = new MyState(f.deps);
    expect(state._profileBanner().badge).toBe('用户编号  b3c4-uuid');
    release();
    await state.refreshed;
    expect(state._profileBanner().badge).toBe('用户编号  1007');
    // The fetched number is stored as text in place of the old uuid, and the profile is asked for
    // only with the new id.
    expect(f.prefs.uuidString).toBe('1007');
    expect(f.profileAsks).toEqual([['1007', '']]);
    // The balance request read the stored texts before the device-id request was built.
    expect(f.asked).toEqual([`${SUMMARY_PATH} ua=ua-1`, `${DEVICE_ID_PATH} ua=ua-1`]);
  });

  // Here 'u' is too short to count as a user id. The stored 1003 is accepted as a device id and no
  // request is made, whereas b3c4-uuid in the test before led to one.
  it('a one-character user id shows the device id and asks the profile with an empty uid', async () => {
    const f = fake();
    f.prefs.pre_uidString = 'u';
    f.prefs.uuidString = '1003';
    const state = await created(f);
    expect(state._profileBanner().badge).toBe('用户编号  1003');
    expect(state._profileBanner().uidValid).toBe(false);
    expect(f.profileAsks).toEqual([['1003', '']]);
    expect(f.asked.some((a) => a.startsWith(DEVICE_ID_PATH))).toBe(false);
  });

  // The signature is three spaces: it is trimmed to nothing first and then gives way to the
  // prompt, so blank texts count as unset.
  it('a user id shows as 用户 ID with the profile texts trimmed, or their prompts', async () => {
    const f = fake();
    f.prefs.pre_uidString = 'u42';
    f.prefs.uuidString = '1003';
    f.profile = { nickname: '  小明 ', avatar: 'http://a/b.png', signature: '   ' };
    const state = await created(f);
    expect(state._profileBanner()).toEqual({ avatar: 'http://a/b.png', nickname: '小明', signature: '写下一句个性签名', badge: '用户 ID  u42', badgeId: 'u42', uidValid: true });
    expect(f.profileAsks).toEqual([['1003', 'u42']]);
  });

  it('a failed profile keeps the empty profile; the editor needs a device id', async () => {
    const f = fake();
    f.prefs.uuidString = '';
    f.replies[DEVICE_ID_PATH] = new Error('offline');
    f.profile = new Error('refused');
    const state = await created(f);
    expect(state._profileBanner().nickname).toBe('点击设置昵称');
    // With no stored uuid and the id request failing there is nothing to ask with, so the profile
    // request is never made. The editor callback stays uncalled for the same reason.
    expect(f.profileAsks).toEqual([]);
    let pushed = 0;
    await state._openEditor(false, async () => {
      pushed++;
      return undefined;
    });
    expect(pushed).toBe(0);
  });

  // The callback's result stands for how the editor closed: undefined for leaving without a save,
  // a profile for a saved one. The name n-1003 also shows that the device id was passed in.
  it('a saved profile from the editor replaces the page profile; closing without one changes nothing', async () => {
    const f = fake();
    f.prefs.uuidString = '1003';
    const state = await created(f);
    await state._openEditor(false, async () => undefined);
    expect(state.profile.nickname).toBe('');
    await state._openEditor(false, async (_p, uuid) => ({ nickname: `n-${uuid}`, avatar: '', signature: '' }));
    expect(state._profileBanner().nickname).toBe('n-1003');
  });

  it('a save confirmed after the editor was left with back still shows in the banner', async () => {
    const f = fake();
    f.prefs.uuidString = '1003';
    const state = await created(f);
    let confirm!: () => void;
    let seen = 0;
    // Counts notifications: a profile replaced without one would be right in the state, yet the
    // page would not render again.
    state.subscribe(() => seen++);
    await state._openEditor(false, async (_p, _uuid, _uid, _valid, onSaved) => {
      confirm = () => onSaved({ nickname: '晚到的名字', avatar: '', signature: '' });
      return undefined; // back pressed before the server answered
    });
    expect(state._profileBanner().nickname).not.toBe('晚到的名字');
    confirm();
    expect(state._profileBanner().nickname).toBe('晚到的名字');
    expect(seen).toBeGreaterThan(0);
  });

  it('results that arrive after the page closed are dropped', async () => {
    const f = fake();
    f.prefs.uuidString = '1003';
    f.count = 9;
    const state = new MyState(f.deps);
    // Disposed before any reply can arrive, as there is no await in between. The count of 9 must
    // then not reach config, and the profile request that would follow is not sent.
    state.dispose();
    await state.refreshed;
    expect(config.todayCountText).toBe('0');
    expect(f.profileAsks).toEqual([]);
  });
});

describe('the share sheet', () => {
  // With 0 days the check-in part is left out altogether, not shown as 0.
  it.each([
    [0, 'Practiced 12 words today'],
    [5, 'Practiced 12 words today， 持续打卡 5 天！'],
  ])('with %s check-in days', async (days, text) => {
    const f = fake();
    f.count = 12;
    f.clickon = days;
    const state = await created(f);
    // share returns the text it sends. The first target puts the app's name in front and the
    // second does not, and the records below must match in the same order.
    expect(state.share(SHARE_TARGETS[0])).toBe(`Quorvel：  ${text}`);
    expect(state.share(SHARE_TARGETS[1])).toBe(text);
    expect(f.shares).toEqual([
      [`Quorvel：  ${text}`, 'session'],
      [text, 'timeline'],
    ]);
    expect(f.logs).toEqual([
      [10000000, 60000],
      [80000000, 80000],
    ]);
    expect(f.events).toEqual([
      ['share', '/my/分享', { channel: '微信好友', from: '我的' }],
      ['share', '/my/分享', { channel: '微信朋友圈', from: '我的' }],
    ]);
  });
});

// Uses the real deps, so prefs, database and requests are exercised together instead of being
// answered by the fake.
describe('on the Node binding against the stand-ins', () => {
  let env: TestEnv;
  let peer: PeerStandins;
  beforeAll(async () => {
    peer = await startPeerStandins();
  });
  afterAll(() => peer.stop());
  beforeEach(async () => {
    env = createTestEnv();
    // The prefs must be ready before the cached texts are written below; the state later reads
    // them from there for its request headers.
    await env.platform.prefs.ready();
    resetAccountState();
    // Module-level like config, so it outlives a test. 0 keeps the check-in part out of the share
    // text expected at the end.
    commonValues.clickonDayCount = 0;
    await env.platform.prefs.cached.setString('pre_userAgentString', 'quvo/8.34.21 (Android; my-test)');
    await env.platform.prefs.cached.setString('pre_cookieString', 'uid=7;token=k;');
  });
  afterEach(() => env.cleanup());

  it("shows the stand-in's balance and today's figures, and records the share", async () => {
    accountState.balance = 3;
    // The three figures 4, 1 and 2 add up to the 7 expected as today's count. They are stored
    // before the state is built, because building it starts the reading.
    await putStatisticsDay(await get_db(), todayText(), 4, 1, 2);
    const state = new MyState(myDeps());
    await state.refreshed;
    expect(config.accountRemainText).toBe('3.0');
    expect(config.todayCountText).toBe('7');
    // A whole number without a leading zero, so an id was fetched; the line after checks that the
    // same text was also stored.
    expect(config.deviceUuid).toMatch(/^[1-9]\d*$/);
    expect(env.platform.prefs.cached.getString('uuidString')).toBe(config.deviceUuid);
    const got = peer.s.received.api8000.find((r) => r.path === '/app/account/summary')!;
    expect(got.headers['user-agent']).toBe('quvo/8.34.21 (Android; my-test)');
    expect(got.headers.cookie).toBe('uid=7;token=k;');

    state.share(SHARE_TARGETS[1]);
    // share returns without waiting for the messenger, so one timer turn lets the pending promises
    // finish before the record is read.
    await new Promise((r) => setTimeout(r, 0));
    expect((env.platform.messenger as RecordingMessenger).shares).toEqual([{ text: 'Practiced 7 words today', scene: 'timeline' }]);
  });
});
