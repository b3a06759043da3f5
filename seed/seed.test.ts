/*
 * Builds the sample word database once in a temporary directory and checks the result as the
 * application would read it: tables, list words, dictionary, study plan and look-alikes. The first
 * groups of tests share that one read-only database through the helpers all and one, so a failed
 * build fails them together. Further groups feed small hand-picked cases to the functions for
 * pronunciation, inflection, glosses and look-alikes. The last tests run loadSources and build
 * again, on copied source folders or with other options, and write into the same temporary
 * directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { build, SRC_DIR, writePlan } from './build.mjs';
import { chineseWords, meaningProblem } from './lib/gloss.mjs';
import { chineseWords as appChineseWords } from '../src/exec/exec_comm';
import { FORBIDDEN_IN_SEED, SEED_COLUMNS } from './lib/schema.mjs';
import { formatReport, glossForms, isChinese, isInflectionOf, pronunciationAgrees, runChecks, sentenceUses } from './check.mjs';
import { arpabetToIpa, ipaShape, starsForZipf, zipf } from './lib/opendata.mjs';
import { editDistance, spellingLookalikes } from './lib/derive.mjs';
import { definedWord, derivedMeaning, glossUses, splitOutsideBrackets } from './lib/dictionary.mjs';
import { loadSources } from './lib/sources.mjs';
import { _SearchBarState } from '../src/hall/search/search_state';

let dir: string;
let db: Database.Database;

/**
 * Runs a query with bound arguments and returns the rows as objects. The type parameter is only a
 * claim about the columns, nothing checks it at run time.
 */
const all = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[];
/**
 * pluck makes get return the bare first column instead of a row object. The queries passed here
 * are aggregates, which give one row even on an empty table.
 */
const one = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args) as number;

// Built once for the whole file, with a limit of two minutes, since the build is far slower than
// one check. Tests must not change the database, and opening it read-only enforces that.
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'seed-'));
  build({ out: path.join(dir, 'wordinfo.db') });
  db = new Database(path.join(dir, 'wordinfo.db'), { readonly: true });
}, 120000);
afterAll(() => {
  // db is still unset if the build threw, hence the optional call. It is closed before the
  // directory goes, because some systems refuse to delete an open file.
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
    // The journal mode WAL is stored in the database file and needs side files when it is opened.
    // With delete the seed stays a single file that can be copied alone.
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
  });

  it('counts as a file without study records: empty word books, neutral completion rows, no answered turn', () => {
    for (const book of ['exeInfo', 'wronganswerInfo', 'newwordsInfo', 'alreadyInfo']) expect(one(`SELECT COUNT(*) FROM ${book}`), book).toBe(0);
    // IFNULL lets a missing value count as neutral too: only a nonzero number or a 1 somewhere in
    // indicator marks a completion row as used.
    expect(one("SELECT COUNT(*) FROM completion WHERE IFNULL(continuation,0) != 0 OR IFNULL(count,0) != 0 OR IFNULL(indicator,'') LIKE '%1%'")).toBe(0);
    expect(one('SELECT COUNT(*) FROM round_info WHERE IFNULL(correct,0) != 0')).toBe(0);
    expect(one('SELECT COUNT(*) FROM completion')).toBe(one('SELECT COUNT(*) FROM search_words'));
  });

  it('holds list words that load as word records: positions 1..n, ints and texts where they are read', () => {
    const n = one('SELECT COUNT(*) FROM search_words');
    expect(n).toBeGreaterThanOrEqual(300);
    // A largest id above the row count would mean a gap in the numbering.
    expect(one('SELECT MAX(id) FROM search_words')).toBe(n);
    expect(one('SELECT COUNT(DISTINCT word) FROM search_words')).toBe(n);
    const ints = ['id', 'dicid', 'topic_id', 'lack'];
    const texts = ['path', 'word', 'zh', 'en_sentence', 'zh_sentence', 'word_etyma', 'word_audio', 'image_file', 'sentence_audio', 'accent'];
    // SQLite does not enforce declared column types, so the stored type is tested row by row. A
    // NULL has the type null and therefore fails both lists, and a text must not be empty either.
    const wrong = [...ints.map((c) => `typeof(${c}) != 'integer'`), ...texts.map((c) => `typeof(${c}) != 'text' OR ${c} = ''`)];
    expect(one(`SELECT COUNT(*) FROM search_words WHERE ${wrong.join(' OR ')}`)).toBe(0);
    // The screens drop every "0" of the etymology line ("0" alone is a word without a roots note)
    // and build asset paths from bookid + path.
    expect(one("SELECT COUNT(*) FROM search_words WHERE (word_etyma LIKE '%0%' AND word_etyma != '0') OR path NOT LIKE '/%' OR accent NOT LIKE '/%/'")).toBe(0);
  });

  /** Every meaning the seed holds, named by the word it belongs to. */
  const seedMeanings = (): Array<{ word: string; meaning: string }> => [
    ...all<{ word: string; zh: string }>('SELECT word, zh FROM search_words').map(({ word, zh }) => ({ word, meaning: zh })),
    ...all<{ word: string; trans: string }>('SELECT word, trans FROM tp_dictionary').flatMap(({ word, trans }) => {
      const senses = JSON.parse(trans) as string[];
      // An empty list of senses would add nothing to the flattened result and so slip past the
      // tests that loop over it. That is why it is caught here.
      expect(senses.length, word).toBeGreaterThan(0);
      return senses.map((meaning) => ({ word, meaning }));
    }),
    ...all<{ similar: string; trans: string }>('SELECT similar, trans FROM word_lookalikes').map(({ similar, trans }) => ({ word: similar, meaning: trans })),
  ];

  it("gives every meaning glosses under the app's splitting rule, in the list and in the dictionary", () => {
    for (const { word, meaning } of seedMeanings()) {
      // The application's own splitter is handed in, so the verdict rests on how the app cuts a
      // meaning into glosses. Null means no problem was found, and the word is in the message
      // because the loop covers thousands of entries.
      expect(meaningProblem(meaning, appChineseWords), `${word}: ${meaning}`).toBeNull();
    }
  });

  it("passes the build's own meaning check, which splits every meaning of the seed as the app does", () => {
    for (const { word, meaning } of seedMeanings()) {
      expect(meaningProblem(meaning), `${word}: ${meaning}`).toBeNull();
      // The build scripts and the application each have a chineseWords function. Comparing them on
      // real data keeps a change in one from silently leaving the other behind.
      expect(chineseWords(meaning), `${word}: ${meaning}`).toEqual(appChineseWords(meaning));
    }
  });

  // In the comparison of meanings, instr gives 1 when the list word's zh starts with the first
  // sense of its dictionary entry, so any other position counts as a mismatch.
  it('has a dictionary of at least 20000 entries that includes every list word, each with its own meaning', () => {
    expect(one('SELECT COUNT(*) FROM tp_dictionary')).toBeGreaterThanOrEqual(20000);
    // A study word's entry is its own meaning, one sense per part of speech.
    expect(one("SELECT COUNT(*) FROM tp_dictionary d JOIN search_words w ON w.word = d.word WHERE instr(w.zh, json_extract(d.trans, '$[0]')) != 1")).toBe(0);
    // Two entries that differ only in case, such as Polish and polish, would make this difference
    // 1.
    expect(one('SELECT COUNT(*) - COUNT(DISTINCT lower(word)) FROM tp_dictionary')).toBe(0);
    expect(one('SELECT COUNT(*) FROM search_words s WHERE NOT EXISTS (SELECT 1 FROM tp_dictionary d WHERE d.word = s.word)')).toBe(0);
    // Square brackets are ordinary characters in SQLite's LIKE, so the pattern asks for a
    // pronunciation that starts with [ and ends with ].
    expect(one("SELECT COUNT(*) FROM tp_dictionary WHERE pron NOT LIKE '[%]'")).toBe(0);
  });

  it('has a plan the draw can walk: known words, turns 1..n per round, every round above 20 turns, every word planned', () => {
    expect(one('SELECT COUNT(*) FROM round_info r WHERE NOT EXISTS (SELECT 1 FROM search_words s WHERE s.id = r.w_index)')).toBe(0);
    // The smallest turn, the largest turn and the number of distinct turns together prove the
    // sequence 1..n. Turns 1, 2, 2, 4 have n 4, lo 1 and hi 4, but d is 3, so the repeated turn is
    // caught.
    const rounds = all<{ r: number; n: number; lo: number; hi: number; d: number }>(
      'SELECT r_index r, COUNT(*) n, MIN(t_index) lo, MAX(t_index) hi, COUNT(DISTINCT t_index) d FROM round_info GROUP BY r_index ORDER BY r_index');
    // The rows come sorted by round, so comparing them with 1, 2, 3 and so on finds a skipped
    // round or one that starts at 0.
    expect(rounds.map((x) => x.r)).toEqual(rounds.map((_, i) => i + 1));
    for (const x of rounds) {
      expect(x, `round ${x.r}`).toMatchObject({ lo: 1, hi: x.n, d: x.n });
      expect(x.n, `round ${x.r}`).toBeGreaterThan(20);
    }
    expect(one('SELECT COUNT(*) FROM search_words s WHERE NOT EXISTS (SELECT 1 FROM round_info r WHERE r.w_index = s.id)')).toBe(0);
  });

  it('gives look-alikes, hints and film lines for study words only', () => {
    for (const t of ['word_lookalikes', 'hints_table', 'word_movies_ordered']) {
      // Without this check an empty table would pass the next one, which only counts rows whose
      // word is not in the list.
      expect(one(`SELECT COUNT(*) FROM ${t}`), t).toBeGreaterThan(0);
      expect(one(`SELECT COUNT(*) FROM ${t} x WHERE NOT EXISTS (SELECT 1 FROM search_words s WHERE s.word = x.word)`), t).toBe(0);
    }
    // Film addresses are stored without http, and both sides are lowered before the search, so a
    // word at the start of a line still counts as present.
    expect(one("SELECT COUNT(*) FROM word_movies_ordered WHERE movies_url LIKE '%http%' OR instr(lower(movies_en), lower(word)) = 0")).toBe(0);
  });
});

describe('checks against the open data sets', () => {
  it('pass on the seed, with the CC-CEDICT gloss rate at 90 % or more', () => {
    const report = runChecks({ db });
    const failing = report.results.filter((r) => report.failing.includes(r.name));
    // The failing checks are turned into their formatted reports before the comparison with an
    // empty list. A failure then prints what went wrong and not just a name.
    expect(failing.map((r) => `${r.name}\n${formatReport({ results: [r], figures: report.figures })}`)).toEqual([]);
    expect(report.results.find((r) => r.name === 'cedict')!.rate).toBeGreaterThanOrEqual(0.9);
    expect(report.figures.withHints / report.figures.words).toBeGreaterThan(0.95);
  });

  it("find apple by spelling and by 苹果 through the app's search", async () => {
    // The two lookups run against the seed database. The search state supplies the complete LIKE
    // pattern, and shorter words come first, so a short match like apple is not pushed out by the
    // row limit.
    const deps = {
      byWord: async (p: string) => db.prepare('SELECT id, word, pron, trans FROM tp_dictionary WHERE word LIKE ? ORDER BY LENGTH(word) ASC LIMIT 100').all(p) as never,
      byTrans: async (p: string) => db.prepare('SELECT id, word, pron, trans FROM tp_dictionary WHERE trans LIKE ? ORDER BY LENGTH(word) ASC LIMIT 200').all(p) as never,
    };
    for (const q of ['apple', '苹果']) {
      // A fresh state for each query keeps the results of apple from satisfying the search for 苹果.
      const s = new _SearchBarState(deps);
      s.initState();
      await s.submit(q);
      expect(s.results.map((r) => r.word), q).toContain('apple');
    }
  });

  it('give the study words their SUBTLEX-US counts as lack and stars from them', () => {
    const rows = all<{ word: string; lack: number; topic_id: number }>("SELECT word, lack, topic_id FROM search_words WHERE word IN ('abandon', 'absorb')");
    // Stars are derived data: the stored count goes through zipf and starsForZipf and must give
    // the stored topic_id. Changing one column without the other breaks this.
    expect(rows.every((r) => r.lack > 0 && r.topic_id === starsForZipf(zipf(r.lack)))).toBe(true);
    // The inputs sit on both sides of the limits: 4.5 gives 5 but 4.49 gives 4, and 2.5 gives 1
    // but 2.49 gives 7. map also passes the index as a second argument, so starsForZipf must not
    // gain an optional second parameter.
    expect([7, 4.5, 4.49, 3, 2.5, 2.49, 0].map(starsForZipf)).toEqual([5, 5, 4, 2, 1, 7, 7]);
  });

  // The digit after a vowel is its stress. The mark goes before the consonants that open the
  // syllable, so P Y UW1 becomes ˈpju, and 2 gives the low mark. A word of one syllable gets no
  // mark, as in strɪŋ.
  it.each([
    ['AH0 B AE1 N D AH0 N', 'əˈbændən'],
    ['K AH0 M P Y UW1 T ER0', 'kəmˈpjutɚ'],
    ['S T R IH1 NG', 'strɪŋ'],
    ['IH0 K S T R AO1 R D AH0 N EH2 R IY0', 'ɪkˈstrɔrdəˌnɛri'],
  ])('write CMU %s as IPA %s', (arpa, ipa) => {
    expect(arpabetToIpa(arpa)).toBe(ipa);
  });

  // British notation is compared with American phones, so some differences must pass: a dropped or
  // optional r, and temporary with three vowels against four. The main stress may also sit where
  // CMU has 2, as in overcome. The refused rows put the main stress on a vowel marked 0, lose a
  // syllable, or, for brilliant without the Y, miss the sound that stands for the written i.
  it.each([
    ['abandon', '/əˈbændən/', 'AH0 B AE1 N D AH0 N', true],
    ['able', '/ˈeɪbl/', 'EY1 B AH0 L', true],
    ['overwhelm', '/ˌəʊvəˈwelm/', 'OW2 V ER0 W EH1 L M', true],
    ['temporary', '/ˈtemprəri/', 'T EH1 M P ER0 EH2 R IY0', true],
    ['inspire', '/ɪnˈspaɪə(r)/', 'IH2 N S P AY1 R', true],
    ['acquire', '/əˈkwaɪə(r)/', 'AH0 K W AY1 ER0', true],
    ['overcome', '/ˌəʊvəˈkʌm/', 'OW1 V ER0 K AH2 M', true],
    ['frustrate', '/frʌˈstreɪt/', 'F R AH1 S T R EY2 T', true],
    ['animal', '/ˈænɪml/', 'AE1 N AH0 M AH0 L', true],
    ['brilliant', '/ˈbrɪliənt/', 'B R IH1 L Y AH0 N T', true],
    ['brilliant', '/ˈbrɪliənt/', 'B R IH1 L AH0 N T', false],
    ['abandon', '/ˈæbəndən/', 'AH0 B AE1 N D AH0 N', false],
    ['abandon', '/əˈbænd/', 'AH0 B AE1 N D AH0 N', false],
    ['record', '/ˈrekɔːd/', 'R IH0 K AO1 R D', false],
  ])('judge %s %s against %s: %s', (word, accent, arpa, agrees) => {
    expect(pronunciationAgrees(word, accent, arpa)).toBe(agrees);
  });

  it('count syllables of British IPA with syllabic consonants and diphthongs', () => {
    // A diphthong counts once, so /ˈaɪdɪə/ has two syllables. A final n or l after a consonant can
    // carry a syllable of its own, as in /ˈbʌtn/ and /ˈtʃænl/, while the lm of /fɪlm/ adds none.
    expect(['/ˈbʌtn/', '/ˈrɪðəm/', '/ˈhelp/', '/ˈaɪdɪə/', '/fɪlm/', '/ˈkɒləm/', '/ˈtʃænl/'].map((a) => ipaShape(a).syllables))
      .toEqual([2, 2, 1, 2, 1, 2, 2]);
  });

  // Regular and irregular forms count as use, but only as whole words: car is not found in carpet.
  // Phrases match regardless of case. The word constructor is also a property that plain object
  // literals inherit, so a table of word forms kept in one would return a function for it.
  it.each([
    ['abandon', 'They abandoned the car.', true],
    ['carry', 'She carried it home.', true],
    ['stop', 'The bus stopped.', true],
    ['arise', 'A problem arose.', true],
    ['rely', 'We rely on it.', true],
    ['abandon', 'They left the car.', false],
    ['car', 'The carpet is red.', false],
    ['in terms of', 'In terms of cost, it is fine.', true],
    ['constructor', 'The constructor built it.', true],
    ['constructor', 'They built it.', false],
  ])('see %s in "%s": %s', (word, sentence, uses) => {
    expect(sentenceUses(sentence, word)).toBe(uses);
  });

  it('tell inflections, Chinese sentences and CC-CEDICT gloss forms', () => {
    expect(isInflectionOf('studies', 'study')).toBe(true);
    expect(isInflectionOf('studio', 'study')).toBe(false);
    expect(isChinese('植物从空气中吸收二氧化碳。')).toBe(true);
    // A few Chinese characters in an English sentence are not enough to make it Chinese.
    expect(isChinese('Plants absorb CO2 (植物).')).toBe(false);
    // Glosses are compared in several forms, since two dictionaries rarely word one alike. A
    // leading 使 or a final 的 may go, an ellipsis separates two usable parts, and a bracketed part
    // is tried both left out and written in.
    expect(glossForms('使隔离')).toContain('隔离');
    expect(glossForms('证明…正当')).toEqual(expect.arrayContaining(['证明', '正当']));
    expect(glossForms('足够的')).toContain('足够');
    expect(glossForms('接受(治疗)')).toEqual(expect.arrayContaining(['接受', '接受治疗']));
  });

  it('read CC-CEDICT definitions as the word they define', () => {
    // The leading to marks a verb and is removed, as are an article, a trailing note in brackets
    // and the placeholder sb. What remains is the English headword used for reverse lookup.
    expect(definedWord('to abandon (a project)')).toEqual({ word: 'abandon', verb: true });
    expect(definedWord('an apple')).toEqual({ word: 'apple', verb: false });
    expect(definedWord('to look after sb')).toEqual({ word: 'look after', verb: true });
    // A list inside a note is not a list of definitions.
    expect(splitOutsideBrackets('child in need of help (orphaned, abandoned, abused etc); waif'))
      .toEqual(['child in need of help (orphaned, abandoned, abused etc)', 'waif']);
  });

  it('put each reverse-looked-up gloss under the part of speech the hand-written meanings or its ending give', () => {
    // Makes one reverse-lookup result: a Chinese gloss, whether its definition was a verb, and its
    // rank.
    const hit = (zh: string, verb = false, rank = 0) => ({ zh, verb, rank });
    const index = new Map([['very', [hit('非常'), hit('真正的', false, 1), hit('公正', false, 2)]], ['abandon', [hit('放弃', true), hit('放任')]]]);
    // The hand-written meanings teach which part of speech a gloss has. For very, 非常 is known as
    // an adverb, 公正 matches the adjective 公正的, and 真正的 is an adjective by its ending. The
    // adjectives come first in the result although 非常 has the best rank.
    const familiar = glossUses(['adv. 非常；十分', 'adj. 公正的']);
    // "very" is an adjective and an adverb in WordNet.
    expect(derivedMeaning('very', index, { familiar })).toBe('adj. 真正的；公正 adv. 非常');
    // No hand-written meaning covers these two glosses, so the verb flag sends 放弃 to v. and the
    // other one falls to n.
    expect(derivedMeaning('abandon', index, { familiar })).toBe('v. 放弃 n. 放任');
    // A word the index does not hold has no meaning to derive, and the answer is null rather than
    // an empty text.
    expect(derivedMeaning('zzzz', index, { familiar })).toBeNull();
  });

  it('derive spelling look-alikes by edit distance, never the word itself or its inflections', () => {
    // form and from are one step apart, so swapping two neighbouring letters costs 1, where plain
    // insertions, deletions and replacements would cost 2.
    expect([['form', 'from'], ['adapt', 'adopt'], ['affect', 'effect'], ['abc', 'xyz']].map(([a, b]) => editDistance(a, b))).toEqual([1, 1, 1, 3]);
    // Only adopt survives. adapted and withdrawn are inflections, apt is two edits from adapt, and
    // adept is one edit away but stands in the set given for adapt, which keeps it out.
    const found = spellingLookalikes(['adapt', 'withdraw'], ['adopt', 'adapted', 'withdrawn', 'adept', 'apt'], new Map([['adapt', new Set(['adept'])]]));
    expect(found).toEqual([{ word: 'adapt', similar: 'adopt', kind: 1 }]);
  });
});

describe('word files', () => {
  it('give the words of words_more.tsv the ids after words.tsv, read no lack cell and refuse a word listed twice', () => {
    const src = path.join(dir, 'more-src');
    // The test rewrites source files and the plan, so it works on a copy and leaves the real
    // sources untouched.
    cpSync(SRC_DIR, src, { recursive: true });
    const more = path.join(src, 'words_more.tsv');
    // Builds one line with its cells in the order of the header below. The pronunciation and
    // meaning are the same for every word, as this test is about order, plan and duplicates.
    const row = (word: string, lack: string) => `${word}\t/ˈæpl/\tn. 苹果\t${lack}\t0\tAn ${word} a day.\t一天一个苹果。\n`;
    // "ability" has a hand-written dictionary entry, which gives way to the study word's meaning.
    const header = 'word\taccent\tzh\tlack\tetyma\ten_sentence\tzh_sentence\n';
    writeFileSync(more, `${header}${row('ability', '')}`);
    writePlan(src);
    // apple is added after the plan was written, so loading must fail until writePlan has run
    // again. Whoever adds a word has to renew the plan too.
    writeFileSync(more, `${header}${row('ability', '')}${row('apple', '999')}`);
    expect(() => loadSources(src)).toThrow(/apple is in no turn/);
    writePlan(src);
    const { words, plan, dict } = loadSources(src);
    expect(plan.some((p) => p.word === 'apple')).toBe(true);
    expect(dict.some((e) => e.word === 'ability')).toBe(false);
    // The index of the first word from the second file. If there were none it would be -1, and the
    // comparison with 300 would fail.
    const first = words.findIndex((w) => w.file === 'words_more.tsv');
    expect(first).toBeGreaterThanOrEqual(300);
    expect(words.slice(0, first).every((w) => w.file === 'words.tsv')).toBe(true);
    expect(words.slice(first).map((w) => w.word)).toEqual(['ability', 'apple']);
    expect(words.at(-1)).toMatchObject({ word: 'apple', file: 'words_more.tsv' });
    // The lack cell of apple says 999, and the loaded word must not carry that number.
    expect(words.at(-1)!.lack).not.toBe(999);
    writeFileSync(more, `word\taccent\tzh\tlack\tetyma\ten_sentence\tzh_sentence\n${row('abandon', '')}`);
    expect(() => loadSources(src)).toThrow(/words_more\.tsv:2: duplicate word abandon/);
  });
});

describe('gloss rule used for the checks', () => {
  // In these rows a bracketed part is dropped when the pieces around it have at least two
  // characters: 打扫(房间)卫生 gives 打扫 and 卫生. If a piece would be a single character, the gloss stays
  // whole, so 打(某人)耳光 is not cut into 打 and 耳光. The part-of-speech label goes, and text without
  // Chinese gives an empty list.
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
  it('gives the same bytes twice', () => {
    const again = path.join(dir, 'again.db');
    // Uses the same default options as the shared build, so the two files are comparable. A build
    // time, a random value or an unstable row order written into the file would break the
    // equality.
    build({ out: again });
    expect(readFileSync(again).equals(readFileSync(path.join(dir, 'wordinfo.db')))).toBe(true);
  }, 120000);

  it('reports a bad source line and leaves no file behind', () => {
    const src = path.join(dir, 'src');
    cpSync(SRC_DIR, src, { recursive: true });
    const words = path.join(src, 'words.tsv');
    // If words.tsv no longer holds this meaning, replace changes nothing and the build succeeds.
    // The test then fails at toThrow and needs another meaning to spoil.
    writeFileSync(words, readFileSync(words, 'utf8').replace('vt. 废除；取消', 'abolish it'));
    const out = path.join(dir, 'broken', 'wordinfo.db');
    expect(() => build({ out, srcDir: src })).toThrow(/words\.tsv:\d+: zh "abolish it"/);
    expect(existsSync(out)).toBe(false);
    // The folder may be missing or empty. Listing it also catches a temporary file under another
    // name, which the check on the final path would miss.
    expect(existsSync(path.dirname(out)) ? readdirSync(path.dirname(out)) : []).toEqual([]);
  });

  it('makes a full-size seed with a year of study records that keeps the application rules', { timeout: 120000 }, () => {
    const out = path.join(dir, 'full.db');
    // Months count from 0 in Date, so 11 is December and the history ends on 2025-12-20. The fixed
    // end date keeps the checks independent of the day the test runs.
    const { counts } = build({ full: true, history: true, historyEnd: new Date(2025, 11, 20), out });
    // Generated words fill the list up to 5,500; a longer study list is the full size itself.
    const words = Math.max(5500, loadSources(SRC_DIR).words.length);
    expect(counts).toMatchObject({ search_words: words, tp_dictionary: 100000 });
    const full = new Database(out, { readonly: true });
    const get = (sql: string) => full.prepare(sql).pluck().get() as number;
    // The checks throw on failure, so the database is closed in finally and the directory can
    // still be removed afterwards.
    try {
      expect(get('SELECT COUNT(DISTINCT word) FROM search_words')).toBe(words);
      expect(get('SELECT COUNT(*) FROM round_info r WHERE NOT EXISTS (SELECT 1 FROM search_words s WHERE s.id = r.w_index)')).toBe(0);
      expect(get("SELECT MAX(oprationDateTime) FROM statisticsInfo")).toBe('2025-12-20');
      // At most one row per day: a second row for a date would make the difference positive.
      expect(get('SELECT COUNT(*) - COUNT(DISTINCT oprationDateTime) FROM statisticsInfo')).toBe(0);
      expect(get('SELECT COUNT(*) - COUNT(DISTINCT word) FROM Table_3exeInfo')).toBe(0);
      for (const book of ['exeInfo', 'wronganswerInfo']) expect(get(`SELECT COUNT(*) FROM ${book}`)).toBeLessThanOrEqual(3000);
      // Soft archives younger than their 60-day expiry, each archived word worth one point.
      expect(get("SELECT COUNT(*) FROM word_archive WHERE kind = 'soft' AND archived_at < " + (new Date(2025, 11, 20).getTime() - 60 * 86400000))).toBe(0);
      // Points are added as floating-point numbers, so the sum is compared with 1 within a tiny
      // tolerance and not for equality.
      expect(get("SELECT COUNT(*) FROM word_archive a WHERE ABS((SELECT SUM(points) FROM score_gain g WHERE g.word = a.word AND g.reason IN ('hard', 'step')) - 1) > 1e-9")).toBe(0);
      expect(get('SELECT COUNT(*) FROM proficiency_log')).toBeGreaterThan(10000);
      // Times must lie in 1..180000 ms, and browsing records have the higher floor of 100 ms.
      expect(get("SELECT COUNT(*) FROM proficiency_log WHERE dt_ms < 1 OR dt_ms > 180000 OR (kind = 'browse' AND dt_ms < 100)")).toBe(0);
    } finally {
      full.close();
    }
  });
});
