/*
 * Exercises the statistics page's state class and its pure figure helpers against an in-memory
 * store, with no database or screen. A fake set of deps holds mutable store contents plus call
 * counters; the page is built on it, its loads are awaited, and a test then changes the contents
 * and calls the page again. The store's stamp is moved by hand, so a test decides whether a return
 * to the page counts as having new records. The helpers for day cells, month grids, completion,
 * scores and reinforcement rows are checked directly with tables of inputs.
 */
import { format } from 'date-fns';
import { describe, expect, it, vi } from 'vitest';
import type { Database, Row } from '../platform';
import { PlanWordItem } from '../db/plan_word_item';
import {
  _changeText,
  _reinforceRow,
  _scoreText,
  _Statistic_tabs,
  completionFigures,
  dayCellState,
  dayTableRow,
  dayTexts,
  monthGrid,
  monthTitle,
  runBars,
  type StatisticDeps,
} from './statistic_state';

/**
 * The deps read `state` when they are called, so a test can change rows, score, stamp or failure
 * switches after the page has loaded and see the next read pick them up. The counters sit in
 * separate objects because tests compare them whole.
 */
function fakeDeps(rows: Row[], checkins: Map<string, number> = new Map()) {
  const state = { rows, checkins, stamp: 1, score: 3.5, hard: 1, failScore: false, failReads: false };
  const calls = { rows: 0, score: 0 };
  /** Calls of the calendar's one-call read and of the stamp on its own. */
  const store = { reads: 0, stamps: 0 };
  const clickonCalls: Array<[string, number]> = [];
  let releaseClickon: () => void = () => undefined;
  // Holds every `clickon` open until a test releases it, which keeps a make-up check-in in
  // progress long enough for a second tap to overlap it. A test that reaches `clickon` must call
  // `releaseClickon`, or its `_makeup` never settles.
  const clickonGate = new Promise<void>((r) => (releaseClickon = r));
  const screens: string[] = [];
  const deps: StatisticDeps = {
    getCorrStaData: async () => {
      calls.rows++;
      return state.rows;
    },
    // Hands out a copy, so a later change to `state.checkins` reaches the page through a new read
    // and not through a shared map.
    getClickondatemap: async () => new Map(state.checkins),
    clickon: async (_db, day, count) => {
      clickonCalls.push([day, count]);
      await clickonGate;
      state.checkins.set(day, count);
      return new Map(state.checkins);
    },
    // An empty object is enough: the page checks the handle for null and passes it on to
    // `clickon`, which ignores it here.
    dbComm: () => ({}) as Database,
    loadScorePage: async () => {
      calls.score++;
      if (state.failScore) throw new Error('score table locked');
      return { totalScore: state.score, wordCount: 10, changeRows: [], earnedRows: [] };
    },
    getCompletionTable: async () => [],
    get3ExeDataFromTable: async () => [],
    rankReinforce: () => [],
    // Rejects in every test, so each successful reinforcement load also shows that the ranking
    // goes on without the archive.
    ensureArchiveReady: async () => {
      throw new Error('archive broken');
    },
    archiveCounts: async () => ({ hard: state.hard, soft: 2, active: 3 }),
    getReviewItem: async (w) => PlanWordItem.note(w, ''),
    // The sample's time is derived from the stamp, 100 at stamp 1 and 200 at stamp 2, so a test
    // can tell which read the page is holding.
    loadProficiencySamples: async () => [{ word: 'w', kind: 'browse', direction: '', dtMs: state.stamp * 100, day: '2024-05-01' }],
    screen: (path) => void screens.push(path),
    recordsStamp: async () => {
      store.stamps++;
      return `stamp ${state.stamp}`;
    },
    calendarReads: async () => {
      store.reads++;
      if (state.failReads) throw new Error('batch refused');
      // Counted after the failure check, so a refused call followed by the separate
      // `getCorrStaData` still adds one row read, not two.
      calls.rows++;
      return { stamp: `stamp ${state.stamp}`, rows: state.rows, checkins: new Map(state.checkins) };
    },
  };
  return { deps, state, calls, store, clickonCalls, releaseClickon, screens };
}

/**
 * Waits for the four loads that `initState` starts. `Promise.all` rejects with the first failing
 * load, so tests that expect a load to fail build the page themselves.
 */
async function started(rows: Row[], checkins?: Map<string, number>) {
  const f = fakeDeps(rows, checkins);
  const page = new _Statistic_tabs(f.deps);
  page.initState();
  await Promise.all([page.calendarLoad.current, page.scoreLoad.current, page.reinforcementLoad.current, page.completionLoad.current]);
  return { page, ...f };
}

/**
 * `Date` months count from zero, so 4 is May. Both dates are local, as are the day texts the page
 * derives from them.
 */
const may1 = new Date(2024, 4, 1);
const today = new Date(2024, 4, 20, 15, 0);

describe('calendar day states from the statistics rows', () => {
  // The first row gives 30 + 10 + 5 = 45. The second gives 7, since the text '7' is read as an
  // integer while 'x' and null count as 0. Together they make 52, and the row for 2 May stays out
  // of it.
  it('adds rows stored as 2024-05-01 and as 20240501 into one day', async () => {
    const { page } = await started([
      { correct: 30, error: 10, counts: 5, oprationDateTime: '2024-05-01' },
      { correct: '7', error: 'x', counts: null, oprationDateTime: '20240501' },
      { correct: 50, error: 0, counts: 0, oprationDateTime: '2024-05-02' },
    ]);
    expect(page._countOn(may1)).toBe(52);
    expect(page._countOn(new Date(2024, 4, 1, 23, 59))).toBe(52);
    expect(page.cellOf(may1, today)).toEqual({ state: 'partial', total: 52, today: false });
  });

  // 99 and 100 sit on either side of the check-in total. Below it a check-in makes no difference
  // to the state; from 100 on it decides between 'done' and 'makeup'.
  it.each([
    [0, false, false, null],
    [0, false, true, 'plain'],
    [99, false, false, 'partial'],
    [99, true, false, 'partial'],
    [100, false, false, 'makeup'],
    [100, true, true, 'done'],
  ] as const)('total %i, checked %s, today %s -> %s', (total, checked, isToday, want) => {
    expect(dayCellState(total, checked, isToday)).toBe(want);
  });

  it('counts a check-in stored under either day text', async () => {
    const { page } = await started([{ correct: 100, error: 0, counts: 0, oprationDateTime: '2024-05-01' }], new Map([['2024-05-01', 1]]));
    expect(page.cellOf(may1, today).state).toBe('done');
  });

  // Covers single-digit months and days, the last second of a year, a leap day, and a three-digit
  // year that must be padded to 0999.
  it.each([new Date(2024, 0, 5), new Date(2026, 11, 31, 23, 59, 59), new Date(2024, 1, 29, 0, 0, 0), new Date(999, 2, 4, 12)])(
    'spells %s as date-fns does',
    (day) => {
      expect(dayTexts(day)).toEqual({ d8: format(day, 'yyyyMMdd'), d10: format(day, 'yyyy-MM-dd') });
    },
  );

  it('draws months from Monday with English titles', () => {
    const grid = monthGrid(2026, 11);
    expect(monthTitle(2026, 11)).toBe('December 2026');
    // 1 December 2026 is a Tuesday: one blank place before it.
    expect(grid[0]).toBeNull();
    // `getDay()` is 2 for that Tuesday, so the lead is (2 + 6) % 7 = 1. One blank and 31 days make
    // 32 cells, padded to 35.
    expect(grid[1]?.getDate()).toBe(1);
    expect(grid.length % 7).toBe(0);
  });
});

describe('make-up check-in', () => {
  it('reports a past day at exactly 100 once, even on a double tap, and shows it done', async () => {
    const { page, clickonCalls, releaseClickon } = await started([{ correct: 40, error: 20, counts: 40, oprationDateTime: '2024-05-01' }]);
    expect(page.cellOf(may1, today)).toMatchObject({ state: 'makeup', total: 100 });
    const first = page._makeup(may1);
    // The first call sets `makeupRunning` before its first await, so this one returns at once
    // without reading or reporting anything.
    const second = page._makeup(may1);
    await vi.waitFor(() => expect(clickonCalls).toHaveLength(1));
    releaseClickon();
    await Promise.all([first, second]);
    expect(clickonCalls).toEqual([['20240501', 100]]);
    expect(page.makeupRunning).toBe(false);
    expect(page.cellOf(may1, today).state).toBe('done');
  });

  it('records nothing at 99 or for a day already checked in, and only reloads', async () => {
    const { page, clickonCalls, state } = await started([{ correct: 99, error: 0, counts: 0, oprationDateTime: '20240501' }]);
    const before = page.getSnapshot().version;
    await page._makeup(may1);
    expect(clickonCalls).toEqual([]);
    expect(page.getSnapshot().version).toBe(before + 1);
    // Now the total is high enough, so it is the stored check-in that stops the report. Both
    // changes are seen because `_makeup` reads rows and check-ins again before deciding.
    state.rows = [{ correct: 120, error: 0, counts: 0, oprationDateTime: '20240501' }];
    state.checkins.set('20240501', 120);
    await page._makeup(may1);
    expect(clickonCalls).toEqual([]);
    expect(page._countOn(may1)).toBe(120);
  });

  it('clears the flag when the store fails or there is no database handle', async () => {
    const { page, deps } = await started([{ correct: 100, error: 0, counts: 0, oprationDateTime: '2024-05-01' }]);
    // The page holds this same deps object, so a member replaced here is used from its next call
    // on.
    deps.dbComm = () => null;
    await page._makeup(may1);
    expect(page.makeupRunning).toBe(false);
    deps.getCorrStaData = async () => {
      throw new Error('disk');
    };
    await page._makeup(may1);
    expect(page.makeupRunning).toBe(false);
    // The failed read throws before the totals are replaced, so the earlier 100 is still there.
    expect(page._countOn(may1)).toBe(100);
  });
});

describe('loads and tabs', () => {
  it('fills every tab and does not fail reinforcement over the archive', async () => {
    const { page, screens } = await started([]);
    expect(page.reinforcementLoad.getSnapshot()).toMatchObject({ state: 'done', hasError: false });
    expect([page.hardCount, page.softCount, page.learningCount, page.totalScore, page.wordCount]).toEqual([1, 2, 3, 3.5, 10]);
    page.selectTab(2);
    // Index 7 is outside the five tabs and must record nothing. The first screen expected below
    // comes from the timer `initState` set, the second from `selectTab(2)`.
    page._trackTab(7);
    await vi.waitFor(() => expect(screens).toEqual(['/tab/统计/练习日历', '/tab/统计/熟练度']));
    // A tab passed over on the way to another is not recorded.
    page.selectTab(3);
    page.selectTab(4);
    // Lets both zero-delay timers run. The one for tab 3 finds the index already at 4 and records
    // nothing.
    await new Promise((r) => setTimeout(r, 5));
    expect(screens.slice(2)).toEqual(['/tab/统计/需强化']);
  });
});

describe('the calendar\'s reads', () => {
  it('come in one call with their stamp, so a return without new records reads nothing', async () => {
    const { page, store, calls } = await started([{ correct: 3, error: 1, counts: 0, oprationDateTime: '2024-05-01' }], new Map([['20240501', 4]]));
    expect(store).toEqual({ reads: 1, stamps: 0 });
    expect(page._countOn(may1)).toBe(4);
    expect(page._isChecked('20240501', '2024-05-01')).toBe(true);
    await page.refreshIfChanged();
    expect(store).toEqual({ reads: 1, stamps: 1 });
    expect(calls).toEqual({ rows: 1, score: 1 });
  });

  it('fall back to the separate reads when the one call fails, and a return still sees new records', async () => {
    const f = fakeDeps([{ correct: 100, error: 0, counts: 0, oprationDateTime: '2024-05-01' }]);
    f.state.failReads = true;
    const page = new _Statistic_tabs(f.deps);
    page.initState();
    await Promise.all([page.calendarLoad.current, page.scoreLoad.current, page.reinforcementLoad.current, page.completionLoad.current]);
    expect(page.calendarLoad.getSnapshot()).toMatchObject({ state: 'done', hasError: false });
    expect(page.cellOf(may1, today).state).toBe('makeup');
    // The one stamp is taken by the fallback itself. Without it the page would have no mark to
    // compare on the next return.
    expect(f.store.stamps).toBe(1);

    f.state.rows = [{ correct: 130, error: 0, counts: 0, oprationDateTime: '2024-05-01' }];
    f.state.stamp++;
    await page.refreshIfChanged();
    expect(page._countOn(may1)).toBe(130);
  });

  it('show a failure when neither way reads the rows', async () => {
    const f = fakeDeps([]);
    f.state.failReads = true;
    f.deps.getCorrStaData = async () => {
      throw new Error('disk');
    };
    const page = new _Statistic_tabs(f.deps);
    page.initState();
    // The tracked promise rejects here, and the test wants the tracker's final state, not the
    // exception.
    await page.calendarLoad.current?.catch(() => undefined);
    expect(page.calendarLoad.getSnapshot()).toMatchObject({ state: 'done', hasError: true });
    // The other tabs still load.
    await page.scoreLoad.current;
    expect(page.totalScore).toBe(3.5);
  });
});

describe('coming back on screen', () => {
  it('loads every tab again only when study records changed, keeping the pages on screen meanwhile', async () => {
    const { page, state, calls } = await started([]);
    await vi.waitFor(() => expect(page.proficiencySamples?.[0].dtMs).toBe(100));
    await page.refreshIfChanged();
    expect(calls).toEqual({ rows: 1, score: 1 });

    state.rows = [{ correct: 20, error: 8, counts: 0, oprationDateTime: '2024-05-01' }];
    state.score = 12.5;
    state.hard = 5;
    state.stamp++;
    const seen: string[] = [];
    // A reload of a tab without an error runs outside its tracker, so the tracker must report no
    // change; a passing loading state would take the page off screen.
    const unsubscribe = page.calendarLoad.subscribe(() => seen.push(page.calendarLoad.getSnapshot().state));
    const versions: number[] = [];
    page.subscribe(() => versions.push(page.getSnapshot().version));
    await page.refreshIfChanged();
    unsubscribe();
    expect(seen).toEqual([]);
    // 20 right of 28 answers is 71.43, shown with one decimal.
    expect(page.getStaDataList()).toEqual([{ date: '0501', browse: 0, practice: 28, accuracy: '71.4%' }]);
    expect([page.totalScore, page.hardCount]).toEqual([12.5, 5]);
    expect(page.getSnapshot().reloads).toBe(1);
    // The reaction-time samples are read again with the loads, for the next entry into that tab.
    expect(page.proficiencySamples?.[0].dtMs).toBe(200);
    expect(versions.length).toBeGreaterThan(0);

    await page.refreshIfChanged();
    expect(calls).toEqual({ rows: 2, score: 2 });
  });

  it('does not start over a first load still running, and retries a failed tab in its own view', async () => {
    const f = fakeDeps([]);
    f.state.failScore = true;
    const page = new _Statistic_tabs(f.deps);
    page.initState();
    // Called while the first loads are still running, so it returns without asking for a stamp,
    // and the row count below stays at 1.
    await page.refreshIfChanged();
    await Promise.allSettled([page.calendarLoad.current, page.scoreLoad.current, page.reinforcementLoad.current, page.completionLoad.current]);
    expect(f.calls.rows).toBe(1);
    expect(page.scoreLoad.getSnapshot().hasError).toBe(true);

    f.state.failScore = false;
    // Needed for the retry: with an unchanged stamp the page returns early, even when a tab shows
    // a failure.
    f.state.stamp++;
    await page.refreshIfChanged();
    expect(page.scoreLoad.getSnapshot()).toMatchObject({ state: 'done', hasError: false });
    expect(page.totalScore).toBe(3.5);
  });
});

describe('day table', () => {
  // The first row has views but no answers, which must give 0.0% and not a division by zero.
  it.each([
    [{ correct: 0, error: 0, counts: 12, oprationDateTime: '20240501' }, { date: '0501', browse: 12, practice: 0, accuracy: '0.0%' }],
    [{ correct: 2, error: 1, counts: 0, oprationDateTime: '2024-05-01' }, { date: '0501', browse: 0, practice: 3, accuracy: '66.7%' }],
  ])('%o', (row, want) => {
    expect(dayTableRow(row)).toEqual(want);
  });
});

describe('completion, score and reinforcement figures', () => {
  // The last case is 1 of 8, 12.5%, rounded up to 13. Counts of 0 get no segment, so an empty
  // store has none.
  it.each([
    [3, 1, 4, 4, 8, 50, 3],
    [0, 0, 0, 0, 0, 0, 0],
    [1, 0, 2, 1, 3, 33, 2],
    [1, 0, 7, 1, 8, 13, 2],
  ])('h=%i s=%i l=%i: %i / %i, %i%%, %i segments', (h, s, l, a, t, p, n) => {
    const f = completionFigures(h, s, l);
    expect([f.archived, f.total, f.percent, f.segments.length]).toEqual([a, t, p, n]);
  });

  it('shows the first 12 run groups against the largest among them', () => {
    // The 999 sits at index 13, past the first 12, and must not set the scale. The largest shown
    // is 12.7, truncated to 12, so the first bar, 1.7 cut to 1, gets 1/12.
    const groups = Array.from({ length: 15 }, (_, i) => ({ continuation: 15 - i, c: i === 13 ? 999 : i + 1.7 }));
    const bars = runBars(groups);
    expect(bars).toHaveLength(12);
    expect(bars[0]).toEqual({ label: '15 次', count: 1, fraction: 1 / 12 });
    expect(bars[11].fraction).toBe(1);
  });

  // A negative score is shown as zero, while a negative change keeps its sign. Text is not
  // converted, so '7' reads as zero in both.
  it.each([
    [-2.5, '0.00', '-2.50'],
    [1.5, '1.50', '+1.50'],
    [0, '0.00', '0.00'],
    [Number.NaN, '0.00', '0.00'],
    [Number.POSITIVE_INFINITY, '0.00', '0.00'],
    ['7', '0.00', '0.00'],
  ])('%s -> score %s, change %s', (x, score, change) => {
    expect(_scoreText(x)).toBe(score);
    expect(_changeText(x)).toBe(change);
  });

  // The colour follows the unrounded score: 49.9 is displayed as 50 yet keeps the colour for
  // scores below 50. A time under 1 ms is left out of the caption, along with its separator.
  it.each([
    [{ word: 'a', score: 50, wrongs: 0, dt: 0 }, '#E36A3A', 50, ''],
    [{ word: 'a', score: 49.9, wrongs: 2, dt: 3400 }, '#3AA0FF', 50, '答错 2/3 · 3.4 秒'],
    [{ word: 'a', score: 10, wrongs: 0, dt: 800 }, '#3AA0FF', 10, '0.8 秒'],
    [{ word: 'a', score: 70, wrongs: 1, dt: 0 }, '#E36A3A', 70, '答错 1/3'],
  ])('reinforcement row %o', (row, colour, shown, caption) => {
    expect(_reinforceRow(row)).toMatchObject({ colour, score: shown, caption });
  });

  // Guards against the word turning into the text "undefined" when it is converted to a string.
  it('keeps an absent word empty', () => {
    expect(_reinforceRow({ score: 1 }).word).toBe('');
  });
});
