// Helpers for the tests of the daily statistics, the proficiency log and the statistics queries.
import type { Database, SqlValue } from '../../src/platform';
import { peers } from '../../src/config/config';

/** The archive tables exactly as the archive module creates them. */
export const archiveTableStatements = [
  'CREATE TABLE IF NOT EXISTS word_archive (word TEXT PRIMARY KEY, kind TEXT NOT NULL, mean_cn TEXT, archived_at INTEGER NOT NULL, streak INTEGER NOT NULL DEFAULT 0, last_dt_ms INTEGER NOT NULL DEFAULT 0)',
  'CREATE TABLE IF NOT EXISTS archive_review_streak (word TEXT PRIMARY KEY, streak INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS score_gain (id INTEGER PRIMARY KEY AUTOINCREMENT, day TEXT NOT NULL, word TEXT NOT NULL, points REAL NOT NULL, reason TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS idx_score_gain_day ON score_gain (day)',
] as const;

export async function createArchiveTables(db: Database): Promise<void> {
  for (const sql of archiveTableStatements) await db.execute(sql);
}

/** Many rows in one transaction; `values` gives the bound values of row i. */
export async function insertRows(db: Database, sql: string, n: number, values: (i: number) => SqlValue[]): Promise<void> {
  const batch = db.batch();
  for (let i = 0; i < n; i++) batch.rawInsert(sql, values(i));
  await batch.commit({ noResult: true });
}

export async function rowsOf(db: Database, sql: string, args: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  return db.rawQuery(sql, args);
}

/**
 * Points the peer ports at a port nothing listens on, so a check-in's report fails at once
 * instead of reaching whatever runs on this machine. Gives a function that restores them.
 */
export function closePeerPorts(): () => void {
  const before = { ...peers.ports };
  for (const port of [8000, 7090, 8010]) peers.ports[port] = 9;
  return () => {
    for (const key of Object.keys(peers.ports)) delete peers.ports[Number(key)];
    Object.assign(peers.ports, before);
  };
}

/** Local wall-clock time as a Date, for fake clocks set to a given local day and hour. */
export function localTime(y: number, m: number, d: number, h = 12, min = 0, s = 0): Date {
  return new Date(y, m - 1, d, h, min, s);
}
