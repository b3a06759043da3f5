/*
 * Covers the life of the learning database file: choosing it among the main path and older places,
 * opening and preparing it, and emptying it at logout. ensureLearnDbFile settles the file, and
 * get_db opens it, adds what is missing and shares one connection. Both keep state for the
 * process, so tests call startProcess to begin anew on the same files. Results are mostly checked
 * through separate better-sqlite3 handles, which look at the file itself rather than at the shared
 * connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createTestEnv, recordSql, startProcess, writeFixtureSeed, writeStudyFile, type TestEnv } from '../../test/support/node_env';
import { lookalikesOf } from '../exec/lookalike';
import { commonValues, ensureLearnDbFile, get_db, logout, _practiceScore } from './common';

let env: TestEnv;
// Each test makes its own environment, as some need special options; the optional call covers a
// first test that fails before env is set.
afterEach(() => env?.cleanup());

const studyTables = ['statisticsInfo', 'Table_scoreInfo', 'Table_3exeInfo', 'completion', 'proficiency_log', 'fsrs_card', 'fsrs_rt', 'practice_records', 'word_lookalikes'];

function tables(file: string): string[] {
  // Read-only, so that looking neither changes the file nor creates an absent one, which would
  // spoil the checks on which files exist.
  const db = new Database(file, { readonly: true });
  const names = (db.prepare("SELECT name FROM sqlite_master WHERE type='table'").all() as { name: string }[]).map((r) => r.name);
  db.close();
  return names;
}

function count(file: string, table: string): number {
  const db = new Database(file, { readonly: true });
  const n = (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  db.close();
  return n;
}

/**
 * The two older places searched for a learning file. Their order matters: databases comes before
 * files when the scores are equal.
 */
function oldPaths(e: TestEnv) {
  return { databases: path.join(e.root, 'databases', 'wordinfo.db'), files: path.join(e.root, 'files', 'wordinfo.db') };
}

describe('file decision', () => {
  it('copies the seed on a first start with no file anywhere and opens every study table', async () => {
    env = createTestEnv();
    expect(await ensureLearnDbFile()).toBe(env.mainDb);
    const db = await get_db();
    expect(db.path).toBe(env.mainDb);
    const names = tables(env.mainDb);
    for (const t of [...studyTables, 'search_words', 'round_info']) expect(names).toContain(t);
    expect(existsSync(`${env.mainDb}.pre-upgrade`)).toBe(false);
    expect(count(env.mainDb, 'search_words')).toBe(5);
  });

  // The number is the count of statistics rows in the old file, and the last column says whose
  // content must end up at the main path. A main file with 2 study rows stays even against 9 rows
  // elsewhere, and an unreadable one is not replaced either.
  it.each([
    ['main missing, richer old file', 'missing', 5, 'databases'],
    ['main empty (0 bytes), richer old file', 'empty', 5, 'databases'],
    ['main without study rows, richer old file', 'zero', 5, 'databases'],
    ['main with study rows, richer old file', 'rows', 9, 'main'],
    ['unreadable main, richer old file', 'garbage', 9, 'main'],
  ] as const)('%s', async (_name, mainKind, oldRows, winner) => {
    env = createTestEnv();
    const { databases } = oldPaths(env);
    writeStudyFile(databases, { statisticsRows: oldRows });
    mkdirSync(env.documents, { recursive: true });
    if (mainKind === 'empty') writeFileSync(env.mainDb, '');
    if (mainKind === 'zero') writeStudyFile(env.mainDb);
    if (mainKind === 'rows') writeStudyFile(env.mainDb, { exeRows: 2 });
    // Long enough to exceed SQLite's 100-byte file header while not holding a valid one, so this
    // is a damaged file rather than an empty one.
    if (mainKind === 'garbage') writeFileSync(env.mainDb, 'this is not a database at all, just text '.repeat(200));
    const before = existsSync(env.mainDb) ? readFileSync(env.mainDb) : null;
    // SQLite pairs -wal and -shm files with a database by name. Left beside a newly copied main
    // file, they would belong to different content, so they have to go when the old file wins.
    writeFileSync(`${env.mainDb}-wal`, 'stale');
    writeFileSync(`${env.mainDb}-shm`, 'stale');

    expect(await ensureLearnDbFile()).toBe(env.mainDb);

    if (winner === 'databases') {
      expect(count(env.mainDb, 'statisticsInfo')).toBe(oldRows);
      expect(existsSync(`${env.mainDb}-wal`)).toBe(false);
      expect(existsSync(`${env.mainDb}-shm`)).toBe(false);
      // Only a file that was there is backed up.
      expect(existsSync(`${env.mainDb}.pre-upgrade`)).toBe(before !== null);
      // The backup of a 0-byte file has no table to count, so only the main file that had tables
      // but no rows is queried; its 0 shows that the backup was taken before the copy.
      if (before && before.length > 0) expect(count(`${env.mainDb}.pre-upgrade`, 'statisticsInfo')).toBe(0);
    } else {
      // Scoring may stamp the schema version, but the content stays as it was.
      if (mainKind === 'garbage') expect(readFileSync(env.mainDb).equals(before!)).toBe(true);
      else expect(count(env.mainDb, 'exeInfo')).toBe(2);
      expect(existsSync(`${env.mainDb}.pre-upgrade`)).toBe(false);
    }
  });

  it('keeps a present main file without looking inside when no old file exists', async () => {
    env = createTestEnv();
    mkdirSync(env.documents, { recursive: true });
    writeFileSync(env.mainDb, 'not a database');
    expect(await ensureLearnDbFile()).toBe(env.mainDb);
    expect(readFileSync(env.mainDb, 'utf8')).toBe('not a database');
  });

  it('takes the earlier candidate of two with equal scores', async () => {
    env = createTestEnv();
    const { databases, files } = oldPaths(env);
    // Three statistics rows weigh the same as three exeInfo rows, so only the order of the places
    // decides. The counts 3 and 0 below also show that the files are not merged.
    writeStudyFile(databases, { statisticsRows: 3 });
    writeStudyFile(files, { exeRows: 3 });
    await ensureLearnDbFile();
    expect(count(env.mainDb, 'statisticsInfo')).toBe(3);
    expect(count(env.mainDb, 'exeInfo')).toBe(0);
  });

  it('scores answered plan turns and touched completion rows', async () => {
    env = createTestEnv();
    mkdirSync(env.root, { recursive: true });
    const file = path.join(env.root, 'scored.db');
    const db = new Database(file);
    db.exec("CREATE TABLE completion (word Text PRIMARY KEY, indicator Text NOT NULL, count INTEGER, continuation INTEGER);"
      + "INSERT INTO completion VALUES ('a','0000',0,0),('b','0010',0,0),('c','0000',0,2),('d','0000',NULL,NULL);"
      + 'CREATE TABLE round_info (id INTEGER PRIMARY KEY, r_index INTEGER, t_index INTEGER, w_index INTEGER, correct INTEGER);'
      + 'INSERT INTO round_info (correct) VALUES (1),(0),(NULL),(1);');
    db.close();
    // Completion gives 2: b for its indicator 0010 and c for its continuation of 2. The two turns
    // with correct = 1 bring it to 4, while 0 and NULL add nothing.
    expect(await _practiceScore(file)).toBe(4);
    // An absent file scores below zero, so it ranks under any count of rows.
    expect(await _practiceScore(path.join(env.root, 'absent.db'))).toBe(-2);
  });
});

describe('single flight', () => {
  it('shares one pending open between overlapping callers and reuses it after', async () => {
    env = createTestEnv();
    const a = get_db();
    const b = get_db();
    // Compares the promises themselves: two separate opens could both succeed and still leave two
    // connections to one file.
    expect(b).toBe(a);
    const db = await a;
    expect(await get_db()).toBe(db);
    expect(commonValues.pendingOpen).toBeNull();
  });

  it('drops a failed file decision so that the next call tries again', async () => {
    env = createTestEnv();
    const seed = path.join(env.assetsDir, 'assets', 'wordinfo.db');
    // Without the seed a first start has nothing to copy, so the decision rejects. Were that
    // rejected promise kept, the calls after the seed is back would fail as well.
    rmSync(seed);
    await expect(ensureLearnDbFile()).rejects.toThrow();
    await expect(get_db()).rejects.toThrow();
    writeFixtureSeed(seed);
    expect(await ensureLearnDbFile()).toBe(env.mainDb);
    await get_db();
    expect(count(env.mainDb, 'search_words')).toBe(5);
  });

  it('keeps a successful decision for the rest of the process', async () => {
    env = createTestEnv();
    const first = ensureLearnDbFile();
    expect(ensureLearnDbFile()).toBe(first);
    await first;
    // With the file gone, a fresh decision would copy the seed again. The path comes back and the
    // file stays absent, so the second call did not look at the disk.
    rmSync(env.mainDb);
    expect(await ensureLearnDbFile()).toBe(env.mainDb);
    expect(existsSync(env.mainDb)).toBe(false);
  });
});

describe('seed import and look-alikes', () => {
  it('imports the missing seed tables and leaves present ones alone', async () => {
    env = createTestEnv();
    mkdirSync(env.documents, { recursive: true });
    const db = new Database(env.mainDb);
    // The learner's own file already holds these three tables, with one row each in hints_table
    // and exeInfo. Those counts must still be 1 after the import, so a present table is neither
    // replaced nor topped up.
    db.exec(`CREATE TABLE hints_table (word TEXT, sim_word TEXT, sim_semantic TEXT, faster_method TEXT);
      INSERT INTO hints_table VALUES ('own', '', '', '');
      CREATE TABLE exeInfo (id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT, mean_cn TEXT, createDate TEXT);
      CREATE TABLE wronganswerInfo (id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT, mean_cn TEXT, createDate TEXT);
      INSERT INTO exeInfo (word) VALUES ('kept');`);
    db.close();
    await get_db();
    expect(count(env.mainDb, 'search_words')).toBe(5);
    expect(count(env.mainDb, 'round_info')).toBe(5);
    expect(count(env.mainDb, 'tp_dictionary')).toBe(5);
    expect(count(env.mainDb, 'hints_table')).toBe(1);
    expect(count(env.mainDb, 'exeInfo')).toBe(1);
    // The temporary copy lives in the temporary directory, whose path holds a quote.
    expect(env.root).toContain("'");
    // In SQL text a quote inside a quoted path has to be doubled, so this directory also exercises
    // any statement that names the copy.
    expect(existsSync(path.join(env.root, 'tmp', 'wordinfo_dict_asset.db'))).toBe(true);
  });

  it('fails the open when the file lacks a table the study indexes need, and retries later', async () => {
    env = createTestEnv();
    mkdirSync(env.documents, { recursive: true });
    const db = new Database(env.mainDb);
    // Unlike in the test above, search_words is present here and the lacking round_info is not
    // brought in from the seed, so the open fails naming it.
    db.exec('CREATE TABLE search_words (id INTEGER PRIMARY KEY, word TEXT)');
    db.close();
    await expect(get_db()).rejects.toThrow(/round_info/);
    // A failed open must not stay pending, or each later call would get the same rejection instead
    // of a new attempt.
    expect(commonValues.pendingOpen).toBeNull();
    await expect(get_db()).rejects.toThrow(/round_info/);
  });

  it('refills an empty look-alike table from the seed on every open until it holds rows', async () => {
    env = createTestEnv({ seedLookalikes: 0 });
    await get_db();
    expect(count(env.mainDb, 'word_lookalikes')).toBe(0);
    writeFixtureSeed(path.join(env.assetsDir, 'assets', 'wordinfo.db'), { lookalikes: 4 });
    // In the same process get_db would hand back the open connection without preparing the file
    // again, and the new seed rows would go unnoticed.
    startProcess(env);
    await get_db();
    expect(count(env.mainDb, 'word_lookalikes')).toBe(4);
    const names = new Database(env.mainDb, { readonly: true }).prepare("SELECT name FROM sqlite_master WHERE type='index'").all() as { name: string }[];
    expect(names.map((n) => n.name)).toContain('idx_word_lookalikes_word');
  });
});

describe('preparation of a file already prepared', () => {
  const schema = (file: string) => {
    const db = new Database(file, { readonly: true });
    // Rows without SQL are the indexes SQLite makes itself for keys. Sorting by name keeps the
    // comparison free of the order in which things were created.
    const rows = db.prepare("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name").all();
    db.close();
    return rows;
  };

  it('reads the schema once and writes nothing, and creates exactly what an older file lacks', async () => {
    env = createTestEnv();
    await get_db();
    const fresh = schema(env.mainDb);

    startProcess(env);
    let logged = recordSql(env);
    await get_db();
    // No CREATE, no row count and no COMMIT: a complete file is recognised from its schema alone,
    // read by the single sqlite_master query checked next.
    expect(logged.filter((sql) => /\bCREATE\b|COUNT\(|^COMMIT$/.test(sql))).toEqual([]);
    expect(logged.filter((sql) => /\bsqlite_master\b/.test(sql))).toHaveLength(1);

    // An older file: a study table, one of its indexes and the case-free look-alike index missing.
    startProcess(env);
    const db = new Database(env.mainDb);
    // One thing of each kind is taken away: a table, an ordinary index, and an index on an
    // expression.
    db.exec('DROP TABLE fsrs_rt; DROP INDEX idx_exe_word; DROP INDEX idx_word_lookalikes_lower;');
    db.close();
    logged = recordSql(env);
    await get_db();
    // Takes the name after IF NOT EXISTS from each CREATE and sorts the names, so the test fixes
    // what is created but not in which order.
    expect(logged.filter((sql) => /\bCREATE\b/.test(sql)).map((sql) => /EXISTS (\w+)/.exec(sql)?.[1]).sort()).toEqual([
      'fsrs_rt',
      'idx_exe_word',
      'idx_word_lookalikes_lower',
    ]);
    expect(schema(env.mainDb)).toEqual(fresh);
  });
});

describe('look-alike lookup', () => {
  it('finds a word whatever its case through an index, asking for the table once per connection', async () => {
    env = createTestEnv();
    const db = await get_db();
    // SQLite uses an index on an expression only when the query holds the same expression, so the
    // comparison has to be written with lower(word) to avoid a scan of the table.
    const plan = await db.rawQuery(
      'EXPLAIN QUERY PLAN SELECT similar, trans FROM word_lookalikes WHERE lower(word) = lower(?) ORDER BY kind, abs(length(similar) - length(word)), similar LIMIT 20',
      ['Adapt'],
    );
    expect(plan.map((r) => String(r.detail)).join(' | ')).toMatch(/USING INDEX idx_word_lookalikes_lower/);
    // The new process brings a new connection that has not yet asked for the table; the four
    // lookups below must then ask once between them.
    startProcess(env);
    const logged = recordSql(env);
    for (const w of ['ADAPT', 'adapt', 'other']) await lookalikesOf(w);
    expect((await lookalikesOf('Adapt')).map((r) => r.similar)).toEqual(['adopt0', 'adopt1', 'adopt2']);
    expect(logged.filter((sql) => sql.includes("name='word_lookalikes'"))).toHaveLength(1);
  });
});

describe('logout', () => {
  it('fails before the database was opened', async () => {
    env = createTestEnv();
    // logout does not open the database itself, so it needs an earlier get_db and rejects without
    // one.
    await expect(logout()).rejects.toThrow();
  });

  it('clears the study rows and puts the seed completion rows back', async () => {
    env = createTestEnv();
    const db = await get_db();
    await db.execute("INSERT INTO statisticsInfo (correct, error, counts, dt, oprationDateTime) VALUES (1,1,1,0,'2026-12-21')");
    await db.execute("INSERT INTO exeInfo (word) VALUES ('abandon')");
    await db.execute("UPDATE completion SET indicator='1111', continuation=4 WHERE word='abandon'");
    await db.execute("INSERT INTO fsrs_rt (dt_ms) VALUES (900)");
    await logout();
    expect(count(env.mainDb, 'statisticsInfo')).toBe(0);
    expect(count(env.mainDb, 'exeInfo')).toBe(0);
    // The timing row outlives the logout, unlike the statistics and exercise rows above.
    expect(count(env.mainDb, 'fsrs_rt')).toBe(1);
    const rows = await db.rawQuery("SELECT indicator, continuation FROM completion WHERE word='abandon'");
    expect(rows).toEqual([{ indicator: '0000', continuation: 0 }]);
    // Still the seed's five rows: the restored ones take the place of the old ones instead of
    // being added to them.
    expect(count(env.mainDb, 'completion')).toBe(5);
  });
});
