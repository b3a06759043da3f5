// The one place in the page that touches the learning store: SQLite over a pool of OPFS access
// handles, plus the file operations the application needs on the same pool. Keeping both here means
// no file is ever read, replaced or deleted behind the back of a connection that holds it.

// First, so that the wasm is asked for before SQLite's script is evaluated.
import { instantiateFetched, wasmFetch } from './wasm_prefetch';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database as WasmDb, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BatchOp, Row, SqlValue } from '../types';
import {
  STANDARD_DIRS,
  poolPath,
  type CallName,
  type Calls,
  type InitOptions,
  type Request,
  type Response,
  type RunResult,
  type WireError,
} from './protocol';

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<Request>) => void) | null;
}
const scope = self as unknown as WorkerScope;

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
const connections = new Map<number, { db: WasmDb; path: string }>();
let nextConn = 1;
// The pool has no directories; remember the ones asked for so exists() can answer for them.
const madeDirs = new Set<string>(STANDARD_DIRS);

/** An error that already carries SQLite's own message and code. */
class CallError extends Error {
  constructor(message: string, readonly code?: string, name = 'Error') {
    super(message);
    this.name = name;
  }
}

function lib(): Sqlite3Static {
  if (!sqlite3) throw new CallError('the store is not initialised');
  return sqlite3;
}

function thePool(): SAHPoolUtil {
  if (!pool) throw new CallError('the store is not initialised');
  return pool;
}

function notFound(path: string): CallError {
  return new CallError(`ENOENT: no such file or directory, '${path}'`, 'ENOENT');
}

// oo1 prefixes the message with the code ("SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: ");
// the application expects SQLite's own text, as the Node binding gives it.
function sqlError(e: unknown, db?: WasmDb): CallError {
  if (e instanceof CallError) return e;
  const s = sqlite3;
  if (s && e instanceof s.SQLite3Error) {
    let message = e.message.replace(/^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /, '');
    let code = s.capi.sqlite3_js_rc_str(e.resultCode);
    if (db?.pointer) {
      const ext = s.capi.sqlite3_extended_errcode(db.pointer);
      if (ext !== 0) {
        message = s.capi.sqlite3_errmsg(db.pointer);
        code = s.capi.sqlite3_js_rc_str(ext) ?? code;
      }
    }
    return new CallError(message, code ?? undefined, 'SqliteError');
  }
  if (e instanceof Error) return new CallError(e.message, (e as { code?: string }).code, e.name);
  return new CallError(String(e));
}

function toParams(args: SqlValue[]): (number | string | null | Uint8Array | bigint)[] {
  return args.map((a) => (typeof a === 'boolean' ? (a ? 1 : 0) : a === undefined ? null : a));
}

function normaliseValue(v: unknown): Row[string] {
  return typeof v === 'bigint' && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : (v as Row[string]);
}


function conn(id: number): { db: WasmDb; path: string } {
  const c = connections.get(id);
  if (!c) throw new CallError(`database_closed: connection ${id}`);
  return c;
}

type Stmt = ReturnType<WasmDb['prepare']>;

// Prepared statements are kept per connection and reused: the same few statements run on every
// answer, and preparing and finalising each one on every call was a large part of their cost.
const statementLimit = 128;
const statements = new Map<WasmDb, Map<string, Stmt>>();

function statementFor(db: WasmDb, sql: string): Stmt {
  let kept = statements.get(db);
  if (!kept) {
    kept = new Map();
    statements.set(db, kept);
  }
  const found = kept.get(sql);
  if (found) {
    // Map order is use order: the oldest statement is the first one.
    kept.delete(sql);
    kept.set(sql, found);
    return found;
  }
  const st = db.prepare(sql);
  kept.set(sql, st);
  if (kept.size > statementLimit) {
    const [oldSql, oldest] = kept.entries().next().value as [string, Stmt];
    kept.delete(oldSql);
    oldest.finalize();
  }
  return st;
}

/** Finalises the kept statements of a connection, before it closes. */
function dropStatements(db: WasmDb): void {
  const kept = statements.get(db);
  statements.delete(db);
  if (!kept) return;
  for (const st of kept.values()) {
    try {
      st.finalize();
    } catch {
      // Closing finalises what is left.
    }
  }
}

function withStatement<T>(db: WasmDb, sql: string, args: SqlValue[], body: (st: Stmt) => T): T {
  let st: Stmt | undefined;
  try {
    st = statementFor(db, sql);
    if (args.length > 0) st.bind(toParams(args) as never);
    return body(st);
  } catch (e) {
    throw sqlError(e, db);
  } finally {
    // Also clears the bindings, so a later call without arguments binds NULL as a fresh
    // statement would.
    st?.resetNoThrow(true);
  }
}

/** The C functions a row is read with, called without the wrappers' argument checks. */
interface ColumnCalls {
  sqlite3_column_type(st: number, i: number): number;
  sqlite3_column_double(st: number, i: number): number;
  sqlite3_column_text(st: number, i: number): number;
  sqlite3_column_blob(st: number, i: number): number;
  sqlite3_column_bytes(st: number, i: number): number;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

const utf8 = new TextDecoder();

/**
 * One column of the current row, as the statement's own `get` gives it: integers as numbers (as
 * bigints past the safe range), floats, text, null, blobs as a copy in a Uint8Array.
 */
function cellAt(s: Sqlite3Static, x: ColumnCalls, st: number, i: number): Row[string] {
  switch (x.sqlite3_column_type(st, i)) {
    case SQLITE_INTEGER: {
      // Exact for every integer in the safe range; one past it rounds out of the range.
      const d = x.sqlite3_column_double(st, i);
      return Number.isSafeInteger(d) ? d : normaliseValue(s.capi.sqlite3_column_int64(st, i));
    }
    case SQLITE_FLOAT:
      return x.sqlite3_column_double(st, i);
    case SQLITE_TEXT: {
      const at = x.sqlite3_column_text(st, i);
      const n = x.sqlite3_column_bytes(st, i);
      if (!at || n === 0) return '';
      // Asked for after the call that may have made the text, so it sees a heap grown by it.
      const heap = s.wasm.heap8u();
      let ascii = n <= 64;
      for (let k = at; ascii && k < at + n; k++) if (heap[k] > 0x7f) ascii = false;
      return ascii ? String.fromCharCode.apply(null, heap.subarray(at, at + n) as unknown as number[]) : utf8.decode(heap.slice(at, at + n));
    }
    case SQLITE_BLOB: {
      const at = x.sqlite3_column_blob(st, i);
      const n = x.sqlite3_column_bytes(st, i);
      return n === 0 ? new Uint8Array(0) : s.wasm.heap8u().slice(at, at + n);
    }
    default:
      return null;
  }
}

function all(db: WasmDb, sql: string, args: SqlValue[]): Row[] {
  return withStatement(db, sql, args, (st) => {
    const rows: Row[] = [];
    if (st.columnCount === 0) {
      while (st.step()) { /* a statement without result columns */ }
      return rows;
    }
    // Column names are read once per call, and each value straight from the C functions: the
    // statement's own getters check and convert their arguments again for every cell, which
    // dominated long reads. The names are read after the first step: a kept statement is
    // prepared again there when the schema changed, and its columns with it.
    const s = lib();
    const x = s.wasm.exports as ColumnCalls;
    let names: string[] | null = null;
    let pointer = 0;
    while (st.step()) {
      if (!names) {
        names = st.getColumnNames();
        pointer = st.pointer as unknown as number;
      }
      const row: Row = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = cellAt(s, x, pointer, i);
      rows.push(row);
    }
    return rows;
  });
}

function run(db: WasmDb, sql: string, args: SqlValue[]): RunResult {
  return withStatement(db, sql, args, (st) => {
    const reader = st.columnCount > 0;
    const before = db.changes(true, true);
    while (st.step()) { /* rows of a RETURNING clause are not wanted here */ }
    if (reader) return { changes: 0, lastInsertRowid: 0 };
    // sqlite3_changes() keeps the count of the last INSERT/UPDATE/DELETE, so a statement that
    // changed nothing (CREATE, a pragma) would otherwise report someone else's count.
    const changed = db.changes(true, true) !== before;
    return {
      changes: changed ? Number(db.changes(false, true)) : 0,
      lastInsertRowid: Number(lib().capi.sqlite3_last_insert_rowid(db.pointer!)),
    };
  });
}

function exec(db: WasmDb, sql: string, args: SqlValue[]): void {
  if (args.length === 0 && !sql.includes('?')) {
    try {
      db.exec(sql);
    } catch (e) {
      throw sqlError(e, db);
    }
  } else {
    run(db, sql, args);
  }
}

function batch(db: WasmDb, ops: BatchOp[]): unknown[] {
  // Inside a transaction the application opened itself, a savepoint keeps the batch all-or-nothing
  // without ending the outer transaction.
  const nested = lib().capi.sqlite3_get_autocommit(db.pointer!) === 0;
  run(db, nested ? 'SAVEPOINT quorvel_batch' : 'BEGIN', []);
  try {
    const results = ops.map((op): unknown => {
      const args = op.args ?? [];
      switch (op.kind) {
        case 'execute':
          exec(db, op.sql, args);
          return null;
        case 'rawQuery':
          return all(db, op.sql, args);
        case 'rawInsert':
          return run(db, op.sql, args).lastInsertRowid;
        case 'rawUpdate':
          return run(db, op.sql, args).changes;
      }
    });
    run(db, nested ? 'RELEASE quorvel_batch' : 'COMMIT', []);
    return results;
  } catch (e) {
    try {
      db.exec(nested ? 'ROLLBACK TO quorvel_batch; RELEASE quorvel_batch' : 'ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own (e.g. after SQLITE_FULL).
    }
    throw e;
  }
}

function fileNames(): Set<string> {
  return new Set(thePool().getFileNames());
}

/** Files SQLite holds at the moment: every attached database of every connection, and journals. */
function heldFiles(): Set<string> {
  const held = new Set<string>();
  for (const { db } of connections.values()) {
    for (const row of all(db, 'PRAGMA database_list', [])) {
      const file = row.file;
      if (typeof file === 'string' && file !== '') {
        const p = poolPath(file);
        held.add(p);
        held.add(`${p}-journal`);
      }
    }
  }
  return held;
}

function assertNotHeld(path: string): void {
  if (heldFiles().has(path)) {
    throw new CallError(`EBUSY: file is open as a database, '${path}'`, 'EBUSY');
  }
}

// --- Files in the pool that are not (or not yet) databases -------------------------------------
// importDb() only takes bytes that look like a database, so other files are written through the
// pool's own VFS methods, as SQLite itself would. Opening them as a main database file is what
// makes the pool keep them across restarts (it drops files of other kinds when it starts).

const CHUNK = 1 << 20;

interface VfsCalls {
  pVfs: number;
  szOsFile: number;
  xOpen: (pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number) => number;
}

interface IoCalls {
  xClose: (pFile: number) => number;
  xWrite: (pFile: number, pBuf: number, n: number, offset: bigint) => number;
  xTruncate: (pFile: number, size: bigint) => number;
  xSync: (pFile: number, flags: number) => number;
  xFileSize: (pFile: number, pSize: number) => number;
}

type Struct = Record<string, number> & { dispose(): void };

function vfsCalls(): VfsCalls {
  const { capi, wasm } = lib();
  const pVfs = Number(capi.sqlite3_vfs_find(thePool().vfsName));
  if (!pVfs) throw new CallError('the file pool is not registered');
  const vfs = new capi.sqlite3_vfs(pVfs) as unknown as Struct;
  try {
    return {
      pVfs,
      szOsFile: vfs.$szOsFile,
      xOpen: wasm.functionEntry(vfs.$xOpen) as VfsCalls['xOpen'],
    };
  } finally {
    vfs.dispose();
  }
}

/** Opens a pool file through the VFS and hands its I/O methods to `body`. */
function withPoolFile<T>(path: string, create: boolean, body: (pFile: number, io: IoCalls) => T): T {
  const { capi, wasm } = lib();
  const v = vfsCalls();
  const pFile = Number(wasm.alloc(v.szOsFile));
  const zName = Number(wasm.allocCString(path, false));
  const pOut = Number(wasm.alloc(8));
  try {
    wasm.heap8u().fill(0, pFile, pFile + v.szOsFile);
    const flags = capi.SQLITE_OPEN_READWRITE | capi.SQLITE_OPEN_MAIN_DB | (create ? capi.SQLITE_OPEN_CREATE : 0);
    const rc = v.xOpen(v.pVfs, zName, pFile, flags, pOut);
    if (rc !== 0) {
      const code = capi.sqlite3_js_rc_str(rc) ?? `rc ${rc}`;
      throw new CallError(`cannot open '${path}' in the file pool (${code})`, code);
    }
    const file = new capi.sqlite3_file(pFile) as unknown as Struct;
    const pMethods = file.$pMethods;
    file.dispose();
    const m = new capi.sqlite3_io_methods(pMethods) as unknown as Struct;
    const io: IoCalls = {
      xClose: wasm.functionEntry(m.$xClose) as IoCalls['xClose'],
      xWrite: wasm.functionEntry(m.$xWrite) as IoCalls['xWrite'],
      xTruncate: wasm.functionEntry(m.$xTruncate) as IoCalls['xTruncate'],
      xSync: wasm.functionEntry(m.$xSync) as IoCalls['xSync'],
      xFileSize: wasm.functionEntry(m.$xFileSize) as IoCalls['xFileSize'],
    };
    m.dispose();
    try {
      return body(pFile, io);
    } finally {
      io.xClose(pFile);
    }
  } finally {
    wasm.dealloc(pOut as never);
    wasm.dealloc(zName as never);
    wasm.dealloc(pFile as never);
  }
}

function rawWrite(path: string, bytes: Uint8Array): void {
  const { wasm } = lib();
  withPoolFile(path, true, (pFile, io) => {
    if (io.xTruncate(pFile, 0n) !== 0) throw new CallError(`cannot truncate '${path}'`, 'EIO');
    if (bytes.byteLength === 0) return;
    const buf = Number(wasm.alloc(Math.min(CHUNK, bytes.byteLength)));
    try {
      for (let at = 0; at < bytes.byteLength; at += CHUNK) {
        const part = bytes.subarray(at, Math.min(at + CHUNK, bytes.byteLength));
        // The heap view must be taken anew: a growing heap detaches the old one.
        wasm.heap8u().set(part, buf);
        if (io.xWrite(pFile, buf, part.byteLength, BigInt(at)) !== 0) throw new CallError(`cannot write '${path}'`, 'EIO');
      }
      io.xSync(pFile, 0);
    } finally {
      wasm.dealloc(buf as never);
    }
  });
}

function poolFileSize(path: string): number {
  const { wasm } = lib();
  return withPoolFile(path, false, (pFile, io) => {
    const p = Number(wasm.alloc(8));
    try {
      if (io.xFileSize(pFile, p) !== 0) throw new CallError(`cannot stat '${path}'`, 'EIO');
      return Number(wasm.peek64(p as never));
    } finally {
      wasm.dealloc(p as never);
    }
  });
}

/** What importDb() accepts: a whole number of 512-byte pages that starts with SQLite's magic. */
function looksLikeDatabase(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 512 || bytes.byteLength % 512 !== 0) return false;
  const magic = 'SQLite format 3\0';
  for (let i = 0; i < magic.length; i++) if (bytes[i] !== magic.charCodeAt(i)) return false;
  return true;
}

async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  assertNotHeld(path);
  if (!fileNames().has(path) && Number(thePool().getFileCount()) >= Number(thePool().getCapacity())) {
    throw new CallError(`ENOSPC: the file pool is full, '${path}'`, 'ENOSPC');
  }
  if (looksLikeDatabase(bytes)) {
    // importDb also marks the copy as a rollback-journal database: the pool cannot open WAL files.
    await thePool().importDb(path, bytes);
  } else {
    rawWrite(path, bytes);
  }
}

// --- Requests --------------------------------------------------------------------------------------

// SQLite is compiled as soon as the worker runs, before it is asked for the pool.
// SQLite takes the wasm through its instantiateWasm hook, the one setting its init accepts.
const initWithHook = sqlite3InitModule as unknown as (o: { instantiateWasm: ReturnType<typeof instantiateFetched> }) => Promise<Sqlite3Static>;
const fetchedWasm = wasmFetch;
const libLoading: Promise<Sqlite3Static> = fetchedWasm
  ? new Promise((resolve, reject) => {
      initWithHook({ instantiateWasm: instantiateFetched(fetchedWasm, reject) }).then(resolve, reject);
    })
  : sqlite3InitModule();
libLoading.catch(() => undefined);

async function init(o: InitOptions): Promise<Calls['init'][1]> {
  if (!sqlite3) sqlite3 = await libLoading;
  if (!pool) {
    pool = await sqlite3.installOpfsSAHPoolVfs({
      directory: o.directory,
      clearOnInit: o.clearOnInit,
      initialCapacity: o.capacity,
      // Left to its default, a pool that fails to start deletes its whole directory: a tab that
      // lost the race for the access handles would throw away the store of the tab that won.
      preserveOnInitFailure: true,
    });
  } else if (pool.isPaused()) {
    await pool.unpauseVfs();
  }
  await pool.reserveMinimumCapacity(o.capacity);
  return {
    capacity: Number(pool.getCapacity()),
    files: Number(pool.getFileCount()),
    sqliteVersion: sqlite3.version.libVersion,
  };
}

function open(path: string, readOnly: boolean, version?: number, exclusive = false): number {
  const s = lib();
  const p = poolPath(path);
  // Checked here so that the pool does not log a failed open for an expected answer.
  if (readOnly && !fileNames().has(p)) {
    throw new CallError(`unable to open database file: ${path}`, 'SQLITE_CANTOPEN', 'SqliteError');
  }
  let db: WasmDb;
  try {
    db = new s.oo1.DB({ filename: p, flags: readOnly ? 'r' : 'c', vfs: thePool().vfsName });
  } catch (e) {
    throw sqlError(e);
  }
  try {
    // The pool belongs to this worker alone (one tab holds it), so a connection that asks may keep
    // its lock: SQLite then keeps the rollback journal between transactions instead of creating
    // and deleting a pool file for every write, which is most of what a small write costs here.
    if (exclusive && !readOnly) {
      exec(db, 'PRAGMA locking_mode = EXCLUSIVE', []);
      // Every write reaches the file before the call returns, so a tab that is killed loses
      // nothing whatever the setting; syncs only order the writes against a power loss. NORMAL
      // still syncs the journal before the database is written and the database before the
      // journal is let go, which keeps the file whole; it leaves out the second sync of the
      // journal's header, one of the four syncs of a commit, the most of what it costs here.
      exec(db, 'PRAGMA synchronous = NORMAL', []);
    }
    if (version !== undefined && !readOnly) {
      const current = all(db, 'PRAGMA user_version', [])[0]?.user_version;
      if (current !== version) exec(db, `PRAGMA user_version = ${Math.trunc(version)}`, []);
    }
  } catch (e) {
    dropStatements(db);
    db.close();
    throw e;
  }
  const id = nextConn++;
  connections.set(id, { db, path: p });
  return id;
}

function closeConn(id: number): void {
  const c = connections.get(id);
  if (!c) return;
  connections.delete(id);
  try {
    dropStatements(c.db);
    c.db.close();
  } catch (e) {
    throw sqlError(e);
  }
}

function exists(path: string): boolean {
  const p = poolPath(path).replace(/(.)\/+$/, '$1');
  if (madeDirs.has(p)) return true;
  const names = fileNames();
  if (names.has(p)) return true;
  for (const n of names) if (n.startsWith(`${p}/`)) return true;
  return false;
}

type Handlers = { [K in CallName]: (args: Calls[K][0]) => Calls[K][1] | Promise<Calls[K][1]> };

const handlers: Handlers = {
  init,
  open: (a) => open(a.path, a.readOnly, a.version, a.exclusive),
  exec: (a) => {
    exec(conn(a.conn).db, a.sql, a.args);
    return null;
  },
  all: (a) => all(conn(a.conn).db, a.sql, a.args),
  run: (a) => run(conn(a.conn).db, a.sql, a.args),
  batch: (a) => batch(conn(a.conn).db, a.ops),
  close: (a) => {
    closeConn(a.conn);
    return null;
  },
  exists: (a) => exists(a.path),
  size: (a) => {
    const p = poolPath(a.path);
    if (!fileNames().has(p)) throw notFound(a.path);
    return poolFileSize(p);
  },
  read: (a) => {
    const p = poolPath(a.path);
    if (!fileNames().has(p)) throw notFound(a.path);
    return thePool().exportFile(p);
  },
  write: async (a) => {
    await writeFile(poolPath(a.path), a.bytes);
    return null;
  },
  copy: async (a) => {
    const source = poolPath(a.source);
    const target = poolPath(a.target);
    if (!fileNames().has(source)) throw notFound(a.source);
    if (source === target) return null;
    await writeFile(target, thePool().exportFile(source));
    return null;
  },
  delete: (a) => {
    const p = poolPath(a.path);
    assertNotHeld(p);
    thePool().unlink(p);
    return null;
  },
  mkdirs: (a) => {
    let p = poolPath(a.path).replace(/(.)\/+$/, '$1');
    while (p.length > 1) {
      madeDirs.add(p);
      p = p.slice(0, p.lastIndexOf('/')) || '/';
    }
    return null;
  },
  list: () => [...fileNames()].sort(),
  shutdown: () => {
    for (const id of [...connections.keys()]) {
      try {
        closeConn(id);
      } catch {
        // Closing is best effort when the page goes away.
      }
    }
    // Gives the access handles back at once, so the next owner of the pool need not wait for
    // this worker to be collected.
    if (pool && !pool.isPaused()) pool.pauseVfs();
    return null;
  },
};

function toWire(e: unknown): WireError {
  const err = e instanceof CallError ? e : sqlError(e);
  return { name: err.name, message: err.message, code: err.code };
}

// Requests run strictly one after another: a batch or a copy must never interleave with another.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (ev: MessageEvent<Request>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    let res: Response;
    const transfer: Transferable[] = [];
    try {
      const handler = handlers[req.call] as (args: unknown) => unknown;
      if (!handler) throw new CallError(`unknown call: ${String(req.call)}`);
      const value = await handler(req.args);
      if (req.call === 'read' && value instanceof Uint8Array) transfer.push(value.buffer);
      res = { id: req.id, ok: true, value };
    } catch (e) {
      res = { id: req.id, ok: false, error: toWire(e) };
    }
    scope.postMessage(res, transfer);
  });
};
