/*
 * Exercises the Node platform on real files, each test in a temporary folder of its own that
 * afterEach removes through the shared root variable. The cases cover number storage, the rollback
 * of a failing batch and typed preferences.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform } from './index';
import { firstIntValue } from '../index';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('node binding', () => {
  it('binds whole numbers as integers and keeps reals, like SQLite in the browser', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'quorvel-node-'));
    const p = createNodePlatform({ root });
    const db = await p.sqlite.open(path.join(await p.fs.documentsDir(), 'x.db'));
    await db.execute('CREATE TABLE t (v TEXT, n)');
    await db.insert('t', { v: 1, n: 1.5 });
    // Bound as an integer, 1 becomes the text "1" in the TEXT column; n has no declared type and
    // keeps 1.5 as a REAL.
    expect(await db.rawQuery('SELECT v, typeof(n) AS k FROM t')).toEqual([{ v: '1', k: 'real' }]);
    expect(firstIntValue(await db.rawQuery('SELECT COUNT(*) FROM t'))).toBe(1);
    const b = db.batch();
    b.insert('t', { v: 'a', n: 1 });
    b.rawInsert('INSERT INTO t (v, n) VALUES (?, ?)', ['b', 'x']);
    b.execute('INSERT INTO nope VALUES (1)');
    await expect(b.commit()).rejects.toThrow(/nope/);
    // The third operation failed, so the two inserts before it are undone as well.
    expect(firstIntValue(await db.rawQuery('SELECT COUNT(*) FROM t'))).toBe(1);
    await db.close();
    expect(db.isOpen()).toBe(false);
    await expect(db.rawQuery('SELECT 1')).rejects.toThrow();
  });

  it('keeps preference types apart across a restart', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'quorvel-node-'));
    const a = createNodePlatform({ root });
    await a.prefs.ready();
    await a.prefs.store.setInt('i', 1);
    await a.prefs.cached.setDouble('d', 1.0);
    // A second platform on the same root starts with an empty cache and must read the file, as
    // after a restart.
    const b = createNodePlatform({ root });
    await b.prefs.ready();
    expect(b.prefs.cached.getInt('i')).toBe(1);
    expect(b.prefs.cached.getDouble('d')).toBe(1);
    // JSON writes 1.0 as 1, so only the stored type tells the two apart.
    expect(() => b.prefs.cached.getInt('d')).toThrow(TypeError);
    await expect(b.prefs.store.getBool('i')).rejects.toThrow(TypeError);
  });
});
