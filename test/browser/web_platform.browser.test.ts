/*
 * Exercises the web platform binding inside a real browser: SQLite and plain files in a storage
 * pool, the lock that gives a store one owner, preferences, peer requests through the relay, and
 * the answers given where no native host exists. Most groups share the platform `p`, opened once
 * before them, and the SQLite group also shares one database whose rows carry over from test to
 * test, so the order of its tests matters. Tests about ownership, early opening and migration
 * build platforms under names of their own and shut them down. The first preferences test closes
 * `p` and opens it again, and later groups use the new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import { firstIntValue, MissingNativeError, type Database } from '../../src/platform';
import {
  createWebPlatform,
  localeOf,
  parseUserAgent,
  relayUrl,
  StoreBusyError,
  type WebPlatform,
  type WebPlatformOptions,
} from '../../src/platform/web';
import { prestartStore } from '../../src/platform/web/store_worker';

/**
 * Goes into the lock, pool and preference names, so stores left in the browser by an earlier run
 * do not mix with this one.
 */
const run = Math.random().toString(36).slice(2, 8);
/**
 * The same name twice gives the same store, which is how tests reopen one; another name gives an
 * independent store. `extra` is spread last, so it can override the derived names as well as add
 * flags.
 */
const options = (name: string, extra: WebPlatformOptions = {}): WebPlatformOptions => ({
  lockName: `test-${run}-${name}`,
  poolDirectory: `.test-${run}-${name}`,
  prefsPrefix: `test.${run}.${name}.`,
  ...extra,
});

/**
 * Makes bytes that can be recomputed for comparison: with seed 7 they start 7, 38, 69. As 31 is
 * odd, the sequence repeats only after 256 bytes, so most lost or shifted stretches show up as a
 * difference.
 */
function pattern(length: number, seed = 7): Uint8Array {
  const b = new Uint8Array(length);
  for (let i = 0; i < length; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

/**
 * Not a constant, because the first preferences test replaces it after a shutdown.
 */
let p: WebPlatform;

beforeAll(async () => {
  p = await createWebPlatform(options('main', { clearOnInit: true }));
});

afterAll(async () => {
  // The optional call covers a failed `beforeAll`, where `p` was never assigned and a TypeError
  // here would add noise to the real error.
  await p?.shutdown();
});

describe('sqlite in the file pool', () => {
  let db: Database;
  beforeAll(async () => {
    // This connection stays open for the whole group. Version 3 is read back as `user_version` in
    // the first test.
    db = await p.sqlite.open('/documents/study.db', { version: 3 });
    await db.execute(`
      CREATE TABLE word (id INTEGER PRIMARY KEY, name TEXT NOT NULL, score REAL, data BLOB);
      CREATE TABLE log (id INTEGER PRIMARY KEY AUTOINCREMENT, word_id INTEGER, note TEXT);
    `);
  });

  it('creates a file unless read-only, and stamps the version only when asked', async () => {
    // Checking the file afterwards matters as much as the error: a failed read-only open must not
    // leave an empty file behind.
    await expect(p.sqlite.open('/documents/missing.db', { readOnly: true })).rejects.toThrow(/unable to open/);
    expect(await p.fs.exists('/documents/missing.db')).toBe(false);

    expect(await p.fs.exists('/documents/study.db')).toBe(true);
    expect(firstIntValue(await db.rawQuery('PRAGMA user_version'))).toBe(3);
    // Asking for version 9 on a read-only connection is neither an error nor a write, so the stamp
    // stays at 3.
    const ro = await p.sqlite.open('/documents/study.db', { readOnly: true, version: 9 });
    expect(firstIntValue(await ro.rawQuery('PRAGMA user_version'))).toBe(3);
    await expect(ro.execute('CREATE TABLE nope (x)')).rejects.toThrow(/readonly/);
    await ro.close();
    // The pool cannot share memory between connections, so it must never be left in WAL mode.
    expect((await db.rawQuery('PRAGMA journal_mode'))[0].journal_mode).not.toBe('wal');
  });

  it('a connection that owns its file keeps its lock and journal and syncs as NORMAL; others sync in full', async () => {
    const own = await p.sqlite.open('/documents/owned_sync.db', { exclusive: true });
    try {
      await own.execute('CREATE TABLE IF NOT EXISTS t (x); INSERT INTO t VALUES (1)');
      expect(await own.rawQuery('PRAGMA locking_mode')).toEqual([{ locking_mode: 'exclusive' }]);
      expect(firstIntValue(await own.rawQuery('PRAGMA synchronous'))).toBe(1);
      // The journal stays between transactions instead of being made and deleted for each.
      expect(await p.fs.exists('/documents/owned_sync.db-journal')).toBe(true);
      expect(firstIntValue(await db.rawQuery('PRAGMA synchronous'))).toBe(2);
      expect((await db.rawQuery('PRAGMA locking_mode'))[0].locking_mode).toBe('normal');
    } finally {
      await own.close();
    }
  });

  it('inserts with each conflict rule, and reports SQLite errors as SQLite words them', async () => {
    // An insert resolves to the row id. The steps build on row 1: a plain clash fails, 'ignore'
    // leaves "abandon" in place, and 'replace' swaps the row, so the unfiltered query finds one
    // row, "replaced".
    expect(await db.insert('word', { id: 1, name: 'abandon', score: 1 })).toBe(1);
    await expect(db.insert('word', { id: 1, name: 'again' })).rejects.toMatchObject({
      message: 'UNIQUE constraint failed: word.id',
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    await db.insert('word', { id: 1, name: 'ignored' }, 'ignore');
    expect((await db.query('word', { where: 'id = ?', whereArgs: [1] }))[0].name).toBe('abandon');
    await db.insert('word', { id: 1, name: 'replaced' }, 'replace');
    expect(await db.query('word', { columns: ['name'] })).toEqual([{ name: 'replaced' }]);
    await expect(db.rawQuery('SELECT nope FROM word')).rejects.toThrow('no such column: nope');
  });

  it('counts changed rows of this statement only', async () => {
    await db.insert('word', { id: 2, name: 'ability' });
    await db.insert('word', { id: 3, name: 'able' });
    // Rows 2 and 3 match and row 1 does not, hence 2. The count must be left at a nonzero value
    // here, or the checks for 0 that follow would prove nothing.
    expect(await db.update('word', { score: 2.5 }, { where: 'id >= ?', whereArgs: [2] })).toBe(2);
    // sqlite3_changes() still holds the 2 above; a statement that changes no row must say 0.
    expect(await db.rawUpdate('CREATE TABLE IF NOT EXISTS word (x)')).toBe(0);
    expect(await db.rawUpdate('UPDATE word SET score = 0 WHERE id = 99')).toBe(0);
    expect(await db.delete('word', { where: 'id = ?', whereArgs: [3] })).toBe(1);
    // Row 1 from the test before and row 2 remain once row 3 is deleted.
    expect(firstIntValue(await db.rawQuery('SELECT count(*) FROM word'))).toBe(2);
  });

  it('keeps each kind of value as it was stored', async () => {
    const blob = new Uint8Array([0, 1, 2, 255]);
    await db.insert('word', { id: 10, name: '放弃', score: 1.5, data: blob });
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so it must come
    // back as a bigint, while 42 stays a plain number. `typeof(score)` is SQLite's own view of the
    // stored type.
    const [row] = await db.rawQuery(
      'SELECT name, score, data, typeof(score) AS t, 9007199254740993 AS big, 42 AS small, NULL AS absent FROM word WHERE id = 10',
    );
    expect(row.name).toBe('放弃');
    expect(row.score).toBe(1.5);
    expect(row.data).toBeInstanceOf(Uint8Array);
    expect([...(row.data as Uint8Array)]).toEqual([...blob]);
    expect(row.t).toBe('real');
    expect(row.big).toBe(9007199254740993n);
    expect(row.small).toBe(42);
    expect(row.absent).toBeNull();
    // A whole number is bound as an integer: a TEXT column keeps "3", not "3.0".
    expect(await db.rawQuery('SELECT typeof(?) AS t, CAST(? AS TEXT) AS s', [3, 3])).toEqual([{ t: 'integer', s: '3' }]);
    // The TEXT column turns the bound integer into text, so the number 3 is read back as the
    // string "3".
    await db.insert('word', { id: 11, name: 3 });
    expect((await db.query('word', { columns: ['name'], where: 'id = 11' }))[0].name).toBe('3');
  });

  // The cases sit on the borders of the decoding. 9007199254740991 is the last integer read as a
  // number and 9007199254740992 already comes as a bigint, up to both 64-bit ends. Texts include
  // an embedded NUL, which must not cut the string, characters of several bytes, and a length just
  // past 64. 2.0 reads as plain 2, so SQLite's type is compared too.
  it('reads back every kind of value with its type, row after row', async () => {
    const long = 'x'.repeat(65);
    // [SQL of the value, what a read gives, SQLite's type of it]
    const cases: Array<[string, unknown, string]> = [
      ['0', 0, 'integer'],
      ['-1', -1, 'integer'],
      ['2147483648', 2147483648, 'integer'],
      ['9007199254740991', 9007199254740991, 'integer'],
      ['-9007199254740991', -9007199254740991, 'integer'],
      ['9007199254740992', 9007199254740992n, 'integer'],
      ['-9007199254740993', -9007199254740993n, 'integer'],
      ['9223372036854775807', 9223372036854775807n, 'integer'],
      ['-9223372036854775808', -9223372036854775808n, 'integer'],
      ['1.5', 1.5, 'real'],
      ['-0.1', -0.1, 'real'],
      ['1e308', 1e308, 'real'],
      ['2.0', 2, 'real'],
      ["''", '', 'text'],
      ["'abc'", 'abc', 'text'],
      ["'放弃 abandon'", '放弃 abandon', 'text'],
      ["'🙂 é'", '🙂 é', 'text'],
      [`'${long}'`, long, 'text'],
      [`'${long}放'`, `${long}放`, 'text'],
      ["'a' || char(0) || 'b'", 'a\0b', 'text'],
      ["'  7 '", '  7 ', 'text'],
      ['NULL', null, 'null'],
      ["x''", new Uint8Array(0), 'blob'],
      ["x'0001ff'", new Uint8Array([0, 1, 255]), 'blob'],
    ];
    // `v` has no declared type, so SQLite stores each value as given; a type here would convert
    // some of the cases.
    await db.execute('CREATE TABLE kinds (id INTEGER PRIMARY KEY, v, w TEXT)');
    // Values are written into the SQL rather than bound, so this test covers reading apart from
    // binding. Row ids are the case index plus one, which the loop below relies on.
    for (const [i, [sql]] of cases.entries()) await db.execute(`INSERT INTO kinds (id, v, w) VALUES (${i + 1}, ${sql}, 'w${i}')`);
    const rows = await db.rawQuery('SELECT v, typeof(v) AS t, id, w FROM kinds ORDER BY id');
    expect(rows.map((r) => [r.v, r.t])).toEqual(cases.map(([, value, type]) => [value, type]));
    for (const [i, r] of rows.entries()) {
      // Columns must keep the order of the SELECT, not of the table. The `id` and `w` after the
      // varying value show that decoding one kind of value does not disturb the columns behind it.
      expect(Object.keys(r)).toEqual(['v', 't', 'id', 'w']);
      expect([r.id, r.w]).toEqual([i + 1, `w${i}`]);
      if (cases[i][2] === 'blob') expect(r.v).toBeInstanceOf(Uint8Array);
    }
    // A big blob, and a statement kept from before the table changed its columns.
    const big = pattern(300_000);
    await db.rawInsert('INSERT INTO kinds (id, v) VALUES (?, ?)', [1000, big]);
    const [got] = await db.rawQuery('SELECT v FROM kinds WHERE id = 1000');
    expect(got.v).toEqual(big);
    expect(await db.rawQuery('SELECT * FROM kinds WHERE id = 1')).toEqual([{ id: 1, v: 0, w: 'w0' }]);
    // The same SQL text runs before and after this change. The second run must notice the fourth
    // column and give old rows its default, 5, instead of reusing the earlier column list.
    await db.execute('ALTER TABLE kinds ADD COLUMN z DEFAULT 5');
    expect(await db.rawQuery('SELECT * FROM kinds WHERE id = 1')).toEqual([{ id: 1, v: 0, w: 'w0', z: 5 }]);
    await db.execute('DROP TABLE kinds');
  });

  it('commits a batch as one transaction and rolls all of it back on a failure', async () => {
    const ok = db.batch();
    ok.insert('log', { word_id: 1, note: 'a' });
    ok.rawInsert('INSERT INTO log (word_id, note) VALUES (?, ?)', [2, 'b']);
    ok.update('log', { note: 'c' }, { where: 'word_id = ?', whereArgs: [2] });
    ok.rawQuery('SELECT count(*) AS n FROM log');
    ok.execute('CREATE INDEX IF NOT EXISTS log_word ON log (word_id)');
    // One result for each call, in order: row ids 1 and 2 from the two inserts, one changed row
    // for the update, the rows of the query, and null for `execute`.
    expect(await ok.commit()).toEqual([1, 2, 1, [{ n: 2 }], null]);

    // The first insert is valid and the second clashes with word 1 from an earlier test. The log
    // count staying at 2 shows that the valid one was undone as well.
    const bad = db.batch();
    bad.insert('log', { word_id: 3, note: 'lost' });
    bad.insert('word', { id: 1, name: 'duplicate' });
    await expect(bad.commit()).rejects.toThrow('UNIQUE constraint failed: word.id');
    expect(firstIntValue(await db.rawQuery('SELECT count(*) FROM log'))).toBe(2);

    // A batch inside the application's own transaction must not end that transaction.
    await db.execute('BEGIN');
    // The inner batch fails, so its row 5 must vanish while row 4 from before it survives. The
    // COMMIT below would itself fail if the batch had ended the outer transaction.
    await db.insert('log', { word_id: 4, note: 'outer' });
    const inner = db.batch();
    inner.insert('log', { word_id: 5, note: 'inner' });
    inner.rawInsert('INSERT INTO missing_table VALUES (1)');
    await expect(inner.commit()).rejects.toThrow('no such table: missing_table');
    await db.execute('COMMIT');
    expect(await db.query('log', { columns: ['note'], where: 'word_id >= 4' })).toEqual([{ note: 'outer' }]);
  });

  it('attaches a second pool file by a bound path', async () => {
    // The space in the name is deliberate: the path is bound as a parameter to ATTACH, so it must
    // arrive unchanged.
    const other = await p.sqlite.open('/tmp/dict copy.db');
    await other.execute('CREATE TABLE dict (word TEXT, meaning TEXT)');
    await other.insert('dict', { word: 'able', meaning: '能够的' });
    await other.close();

    await db.execute('ATTACH DATABASE ? AS dictdb', ['/tmp/dict copy.db']);
    await db.execute('CREATE TABLE meanings AS SELECT * FROM dictdb.dict');
    // While SQLite holds the file, the file facility must not pull it away.
    await expect(p.fs.delete('/tmp/dict copy.db')).rejects.toMatchObject({ code: 'EBUSY' });
    // The connection that made the file is already closed, so the attachment is what blocks the
    // delete; once it is detached the same delete succeeds. The copied table lives in the main
    // database and is still readable afterwards.
    await db.execute('DETACH DATABASE dictdb');
    await p.fs.delete('/tmp/dict copy.db');
    expect(await p.fs.exists('/tmp/dict copy.db')).toBe(false);
    expect(await db.query('meanings')).toEqual([{ word: 'able', meaning: '能够的' }]);
  });

  it('runs a statement it keeps prepared as a fresh one: after a failure, without arguments, after a schema change', async () => {
    const d = await p.sqlite.open('/documents/kept.db');
    await d.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const insert = 'INSERT INTO t (id, v) VALUES (?, ?)';
    await d.rawInsert(insert, [1, 'a']);
    // The same SQL text runs before, during and after the failure, so a statement left unreset by
    // the clash would break the insert of row 2.
    await expect(d.rawInsert(insert, [1, 'again'])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    await d.rawInsert(insert, [2, 'b']);
    // No arguments the second time: the parameters bind NULL, not the values of the first call.
    const read = 'SELECT v FROM t WHERE id = ?';
    expect(await d.rawQuery(read, [2])).toEqual([{ v: 'b' }]);
    // `id = NULL` matches nothing in SQL, so the right answer is no rows. A leftover binding of 2
    // would give "b" again.
    expect(await d.rawQuery(read)).toEqual([]);
    expect(await d.rawQuery('SELECT * FROM t WHERE id = ?', [1])).toEqual([{ id: 1, v: 'a' }]);
    await d.execute('ALTER TABLE t ADD COLUMN w TEXT');
    expect(await d.rawQuery('SELECT * FROM t WHERE id = ?', [1])).toEqual([{ id: 1, v: 'a', w: null }]);
    // The kept insert also serves inside a batch. Row 3 goes in, the clash on row 1 rolls it back,
    // and the count stays at 2.
    const b = d.batch();
    b.rawInsert(insert, [3, 'c']);
    b.rawInsert(insert, [1, 'clash']);
    await expect(b.commit()).rejects.toThrow(/UNIQUE/);
    expect(await d.rawQuery('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }]);
    // Closing with statements kept, and the file opens again.
    await d.close();
    const again = await p.sqlite.open('/documents/kept.db');
    expect(await again.rawQuery(read, [1])).toEqual([{ v: 'a' }]);
    await again.close();
    await p.fs.delete('/documents/kept.db');
  });

  it('refuses calls on a closed database', async () => {
    const d = await p.sqlite.open('/documents/closing.db');
    await d.close();
    expect(d.isOpen()).toBe(false);
    await expect(d.rawQuery('SELECT 1')).rejects.toThrow(/database_closed/);
    // Closing a second time must resolve quietly, so cleanup code may close without asking first.
    await d.close();
  });
});

describe('files in the pool', () => {
  it('writes, reads, sizes, copies and deletes any bytes exactly', async () => {
    const cases: [string, Uint8Array][] = [
      ['/documents/empty.bin', new Uint8Array(0)],
      ['/documents/three.bin', new Uint8Array([1, 2, 3])],
      // Larger than the worker's write chunk, and not a multiple of a page.
      ['/tmp/big.bin', pattern(1024 * 1024 + 17)],
      // Looks like a database for its first bytes only: must still be kept byte for byte.
      ['/documents/fake.db', new TextEncoder().encode('SQLite format 3\0 but not really')],
    ];
    for (const [path, bytes] of cases) {
      await p.fs.write(path, bytes, { flush: true });
      expect(await p.fs.exists(path)).toBe(true);
      expect(await p.fs.size(path)).toBe(bytes.byteLength);
      expect(await p.fs.read(path)).toEqual(bytes);
    }

    // Two bytes over a file of more than a megabyte: the old tail must go, not just the first two
    // bytes change.
    await p.fs.write('/tmp/big.bin', new Uint8Array([9, 9]));
    expect(await p.fs.read('/tmp/big.bin')).toEqual(new Uint8Array([9, 9]));

    // Bytes handed over travel without a copy; a view on part of a buffer is copied as before.
    const given = pattern(70000, 3);
    // The expected bytes are copied first, because handing over detaches the buffer and leaves
    // `given` with length 0.
    const expected = given.slice();
    await p.fs.write('/tmp/given.bin', given, { handOver: true });
    expect(given.byteLength).toBe(0);
    expect(await p.fs.read('/tmp/given.bin')).toEqual(expected);
    const whole = pattern(100, 5);
    // Ten bytes of a 100-byte buffer. Transferring the buffer would empty `whole` for its other
    // users, so here `handOver` must fall back to copying, and the length of 100 proves it.
    const part = whole.subarray(10, 20);
    await p.fs.write('/tmp/part.bin', part, { handOver: true });
    expect(whole.byteLength).toBe(100);
    expect(await p.fs.read('/tmp/part.bin')).toEqual(pattern(100, 5).subarray(10, 20));
    await p.fs.delete('/tmp/given.bin');
    await p.fs.delete('/tmp/part.bin');

    await p.fs.copy('/documents/three.bin', '/tmp/three copy.bin');
    expect(await p.fs.read('/tmp/three copy.bin')).toEqual(new Uint8Array([1, 2, 3]));
    // Source and target are the same file. A copy that emptied the target before reading would
    // lose the three bytes.
    await p.fs.copy('/documents/three.bin', '/documents/three.bin');
    expect(await p.fs.read('/documents/three.bin')).toEqual(new Uint8Array([1, 2, 3]));

    // Deleting is repeatable: the second call finds nothing and still resolves. Reading, sizing or
    // copying a missing file rejects with ENOENT instead.
    await p.fs.delete('/tmp/three copy.bin');
    await p.fs.delete('/tmp/three copy.bin');
    expect(await p.fs.exists('/tmp/three copy.bin')).toBe(false);
    await expect(p.fs.read('/tmp/three copy.bin')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(p.fs.size('/tmp/nothing')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(p.fs.copy('/tmp/nothing', '/tmp/else')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('knows the standard directories and the ones made', async () => {
    expect(await p.fs.documentsDir()).toBe('/documents');
    expect(await p.fs.temporaryDir()).toBe('/tmp');
    expect(await p.fs.databasesDir()).toBe('/databases');
    expect(await p.fs.exists('/documents')).toBe(true);
    expect(await p.fs.exists('/documents/books/old')).toBe(false);
    // Making a nested directory also makes its parent, doing it twice is no error, and a trailing
    // slash names the same directory.
    await p.fs.mkdirs('/documents/books/old');
    await p.fs.mkdirs('/documents/books/old');
    expect(await p.fs.exists('/documents/books')).toBe(true);
    expect(await p.fs.exists('/documents/books/old/')).toBe(true);
  });

  it('copies a database that SQLite then opens, also one that was in WAL mode', async () => {
    const src = await p.sqlite.open('/documents/source.db');
    await src.execute('CREATE TABLE t (x TEXT); INSERT INTO t VALUES (\'kept\')');
    await src.close();
    const bytes = await p.fs.read('/documents/source.db');
    // SQLite page sizes are powers of two from 512 up, so a database read out as bytes must be a
    // whole multiple of 512. A remainder would mean a cut or padded file.
    expect(bytes.byteLength % 512).toBe(0);
    // Header bytes 18 and 19 at 2 mark a WAL database, as a seed built elsewhere may be.
    const wal = bytes.slice();
    // WAL mode normally needs memory shared between connections, which the pool does not offer.
    // Reading the row through a read-only connection shows that the mark does not stop the file
    // from opening.
    wal[18] = 2;
    wal[19] = 2;
    await p.fs.write('/tmp/from_wal.db', wal);
    await p.fs.copy('/documents/source.db', '/tmp/copy.db');
    for (const path of ['/tmp/from_wal.db', '/tmp/copy.db']) {
      const d = await p.sqlite.open(path, { readOnly: true });
      expect(await d.rawQuery('SELECT x FROM t')).toEqual([{ x: 'kept' }]);
      await d.close();
    }
  });

  it('has room for every file the learning store makes at once', async () => {
    const names = ['/documents/wordinfo.db', '/tmp/wordinfo_dict_asset.db', '/tmp/wordinfo_copy.db', '/documents/wordinfo.db.pre-upgrade', '/databases/wordinfo.db'];
    const dbs: Database[] = [];
    for (const name of names) {
      // The connections are kept open together on purpose. Five databases with a journal each take
      // ten places in the pool at once, well within the capacity of 24 asked for below.
      const d = await p.sqlite.open(name);
      await d.execute('CREATE TABLE IF NOT EXISTS t (x)');
      dbs.push(d);
    }
    // Every connection inside a write transaction: each one holds its journal as well.
    for (const d of dbs) await d.execute('BEGIN IMMEDIATE; INSERT INTO t VALUES (1)');
    for (const d of dbs) await d.execute('COMMIT');
    for (const d of dbs) await d.close();
    expect(p.storeInfo.capacity).toBeGreaterThanOrEqual(24);
  });
});

describe('one owner of the store at a time', () => {
  it('refuses a second owner, and hands the pool on with its files after a shutdown', async () => {
    const o = options('lock', { clearOnInit: true });
    // Only this first opening may clear the pool; the later ones turn `clearOnInit` off, or they
    // would wipe the files whose survival is being tested.
    const first = await createWebPlatform(o);
    const bytes = pattern(5000, 3);
    await first.fs.write('/documents/raw.bin', bytes);
    await first.fs.write('/documents/empty.bin', new Uint8Array(0));
    const db = await first.sqlite.open('/documents/kept.db');
    await db.execute('CREATE TABLE t (x); INSERT INTO t VALUES (42)');

    // The refusal must come as StoreBusyError, and the query after it shows that the attempt did
    // not disturb the owner's open connection.
    await expect(createWebPlatform({ ...o, clearOnInit: false })).rejects.toBeInstanceOf(StoreBusyError);
    expect(firstIntValue(await db.rawQuery('SELECT x FROM t'))).toBe(42);

    await first.shutdown();
    // A shutdown also ends databases that were not closed one by one, so `db` is unusable even
    // though `close` was not called on it.
    await expect(db.rawQuery('SELECT x FROM t')).rejects.toThrow();

    const second = await createWebPlatform({ ...o, clearOnInit: false });
    try {
      // Files that are no database are kept by the pool across restarts, the empty one too.
      expect(await second.fs.read('/documents/raw.bin')).toEqual(bytes);
      expect(await second.fs.exists('/documents/empty.bin')).toBe(true);
      expect(await second.fs.size('/documents/empty.bin')).toBe(0);
      const again = await second.sqlite.open('/documents/kept.db');
      expect(firstIntValue(await again.rawQuery('SELECT x FROM t'))).toBe(42);
      expect((await again.rawQuery('PRAGMA integrity_check'))[0].integrity_check).toBe('ok');
    } finally {
      await second.shutdown();
    }
  });
  // Covers the second barrier behind the lock. With a different lock name the lock is free, so the
  // attempt reaches the files themselves, and `handleWaitMs` limits its wait to 300 ms.
  it('gives up on a pool whose access handles stay taken, and leaves its owner unharmed', async () => {
    const o = options('handles', { clearOnInit: true });
    const owner = await createWebPlatform(o);
    try {
      const db = await owner.sqlite.open('/documents/owned.db');
      await db.execute('CREATE TABLE t (x); INSERT INTO t VALUES (7)');
      await owner.fs.write('/documents/owned.bin', new Uint8Array([5, 6]));
      // The same pool under another lock: only the access handles stand in the way.
      await expect(createWebPlatform({ ...o, lockName: `${o.lockName}-other`, clearOnInit: false, handleWaitMs: 300 })).rejects.toBeInstanceOf(
        StoreBusyError,
      );
      expect(firstIntValue(await db.rawQuery('SELECT x FROM t'))).toBe(7);
      await db.execute('INSERT INTO t VALUES (8)');
      expect(await owner.fs.read('/documents/owned.bin')).toEqual(new Uint8Array([5, 6]));
      // An exact list: the failed attempt must leave no files of its own, and the finished insert
      // no journal.
      expect(await owner.listFiles()).toEqual(['/documents/owned.bin', '/documents/owned.db']);
    } finally {
      await owner.shutdown();
    }
  });
});

/**
 * Asks the browser which Web Locks are held across the whole origin, so it sees locks of workers
 * and other tabs too. `held` may be absent, which counts as not held.
 */
async function lockHeld(name: string): Promise<boolean> {
  const state = await navigator.locks.query();
  return (state.held ?? []).some((l) => l.name === name);
}

/**
 * Polls every 10 ms and gives up after ten seconds, with `what` in the message. The check runs
 * before any wait, so a condition that is already true returns at once. A check that itself hangs
 * is not cut off.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = performance.now() + 10000;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the store opened by the start-up script', () => {
  // Reduces platform options to what the early opening takes. `!!` turns a missing `clearOnInit`
  // into false, and the capacity of 32 is the minimum the first test then expects to find in the
  // store.
  const initOf = (o: WebPlatformOptions) => ({ directory: o.poolDirectory!, capacity: 32, clearOnInit: !!o.clearOnInit });

  it('takes the lock at once, and the platform takes up its worker and pool', async () => {
    const o = options('early', { clearOnInit: true });
    // Nothing is returned to wait on, so the test watches for the lock to appear. The options must
    // be the same ones passed to the platform below, as a different store is given back instead.
    prestartStore(o.lockName, initOf(o));
    // Before the platform exists the page already holds the store.
    await until(() => lockHeld(o.lockName!), 'the early lock');
    const q = await createWebPlatform(o);
    try {
      expect(q.storeInfo.capacity).toBeGreaterThanOrEqual(32);
      const db = await q.sqlite.open('/documents/early.db');
      await db.execute('CREATE TABLE t (x); INSERT INTO t VALUES (3)');
      expect(firstIntValue(await db.rawQuery('SELECT x FROM t'))).toBe(3);
      await expect(createWebPlatform({ ...o, clearOnInit: false })).rejects.toBeInstanceOf(StoreBusyError);
    } finally {
      await q.shutdown();
    }
    // The lock was taken by the early opening, yet the platform's shutdown must release it:
    // ownership moved over with the worker.
    expect(await lockHeld(o.lockName!)).toBe(false);
  });

  it('gives back an early open of another store, which then opens as usual', async () => {
    const a = options('early-a', { clearOnInit: true });
    prestartStore(a.lockName, initOf(a));
    await until(() => lockHeld(a.lockName!), 'the early lock');
    // Opening store b makes the page give up its early hold on store a. By the time this resolves,
    // a's lock must already be free.
    const b = await createWebPlatform(options('early-b', { clearOnInit: true }));
    try {
      expect(await lockHeld(a.lockName!)).toBe(false);
      // The early worker is gone with the pool's access handles, so the store opens normally.
      const q = await createWebPlatform(a);
      // Store b is still running here, so this also shows two stores with different names working
      // side by side in one page.
      await q.fs.write('/documents/a.bin', new Uint8Array([1, 2]));
      expect(await q.fs.read('/documents/a.bin')).toEqual(new Uint8Array([1, 2]));
      await q.shutdown();
    } finally {
      await b.shutdown();
    }
  });

  it('leaves a store held by another tab alone and waits for it as the platform does', async () => {
    const o = options('early-held', { clearOnInit: true });
    // A placeholder until the lock is granted. The real release function is set in the same
    // callback that calls `granted`, so it is in place once `await held` continues.
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((granted) => {
      void navigator.locks.request(o.lockName!, () => {
        granted();
        // A Web Lock is held until the promise its callback returns settles. Requests from one
        // page compete just like those of two tabs, so this can play the other tab.
        return new Promise<void>((r) => (letGo = r));
      });
    });
    await held;
    prestartStore(o.lockName, initOf(o));
    let waited = false;
    const opening = createWebPlatform({
      ...o,
      // The lock is released only after the platform reports that it is waiting. Opening can
      // therefore not finish without passing through the waiting state, and `waited` records that
      // it did.
      onWaiting: () => {
        waited = true;
        setTimeout(() => letGo(), 50);
      },
    });
    const q = await opening;
    try {
      expect(waited).toBe(true);
      await q.fs.write('/documents/h.bin', new Uint8Array([9]));
      expect(await q.fs.read('/documents/h.bin')).toEqual(new Uint8Array([9]));
    } finally {
      await q.shutdown();
    }
  });
});

describe('preferences', () => {
  it('keeps the four types apart, also when read back from storage', async () => {
    const prefs = p.prefs;
    await prefs.ready();
    // 1 and 1.0 are the same JavaScript number, so the type has to be stored beside the value.
    // That is why reading "double" as an int must throw although its value is whole.
    await prefs.cached.setInt('int', 1);
    await prefs.cached.setDouble('double', 1.0);
    await prefs.cached.setBool('bool', true);
    await prefs.store.setString('text', '1');
    expect(prefs.cached.getInt('int')).toBe(1);
    expect(prefs.cached.getDouble('double')).toBe(1);
    expect(() => prefs.cached.getInt('double')).toThrow(TypeError);
    expect(() => prefs.cached.getDouble('int')).toThrow(TypeError);
    expect(() => prefs.cached.getInt('bool')).toThrow(TypeError);
    await expect(prefs.store.getInt('text')).rejects.toThrow(TypeError);
    // The async wrapper turns a synchronous throw into a rejection, so the check passes whichever
    // way `setInt` refuses 1.5.
    await expect(async () => prefs.cached.setInt('int', 1.5)).rejects.toThrow(TypeError);

    // Kept in the pool, not in localStorage: a second platform on the pool reads them back.
    expect(localStorage.getItem(`test.${run}.main.int`)).toBeNull();
    // The lock must be given up before the same store can be opened again. The new platform goes
    // into `p` without `clearOnInit`, so the values have to come from the pool; later groups use
    // this one.
    await p.shutdown();
    p = await createWebPlatform(options('main'));
    await p.prefs.ready();
    expect(p.prefs.cached.getEntry('double')).toEqual({ type: 'double', value: 1 });
    expect(p.prefs.cached.getEntry('int')).toEqual({ type: 'int', value: 1 });
    expect(p.prefs.cached.getBool('bool')).toBe(true);
    expect(p.prefs.cached.getString('text')).toBe('1');
    await p.prefs.store.clear();
    expect(await p.prefs.store.containsKey('int')).toBe(false);
  });

  it('moves the values of localStorage over once', async () => {
    const name = 'moved';
    localStorage.setItem(`test.${run}.${name}.consent`, JSON.stringify({ type: 'bool', value: true }));
    // Broken JSON beside a good entry: it must be skipped without making the start fail or losing
    // the consent value.
    localStorage.setItem(`test.${run}.${name}.damaged`, '{not json');
    let q = await createWebPlatform(options(name, { clearOnInit: true }));
    try {
      await q.prefs.ready();
      expect(q.prefs.cached.getBool('consent')).toBe(true);
      expect(q.prefs.cached.containsKey('damaged')).toBe(false);
      expect(localStorage.getItem(`test.${run}.${name}.consent`)).toBeNull();
      await q.prefs.cached.setBool('consent', false);
      // Plants the old value again after the pool has changed to false. If the next start moved it
      // over a second time, the newer choice would be lost and `consent` would read true.
      localStorage.setItem(`test.${run}.${name}.consent`, JSON.stringify({ type: 'bool', value: true }));
      await q.shutdown();
      q = await createWebPlatform(options(name));
      await q.prefs.ready();
      expect(q.prefs.cached.getBool('consent')).toBe(false);
    } finally {
      await q.shutdown();
    }
  });
});

describe('peer requests through the relay', () => {
  const page = 'http://localhost:63315';
  // A URL on another origin becomes /peer/ plus its port, or /peer/content when it names none. An
  // explicit :80 must survive although URL parsing drops it as the default for http. Host,
  // credentials and fragment are left out, while path and query stay. Null means no relay: the
  // same origin or a relative path. Another port on the same host is another origin, so 63316 is
  // relayed from a page on 63315.
  it.each([
    ['http://api.example.com:8000/word/list?id=3', '/peer/8000/word/list?id=3'],
    ['https://api.example.com:7090/a/b', '/peer/7090/a/b'],
    ['http://api.example.com:80/x', '/peer/80/x'],
    ['http://user:pw@api.example.com:9060/conf', '/peer/9060/conf'],
    ['http://[::1]:3000/api/send', '/peer/3000/api/send'],
    ['https://media.example.com/video/a.mp4', '/peer/content/video/a.mp4'],
    ['https://media.example.com?x=1', '/peer/content/?x=1'],
    ['https://media.example.com/a#frag', '/peer/content/a'],
    ['http://localhost:63316/other-port', '/peer/63316/other-port'],
    ['//cdn.example.com:8090/a.mp3', '/peer/8090/a.mp3'],
    ['http://localhost:63315/same', null],
    ['/assets/wordinfo.db', null],
    ['relative/path', null],
  ])('%s -> %s', (url, expected) => {
    expect(relayUrl(url, page)).toBe(expected);
  });

  it('moves the headers a browser may not send, and leaves same-origin requests alone', async () => {
    const seen: InternalAxiosRequestConfig[] = [];
    // Stands in for the network: it records the final config, after the client has rewritten it,
    // and answers 200.
    const adapter: AxiosAdapter = async (config) => {
      seen.push(config);
      return { data: null, status: 200, statusText: 'OK', headers: {}, config };
    };
    const api = p.http.create({ baseURL: 'http://peer.example:8010/api', headers: { 'User-Agent': 'Quorvel/8.34.21' } });
    api.defaults.adapter = adapter;
    await api.get('/items', { params: { page: 2 }, headers: { Cookie: 'sid=1', 'X-Other': 'kept' } });
    await api.get(`${location.origin}/local`, { headers: { cookie: 'stays' } });

    // Base and path are joined before the rewrite: /api plus /items behind port 8010. `baseURL`
    // must then be gone, or axios would put the peer's address in front of the relay path again.
    expect(seen[0].url).toBe('/peer/8010/api/items');
    expect(seen[0].baseURL).toBeUndefined();
    expect(seen[0].params).toEqual({ page: 2 });
    const h = seen[0].headers;
    // Browsers do not let scripts set Cookie, so the value travels under an x-peer- name;
    // User-Agent goes the same way. An ordinary header such as X-Other keeps its name.
    expect([h.get('cookie'), h.get('user-agent')]).toEqual([undefined, undefined]);
    expect([h.get('x-peer-cookie'), h.get('x-peer-user-agent'), h.get('x-other')]).toEqual(['sid=1', 'Quorvel/8.34.21', 'kept']);

    // An absolute URL of the page's own origin ignores the base URL, and both its address and its
    // cookie header must come through unchanged.
    expect(seen[1].url).toBe(`${location.origin}/local`);
    expect(seen[1].headers.get('cookie')).toBe('stays');
  });
});

describe('what a browser has instead of a host', () => {
  it('answers native calls only where a handler is set', async () => {
    await expect(p.native.invoke('phone', 'getNumber')).rejects.toBeInstanceOf(MissingNativeError);
    // The handler gets the method and the arguments of the call, so 7 comes back in "getNumber:7".
    // Setting null removes it, and the channel fails again as it did at first.
    p.native.setHandler('phone', async (method, args) => `${method}:${String(args)}`);
    expect(await p.native.invoke('phone', 'getNumber', 7)).toBe('getNumber:7');
    p.native.setHandler('phone', null);
    await expect(p.native.invoke('phone', 'getNumber')).rejects.toBeInstanceOf(MissingNativeError);
    expect(await p.messenger.register('app')).toBe(false);
  });

  it('fails for an asset that is not there', async () => {
    await expect(p.assets.bytes('assets/no-such-file.db')).rejects.toThrow(/no-such-file/);
  });

  it('describes the device in the identity shapes', () => {
    expect(localeOf('zh-CN')).toBe('zh_CN');
    expect(localeOf('en')).toBe('en');
    expect(localeOf('en-us')).toBe('en_US');
    // The model is the part after the Android version, cut before "Build/", so "Pixel 7 Build/..."
    // gives "Pixel 7". Chrome's reduced user agent names just "K", which is kept as it is. iOS
    // writes 17_2_1 with underscores, which become dots, and a desktop is reported as "PC".
    const table: [string, { model: string; system: string }][] = [
      ['Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004) AppleWebKit/537.36', { model: 'Pixel 7', system: 'Android 14' }],
      ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile', { model: 'K', system: 'Android 10' }],
      ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', { model: 'iPhone', system: 'iOS 17.2.1' }],
      ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/150', { model: 'PC', system: 'Linux' }],
    ];
    for (const [ua, expected] of table) expect(parseUserAgent(ua)).toEqual(expected);
    const info = p.app.deviceInfo();
    // The real browser's language and screen vary between machines, so only the shape is checked:
    // "en" or "en_US", and whole numbers for the size.
    expect(info.locale).toMatch(/^[a-z]+(_[A-Z]+)?$/);
    const size = p.app.screenSize();
    expect(Number.isInteger(size.width) && Number.isInteger(size.height)).toBe(true);
  });
});
