// Daily counters and the word books of the study side. The study screens start these writers
// one after another without waiting for each other, so every counter change is a statement that
// adds to what is stored, never a value computed from an earlier read.
import { format } from 'date-fns';
import { platform, firstIntValue, type Database, type Row, type SqlValue } from '../platform';
import { commonValues, exeInfo, get_db, openedLearnDb, statisticsInfo, Table_3exeInfo, wronganswerInfo } from './common';
import { clickonDayMap, clickonDaysSql, clickonToday, createClickonSql } from './clickon_db';
import { _asReal } from './statistic_db';

export const newwordsInfo = 'newwordsInfo';

/** Rows kept in each capped book; the oldest go first. */
export const bookCap = 3000;

type CachedCount = { db: Database; count: number } | null;

/** Process-wide values of the module. */
export const execValues = {
  // Each count belongs to the connection it was taken on, so a reopened or different learning
  // file is counted afresh instead of inheriting a stale figure.
  exeInfoCount: null as CachedCount,
  wrongAnswerCount: null as CachedCount,
};

type CountSlot = 'exeInfoCount' | 'wrongAnswerCount';

function dropCachedCounts(): void {
  execValues.exeInfoCount = null;
  execValues.wrongAnswerCount = null;
}

if (!commonValues.onStudyRowsCleared.includes(dropCachedCounts)) commonValues.onStudyRowsCleared.push(dropCachedCounts);

function debugPrint(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

export function todayText(now: Date = new Date()): string {
  return format(now, 'yyyy-MM-dd');
}

export function nowText(now: Date = new Date()): string {
  return format(now, 'yyyy-MM-dd HH:mm:ss');
}

function intOf(value: SqlValue | undefined): number {
  if (typeof value === 'number') return Number.isFinite(value) ? (Number.isInteger(value) ? value : Math.round(value)) : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? Math.round(n) : 0;
  }
  return 0;
}


// ---------------------------------------------------------------------------------------------
// Row builders

export function correctToMap(correct: boolean, day: string, streak: number): Row {
  return { correct: correct ? 1 : 0, error: correct ? 0 : 1, counts: 0, oprationDateTime: day, dt: streak };
}

export function browseToMap(day: string): Row {
  return { correct: 0, error: 0, counts: 1, oprationDateTime: day, dt: 0.0 };
}

export function t3exeToMap(word: string, result: number, dt: number, time: string): Row {
  return { word, exe1: result, exe2: 0, exe3: 0, dt, oprationDateTime: time };
}

export function WordInfoToMap(word: string, meaning: string, time: string): Row {
  return { word, mean_cn: meaning, createDate: time };
}

export function NewWordToMap(word: string, meaning: string, content: string, day: string): Row {
  return { word, mean_cn: meaning, content, createDate: day };
}

// ---------------------------------------------------------------------------------------------
// Daily statistics

/**
 * Adds to the day's row, creating it first. The zero row and the additions go in one
 * transaction, and the zero row is only put there when the day has none, so two writers that
 * overlap both land on the same row and neither count is lost.
 */
async function _addToDay(day: string, add: { correct: number; error: number; counts: number; streak: number }): Promise<void> {
  const db = await get_db();
  const batch = db.batch();
  batch.rawInsert(
    `INSERT OR IGNORE INTO ${statisticsInfo} (correct, error, counts, dt, oprationDateTime) SELECT 0, 0, 0, 0, ? WHERE NOT EXISTS (SELECT 1 FROM ${statisticsInfo} WHERE oprationDateTime = ?)`,
    [day, day],
  );
  batch.rawUpdate(
    `UPDATE ${statisticsInfo} SET correct = correct + ?, error = error + ?, counts = counts + ?, dt = CASE WHEN dt < ? THEN ? ELSE dt END WHERE oprationDateTime = ?`,
    [add.correct, add.error, add.counts, add.streak, add.streak, day],
  );
  await batch.commit({ noResult: true });
}

function startCheckIn(): void {
  try {
    void clickonToday().catch((e: unknown) => debugPrint('clickonToday failed', e));
  } catch (e) {
    debugPrint('clickonToday failed', e);
  }
}

export async function addStatistics(correct: boolean, streak: number): Promise<void> {
  const day = todayText();
  await _addToDay(day, { correct: correct ? 1 : 0, error: correct ? 0 : 1, counts: 0, streak: Number.isFinite(streak) ? streak : 0 });
  startCheckIn();
}

export async function addStatistics_browse(): Promise<void> {
  const day = todayText();
  await _addToDay(day, { correct: 0, error: 0, counts: 1, streak: 0 });
  startCheckIn();
}

async function todayRow(): Promise<Row | undefined> {
  const db = await get_db();
  const rows = await db.rawQuery(`SELECT correct, error, counts, dt FROM ${statisticsInfo} WHERE oprationDateTime = ? LIMIT 1`, [todayText()]);
  return rows[0];
}

export async function getExeCountToday(): Promise<number> {
  const row = await todayRow();
  if (!row) return 0;
  return intOf(row.correct) + intOf(row.error) + intOf(row.counts);
}

export async function getExeDtToday(): Promise<number> {
  const row = await todayRow();
  return row ? _asReal(row.dt) : 0;
}

// The column's date affinity keeps "yyyy-MM-dd" as text but turns "yyyyMMdd" into an integer,
// and SQLite sorts every integer before any text: order by the day's digits instead.
const corrStaSql = `SELECT correct, error, counts, oprationDateTime, dt FROM ${statisticsInfo} ORDER BY replace(oprationDateTime, '-', '') DESC, id DESC`;

function corrStaRow(r: Row): Row {
  return {
    correct: intOf(r.correct),
    error: intOf(r.error),
    counts: intOf(r.counts),
    oprationDateTime: r.oprationDateTime,
    dt: _asReal(r.dt),
  };
}

export async function getCorrStaData(): Promise<Row[]> {
  const db = await get_db();
  return (await db.rawQuery(corrStaSql)).map(corrStaRow);
}

export interface CalendarData {
  /** The connection read, and its `total_changes()` as the reads began. */
  db: Database;
  changes: number;
  /** As `getCorrStaData` gives them. */
  rows: Row[];
  /** As `getClickondatemap` gives them. */
  checkins: Map<string, number>;
}

/**
 * The day rows and the check-in days in one store call, with the count of changes they were read
 * at: nothing the store does for others comes between them. Fails as a whole. On a connection
 * already open the call leaves before this returns, ahead of whatever the caller does next.
 */
export function getCalendarData(): Promise<CalendarData> {
  const open = openedLearnDb();
  return open ? calendarDataOn(open) : get_db().then(calendarDataOn);
}

// Each row and day comes as one JSON text: a cell read is a step into the wasm build and back,
// and a year of days is over a thousand cells. JSON keeps numbers and texts as they are stored.
const corrStaJsonSql = `SELECT json_group_array(json_array(correct, error, counts, oprationDateTime, dt) ORDER BY replace(oprationDateTime, '-', '') DESC, id DESC) AS j FROM ${statisticsInfo}`;
const clickonJsonSql = `SELECT json_group_array(json_array(tdate, clickon)) AS j FROM (${clickonDaysSql})`;

function jsonRows(rows: Row[], names: readonly string[]): Row[] {
  const text = rows[0]?.j;
  if (typeof text !== 'string') throw new Error('calendar rows did not come as JSON');
  return (JSON.parse(text) as SqlValue[][]).map((cells) => Object.fromEntries(names.map((n, i) => [n, cells[i] ?? null])) as Row);
}

async function calendarDataOn(db: Database): Promise<CalendarData> {
  const batch = db.batch();
  batch.rawQuery('SELECT total_changes() AS n');
  batch.execute(createClickonSql);
  batch.rawQuery(corrStaJsonSql);
  batch.rawQuery(clickonJsonSql);
  const [changes, , rows, days] = (await batch.commit()) as [Row[], unknown, Row[], Row[]];
  return {
    db,
    changes: firstIntValue(changes) ?? 0,
    rows: jsonRows(rows, ['correct', 'error', 'counts', 'oprationDateTime', 'dt']).map(corrStaRow),
    checkins: clickonDayMap(jsonRows(days, ['tdate', 'clickon'])),
  };
}

// ---------------------------------------------------------------------------------------------
// Last three results

/**
 * Shifts the word's results, or starts its row. Both statements run in one transaction and the
 * insert only happens when the word has no row, so overlapping results of one word never leave
 * two rows behind.
 */
export async function add3exe(word: string, result: number, dt: number): Promise<void> {
  const db = await get_db();
  const time = nowText();
  const batch = db.batch();
  batch.rawUpdate(`UPDATE ${Table_3exeInfo} SET exe3 = exe2, exe2 = exe1, exe1 = ?, dt = ?, oprationDateTime = ? WHERE word = ?`, [
    result,
    dt,
    time,
    word,
  ]);
  batch.rawInsert(
    `INSERT INTO ${Table_3exeInfo} (word, exe1, exe2, exe3, dt, oprationDateTime) SELECT ?, ?, 0, 0, ?, ? WHERE NOT EXISTS (SELECT 1 FROM ${Table_3exeInfo} WHERE word = ?)`,
    [word, result, dt, time, word],
  );
  await batch.commit({ noResult: true });
}

export async function get3ExeDataFromTable(): Promise<Row[]> {
  const db = await get_db();
  try {
    return await db.rawQuery(
      `SELECT word, exe1, exe2, exe3, dt FROM ${Table_3exeInfo} t WHERE NOT EXISTS (SELECT 1 FROM word_archive a WHERE a.word = t.word)`,
    );
  } catch (e) {
    debugPrint('get3ExeDataFromTable without archive filter', e);
    return db.rawQuery(`SELECT word, exe1, exe2, exe3, dt FROM ${Table_3exeInfo}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Word books

function cachedCount(db: Database, slot: CountSlot): number | null {
  const c = execValues[slot];
  return c && c.db === db ? c.count : null;
}

/**
 * Keeps the newest rows of a capped book. The delete removes only rows beyond the newest
 * `bookCap`, so even a tracked count that has drifted cannot shrink a book below the cap.
 */
export async function _capRows(db: Database, table: string, slot: CountSlot): Promise<void> {
  let n = cachedCount(db, slot);
  if (n === null) n = firstIntValue(await db.rawQuery(`SELECT COUNT(*) FROM ${table}`)) ?? 0;
  if (n > bookCap) {
    await db.rawDelete(`DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} ORDER BY id DESC LIMIT -1 OFFSET ?)`, [bookCap]);
    execValues[slot] = { db, count: bookCap };
  } else {
    execValues[slot] = { db, count: n };
  }
}

async function _addToBook(table: string, slot: CountSlot, word: string, meaning: string): Promise<void> {
  const db = await get_db();
  // One statement decides and inserts, so two adds of one word cannot both insert.
  const inserted = await db.rawUpdate(
    `INSERT INTO ${table} (word, mean_cn, createDate) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE word = ?)`,
    [word, meaning, nowText(), word],
  );
  if (inserted > 0) {
    const c = execValues[slot];
    if (c && c.db === db) c.count += inserted;
  }
  await _capRows(db, table, slot);
}

export function addExeInfo(word: string, meaning: string): Promise<void> {
  return _addToBook(exeInfo, 'exeInfoCount', word, meaning);
}

export function addWrongAnswer(word: string, meaning: string): Promise<void> {
  return _addToBook(wronganswerInfo, 'wrongAnswerCount', word, meaning);
}

export async function addNewWord(word: string, meaning: string, content: string): Promise<void> {
  const db = await get_db();
  await db.rawInsert(
    `INSERT INTO ${newwordsInfo} (word, mean_cn, content, createDate) SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM ${newwordsInfo} WHERE word = ?)`,
    [word, meaning, content, format(new Date(), 'yyyyMMdd'), word],
  );
}

export async function deleteWrongAnswer(word: string): Promise<void> {
  const db = await get_db();
  try {
    await db.rawDelete(`DELETE FROM ${wronganswerInfo} WHERE word = ?`, [word]);
  } finally {
    execValues.wrongAnswerCount = null;
  }
}

export async function deleteUnfamilyWord(word: string): Promise<void> {
  const db = await get_db();
  await db.rawDelete(`DELETE FROM ${newwordsInfo} WHERE word = ?`, [word]);
}

// Dates are compared as text: a book in an older file may keep them in a column of numeric affinity.
export async function getExeinfo(): Promise<Row[]> {
  const db = await get_db();
  return db.rawQuery(`SELECT word, mean_cn, createDate FROM ${exeInfo} ORDER BY CAST(createDate AS TEXT) DESC`);
}

export async function getWrongAnswer(): Promise<Row[]> {
  const db = await get_db();
  return db.rawQuery(`SELECT word, mean_cn, createDate FROM ${wronganswerInfo} ORDER BY CAST(createDate AS TEXT) DESC`);
}

export async function getNewWords(): Promise<Row[]> {
  const db = await get_db();
  return db.rawQuery(`SELECT word, mean_cn, content, createDate FROM ${newwordsInfo} ORDER BY CAST(createDate AS TEXT) DESC`);
}
