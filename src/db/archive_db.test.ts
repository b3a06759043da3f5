/*
 * Runs the archive functions against a seeded plan database and checks the rows they leave in the
 * tables, the cached preferences and the in-memory archive values. Most tests start with open,
 * which builds the environment, fetches the database and prepares the archive; a few build the
 * environment themselves because a setting or a missing seed must be in place first. The
 * environment is held in the module variable env, which the teardown settles, cleans up and
 * clears. The clock stands still at start unless a test moves it, so times and day texts can be
 * compared exactly. A restart is imitated with startPlanProcess, after which a test that needs the
 * database fetches it again through get_db.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import type { TestEnv } from '../../test/support/node_env';
import { localTime } from '../../test/support/stats_fixture';
import {
  answerTurns,
  createPlanEnv,
  dayMs,
  insertArchive,
  ledgerOf,
  ledgerSum,
  meaningOf,
  planRowsOf,
  planWords,
  seedAssetPath,
  settlePrefs,
  startPlanProcess,
  writePlanSeed,
  type PlanSeedSpec,
} from '../../test/support/plan_fixture';
import type { Database, SqlValue } from '../platform';
import { get_db, persistSetting } from './common';
import { listenPracticePool, unlistenPracticePool } from './proficiency_db';
import { backfillArchivedScores } from './statistic_db';
import {
  _reopenRound,
  _wellPractisedRound,
  _settingInt,
  activePositionOf,
  archiveCounts,
  archiveHard,
  archiveValues,
  ensureArchiveReady,
  firstUnarchivedId,
  isArchivedSync,
  listArchives,
  moveUnarchived,
  normalizeBrowseIndex,
  noteReviewArchive,
  refreshActiveCount,
  reopenArchivedStage,
  reviewMeterFor,
  softDays,
  softMsLimit,
  softStreakNeed,
  unarchive,
} from './archive_db';

/**
 * Given in local time because the expected day texts, '2026-03-14' in the ledger and '20260314' in
 * the old book, are local dates; a UTC instant could fall on another day in some time zones.
 */
const start = localTime(2026, 3, 14, 9, 30, 0);
let env: TestEnv | undefined;

/**
 * The order matters: get_db needs the environment, and the archive must be ready before a test
 * reads its tables or inserts into them. The default spec gives a list of 30 words, the base of
 * the active counts expected below, such as 29 after one archive.
 */
async function open(spec: PlanSeedSpec = {}): Promise<Database> {
  env = createPlanEnv(spec);
  const db = await get_db();
  await ensureArchiveReady();
  return db;
}

/**
 * Usable only once env is set. An absent key should not be confused with a stored 0, which the
 * count tests use on purpose.
 */
function cachedInt(key: string): number | undefined {
  return env!.platform.prefs.cached.getInt(key);
}

/**
 * Null means that no row exists, which differs from a stored streak of 0: a reset or an archive is
 * expected to remove the row, not to zero it.
 */
async function streakRow(db: Database, word: string): Promise<number | null> {
  const rows = await db.rawQuery('SELECT streak FROM archive_review_streak WHERE word = ?', [word]);
  return rows.length === 0 ? null : Number(rows[0].streak);
}

/**
 * Gives undefined when the word has no row, and the tests use that as the proof that an archive
 * was removed.
 */
async function archiveRow(db: Database, word: string) {
  return (await db.rawQuery('SELECT kind, mean_cn, archived_at, streak, last_dt_ms FROM word_archive WHERE word = ?', [word]))[0];
}

/**
 * Returns every row for the word rather than the first, so that a second copy written by a
 * repeated archive would show.
 */
async function alreadyRows(db: Database, word: string) {
  return db.rawQuery('SELECT mean_cn, createDate FROM alreadyInfo WHERE word = ?', [word]);
}

/** The timed review's answers, one after another, each with its reaction time. */
async function answers(word: string, list: Array<[boolean, number]>): Promise<boolean[]> {
  // The answers must be awaited in turn, since each one builds on the streak stored by the one
  // before. Every answer carries the meaning of word 1 whatever the word is, so a test that checks
  // the stored meaning passes it in a direct call.
  const out: boolean[] = [];
  for (const [correct, ms] of list) out.push(await noteReviewArchive(word, meaningOf(1), correct, ms));
  return out;
}

beforeEach(() => {
  // Only Date is replaced. Real timers keep running, so awaited work that depends on them cannot
  // hang on a clock that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A test can fail before it creates an environment, so env may be undefined here. Preferences
  // are settled before the cleanup, while the environment still exists, and env is cleared so that
  // the next teardown cannot clean the same one twice.
  if (env) {
    await settlePrefs(env);
    env.cleanup();
    env = undefined;
  }
});

describe('archive parameters', () => {
  // The rows sit on the edges of the ranges. A value outside its range gives the default and is
  // not clamped: 11 reads as 3, not as 10, and 499 reads as 1500, not as 500.
  it.each([
    ['archive_soft_streak', 0, softStreakNeed, 3],
    ['archive_soft_streak', 11, softStreakNeed, 3],
    ['archive_soft_streak', 10, softStreakNeed, 10],
    ['archive_soft_ms', 499, softMsLimit, 1500],
    ['archive_soft_ms', 500, softMsLimit, 500],
    ['archive_soft_days', 366, softDays, 60],
    ['archive_soft_days', 7, softDays, 7],
  ])('%s stored as %i reads as the value in range or the default', async (key, value, reader, expected) => {
    // No database is opened, because the readers are synchronous and work from the cached
    // preferences.
    env = createPlanEnv();
    await env.platform.prefs.ready();
    await env.platform.prefs.cached.setInt(key, value);
    expect(reader()).toBe(expected);
  });

  it('reads the default for no value and for a value of another type', async () => {
    env = createPlanEnv();
    await env.platform.prefs.ready();
    expect(_settingInt('archive_soft_ms', 1500, 500, 5000)).toBe(1500);
    // 900 lies inside the range of 500 to 5000, so getting 1500 back shows that the value was
    // refused for its type and not for its size.
    await env.platform.prefs.cached.setDouble('archive_soft_ms', 900);
    expect(softMsLimit()).toBe(1500);
  });
});

describe('the soft-archive streak', () => {
  it('archives on the answer that completes the streak in time, booking one point in all', async () => {
    const db = await open();
    let told = 0;
    const listener = () => told++;
    listenPracticePool(listener);
    try {
      // With the default need of 3 and limit of 1500 ms, the first two answers count although they
      // are slow, because speed matters only for the completing step. The third would complete the
      // streak but is 100 ms too late, so it changes nothing: the streak stays at 2 and the ledger
      // at two bookings.
      expect(await answers('abandon', [[true, 4000], [true, 4000], [true, 1600]])).toEqual([false, false, false]);
      expect(await streakRow(db, 'abandon')).toBe(2);
      expect((await ledgerOf(db, 'abandon')).map((r) => [r.reason, r.points])).toEqual([['step', 1 / 3], ['step', 1 / 3]]);

      // 1500 ms is exactly the limit and still counts as in time. The meaning differs from the one
      // used in the earlier answers, and the archive row must hold this last one.
      expect(await noteReviewArchive('abandon', '放弃', true, 1500)).toBe(true);
      expect(await archiveRow(db, 'abandon')).toEqual({ kind: 'soft', mean_cn: '放弃', archived_at: start.getTime(), streak: 3, last_dt_ms: 1500 });
      expect(await streakRow(db, 'abandon')).toBeNull();
      // The sum is compared loosely because the last booking is what remains of the point after
      // two thirds, which floating point need not make equal to 1 / 3.
      expect(await ledgerSum(db, 'abandon')).toBeCloseTo(1, 9);
      expect((await ledgerOf(db, 'abandon'))[2]).toEqual({ reason: 'step', points: expect.closeTo(1 / 3, 9), day: '2026-03-14' });
      expect(isArchivedSync(' abandon ')).toBe(true);
      expect(cachedInt('_count_active')).toBe(29);
      expect(told).toBe(1);

      // An archived word's answers change nothing.
      expect(await noteReviewArchive('abandon', '放弃', false, 100)).toBe(false);
      // A wrong answer on a running streak would book a reset; here the ledger must still hold
      // just the three steps.
      expect(await ledgerOf(db, 'abandon')).toHaveLength(3);
    } finally {
      // Removed even when an expectation throws, so the listener cannot stay registered into a
      // later test.
      unlistenPracticePool(listener);
    }
  });

  it('archives at once with a need of 1, and not at all when that answer is slow', async () => {
    env = createPlanEnv();
    // The need is lowered before any answer, so the first right answer is already the completing
    // one. This test does not call ensureArchiveReady itself and goes straight to
    // noteReviewArchive.
    await persistSetting('archive_soft_streak', 1);
    const db = await get_db();
    // One millisecond over the limit. A slow completing answer leaves neither a streak row nor a
    // booking, so the quick answer below starts from nothing and books the whole point in one
    // step.
    expect(await noteReviewArchive('ability', 'm', true, 1501)).toBe(false);
    expect(await streakRow(db, 'ability')).toBeNull();
    expect(await ledgerOf(db, 'ability')).toEqual([]);
    expect(await noteReviewArchive('ability', 'm', true, 900)).toBe(true);
    expect((await ledgerOf(db, 'ability')).map((r) => [r.reason, r.points])).toEqual([['step', 1]]);
  });

  it('takes back what a streak earned when an answer is wrong', async () => {
    const db = await open();
    await answers('absorb', [[true, 800], [true, 800], [false, 800]]);
    expect(await streakRow(db, 'absorb')).toBeNull();
    // Two steps of 1/3 were earned, so the reset books -2/3 as one row instead of deleting the
    // steps: the ledger keeps its history and only its sum returns to 0.
    expect((await ledgerOf(db, 'absorb')).map((r) => r.points)).toEqual([1 / 3, 1 / 3, -2 / 3]);
    expect(await ledgerSum(db, 'absorb')).toBeCloseTo(0, 9);

    // Without a streak there is nothing to take back, so a wrong answer must not write even a
    // booking of zero points.
    await answers('access', [[false, 800]]);
    expect(await ledgerOf(db, 'access')).toEqual([]);
  });

  it('leaves one answer alone after the skip flag, then counts again', async () => {
    const db = await open();
    // The flag is used up by one answer, whatever that answer is. The right and quick answer here
    // leaves no trace, and the next one gives a streak of 1, not 2.
    archiveValues.skipNextReviewArchive = true;
    expect(await noteReviewArchive('adapt', 'm', true, 500)).toBe(false);
    expect(archiveValues.skipNextReviewArchive).toBe(false);
    expect(await streakRow(db, 'adapt')).toBeNull();
    expect(await ledgerOf(db, 'adapt')).toEqual([]);
    await noteReviewArchive('adapt', 'm', true, 500);
    expect(await streakRow(db, 'adapt')).toBe(1);
  });

  it('keys a word by its trimmed text, an apostrophe included, and ignores an empty word', async () => {
    const db = await open();
    // The padded and the plain spelling must share one streak row: two answers under the first and
    // one under the second make the three needed. The apostrophe would break a statement that had
    // the word pasted into its text.
    await answers(" o'clock ", [[true, 700], [true, 700]]);
    expect(await answers("o'clock", [[true, 700]])).toEqual([true]);
    expect((await archiveRow(db, "o'clock"))?.kind).toBe('soft');
    expect(await ledgerSum(db, "o'clock")).toBeCloseTo(1, 9);
    // Spaces alone trim to an empty key. The ledger is queried for that key as well, since a false
    // result alone would not rule out a booking.
    expect(await noteReviewArchive('   ', 'm', true, 1)).toBe(false);
    expect(await db.rawQuery("SELECT 1 FROM score_gain WHERE word = ''")).toEqual([]);
  });
});

describe('expiry of soft archives', () => {
  // Opens the database first and then inserts the archives directly, so the preparation that open
  // ran has not seen them. The restart at the end lets the next preparation look at their ages.
  // Round 1 is fully answered and stored as the current round, which makes a word returned to it
  // stand out as an open turn.
  async function withSoftArchives(ages: Record<string, number>): Promise<Database> {
    const db = await open();
    await db.execute("UPDATE round_info SET correct = 1 WHERE r_index = 1");
    for (const [word, age] of Object.entries(ages)) await insertArchive(db, word, 'soft', start.getTime() - age);
    // An archive time of 0 is the special case: counted as an age it would be far past the limit,
    // yet the row is expected to survive each expiry.
    await insertArchive(db, 'abstract', 'soft', 0);
    await env!.platform.prefs.cached.setInt('_round', 1);
    await startPlanProcess(env!);
    return get_db();
  }

  it('expires at exactly the configured days, once per process, and brings the word back to the plan', async () => {
    // The two ages lie one millisecond apart around the limit of 60 days: the first has reached it
    // and expires, the second has not.
    const db = await withSoftArchives({ abandon: 60 * dayMs, ability: 60 * dayMs - 1 });
    await ensureArchiveReady();
    expect(await archiveRow(db, 'abandon')).toBeUndefined();
    expect(isArchivedSync('abandon')).toBe(false);
    // A completed archive is worth one point, so its expiry books -1 under a reason of its own.
    // The round had 25 turns, which is why the returned word appears as turn 26.
    expect(await ledgerOf(db, 'abandon')).toEqual([{ reason: 'expire', points: -1, day: '2026-03-14' }]);
    // The stored round gets the word back as its last open turn.
    expect(await planRowsOf(db, 1)).toContainEqual({ r_index: 1, t_index: 26, correct: 0 });

    expect(isArchivedSync('ability')).toBe(true);
    expect(isArchivedSync('abstract')).toBe(true);
    // A day later 'ability' is well past the limit, but expiry has already run in this process, so
    // preparing again must leave it archived. Only the restart below lets it expire.
    vi.setSystemTime(start.getTime() + dayMs);
    await ensureArchiveReady();
    expect(isArchivedSync('ability')).toBe(true);

    await startPlanProcess(env!);
    await ensureArchiveReady();
    expect(isArchivedSync('ability')).toBe(false);
    expect(isArchivedSync('abstract')).toBe(true);
  });
});

describe('hard archive and unarchive', () => {
  it('hard-archives an active word, booking the rest of its point and noting it in the old book', async () => {
    const db = await open();
    // One quick answer earns 1/3 first, so the hard archive has just 2/3 left to book, and the
    // word is again worth one point in all.
    await noteReviewArchive('accord', 'm', true, 800);
    await archiveHard(' accord ', '一致');
    // A hard archive stores 0 for streak and reaction time, even though the word had a streak of 1
    // before.
    expect(await archiveRow(db, 'accord')).toEqual({ kind: 'hard', mean_cn: '一致', archived_at: start.getTime(), streak: 0, last_dt_ms: 0 });
    expect(await streakRow(db, 'accord')).toBeNull();
    expect((await ledgerOf(db, 'accord')).map((r) => [r.reason, r.points])).toEqual([['step', 1 / 3], ['hard', expect.closeTo(2 / 3, 9)]]);
    expect(await alreadyRows(db, 'accord')).toEqual([{ mean_cn: '一致', createDate: '20260314' }]);

    // The clock moves so that a refreshed time can be seen: archiving again updates archived_at
    // but adds no booking and no second row in the old book.
    vi.setSystemTime(start.getTime() + 5000);
    await archiveHard('accord', '一致');
    expect(await ledgerOf(db, 'accord')).toHaveLength(2);
    expect(await alreadyRows(db, 'accord')).toHaveLength(1);
    expect((await archiveRow(db, 'accord'))?.archived_at).toBe(start.getTime() + 5000);
  });

  it('turns a soft archive hard without booking anything', async () => {
    const db = await open();
    // With a need of 1 the single answer books the full point, so turning the archive hard finds
    // nothing left to book and the ledger holds only the step.
    await persistSetting('archive_soft_streak', 1);
    await noteReviewArchive('accuse', 'm', true, 600);
    await archiveHard('accuse', 'm');
    expect((await archiveRow(db, 'accuse'))?.kind).toBe('hard');
    expect((await ledgerOf(db, 'accuse')).map((r) => r.reason)).toEqual(['step']);
  });

  it('still archives when the old book of known words is missing', async () => {
    const db = await open();
    // Removing the table makes the write to the old book fail. That must not stop the archive
    // itself, nor the drop of the active count from 30 to 29.
    await db.execute('DROP TABLE alreadyInfo');
    await archiveHard('achieve', 'm');
    expect(isArchivedSync('achieve')).toBe(true);
    expect(cachedInt('_count_active')).toBe(29);
  });

  it('unarchives a word: one point back, its rows gone and the word open again in the plan', async () => {
    const db = await open();
    await archiveHard('abolish', 'm');
    await unarchive('abolish');
    expect(await archiveRow(db, 'abolish')).toBeUndefined();
    expect(await alreadyRows(db, 'abolish')).toEqual([]);
    expect(isArchivedSync('abolish')).toBe(false);
    expect((await ledgerOf(db, 'abolish')).map((r) => r.points)).toEqual([1, -1]);
    expect(cachedInt('_count_active')).toBe(30);
  });

  it('books nothing when unarchiving a word that is not archived, but still clears and reopens it', async () => {
    const db = await open();
    await noteReviewArchive('acquire', 'm', true, 800);
    await db.rawInsert("INSERT INTO alreadyInfo (word, mean_cn, createDate) VALUES ('acquire', 'm', '20250101')");
    // Round 1 is answered and made the current round, so the reopened turn can be told from one
    // that was open all along.
    await answerTurns(db, 1);
    await env!.platform.prefs.cached.setInt('_round', 1);
    await unarchive('acquire');
    expect(await streakRow(db, 'acquire')).toBeNull();
    expect(await alreadyRows(db, 'acquire')).toEqual([]);
    // The streak row goes, but the third of a point already earned stays booked, because only a
    // word that was archived gives a point back.
    expect((await ledgerOf(db, 'acquire')).map((r) => r.reason)).toEqual(['step']);
    // Word 21 is turn 21 of round 1: its answered row is reopened as the round's last turn.
    expect(await planRowsOf(db, 21)).toContainEqual({ r_index: 1, t_index: 26, correct: 0 });
  });
});

describe('reopening a word in the plan', () => {
  it('answers its rows of earlier rounds and reopens its newest row as the last turn of the current round', async () => {
    const db = await open();
    // The rounds are set up to differ: round 2 is current and answered, and round 1 is opened
    // again so that closing the word's row there is visible. The row in round 4 lies ahead of the
    // current round and must not move.
    await env!.platform.prefs.cached.setInt('_round', 2);
    await answerTurns(db, 2);
    await db.rawUpdate('UPDATE round_info SET correct = 0 WHERE r_index = 1');
    // Word 6 is turn 6 of round 1, turn 1 of round 2 and turn 21 of round 4.
    await _reopenRound(db, 'abstract');
    expect(await planRowsOf(db, 6)).toEqual([
      { r_index: 1, t_index: 6, correct: 1 },
      { r_index: 2, t_index: 26, correct: 0 },
      { r_index: 4, t_index: 21, correct: 0 },
    ]);
  });

  it('adds a turn when the word has none in the round, and leaves an open newest row alone', async () => {
    // Five plan rows in all, with 'abolish' as word 3 only in round 1 and 'ability' as word 2 in
    // both. Reopening 'abolish' closes its old row and adds turn 3 to round 2.
    const db = await open({ rounds: [[1, 2, 3], [1, 2]] });
    // Nothing stored: the highest round is the current one.
    await _reopenRound(db, 'abolish');
    expect(await planRowsOf(db, 3)).toEqual([
      { r_index: 1, t_index: 3, correct: 1 },
      { r_index: 2, t_index: 3, correct: 0 },
    ]);
    // Its row in round 2 is already open, so it keeps turn 2 instead of moving behind the row just
    // added.
    await _reopenRound(db, 'ability');
    expect(await planRowsOf(db, 2)).toEqual([
      { r_index: 1, t_index: 2, correct: 1 },
      { r_index: 2, t_index: 2, correct: 0 },
    ]);
    await _reopenRound(db, 'not in the list');
    // Six is the five seeded rows plus the one added for 'abolish'; an unknown word must add none.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM round_info')).toEqual([{ n: 6 }]);
  });
});

describe('reopening the archived stage', () => {
  it('returns only the soft archives while there are any', async () => {
    const db = await open();
    await persistSetting('archive_soft_streak', 1);
    await noteReviewArchive('abandon', 'm', true, 600);
    await noteReviewArchive('ability', 'm', true, 600);
    await archiveHard('abolish', 'm');
    // The streak rows are inserted by hand to separate two cases: the one of a returned soft
    // archive must go, while the one of a word that was never archived must stay with its ledger
    // untouched.
    await db.rawInsert("INSERT INTO archive_review_streak (word, streak, updated_at) VALUES ('abandon', 1, 0), ('absorb', 1, 0)");
    await reopenArchivedStage();
    expect((await db.rawQuery('SELECT word, kind FROM word_archive'))).toEqual([{ word: 'abolish', kind: 'hard' }]);
    expect(await streakRow(db, 'abandon')).toBeNull();
    expect(await streakRow(db, 'absorb')).toBe(1);
    expect([...archiveValues._archivedWords]).toEqual(['abolish']);
    expect((await ledgerOf(db, 'abandon')).map((r) => [r.reason, r.points])).toEqual([['step', 1], ['reopen', -1]]);
    expect(await ledgerOf(db, 'absorb')).toEqual([]);
    expect(cachedInt('_count_active')).toBe(29);
  });

  it('with only hard archives returns every word and clears every streak', async () => {
    const db = await open();
    await archiveHard('abolish', 'm');
    await archiveHard("o'clock", 'm');
    // 'absorb' is not archived but has a streak of 2 worth 2/3 of a point. Clearing that streak
    // has to book -2/3, or the word would keep points for progress it no longer has.
    await noteReviewArchive('absorb', 'm', true, 800);
    await noteReviewArchive('absorb', 'm', true, 800);
    await reopenArchivedStage();
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM word_archive')).toEqual([{ n: 0 }]);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM archive_review_streak')).toEqual([{ n: 0 }]);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM alreadyInfo')).toEqual([{ n: 0 }]);
    expect(archiveValues._archivedWords.size).toBe(0);
    for (const w of ['abolish', "o'clock", 'absorb']) expect(await ledgerSum(db, w)).toBeCloseTo(0, 9);
    expect((await ledgerOf(db, 'absorb')).at(-1)).toMatchObject({ reason: 'reopen', points: -2 / 3 });
    // Nothing stored: the highest round is the current one, and o'clock's open turn 19 there stays.
    expect(await planRowsOf(db, 4)).toEqual([
      { r_index: 1, t_index: 4, correct: 1 },
      { r_index: 3, t_index: 24, correct: 1 },
      { r_index: 4, t_index: 19, correct: 0 },
    ]);
  });
});

describe('preparation', () => {
  it('migrates the old book of known words once, as hard archives without points', async () => {
    // The seed holds the awkward rows of an old book: a padded word, a second copy of it, a blank,
    // a null word and a null meaning. Two words are expected to remain, with the first copy's
    // meaning kept and the null meaning stored as empty text, so 30 - 2 = 28 stay active.
    const db = await open({
      alreadyInfo: [
        { word: ' accord ', mean_cn: '一致' },
        { word: 'accord', mean_cn: 'second copy' },
        { word: '  ', mean_cn: 'blank' },
        { word: null, mean_cn: 'null' },
        { word: 'account', mean_cn: null },
      ],
    });
    expect(await db.rawQuery('SELECT word, kind, mean_cn, archived_at FROM word_archive ORDER BY word')).toEqual([
      { word: 'accord', kind: 'hard', mean_cn: '一致', archived_at: start.getTime() },
      { word: 'account', kind: 'hard', mean_cn: '', archived_at: start.getTime() },
    ]);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM score_gain')).toEqual([{ n: 0 }]);
    expect(cachedInt('_count_active')).toBe(28);
  });

  it('moves the old book only once per file: a later start does not bring back a row removed since', async () => {
    const db = await open({ alreadyInfo: [{ word: 'accord', mean_cn: '一致' }, { word: 'account', mean_cn: '账户' }] });
    // The mark is kept in the database itself, so it holds for the file across restarts and does
    // not depend on memory.
    expect(await db.rawQuery("SELECT v FROM app_setting WHERE k = 'already_info_moved_v'")).toEqual([{ v: '1' }]);
    // Only the archive row is deleted and the old book still lists 'accord', so a second migration
    // would bring it back and fail the test.
    await db.rawDelete("DELETE FROM word_archive WHERE word = 'accord'");
    await startPlanProcess(env!);
    const again = await get_db();
    await ensureArchiveReady();
    expect(await again.rawQuery('SELECT word FROM word_archive ORDER BY word')).toEqual([{ word: 'account' }]);
  });

  it('shares one run among overlapping callers and tries again after a failure', async () => {
    env = createPlanEnv();
    const asset = seedAssetPath(env);
    // Without the seed asset the preparation cannot succeed, which gives a failure that can be
    // undone later in the same test.
    rmSync(asset);
    const first = ensureArchiveReady();
    // Compared by identity: an overlapping caller must get the same promise, not a second run that
    // gives an equal result.
    expect(ensureArchiveReady()).toBe(first);
    await expect(first).rejects.toThrow();
    // If the rejected promise stayed in pending, later callers would receive the old failure and
    // no retry could start.
    expect(archiveValues.pending).toBeNull();

    writePlanSeed(asset);
    await ensureArchiveReady();
    expect([archiveValues.loaded, archiveValues.migrated, archiveValues.pending]).toEqual([true, true, null]);
  });
});

describe('counts', () => {
  it('counts active words without archived words that left the list, and tells the practice pool', async () => {
    const db = await open();
    await archiveHard('abandon', 'm');
    await persistSetting('archive_soft_streak', 1);
    await noteReviewArchive('ability', 'm', true, 500);
    // These two words are not in the list, so they must not lower the active count: the result is
    // 30 - 2 = 28, not 26.
    await insertArchive(db, 'gone from the list', 'hard', 1);
    await insertArchive(db, 'gone too', 'soft', 1);
    let told = 0;
    const listener = () => told++;
    listenPracticePool(listener);
    try {
      expect(await refreshActiveCount()).toBe(28);
      expect(told).toBe(1);
      expect([cachedInt('_count'), cachedInt('_count_active')]).toEqual([30, 28]);
      // A stored 0 stands for an unknown figure, so archiveCounts has to recount and store 28
      // again. It does so without telling the pool, and told stays at 1.
      await env!.platform.prefs.cached.setInt('_count_active', 0);
      expect(await archiveCounts()).toEqual({ hard: 1, soft: 1, active: 28 });
      expect(cachedInt('_count_active')).toBe(28);
      expect(told).toBe(1);
    } finally {
      unlistenPracticePool(listener);
    }
  });

  it('counts a word listed twice once among the archived', async () => {
    const db = await open({ words: ['a', 'b'], rounds: [[1, 2]] });
    await archiveHard('a', 'm');
    // The list now has three rows but two distinct archived words, which gives 3 - 2 = 1 active;
    // counting 'a' once per list row would give 0. With the extra row gone the result is 2 - 2 =
    // 0.
    await db.execute("INSERT INTO search_words (id, word) VALUES (3, 'a')");
    await archiveHard('b', 'm');
    expect(await archiveCounts()).toEqual({ hard: 2, soft: 0, active: 1 });
    await db.execute('DELETE FROM search_words WHERE id = 3');
    expect(await refreshActiveCount()).toBe(0);
  });
});

describe('the archive list', () => {
  it('lists newest first with the days left of each soft archive', async () => {
    const db = await open();
    // At 59 days and 1 ms, a little less than one day of the 60 is left, and the part of a day is
    // rounded up to 1.
    await insertArchive(db, 'abandon', 'soft', start.getTime() - (59 * dayMs + 1), '放弃');
    await insertArchive(db, 'ability', 'hard', start.getTime() - 2 * dayMs);
    // The kind is matched exactly, so 'SOFT' is listed as hard, with -1 as the mark for no expiry.
    // The blank word inserted next is left out of the list.
    await insertArchive(db, 'absorb', 'SOFT', start.getTime() - dayMs);
    await insertArchive(db, '  ', 'soft', start.getTime());
    expect(await listArchives()).toEqual([
      { word: 'absorb', meaning: 'm', kind: 'hard', archivedAt: start.getTime() - dayMs, daysLeft: -1 },
      { word: 'ability', meaning: 'm', kind: 'hard', archivedAt: start.getTime() - 2 * dayMs, daysLeft: -1 },
      { word: 'abandon', meaning: '放弃', kind: 'soft', archivedAt: start.getTime() - (59 * dayMs + 1), daysLeft: 1 },
    ]);
    // Exactly 60 days after it was archived.
    vi.setSystemTime(start.getTime() + dayMs - 1);
    // The row is now exactly 60 days old and shows 0 days left, but it is still listed: reading
    // the list does not expire anything.
    expect((await listArchives()).at(-1)?.daysLeft).toBe(0);
  });
});

describe('positions and browse moves', () => {
  // Inserts the rows directly and restarts, so that the next preparation loads them into memory.
  // The passed handle is ignored and a new one fetched, because an earlier call in the same test
  // may already have restarted the process.
  async function archived(_db: Database, words: string[]): Promise<void> {
    const db = await get_db();
    for (const w of words) await insertArchive(db, w, 'hard', 1);
    await startPlanProcess(env!);
    await ensureArchiveReady();
  }

  it('counts active positions and finds the first active word', async () => {
    const db = await open();
    await archived(db, planWords.slice(0, 3));
    expect(await firstUnarchivedId()).toBe(4);
    // Positions count active words up to and including the given id: with words 1 to 3 archived,
    // id 3 gives 0, id 4 gives 1 and id 10 gives 7.
    expect([await activePositionOf(3), await activePositionOf(4), await activePositionOf(10)]).toEqual([0, 1, 7]);
    await archived(db, planWords);
    expect(await firstUnarchivedId()).toBe(0);
  });

  // Words 2 and 3 are archived for each row, so a start at 2 has to pass both and land on 4. With
  // a count of 0 there is nothing to look up, and the index is only raised to at least 1.
  it.each([
    { name: 'no count', index: 0, count: 0, expected: 1 },
    { name: 'no count keeps a positive index', index: 7, count: 0, expected: 7 },
    { name: 'beyond the count starts from 1', index: 5, count: 3, expected: 1 },
    { name: 'an archived start moves on', index: 2, count: 30, expected: 4 },
    { name: 'an active index stays', index: 5, count: 30, expected: 5 },
  ])('normalises a browse index: $name', async ({ index, count, expected }) => {
    const db = await open();
    await archived(db, ['ability', 'abolish']);
    expect(await normalizeBrowseIndex(index, count)).toBe(expected);
  });

  it('moves forward over archived and missing positions, wrapping past the end', async () => {
    const db = await open();
    // Position 5 is missing altogether, next to the archived position 4, so the move from 3 must
    // cross both kinds of gap to reach 6.
    await db.rawDelete('DELETE FROM search_words WHERE id = 5');
    await archived(db, ["o'clock", 'abundant', 'advocate']);
    expect(await moveUnarchived(3, 30, true)).toEqual({ index: 6, wrapped: false });
    expect(await moveUnarchived(29, 30, true)).toEqual({ index: 1, wrapped: true });
    expect(await moveUnarchived(8, 30, false)).toEqual({ index: 6, wrapped: false });
  });

  it('stays put when every position is archived, and does not wrap backwards', async () => {
    const db = await open({ words: ['a', 'b', 'c', 'd'], rounds: [[1, 2, 3, 4]] });
    await archived(db, ['a', 'b', 'c', 'd']);
    // A forward search that comes round to its start reports wrapped although the index is
    // unchanged. Backwards the search ends at the first position, so wrapped stays false.
    expect(await moveUnarchived(4, 4, true)).toEqual({ index: 4, wrapped: true });
    expect(await moveUnarchived(3, 4, false)).toEqual({ index: 3, wrapped: false });
    expect(await moveUnarchived(7, 0, true)).toEqual({ index: 7, wrapped: false });
    expect(await moveUnarchived(-2, 0, false)).toEqual({ index: 1, wrapped: false });
  });

  it('looks nothing up when moving back from the first position', async () => {
    const db = await open();
    // Attached after open, so the queries of the preparation are not counted.
    const spy = vi.spyOn(db, 'rawQuery');
    expect(await moveUnarchived(1, 30, false)).toEqual({ index: 1, wrapped: false });
    expect(spy).not.toHaveBeenCalled();
  });

  it('crosses long runs of archived words in both directions', async () => {
    const words = Array.from({ length: 200 }, (_, i) => `word${i + 1}`);
    const db = await open({ words, rounds: [[1]] });
    // The slice archives words 11 to 150, a run of 140, so the nearest active neighbours are 10
    // and 151, and a start in the middle at 80 also moves on to 151.
    await archived(db, words.slice(10, 150));
    expect(await moveUnarchived(10, 200, true)).toEqual({ index: 151, wrapped: false });
    expect(await moveUnarchived(151, 200, false)).toEqual({ index: 10, wrapped: false });
    expect(await normalizeBrowseIndex(80, 200)).toBe(151);
  });
});

describe('the well-practised round', () => {
  it('agrees with the sum over every plan row, whatever the answer marks hold', async () => {
    const db = await open();
    // The plain query is the reference: it sums the marks of each round and takes the highest
    // round above 20, or 0 when there is none. The function under test must give the same answer
    // however it gets there.
    const plain = 'SELECT COALESCE(MAX(r_index),0) AS q FROM (SELECT r_index FROM round_info GROUP BY r_index HAVING SUM(correct) > 20)';
    // Besides 0 and 1 the marks include null, a negative, a fraction, a 2 and a number stored as
    // text, since counting rows marked 1 would not agree with SUM for these.
    const marks: SqlValue[] = [0, 1, 1, 1, null, 2, -1, 0.5, '1'];
    let seed = 7;
    // A fixed seed makes the sequence the same on each run, so a failing mix of marks can be
    // repeated.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let run = 0; run < 12; run++) {
      const batch = db.batch();
      for (let id = 1; id <= 100; id++) batch.rawUpdate('UPDATE round_info SET correct = ? WHERE id = ?', [marks[next() % marks.length], id]);
      await batch.commit();
      const expected = Number((await db.rawQuery(plain))[0].q);
      expect(await _wellPractisedRound(db)).toBe(expected);
    }
  });
});

describe('the review meter', () => {
  it('places a word among the open words of its round, answered ones included', async () => {
    const db = await open();
    await answerTurns(db, 1, [1, 2, 3]);
    // Taking word 3 out moves word 5 from turn 5 to position 4 and lowers the total from 25 to 24,
    // while the answered turns 1 and 2 still count.
    await archiveHard('abolish', 'm');
    // Word 5 is turn 5 of round 1; word 3 (turn 3) is archived and leaves the count.
    expect(await reviewMeterFor(1, 5)).toEqual({ position: 4, total: 24 });
  });

  it('is (1, 1) for the only open word of its round, and (1, n) for a word not in the round', async () => {
    const db = await open({ words: ['a', 'b', 'c'], rounds: [[1, 2], [3]] });
    await archiveHard('a', 'm');
    expect(await reviewMeterFor(1, 2)).toEqual({ position: 1, total: 1 });
    // Word 1 has no turn in round 2 and gets position 1 among that round's single word. Once the
    // round's rows are deleted, the result is (0, 0).
    expect(await reviewMeterFor(2, 1)).toEqual({ position: 1, total: 1 });
    await db.execute('DELETE FROM round_info WHERE r_index = 2');
    expect(await reviewMeterFor(2, 3)).toEqual({ position: 0, total: 0 });
  });

  it('finds the round from the answers or the word, and is (0, 0) without either', async () => {
    const db = await open();
    expect(await reviewMeterFor(0, 0)).toEqual({ position: 0, total: 0 });
    // Word 30 is turn 25 of round 2, turn 20 of round 3 and turn 15 of round 4.
    expect(await reviewMeterFor(0, 30)).toEqual({ position: 15, total: 25 });
    // 21 answered turns put round 2 just above the threshold of 20, so it is now chosen over the
    // word's newest round, and the position changes from turn 15 to turn 25.
    await answerTurns(db, 2, Array.from({ length: 21 }, (_, i) => i + 1));
    expect(await reviewMeterFor(0, 30)).toEqual({ position: 25, total: 25 });
  });
});

describe('the score backfill', () => {
  it('books one point for each archived word without any booking, on the day it was archived', async () => {
    const db = await open();
    await archiveHard('abandon', 'm');
    // One minute before local midnight, so a day taken in another time zone could come out as the
    // wrong date.
    await insertArchive(db, 'ability', 'hard', localTime(2025, 11, 2, 23, 59).getTime());
    // With an archive time of 0 there is no usable day, and the booking is expected under today's
    // date instead.
    await insertArchive(db, 'abolish', 'soft', 0);
    await backfillArchivedScores();
    // The second run must find the bookings of the first and add nothing; each ledger below
    // therefore holds exactly one row.
    await backfillArchivedScores();
    expect(await ledgerOf(db, 'abandon')).toEqual([{ reason: 'hard', points: 1, day: '2026-03-14' }]);
    expect(await ledgerOf(db, 'ability')).toEqual([{ reason: 'backfill', points: 1, day: '2025-11-02' }]);
    expect(await ledgerOf(db, 'abolish')).toEqual([{ reason: 'backfill', points: 1, day: '2026-03-14' }]);
  });
});
