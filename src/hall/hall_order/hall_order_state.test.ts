// The ranking page's state with fake servers: decoding of the ranking reply, the own-row marking,
// which load fails which tab, and the moments share text.
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../config/config';
import { decodeStrictObject, StrictDecodeError } from '../../api/strict_json';
import { HallOrder, TODAY_PATH, WEEK_PATH, type HallOrderDeps } from './hall_order_state';
import { OrderList, OrderModel } from './order_model';
import { hallOrderDeps } from './hall_order_deps';
import type { RecordingMessenger } from '../../platform/node';
import { createTestEnv } from '../../../test/support/node_env';
import { startPeerStandins } from '../../../test/support/servers_fixture';

/**
 * What a test sets and what it reads back, in one mutable record. An Error in place of a reply,
 * nickname, count or day number makes the matching call reject.
 */
interface Fake {
  deps: HallOrderDeps;
  prefs: Record<string, string>;
  replies: Record<string, string | Error>;
  shared: string[];
  logs: Array<[number, number]>;
  events: Array<[string, string, Record<string, string>]>;
  screens: string[];
  nickname: string | Error;
  count: number | Error;
  clickonDays: number | Error;
  profileAsks: Array<[string, string]>;
}

/**
 * Writes a well-formed reply; the order of the pairs is the ranking order, so the first pair is
 * place 1.
 */
const ranking = (rows: Array<[number, string]>) =>
  JSON.stringify({ result: { code: 0, msg: 'OK' }, data: { list: rows.map(([num, uid]) => ({ num, uid })) } });

/**
 * By default the learner is device 1002: third today with 30 words and second this week with 86.
 * No user id is stored and the nickname is empty.
 */
function fake(): Fake {
  const f: Fake = {
    prefs: { uuidString: '1002', pre_uidString: '' },
    replies: {
      [TODAY_PATH]: ranking([[58, '1201'], [41, '1187'], [30, '1002'], [9, '1322']]),
      [WEEK_PATH]: ranking([[320, '1201'], [86, '1002']]),
    },
    shared: [],
    logs: [],
    events: [],
    screens: [],
    nickname: '',
    count: 30,
    clickonDays: 5,
    profileAsks: [],
    deps: undefined as unknown as HallOrderDeps,
  };
  // Assigned after `f` exists because the functions read its fields at call time. A test can
  // therefore change a reply or a count after the loads and have the next call see it.
  f.deps = {
    getReplyText: async (_port, path) => {
      const r = f.replies[path];
      if (r instanceof Error) throw r;
      // A path nobody prepared rejects instead of giving an empty text, so an unexpected request
      // shows up as a failed load.
      if (r === undefined) throw new Error(`no reply for ${path}`);
      return r;
    },
    // Writing `config.deviceUuid` is the part that matters: `isOwnRow` compares with that field,
    // and HallOrder ignores the returned value.
    ensureDeviceTableId: async () => {
      config.deviceUuid = f.prefs.uuidString ?? '';
      return config.deviceUuid;
    },
    cachedText: (key) => f.prefs[key] ?? '',
    fetchNickname: async (uuid, uid) => {
      f.profileAsks.push([uuid, uid]);
      if (f.nickname instanceof Error) throw f.nickname;
      return f.nickname;
    },
    getExeCountToday: async () => {
      if (f.count instanceof Error) throw f.count;
      return f.count;
    },
    getClickondatemap: async () => {
      if (f.clickonDays instanceof Error) throw f.clickonDays;
      // Only the size of the map is used by `share()`, so 5 days need nothing more than five
      // different keys.
      return new Map(Array.from({ length: f.clickonDays }, (_, i) => [`2026-01-0${i + 1}`, 1]));
    },
    initMessengerSdk: async () => undefined,
    shareTimeline: async (text) => {
      f.shared.push(text);
    },
    add_share_log: (a, b) => f.logs.push([a, b]),
    screen: (path) => f.screens.push(path),
    event: (name, path, data) => f.events.push([name, path, data]),
    print: () => undefined,
  };
  return f;
}

/**
 * Waits with `allSettled` because several tests want a failed load; `Promise.all` would reject
 * here and the test would never get the state to look at.
 */
async function started(f: Fake): Promise<HallOrder> {
  const state = new HallOrder(f.deps);
  state.initState();
  await Promise.allSettled([state.loadA.current, state.loadB.current]);
  return state;
}

// `config` is one object shared by all tests. A device id left by an earlier test would mark rows
// as own in a test that expects none.
beforeEach(() => {
  config.deviceUuid = '';
  config.uidText = '';
  config.todayCountText = '0';
});

describe('ranking reply decoding', () => {
  // Reads through to `list`, since a reply without a list decodes without complaint and fails only
  // when that getter is used.
  const rows = (text: string) => OrderModel.fromJson(decodeStrictObject(text))._data.list;

  it('keeps the rows in order and gives them back', () => {
    const text = ranking([[12, 'a'], [3, 'b']]);
    expect(rows(text)).toEqual([new OrderList(12, 'a'), new OrderList(3, 'b')]);
    expect(OrderModel.fromJson(decodeStrictObject(text)).toJson()).toEqual(JSON.parse(text));
    expect(rows(ranking([]))).toEqual([]);
  });

  it.each([
    ['a list without "list"', '{"result":{"code":0,"msg":"OK"},"data":{}}'],
    ['a null list', '{"result":{"code":0,"msg":"OK"},"data":{"list":null}}'],
    ['no data', '{"result":{"code":0,"msg":"OK"}}'],
    ['no result', '{"data":{"list":[]}}'],
    ['a count as text', '{"result":{"code":0,"msg":"OK"},"data":{"list":[{"num":"3","uid":"a"}]}}'],
    ['a real count', '{"result":{"code":0,"msg":"OK"},"data":{"list":[{"num":3.0,"uid":"a"}]}}'],
    ['a numeric uid', '{"result":{"code":0,"msg":"OK"},"data":{"list":[{"num":3,"uid":1002}]}}'],
    ['a row that is no object', '{"result":{"code":0,"msg":"OK"},"data":{"list":[3]}}'],
    ['a msg that is no text', '{"result":{"code":0,"msg":1},"data":{"list":[]}}'],
  ])('fails for %s', (_name, text) => {
    // The case 3.0 depends on the decoder working on the text: plain JSON.parse gives the same
    // number for 3.0 and 3, so no later check could tell them apart.
    expect(() => rows(text)).toThrow(StrictDecodeError);
  });
});

describe('the table', () => {
  // Device 1002 stands at index 2 of the default reply and so gets place 3. The single recorded
  // screen shows that `initState` reports the first tab once, although it starts two loads.
  it('marks the own row by the device table id, with medals for the first three', async () => {
    const f = fake();
    const state = await started(f);
    expect(state.getOrdDataList(state.orderDataTday!).map(({ place, own, text }) => ({ place, own, text }))).toEqual([
      { place: 1, own: false, text: '会员1201学习了58个' },
      { place: 2, own: false, text: '会员1187学习了41个' },
      { place: 3, own: true, text: '会员1002学习了30个' },
      { place: 4, own: false, text: '会员1322学习了9个' },
    ]);
    expect(state.getOrdDataList(state.orderDataTWeek!).map((r) => r.place)).toEqual([1, 2]);
    expect(f.screens).toEqual(['/hall/排行榜/今天']);
  });

  // The names are tried in order: nickname, then a stored user id of at least two characters, then
  // the uid of the row itself. "u" is too short and falls through to 1002.
  it.each([
    ['the nickname', '小明', '', ['会员 ', '小明', ' 学习了12个']],
    ['the stored user id without a nickname', '', 'u1', ['会员', 'u1', '学习了12个']],
    ['a one-character user id', '', 'u', ['会员', '1002', '学习了12个']],
    ['neither', '', '', ['会员', '1002', '学习了12个']],
  ])('the own row shows %s', async (_name, nickname, uid, parts) => {
    const f = fake();
    // The added blanks check the trimming: an empty nickname arrives as two blanks and must still
    // count as none.
    f.nickname = ` ${nickname} `;
    f.prefs.pre_uidString = uid;
    f.replies[TODAY_PATH] = ranking([[12, '1002']]);
    const state = await started(f);
    // The name the server gave stays a piece of its own, so the page can isolate it.
    expect(state.getOrdDataList(state.orderDataTday!)[0]).toEqual({ place: 1, own: true, text: parts.join(''), parts });
    // Both loads ask for the profile, so there are two entries; the first is enough. A user id
    // below two characters is sent as an empty text.
    expect(f.profileAsks[0]).toEqual(['1002', uid.length >= 2 ? uid : '']);
  });

  // The first row's uid equals the empty device id, so a bare comparison would mark it as own.
  // With no own row, the share text falls back to the 5 check-in days.
  it('without a device id no row is the own one, not even one with an empty uid', async () => {
    const f = fake();
    f.prefs.uuidString = '';
    f.replies[TODAY_PATH] = ranking([[12, ''], [3, '1002']]);
    const state = await started(f);
    expect(state.getOrdDataList(state.orderDataTday!).map((r) => r.own)).toEqual([false, false]);
    expect(await state.share()).toBe('Practiced 30 words today， 持续打卡 5 天！');
  });

  // The rejection is caught inside `_loadSelfNickname`, so load A still ends well and the table is
  // shown without a name.
  it('a failed profile leaves the nickname empty', async () => {
    const f = fake();
    f.nickname = new Error('refused');
    const state = await started(f);
    expect(state.ownNickname).toBe('');
    expect(state.loadA.getSnapshot().hasError).toBe(false);
  });

  // Load B asks for today's ranking itself before this week's, so a bad reply for today stops it
  // too. "朋友圈" has no load of its own and follows load A.
  it("today's failure fails all three tabs; this week's only 本周", async () => {
    const f = fake();
    f.replies[TODAY_PATH] = '{"result":{"code":0,"msg":"OK"},"data":{}}';
    let state = await started(f);
    expect(state.loadA.getSnapshot().hasError).toBe(true);
    expect(state.loadB.getSnapshot().hasError).toBe(true);

    // A new fake and a new state are needed, because a HallOrder runs its loads only once.
    const g = fake();
    g.replies[WEEK_PATH] = new Error('offline');
    state = await started(g);
    expect(state.loadA.getSnapshot()).toMatchObject({ state: 'done', hasError: false });
    expect(state.loadB.getSnapshot().hasError).toBe(true);
  });
});

describe('the moments share', () => {
  // Each case gives a change to the fake and the text it must lead to. In the last one the learner
  // has indexes 0 and 1; the loop in `share()` overwrites the text at each match, so index 1
  // remains and gives place 2.
  it.each<[string, (f: Fake) => void, string]>([
    ['third place', () => undefined, 'Practiced 30 words today， 在挑战赛中取得第 3 名的好成绩！'],
    ['not in the list, 5 check-in days', (f) => (f.replies[TODAY_PATH] = ranking([[58, '1201']])), 'Practiced 30 words today， 持续打卡 5 天！'],
    [
      'check-in days unreadable',
      (f) => {
        // Without an own row the share goes on to the check-in days. Their failure is caught
        // separately and leaves the plain sentence that was set before the ranking was asked.
        f.replies[TODAY_PATH] = ranking([[58, '1201']]);
        f.clickonDays = new Error('db');
      },
      'Practiced 30 words today!',
    ],
    ['listed twice: the last row wins', (f) => (f.replies[TODAY_PATH] = ranking([[58, '1002'], [9, '1002']])), 'Practiced 30 words today， 在挑战赛中取得第 2 名的好成绩！'],
  ])('%s', async (_name, arrange, text) => {
    const f = fake();
    const state = await started(f);
    // Applied after the loads, so the page has the default ranking while `share()`, which asks for
    // today's list again, sees the changed one.
    arrange(f);
    expect(await state.share()).toBe(text);
    // `share()` does not wait for the timeline call, but the fake stores the text as soon as it is
    // called, so it is there already.
    expect(f.shared).toEqual([text]);
    expect(f.logs).toEqual([[90000000, 90000]]);
    expect(f.events).toEqual([['share', '/hall/排行榜/朋友圈', { channel: '微信朋友圈', from: '排行榜' }]]);
    expect(config.todayCountText).toBe('30');
  });

  // All three failures land in the outer catch of `share()`, which returns null before the
  // timeline call, the log and the event are reached. A missing list counts as a failure here, not
  // as an empty ranking.
  it.each<[string, (f: Fake) => void]>([
    ['the count fails', (f) => (f.count = new Error('db'))],
    ["today's request fails", (f) => (f.replies[TODAY_PATH] = new Error('offline'))],
    ['the reply has no list', (f) => (f.replies[TODAY_PATH] = '{"result":{"code":0,"msg":"OK"},"data":{}}')],
  ])('nothing is shared, logged or recorded when %s', async (_name, arrange) => {
    const f = fake();
    const state = await started(f);
    arrange(f);
    expect(await state.share()).toBeNull();
    expect(f.shared).toEqual([]);
    expect(f.logs).toEqual([]);
    expect(f.events).toEqual([]);
  });
});

describe('on the Node binding against the stand-ins', () => {
  // Runs the real dependencies of `hallOrderDeps` against local servers, so requests, decoding,
  // preferences and the messenger are covered in one pass.
  it("ranks the learner by the device table id and shares the place to the timeline", async () => {
    const env = createTestEnv();
    const peer = await startPeerStandins();
    try {
      await env.platform.prefs.ready();
      config.userAgentText = 'quvo/8.34.21 (ranking-test)';
      config.cookieText = '';
      const state = new HallOrder(hallOrderDeps());
      state.initState();
      await Promise.all([state.loadA.current, state.loadB.current]);
      // `beforeEach` emptied the id, so a value here was filled in by the loads. It must be a
      // positive whole number without leading zeros.
      expect(config.deviceUuid).toMatch(/^[1-9]\d*$/);
      const today = state.getOrdDataList(state.orderDataTday!);
      expect(today.filter((r) => r.own)).toEqual([
        { place: 3, own: true, text: `会员${config.deviceUuid}学习了30个`, parts: ['会员', config.deviceUuid, '学习了30个'] },
      ]);
      expect(state.getOrdDataList(state.orderDataTWeek!).find((r) => r.own)?.place).toBe(5);
      const asked = peer.s.received.api7090.filter((r) => r.path === '/statisticcountuuid').map((r) => r.rawQuery);
      // Each load asks for today (dtype=1) and only load B for this week (dtype=5). The list is
      // sorted because the loads run side by side, and it is read before `share()` adds another
      // request for today.
      expect(asked.sort()).toEqual(['dtype=1', 'dtype=1', 'dtype=5']);

      expect(await state.share()).toBe('Practiced 0 words today， 在挑战赛中取得第 3 名的好成绩！');
      // `share()` returns before the timeline call is finished; one timer turn lets the pending
      // promise steps run, so the messenger has recorded the share.
      await new Promise((r) => setTimeout(r, 0));
      expect((env.platform.messenger as RecordingMessenger).shares).toEqual([
        { text: 'Practiced 0 words today， 在挑战赛中取得第 3 名的好成绩！', scene: 'timeline' },
      ]);
    } finally {
      // In `finally`, so the servers stop and the environment is removed also when an expectation
      // fails.
      await peer.stop();
      env.cleanup();
    }
  });
});
