// Soft and hard archiving take known words out of practice. A soft archive comes from a run of
// quick right answers in the timed review and expires after a number of days; a hard archive is
// the learner's own choice and stays. Every change of archive state books points in the score
// ledger, so that a word that reaches an archive has earned exactly one point in all.
//
// The second half of the file holds the read side over the same state: counts, the archive list,
// browse moves over archived words and the timed review's meter.
import { format } from 'date-fns';
import { firstIntValue, platform, type Database, type SqlValue } from '../platform';
import { commonValues, get_db, restoreSettings, round_info, search_words } from './common';
import { notifyPracticePool } from './proficiency_db';
import { numericSetting } from '../config/settings_registry';

export const word_archive = 'word_archive';
export const archive_review_streak = 'archive_review_streak';
export const score_gain = 'score_gain';
export const alreadyInfo = 'alreadyInfo';

const dayMs = 86400000;

export type ScoreReason = 'step' | 'reset' | 'hard' | 'expire' | 'reopen' | 'unarchive' | 'backfill';

/** Process-wide state of the archive module. */
export const archiveValues = {
  /** Trimmed words of every word_archive row, so a word's state is known without a query. */
  _archivedWords: new Set<string>(),
  loaded: false,
  migrated: false,
  pending: null as Promise<void> | null,
  /** The connections on which the archive tables and score_gain are known to exist. */
  tablesOn: null as Database | null,
  scoreTableOn: null as Database | null,
  /** Set by the skip and archive buttons: the next answer note leaves the streak alone. */
  skipNextReviewArchive: false,
};

/** Forgets everything this module keeps in memory; for tests that start a fresh process. */
export function resetArchiveForTests(): void {
  archiveValues._archivedWords = new Set();
  archiveValues.loaded = false;
  archiveValues.migrated = false;
  archiveValues.pending = null;
  archiveValues.tablesOn = null;
  tablesPending = null;
  wordTotal = null;
  archiveValues.scoreTableOn = null;
  archiveValues.skipNextReviewArchive = false;
}

function debugPrint(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

/** Stored counters and times: numbers truncated, anything else (null, text) 0. */
function intOf(v: SqlValue | undefined): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'bigint') return Number(v);
  return 0;
}

function textOf(v: SqlValue | undefined): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

function today(): string {
  return format(new Date(), 'yyyy-MM-dd');
}

const tableStatements = [
  `CREATE TABLE IF NOT EXISTS ${word_archive} (word TEXT PRIMARY KEY, kind TEXT NOT NULL, mean_cn TEXT, archived_at INTEGER NOT NULL, streak INTEGER NOT NULL DEFAULT 0, last_dt_ms INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS ${archive_review_streak} (word TEXT PRIMARY KEY, streak INTEGER NOT NULL, updated_at INTEGER NOT NULL)`,
] as const;

const scoreTableStatements = [
  `CREATE TABLE IF NOT EXISTS ${score_gain} (id INTEGER PRIMARY KEY AUTOINCREMENT, day TEXT NOT NULL, word TEXT NOT NULL, points REAL NOT NULL, reason TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS idx_score_gain_day ON ${score_gain} (day)`,
] as const;

// ---------------------------------------------------------------------------------------------
// Parameters

/** An int setting from the cached view; no value, another type or a value out of range gives the default. */
export function _settingInt(key: string, fallback: number, low: number, high: number): number {
  const entry = platform().prefs.cached.getEntry(key);
  if (entry?.type === 'int' && entry.value >= low && entry.value <= high) return entry.value;
  return fallback;
}

/** An int setting with the default and range of the settings registry. */
function registryInt(key: string): number {
  const s = numericSetting(key);
  return _settingInt(key, s.defaultValue, s.min, s.max);
}

export function softStreakNeed(): number {
  return registryInt('archive_soft_streak');
}

export function softMsLimit(): number {
  return registryInt('archive_soft_ms');
}

export function softDays(): number {
  return registryInt('archive_soft_days');
}

// ---------------------------------------------------------------------------------------------
// Preparation

export function ensureArchiveReady(): Promise<void> {
  const v = archiveValues;
  if (v.pending) return v.pending;
  if (v.loaded && v.migrated) return Promise.resolve();
  const run = _ensureBody();
  v.pending = run;
  const drop = () => {
    if (v.pending === run) v.pending = null;
  };
  run.then(drop, drop);
  return run;
}

export async function _ensureBody(): Promise<void> {
  const v = archiveValues;
  const db = await get_db();
  commonValues.db_comm = db;
  try {
    await restoreSettings();
  } catch (e) {
    debugPrint('archive: restoreSettings failed', e);
  }
  await _ensureTables(db);
  await _ensureScoreTable(db);
  if (!v.migrated) {
    await _migrateAlready(db);
    v.migrated = true;
  }
  const expired = await _expireSoft(db);
  if (!v.loaded || expired > 0) {
    await _reloadArchivedWords(db);
    await refreshActiveCount({ database: db });
    v.loaded = true;
  }
}

// Callers that overlap at start share one run of the statements.
let tablesPending: { db: Database; run: Promise<void> } | null = null;

async function _ensureTables(db: Database): Promise<void> {
  if (archiveValues.tablesOn === db) return;
  if (tablesPending?.db === db) return tablesPending.run;
  const run = (async () => {
    const batch = db.batch();
    for (const sql of tableStatements) batch.execute(sql);
    await batch.commit({ noResult: true });
    archiveValues.tablesOn = db;
  })();
  const pending = { db, run };
  tablesPending = pending;
  const drop = () => {
    if (tablesPending === pending) tablesPending = null;
  };
  run.then(drop, drop);
  return run;
}

async function _ensureScoreTable(db: Database): Promise<void> {
  if (archiveValues.scoreTableOn === db) return;
  for (const sql of scoreTableStatements) await db.execute(sql);
  archiveValues.scoreTableOn = db;
}

async function _hasAlreadyInfo(db: Database): Promise<boolean> {
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [alreadyInfo]);
  return rows.length > 0;
}

/** Row of app_setting that says the older book of known words has been moved on this file. */
export const alreadyMovedKey = 'already_info_moved_v';

async function _alreadyMoved(db: Database): Promise<boolean> {
  try {
    const rows = await db.rawQuery('SELECT v FROM app_setting WHERE k = ?', [alreadyMovedKey]);
    return rows.length > 0 && String(rows[0].v) === '1';
  } catch {
    // No settings table yet: nothing has been moved either.
    return false;
  }
}

/**
 * The older book of known words becomes hard archives; no points are booked for them. It runs
 * once per file: the move is marked in app_setting in the same transaction. Later hard archives
 * write both tables themselves.
 */
export async function _migrateAlready(db: Database): Promise<void> {
  if (await _alreadyMoved(db)) return;
  if (!(await _hasAlreadyInfo(db))) return;
  const startedAt = Date.now();
  const rows = await db.rawQuery(`SELECT word, mean_cn FROM ${alreadyInfo}`);
  const batch = db.batch();
  for (const r of rows) {
    const word = textOf(r.word).trim();
    if (word.length === 0) continue;
    // The word is the key of word_archive, so a word that already has a row keeps it.
    batch.rawInsert(
      `INSERT OR IGNORE INTO ${word_archive} (word, kind, mean_cn, archived_at, streak, last_dt_ms) VALUES (?, 'hard', ?, ?, 0, 0)`,
      [word, textOf(r.mean_cn), startedAt],
    );
  }
  batch.execute('CREATE TABLE IF NOT EXISTS app_setting (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  batch.execute('INSERT OR REPLACE INTO app_setting (k, v) VALUES (?, ?)', [alreadyMovedKey, '1']);
  await batch.commit({ noResult: true });
}

async function _reloadArchivedWords(db: Database): Promise<void> {
  const rows = await db.rawQuery(`SELECT word FROM ${word_archive}`);
  const set = new Set<string>();
  for (const r of rows) {
    const word = textOf(r.word).trim();
    if (word.length > 0) set.add(word);
  }
  archiveValues._archivedWords = set;
}

/** Gives the number of soft archives that reached their expiry and went back to practice. */
export async function _expireSoft(db: Database): Promise<number> {
  const rows = await db.rawQuery(`SELECT word, archived_at FROM ${word_archive} WHERE kind = 'soft'`);
  const now = Date.now();
  const days = softDays();
  let expired = 0;
  for (const r of rows) {
    const at = intOf(r.archived_at);
    if (at < 1 || now < at + days * dayMs) continue;
    const stored = r.word ?? '';
    const word = textOf(r.word).trim();
    const batch = db.batch();
    queueGain(batch, word, 'expire', -1);
    batch.rawDelete(`DELETE FROM ${word_archive} WHERE word = ?`, [stored]);
    await batch.commit({ noResult: true });
    await _reopenRound(db, word);
    archiveValues._archivedWords.delete(word);
    expired++;
  }
  return expired;
}

// ---------------------------------------------------------------------------------------------
// Score ledger

interface Queue {
  rawInsert(sql: string, args?: SqlValue[]): void;
}

/** Queues one booking; zero amounts and empty words leave no row. */
function queueGain(batch: Queue, word: string, reason: ScoreReason, points: number): void {
  const w = word.trim();
  if (w.length === 0 || !(Math.abs(points) >= 1e-7)) return;
  batch.rawInsert(`INSERT INTO ${score_gain} (day, word, points, reason) VALUES (?, ?, ?, ?)`, [today(), w, points, reason]);
}

export async function _gain(database: Database, word: string, reason: ScoreReason, points: number): Promise<void> {
  const w = word.trim();
  if (w.length === 0 || !(Math.abs(points) >= 1e-7)) return;
  await _ensureScoreTable(database);
  await database.rawInsert(`INSERT INTO ${score_gain} (day, word, points, reason) VALUES (?, ?, ?, ?)`, [today(), w, points, reason]);
}

/** The share of one point that a streak has earned so far. */
function streakShare(streak: number, need: number): number {
  return Math.min(need, Math.max(0, streak)) / need;
}

async function streakOf(db: Database, word: string): Promise<number> {
  const rows = await db.rawQuery(`SELECT streak FROM ${archive_review_streak} WHERE word = ?`, [word]);
  return rows.length === 0 ? 0 : Math.max(0, intOf(rows[0].streak));
}

// ---------------------------------------------------------------------------------------------
// Changes of archive state

export function isArchivedSync(word: string): boolean {
  return archiveValues._archivedWords.has(word.trim());
}

/** Records one timed-review answer; true exactly when this answer soft-archived the word. */
export async function noteReviewArchive(word: string, meaning: string, correct: boolean, dtMs: number): Promise<boolean> {
  if (archiveValues.skipNextReviewArchive) {
    archiveValues.skipNextReviewArchive = false;
    return false;
  }
  const w = word.trim();
  if (w.length === 0) return false;
  await ensureArchiveReady();
  if (archiveValues._archivedWords.has(w)) return false;
  const db = await get_db();
  await _ensureScoreTable(db);
  const need = Math.max(1, softStreakNeed());
  const old = await streakOf(db, w);
  const batch = db.batch();
  if (!correct) {
    queueGain(batch, w, 'reset', -streakShare(old, need));
    batch.rawDelete(`DELETE FROM ${archive_review_streak} WHERE word = ?`, [w]);
    await batch.commit({ noResult: true });
    return false;
  }
  const next = old + 1;
  const now = Date.now();
  if (next < need) {
    queueGain(batch, w, 'step', 1 / need);
    batch.rawInsert(`INSERT OR REPLACE INTO ${archive_review_streak} (word, streak, updated_at) VALUES (?, ?, ?)`, [w, next, now]);
    await batch.commit({ noResult: true });
    return false;
  }
  // The answer that completes the streak must also be quick; a slow one leaves the streak as it was.
  if (!(dtMs <= softMsLimit())) return false;
  queueGain(batch, w, 'step', 1 - streakShare(old, need));
  batch.rawInsert(
    `INSERT OR IGNORE INTO ${word_archive} (word, kind, mean_cn, archived_at, streak, last_dt_ms) VALUES (?, 'soft', ?, ?, ?, ?)`,
    [w, meaning, now, next, Math.trunc(dtMs)],
  );
  batch.rawDelete(`DELETE FROM ${archive_review_streak} WHERE word = ?`, [w]);
  await batch.commit({ noResult: true });
  archiveValues._archivedWords.add(w);
  await refreshActiveCount({ database: db });
  return true;
}

export async function archiveHard(word: string, meaning: string): Promise<void> {
  const w = word.trim();
  if (w.length === 0) return;
  await ensureArchiveReady();
  const db = await get_db();
  await _ensureScoreTable(db);
  const batch = db.batch();
  const existing = await db.rawQuery(`SELECT 1 FROM ${word_archive} WHERE word = ?`, [w]);
  if (existing.length === 0) {
    const need = Math.max(1, softStreakNeed());
    queueGain(batch, w, 'hard', 1 - streakShare(await streakOf(db, w), need));
  }
  batch.rawInsert(
    `INSERT OR REPLACE INTO ${word_archive} (word, kind, mean_cn, archived_at, streak, last_dt_ms) VALUES (?, 'hard', ?, ?, 0, 0)`,
    [w, meaning, Date.now()],
  );
  batch.rawDelete(`DELETE FROM ${archive_review_streak} WHERE word = ?`, [w]);
  await batch.commit({ noResult: true });
  try {
    const known = await db.rawQuery(`SELECT 1 FROM ${alreadyInfo} WHERE word = ? LIMIT 1`, [w]);
    if (known.length === 0) {
      await db.rawInsert(`INSERT INTO ${alreadyInfo} (word, mean_cn, createDate) VALUES (?, ?, ?)`, [
        w,
        meaning,
        format(new Date(), 'yyyyMMdd'),
      ]);
    }
  } catch (e) {
    debugPrint('archiveHard: alreadyInfo not written', e);
  }
  archiveValues._archivedWords.add(w);
  await refreshActiveCount({ database: db });
}

export async function unarchive(word: string): Promise<void> {
  const w = word.trim();
  if (w.length === 0) return;
  await ensureArchiveReady();
  const db = await get_db();
  await _ensureScoreTable(db);
  const batch = db.batch();
  if (archiveValues._archivedWords.has(w)) queueGain(batch, w, 'unarchive', -1);
  batch.rawDelete(`DELETE FROM ${word_archive} WHERE word = ?`, [w]);
  batch.rawDelete(`DELETE FROM ${archive_review_streak} WHERE word = ?`, [w]);
  await batch.commit({ noResult: true });
  await _deleteAlready(db, w);
  await _reopenRound(db, w);
  archiveValues._archivedWords.delete(w);
  await refreshActiveCount({ database: db });
}

async function _deleteAlready(db: Database, word: string): Promise<void> {
  try {
    await db.rawDelete(`DELETE FROM ${alreadyInfo} WHERE word = ?`, [word]);
  } catch (e) {
    debugPrint('alreadyInfo row not deleted', e);
  }
}

/**
 * Returns archived words to practice when no active word is left: the soft archives when there
 * are any, otherwise every (hard) archive, which also clears all streaks.
 */
export async function reopenArchivedStage(): Promise<void> {
  await ensureArchiveReady();
  const db = await get_db();
  await _ensureScoreTable(db);
  const need = Math.max(1, softStreakNeed());
  const soft = firstIntValue(await db.rawQuery(`SELECT COUNT(*) FROM ${word_archive} WHERE kind = 'soft'`)) ?? 0;
  const selected = await db.rawQuery(
    soft >= 1 ? `SELECT word FROM ${word_archive} WHERE kind = 'soft'` : `SELECT word FROM ${word_archive}`,
  );
  const batch = db.batch();
  if (soft === 0) {
    for (const r of await db.rawQuery(`SELECT word, streak FROM ${archive_review_streak}`)) {
      queueGain(batch, textOf(r.word), 'reopen', -streakShare(intOf(r.streak), need));
    }
  }
  for (const r of selected) queueGain(batch, textOf(r.word), 'reopen', -1);
  if (soft === 0) {
    batch.rawDelete(`DELETE FROM ${word_archive}`);
    batch.rawDelete(`DELETE FROM ${archive_review_streak}`);
  } else {
    batch.rawDelete(`DELETE FROM ${word_archive} WHERE kind = 'soft'`);
  }
  await batch.commit({ noResult: true });
  for (const r of selected) {
    const w = textOf(r.word).trim();
    if (w.length === 0) continue;
    if (soft >= 1) await db.rawDelete(`DELETE FROM ${archive_review_streak} WHERE word = ?`, [w]);
    await _deleteAlready(db, w);
    await _reopenRound(db, w);
    archiveValues._archivedWords.delete(w);
  }
  if (soft === 0) archiveValues._archivedWords.clear();
  await _reloadArchivedWords(db);
  await refreshActiveCount({ database: db });
}

/** Brings a word back as the last open turn of the current round; failures are printed only. */
export async function _reopenRound(database: Database, word: string): Promise<void> {
  try {
    const found = await database.rawQuery(`SELECT id FROM ${search_words} WHERE word = ? LIMIT 1`, [word]);
    if (found.length === 0) return;
    const id = intOf(found[0].id);
    const prefs = platform().prefs;
    await prefs.ready();
    let round = prefs.cached.getInt('_round') ?? 0;
    if (round < 1) round = firstIntValue(await database.rawQuery(`SELECT MAX(r_index) FROM ${round_info}`)) ?? 0;
    if (round < 1) return;
    await database.rawUpdate(`UPDATE ${round_info} SET correct = 1 WHERE w_index = ? AND r_index < ?`, [id, round]);
    const lastTurn = firstIntValue(await database.rawQuery(`SELECT MAX(t_index) FROM ${round_info} WHERE r_index = ?`, [round])) ?? 0;
    const newest = await database.rawQuery(
      `SELECT id, correct FROM ${round_info} WHERE r_index = ? AND w_index = ? ORDER BY id DESC LIMIT 1`,
      [round, id],
    );
    if (newest.length === 0) {
      // The id is given, not left to the table, so a plan copied without its key still gets one.
      await database.rawInsert(
        `INSERT INTO ${round_info} (id, r_index, t_index, w_index, correct) VALUES ((SELECT COALESCE(MAX(id), 0) + 1 FROM ${round_info}), ?, ?, ?, 0)`,
        [round, lastTurn + 1, id],
      );
    } else if (intOf(newest[0].correct) !== 0 || newest[0].correct === null) {
      await database.rawUpdate(`UPDATE ${round_info} SET correct = 0, t_index = ? WHERE id = ?`, [lastTurn + 1, newest[0].id]);
    }
  } catch (e) {
    debugPrint('reopen in the plan failed', word, e);
  }
}

/** Recounts the words that are not archived and tells the practice pool. */
// The word list does not change under an open connection: it is counted once per connection.
let wordTotal: { db: Database; total: number } | null = null;

export async function refreshActiveCount(options: { database?: Database; total?: number } = {}): Promise<number> {
  const db = options.database ?? (await get_db());
  // The word count at start may come before the archive was ever prepared on this file.
  await _ensureTables(db);
  let total = options.total ?? (wordTotal?.db === db ? wordTotal.total : undefined);
  total ??= firstIntValue(await db.rawQuery(`SELECT COUNT(*) FROM ${search_words}`)) ?? 0;
  wordTotal = { db, total };
  const archived =
    firstIntValue(
      await db.rawQuery(`SELECT COUNT(DISTINCT s.word) FROM ${search_words} s JOIN ${word_archive} a ON a.word = s.word`),
    ) ?? 0;
  const active = Math.max(0, total - archived);
  const prefs = platform().prefs;
  await prefs.ready();
  void prefs.cached.setInt('_count', total).catch((e) => debugPrint('_count not stored', e));
  void prefs.cached.setInt('_count_active', active).catch((e) => debugPrint('_count_active not stored', e));
  notifyPracticePool();
  return active;
}

// ---------------------------------------------------------------------------------------------
// Read side: counts, the archive list, browse moves and the review meter

export interface ArchiveCounts {
  readonly hard: number;
  readonly soft: number;
  readonly active: number;
}

export type ArchiveKind = 'soft' | 'hard';

export interface ArchiveEntry {
  readonly word: string;
  readonly meaning: string;
  readonly kind: ArchiveKind;
  readonly archivedAt: number;
  /** -1 for a hard archive, 0 when a soft archive is due, else whole days rounded up. */
  readonly daysLeft: number;
}

export interface ArchiveIndexMove {
  /** 1-based browse position. */
  readonly index: number;
  /** A forward move passed the last position and went on from 1. */
  readonly wrapped: boolean;
}

export interface ReviewMeter {
  readonly position: number;
  readonly total: number;
}

export async function archiveCounts(): Promise<ArchiveCounts> {
  await ensureArchiveReady();
  const db = await get_db();
  const total = firstIntValue(await db.rawQuery(`SELECT COUNT(*) FROM ${search_words}`)) ?? 0;
  const rows = await db.rawQuery(
    `SELECT a.kind AS kind, COUNT(DISTINCT a.word) AS n FROM ${word_archive} a JOIN ${search_words} s ON s.word = a.word GROUP BY a.kind`,
  );
  let hard = 0;
  let soft = 0;
  for (const r of rows) {
    if (r.kind === 'hard') hard += intOf(r.n);
    else if (r.kind === 'soft') soft += intOf(r.n);
  }
  const active = Math.max(0, total - hard - soft);
  void platform().prefs.cached.setInt('_count_active', active).catch((e) => debugPrint('_count_active not stored', e));
  return { hard, soft, active };
}

export function _daysLeft(archivedAt: number, now: number, days: number): number {
  const expiry = archivedAt + days * dayMs;
  return now < expiry ? Math.floor((expiry - now + (dayMs - 1)) / dayMs) : 0;
}

export async function listArchives(): Promise<ArchiveEntry[]> {
  await ensureArchiveReady();
  const db = await get_db();
  const rows = await db.rawQuery(
    `SELECT word, mean_cn, kind, archived_at FROM ${word_archive} ORDER BY archived_at DESC, rowid DESC`,
  );
  const now = Date.now();
  const days = softDays();
  const out: ArchiveEntry[] = [];
  for (const r of rows) {
    const word = textOf(r.word).trim();
    if (word.length === 0) continue;
    const kind: ArchiveKind = r.kind === 'soft' ? 'soft' : 'hard';
    const archivedAt = intOf(r.archived_at);
    out.push({
      word,
      meaning: textOf(r.mean_cn),
      kind,
      archivedAt,
      daysLeft: kind === 'hard' ? -1 : _daysLeft(archivedAt, now, days),
    });
  }
  return out;
}

/** The SQL condition that the plan row "ri" names a present, unarchived word. */
export function _roundWordOpen(): string {
  return `EXISTS (SELECT 1 FROM ${search_words} s WHERE s.id = ri.w_index AND NOT EXISTS (SELECT 1 FROM ${word_archive} a WHERE a.word = s.word))`;
}

export async function activePositionOf(id: number): Promise<number> {
  await ensureArchiveReady();
  const db = await get_db();
  return (
    firstIntValue(
      await db.rawQuery(
        `SELECT COUNT(*) FROM ${search_words} s WHERE s.id <= ? AND NOT EXISTS (SELECT 1 FROM ${word_archive} a WHERE a.word = s.word)`,
        [id],
      ),
    ) ?? 0
  );
}

export async function firstUnarchivedId(): Promise<number> {
  await ensureArchiveReady();
  const db = await get_db();
  const rows = await db.rawQuery(
    `SELECT s.id FROM ${search_words} s WHERE NOT EXISTS (SELECT 1 FROM ${word_archive} a WHERE a.word = s.word) ORDER BY s.id LIMIT 1`,
  );
  return rows.length === 0 ? 0 : intOf(rows[0].id);
}

/** A position counts as archived also when it has no word, so browsing skips it the same way. */
export async function _idArchived(database: Database, id: number): Promise<boolean> {
  const rows = await database.rawQuery(`SELECT word FROM ${search_words} WHERE id = ? LIMIT 1`, [id]);
  if (rows.length === 0) return true;
  const word = textOf(rows[0].word).trim();
  return word.length === 0 || archiveValues._archivedWords.has(word);
}

/** Positions are read a window at a time, so a long run of archived words costs a few queries. */
const browseWindow = 64;

function windowedArchiveCheck(database: Database): (id: number, forward: boolean) => Promise<boolean> {
  let lo = 1;
  let hi = 0;
  let words = new Map<number, string>();
  return async (id, forward) => {
    if (id < lo || id > hi) {
      lo = forward ? id : id - browseWindow + 1;
      hi = forward ? id + browseWindow - 1 : id;
      words = new Map();
      const rows = await database.rawQuery(`SELECT id, word FROM ${search_words} WHERE id BETWEEN ? AND ?`, [lo, hi]);
      for (const r of rows) {
        const key = typeof r.id === 'bigint' ? Number(r.id) : r.id;
        // The first row of a position in stored order is the one a lookup by id finds.
        if (typeof key === 'number' && !words.has(key)) words.set(key, textOf(r.word));
      }
    }
    const word = words.get(id);
    if (word === undefined) return true;
    const w = word.trim();
    return w.length === 0 || archiveValues._archivedWords.has(w);
  };
}

export async function normalizeBrowseIndex(index: number, count: number): Promise<number> {
  await ensureArchiveReady();
  let i = index;
  if (count > 0) {
    if (i < 1 || i > count) i = 1;
    const db = await get_db();
    if (await _idArchived(db, i)) return (await moveUnarchived(i, count, true)).index;
    return i;
  }
  return i < 1 ? 1 : i;
}

export async function moveUnarchived(index: number, count: number, forward: boolean): Promise<ArchiveIndexMove> {
  await ensureArchiveReady();
  if (count <= 0) return { index: Math.max(index, 1), wrapped: false };
  const db = await get_db();
  const archivedAt = windowedArchiveCheck(db);
  let i = index;
  let wrapped = false;
  for (let step = 0; step < count; step++) {
    if (forward) {
      i++;
      if (i > count) {
        i = 1;
        wrapped = true;
      }
    } else {
      i--;
      // Going back stops at the first position instead of wrapping to the end.
      if (i < 1) return { index, wrapped: false };
    }
    if (!(await archivedAt(i, forward))) return { index: i, wrapped };
  }
  return { index, wrapped };
}

/**
 * Connections that keep each round's sum of answer marks in a temporary table. Triggers on the
 * plan keep the sums right whichever statement on the connection writes it (an answer's turn, a
 * reopened word, a rolled-back batch), so the rule below reads a handful of rows instead of
 * visiting every answered turn on each answer.
 */
const roundSumsOn = new WeakSet<Database>();

const roundSumStatements = [
  `CREATE TEMP TABLE IF NOT EXISTS round_mark_sum (r_index INTEGER PRIMARY KEY, total NOT NULL DEFAULT 0)`,
  `DELETE FROM temp.round_mark_sum`,
  // SUM leaves out NULL marks and reads text as its number, as the additions below do.
  `INSERT INTO temp.round_mark_sum (r_index, total) SELECT r_index, TOTAL(correct) FROM main.${round_info} GROUP BY r_index`,
  `CREATE TEMP TRIGGER IF NOT EXISTS round_mark_ins AFTER INSERT ON main.${round_info} BEGIN ` +
    `INSERT OR IGNORE INTO round_mark_sum (r_index, total) VALUES (NEW.r_index, 0); ` +
    `UPDATE round_mark_sum SET total = total + IFNULL(NEW.correct + 0, 0) WHERE r_index IS NEW.r_index; END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS round_mark_del AFTER DELETE ON main.${round_info} BEGIN ` +
    `UPDATE round_mark_sum SET total = total - IFNULL(OLD.correct + 0, 0) WHERE r_index IS OLD.r_index; END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS round_mark_upd AFTER UPDATE OF correct, r_index ON main.${round_info} BEGIN ` +
    `UPDATE round_mark_sum SET total = total - IFNULL(OLD.correct + 0, 0) WHERE r_index IS OLD.r_index; ` +
    `INSERT OR IGNORE INTO round_mark_sum (r_index, total) VALUES (NEW.r_index, 0); ` +
    `UPDATE round_mark_sum SET total = total + IFNULL(NEW.correct + 0, 0) WHERE r_index IS NEW.r_index; END`,
] as const;

async function _prepareRoundSums(database: Database): Promise<void> {
  if (roundSumsOn.has(database)) return;
  // The sums live in memory: temporary files are not what the file pool of the browser is for.
  await database.execute('PRAGMA temp_store = MEMORY');
  const batch = database.batch();
  for (const sql of roundSumStatements) batch.execute(sql);
  await batch.commit({ noResult: true });
  roundSumsOn.add(database);
}

/** The highest round whose answer marks add up to more than 20, 0 when none. */
export async function _wellPractisedRound(database: Database): Promise<number> {
  await _prepareRoundSums(database);
  return firstIntValue(await database.rawQuery(`SELECT COALESCE(MAX(r_index), 0) FROM temp.round_mark_sum WHERE total > 20`)) ?? 0;
}

export async function reviewMeterFor(round: number, wordId: number): Promise<ReviewMeter> {
  await ensureArchiveReady();
  const db = await get_db();
  let r = round;
  if (r < 1) r = await _wellPractisedRound(db);
  if (r < 1 && wordId > 0) {
    r = firstIntValue(await db.rawQuery(`SELECT COALESCE(MAX(r_index),0) FROM ${round_info} WHERE w_index = ?`, [wordId])) ?? 0;
  }
  if (r < 1) return { position: 0, total: 0 };
  const open = _roundWordOpen();
  const total =
    firstIntValue(await db.rawQuery(`SELECT COUNT(*) FROM ${round_info} ri WHERE ri.r_index = ? AND ${open}`, [r])) ?? 0;
  let position = 0;
  if (wordId > 0) {
    const first = await db.rawQuery(
      `SELECT t_index FROM ${round_info} WHERE r_index = ? AND w_index = ? ORDER BY id LIMIT 1`,
      [r, wordId],
    );
    const t = first.length === 0 ? 0 : intOf(first[0].t_index);
    if (t >= 1) {
      position =
        firstIntValue(
          await db.rawQuery(`SELECT COUNT(*) FROM ${round_info} ri WHERE ri.r_index = ? AND ri.t_index <= ? AND ${open}`, [r, t]),
        ) ?? 0;
    }
  }
  if (position < 1 && total > 0) position = 1;
  if (total > 0 && position > total) position = total;
  return { position, total };
}
