/*
 * Runs the SQLite preference backend against real files in a temporary directory, opened through
 * the Node platform. `storeOn` builds a store whose database is wrapped to count commits and round
 * trips, and several tests then open the same file again to see what was kept. `root` and `opened`
 * are shared state: a test sets `root` before it calls `storeOn`, which passes it to the platform,
 * and the hook after each test closes what is left and deletes the directory. An in-memory backend
 * plays the older store whose values are moved over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../node';
import type { Database, PrefEntry } from '../types';
import { createPrefs, type PrefsBackend } from './prefs_core';
import { sqlitePrefsBackend } from './prefs_sqlite';

let root = '';
/**
 * Filled in opening order by `storeOn` and emptied by every close, so `opened[0]` is the oldest
 * database not yet closed that way.
 */
const opened: Database[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing its content over, so the next test starts with
  // none. The databases are closed before the directory goes, since some systems refuse to delete
  // a file that is still open.
  for (const d of opened.splice(0)) if (d.isOpen()) await d.close();
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

/**
 * The map is exposed so that a test can check that the move emptied it, or put a value back behind
 * the backend's back.
 */
function memoryBackend(initial: Record<string, PrefEntry>): PrefsBackend & { map: Map<string, PrefEntry> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    // A copy, so that the `clear` after a move does not empty the map the mover still holds.
    loadAll: async () => new Map(map),
    read: async (k) => map.get(k),
    // A missing entry deletes the key; `void` drops what `set` or `delete` gives back.
    write: async (k, e) => void (e ? map.set(k, e) : map.delete(k)),
    clear: async () => map.clear(),
  };
}

/** A process's preference store on the file, with a count of the commits it made. */
function storeOn(file: string, legacy?: PrefsBackend, extra: { deferredKeys?: ReadonlySet<string>; deferMs?: number } = {}) {
  const sqlite = createNodePlatform({ root }).sqlite;
  /** `calls` counts every round trip to the store: a query, a statement, a batch. */
  const counter = { commits: 0, calls: 0 };
  const backend = sqlitePrefsBackend({
    ...extra,
    legacy,
    open: async () => {
      const d = await sqlite.open(file, { exclusive: true });
      opened.push(d);
      for (const name of ['rawQuery', 'execute', 'rawInsert', 'rawUpdate', 'rawDelete'] as const) {
        // Bound to the database, because the wrapper calls it as a plain function and `this` would
        // be lost.
        const f = (d[name] as (...a: unknown[]) => Promise<unknown>).bind(d);
        (d as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
          counter.calls++;
          return f(...a);
        };
      }
      const batch = d.batch.bind(d);
      // Queuing statements counts nothing; only the commit does, as one commit and one call
      // however many statements it carries.
      d.batch = () => {
        const b = batch();
        const commit = b.commit.bind(b);
        b.commit = (o) => {
          counter.commits++;
          counter.calls++;
          return commit(o);
        };
        return b;
      };
      return d;
    },
  });
  // Closes everything in `opened`, not just this store's database, so the next store opened
  // becomes `opened[0]`.
  return { prefs: createPrefs(backend), counter, close: async () => Promise.all(opened.splice(0).map((d) => d.close())) };
}

/**
 * Takes the first column whatever its name. Without a row the result is NaN, which no expected
 * version equals.
 */
const firstVersion = (rows: Record<string, unknown>[]) => Number(Object.values(rows[0] ?? {})[0]);

describe('preferences in an SQLite file', () => {
  it('survive a reopen with their types, and the older store is moved over once', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'prefs-'));
    const file = path.join(root, 'prefs.db');
    const legacy = memoryBackend({ pre_userAgentString: { type: 'string', value: 'UA 1234' }, _round: { type: 'int', value: 3 } });
    const first = storeOn(file, legacy);
    await first.prefs.ready();
    expect(first.prefs.cached.getString('pre_userAgentString')).toBe('UA 1234');
    // The older store is cleared only after the values and the stamp have been committed to the
    // file.
    expect(legacy.map.size).toBe(0);
    await first.prefs.cached.setBool('privacyPolicy', true);
    // A double of 1 is written as the text `1`, just like an integer, so only the type column can
    // bring it back as a double.
    await first.prefs.cached.setDouble('ratio', 1);
    await first.prefs.cached.setInt('_round', 4);
    await first.prefs.cached.remove('gone');
    await first.close();

    // A value left in the older store later (another build wrote it) is not moved a second time.
    legacy.map.set('_round', { type: 'int', value: 1 });
    // The file now carries version 1, so the opening returns before it asks the older store for
    // anything.
    const second = storeOn(file, legacy);
    await second.prefs.ready();
    expect(second.prefs.cached.getEntry('ratio')).toEqual({ type: 'double', value: 1 });
    expect(second.prefs.cached.getBool('privacyPolicy')).toBe(true);
    expect(second.prefs.cached.getInt('_round')).toBe(4);
    expect(second.prefs.cached.getString('pre_userAgentString')).toBe('UA 1234');
    expect(await second.prefs.store.getInt('_round')).toBe(4);
  });

  it('are ready in one round trip on a file already moved, and a write before that is read back', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'prefs-'));
    const file = path.join(root, 'prefs.db');
    const first = storeOn(file, memoryBackend({ _round: { type: 'int', value: 3 } }));
    await first.prefs.ready();
    await first.close();

    const second = storeOn(file);
    await second.prefs.ready();
    // The opening batch brings the version, the table and all rows, and the first `loadAll` takes
    // those rows instead of sending a query.
    expect(second.counter.calls).toBe(1);
    expect(second.prefs.cached.getInt('_round')).toBe(3);
    await second.close();

    // The rows read at the open are not handed out once a commit has changed the file.
    const third = storeOn(file);
    // The write opens the file, which reads the row as 3, and then drops those rows before
    // committing 5. `ready` therefore has to query again.
    await third.prefs.store.setInt('_round', 5);
    await third.prefs.ready();
    expect(third.prefs.cached.getInt('_round')).toBe(5);
  });

  it('a move cut short before its stamp is done again on the next open, the values in the file winning', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'prefs-'));
    const file = path.join(root, 'prefs.db');
    const sqlite = createNodePlatform({ root }).sqlite;
    // A first open that got as far as the table and one value of its own, not to the stamp.
    const d = await sqlite.open(file);
    // SQLite starts a file at version 0, and 0 is below the stamp of 1, so the next open runs the
    // move.
    await d.execute('CREATE TABLE prefs (key TEXT PRIMARY KEY, type TEXT NOT NULL, value TEXT NOT NULL)');
    await d.execute("INSERT INTO prefs VALUES ('_round', 'int', '9')");
    await d.close();
    const legacy = memoryBackend({ _round: { type: 'int', value: 3 }, _index: { type: 'int', value: 2 } });
    const s = storeOn(file, legacy);
    await s.prefs.ready();
    // The move inserts with OR IGNORE: the row holding 9 stays, the older 3 is dropped, and
    // `_index` is added.
    expect(s.prefs.cached.getInt('_round')).toBe(9);
    expect(s.prefs.cached.getInt('_index')).toBe(2);
    expect(legacy.map.size).toBe(0);
    // `d` was opened without `storeOn` and is not in the list, so `opened[0]` is the store's own
    // database.
    expect(firstVersion(await opened[0].rawQuery('PRAGMA user_version'))).toBe(1);
  });

  it('commits the changes of one moment together and skips values written again unchanged', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'prefs-'));
    const s = storeOn(path.join(root, 'prefs.db'));
    await s.prefs.ready();
    // Taken after `ready`, because opening a new file makes commits of its own.
    const before = s.counter.commits;
    // All three fall within the gathering time of 20 ms and share one batch.
    await Promise.all([s.prefs.cached.setInt('_round', 2), s.prefs.cached.setInt('_index', 7), s.prefs.cached.setString('_preword', 'a  b')]);
    expect(s.counter.commits - before).toBe(1);
    await s.prefs.cached.setInt('_round', 2);
    expect(s.counter.commits - before).toBe(1);
    await s.prefs.cached.setInt('_round', 3);
    await s.prefs.store.clear();
    expect(await s.prefs.store.containsKey('_index')).toBe(false);
    // One commit for the three values, none for the repeated 2, one for the 3 and one for the
    // clear.
    expect(s.counter.commits - before).toBe(3);
  });

  it('a value written over takes its new type and value in its own row, also after a reopen', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'prefs-'));
    const file = path.join(root, 'prefs.db');
    const first = storeOn(file);
    await first.prefs.ready();
    await first.prefs.cached.setInt('_index', 7);
    await first.prefs.cached.setString('_preword', 'a  b');
    // The row number shows whether a row was kept. With rows 1 and 2, deleting and inserting
    // `_index` anew would give it 3.
    const rowids = async () => (await opened[0].rawQuery('SELECT rowid AS r, key FROM prefs ORDER BY key')).map((r) => `${String(r.key)}:${String(r.r)}`);
    const before = await rowids();
    await Promise.all([first.prefs.cached.setString('_index', '8'), first.prefs.cached.setString('_preword', 'c  d')]);
    // In place: the key's index entry stays as it was.
    expect(await rowids()).toEqual(before);
    await first.close();
    const second = storeOn(file);
    await second.prefs.ready();
    expect(second.prefs.cached.getEntry('_index')).toEqual({ type: 'string', value: '8' });
    expect(second.prefs.cached.getString('_preword')).toBe('c  d');
  });

  it('a deferred key rides with the next commit, is committed alone when none comes, and is read back before that', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'prefs-'));
    const file = path.join(root, 'prefs.db');
    // 150 ms is short enough to wait out, yet well past the 40 ms pauses below.
    const s = storeOn(file, undefined, { deferredKeys: new Set(['umami_cache']), deferMs: 150 });
    await s.prefs.ready();
    const before = s.counter.commits;
    // Set after the answer's own preferences were set, before their commit: one commit for both.
    const answer = Promise.all([s.prefs.cached.setInt('_index', 8), s.prefs.cached.setString('_preword', 'c  d')]);
    const token1 = s.prefs.cached.setString('umami_cache', 't1');
    await Promise.all([answer, token1]);
    expect(s.counter.commits - before).toBe(1);

    // Set alone: no commit of its own at once, the next answer's commit takes it.
    const token2 = s.prefs.cached.setString('umami_cache', 't2');
    // 40 ms is past the gathering time of 20 ms and short of 150 ms, so a commit started by the
    // token itself would show here.
    await new Promise((r) => setTimeout(r, 40));
    expect(s.counter.commits - before).toBe(1);
    await s.prefs.cached.setInt('_index', 9);
    // The commit for `_index` takes everything pending and settles the deferred promise with it.
    await token2;
    expect(s.counter.commits - before).toBe(2);

    // Nothing else comes: committed alone once the wait is over.
    const token3 = s.prefs.cached.setString('umami_cache', 't3');
    await new Promise((r) => setTimeout(r, 40));
    expect(s.counter.commits - before).toBe(2);
    await token3;
    expect(s.counter.commits - before).toBe(3);

    // A value written again unchanged neither waits for a deferred change nor commits it.
    const token4 = s.prefs.cached.setString('umami_cache', 't4');
    // `_index` already holds 9 and nothing is queued for it, so this resolves without a commit
    // while `t4` keeps waiting.
    await s.prefs.cached.setInt('_index', 9);
    expect(s.counter.commits - before).toBe(3);
    await token4;
    expect(s.counter.commits - before).toBe(4);

    // A read of the store does not miss a change still waiting.
    void s.prefs.cached.setString('umami_cache', 't5');
    // The read first flushes what is deferred, so `t5` is in the file before the close below.
    expect(await s.prefs.store.getString('umami_cache')).toBe('t5');
    await s.close();
    // A new store shares no memory with the first, so what it shows came from the file.
    const again = storeOn(file);
    await again.prefs.ready();
    expect(again.prefs.cached.getString('umami_cache')).toBe('t5');
    expect(again.prefs.cached.getInt('_index')).toBe(9);
  });
});
