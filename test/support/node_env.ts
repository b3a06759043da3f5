// A fresh "process" for Node tests: a temporary root with its own files and preferences, a
// small seed asset written on the spot, and the module-level state of the data layer reset.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { installPlatform, type Platform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { resetCommonForTests } from '../../src/db/common';
import { resetSettingStoreForTests } from '../../src/db/setting_store';
import { resetArchiveForTests } from '../../src/db/archive_db';
import { resetPlanForTests } from '../../src/db/plandb';

export interface TestEnv {
  root: string;
  assetsDir: string;
  platform: Platform;
  documents: string;
  mainDb: string;
  cleanup(): void;
}

export const fixtureWords = ['abandon', 'abolish', 'absorb', "o'clock", 'abstract'];

/** A seed with every seed table the learning database reads, holding a handful of rows. */
export function writeFixtureSeed(file: string, options: { lookalikes?: number } = {}): void {
  mkdirSync(path.dirname(file), { recursive: true });
  rmSync(file, { force: true });
  const db = new Database(file);
  db.exec(`
    CREATE TABLE search_words (id INTEGER PRIMARY KEY, dicid INTEGER, wordid TEXT, path TEXT, word TEXT, topic_id INTEGER,
      zh TEXT, en_sentence TEXT, zh_sentence TEXT, word_etyma TEXT, word_audio TEXT, image_file TEXT, sentence_audio TEXT,
      accent TEXT, lack INTEGER);
    CREATE TABLE round_info (id INTEGER PRIMARY KEY, r_index INTEGER, t_index INTEGER, w_index INTEGER, correct INTEGER);
    CREATE TABLE completion (word Text PRIMARY KEY, indicator Text NOT NULL, count INTEGER, continuation INTEGER);
    CREATE TABLE hints_table (word TEXT, sim_word TEXT, sim_semantic TEXT, faster_method TEXT);
    CREATE TABLE tp_dictionary (id INTEGER PRIMARY KEY, word TEXT, pron TEXT, trans TEXT);
    CREATE TABLE word_movies_ordered (id INTEGER PRIMARY KEY, word TEXT, moviesid TEXT, iid TEXT, movies_type TEXT,
      movies_name TEXT, movies_season TEXT, movies_episode TEXT, movies_en TEXT, en_wordlist TEXT, movies_zh TEXT,
      movies_url TEXT, isvalid INTEGER, word_zh TEXT, word_pron TEXT);
    CREATE TABLE word_movies (id INTEGER PRIMARY KEY, word TEXT);
    CREATE TABLE wordinfo (id INTEGER PRIMARY KEY, word TEXT);
    CREATE TABLE exeInfo (id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT, mean_cn TEXT, createDate TEXT);
    CREATE TABLE wronganswerInfo (id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT, mean_cn TEXT, createDate TEXT);
    CREATE TABLE newwordsInfo (word TEXT, mean_cn TEXT, content TEXT, createDate TEXT);
    CREATE TABLE alreadyInfo (word TEXT, mean_cn TEXT, createDate TEXT);
    CREATE TABLE word_lookalikes (id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT NOT NULL, similar TEXT NOT NULL,
      trans TEXT NOT NULL, kind INTEGER NOT NULL);
  `);
  const w = db.prepare(
    'INSERT INTO search_words VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  fixtureWords.forEach((word, i) => {
    w.run(i + 1, i + 1, `w${i + 1}`, 'kaoyan/core', word, 3, 'v. 放弃；抛弃', `Sentence ${word}.`, '例句。', 'a- + b', `${word}.mp3`,
      `images/${word}.jpg`, `sentences/${word}.mp3`, '/x/', 2);
    db.prepare('INSERT INTO round_info (r_index, t_index, w_index, correct) VALUES (1, ?, ?, 0)').run(i + 1, i + 1);
    db.prepare("INSERT INTO completion VALUES (?, '0000', 0, 0)").run(word);
    db.prepare('INSERT INTO tp_dictionary (word, pron, trans) VALUES (?, ?, ?)').run(word, '/x/', 'v. 放弃');
  });
  const lookalikes = options.lookalikes ?? 3;
  for (let i = 0; i < lookalikes; i++) {
    db.prepare('INSERT INTO word_lookalikes (word, similar, trans, kind) VALUES (?, ?, ?, ?)').run('adapt', `adopt${i}`, 'v. 采用', 1);
  }
  db.close();
}

/**
 * Removes a test's folder. A file write the test started without waiting for may still be under
 * way on a thread of its own (and make its folder again) while the tree goes: wait a little for it
 * to end, then try again, for up to about five seconds.
 */
function removeTree(root: string): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let attempt = 1; ; attempt++) {
    try {
      rmSync(root, { recursive: true, force: true, maxRetries: 2, retryDelay: 20 });
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (attempt >= 100 || (code !== 'ENOTEMPTY' && code !== 'EBUSY' && code !== 'EPERM')) throw e;
      Atomics.wait(pause, 0, 0, 50);
    }
  }
}

export function createTestEnv(options: { seedLookalikes?: number } = {}): TestEnv {
  const root = mkdtempSync(path.join(tmpdir(), "quor'vel-"));
  const assetsDir = path.join(root, 'bundle');
  writeFixtureSeed(path.join(assetsDir, 'assets', 'wordinfo.db'), { lookalikes: options.seedLookalikes });
  const appRoot = path.join(root, 'app');
  const env: TestEnv = {
    root: appRoot,
    assetsDir,
    platform: createNodePlatform({ root: appRoot, assetsDir }),
    documents: path.join(appRoot, 'documents'),
    mainDb: path.join(appRoot, 'documents', 'wordinfo.db'),
    cleanup: () => removeTree(root),
  };
  startProcess(env);
  return env;
}

/** Simulates a new start of the application on the same files. */
export function startProcess(env: TestEnv): void {
  void resetCommonForTests();
  resetSettingStoreForTests();
  resetArchiveForTests();
  resetPlanForTests();
  env.platform = createNodePlatform({ root: env.root, assetsDir: env.assetsDir });
  installPlatform(env.platform);
}

/** A database file at a path with the given study rows, for the file decision. */
export function writeStudyFile(file: string, opts: { statisticsRows?: number; exeRows?: number } = {}): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec('CREATE TABLE IF NOT EXISTS statisticsInfo (id INTEGER PRIMARY KEY AUTOINCREMENT, correct INTEGER NOT NULL, error INTEGER NOT NULL, counts INTEGER NOT NULL, dt double NOT NULL, oprationDateTime date unique)');
  db.exec('CREATE TABLE IF NOT EXISTS exeInfo (id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT, mean_cn TEXT, createDate TEXT)');
  for (let i = 0; i < (opts.statisticsRows ?? 0); i++) {
    db.prepare('INSERT INTO statisticsInfo (correct, error, counts, dt, oprationDateTime) VALUES (1, 0, 0, 0, ?)').run(`2026-01-${String(i + 1).padStart(2, '0')}`);
  }
  for (let i = 0; i < (opts.exeRows ?? 0); i++) {
    db.prepare("INSERT INTO exeInfo (word, mean_cn, createDate) VALUES (?, 'm', '2026-01-01 00:00:00')").run(`w${i}`);
  }
  db.close();
}

/**
 * Records every statement the data layer sends through connections opened from now on (batches
 * as one "COMMIT" entry after their statements), so a test can count queries and commits.
 */
export function recordSql(env: TestEnv): string[] {
  const log: string[] = [];
  const sqlite = env.platform.sqlite;
  const open = sqlite.open.bind(sqlite);
  (sqlite as { open: typeof open }).open = async (p, options) => {
    const db = await open(p, options);
    const wrap = <K extends 'execute' | 'rawQuery' | 'rawInsert' | 'rawUpdate' | 'rawDelete'>(name: K) => {
      const f = (db[name] as (sql: string, args?: unknown[]) => Promise<unknown>).bind(db);
      (db as unknown as Record<string, unknown>)[name] = (sql: string, args?: unknown[]) => {
        log.push(sql);
        return f(sql, args);
      };
    };
    for (const n of ['execute', 'rawQuery', 'rawInsert', 'rawUpdate', 'rawDelete'] as const) wrap(n);
    const batch = db.batch.bind(db);
    db.batch = () => {
      const b = batch();
      const queued: string[] = [];
      for (const n of ['execute', 'rawQuery', 'rawInsert', 'rawUpdate', 'rawDelete'] as const) {
        const f = (b[n] as (sql: string, args?: unknown[]) => void).bind(b);
        (b as unknown as Record<string, unknown>)[n] = (sql: string, args?: unknown[]) => {
          queued.push(sql);
          f(sql, args);
        };
      }
      const commit = b.commit.bind(b);
      b.commit = (o) => {
        log.push(...queued.splice(0), 'COMMIT');
        return commit(o);
      };
      return b;
    };
    return db;
  };
  return log;
}
