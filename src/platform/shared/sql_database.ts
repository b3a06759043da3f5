/*
 * Turns table-level calls into SQL text with bound arguments and runs them on the one connection a
 * binding supplies. Single calls and batches share the same builders for insert, update and
 * delete, so both send the same statement. A statement is first refused if the database is closed,
 * then passes through `counted`, which keeps the module-wide `storeTraffic` up to date around it.
 * A batch only collects operations until its commit, which sends them as a single call.
 */
import type {
  Batch,
  BatchOp,
  ConflictAlgorithm,
  Database,
  DeleteOptions,
  QueryOptions,
  Row,
  SqlValue,
  UpdateOptions,
} from '../types';

/** What a binding must provide: plain statements on one open connection. */
export interface RawConnection {
  exec(sql: string, args: SqlValue[]): Promise<void>;
  all(sql: string, args: SqlValue[]): Promise<Row[]>;
  /**
   * Carries both numbers because inserts and updates share it: `rawInsert` returns the row id,
   * `rawUpdate` the count of changes.
   */
  run(sql: string, args: SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }>;
  /** Runs the statements inside BEGIN/COMMIT, rolling back on the first failure. */
  batch(ops: BatchOp[]): Promise<unknown[]>;
  close(): Promise<void>;
}

/**
 * Placed right after the verb, hence the leading space: `ignore` gives `INSERT OR IGNORE INTO`.
 * Without a choice nothing is added and SQLite's default applies.
 */
function conflictClause(c?: ConflictAlgorithm): string {
  return c ? ` OR ${c.toUpperCase()}` : '';
}

/**
 * A quote inside the name is doubled, so `a"b` becomes `"a""b"`.
 */
function quoteIdent(name: string): string {
  // Table and column names only ever come from the application's own constants; quoting keeps a
  // reserved word (such as "count") usable as a column name all the same.
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Columns, marks and arguments all come from the same key list, which keeps them in step: `{a: 1,
 * b: 2}` gives `("a", "b") VALUES (?, ?)` with `[1, 2]`.
 */
export function insertSql(table: string, values: Record<string, SqlValue>, c?: ConflictAlgorithm): [string, SqlValue[]] {
  const keys = Object.keys(values);
  // SQLite has no insert with an empty column list; this form adds a row made of the column
  // defaults.
  if (keys.length === 0) return [`INSERT${conflictClause(c)} INTO ${table} DEFAULT VALUES`, []];
  const cols = keys.map(quoteIdent).join(', ');
  const marks = keys.map(() => '?').join(', ');
  return [`INSERT${conflictClause(c)} INTO ${table} (${cols}) VALUES (${marks})`, keys.map((k) => values[k])];
}

export function updateSql(table: string, values: Record<string, SqlValue>, o: UpdateOptions = {}): [string, SqlValue[]] {
  const keys = Object.keys(values);
  // A SET without columns is not valid SQL, so it is refused before anything is sent.
  if (keys.length === 0) throw new Error('update without values');
  const sets = keys.map((k) => `${quoteIdent(k)} = ?`).join(', ');
  const where = o.where ? ` WHERE ${o.where}` : '';
  // The marks of SET stand before those of WHERE, so the values must come first: `{a: 1}` with `id
  // = ?` and `[7]` binds `[1, 7]`.
  return [`UPDATE${conflictClause(o.conflictAlgorithm)} ${table} SET ${sets}${where}`, [...keys.map((k) => values[k]), ...(o.whereArgs ?? [])]];
}

/**
 * Without a condition the statement deletes every row of the table.
 */
export function deleteSql(table: string, o: DeleteOptions = {}): [string, SqlValue[]] {
  const where = o.where ? ` WHERE ${o.where}` : '';
  return [`DELETE FROM ${table}${where}`, o.whereArgs ?? []];
}

/**
 * The clauses are appended in the order SQL requires. Columns, grouping and ordering go in as SQL
 * text, so an expression works there, but a reserved word must arrive already quoted.
 */
export function querySql(table: string, o: QueryOptions = {}): [string, SqlValue[]] {
  let sql = `SELECT ${o.distinct ? 'DISTINCT ' : ''}${o.columns?.length ? o.columns.join(', ') : '*'} FROM ${table}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.groupBy) sql += ` GROUP BY ${o.groupBy}`;
  if (o.having) sql += ` HAVING ${o.having}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  // Compared with undefined because 0 is a real limit that returns no rows. The number is written
  // into the text, cut to a whole one: 2.9 becomes 2.
  if (o.limit !== undefined) sql += ` LIMIT ${Math.trunc(o.limit)}`;
  if (o.offset !== undefined) sql += ` OFFSET ${Math.trunc(o.offset)}`;
  return [sql, o.whereArgs ?? []];
}

class SqlBatch implements Batch {
  private readonly ops: BatchOp[] = [];
  constructor(private readonly db: SqlDatabase) {}
  execute(sql: string, args: SqlValue[] = []): void { this.ops.push({ kind: 'execute', sql, args }); }
  rawQuery(sql: string, args: SqlValue[] = []): void { this.ops.push({ kind: 'rawQuery', sql, args }); }
  rawInsert(sql: string, args: SqlValue[] = []): void { this.ops.push({ kind: 'rawInsert', sql, args }); }
  rawUpdate(sql: string, args: SqlValue[] = []): void { this.ops.push({ kind: 'rawUpdate', sql, args }); }
  /**
   * Queued under the kind of an update, just as `SqlDatabase.rawDelete` runs through `rawUpdate`.
   */
  rawDelete(sql: string, args: SqlValue[] = []): void { this.ops.push({ kind: 'rawUpdate', sql, args }); }
  /**
   * The SQL and its arguments are built now, so changing `values` before the commit has no effect
   * on the queued statement.
   */
  insert(table: string, values: Record<string, SqlValue>, c?: ConflictAlgorithm): void {
    const [sql, args] = insertSql(table, values, c);
    this.ops.push({ kind: 'rawInsert', sql, args });
  }
  update(table: string, values: Record<string, SqlValue>, o?: UpdateOptions): void {
    const [sql, args] = updateSql(table, values, o);
    this.ops.push({ kind: 'rawUpdate', sql, args });
  }
  delete(table: string, o?: DeleteOptions): void {
    const [sql, args] = deleteSql(table, o);
    this.ops.push({ kind: 'rawUpdate', sql, args });
  }
  async commit(options: { noResult?: boolean } = {}): Promise<unknown[]> {
    // The queue is emptied as it is handed over, so a second commit does not send the same
    // statements again, even after a failure.
    const results = await this.db.runBatch(this.ops.splice(0));
    // The statements run either way; `noResult` only drops their results.
    return options.noResult ? [] : results;
  }
}

/**
 * The calls of every connection as they are sent and answered, for work that waits until the
 * store is quiet.
 */
export const storeTraffic = {
  /** Calls sent and not yet answered. */
  waiting: 0,
  /** Told when a call is sent and when it is answered. */
  listeners: new Set<() => void>(),
};

/**
 * Called after the counter has changed, so a listener reads the new number.
 */
function tellTraffic(): void {
  for (const hear of storeTraffic.listeners) {
    try {
      hear();
    } catch {
      // A listener's fault must not change the call's outcome.
    }
  }
}

/**
 * Takes a function, not a promise, so the counter rises before the call is sent. Two overlapping
 * calls take it through 1, 2, 1, 0.
 */
async function counted<T>(call: () => Promise<T>): Promise<T> {
  storeTraffic.waiting++;
  tellTraffic();
  try {
    // The `await` matters: without it the `finally` would run at once and count the call as
    // answered while it is still out.
    return await call();
  } finally {
    storeTraffic.waiting--;
    tellTraffic();
  }
}

/** The Database of both bindings, over a binding's raw connection. */
export class SqlDatabase implements Database {
  private open = true;
  constructor(readonly path: string, private readonly raw: RawConnection) {}

  isOpen(): boolean { return this.open; }

  /**
   * Runs before `counted`, so a refused call touches neither the counter nor the listeners.
   */
  private check(): void {
    if (!this.open) throw new Error(`database_closed: ${this.path}`);
  }

  async execute(sql: string, args: SqlValue[] = []): Promise<void> {
    this.check();
    await counted(() => this.raw.exec(sql, args));
  }
  async rawQuery(sql: string, args: SqlValue[] = []): Promise<Row[]> {
    this.check();
    return counted(() => this.raw.all(sql, args));
  }
  async rawInsert(sql: string, args: SqlValue[] = []): Promise<number> {
    this.check();
    return (await counted(() => this.raw.run(sql, args))).lastInsertRowid;
  }
  async rawUpdate(sql: string, args: SqlValue[] = []): Promise<number> {
    this.check();
    return (await counted(() => this.raw.run(sql, args))).changes;
  }
  /**
   * `rawUpdate` checks and counts; doing it here too would count the call twice.
   */
  rawDelete(sql: string, args: SqlValue[] = []): Promise<number> {
    return this.rawUpdate(sql, args);
  }
  query(table: string, o?: QueryOptions): Promise<Row[]> {
    const [sql, args] = querySql(table, o);
    return this.rawQuery(sql, args);
  }
  insert(table: string, values: Record<string, SqlValue>, c?: ConflictAlgorithm): Promise<number> {
    const [sql, args] = insertSql(table, values, c);
    return this.rawInsert(sql, args);
  }
  update(table: string, values: Record<string, SqlValue>, o?: UpdateOptions): Promise<number> {
    const [sql, args] = updateSql(table, values, o);
    return this.rawUpdate(sql, args);
  }
  delete(table: string, o?: DeleteOptions): Promise<number> {
    const [sql, args] = deleteSql(table, o);
    return this.rawUpdate(sql, args);
  }
  /**
   * Can be made on a closed database; the refusal comes at the commit, in `runBatch`.
   */
  batch(): Batch { return new SqlBatch(this); }

  async runBatch(ops: BatchOp[]): Promise<unknown[]> {
    this.check();
    // The whole batch counts as one waiting call, whatever its length.
    return counted(() => this.raw.batch(ops));
  }

  async close(): Promise<void> {
    if (!this.open) return;
    // Lowered before the wait, so that calls made while the connection closes are refused and a
    // second close returns without closing it again.
    this.open = false;
    await this.raw.close();
  }
}
