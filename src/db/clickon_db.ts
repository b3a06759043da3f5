// Check-in days: a day counts as checked in once it reaches 100 answers plus browsed words, or
// when the learner makes it up on the statistics page. Each day is checked in, and reported to
// the API server, once.
import { format } from 'date-fns';
import { platform, type Database, type Row, type SqlValue } from '../platform';
import { commonValues, get_db, statisticsInfo } from './common';

export const clickon_table = 'clickon_table';

/**
 * How a checked-in day reaches the API server. The store knows no server: the service layer puts
 * its client here at start (`installClickonReport`); without one the day is only stored.
 */
export const clickonValues = {
  report: null as ((compactDay: string) => Promise<unknown>) | null,
  /**
   * The compact day known to be checked in on a connection, so later answers of that day read
   * nothing more; another learning file is checked afresh.
   */
  checkedIn: null as { db: Database; day: string } | null,
};

/** Actions of a day at which it checks itself in. */
const checkinThreshold = 100;

function debugPrint(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

export const createClickonSql = `CREATE TABLE IF NOT EXISTS ${clickon_table} (tdate TEXT PRIMARY KEY, clickon INTEGER)`;

export async function createClickonTable(connection: Database): Promise<void> {
  await connection.execute(createClickonSql);
}

/** An int as it is, a text holding one parsed; anything else 0. */
export function intOf(v: SqlValue | undefined): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return 0;
}

export function clickonToMap(day: string, count: number): { tdate: string; clickon: number } {
  return { tdate: day, clickon: count };
}

export const clickonDaysSql = `SELECT tdate, clickon FROM ${clickon_table}`;

/** The checked-in days of the rows of `clickonDaysSql`; also refreshes `clickonDayCount`. */
export function clickonDayMap(rows: readonly Row[]): Map<string, number> {
  const map = new Map<string, number>();
  for (const r of rows) {
    if (r.tdate === null || r.tdate === undefined) continue;
    map.set(String(r.tdate), intOf(r.clickon));
  }
  commonValues.clickonDayCount = map.size;
  return map;
}

/** Every checked-in day with its count; also refreshes `clickonDayCount`. Empty when unreadable. */
export async function getClickondatemap(): Promise<Map<string, number>> {
  try {
    const db = await get_db();
    await createClickonTable(db);
    return clickonDayMap(await db.rawQuery(clickonDaysSql));
  } catch (e) {
    debugPrint('getClickondatemap exception:', e);
    return new Map<string, number>();
  }
}

/** Today's answers plus browsed words. */
export async function getCountToday(now: Date = new Date()): Promise<number> {
  try {
    const db = await get_db();
    const rows = await db.rawQuery(`SELECT correct, error, counts FROM ${statisticsInfo} WHERE oprationDateTime = ?`, [
      format(now, 'yyyy-MM-dd'),
    ]);
    let n = 0;
    for (const r of rows) n += intOf(r.correct) + intOf(r.error) + intOf(r.counts);
    return n;
  } catch (e) {
    debugPrint('getCountToday exception:', e);
    return 0;
  }
}

/** Run after every counted answer or browsed word. */
export async function clickonToday(now: Date = new Date()): Promise<void> {
  try {
    const day = format(now, 'yyyyMMdd');
    if (checkedInToday(day)) return;
    const n = await getCountToday(now);
    if (n >= checkinThreshold) await clickon(commonValues.db_comm ?? (await get_db()), day, n);
  } catch (e) {
    debugPrint('clickonToday exception:', e);
  }
}

/** The same as clickonToday for a caller that already holds today's count; started, not awaited. */
export function clickonTodayWithCount(count: number, now: Date = new Date()): void {
  const day = format(now, 'yyyyMMdd');
  if (checkedInToday(day) || count < checkinThreshold) return;
  void (async () => {
    try {
      await clickon(commonValues.db_comm ?? (await get_db()), day, count);
    } catch (e) {
      debugPrint('clickonToday exception:', e);
    }
  })();
}

/**
 * Check-ins in flight by compact day. Answers and browsing both trigger a check-in, so two can
 * overlap; they share one report to the server instead of sending it twice.
 */
const inFlight = new Map<string, Promise<Map<string, number>>>();

/** Checks a day in ("yyyyMMdd" or "yyyy-MM-dd") and gives the day map afterwards. */
export function clickon(connection: Database, day: string, count: number): Promise<Map<string, number>> {
  const compact = day.replaceAll('-', '');
  const running = inFlight.get(compact);
  if (running) return running;
  const started = _clickon(connection, day, compact, count).finally(() => {
    if (inFlight.get(compact) === started) inFlight.delete(compact);
  });
  inFlight.set(compact, started);
  return started;
}

async function _clickon(connection: Database, day: string, compact: string, count: number): Promise<Map<string, number>> {
  await createClickonTable(connection);
  const map = await getClickondatemap();
  if (map.has(day) || map.has(compact)) {
    noteCheckedIn(connection, compact);
    return map;
  }

  try {
    await clickonValues.report?.(compact);
  } catch (e) {
    debugPrint('clickon report failed:', e instanceof Error ? `${e.name}: ${e.message}` : String(e));
  }

  try {
    await connection.insert(clickon_table, clickonToMap(compact, count));
  } catch (e) {
    debugPrint('clickon insert failed:', e);
  }
  const after = await getClickondatemap();
  if (after.has(compact)) noteCheckedIn(connection, compact);
  return after;
}

function checkedInToday(day: string): boolean {
  const c = clickonValues.checkedIn;
  return !!c && c.day === day && c.db === commonValues.db_comm && c.db.isOpen();
}

function noteCheckedIn(connection: Database, compact: string): void {
  // Only today's day stops the reads; a make-up check-in of an earlier day does not.
  if (compact === format(new Date(), 'yyyyMMdd')) clickonValues.checkedIn = { db: connection, day: compact };
}
