/*
 * Follows a word card from the reaction time of an answer to the stored due date: the time and the
 * median of earlier times give a grade, the grade changes stability and difficulty, and these set
 * the next review. The pure functions are checked with explicit times, the stored ones by reading
 * the fsrs_card and fsrs_rt tables back with SQL. Each test gets its own environment, and the
 * clock stands still at NOW, so due times can be compared to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { platform } from '../platform';
import { get_db } from './common';
import {
  DAY_MS,
  FsrsCard,
  FsrsParams,
  _initDifficulty,
  _intervalDays,
  _saveCard,
  _storedCards,
  _stabilityShortTerm,
  applyFsrs,
  fsrsGrade,
  fsrsReactionMedian,
  fsrsRound,
  fsrsStudyParams,
  fsrsWeights,
  gradeFsrsWord,
  postponeFsrsWord,
  roundHalfAway,
} from './fsrs_db';

const NOW = new Date(2026, 4, 2, 10, 0, 0).getTime();
/**
 * In order: retention, then the easy, good and hard ratios. FsrsParams.load must give the same
 * four values when nothing is stored.
 */
const defaults = new FsrsParams(0.85, 0.65, 1.25, 2.2);

let env: TestEnv;

beforeEach(() => {
  // Only Date is replaced. Real timers keep running, so asynchronous database and preference work
  // can still finish while the time of day stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  env = createTestEnv();
});

afterEach(() => {
  vi.useRealTimers();
  env.cleanup();
});

async function setDoubles(values: Record<string, number>): Promise<void> {
  const prefs = platform().prefs;
  // The cached preferences are written only once ready() has resolved; the tests that call
  // FsrsParams.load directly wait for it too, since load itself is synchronous.
  await prefs.ready();
  for (const [k, v] of Object.entries(values)) await prefs.cached.setDouble(k, v);
}

/**
 * Insertion order is age here: the last time in the list becomes the newest row, which matters
 * wherever only the newest rows count.
 */
async function insertTimes(times: number[]): Promise<void> {
  const db = await get_db();
  for (const t of times) await db.rawInsert('INSERT INTO fsrs_rt (dt_ms) VALUES (?)', [t]);
}

/**
 * Gives the raw row, so column names are those of the table (due_at, not dueAt), and undefined
 * when the word has no card.
 */
async function storedCard(word: string) {
  const db = await get_db();
  const rows = await db.rawQuery('SELECT * FROM fsrs_card WHERE word = ?', [word]);
  return rows[0];
}

describe('grade from the reaction time', () => {
  // Each limit is inclusive, so the rows come in pairs on either side of it. With a usable median
  // the limits are ratios of it: 800 × 0.65 = 520 ms is still grade 4, 521 ms is grade 3. A wrong
  // answer is grade 1 however fast it was.
  it.each([
    // no median: the fixed 2500 / 6000 ms limits
    [true, 2500, 0, 4],
    [true, 2501, 0, 3],
    [true, 6000, 0, 3],
    [true, 6001, 0, 2],
    [true, 180000, 0, 2],
    [false, 1, 0, 1],
    [false, 2500, 2000, 1],
    // a median below 800 ms is no median
    [true, 2500, 799, 4],
    [true, 2501, 799, 3],
    // median 2000: 1300 / 2500 (/ 4400 in the report only)
    [true, 1300, 2000, 4],
    [true, 1301, 2000, 3],
    [true, 2500, 2000, 3],
    [true, 2501, 2000, 2],
    [true, 9000, 2000, 2],
    // exactly 800 ms counts: easy up to 520 ms
    [true, 520, 800, 4],
    [true, 521, 800, 3],
  ])('correct=%s in %d ms with median %d is %d', (correct, dt, median, grade) => {
    expect(fsrsGrade(correct, dt, defaults, median)).toBe(grade);
  });

  it('reports the thresholds of a 2000 ms median as 1300, 2500 and 4400 ms', () => {
    // The constructor takes word, stability, difficulty, dueAt, lastReview, reps, lapses and
    // lastDtMs; the positional calls further down rely on this order.
    const card = new FsrsCard('abandon', 1, 5, NOW, NOW, 1, 0, 0);
    const report = fsrsStudyParams({
      card, dtMs: 1500, dueCount: 0, grade: 3, lapsesBefore: 0, params: defaults, difficultyBefore: 5,
      medianMs: 2000, retrievability: 0, stabilityBefore: 0, poolCount: 0, repsBefore: 0,
    });
    expect([report.easyMs, report.goodMs, report.hardMs]).toEqual([1300, 2500, 4400]);
  });
});

describe('FsrsParams.load', () => {
  it('gives the defaults when nothing is stored', async () => {
    await platform().prefs.ready();
    expect(FsrsParams.load()).toEqual(defaults);
  });

  // Each value is first checked against its own range, and one outside falls back to its default.
  // Then the order easy < good < hard is restored with a gap of 0.05: easy 1.0 with good 0.9 gives
  // good 1.05, and good 2.5 with hard 1.2 gives hard 2.55.
  it.each([
    ['raises good above easy; an out-of-range hard falls back', { fsrs_easy_ratio: 1.0, fsrs_good_ratio: 0.9, fsrs_hard_ratio: 1.0 }, [0.85, 1.0, 1.05, 2.2]],
    ['raises hard above good', { fsrs_easy_ratio: 1.2, fsrs_good_ratio: 2.5, fsrs_hard_ratio: 1.2 }, [0.85, 1.2, 2.5, 2.55]],
    ['keeps both range ends', { fsrs_retention: 0.97, fsrs_easy_ratio: 0.4, fsrs_good_ratio: 0.8, fsrs_hard_ratio: 4.0 }, [0.97, 0.4, 0.8, 4.0]],
    ['drops values just outside', { fsrs_retention: 0.79, fsrs_easy_ratio: 1.21, fsrs_good_ratio: 2.51, fsrs_hard_ratio: 4.01 }, [0.85, 0.65, 1.25, 2.2]],
  ])('%s', async (_label, stored, expected) => {
    await setDoubles(stored);
    const p = FsrsParams.load();
    const got = [p.retention, p.easyRatio, p.goodRatio, p.hardRatio];
    got.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 12));
  });

  it('treats a value of another type as absent instead of failing', async () => {
    const prefs = platform().prefs;
    await prefs.ready();
    await prefs.cached.setInt('fsrs_retention', 1);
    // As a number 0.5 would be inside the range for easy, so only its type can be the reason it is
    // ignored.
    await prefs.cached.setString('fsrs_easy_ratio', '0.5');
    expect(FsrsParams.load()).toEqual(defaults);
  });
});

describe('reaction median', () => {
  // A median needs at least five usable times; below that the result is 0, which grading takes as
  // no median. Six sorted times give the fourth, 4000. In the last case, counting the two zeros
  // would move the middle down to 3000.
  it.each([
    ['no rows', [], 0],
    ['four rows', [1000, 2000, 3000, 4000], 0],
    ['five rows, one unusable', [0, 1000, 2000, 3000, 4000], 0],
    ['five usable rows', [5000, 1000, 4000, 2000, 3000], 3000],
    ['an even count takes the upper middle', [6000, 1000, 5000, 2000, 4000, 3000], 4000],
    ['unusable rows are left out before the middle is taken', [0, 0, 1000, 2000, 3000, 4000, 5000, 6000], 4000],
  ])('%s', async (_label, times, median) => {
    await insertTimes(times);
    expect(await fsrsReactionMedian()).toBe(median);
  });

  it('looks only at the newest 30 times', async () => {
    // Over all 60 rows the upper middle would be 100000, so a result of 2000 shows that the older
    // half is left out.
    await insertTimes([...Array(30).fill(100000), ...Array(30).fill(2000)]);
    expect(await fsrsReactionMedian()).toBe(2000);
    // The newest 30 are now 14 times of 2000 and 16 of 9000, which moves the middle to 9000.
    await insertTimes(Array(16).fill(9000));
    expect(await fsrsReactionMedian()).toBe(9000);
  });
});

describe('model update', () => {
  // The starting difficulty before it is limited. For grade 1 the exponential is 1, leaving the
  // weight 6.4133 itself; for grade 4 the result is below 1, hence the Math.max in the check.
  const d0 = (g: number) => fsrsWeights[4] - Math.exp(fsrsWeights[5] * (g - 1)) + 1;

  // Grade 1 comes back after ten minutes (600000 ms) whatever its stability. The other intervals
  // follow from it: at retention 0.85, a stability of 2.3065 days gives about 4.4 days, longer
  // than the stability because less than 90 % recall is accepted. A first grading with grade 1
  // raises reps but counts no lapse.
  it.each([
    [1, 0.212, 6.4133, 600000],
    [2, 1.2931, 5.112170705601055, 212993248],
    [3, 2.3065, 2.118103970459015, 379915650],
    [4, 8.2956, 1, 1366411562],
  ])('a first grading with grade %d', (grade, s, d, dueIn) => {
    const card = FsrsCard.initial('abandon', NOW);
    applyFsrs(card, grade, NOW, 0.85);
    expect(card.stability).toBe(s);
    expect(card.difficulty).toBeCloseTo(d, 12);
    expect(card.difficulty).toBeCloseTo(Math.max(1, d0(grade)), 12);
    expect([card.reps, card.lapses, card.lastReview, card.dueAt - NOW]).toEqual([1, 0, NOW, dueIn]);
  });

  it('uses the short-term rule on the same day: a right answer never lowers the stability', () => {
    const card = FsrsCard.initial('abandon', NOW);
    applyFsrs(card, 3, NOW, 0.85);
    const later = NOW + 10 * 60000;
    // applyFsrs changes the card it is given, so the hard and the wrong answer each start from
    // their own copy of the state after the first grading.
    const hard = new FsrsCard(card.word, card.stability, card.difficulty, card.dueAt, card.lastReview, card.reps, 0, 0);
    applyFsrs(hard, 2, later, 0.85);
    expect(hard.stability).toBe(2.3065);
    expect([hard.reps, hard.lapses, hard.lastReview]).toEqual([2, 0, later]);
    // the raise to at least 1 applies to grade 2, whose own factor is below 1
    expect(Math.exp(fsrsWeights[17] * (2 - 3 + fsrsWeights[18])) * Math.pow(2.3065, -fsrsWeights[19])).toBeLessThan(1);
    expect(_stabilityShortTerm(4, 2.3065)).toBeCloseTo(3.946054067969477, 12);
    // Grade 1 gets no such floor: the stability drops from 2.3065 to about 0.775 even on the same
    // day.
    expect(_stabilityShortTerm(1, 2.3065)).toBeCloseTo(0.7750839828558984, 12);

    const wrong = new FsrsCard(card.word, card.stability, card.difficulty, card.dueAt, card.lastReview, card.reps, 0, 0);
    applyFsrs(wrong, 1, later, 0.85);
    expect(wrong.stability).toBeCloseTo(0.7750839828558984, 12);
    expect([wrong.lapses, wrong.dueAt]).toEqual([1, later + 600000]);
  });

  it('a failure a week later caps the stability, counts a lapse and comes back in ten minutes', () => {
    const card = FsrsCard.initial('abandon', NOW);
    applyFsrs(card, 3, NOW, 0.85);
    const week = NOW + 7 * DAY_MS;
    applyFsrs(card, 1, week, 0.85);
    // The new stability may not exceed the old one divided by this factor, so a failure after a
    // long gap cannot leave the card stronger than the cap.
    expect(card.stability).toBeLessThanOrEqual(2.3065 / Math.exp(fsrsWeights[17] * fsrsWeights[18]));
    expect(card.stability).toBeCloseTo(0.7178527669042932, 12);
    expect(card.difficulty).toBeCloseTo(7.40027437198288, 12);
    expect([card.reps, card.lapses, card.lastReview, card.dueAt]).toEqual([2, 1, week, week + 600000]);
  });

  it('a success a week later grows the stability, more for easier grades', () => {
    const grown = [2, 3, 4].map((g) => {
      const card = FsrsCard.initial('abandon', NOW);
      applyFsrs(card, 3, NOW, 0.85);
      applyFsrs(card, g, NOW + 7 * DAY_MS, 0.85);
      expect(card.lapses).toBe(0);
      // The due time must come from the new stability, not the one before the review. Rounding to
      // whole milliseconds makes an exact comparison possible.
      expect(card.dueAt - card.lastReview).toBe(roundHalfAway(_intervalDays(card.stability, 0.85) * DAY_MS));
      return card.stability;
    });
    expect(grown[0]).toBeCloseTo(13.79618203676118, 10);
    expect(grown[1]).toBeCloseTo(21.411391979982007, 10);
    expect(grown[2]).toBeCloseTo(38.0880521893083, 10);
  });

  it('recall is 90 % after S days, so the interval at 0.9 retention is S', () => {
    const card = new FsrsCard('abandon', 5, 5, 0, NOW, 1, 0, 0);
    expect(card.retrievability(NOW + 5 * DAY_MS)).toBeCloseTo(0.9, 12);
    // A review time in the future, as after the clock was set back, counts as no time passed
    // instead of giving a recall above 1.
    expect(card.retrievability(NOW - DAY_MS)).toBe(1);
    expect(_intervalDays(5, 0.9)).toBeCloseTo(5, 12);
    // The interval has a lower limit of 0.01 days, or 14.4 minutes, so a stability of 0 does not
    // make a card due at once.
    expect(_intervalDays(0, 0.9)).toBe(0.01);
    // With no reps there is nothing to recall, so the result is 0 even though the stability is 5.
    expect(new FsrsCard('abandon', 5, 5, 0, NOW, 0, 0, 0).retrievability(NOW + DAY_MS)).toBe(0);
  });

  it('keeps stability and difficulty in range, also for a damaged learned card', () => {
    // Stability 0 together with reps 3 is a state normal grading does not leave. The result must
    // land on the lower limit of 0.01 and give a finite due time, not NaN or Infinity.
    const damaged = new FsrsCard('abandon', 0, 5, NOW, NOW - 30 * DAY_MS, 3, 0, 0);
    applyFsrs(damaged, 3, NOW, 0.85);
    expect(damaged.stability).toBe(0.01);
    expect(Number.isFinite(damaged.dueAt)).toBe(true);
    // Starts just under the upper limit of 36500 days and at the lowest difficulty, so an easy
    // answer would push both values out of range.
    const strong = new FsrsCard('abandon', 36000, 1, NOW, NOW - 3000 * DAY_MS, 9, 0, 0);
    applyFsrs(strong, 4, NOW, 0.8);
    expect([strong.stability, strong.difficulty]).toEqual([36500, 1]);
    expect(_initDifficulty(4)).toBe(1);
    expect(_initDifficulty(1)).toBe(6.4133);
  });
});

describe('rounding', () => {
  // Halves go away from zero, unlike Math.round, which turns -2.5 into -2. toBe tells -0 from 0,
  // so the last row also fixes the sign of the zero.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [1.4999, 1],
    [-0.4, -0],
  ])('roundHalfAway(%d) = %d', (x, r) => {
    expect(roundHalfAway(x)).toBe(r);
  });

  // 0.0625 is exact in binary and therefore a true half at three decimals; it moves away from zero
  // on both sides.
  it.each([
    [0.0625, 0.063],
    [-0.0625, -0.063],
    // 1.0005 is stored just below the half, so its 3-decimal text is 1.000
    [1.0005, 1],
    [2.118103970459015, 2.118],
  ])('fsrsRound(%d) = %d', (x, r) => {
    expect(fsrsRound(x)).toBe(r);
  });
});

describe('grading an answer', () => {
  it('saves the graded card and logs the time of a right answer only', async () => {
    // With an empty log the fixed limits apply: 2000 ms is within 2500, so this is grade 4 with
    // its starting stability of 8.2956.
    const card = FsrsCard.initial("o'clock", NOW);
    await gradeFsrsWord(card, true, 2000);
    expect(await storedCard("o'clock")).toEqual({
      word: "o'clock", stability: 8.2956, difficulty: 1, due_at: card.dueAt, last_review: NOW, reps: 1, lapses: 0, last_dt_ms: 2000,
    });
    expect(card.dueAt).toBe(NOW + 1366411562);

    vi.setSystemTime(NOW + 60000);
    await gradeFsrsWord(card, false, 3000);
    const db = await get_db();
    // The wrong answer's 3000 ms is kept on the card but not in the log, so it cannot shift the
    // median for later grades.
    expect(await db.rawQuery('SELECT dt_ms FROM fsrs_rt')).toEqual([{ dt_ms: 2000 }]);
    expect(await storedCard("o'clock")).toMatchObject({ reps: 2, lapses: 1, due_at: NOW + 60000 + 600000, last_dt_ms: 3000 });
  });

  // Times are rounded to whole milliseconds and held between 1 and 180000. The card and the log
  // must both receive the adjusted value, so a 0, which the median would skip, is never logged
  // from here.
  it.each([
    [0, 1],
    [-50, 1],
    [180001, 180000],
    [1234.6, 1235],
  ])('clamps a reaction time of %d ms to %d ms', async (dt, kept) => {
    const card = FsrsCard.initial('abandon', NOW);
    await gradeFsrsWord(card, true, dt);
    expect(card.lastDtMs).toBe(kept);
    const db = await get_db();
    expect(await db.rawQuery('SELECT dt_ms FROM fsrs_rt')).toEqual([{ dt_ms: kept }]);
  });

  it('grades against the median before its own time is logged', async () => {
    // four usable times: no median yet, so 2500 ms is still easy under the fixed limits
    await insertTimes([1000, 1000, 1000, 1000]);
    const first = FsrsCard.initial('abandon', NOW);
    await gradeFsrsWord(first, true, 2500);
    // Logging its own time first would have made five times with a median of 1000, and 2500 ms
    // would then have been grade 2.
    expect(first.stability).toBe(fsrsWeights[3]);
    // now five times with a median of 1000: 2500 ms is past 1250, so grade 2
    const second = FsrsCard.initial('abolish', NOW);
    await gradeFsrsWord(second, true, 2500);
    expect(second.stability).toBe(fsrsWeights[1]);
  });

  it('uses the stored retention for the due time', async () => {
    await setDoubles({ fsrs_retention: 0.9 });
    const card = FsrsCard.initial('abandon', NOW);
    // 4000 ms without a median is grade 3, stability 2.3065. At a retention of 0.9 the interval
    // equals the stability, so the expected due time needs no further formula.
    await gradeFsrsWord(card, true, 4000);
    expect(card.dueAt - NOW).toBe(roundHalfAway(2.3065 * DAY_MS));
  });

  it('still saves the card and the time when the trim of the log fails', async () => {
    const db = await get_db();
    // The trigger makes every DELETE on the log fail while inserts still work. Starting from a
    // full log of 60 rows means the new time calls for a trim, and the 61 rows at the end show
    // that it was refused without undoing the insert.
    await db.execute("CREATE TRIGGER no_trim BEFORE DELETE ON fsrs_rt BEGIN SELECT RAISE(ABORT, 'trim refused'); END");
    await insertTimes(Array(60).fill(1500));
    const card = FsrsCard.initial('abandon', NOW);
    await gradeFsrsWord(card, true, 1500);
    expect(await storedCard('abandon')).toMatchObject({ reps: 1, last_dt_ms: 1500 });
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM fsrs_rt')).toEqual([{ n: 61 }]);
  });

  it('lets a failure to save the card reach the caller', async () => {
    const db = await get_db();
    await db.execute("CREATE TRIGGER no_cards BEFORE INSERT ON fsrs_card BEGIN SELECT RAISE(ABORT, 'card refused'); END");
    await expect(gradeFsrsWord(FsrsCard.initial('abandon', NOW), true, 1500)).rejects.toThrow('card refused');
    await expect(gradeFsrsWord(FsrsCard.initial('abandon', NOW), false, 1500)).rejects.toThrow('card refused');
    // A time must not stay in the log when its card could not be saved, even though the first of
    // the two answers was right.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM fsrs_rt')).toEqual([{ n: 0 }]);
  });

  it('keeps the newest 60 times: the 61st right answer removes the oldest', async () => {
    // The rows get ids 1 to 60 and each a different time, so the check can tell that id 1, the
    // oldest, was removed and not the smallest or largest value.
    await insertTimes(Array.from({ length: 60 }, (_, i) => 1000 + i));
    const card = FsrsCard.initial('abandon', NOW);
    await gradeFsrsWord(card, true, 777);
    const db = await get_db();
    const rows = await db.rawQuery('SELECT id, dt_ms FROM fsrs_rt ORDER BY id');
    expect(rows).toHaveLength(60);
    expect(rows[0]).toEqual({ id: 2, dt_ms: 1001 });
    expect(rows[59]).toEqual({ id: 61, dt_ms: 777 });
  });
});

describe('stored cards', () => {
  it('read back every real exactly and damaged values as the defaults', async () => {
    const db = await get_db();
    // 0.1 + 0.2 and 1/3 have no short decimal form, so any rounding on the way to the table or
    // back would make the comparison fail.
    const exact = new FsrsCard("o'clock", 0.1 + 0.2, 1 / 3, NOW + 1, NOW - 7, 3, 1, 1234);
    await _saveCard(db, exact);
    // SQLite accepts text in numeric columns, so such a row can exist. Each unreadable field falls
    // back on its own: difficulty to 5, the due time to the time passed in, the rest to 0, while
    // the valid reps of 2 are kept.
    await db.rawInsert("INSERT INTO fsrs_card VALUES ('abandon', 'x', 'y', 'soon', 'never', 2, 0, 'z')");
    const cards = await _storedCards(db, NOW);
    expect(cards.find((c) => c.word === "o'clock")).toEqual(exact);
    expect(cards.find((c) => c.word === 'abandon')).toEqual(new FsrsCard('abandon', 0, 5, NOW, 0, 2, 0, 0));
  });
});

describe('postponing', () => {
  async function saveDue(word: string, dueAt: number): Promise<void> {
    const db = await get_db();
    await db.rawInsert('INSERT INTO fsrs_card VALUES (?, 3, 5, ?, ?, 2, 0, 1500)', [word, dueAt, NOW - DAY_MS]);
  }

  // The new due time is the later of the present one and four hours from now (14400000 ms).
  // Postponing therefore never brings a card forward: one due tomorrow keeps its time.
  it.each([
    ['a card due now', NOW, NOW + 14400000],
    ['a card due in one hour', NOW + 3600000, NOW + 14400000],
    ['a card due tomorrow', NOW + DAY_MS, NOW + DAY_MS],
    ['a card due exactly then', NOW + 14400000, NOW + 14400000],
  ])('%s', async (_label, due, after) => {
    await saveDue("o'clock", due);
    await postponeFsrsWord("o'clock");
    expect((await storedCard("o'clock")).due_at).toBe(after);
  });

  // Postponing only updates; it must not create a card for a word that was never graded.
  it('leaves a word without a card without one', async () => {
    await postponeFsrsWord('abandon');
    expect(await storedCard('abandon')).toBeUndefined();
  });

  it('trims the word it is given and ignores an empty one', async () => {
    await saveDue('abandon', NOW);
    await postponeFsrsWord('  abandon \t');
    expect((await storedCard('abandon')).due_at).toBe(NOW + 14400000);
    // A card stored under the empty word gives an unguarded update something to hit; without this
    // row the test would pass either way.
    await saveDue('', NOW);
    await postponeFsrsWord('   ');
    expect((await storedCard('')).due_at).toBe(NOW);
  });
});

describe('parameter report', () => {
  it('lists every value in order, reals to 3 decimals and times as integers', () => {
    const card = FsrsCard.initial('abandon', NOW);
    // Copied before grading because applyFsrs overwrites these fields, and the report shows the
    // values from before and after side by side.
    const before = { s: card.stability, d: card.difficulty, reps: card.reps, lapses: card.lapses };
    applyFsrs(card, 3, NOW, 0.85);
    const report = fsrsStudyParams({
      card, dtMs: 1999.5, dueCount: 7, grade: 3, lapsesBefore: before.lapses, params: new FsrsParams(0.8512, 0.65, 1.25, 2.2),
      difficultyBefore: before.d, medianMs: 1999.5, retrievability: 0, stabilityBefore: before.s, poolCount: 50, repsBefore: before.reps,
    });
    // Compared as text because toEqual ignores the order of keys. The limits come from the
    // unrounded median: 1999.5 × 1.25 = 2499.375 gives 2499, while the rounded 2000 would give
    // 2500.
    expect(JSON.stringify(report)).toBe(
      JSON.stringify({
        grade: 3, gradeLabel: '良好', retention: 0.851, easyRatio: 0.65, goodRatio: 1.25, hardRatio: 2.2,
        medianMs: 2000, easyMs: 1300, goodMs: 2499, hardMs: 4399, dtMs: 2000, retrievability: 0,
        stabilityBefore: 0, difficultyBefore: 5, repsBefore: 0, lapsesBefore: 0,
        stability: 2.307, difficulty: 2.118, reps: 1, lapses: 0, dueAt: NOW + 379915650, intervalMs: 379915650,
        dueCount: 7, poolCount: 50,
      }),
    );
  });

  // Grade 0 shares the label of grade 1, so a value below the normal range still gets a text.
  it.each([
    [4, '简单'],
    [2, '困难'],
    [1, '忘记'],
    [0, '忘记'],
  ])('labels grade %d as %s', (grade, label) => {
    const card = FsrsCard.initial('abandon', NOW);
    const report = fsrsStudyParams({
      card, dtMs: 1, dueCount: 0, grade, lapsesBefore: 0, params: defaults, difficultyBefore: 5, medianMs: 0,
      retrievability: 0, stabilityBefore: 0, poolCount: 0, repsBefore: 0,
    });
    expect(report.gradeLabel).toBe(label);
    // The clock also stands at NOW, so an interval measured from the current time would be 0. The
    // result NOW fits a due time of NOW less a last review of 0, the state of a card not yet
    // graded.
    expect(report.intervalMs).toBe(NOW);
  });
});
