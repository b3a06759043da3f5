// Counts what one piece of work asks of the learning store: store calls (each a round trip to the
// worker in the browser) and write transactions (each a commit that syncs the file), and keeps
// the statements so the same work can be run again as one plain transaction beside it.
import type { BatchOp, Database, Row, SqlValue } from '../../src/platform';
import type { RawConnection } from '../../src/platform/shared/sql_database';

export interface StoreCount {
  calls: number;
  writes: number;
  /** Time from each call to its reply, summed: the store work the caller waited for. */
  ms: number;
  ops: BatchOp[];
}

// A CREATE … IF NOT EXISTS of something that is there writes nothing; the first answer on a
// connection, which prepares its tables once, shows them as writes all the same.
const writing = /^\s*(INSERT|UPDATE|DELETE|REPLACE|CREATE|DROP|ALTER)\b/i;

/** Starts counting on the connection; the returned function stops and gives the count. */
export function countStore(db: Database): () => StoreCount {
  const raw = (db as unknown as { raw: RawConnection }).raw;
  const saved = { exec: raw.exec, all: raw.all, run: raw.run, batch: raw.batch };
  const count: StoreCount = { calls: 0, writes: 0, ms: 0, ops: [] };
  // The clock starts before the call: the Node binding does its work inside the call itself.
  const timed = <T>(call: () => Promise<T>): Promise<T> => {
    const t0 = performance.now();
    const p = call();
    const done = () => (count.ms += performance.now() - t0);
    p.then(done, done);
    return p;
  };
  raw.exec = (sql: string, args: SqlValue[]) => {
    count.calls++;
    if (writing.test(sql)) count.writes++;
    count.ops.push({ kind: 'execute', sql, args });
    return timed(() => saved.exec.call(raw, sql, args));
  };
  raw.all = (sql: string, args: SqlValue[]): Promise<Row[]> => {
    count.calls++;
    count.ops.push({ kind: 'rawQuery', sql, args });
    return timed(() => saved.all.call(raw, sql, args));
  };
  raw.run = (sql: string, args: SqlValue[]) => {
    count.calls++;
    if (writing.test(sql)) count.writes++;
    count.ops.push({ kind: 'rawUpdate', sql, args });
    return timed(() => saved.run.call(raw, sql, args));
  };
  raw.batch = (ops: BatchOp[]) => {
    count.calls++;
    if (ops.some((o) => o.kind !== 'rawQuery' && writing.test(o.sql))) count.writes++;
    count.ops.push(...ops);
    return timed(() => saved.batch.call(raw, ops));
  };
  return () => {
    Object.assign(raw, saved);
    return count;
  };
}

/** Runs the statements as one plain transaction and gives its time in ms. */
export async function plainTransactionMs(db: Database, ops: BatchOp[]): Promise<number> {
  const batch = db.batch();
  for (const op of ops) {
    if (op.kind === 'execute') batch.execute(op.sql, op.args);
    else if (op.kind === 'rawQuery') batch.rawQuery(op.sql, op.args);
    else if (op.kind === 'rawInsert') batch.rawInsert(op.sql, op.args);
    else batch.rawUpdate(op.sql, op.args);
  }
  const t0 = performance.now();
  await batch.commit({ noResult: true });
  return performance.now() - t0;
}
