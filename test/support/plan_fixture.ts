// A richer seed for the plan and archive tests: a longer word list and a plan of several rounds,
// so that the round rule (more than 20 answered turns), resume turns and later rounds can be shown.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db, SqlValue } from '../../src/platform';
import { createTestEnv, startProcess, writeFixtureSeed, type TestEnv } from './node_env';
import { resetPlanForTests } from '../../src/db/plandb';
import { resetArchiveForTests } from '../../src/db/archive_db';

export const planWords = [
  'abandon', 'ability', 'abolish', "o'clock", 'absorb', 'abstract', 'abundant', 'academic', 'accelerate', 'access',
  'accommodate', 'accompany', 'accomplish', 'accord', 'account', 'accumulate', 'accurate', 'accuse', 'achieve', 'acknowledge',
  'acquire', 'adapt', 'adequate', 'adjust', 'administer', 'admire', 'admit', 'adopt', 'advance', 'advocate',
];

/** Meaning of the word at a list position, distinct per word so distractors can be told apart. */
export function meaningOf(id: number): string {
  return `义项${id}`;
}

/** Four rounds of 25 turns; round r starts 5 words further into the list than round r - 1. */
export function defaultRounds(wordCount: number, rounds = 4, turns = 25): number[][] {
  return Array.from({ length: rounds }, (_, r) =>
    Array.from({ length: turns }, (_, t) => ((t + r * 5) % wordCount) + 1),
  );
}

export interface PlanSeedSpec {
  /** The list in id order; ids run from 1 unless `ids` gives them. */
  words?: string[];
  ids?: number[];
  /** Rounds of turns, each turn a word id (turn numbers run from 1). */
  rounds?: number[][];
  alreadyInfo?: Array<{ word: string | null; mean_cn: string | null; createDate?: string }>;
  hints?: Array<{ word: string; sim_word: string; sim_semantic: string; faster_method: string }>;
}

/** The fixture seed's tables with this spec's rows in place of the handful it brings. */
export function writePlanSeed(file: string, spec: PlanSeedSpec = {}): void {
  writeFixtureSeed(file);
  const words = spec.words ?? planWords;
  const ids = spec.ids ?? words.map((_, i) => i + 1);
  const rounds = spec.rounds ?? defaultRounds(words.length);
  const db = new Database(file);
  db.exec('DELETE FROM search_words; DELETE FROM round_info; DELETE FROM completion; DELETE FROM tp_dictionary;');
  const w = db.prepare('INSERT INTO search_words VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  words.forEach((word, i) => {
    const id = ids[i];
    w.run(id, 1, `w${id}`, 'kaoyan/core', word, 3, meaningOf(id), `Sentence ${word}.`, '例句。', '', `${word}.mp3`,
      `${word}.jpg`, `${word}_sen.mp3`, '/x/', 2);
  });
  const r = db.prepare('INSERT INTO round_info (r_index, t_index, w_index, correct) VALUES (?, ?, ?, 0)');
  rounds.forEach((turns, ri) => turns.forEach((id, ti) => r.run(ri + 1, ti + 1, id)));
  const a = db.prepare('INSERT INTO alreadyInfo (word, mean_cn, createDate) VALUES (?, ?, ?)');
  for (const row of spec.alreadyInfo ?? []) a.run(row.word, row.mean_cn, row.createDate ?? '20250101');
  const h = db.prepare('INSERT INTO hints_table (word, sim_word, sim_semantic, faster_method) VALUES (?, ?, ?, ?)');
  for (const row of spec.hints ?? []) h.run(row.word, row.sim_word, row.sim_semantic, row.faster_method);
  db.close();
}

export function seedAssetPath(env: TestEnv): string {
  return path.join(env.assetsDir, 'assets', 'wordinfo.db');
}

/** A fresh install whose seed asset holds the given list and plan. */
export function createPlanEnv(spec: PlanSeedSpec = {}): TestEnv {
  const env = createTestEnv();
  writePlanSeed(seedAssetPath(env), spec);
  resetPlanForTests();
  resetArchiveForTests();
  return env;
}

/**
 * A restart on the same files, with the plan and archive modules' memory forgotten too. The old
 * process's preference writes are let finish first: two bindings writing the one preference file
 * at the same moment would garble it.
 */
export async function startPlanProcess(env: TestEnv): Promise<void> {
  await settlePrefs(env);
  startProcess(env);
  resetPlanForTests();
  resetArchiveForTests();
}

/** Waits until every preference write made so far has reached the store. */
export async function settlePrefs(env: TestEnv): Promise<void> {
  await env.platform.prefs.store.containsKey('_settle');
}

/** Marks turns of a round answered (all of them when no turns are given). */
export async function answerTurns(db: Db, round: number, turns?: number[]): Promise<void> {
  if (!turns) {
    await db.rawUpdate('UPDATE round_info SET correct = 1 WHERE r_index = ?', [round]);
    return;
  }
  for (const t of turns) await db.rawUpdate('UPDATE round_info SET correct = 1 WHERE r_index = ? AND t_index = ?', [round, t]);
}

export function turnsUpTo(n: number, from = 1): number[] {
  return Array.from({ length: n - from + 1 }, (_, i) => from + i);
}

export async function planRowsOf(db: Db, wordId: number): Promise<Array<{ r_index: SqlValue; t_index: SqlValue; correct: SqlValue }>> {
  return db.rawQuery('SELECT r_index, t_index, correct FROM round_info WHERE w_index = ? ORDER BY id', [wordId]) as Promise<
    Array<{ r_index: SqlValue; t_index: SqlValue; correct: SqlValue }>
  >;
}

export async function ledgerOf(db: Db, word: string): Promise<Array<{ reason: string; points: number; day: string }>> {
  const rows = await db.rawQuery('SELECT reason, points, day FROM score_gain WHERE word = ? ORDER BY id', [word]);
  return rows.map((r) => ({ reason: String(r.reason), points: Number(r.points), day: String(r.day) }));
}

export async function ledgerSum(db: Db, word: string): Promise<number> {
  return (await ledgerOf(db, word)).reduce((s, r) => s + r.points, 0);
}

/** An archive row written as an older install (or another path) left it. */
export async function insertArchive(db: Db, word: string, kind: string, archivedAt: number, meaning = 'm'): Promise<void> {
  await db.rawInsert('INSERT OR REPLACE INTO word_archive (word, kind, mean_cn, archived_at, streak, last_dt_ms) VALUES (?, ?, ?, ?, 0, 0)', [
    word,
    kind,
    meaning,
    archivedAt,
  ]);
}

export const dayMs = 86400000;
