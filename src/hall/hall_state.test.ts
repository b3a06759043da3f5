/*
 * Runs HallState on a database and preferences made anew for each test, with fakes for most of its
 * other dependencies. Most tests go through `loaded`, which builds a hall and waits for its first
 * load, so rows, stored preferences and replaced dependencies have to be in place before that
 * call. Afterwards they read the figures from `getSnapshot()`, the outcome from `load`, the
 * printed lines, or how often a fake was called. Some work is done once per process and its marks
 * outlive a hall, so they are reset before each test. The menu tests at the end need no hall.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { platform } from '../platform';
import { config } from '../config/config';
import { commonValues, get_db } from '../db/common';
import { putPreferenceInt } from '../utils/common';
import { daysText, estimateLine, hallValues, HallState, resetHallForTests, type HallDeps } from './hall_state';
import { moreEntries, showsComplaint, studyEntries } from './hall_entries';

let env: TestEnv;
let lines: string[];

// The environment comes first: the console hook is set on its platform, and the preferences
// awaited at the end belong to it.
beforeEach(async () => {
  env = createTestEnv();
  lines = [];
  // Joins the arguments with blanks, so a test can find a message by how its line starts.
  env.platform.console.debugPrint = (...p: unknown[]) => lines.push(p.map(String).join(' '));
  resetHallForTests();
  await platform().prefs.ready();
});
afterEach(() => env.cleanup());

/**
 * The fakes are spies, so tests can count their calls. `get_db` and `putPreferenceInt` are the
 * real functions, which lets statistics rows and the ready marker go through the real storage.
 * Entries in `over` come last and replace the defaults.
 */
function fakeDeps(over: Partial<HallDeps> = {}) {
  const deps = {
    initPlanSyn: vi.fn(async () => {
      await get_db();
    }),
    getNewWordItem: vi.fn(async () => ({ word: 'abandon' })),
    get_db,
    putPreferenceInt,
    pre_Settingini: vi.fn(async () => undefined),
    getClickondatemap: vi.fn(async () => new Map()),
    getExeCountToday: vi.fn(async () => 0),
    getAdParams: vi.fn(async () => undefined),
    afterFirstDraw: vi.fn(),
    ...over,
  };
  return deps;
}

/**
 * Each row gets a day of its own, counted up from 2026-02-01 in the order given.
 */
async function addDays(rows: Array<[correct: number, error: number, counts: number]>): Promise<void> {
  const db = await get_db();
  let day = 1;
  for (const [c, e, n] of rows) {
    await db.rawInsert('INSERT INTO statisticsInfo (correct, error, counts, dt, oprationDateTime) VALUES (?, ?, ?, 0, ?)', [
      c,
      e,
      n,
      `2026-02-${String(day++).padStart(2, '0')}`,
    ]);
  }
}

/**
 * The constructor already starts the load, so `current` is set right after it. A rejection is
 * swallowed here; tests that expect one look at `load.getSnapshot()` instead.
 */
async function loaded(deps: HallDeps): Promise<HallState> {
  const hall = new HallState(deps);
  await hall.load.current!.catch(() => undefined);
  return hall;
}

describe('hall figures', () => {
  // The second case in numbers: 40 + 3 + 44 = 87, a third of it is 29, and one is added to give
  // 30; 900 active words at 30 a day are 30.0 days. In the first case 3500 / 100 gives 35.0.
  it.each([
    { what: 'an empty statistics table keeps the average at 100', rows: [], active: 3500, days: 35.0, average: 100 },
    { what: 'an average of 29 becomes 30', rows: [[40, 3, 0], [0, 0, 44]] as Array<[number, number, number]>, active: 900, days: 30.0, average: 30 },
  ])('$what', async ({ rows, active, days, average }) => {
    await addDays(rows);
    // Stored before the hall is built, because the first load already uses it.
    await platform().prefs.cached.setInt('_count_active', active);
    const hall = await loaded(fakeDeps({ getExeCountToday: async () => 17 }));
    const f = hall.getSnapshot();
    expect(f.average).toBe(average);
    expect(f.active).toBe(active);
    expect(f.daysPerRound).toBe(days);
    expect(f.today).toBe('17');
  });

  // The sums are 20, 21 and 0, and only 21 shows the entry, so exactly 20 is not yet enough.
  it.each([
    [[[10, 0, 10]], false],
    [[[10, 1, 10]], true],
    [[[0, 0, 0]], false],
  ] as Array<[Array<[number, number, number]>, boolean]>)('browses plus answers of %j show the recommendation: %s', async (rows, shown) => {
    await addDays(rows);
    const hall = await loaded(fakeDeps());
    expect(hall.showsRecommendation).toBe(shown);
    expect(studyEntries(hall.showsRecommendation).map((e) => e.label)).toEqual(
      ['单词搜索', '排行榜', '使用指南', '单词挑战', ...(shown ? ['软件推荐'] : [])],
    );
  });

  // One decimal, rounded, and kept for whole numbers too: 12.26 becomes 12.3 and 35 becomes 35.0.
  it.each([
    [35, '35.0'],
    [12.26, '12.3'],
    [30, '30.0'],
    [0, '0.0'],
  ])('shows %d days as %s', (days, text) => {
    expect(daysText(days)).toBe(text);
  });

  it('writes the estimate line with its exact words', () => {
    expect(estimateLine(900 / 30)).toBe('按照目前的学习速度，估计需要 30.0 天学完一轮');
  });

  it('keeps the initial figures and prints each failed query', async () => {
    // The preparation opens the database; the figure queries after it fail.
    const failingDb = vi.fn<() => ReturnType<typeof get_db>>().mockImplementationOnce(get_db).mockRejectedValue(new Error('no database'));
    const hall = await loaded(
      fakeDeps({
        get_db: failingDb,
        initPlanSyn: async () => undefined,
        getExeCountToday: async () => Promise.reject(new Error('no table')),
      }),
    );
    // Failing figures do not fail the load, unlike a failing second plan word: each is caught and
    // printed on its own, and the initial value stays.
    expect(hall.load.getSnapshot()).toMatchObject({ state: 'done', hasError: false });
    const f = hall.getSnapshot();
    expect(f.daysPerRound).toBe(35.0);
    expect(f.today).toBe('0');
    expect(f.average).toBe(100);
    expect(lines.filter((l) => l.startsWith('hall '))).toHaveLength(3);
  });
});

describe('hall figures, asked together', () => {
  // The replies are held back by a gate. If the reads waited for one another, only the first would
  // have been asked by the time they are counted.
  it('sends every figure read before the first reply and sets each from its own', async () => {
    await addDays([[3, 1, 5], [2, 2, 4]]);
    const real = await get_db();
    const asked: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Inherits everything from the real database and replaces only `rawQuery`, so the other
    // methods and the shared instance stay as they were.
    const held = Object.create(real) as typeof real;
    held.rawQuery = async (sql, args) => {
      asked.push(sql);
      await gate;
      return real.rawQuery(sql, args);
    };
    // The hall loads on the real database first and is switched to the held one afterwards; with
    // the gate in place from the start, `loaded` would never return.
    let db = real;
    const hall = await loaded(fakeDeps({ get_db: async () => db, getExeCountToday: vi.fn(async () => (asked.push('today'), 7)) }));
    // Drops what the first load recorded, so that only the reads of the next call are counted.
    asked.length = 0;
    db = held;
    const figures = hall.getexe_sta();
    await new Promise((r) => setTimeout(r, 10));
    // Three database queries plus the count of today.
    expect(asked).toHaveLength(4);
    release();
    await figures;
    // Browses are 5 + 4 = 9 and answers 3 + 1 + 2 + 2 = 8. Together 17, a third rounded down is 5,
    // plus one is 6.
    expect(hall.getSnapshot()).toMatchObject({ today: '7', browses: 9, answers: 8, average: Math.floor(17 / 3) + 1 });
  });
  it('on the first load, asks for the figures while the plan words are still being drawn', async () => {
    await addDays([[1, 0, 2]]);
    const real = await get_db();
    const asked: string[] = [];
    const watched = Object.create(real) as typeof real;
    watched.rawQuery = async (sql, args) => {
      asked.push(sql);
      return real.rawQuery(sql, args);
    };
    const seenAtPlanWord: number[] = [];
    const getNewWordItem = vi.fn(async () => {
      // The delay keeps the draw open long enough for the figure queries to be sent meanwhile.
      await new Promise((r) => setTimeout(r, 5));
      seenAtPlanWord.push(asked.filter((sql) => sql.includes('statisticsInfo')).length);
      return { word: 'abandon' };
    });
    const hall = await loaded(fakeDeps({ get_db: async () => watched, getNewWordItem }));
    // Both draws end with the same three queries on record: they were sent before the first word
    // was there, and not again before the second.
    expect(seenAtPlanWord).toEqual([3, 3]);
    expect(hall.getSnapshot()).toMatchObject({ browses: 2, answers: 1 });
  });
});

describe('hall load', () => {
  it('prepares the database, stores the ready marker and runs the once-per-process step once', async () => {
    const deps = fakeDeps();
    const hall = await loaded(deps);
    expect(deps.initPlanSyn).toHaveBeenCalledWith(0);
    expect(platform().prefs.cached.getInt('dbcopy_ok')).toBe(200);
    expect(deps.getNewWordItem).toHaveBeenCalledTimes(2);
    expect(deps.pre_Settingini).toHaveBeenCalledTimes(1);
    expect(deps.getClickondatemap).toHaveBeenCalledTimes(1);
    expect(deps.getAdParams).toHaveBeenCalledTimes(1);
    expect(commonValues.prefs).toBe(platform().prefs);
    expect(hallValues.firstLoadCount).toBe(1);

    // A refresh of the same hall repeats only the recurring part, here the check-in map;
    // preparation, plan words and settings are not run again.
    await hall.refresh();
    expect(deps.initPlanSyn).toHaveBeenCalledTimes(1);
    expect(deps.getNewWordItem).toHaveBeenCalledTimes(2);
    expect(deps.pre_Settingini).toHaveBeenCalledTimes(1);
    expect(deps.getClickondatemap).toHaveBeenCalledTimes(2);

    // A new shell's hall prepares again (shared single-flight work below), but the process step stays done.
    await loaded(deps);
    expect(deps.initPlanSyn).toHaveBeenCalledTimes(2);
    expect(deps.getNewWordItem).toHaveBeenCalledTimes(2);
    // The work put off until the hall is on screen is started once per process, after the figures.
    expect(deps.afterFirstDraw).toHaveBeenCalledTimes(1);
    // The call order numbers run across all mocks, so the larger one proves that the put-off work
    // began after the count of today was asked.
    expect(vi.mocked(deps.afterFirstDraw!).mock.invocationCallOrder[0]).toBeGreaterThan(vi.mocked(deps.getExeCountToday).mock.invocationCallOrder[0]);
  });

  // The two rejections are used up by the two draws of the first load, so the refresh gets a word
  // on its first try.
  it('ignores a failed first plan word but fails the load on the second and tries again on refresh', async () => {
    const getNewWordItem = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('first'))
      .mockRejectedValueOnce(new Error('second'))
      .mockResolvedValue({ word: 'abandon' });
    const deps = fakeDeps({ getNewWordItem });
    const hall = await loaded(deps);
    expect(hall.load.getSnapshot()).toMatchObject({ state: 'done', hasError: true });
    expect(lines.some((l) => l.startsWith('first plan word failed'))).toBe(true);
    // The failed load does not count as the first one, so the once-per-process step is still open
    // and the refresh carries it out.
    expect(hallValues.firstLoadCount).toBe(0);
    expect(deps.pre_Settingini).not.toHaveBeenCalled();
    expect(deps.afterFirstDraw).not.toHaveBeenCalled();

    await hall.refresh();
    expect(hall.load.getSnapshot()).toMatchObject({ state: 'done', hasError: false });
    expect(hallValues.firstLoadCount).toBe(1);
    expect(deps.pre_Settingini).toHaveBeenCalledTimes(1);
    expect(deps.afterFirstDraw).toHaveBeenCalledTimes(1);
  });

  it('fills the practice mirrors with the hall defaults for absent keys and stored values otherwise', async () => {
    // Each value is the opposite of, or differs from, the default expected below, so the check
    // passes only if the load really writes them.
    Object.assign(config, { practiceMode: 0, vEnSentence: false, emp: false, vZhSentence: true });
    await loaded(fakeDeps());
    expect(config).toMatchObject({ practiceMode: 2, vEnSentence: true, emp: true, vZhSentence: false, floatReviseRatio: 0 });

    // Makes the next hall count as the first of its process again, now with stored values to read.
    resetHallForTests();
    const cached = platform().prefs.cached;
    await cached.setInt('pre_modelString', 1);
    await cached.setBool('pre_empString', false);
    await cached.setDouble('key_float_revise_ratio', 0.5);
    await loaded(fakeDeps());
    expect(config).toMatchObject({ practiceMode: 1, emp: false, floatReviseRatio: 0.5 });
  });
});

describe('hall menus', () => {
  // The last number decides: 31, 24 and 288 show the entry, while 21 and a lone 3 do not.
  it.each([
    ['8.34.21', false],
    ['8.34.31', true],
    ['1.2.24', true],
    ['10.20.288', true],
    ['8x34y31', true], // the dots match any character
    ['8.34.3', false],
  ])('version %s shows the complaint entry: %s', (version, shown) => {
    expect(showsComplaint(version)).toBe(shown);
    expect(moreEntries(version).map((e) => e.label)).toEqual(['单词听力', '我要反馈', ...(shown ? ['我要投诉'] : [])]);
  });
});
