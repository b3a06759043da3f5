// Completion indicators after each timed-review answer, and the three views of the statistics
// page built from them, the last-three results and the score ledger.
import { format } from 'date-fns';
import { firstIntValue, type Row, type SqlValue } from '../platform';
import { completion, get_db, search_words } from './common';
import { archive_review_streak, ensureArchiveReady, score_gain, softMsLimit, softStreakNeed, word_archive } from './archive_db';
import { _asInt } from './proficiency_db';

/** Completion groups shown at most. */
export const completionGroupLimit = 200;
/** Words the reinforcement ranking returns at most. */
export const reinforceLimit = 40;

/**
 * As rankReinforce fills it, score lies between 1 and 100, wrongs between 0 and 3, and dt is
 * rounded to whole milliseconds.
 */
export interface ReinforceEntry {
  word: string;
  score: number;
  wrongs: number;
  dt: number;
}

/**
 * total is the balance at the end of that day, with the day's own change already counted in it.
 */
export interface ScoreChangeRow {
  oprationDateTime: string;
  total: number;
  change: number;
}

export interface ScoreEarnedRow {
  oprationDateTime: string;
  score: number;
}

export interface ScorePageData {
  totalScore: number;
  wordCount: number;
  changeRows: ScoreChangeRow[];
  earnedRows: ScoreEarnedRow[];
}

/**
 * NULL becomes the empty string, which getCompletionIndictor relies on: its UPDATE compares with
 * IFNULL(indicator, ''), so a NULL indicator still matches the text read here.
 */
function textOf(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

/** Numbers as they are, text parsed, anything else 0. */
export function _asReal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Completion

export function longestRunOfOnes(s: string): number {
  // Any character other than '1' ends the run, so '1101' gives 2 and an empty string gives 0.
  let best = 0;
  let run = 0;
  for (const ch of s) {
    run = ch === '1' ? run + 1 : 0;
    if (run > best) best = run;
  }
  return best;
}

/** The indicator after one more answer, and the longest run counted before the oldest leaves. */
export function nextIndicator(indicator: string, bit: number): { indicator: string; continuation: number } {
  // For '11011' and 1 the joined text is '110111': the stored indicator becomes '10111' and the
  // run is 3. A full '11111' plus 1 gives a run of 6, one more than the window itself can hold.
  // The length never grows, so an empty indicator stays empty.
  const s = indicator + String(bit);
  return { indicator: s.slice(1), continuation: longestRunOfOnes(s) };
}

const indicatorAttempts = 5;

export async function getCompletionIndictor(word: string, bit: number): Promise<void> {
  const db = await get_db();
  let rows = await db.rawQuery(`SELECT rowid AS rid, indicator FROM ${completion} WHERE word = ?`, [word]);
  // Written only over the indicator that was read: when an overlapping answer of the same word
  // got there first, that row is read again, so neither answer is lost.
  for (let attempt = 0; rows.length > 0; attempt++) {
    // Reached only after five passes that each left a row unwritten; throwing tells the caller the
    // answer was not fully recorded instead of looping on.
    if (attempt === indicatorAttempts) throw new Error(`completion indicator of "${word}" kept changing under the update`);
    const stale: SqlValue[] = [];
    for (const r of rows) {
      const old = textOf(r.indicator);
      const next = nextIndicator(old, bit);
      const changed = await db.rawUpdate(
        `UPDATE ${completion} SET indicator = ?, continuation = ? WHERE rowid = ? AND IFNULL(indicator, '') = ?`,
        [next.indicator, String(next.continuation), r.rid, old],
      );
      // No row changed means the indicator is no longer the one read, or the row is gone. In the
      // second case the read by rowid below finds nothing and the row drops out of the loop.
      if (changed === 0) stale.push(r.rid);
    }
    rows = [];
    // Only the rows that missed their write are read again; repeating the query by word would add
    // the same answer twice to rows already updated.
    for (const rid of stale) rows.push(...(await db.rawQuery(`SELECT rowid AS rid, indicator FROM ${completion} WHERE rowid = ?`, [rid])));
  }
}

export async function getCompletionTable(): Promise<Row[]> {
  const db = await get_db();
  return db.rawQuery(
    `SELECT continuation, COUNT(*) AS c FROM ${completion} GROUP BY continuation ORDER BY continuation DESC LIMIT ${completionGroupLimit}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Reinforcement ranking

export function rankReinforce(rows: Row[], limitMs: number = softMsLimit()): ReinforceEntry[] {
  const entries: ReinforceEntry[] = [];
  for (const row of rows) {
    const word = textOf(row.word).trim();
    if (word.length === 0) continue;
    const results = [_asInt(row.exe1), _asInt(row.exe2), _asInt(row.exe3)];
    const dt = _asReal(row.dt);
    // Only negative results count as wrong; 0 does not.
    const wrongs = results.filter((r) => r < 0).length;
    // The share of the time that lies beyond the limit: with a limit of 4000 ms, 8000 ms gives
    // 0.5. Times within the limit give 0, and dt > 0 keeps the division defined.
    const slowness = dt > limitMs && dt > 0 ? (dt - limitMs) / dt : 0;
    // Errors weigh 65 points and slowness 35. Two wrongs and a slowness of 0.5 give 43.3 + 17.5,
    // about 60.8.
    const score = ((wrongs / 3) * 0.65 + slowness * 0.35) * 100;
    // Drops words with nothing notable: no wrongs and 4100 ms against a limit of 4000 score about
    // 0.85.
    if (!Number.isFinite(score) || score < 1) continue;
    entries.push({ word, score: Math.min(100, score), wrongs, dt: Math.round(dt) });
  }
  entries.sort((a, b) => b.score - a.score || b.wrongs - a.wrongs || b.dt - a.dt);
  return entries.slice(0, reinforceLimit);
}

// ---------------------------------------------------------------------------------------------
// Score page

export async function backfillArchivedScores(): Promise<void> {
  await ensureArchiveReady();
  const db = await get_db();
  const rows = await db.rawQuery(
    `SELECT word, archived_at FROM ${word_archive} WHERE TRIM(word) NOT IN (SELECT word FROM ${score_gain})`,
  );
  const batch = db.batch();
  let queued = 0;
  for (const r of rows) {
    const word = textOf(r.word).trim();
    if (word.length === 0) continue;
    const at = _asInt(r.archived_at);
    // An archive time that is missing or below 1 is booked on the current day; otherwise the day
    // is taken in local time.
    const day = format(at < 1 ? new Date() : new Date(at), 'yyyy-MM-dd');
    // Guarded again inside the transaction: two score pages loading at once book one point.
    batch.rawInsert(
      `INSERT INTO ${score_gain} (day, word, points, reason) SELECT ?, ?, 1, 'backfill' WHERE NOT EXISTS (SELECT 1 FROM ${score_gain} WHERE word = ?)`,
      [day, word, word],
    );
    queued++;
  }
  if (queued > 0) await batch.commit({ noResult: true });
}

export async function loadScorePage(): Promise<ScorePageData> {
  // Must come before the ledger is read below, so that points booked for archived words already
  // appear in the daily sums.
  await backfillArchivedScores();
  const db = await get_db();
  const words = firstIntValue(await db.rawQuery(`SELECT COUNT(*) FROM ${search_words}`)) ?? 0;
  const archived =
    firstIntValue(
      await db.rawQuery(
        `SELECT COUNT(DISTINCT s.word) FROM ${search_words} s WHERE s.word IN (SELECT word FROM ${word_archive})`,
      ),
    ) ?? 0;

  // At least 1, because it divides every streak below.
  const need = Math.max(1, softStreakNeed());
  const streaks = await db.rawQuery(
    `SELECT r.streak FROM ${archive_review_streak} r WHERE r.word IN (SELECT word FROM ${search_words}) AND r.word NOT IN (SELECT word FROM ${word_archive} WHERE word IS NOT NULL)`,
  );
  let partial = 0;
  // Each word not yet archived adds a fraction of a point, capped at one. With need 3, streaks of
  // 1 and 5 add 1/3 and 1; a negative streak adds 0.
  for (const r of streaks) partial += Math.min(need, Math.max(0, _asInt(r.streak))) / need;

  let total = Math.max(0, archived + partial);
  if (words > 0) total = Math.min(words, total);

  const days = await db.rawQuery(
    'SELECT day, SUM(CASE WHEN points > 0 THEN points ELSE 0 END) AS earned, SUM(points) AS net FROM score_gain GROUP BY day ORDER BY day DESC',
  );
  const changeRows: ScoreChangeRow[] = [];
  const earnedRows: ScoreEarnedRow[] = [];
  // Days come newest first, so the balance is walked backwards from the present total. With a
  // total of 10 and nets of +2 and then -1, the rows show 10 and 8, and 9 remains for the day
  // before.
  let running = total;
  for (const d of days) {
    const day = textOf(d.day);
    const net = _asReal(d.net);
    const earned = _asReal(d.earned);
    // The threshold hides days whose points cancel out. A day with +1 and -1 gets no change row
    // but still an earned row of 1.
    if (Math.abs(net) >= 0.0005) changeRows.push({ oprationDateTime: day, total: running, change: net });
    if (earned >= 0.0005) earnedRows.push({ oprationDateTime: day, score: earned });
    running -= net;
  }
  return { totalScore: total, wordCount: words, changeRows, earnedRows };
}
