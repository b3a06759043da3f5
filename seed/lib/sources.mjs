// Reads the seed's text sources and checks them. Every problem found is reported with its file and
// line, and all of them at once, so a batch of new words can be fixed in one go.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { meaningProblem } from './gloss.mjs';
import { frequencyOf } from './opendata.mjs';

export const SOURCE_FILES = ['words.tsv', 'words_more.tsv', 'dictionary.tsv', 'lookalikes.tsv', 'hints.tsv', 'movies.tsv', 'plan.tsv'];

/**
 * The study-word files in list order: a word's id is its position over both, so the words of
 * words.tsv keep their ids and later words come after them.
 */
export const WORD_FILES = ['words.tsv', 'words_more.tsv'];

/** Rows of a tab-separated file with a header line; "#" lines and blank lines are skipped. */
export function readTsv(file) {
  const lines = readFileSync(file, 'utf8').split(/\r?\n/);
  let header = null;
  const rows = [];
  lines.forEach((line, i) => {
    if (line.trim() === '' || line.startsWith('#')) return;
    const cells = line.split('\t');
    if (!header) { header = cells; return; }
    const row = { _line: i + 1 };
    header.forEach((h, k) => { row[h] = (cells[k] ?? '').trim(); });
    if (cells.length > header.length) row._extra = cells.length - header.length;
    rows.push(row);
  });
  return { header: header ?? [], rows };
}

/** The file-name stem of a word's media: lower case, anything but letters and digits as "_". */
export const mediaStem = (word) => word.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_|_$/g, '');

export class SourceErrors extends Error {}

export function loadSources(srcDir) {
  const problems = [];
  const at = (file, row, msg) => problems.push(`${file}:${row._line}: ${msg}`);
  const need = (file, row, cols) => {
    for (const c of cols) if (!row[c]) at(file, row, `empty ${c}`);
    if (row._extra) at(file, row, `${row._extra} cell(s) more than the header`);
  };
  const int = (file, row, col, lo, hi) => {
    const v = Number(row[col]);
    if (!Number.isInteger(v) || v < lo || v > hi) at(file, row, `${col} must be an integer ${lo}..${hi}, is "${row[col]}"`);
    return v;
  };
  const meaning = (file, row, col) => {
    const p = meaningProblem(row[col] ?? '');
    if (p) at(file, row, `${col} "${row[col]}" ${p}`);
  };

  const words = [];
  const byWord = new Map();
  for (const file of WORD_FILES) {
    if (!existsSync(path.join(srcDir, file))) continue;
    for (const r of readTsv(path.join(srcDir, file)).rows) {
      need(file, r, ['word', 'accent', 'zh', 'etyma', 'en_sentence', 'zh_sentence']);
      if (byWord.has(r.word)) at(file, r, `duplicate word ${r.word}`);
      if (!/^\/[^/]+\/$/.test(r.accent)) at(file, r, `accent "${r.accent}" must be written /…/`);
      meaning(file, r, 'zh');
      // The study screens drop every "0" from the etymology line; "0" alone means none.
      if (r.etyma !== '0' && r.etyma.includes('0')) at(file, r, 'etyma must not contain the digit 0');
      if (!/[\u4e00-\u9fff]/.test(r.zh_sentence)) at(file, r, 'zh_sentence has no Chinese');
      // `lack` and the stars are the word's SUBTLEX-US frequency (see README); a "lack" cell is not read.
      const { count, stars } = frequencyOf(r.word);
      const w = {
        word: r.word, accent: r.accent, zh: r.zh, etyma: r.etyma, en: r.en_sentence, zhSentence: r.zh_sentence,
        lack: count, file, line: r._line,
      };
      w.stars = r.stars ? int(file, r, 'stars', 0, 9) : stars;
      byWord.set(w.word, w);
      words.push(w);
    }
  }

  const dict = [];
  const dictWords = new Map();
  for (const r of readTsv(path.join(srcDir, 'dictionary.tsv')).rows) {
    need('dictionary.tsv', r, ['word', 'pron', 'trans']);
    if (dictWords.has(r.word)) at('dictionary.tsv', r, `${r.word} is listed twice`);
    // A study word enters the dictionary with its own meaning; an entry here for it gives way.
    if (byWord.has(r.word)) continue;
    if (/[/[\]"]/.test(r.pron)) at('dictionary.tsv', r, 'pron is written bare, without / or []');
    meaning('dictionary.tsv', r, 'trans');
    const e = { word: r.word, pron: r.pron, trans: r.trans };
    dictWords.set(e.word, e);
    dict.push(e);
  }
  const meaningOf = (word) => byWord.get(word)?.zh ?? dictWords.get(word)?.trans ?? null;

  const lookalikes = [];
  for (const r of readTsv(path.join(srcDir, 'lookalikes.tsv')).rows) {
    need('lookalikes.tsv', r, ['word', 'similar', 'kind']);
    if (!byWord.has(r.word)) at('lookalikes.tsv', r, `${r.word} is not a study word`);
    if (r.word === r.similar) at('lookalikes.tsv', r, 'a word is not its own look-alike');
    const trans = r.trans || meaningOf(r.similar);
    if (!trans) at('lookalikes.tsv', r, `no meaning for ${r.similar}: add it to the dictionary or give trans`);
    lookalikes.push({ word: r.word, similar: r.similar, trans: trans ?? '', kind: int('lookalikes.tsv', r, 'kind', 1, 3) });
  }

  const hints = [];
  for (const r of readTsv(path.join(srcDir, 'hints.tsv')).rows) {
    need('hints.tsv', r, ['word', 'sim_semantic', 'faster_method']);
    if (!byWord.has(r.word)) at('hints.tsv', r, `${r.word} is not a study word`);
    // Without its own similar-words text a hint lists the word's look-alikes.
    const simWord = r.sim_word || lookalikes.filter((l) => l.word === r.word).map((l) => l.similar).join(', ');
    hints.push({ word: r.word, simWord, simSemantic: r.sim_semantic, fasterMethod: r.faster_method });
  }

  const movies = [];
  for (const r of readTsv(path.join(srcDir, 'movies.tsv')).rows) {
    need('movies.tsv', r, ['word', 'moviesid', 'iid', 'movies_type', 'movies_name', 'movies_en', 'movies_zh']);
    if (!byWord.has(r.word)) at('movies.tsv', r, `${r.word} is not a study word`);
    else if (!r.movies_en.toLowerCase().includes(r.word.toLowerCase())) at('movies.tsv', r, `the line does not contain ${r.word}`);
    movies.push({
      word: r.word, moviesid: int('movies.tsv', r, 'moviesid', 1, 1e9), iid: int('movies.tsv', r, 'iid', 1, 1e9),
      type: int('movies.tsv', r, 'movies_type', 1, 2), name: r.movies_name,
      season: Number(r.movies_season || 0), episode: Number(r.movies_episode || 0), en: r.movies_en, zh: r.movies_zh,
    });
  }

  const plan = [];
  const seen = new Set();
  for (const r of readTsv(path.join(srcDir, 'plan.tsv')).rows) {
    need('plan.tsv', r, ['round', 'turn', 'word']);
    if (!byWord.has(r.word)) at('plan.tsv', r, `${r.word} is not a study word (rewrite the plan with --write-plan)`);
    const key = `${r.round}/${r.turn}`;
    if (seen.has(key)) at('plan.tsv', r, `turn ${key} is there twice`);
    seen.add(key);
    plan.push({ round: int('plan.tsv', r, 'round', 1, 1e6), turn: int('plan.tsv', r, 'turn', 1, 1e6), word: r.word });
  }
  const planned = new Set(plan.map((p) => p.word));
  for (const w of words) if (!planned.has(w.word)) problems.push(`plan.tsv: ${w.word} is in no turn (rewrite the plan with --write-plan)`);

  if (problems.length > 0) {
    throw new SourceErrors(`the seed sources have ${problems.length} problem(s):\n  ${problems.slice(0, 80).join('\n  ')}`);
  }
  return { words, dict, lookalikes, hints, movies, plan };
}
