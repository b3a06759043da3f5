// Reaction-time log and practice records. The practice-pool listeners tell the spaced-repetition
// screen that its pool may have changed.
import { format } from 'date-fns';
import type { Database, SqlValue } from '../platform';
import { config } from '../config/config';
import { get_db, Table_3exeInfo } from './common';

export const proficiency_log = 'proficiency_log';
export const practice_records = 'practice_records';

/** Longest reaction time that is logged; longer ones are logged as this. */
export const maxSampleMs = 180000;
/** Newest samples the charts read. */
export const sampleLimit = 4000;

export type ProficiencyKind = 'browse' | 'practice' | 'review';
export type ProficiencyDirection = 'en_zh' | 'zh_en';

export interface ProficiencySample {
  word: string;
  kind: string;
  direction: string;
  dtMs: number;
  day: string;
}

export interface PracticeRecords {
  bestStreak: number;
}

export const proficiencyValues = {
  practicePoolListeners: [] as Array<() => void>,
  /** The connection on which the answer logger has created its table in this process. */
  answerTableEnsuredOn: null as Database | null,
};

export function listenPracticePool(callback: () => void): void {
  if (!proficiencyValues.practicePoolListeners.includes(callback)) proficiencyValues.practicePoolListeners.push(callback);
}

export function unlistenPracticePool(callback: () => void): void {
  proficiencyValues.practicePoolListeners = proficiencyValues.practicePoolListeners.filter((c) => c !== callback);
}

/** Calls every listener, over a copy so that a callback may (un)register without disturbing this round. */
export function notifyPracticePool(): void {
  for (const callback of [...proficiencyValues.practicePoolListeners]) callback();
}

// ---------------------------------------------------------------------------------------------
// Tables

const proficiencyTableStatements = [
  `CREATE TABLE IF NOT EXISTS ${proficiency_log} (id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT NOT NULL, kind TEXT NOT NULL, direction TEXT NOT NULL, dt_ms INTEGER NOT NULL, day TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS idx_proficiency_log_day ON ${proficiency_log} (day)`,
  `CREATE INDEX IF NOT EXISTS idx_proficiency_log_kind_id ON ${proficiency_log} (kind, id)`,
  `CREATE INDEX IF NOT EXISTS idx_proficiency_log_word ON ${proficiency_log} (word)`,
] as const;

/** Connections on which the log and its indexes are known to exist: four statements are not run per sample. */
const proficiencyTableOn = new WeakSet<Database>();

export async function ensureProficiencyTable(database: Database): Promise<void> {
  if (proficiencyTableOn.has(database)) return;
  for (const sql of proficiencyTableStatements) await database.execute(sql);
  proficiencyTableOn.add(database);
}

export async function _ensurePracticeRecords(database: Database): Promise<void> {
  await database.execute(
    `CREATE TABLE IF NOT EXISTS ${practice_records} (id INTEGER PRIMARY KEY, best_streak INTEGER NOT NULL, best_dt_ms INTEGER NOT NULL)`,
  );
}

/** Tolerant integer reader for stored values: ints as they are, other numbers rounded, text parsed. */
export function _asInt(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return Number.isInteger(value) ? value : Math.round(value);
  }
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? Math.round(n) : 0;
  }
  return 0;
}

export async function _insert(database: Database, word: string, kind: string, direction: string, dtMs: number): Promise<void> {
  await database.rawInsert(`INSERT INTO ${proficiency_log} (word, kind, direction, dt_ms, day) VALUES (?, ?, ?, ?, ?)`, [
    word,
    kind,
    direction,
    dtMs,
    format(new Date(), 'yyyy-MM-dd'),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Loggers

function clampMs(dtMs: number): number {
  if (!Number.isFinite(dtMs) || dtMs < 1) return 0;
  if (dtMs > maxSampleMs) return maxSampleMs;
  return Math.trunc(dtMs);
}

export function sampleDirection(): ProficiencyDirection {
  const mode = config.practiceMode;
  return mode === 1 || (mode === 2 && config.mixedSide > 0) ? 'zh_en' : 'en_zh';
}

/** The word as given and trimmed, for matching rows that keep words untrimmed. */
function wordForms(word: string, trimmed: string): SqlValue[] {
  return word === trimmed ? [trimmed, trimmed] : [trimmed, word];
}

async function resultRowCount(database: Database, word: string, trimmed: string): Promise<number> {
  const rows = await database.rawQuery(`SELECT COUNT(*) AS n FROM ${Table_3exeInfo} WHERE word IN (?, ?)`, wordForms(word, trimmed));
  return _asInt(rows[0]?.n);
}

/** `direction` is the side the answered question was asked from; left out, the practice mode's. */
export async function recordAnswerProficiency(word: string, dtMs: number, direction: ProficiencyDirection = sampleDirection()): Promise<void> {
  const w = word.trim();
  const ms = clampMs(dtMs);
  if (w.length === 0 || ms === 0) return;
  const database = await get_db();
  if (proficiencyValues.answerTableEnsuredOn !== database) {
    await ensureProficiencyTable(database);
    proficiencyValues.answerTableEnsuredOn = database;
  }
  let kind: ProficiencyKind = 'practice';
  try {
    if ((await resultRowCount(database, word, w)) >= 1) kind = 'review';
  } catch {
    // Without the results table the answer counts as a first one.
  }
  await _insert(database, w, kind, direction, ms);
}

export async function recordBrowseProficiency(word: string, dtMs: number): Promise<void> {
  const w = word.trim();
  const ms = clampMs(dtMs);
  if (w.length === 0 || ms < 100) return;
  const database = await get_db();
  await ensureProficiencyTable(database);
  await _insert(database, w, 'browse', sampleDirection(), ms);
  notifyPracticePool();
}

export async function recordFixedProficiency(word: string, dtMs: number, direction: ProficiencyDirection = sampleDirection()): Promise<void> {
  const w = word.trim();
  const ms = clampMs(dtMs);
  if (w.length === 0 || ms === 0) return;
  const database = await get_db();
  await ensureProficiencyTable(database);
  await _insert(database, w, 'practice', direction, ms);
}

function textOf(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

const FIELD = '\x1f';
const RECORD = '\x1e';

function sampleOf(word: SqlValue | undefined, kind: SqlValue | undefined, direction: SqlValue | undefined, dt: SqlValue | undefined, day: SqlValue | undefined): ProficiencySample {
  return {
    word: textOf(word),
    kind: textOf(kind),
    direction: textOf(direction),
    dtMs: Number.isInteger(dt) ? (dt as number) : _asIntFromText(dt),
    day: textOf(day),
  };
}

async function _samplesByRow(database: Database): Promise<ProficiencySample[]> {
  const rows = await database.rawQuery(
    `SELECT word, kind, direction, dt_ms, day FROM ${proficiency_log} ORDER BY id DESC LIMIT ${sampleLimit}`,
  );
  return rows.map((r) => sampleOf(r.word, r.kind, r.direction, r.dt_ms, r.day));
}

export async function loadProficiencySamples(): Promise<ProficiencySample[]> {
  const database = await get_db();
  await ensureProficiencyTable(database);
  // The samples come as one text, a record per sample: the tab reads them on every entry, and
  // handing 4000 rows of five values out of the store costs several times more than one text.
  const rows = await database.rawQuery(
    `SELECT group_concat(ifnull(kind, '') || char(31) || ifnull(direction, '') || char(31) || ifnull(dt_ms, '') || char(31) || ifnull(day, '') || char(31) || ifnull(word, ''), char(30) ORDER BY id DESC) AS packed
       FROM (SELECT id, word, kind, direction, dt_ms, day FROM ${proficiency_log} ORDER BY id DESC LIMIT ${sampleLimit})`,
  );
  const packed = rows[0]?.packed;
  if (packed === null || packed === undefined) return [];
  if (typeof packed !== 'string') return _samplesByRow(database);
  const samples: ProficiencySample[] = [];
  for (const record of packed.split(RECORD)) {
    const f = record.split(FIELD);
    // A value that holds one of the separators: read the rows one by one instead.
    if (f.length !== 5) return _samplesByRow(database);
    samples.push(sampleOf(f[4], f[0], f[1], f[2], f[3]));
  }
  return samples;
}

/** A sample time stored as anything but an integer is read from its text. */
function _asIntFromText(value: SqlValue | undefined): number {
  if (typeof value === 'bigint') return Number(value);
  const n = Number.parseInt(textOf(value).trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

// ---------------------------------------------------------------------------------------------
// Practice records

export async function touchPracticeRecords(dtMs: number, streak: number): Promise<PracticeRecords> {
  const database = await get_db();
  await _ensurePracticeRecords(database);
  await database.rawInsert(`INSERT OR IGNORE INTO ${practice_records} (id, best_streak, best_dt_ms) VALUES (1, 0, 0)`);
  const t = Number.isFinite(dtMs) && dtMs >= 1 && dtMs <= 179999 ? Math.trunc(dtMs) : 0;
  const s = Number.isFinite(streak) ? Math.trunc(streak) : 0;
  // One statement merges both bests, so concurrent merges cannot lose a better value.
  await database.rawUpdate(
    `UPDATE ${practice_records} SET best_streak = MAX(best_streak, ?), best_dt_ms = CASE WHEN ? = 0 THEN best_dt_ms WHEN best_dt_ms <= 0 OR best_dt_ms > ? THEN ? ELSE best_dt_ms END WHERE id = 1`,
    [s, t, t, t],
  );
  const rows = await database.rawQuery(`SELECT best_streak FROM ${practice_records} WHERE id = 1`);
  if (rows.length === 0 || rows[0].best_streak === null || rows[0].best_streak === undefined) return { bestStreak: streak };
  return { bestStreak: _asInt(rows[0].best_streak) };
}

// ---------------------------------------------------------------------------------------------
// Study type of an answer for the study log

export async function answerStudyType(word: string): Promise<number> {
  const w = word.trim();
  if (w.length === 0) return 2;
  try {
    const database = await get_db();
    return (await resultRowCount(database, word, w)) >= 1 ? 6 : 4;
  } catch {
    return 2;
  }
}
