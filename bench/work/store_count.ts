// Counts what one piece of work asks of the learning store: store calls (each a round trip to the
// worker in the browser) and write transactions (each a commit that syncs the file), and keeps
// the statements so the same work can be run again as one plain transaction beside it.
import { joinPath, platform, type BatchOp, type Database, type Row, type SqlValue } from '../../src/platform';
import type { RawConnection } from '../../src/platform/shared/sql_database';

export interface StoreCount {
  calls: number;
  writes: number;
  /** Time from each call to its reply, summed: the store work the caller waited for. */
  ms: number;
  /** The statements of the calls that succeeded, in the order they were issued. */
  ops: BatchOp[];
}

// A CREATE … IF NOT EXISTS of something that is there writes nothing; the first answer on a
// connection, which prepares its tables once, shows them as writes all the same.
const writing = /^\s*(INSERT|UPDATE|DELETE|REPLACE|CREATE|DROP|ALTER)\b/i;

/** Starts counting on the connection; the returned function stops and gives the count. */
export function countStore(db: Database): () => StoreCount {
  const raw = (db as unknown as { raw: RawConnection }).raw;
  const saved = { exec: raw.exec, all: raw.all, run: raw.run, batch: raw.batch };
  const count = { calls: 0, writes: 0, ms: 0 };
  // One entry per call in the order issued; a call that fails changed nothing and is left out.
  const issued: Array<{ ops: BatchOp[]; failed: boolean }> = [];
  // The clock starts before the call: the Node binding does its work inside the call itself.
  const timed = <T>(ops: BatchOp[], call: () => Promise<T>): Promise<T> => {
    const entry = { ops, failed: false };
    issued.push(entry);
    const t0 = performance.now();
    const p = call();
    const done = () => (count.ms += performance.now() - t0);
    p.then(done, () => {
      entry.failed = true;
      done();
    });
    return p;
  };
  raw.exec = (sql: string, args: SqlValue[]) => {
    count.calls++;
    if (writing.test(sql)) count.writes++;
    return timed([{ kind: 'execute', sql, args }], () => saved.exec.call(raw, sql, args));
  };
  raw.all = (sql: string, args: SqlValue[]): Promise<Row[]> => {
    count.calls++;
    return timed([{ kind: 'rawQuery', sql, args }], () => saved.all.call(raw, sql, args));
  };
  raw.run = (sql: string, args: SqlValue[]) => {
    count.calls++;
    if (writing.test(sql)) count.writes++;
    return timed([{ kind: 'rawUpdate', sql, args }], () => saved.run.call(raw, sql, args));
  };
  raw.batch = (ops: BatchOp[]) => {
    count.calls++;
    if (ops.some((o) => o.kind !== 'rawQuery' && writing.test(o.sql))) count.writes++;
    return timed([...ops], () => saved.batch.call(raw, ops));
  };
  return () => {
    Object.assign(raw, saved);
    return { ...count, ops: issued.filter((e) => !e.failed).flatMap((e) => e.ops) };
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

/**
 * A copy of the learning database that follows it statement for statement, for the "one plain
 * transaction" baselines. Replaying an answer's statements on the learning file itself would
 * apply them twice: counts would double, and a row the answer inserted (the day's check-in, a
 * first statistics row) would be inserted again and fail its unique key. The twin starts as a
 * snapshot of the file and gets every statement the measured work ran, so before each replay it
 * is in the state the learning file was in before that work.
 */
export interface PlainTwin {
  /** The statements as one plain transaction on the twin, timed in ms; NaN when the replay failed. */
  timed(ops: BatchOp[]): Promise<number>;
  /** Statements the learning file ran outside the measured work, applied untimed. */
  follow(ops: BatchOp[]): Promise<void>;
  /** Replays that failed (the twin has drifted from the learning file, e.g. by a write not seen). */
  readonly failures: number;
  close(): Promise<void>;
}

let twins = 0;

export async function openPlainTwin(db: Database): Promise<PlainTwin> {
  const p = platform();
  const file = joinPath(await p.fs.temporaryDir(), `plain_twin_${++twins}.db`);
  if (await p.fs.exists(file)) await p.fs.delete(file);
  // A consistent snapshot through SQLite itself, whatever the journal mode and lock of the file.
  await db.execute('VACUUM INTO ?', [file]);
  // Opened as the learning file is (the one connection on its file, keeping its lock and journal).
  const twin = await p.sqlite.open(file, { exclusive: true });
  let failures = 0;
  return {
    async timed(ops) {
      try {
        return await plainTransactionMs(twin, ops);
      } catch {
        failures++;
        return NaN;
      }
    },
    async follow(ops) {
      if (ops.length === 0) return;
      try {
        await plainTransactionMs(twin, ops);
      } catch {
        failures++;
      }
    },
    get failures() {
      return failures;
    },
    async close() {
      await twin.close();
      await p.fs.delete(file).catch(() => undefined);
    },
  };
}
