// Recording one answer. An answer of the timed review has two parts: its locked work (the
// soft-archive streak with its score booking, and the plan turn), which the next question waits
// for, and its bookkeeping (statistics, proficiency log, word books, last results, completion,
// practice records), which it does not. Both usually go to the store as one batch, one
// transaction (`recordReviewAnswer`); each part can also be recorded on its own. Every statement
// is set-based, so a batch never needs a value read back by an earlier call: each part is
// all-or-nothing, and no kill can leave half of one.
import { format } from 'date-fns';
import { platform, type Batch, type Database, type Row, type SqlValue } from '../platform';
import { completion, exeInfo, get_db, round_info, statisticsInfo, Table_3exeInfo, wronganswerInfo } from './common';
import {
  archive_review_streak,
  archiveValues,
  ensureArchiveReady,
  refreshActiveCount,
  score_gain,
  softMsLimit,
  softStreakNeed,
  word_archive,
} from './archive_db';
import { bookCap, execValues, nowText, todayText } from './execdb';
import {
  _ensurePracticeRecords,
  ensureProficiencyTable,
  maxSampleMs,
  notifyPracticePool,
  practice_records,
  proficiency_log,
  sampleDirection,
  type PracticeRecords,
  type ProficiencyDirection,
} from './proficiency_db';
import { clickonTodayWithCount } from './clickon_db';
import type { PlanWordItem } from './plan_word_item';

function debugPrint(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

function intOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }
  return 0;
}

/**
 * Statements below name their parameters by number ("?2"); both bindings take plain "?" markers
 * only, so each numbered marker becomes "?" with its value repeated in place.
 */
function numbered(sql: string, args: SqlValue[]): [string, SqlValue[]] {
  const out: SqlValue[] = [];
  const text = sql.replace(/\?(\d+)/g, (_, n: string) => {
    out.push(args[Number(n) - 1]);
    return '?';
  });
  return [text, out];
}

/** Connections on which every table an answer writes is known to exist. */
const preparedOn = new WeakSet<Database>();

async function answerDb(): Promise<Database> {
  await ensureArchiveReady();
  const db = await get_db();
  if (!preparedOn.has(db)) {
    await ensureProficiencyTable(db);
    await _ensurePracticeRecords(db);
    await db.rawInsert(`INSERT OR IGNORE INTO ${practice_records} (id, best_streak, best_dt_ms) VALUES (1, 0, 0)`);
    preparedOn.add(db);
  }
  return db;
}

// ---------------------------------------------------------------------------------------------
// Locked work

export interface ReviewLockedResult {
  /** This answer completed the word's streak and soft-archived it. */
  softArchived: boolean;
}

const streakOf = (param: string) => `MAX(0, COALESCE((SELECT streak FROM ${archive_review_streak} WHERE word = ${param}), 0))`;

/**
 * Queues the answer's change of the soft-archive streak and its score booking. The statements read
 * the stored streak themselves; the streak row is written last, so every statement before it sees
 * the streak as it was before this answer.
 */
function queueArchiveNote(batch: Batch, w: string, meaning: string, correct: boolean, dtMs: number, now: number, day: string): void {
  const need = Math.max(1, softStreakNeed());
  const quick = dtMs <= softMsLimit() ? 1 : 0;
  if (!correct) {
    // A reset takes back the share the streak had earned; no streak, no booking.
    batch.rawInsert(
      ...numbered(
        `INSERT INTO ${score_gain} (day, word, points, reason) ` +
          `SELECT ?1, ?2, -(MIN(${need}, s) * 1.0 / ${need}), 'reset' FROM (SELECT ${streakOf('?2')} AS s) WHERE s > 0`,
        [day, w],
      ),
    );
    batch.rawDelete(`DELETE FROM ${archive_review_streak} WHERE word = ?`, [w]);
    return;
  }
  // A step below the need books 1/need; the completing step books what is left of the point, but
  // only when it is quick: a slow completing answer changes nothing.
  batch.rawInsert(
    ...numbered(
      `INSERT INTO ${score_gain} (day, word, points, reason) SELECT ?1, ?2, p, 'step' FROM (` +
        `SELECT CASE WHEN s + 1 < ${need} THEN 1.0 / ${need} ELSE 1.0 - MIN(${need}, s) * 1.0 / ${need} END AS p, s ` +
        `FROM (SELECT ${streakOf('?2')} AS s)) WHERE (s + 1 < ${need} OR ?3 = 1) AND ABS(p) >= 1e-7`,
      [day, w, quick],
    ),
  );
  batch.rawInsert(
    ...numbered(
      `INSERT OR IGNORE INTO ${word_archive} (word, kind, mean_cn, archived_at, streak, last_dt_ms) ` +
        `SELECT ?1, 'soft', ?2, ?3, s + 1, ?4 FROM (SELECT ${streakOf('?1')} AS s) WHERE s + 1 >= ${need} AND ?5 = 1`,
      [w, meaning, now, Math.trunc(dtMs), quick],
    ),
  );
  batch.rawInsert(
    ...numbered(
      `INSERT OR REPLACE INTO ${archive_review_streak} (word, streak, updated_at) ` +
        `SELECT ?1, s + 1, ?2 FROM (SELECT ${streakOf('?1')} AS s) WHERE s + 1 < ${need}`,
      [w, now],
    ),
  );
  // The completing step ends the streak: the word is archived now.
  batch.rawDelete(
    ...numbered(
      `DELETE FROM ${archive_review_streak} WHERE word = ?1 AND ?2 = 1 ` +
        `AND EXISTS (SELECT 1 FROM ${word_archive} WHERE word = ?1) AND MAX(0, streak) + 1 >= ${need}`,
      [w, quick],
    ),
  );
}

/** A batch that knows how many statements were queued into it, so parts can share one. */
class CountedBatch {
  count = 0;
  constructor(readonly batch: Batch) {}
  queue(): Batch {
    const b = this.batch;
    const counted = <A extends unknown[]>(f: (...a: A) => void) => (...a: A) => {
      this.count++;
      f.apply(b, a);
    };
    return {
      execute: counted(b.execute),
      rawQuery: counted(b.rawQuery),
      rawInsert: counted(b.rawInsert),
      rawUpdate: counted(b.rawUpdate),
      rawDelete: counted(b.rawDelete),
      insert: counted(b.insert),
      update: counted(b.update),
      delete: counted(b.delete),
      commit: (o) => b.commit(o),
    };
  }
}

/** A part of an answer queued into a batch, read back from the batch's results at its offset. */
interface QueuedPart<T> {
  /** Statements queued; 0 when the part has nothing to store. */
  readonly statements: number;
  read(results: unknown[], offset: number): T;
}

/** Takes the one-time flag of a skip or archive button: the answer after it leaves the streak alone. */
function takeSkipFlag(): boolean {
  const skipped = archiveValues.skipNextReviewArchive;
  archiveValues.skipNextReviewArchive = false;
  return skipped;
}

type LockedPlan = { w: string; noteArchive: boolean; planTurn: boolean };

/** What the locked part of an answer stores, once the archive is loaded. */
function decideLocked(item: PlanWordItem, correct: boolean, skipped: boolean): LockedPlan {
  const w = item.word.trim();
  const noteArchive = !skipped && w.length > 0 && !archiveValues._archivedWords.has(w);
  const planTurn = correct && !(item.roundIndex === 0 && item.turnIndex === 0);
  return { w, noteArchive, planTurn };
}

function queueLocked(
  counted: CountedBatch,
  item: PlanWordItem,
  correct: boolean,
  dtMs: number,
  d: LockedPlan,
): QueuedPart<boolean> {
  const { w, noteArchive, planTurn } = d;
  const start = counted.count;
  const batch = counted.queue();
  const now = Date.now();
  if (noteArchive) queueArchiveNote(batch, w, item.zh, correct, dtMs, now, format(new Date(now), 'yyyy-MM-dd'));
  if (planTurn) batch.update(round_info, item.toMap2(), { where: 'r_index=? and t_index = ?', whereArgs: [item.roundIndex, item.turnIndex] });
  const archivedProbe = noteArchive && correct;
  if (archivedProbe) {
    batch.rawQuery(
      ...numbered(
        `SELECT EXISTS (SELECT 1 FROM ${word_archive} WHERE word = ?1) ` +
          `AND NOT EXISTS (SELECT 1 FROM ${archive_review_streak} WHERE word = ?1) AS a`,
        [w],
      ),
    );
  }
  const statements = counted.count - start;
  return {
    statements,
    read: (results, offset) => {
      if (!archivedProbe) return false;
      const rows = results[offset + statements - 1] as Row[];
      return intOf(rows[0]?.a) === 1;
    },
  };
}

/** What follows a committed locked part: the word leaves the plan's active words when it was archived. */
async function lockedDone(db: Database, w: string, softArchived: boolean): Promise<ReviewLockedResult> {
  if (softArchived) {
    archiveValues._archivedWords.add(w);
    await afterSoftArchive(db);
  }
  return { softArchived };
}

/** The locked part alone, in one transaction, after its decision was taken. */
async function commitLocked(db: Database, item: PlanWordItem, correct: boolean, dtMs: number, d: LockedPlan): Promise<ReviewLockedResult> {
  if (!d.noteArchive && !d.planTurn) return { softArchived: false };
  const counted = new CountedBatch(db.batch());
  const part = queueLocked(counted, item, correct, dtMs, d);
  const results = await counted.batch.commit();
  return lockedDone(db, d.w, part.read(results, 0));
}

/**
 * The part of a timed-review answer the next question depends on, in one transaction: the word's
 * soft-archive streak with its score booking (left alone once after a skip or archive button, or
 * when the word is archived), and, for a right answer, its plan turn marked answered.
 */
export async function recordReviewLocked(item: PlanWordItem, correct: boolean, dtMs: number): Promise<ReviewLockedResult> {
  const skipped = takeSkipFlag();
  const db = await answerDb();
  return commitLocked(db, item, correct, dtMs, decideLocked(item, correct, skipped));
}

/**
 * One plan word fewer is active. Recounting joins the whole word list with the archive, so it is
 * only done when the stored figure is unknown.
 */
async function afterSoftArchive(db: Database): Promise<void> {
  const cached = platform().prefs.cached;
  const entry = cached.getEntry('_count_active');
  if (entry?.type === 'int' && entry.value >= 1) {
    void cached.setInt('_count_active', entry.value - 1).catch((e: unknown) => debugPrint('_count_active not stored', e));
    notifyPracticePool();
    return;
  }
  try {
    await refreshActiveCount({ database: db });
  } catch (e) {
    debugPrint('active count not refreshed', e);
  }
}

// ---------------------------------------------------------------------------------------------
// Bookkeeping

export interface ReviewBookkeepingResult extends PracticeRecords {
  /** The word had results before this answer (the answer was a review, not a first practice). */
  hadResults: boolean;
  /** Today's answers plus browsed words after this answer. */
  todayCount: number;
  /** Right and wrong answers of all days, and the words in the wrong-answer book, after this answer. */
  correctTotal: number;
  wrongTotal: number;
  wrongBookCount: number;
}

function clampSample(dtMs: number): number {
  if (!Number.isFinite(dtMs) || dtMs < 1) return 0;
  if (dtMs > maxSampleMs) return maxSampleMs;
  return Math.trunc(dtMs);
}

/** Longest indicator whose run of ones is counted exactly (the stored ones hold 10). */
const longestIndicator = 256;
const ones = '1'.repeat(longestIndicator);

function queueAddToDay(batch: Batch, day: string, add: { correct: number; error: number; counts: number; streak: number }): void {
  batch.rawInsert(
    `INSERT OR IGNORE INTO ${statisticsInfo} (correct, error, counts, dt, oprationDateTime) SELECT 0, 0, 0, 0, ? WHERE NOT EXISTS (SELECT 1 FROM ${statisticsInfo} WHERE oprationDateTime = ?)`,
    [day, day],
  );
  batch.rawUpdate(
    `UPDATE ${statisticsInfo} SET correct = correct + ?, error = error + ?, counts = counts + ?, dt = CASE WHEN dt < ? THEN ? ELSE dt END WHERE oprationDateTime = ?`,
    [add.correct, add.error, add.counts, add.streak, add.streak, day],
  );
}

type BookSlot = 'exeInfoCount' | 'wrongAnswerCount';

/** Adds a word to a capped book; the trim is only queued when the book may be over its cap. */
function queueAddToBook(batch: Batch, db: Database, table: string, slot: BookSlot, word: string, meaning: string, time: string): void {
  batch.rawUpdate(
    `INSERT INTO ${table} (word, mean_cn, createDate) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE word = ?)`,
    [word, meaning, time, word],
  );
  const c = execValues[slot];
  const known = c && c.db === db ? c.count : null;
  if (known === null || known + 1 > bookCap) {
    batch.rawDelete(`DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} ORDER BY id DESC LIMIT -1 OFFSET ?)`, [bookCap]);
  }
}

function queueCompletion(batch: Batch, word: string, bit: number): void {
  // The new indicator drops the oldest mark; the continuation is the longest run of ones before
  // it left: the number of lengths n for which n ones occur in the text. A run of n ones holds
  // every shorter one, so the lengths are counted up from 1 until the text holds no run that long.
  const joined = `(IFNULL(${completion}.indicator, '') || ?1)`;
  batch.rawUpdate(
    ...numbered(
      `UPDATE ${completion} SET indicator = substr(${joined}, 2), continuation = CAST((` +
        `WITH RECURSIVE k(n) AS (SELECT 1 WHERE instr(${joined}, '1') > 0 UNION ALL SELECT n + 1 FROM k ` +
        `WHERE n < ${longestIndicator} AND n < length(${joined}) AND instr(${joined}, substr(?3, 1, n + 1)) > 0) ` +
        `SELECT COUNT(*) FROM k) AS TEXT) WHERE word = ?2`,
      [String(bit), word, ones],
    ),
  );
}

function queueBookkeeping(
  counted: CountedBatch,
  db: Database,
  item: Pick<PlanWordItem, 'word' | 'zh'>,
  correct: boolean,
  dtMs: number,
  streak: number,
  direction: ProficiencyDirection,
): QueuedPart<ReviewBookkeepingResult> {
  const word = item.word;
  const w = word.trim();
  const day = todayText();
  const time = nowText();
  const start = counted.count;
  const batch = counted.queue();
  const forms: SqlValue[] = word === w ? [w, w] : [w, word];
  // Read first, before this answer's own result row exists.
  batch.rawQuery(`SELECT COUNT(*) AS n FROM ${Table_3exeInfo} WHERE word IN (?, ?)`, forms);
  const ms = clampSample(dtMs);
  if (w.length > 0 && ms > 0) {
    batch.rawInsert(
      ...numbered(
        `INSERT INTO ${proficiency_log} (word, kind, direction, dt_ms, day) SELECT ?1, CASE WHEN EXISTS (SELECT 1 FROM ${Table_3exeInfo} WHERE word IN (?1, ?2)) THEN 'review' ELSE 'practice' END, ?3, ?4, ?5`,
        [w, forms[1], direction, ms, day],
      ),
    );
  }
  const s = Number.isFinite(streak) ? streak : 0;
  queueAddToDay(batch, day, { correct: correct ? 1 : 0, error: correct ? 0 : 1, counts: 0, streak: s });
  queueAddToBook(batch, db, exeInfo, 'exeInfoCount', word, item.zh, time);
  if (!correct) queueAddToBook(batch, db, wronganswerInfo, 'wrongAnswerCount', word, item.zh, time);
  const result = correct ? 1 : -1;
  batch.rawUpdate(`UPDATE ${Table_3exeInfo} SET exe3 = exe2, exe2 = exe1, exe1 = ?, dt = ?, oprationDateTime = ? WHERE word = ?`, [
    result,
    dtMs,
    time,
    word,
  ]);
  batch.rawInsert(
    `INSERT INTO ${Table_3exeInfo} (word, exe1, exe2, exe3, dt, oprationDateTime) SELECT ?, ?, 0, 0, ?, ? WHERE NOT EXISTS (SELECT 1 FROM ${Table_3exeInfo} WHERE word = ?)`,
    [word, result, dtMs, time, word],
  );
  queueCompletion(batch, word, correct ? 1 : 0);
  const t = Number.isFinite(dtMs) && dtMs >= 1 && dtMs <= 179999 ? Math.trunc(dtMs) : 0;
  const st = Number.isFinite(streak) ? Math.trunc(streak) : 0;
  batch.rawUpdate(
    `UPDATE ${practice_records} SET best_streak = MAX(best_streak, ?), best_dt_ms = CASE WHEN ? = 0 THEN best_dt_ms WHEN best_dt_ms <= 0 OR best_dt_ms > ? THEN ? ELSE best_dt_ms END WHERE id = 1`,
    [st, t, t, t],
  );
  batch.rawQuery(
    `SELECT (SELECT best_streak FROM ${practice_records} WHERE id = 1) AS best, ` +
      `(SELECT COUNT(*) FROM ${exeInfo}) AS books, (SELECT COUNT(*) FROM ${wronganswerInfo}) AS wrongs, ` +
      `(SELECT correct + error + counts FROM ${statisticsInfo} WHERE oprationDateTime = ?) AS today, ` +
      `(SELECT SUM(correct) FROM ${statisticsInfo}) AS correct_total, (SELECT SUM(error) FROM ${statisticsInfo}) AS wrong_total`,
    [day],
  );
  const statements = counted.count - start;
  return {
    statements,
    read: (results, offset) => {
      const before = results[offset] as Row[];
      const after = (results[offset + statements - 1] as Row[])[0] ?? {};
      execValues.exeInfoCount = { db, count: intOf(after.books) };
      execValues.wrongAnswerCount = { db, count: intOf(after.wrongs) };
      const todayCount = intOf(after.today);
      clickonTodayWithCount(todayCount);
      const best = after.best;
      return {
        bestStreak: best === null || best === undefined ? streak : intOf(best),
        hadResults: intOf(before[0]?.n) >= 1,
        todayCount,
        correctTotal: intOf(after.correct_total),
        wrongTotal: intOf(after.wrong_total),
        wrongBookCount: intOf(after.wrongs),
      };
    },
  };
}

/**
 * The bookkeeping of a timed-review answer, in one transaction. `streak` is the run of right
 * answers after this one (0 after a wrong answer).
 */
export async function recordReviewBookkeeping(
  item: Pick<PlanWordItem, 'word' | 'zh'>,
  correct: boolean,
  dtMs: number,
  streak: number,
  direction: ProficiencyDirection = sampleDirection(),
): Promise<ReviewBookkeepingResult> {
  const db = await answerDb();
  const counted = new CountedBatch(db.batch());
  const part = queueBookkeeping(counted, db, item, correct, dtMs, streak, direction);
  return part.read(await counted.batch.commit(), 0);
}

/** A timed-review answer as its two parts: the locked one settled, the bookkeeping as it ends. */
export interface ReviewAnswerParts {
  readonly locked: ReviewLockedResult;
  /** Fails alone when only the bookkeeping could not be stored; the locked part stays. */
  readonly bookkeeping: Promise<ReviewBookkeepingResult>;
}

/**
 * A whole timed-review answer in one transaction: its locked part first, then its bookkeeping, so
 * one commit stores both. When that transaction fails, the locked part is stored alone in a
 * transaction of its own (its failure is the answer's failure, as when it goes alone) and the
 * bookkeeping is given up with the first failure: either way each part is stored whole or not at
 * all, and the locked part does not depend on the bookkeeping.
 */
export async function recordReviewAnswerParts(
  item: PlanWordItem,
  correct: boolean,
  dtMs: number,
  streak: number,
  direction: ProficiencyDirection = sampleDirection(),
): Promise<ReviewAnswerParts> {
  const skipped = takeSkipFlag();
  const db = await answerDb();
  const plan = decideLocked(item, correct, skipped);
  const counted = new CountedBatch(db.batch());
  const locked = plan.noteArchive || plan.planTurn ? queueLocked(counted, item, correct, dtMs, plan) : null;
  const kept = queueBookkeeping(counted, db, item, correct, dtMs, streak, direction);
  let results: unknown[];
  try {
    results = await counted.batch.commit();
  } catch (e) {
    debugPrint('answer stored in two parts:', e);
    const alone = await commitLocked(db, item, correct, dtMs, plan);
    const failed = Promise.reject(e as Error);
    failed.catch(() => undefined);
    return { locked: alone, bookkeeping: failed };
  }
  const lockedResult = await lockedDone(db, plan.w, locked ? locked.read(results, 0) : false);
  return { locked: lockedResult, bookkeeping: Promise.resolve(kept.read(results, locked ? locked.statements : 0)) };
}

/** A whole timed-review answer (the driver's road): both parts, one transaction when it can be. */
export async function recordReviewAnswer(
  item: PlanWordItem,
  correct: boolean,
  dtMs: number,
  streak: number,
  direction: ProficiencyDirection = sampleDirection(),
): Promise<ReviewLockedResult & ReviewBookkeepingResult> {
  const parts = await recordReviewAnswerParts(item, correct, dtMs, streak, direction);
  return { ...parts.locked, ...(await parts.bookkeeping) };
}

// ---------------------------------------------------------------------------------------------
// Spaced-repetition answer

/**
 * The bookkeeping of a spaced-repetition answer in one transaction, after its card was saved:
 * the practice time in the proficiency log, the last results and, for a wrong answer, the
 * wrong-answer book. `direction` is the side the word was asked from.
 */
export async function recordFsrsBookkeeping(
  word: string,
  meaning: string,
  correct: boolean,
  dtMs: number,
  direction: ProficiencyDirection = sampleDirection(),
): Promise<void> {
  const db = await answerDb();
  const w = word.trim();
  const ms = clampSample(dtMs);
  const time = nowText();
  const batch = db.batch();
  if (w.length > 0 && ms > 0) {
    batch.rawInsert(`INSERT INTO ${proficiency_log} (word, kind, direction, dt_ms, day) VALUES (?, 'practice', ?, ?, ?)`, [
      w,
      direction,
      ms,
      todayText(),
    ]);
  }
  const result = correct ? 1 : -1;
  batch.rawUpdate(`UPDATE ${Table_3exeInfo} SET exe3 = exe2, exe2 = exe1, exe1 = ?, dt = ?, oprationDateTime = ? WHERE word = ?`, [
    result,
    dtMs,
    time,
    word,
  ]);
  batch.rawInsert(
    `INSERT INTO ${Table_3exeInfo} (word, exe1, exe2, exe3, dt, oprationDateTime) SELECT ?, ?, 0, 0, ?, ? WHERE NOT EXISTS (SELECT 1 FROM ${Table_3exeInfo} WHERE word = ?)`,
    [word, result, dtMs, time, word],
  );
  if (!correct) {
    queueAddToBook(batch, db, wronganswerInfo, 'wrongAnswerCount', word, meaning, time);
    batch.rawQuery(`SELECT COUNT(*) AS n FROM ${wronganswerInfo}`);
  }
  const results = await batch.commit();
  if (!correct) execValues.wrongAnswerCount = { db, count: intOf((results[results.length - 1] as Row[])[0]?.n) };
}
