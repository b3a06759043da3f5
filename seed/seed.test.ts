import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { build, SRC_DIR } from './build.mjs';
import { chineseWords, meaningProblem } from './lib/gloss.mjs';
import { chineseWords as appChineseWords } from '../src/exec/exec_comm';
import { FORBIDDEN_IN_SEED, SEED_COLUMNS } from './lib/schema.mjs';

let dir: string;
let db: Database.Database;

const all = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[];
const one = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args) as number;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'seed-'));
  build({ out: path.join(dir, 'wordinfo.db') });
  db = new Database(path.join(dir, 'wordinfo.db'), { readonly: true });
});
afterAll(() => {
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('sample seed', () => {
  it('has every seed table with the columns the application reads, and no study table', () => {
    for (const [table, cols] of Object.entries(SEED_COLUMNS)) {
      const have = all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name);
      expect(have, table).toEqual(expect.arrayContaining(cols));
    }
    const tables = all<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table'").map((t) => t.name);
    for (const t of FORBIDDEN_IN_SEED) expect(tables).not.toContain(t);
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
  });

  it('counts as a file without study records: empty word books, neutral completion rows, no answered turn', () => {
    for (const book of ['exeInfo', 'wronganswerInfo', 'newwordsInfo', 'alreadyInfo']) expect(one(`SELECT COUNT(*) FROM ${book}`), book).toBe(0);
    expect(one("SELECT COUNT(*) FROM completion WHERE IFNULL(continuation,0) != 0 OR IFNULL(count,0) != 0 OR IFNULL(indicator,'') LIKE '%1%'")).toBe(0);
    expect(one('SELECT COUNT(*) FROM round_info WHERE IFNULL(correct,0) != 0')).toBe(0);
    expect(one('SELECT COUNT(*) FROM completion')).toBe(one('SELECT COUNT(*) FROM search_words'));
  });

  it('holds list words that load as word records: positions 1..n, ints and texts where they are read', () => {
    const n = one('SELECT COUNT(*) FROM search_words');
    expect(n).toBeGreaterThanOrEqual(300);
    expect(one('SELECT MAX(id) FROM search_words')).toBe(n);
    expect(one('SELECT COUNT(DISTINCT word) FROM search_words')).toBe(n);
    const ints = ['id', 'dicid', 'topic_id', 'lack'];
    const texts = ['path', 'word', 'zh', 'en_sentence', 'zh_sentence', 'word_etyma', 'word_audio', 'image_file', 'sentence_audio', 'accent'];
    const wrong = [...ints.map((c) => `typeof(${c}) != 'integer'`), ...texts.map((c) => `typeof(${c}) != 'text' OR ${c} = ''`)];
    expect(one(`SELECT COUNT(*) FROM search_words WHERE ${wrong.join(' OR ')}`)).toBe(0);
    // The screens drop every "0" of the etymology line and build asset paths from bookid + path.
    expect(one("SELECT COUNT(*) FROM search_words WHERE word_etyma LIKE '%0%' OR path NOT LIKE '/%' OR accent NOT LIKE '/%/'")).toBe(0);
  });

  /** Every meaning the seed holds, named by the word it belongs to. */
  const seedMeanings = (): Array<{ word: string; meaning: string }> => [
    ...all<{ word: string; zh: string }>('SELECT word, zh FROM search_words').map(({ word, zh }) => ({ word, meaning: zh })),
    ...all<{ word: string; trans: string }>('SELECT word, trans FROM tp_dictionary').flatMap(({ word, trans }) => {
      const senses = JSON.parse(trans) as string[];
      expect(senses.length, word).toBeGreaterThan(0);
      return senses.map((meaning) => ({ word, meaning }));
    }),
    ...all<{ similar: string; trans: string }>('SELECT similar, trans FROM word_lookalikes').map(({ similar, trans }) => ({ word: similar, meaning: trans })),
  ];

  it("gives every meaning glosses under the app's splitting rule, in the list and in the dictionary", () => {
    for (const { word, meaning } of seedMeanings()) {
      expect(meaningProblem(meaning, appChineseWords), `${word}: ${meaning}`).toBeNull();
    }
  });

  it("passes the build's own meaning check, which splits every meaning of the seed as the app does", () => {
    for (const { word, meaning } of seedMeanings()) {
      expect(meaningProblem(meaning), `${word}: ${meaning}`).toBeNull();
      expect(chineseWords(meaning), `${word}: ${meaning}`).toEqual(appChineseWords(meaning));
    }
  });

  it('has a dictionary of at least 2000 entries that includes every list word', () => {
    expect(one('SELECT COUNT(*) FROM tp_dictionary')).toBeGreaterThanOrEqual(2000);
    expect(one('SELECT COUNT(*) FROM search_words s WHERE NOT EXISTS (SELECT 1 FROM tp_dictionary d WHERE d.word = s.word)')).toBe(0);
    expect(one("SELECT COUNT(*) FROM tp_dictionary WHERE pron NOT LIKE '[%]'")).toBe(0);
  });

  it('has a plan the draw can walk: known words, turns 1..n per round, every round above 20 turns, every word planned', () => {
    expect(one('SELECT COUNT(*) FROM round_info r WHERE NOT EXISTS (SELECT 1 FROM search_words s WHERE s.id = r.w_index)')).toBe(0);
    const rounds = all<{ r: number; n: number; lo: number; hi: number; d: number }>(
      'SELECT r_index r, COUNT(*) n, MIN(t_index) lo, MAX(t_index) hi, COUNT(DISTINCT t_index) d FROM round_info GROUP BY r_index ORDER BY r_index');
    expect(rounds.map((x) => x.r)).toEqual(rounds.map((_, i) => i + 1));
    for (const x of rounds) {
      expect(x, `round ${x.r}`).toMatchObject({ lo: 1, hi: x.n, d: x.n });
      expect(x.n, `round ${x.r}`).toBeGreaterThan(20);
    }
    expect(one('SELECT COUNT(*) FROM search_words s WHERE NOT EXISTS (SELECT 1 FROM round_info r WHERE r.w_index = s.id)')).toBe(0);
  });

  it('gives look-alikes, hints and film lines for study words only', () => {
    for (const t of ['word_lookalikes', 'hints_table', 'word_movies_ordered']) {
      expect(one(`SELECT COUNT(*) FROM ${t}`), t).toBeGreaterThan(0);
      expect(one(`SELECT COUNT(*) FROM ${t} x WHERE NOT EXISTS (SELECT 1 FROM search_words s WHERE s.word = x.word)`), t).toBe(0);
    }
    expect(one("SELECT COUNT(*) FROM word_movies_ordered WHERE movies_url LIKE '%http%' OR instr(lower(movies_en), lower(word)) = 0")).toBe(0);
  });
});

describe('gloss rule used for the checks', () => {
  it.each([
    ['v. 放弃；抛弃', ['放弃', '抛弃']],
    ['打(某人)耳光', ['打(某人)耳光']],
    ['高(的)大', ['高(的)大']],
    ['(使)红', ['(使)红']],
    ['(使)变红', ['变红']],
    ['成就(感)', ['成就']],
    ['打扫(房间)卫生', ['打扫', '卫生']],
    ['放弃（希望等）；离弃', ['放弃', '离弃']],
    ['对...感兴趣的', ['对...感兴趣的']],
    ['vt. 犯(罪)；承诺', ['犯(罪)', '承诺']],
    ['abc', []],
  ])('%s', (text, glosses) => {
    expect(chineseWords(text)).toEqual(glosses);
    expect(appChineseWords(text)).toEqual(glosses);
  });
});

describe('build', () => {
  it('reports a bad source line and leaves no file behind', () => {
    const src = path.join(dir, 'src');
    cpSync(SRC_DIR, src, { recursive: true });
    const words = path.join(src, 'words.tsv');
    writeFileSync(words, readFileSync(words, 'utf8').replace('vt. 废除；取消', 'abolish it'));
    const out = path.join(dir, 'broken', 'wordinfo.db');
    expect(() => build({ out, srcDir: src })).toThrow(/words\.tsv:\d+: zh "abolish it"/);
    expect(existsSync(out)).toBe(false);
    expect(existsSync(path.dirname(out)) ? readdirSync(path.dirname(out)) : []).toEqual([]);
  });

  it('makes a full-size seed with a year of study records that keeps the application rules', () => {
    const out = path.join(dir, 'full.db');
    const { counts } = build({ full: true, history: true, historyEnd: new Date(2025, 11, 20), out });
    expect(counts).toMatchObject({ search_words: 5500, tp_dictionary: 100000 });
    const full = new Database(out, { readonly: true });
    const get = (sql: string) => full.prepare(sql).pluck().get() as number;
    try {
      expect(get('SELECT COUNT(DISTINCT word) FROM search_words')).toBe(5500);
      expect(get('SELECT COUNT(*) FROM round_info r WHERE NOT EXISTS (SELECT 1 FROM search_words s WHERE s.id = r.w_index)')).toBe(0);
      expect(get("SELECT MAX(oprationDateTime) FROM statisticsInfo")).toBe('2025-12-20');
      expect(get('SELECT COUNT(*) - COUNT(DISTINCT oprationDateTime) FROM statisticsInfo')).toBe(0);
      expect(get('SELECT COUNT(*) - COUNT(DISTINCT word) FROM Table_3exeInfo')).toBe(0);
      for (const book of ['exeInfo', 'wronganswerInfo']) expect(get(`SELECT COUNT(*) FROM ${book}`)).toBeLessThanOrEqual(3000);
      // Soft archives younger than their 60-day expiry, each archived word worth one point.
      expect(get("SELECT COUNT(*) FROM word_archive WHERE kind = 'soft' AND archived_at < " + (new Date(2025, 11, 20).getTime() - 60 * 86400000))).toBe(0);
      expect(get("SELECT COUNT(*) FROM word_archive a WHERE ABS((SELECT SUM(points) FROM score_gain g WHERE g.word = a.word AND g.reason IN ('hard', 'step')) - 1) > 1e-9")).toBe(0);
      expect(get('SELECT COUNT(*) FROM proficiency_log')).toBeGreaterThan(10000);
      expect(get("SELECT COUNT(*) FROM proficiency_log WHERE dt_ms < 1 OR dt_ms > 180000 OR (kind = 'browse' AND dt_ms < 100)")).toBe(0);
    } finally {
      full.close();
    }
  });
});
