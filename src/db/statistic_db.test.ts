/*
 * Checks three parts of the statistics code: the per-word completion indicator, the ranking of
 * words to reinforce, and the score page with its daily totals. The indicator and score tests
 * write rows to a new database and read the results back, while the ranking tests pass rows
 * straight to rankReinforce. The clock stands at 10:00 local time on 14 March 2026, which fixes
 * what counts as today for the score page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { createArchiveTables, insertRows, localTime, rowsOf } from '../../test/support/stats_fixture';
import { platform, type Row } from '../platform';
import { get_db } from './common';
import { resetArchiveForTests } from './archive_db';
import { getCompletionIndictor, getCompletionTable, loadScorePage, rankReinforce } from './statistic_db';

let env: TestEnv;

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so asynchronous work that relies on them does
  // not stall.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(localTime(2026, 3, 14, 10));
  resetArchiveForTests();
  env = createTestEnv();
});

// Without the switch back, the fixed date would stay in force after the test.
afterEach(() => {
  vi.useRealTimers();
  env.cleanup();
});

async function completionRow(word: string) {
  const db = await get_db();
  return (await rowsOf(db, 'SELECT indicator, continuation FROM completion WHERE word = ?', [word]))[0];
}

// The new bit is appended and the last four are kept. The expected continuation matches the
// longest run of ones before the oldest bit is dropped: 1110 with 0 gives 11100, a run of 3,
// although 1100 is what gets stored. An empty indicator simply grows to '1', without padding.
describe('completion indicator', () => {
  it.each([
    ['0111', 1, '1111', 4],
    ['1110', 0, '1100', 3],
    ['0000', 1, '0001', 1],
    ['1011', 0, '0110', 2],
    ['', 1, '', 1],
  ])('%s with bit %d becomes %s, continuation %d', async (before, bit, after, run) => {
    const db = await get_db();
    // The apostrophe in the word would break any SQL that pasted it in unescaped.
    await db.rawUpdate('UPDATE completion SET indicator = ? WHERE word = ?', [before, "o'clock"]);
    await getCompletionIndictor("o'clock", bit);
    expect(await completionRow("o'clock")).toEqual({ indicator: after, continuation: run });
    expect(await completionRow('abandon')).toEqual({ indicator: '0000', continuation: 0 });
  });

  it('leaves a word without a row alone', async () => {
    const db = await get_db();
    const before = await rowsOf(db, 'SELECT * FROM completion ORDER BY word');
    await getCompletionIndictor('nowhere', 1);
    expect(await rowsOf(db, 'SELECT * FROM completion ORDER BY word')).toEqual(before);
  });

  // The result needs all three updates in call order: 0000, 0001, 0011, 0110. If two calls read
  // the same old value, one bit would be lost.
  it('keeps both of two overlapping answers to one word', async () => {
    await Promise.all([getCompletionIndictor('absorb', 1), getCompletionIndictor('absorb', 1), getCompletionIndictor('absorb', 0)]);
    expect(await completionRow('absorb')).toEqual({ indicator: '0110', continuation: 2 });
  });

  it('groups words by continuation, highest first, at most 200 groups', async () => {
    await getCompletionIndictor('absorb', 1);
    await getCompletionIndictor('abandon', 1);
    expect(await getCompletionTable()).toEqual([
      { continuation: 1, c: 2 },
      { continuation: 0, c: 3 },
    ]);
    const db = await get_db();
    // The added rows have continuations 2 to 206, one word each. With the existing groups 0 and 1
    // that makes 207, so the seven lowest are cut off.
    await insertRows(db, "INSERT INTO completion (word, indicator, count, continuation) VALUES (?, '1', 0, ?)", 205, (i) => [`x${i}`, i + 2]);
    const groups = await getCompletionTable();
    expect(groups).toHaveLength(200);
    expect(groups[0]).toEqual({ continuation: 206, c: 1 });
  });
});

describe('reinforcement ranking', () => {
  const row = (word: string, exe: [unknown, unknown, unknown], dt: unknown): Row =>
    ({ word, exe1: exe[0], exe2: exe[1], exe3: exe[2], dt }) as Row;

  // The expected scores fit 65 points times the share of wrong answers, plus 35 times (1 - limit /
  // dt) once dt exceeds the limit. Two wrong with 3000 ms against 1500 give 43.33 + 17.5 = 60.83.
  // Only -1 counts as wrong, also when stored as text; 0, null, 'x' and -0.4 do not. A word that
  // scores nothing is left out, as null stands for here.
  it.each([
    ['three wrong, no time', [-1, -1, -1], 0, 1500, 65],
    ['all right but slow', [1, 1, 1], 3000, 1500, 17.5],
    ['all right at the limit', [1, 1, 1], 1500, 1500, null],
    ['three wrong and very slow', [-1, -1, -1], 30000, 500, 99.41666666666666],
    ['stored as text', ['-1', ' -1 ', '1'], '3000', 1500, 60.83333333333333],
    ['unreadable values', ['x', null, -0.4], 'slow', 1500, null],
    ['one wrong of the last three', [1, 0, -1], 900, 1500, 21.666666666666668],
  ] as const)('%s', (_name, exe, dt, limit, score) => {
    const ranked = rankReinforce([row('w', [...exe], dt)], limit);
    if (score === null) expect(ranked).toEqual([]);
    else expect(ranked[0].score).toBeCloseTo(score, 9);
  });

  it('keeps the time rounded to whole ms', () => {
    expect(rankReinforce([row('w', [-1, 1, 1], '2400.6')], 1500)[0].dt).toBe(2401);
  });

  it('skips empty words and trims the others', () => {
    expect(rankReinforce([row('   ', [-1, -1, -1], 0), row(" o'clock ", [-1, 1, 1], 0)], 1500)).toEqual([
      { word: "o'clock", score: (0.65 / 3) * 100, wrongs: 1, dt: 0 },
    ]);
  });

  it('orders equal scores by more wrongs, then by the longer time', () => {
    // With a limit of 800, 'slow' gets 35 * (1 - 800 / 2100) = 21.67, the same as one wrong
    // answer, 65 / 3. It comes last despite the longest time because wrong answers are compared
    // first; the time only separates the two words with one wrong each.
    const ranked = rankReinforce(
      [row('slow', [1, 1, 1], 2100), row('wrong-fast', [-1, 1, 1], 300), row('wrong-slower', [-1, 1, 1], 700), row('worst', [-1, -1, 1], 0)],
      800,
    );
    expect(ranked.map((e) => e.word)).toEqual(['worst', 'wrong-slower', 'wrong-fast', 'slow']);
    expect(ranked[1].score).toBe(ranked[3].score);
  });

  it('returns the 40 most urgent of 41', () => {
    // All have three wrong answers, so the time alone decides: w40 at 6000 ms scores highest and
    // w0 at 2000 ms lowest, which makes w0 the one dropped.
    const rows = Array.from({ length: 41 }, (_, i) => row(`w${i}`, [-1, -1, -1], 2000 + i * 100));
    const ranked = rankReinforce(rows, 1500);
    expect(ranked).toHaveLength(40);
    expect(ranked[0].word).toBe('w40');
    expect(ranked.map((e) => e.word)).not.toContain('w0');
  });

  it('reads its limit from the soft-archive time setting', async () => {
    const prefs = platform().prefs;
    await prefs.ready();
    await prefs.cached.setInt('archive_soft_ms', 500);
    expect(rankReinforce([row('w', [1, 1, 1], 1000)])[0].score).toBeCloseTo(17.5, 9);
    // 500 is accepted as a limit but 499 is not, and the ranking falls back to 1500: 3000 ms then
    // gives 35 * (1 - 1500 / 3000) = 17.5.
    await prefs.cached.setInt('archive_soft_ms', 499);
    expect(rankReinforce([row('w', [1, 1, 1], 3000)])[0].score).toBeCloseTo(17.5, 9);
  });
});

describe('score page', () => {
  // The archive tables must exist before a test can insert its rows, so they are created ahead of
  // setup.
  async function prepare(setup: (db: Awaited<ReturnType<typeof get_db>>) => Promise<void>) {
    const db = await get_db();
    await createArchiveTables(db);
    await setup(db);
    return db;
  }
  const archive = (word: string, kind: string, at: number) =>
    ['INSERT INTO word_archive (word, kind, mean_cn, archived_at) VALUES (?, ?, ?, ?)', [word, kind, '义', at]] as const;
  const streak = (word: string, n: number) => ['INSERT INTO archive_review_streak (word, streak, updated_at) VALUES (?, ?, 1)', [word, n]] as const;
  const gain = (day: string, word: string, points: number) =>
    ["INSERT INTO score_gain (day, word, points, reason) VALUES (?, ?, ?, 'step')", [day, word, points]] as const;

  it('without bookings gives empty lists and the partial streak credit', async () => {
    await prepare(async (db) => {
      for (const [sql, args] of [streak('absorb', 2), streak('abandon', 5), streak('abstract', -2), streak('not-a-listed-word', 3)]) await db.rawInsert(sql, [...args]);
    });
    const page = await loadScorePage();
    expect(page.wordCount).toBe(5);
    // A streak is worth a third of a point per step, up to one point: 2 gives 2/3 and 5 gives 1.
    // The negative streak and the word outside the list add nothing.
    expect(page.totalScore).toBeCloseTo(2 / 3 + 1, 9);
    expect(page.changeRows).toEqual([]);
    expect(page.earnedRows).toEqual([]);
  });

  it('reconstructs each day-end total backwards from today', async () => {
    await prepare(async (db) => {
      for (const [sql, args] of [
        archive('abandon', 'soft', localTime(2026, 3, 10).getTime()),
        archive('absorb', 'hard', localTime(2026, 3, 12).getTime()),
        streak('abolish', 1),
        gain('2026-03-10', 'abandon', 1),
        gain('2026-03-11', 'absorb', 2 / 3),
        gain('2026-03-11', 'absorb', -2 / 3),
        gain('2026-03-12', 'absorb', 1),
        gain('2026-03-12', 'abolish', 1 / 3),
      ]) {
        await db.rawInsert(sql, [...args]);
      }
    });
    const page = await loadScorePage();
    // Two archived words count 1 each and the streak of 1 adds 1/3. Going back from there, the
    // 12th ends at 7/3 with a change of 4/3, which leaves 1 as the total for the 10th.
    expect(page.totalScore).toBeCloseTo(2 + 1 / 3, 9);
    expect(page.changeRows.map((r) => r.oprationDateTime)).toEqual(['2026-03-12', '2026-03-10']);
    expect(page.changeRows[0].total).toBeCloseTo(7 / 3, 9);
    expect(page.changeRows[0].change).toBeCloseTo(4 / 3, 9);
    expect(page.changeRows[1].total).toBeCloseTo(1, 9);
    expect(page.changeRows[1].change).toBeCloseTo(1, 9);
    // The 11th cancels out: no change row, but its earned points still show.
    expect(page.earnedRows.map((r) => [r.oprationDateTime, Number(r.score.toFixed(6))])).toEqual([
      ['2026-03-12', 1.333333],
      ['2026-03-11', 0.666667],
      ['2026-03-10', 1],
    ]);
  });

  // The word archived at 23:30 is booked on that local day, and the one with archive time 0 on
  // today's date. 'abandon' already has a booking of 0.5, so it gets no backfill, yet it still
  // counts as a full point in the total of 3.
  it('books one backfill point per archived word without bookings, on its archive day, once', async () => {
    const db = await prepare(async (d) => {
      for (const [sql, args] of [
        archive('absorb', 'soft', localTime(2026, 3, 1, 23, 30).getTime()),
        archive("o'clock", 'hard', 0),
        archive('abandon', 'hard', localTime(2026, 2, 1).getTime()),
        gain('2026-02-01', 'abandon', 0.5),
      ]) {
        await d.rawInsert(sql, [...args]);
      }
    });
    // Overlapping loads must not both book the backfill, and the later third load must find
    // nothing left to book.
    const [first, second] = await Promise.all([loadScorePage(), loadScorePage()]);
    expect(second).toEqual(first);
    await loadScorePage();
    expect(await rowsOf(db, "SELECT day, word, points, reason FROM score_gain WHERE reason = 'backfill' ORDER BY day")).toEqual([
      { day: '2026-03-01', word: 'absorb', points: 1, reason: 'backfill' },
      { day: '2026-03-14', word: "o'clock", points: 1, reason: 'backfill' },
    ]);
    expect(first.totalScore).toBe(3);
    expect(first.changeRows.map((r) => [r.oprationDateTime, r.total, r.change])).toEqual([
      ['2026-03-14', 3, 1],
      ['2026-03-01', 2, 1],
      ['2026-02-01', 1, 0.5],
    ]);
  });
});
