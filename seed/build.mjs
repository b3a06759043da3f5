#!/usr/bin/env node
// Builds the seed database from the text sources in seed/src.
//
//   node seed/build.mjs                       the application's seed asset (public/assets/wordinfo.db)
//   node seed/build.mjs --full                a full-size seed for benchmarks (seed/out/wordinfo_full.db)
//   node seed/build.mjs --with-history        also a year of study records in the study tables
//                                             (seed/out/wordinfo_history.db, or …_full_history.db)
//   node seed/build.mjs --history-end 2025-12-20   last day of that year (default: today)
//   node seed/build.mjs --out FILE            write elsewhere
//   node seed/build.mjs --write-plan          rewrite seed/src/plan.tsv from the word list
//
// The file is written beside its target under a temporary name and renamed at the end, so an
// interrupted build never leaves a half-built seed where the application would pick it up.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SEED_TABLES, SEED_INDEXES } from './lib/schema.mjs';
import { loadSources, mediaStem, readTsv, SourceErrors, WORD_FILES } from './lib/sources.mjs';
import { meaningGroups } from './lib/gloss.mjs';
import { derivedEntries, glossUses } from './lib/dictionary.mjs';
import { spellingLookalikes, synonymsOf } from './lib/derive.mjs';
import { subtlex } from './lib/opendata.mjs';
import { planRounds } from './lib/plan.mjs';
import { glossPools, pseudoWords, dressPseudoWord } from './lib/generate.mjs';
import { writeHistory } from './lib/history.mjs';
import { rng } from './lib/rng.mjs';

export const SEED_DIR = path.dirname(fileURLToPath(import.meta.url));
export const SRC_DIR = path.join(SEED_DIR, 'src');
export const ASSET_OUT = path.join(SEED_DIR, '..', 'public', 'assets', 'wordinfo.db');

// Ten answers per word: the completion page can then tell runs from 0 to 11 apart. All zeros and
// no count, so a fresh seed counts as a file without study records.
export const COMPLETION_WINDOW = 10;
const NEUTRAL_INDICATOR = '0'.repeat(COMPLETION_WINDOW);

const CORE_BOOK = { dicid: 1, path: '/kaoyan/core' };
const EXTRA_BOOK = { dicid: 2, path: '/kaoyan/extra' };
const FULL = { words: 5500, dictionary: 100000, block: 50 };

/** The dictionary gives each part of speech its own sense, as a JSON list. */
const dictTrans = (zh) => JSON.stringify(meaningGroups(zh));
const dictPron = (ipa) => `[${ipa.replace(/^\/|\/$/g, '')}]`;

function listRow(w, id, book) {
  const stem = mediaStem(w.word);
  return {
    id, dicid: book.dicid, wordid: book.dicid * 100000 + id, path: book.path, word: w.word, topic_id: w.stars,
    zh: w.zh, en_sentence: w.en, zh_sentence: w.zhSentence, word_etyma: w.etyma,
    word_audio: `${stem}.mp3`, image_file: `${stem}.jpg`, sentence_audio: `${stem}_sen.mp3`,
    accent: w.accent, lack: w.lack,
  };
}

function insertAll(db, table, rows) {
  if (rows.length === 0) return;
  const cols = Object.keys(rows[0]);
  const stmt = db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`);
  for (const row of rows) stmt.run(row);
}

/** Exam frequency and stars for a generated word: mostly rare, the stars then hidden (7 or 8). */
function pseudoFigures(r) {
  const lack = Math.floor(r.next() ** 3 * 40);
  const stars = lack >= 25 ? 5 : lack >= 15 ? 4 : lack >= 8 ? 3 : lack >= 4 ? 2 : lack >= 1 ? 1 : r.pick([7, 8]);
  return { lack, stars };
}

/** Everything that goes into the file, before any of it is written. */
export function assemble({ full = false, srcDir = SRC_DIR } = {}) {
  const src = loadSources(srcDir);
  const r = rng(20240601);
  const list = src.words.map((w, i) => listRow(w, i + 1, CORE_BOOK));
  // The study words' own meanings first, then the hand-written entries, then the common words
  // derived from the open data sets.
  const familiar = glossUses([...src.words.map((w) => w.zh), ...src.dict.map((e) => e.trans)]);
  const taken = new Set([...src.words, ...src.dict].map((e) => e.word.toLowerCase()));
  const derived = derivedEntries(taken, familiar);
  const meaningOf = new Map([...src.words.map((w) => [w.word, w.zh]), ...src.dict.map((e) => [e.word, e.trans]),
    ...derived.map((e) => [e.word, e.trans])]);
  const dict = [
    ...src.words.map((w) => ({ word: w.word, pron: dictPron(w.accent), trans: dictTrans(w.zh) })),
    ...src.dict.map((e) => ({ word: e.word, pron: dictPron(e.pron), trans: dictTrans(e.trans) })),
    ...derived.map((e) => ({ word: e.word, pron: dictPron(e.pron), trans: dictTrans(e.trans) })),
  ];

  // Spelling look-alikes for every study word that has fewer than three, from the list and then
  // from the dictionary's most common words.
  const lookalikes = src.lookalikes.map((l) => ({ ...l }));
  const have = new Map();
  for (const l of lookalikes) {
    if (!have.has(l.word)) have.set(l.word, new Set());
    have.get(l.word).add(l.similar);
  }
  const counts = subtlex();
  const pool = [...meaningOf.keys()].sort((a, b) => (counts.get(b.toLowerCase()) ?? 0) - (counts.get(a.toLowerCase()) ?? 0) || (a < b ? -1 : 1));
  const studyWords = src.words.map((w) => w.word);
  for (const l of spellingLookalikes(studyWords, pool, have)) {
    lookalikes.push({ ...l, trans: meaningOf.get(l.similar) });
    if (!have.has(l.word)) have.set(l.word, new Set());
    have.get(l.word).add(l.similar);
  }
  // A hint for every study word without a hand-written one: WordNet synonyms and the look-alikes.
  const hints = src.hints.map((h) => ({ word: h.word, sim_word: h.simWord, sim_semantic: h.simSemantic, faster_method: h.fasterMethod }));
  const hinted = new Set(hints.map((h) => h.word));
  for (const word of studyWords) {
    if (hinted.has(word)) continue;
    const simWord = [...(have.get(word) ?? [])].join(', ');
    const simSemantic = synonymsOf(word).join(', ');
    if (simWord || simSemantic) hints.push({ word, sim_word: simWord, sim_semantic: simSemantic, faster_method: '' });
  }
  const movieRows = src.movies.map((m) => ({ ...m }));
  let rounds;

  if (full) {
    const pools = glossPools([...src.words.map((w) => w.zh), ...src.dict.map((e) => e.trans)]);
    const gen = pseudoWords(99, new Set(dict.map((d) => d.word.toLowerCase())));
    const byRoot = new Map();
    while (list.length < FULL.words) {
      const pw = gen.next().value;
      const w = { ...dressPseudoWord(pw, pools, r), ...pseudoFigures(r) };
      list.push(listRow(w, list.length + 1, EXTRA_BOOK));
      dict.push({ word: w.word, pron: dictPron(w.accent), trans: dictTrans(w.zh) });
      if (!byRoot.has(pw.root)) byRoot.set(pw.root, []);
      byRoot.get(pw.root).push(w);
    }
    // Same-root families give look-alikes and hints to the generated words too.
    for (const family of byRoot.values()) {
      for (const a of family) {
        for (const b of family) if (a !== b) lookalikes.push({ word: a.word, similar: b.word, trans: b.zh, kind: 2 });
        if (r.chance(0.3)) {
          hints.push({ word: a.word, sim_word: family.filter((b) => b !== a).map((b) => b.word).join(', '),
            sim_semantic: '', faster_method: `记住词根 ${a.etyma.split(' → ')[0]}` });
        }
      }
    }
    while (dict.length < FULL.dictionary) {
      const pw = gen.next().value;
      const w = dressPseudoWord(pw, pools, r);
      dict.push({ word: w.word, pron: dictPron(w.accent), trans: dictTrans(w.zh) });
    }
    // Film lines for generated words, so the clip list has benchmark length; for the list's own
    // words when it is long enough that nothing was generated.
    const generated = list.slice(src.words.length);
    const clipWords = generated.length > 0 ? generated : list;
    for (let i = 0; i < 1000; i++) {
      const w = clipWords[(i * 37) % clipWords.length];
      movieRows.push({
        word: w.word, moviesid: 900 + (i % 40), iid: i + 1, type: 1 + (i % 2), name: `Generated Series ${1 + (i % 40)}`,
        season: i % 2 === 0 ? 1 + (i % 5) : 0, episode: i % 2 === 0 ? 1 + (i % 12) : 0,
        en: w.en_sentence, zh: w.zh_sentence,
      });
    }
    rounds = planRounds(list.length, { block: FULL.block });
  } else {
    const idOf = new Map(list.map((w) => [w.word, w.id]));
    const byRound = new Map();
    for (const p of src.plan) {
      if (!byRound.has(p.round)) byRound.set(p.round, []);
      byRound.get(p.round).push(p);
    }
    rounds = [...byRound.keys()].sort((a, b) => a - b)
      .map((k) => byRound.get(k).sort((a, b) => a.turn - b.turn).map((p) => idOf.get(p.word)));
  }

  dict.sort((a, b) => (a.word.toLowerCase() < b.word.toLowerCase() ? -1 : a.word.toLowerCase() > b.word.toLowerCase() ? 1 : 0));
  const wordSet = new Map(list.map((w) => [w.word, w]));
  const studyWordPattern = new Map(list.slice(0, src.words.length).map((w) => [w.word, new RegExp(`\\b${w.word}`, 'i')]));
  const movies = movieRows.map((m, i) => {
    const w = wordSet.get(m.word);
    const inLine = [...studyWordPattern].filter(([, re]) => re.test(m.en)).map(([word]) => word);
    if (!inLine.includes(m.word)) inLine.unshift(m.word);
    return {
      id: i + 1, word: m.word, moviesid: m.moviesid, iid: m.iid, movies_type: m.type, movies_name: m.name,
      movies_season: m.season, movies_episode: m.episode, movies_en: m.en, en_wordlist: inLine.join(','),
      movies_zh: m.zh, movies_url: `clips/${m.moviesid}/${m.iid}.mp4`, isvalid: 1, word_zh: w.zh, word_pron: w.accent,
    };
  });
  const wordMovies = [];
  const perWordFilm = new Map();
  for (const m of movies) {
    const key = `${m.word}\t${m.moviesid}`;
    if (!perWordFilm.has(key)) {
      perWordFilm.set(key, { id: wordMovies.length + 1, word: m.word, moviesid: m.moviesid, movies_name: m.movies_name, clip_count: 0 });
      wordMovies.push(perWordFilm.get(key));
    }
    perWordFilm.get(key).clip_count++;
  }

  return {
    search_words: list,
    round_info: rounds.flatMap((turns, ri) => turns.map((w, ti) => ({ r_index: ri + 1, t_index: ti + 1, w_index: w, correct: 0 }))),
    completion: list.map((w) => ({ word: w.word, indicator: NEUTRAL_INDICATOR, count: 0, continuation: 0 })),
    hints_table: hints,
    tp_dictionary: dict.map((d, i) => ({ id: i + 1, ...d })),
    word_movies_ordered: movies,
    word_movies: wordMovies,
    wordinfo: list.map((w) => ({ id: w.id, word: w.word, dicid: w.dicid, accent: w.accent, zh: w.zh, lack: w.lack })),
    word_lookalikes: lookalikes.map(({ word, similar, trans, kind }) => ({ word, similar, trans, kind })),
  };
}

function defaultOut({ full, history }) {
  if (!full && !history) return ASSET_OUT;
  return path.join(SEED_DIR, 'out', `wordinfo${full ? '_full' : ''}${history ? '_history' : ''}.db`);
}

/** Builds one file; gives the row counts of what it wrote. */
export function build({ full = false, history = false, historyEnd = new Date(), out, srcDir = SRC_DIR } = {}) {
  const target = path.resolve(out ?? defaultOut({ full, history }));
  const data = assemble({ full, srcDir });
  mkdirSync(path.dirname(target), { recursive: true });
  const temp = `${target}.building-${process.pid}`;
  rmSync(temp, { force: true });
  let db;
  try {
    db = new Database(temp);
    db.pragma('journal_mode = DELETE');
    db.pragma('synchronous = OFF');
    const counts = {};
    db.transaction(() => {
      for (const sql of Object.values(SEED_TABLES)) db.exec(sql);
      for (const [table, rows] of Object.entries(data)) {
        insertAll(db, table, rows);
        counts[table] = rows.length;
      }
      for (const sql of SEED_INDEXES) db.exec(sql);
      if (history) {
        counts.history = writeHistory(db, { words: data.search_words, endDay: historyEnd, windowLength: COMPLETION_WINDOW });
      }
    })();
    counts.rounds = new Set(data.round_info.map((t) => t.r_index)).size;
    db.exec('VACUUM');
    db.close();
    db = undefined;
    renameSync(temp, target);
    return { out: target, counts };
  } catch (e) {
    try { db?.close(); } catch { /* already failing */ }
    rmSync(temp, { force: true });
    rmSync(`${temp}-journal`, { force: true });
    throw e;
  }
}

/** Rewrites plan.tsv from the current word list with the plan generator. */
export function writePlan(srcDir = SRC_DIR) {
  const words = WORD_FILES.filter((f) => existsSync(path.join(srcDir, f)))
    .flatMap((f) => readTsv(path.join(srcDir, f)).rows.map((r) => r.word));
  const rounds = planRounds(words.length);
  const lines = ['# Practice plan: one line per turn. Rewrite with node seed/build.mjs --write-plan', 'round\tturn\tword'];
  rounds.forEach((turns, ri) => turns.forEach((id, ti) => lines.push(`${ri + 1}\t${ti + 1}\t${words[id - 1]}`)));
  writeFileSync(path.join(srcDir, 'plan.tsv'), lines.join('\n') + '\n');
  return { rounds: rounds.length, turns: lines.length - 2 };
}

function parseArgs(argv) {
  const o = { full: false, history: false, out: undefined, historyEnd: new Date(), writePlan: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--full') o.full = true;
    else if (a === '--with-history') o.history = true;
    else if (a === '--write-plan') o.writePlan = true;
    else if (a === '--out') o.out = argv[++i];
    else if (a === '--history-end') {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(argv[++i] ?? '');
      if (!m) throw new Error('--history-end needs a day written yyyy-MM-dd');
      o.historyEnd = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    } else throw new Error(`unknown option ${a}`);
    if (a === '--out' && !o.out) throw new Error('--out needs a file name');
  }
  return o;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    const opts = parseArgs(process.argv.slice(2));
    const started = performance.now();
    if (opts.writePlan) {
      const p = writePlan();
      console.log(`plan.tsv: ${p.rounds} rounds, ${p.turns} turns`);
    } else {
      const { out, counts } = build(opts);
      const ms = Math.round(performance.now() - started);
      console.log(`${path.relative(process.cwd(), out) || out}: ${counts.search_words} words, ${counts.tp_dictionary} dictionary rows, `
        + `${counts.rounds} rounds / ${counts.round_info} turns, ${counts.word_lookalikes} look-alikes, ${counts.hints_table} hints, `
        + `${counts.word_movies_ordered} film lines${counts.history ? `, history of ${counts.history.studyDays} study days` : ''} (${ms} ms)`);
    }
  } catch (e) {
    console.error(e instanceof SourceErrors ? `seed build failed: ${e.message}` : e);
    process.exit(1);
  }
}
