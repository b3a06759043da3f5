#!/usr/bin/env node
// Checks the study words and the built seed against independent sources and prints the rates:
//
//   node seed/check.mjs [--db FILE] [--short]   (default: builds the seed into a temporary file;
//                                                 --short lists at most 40 words per check)
//
// Each check gives a rate and the words that fail it; the run fails when a check falls below its
// floor. The seed tests run the same checks.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadSources, mediaStem, readTsv, WORD_FILES } from './lib/sources.mjs';
import { chineseWords, meaningGroups } from './lib/gloss.mjs';
import { baseForms, cedict, cedictDate, cmu, cmuShape, ipaShape, wordnet } from './lib/opendata.mjs';
import { rng } from './lib/rng.mjs';

const SEED_DIR = path.dirname(fileURLToPath(import.meta.url));
export const WORD_AUDIO_DIR = path.join(SEED_DIR, '..', 'public', 'assets', 'tavrik', '1', 'kaoyan', 'core');

/** The lowest share of study words that must pass each check. */
export const FLOORS = {
  english: 1, order: 1, pos: 0, cedict: 0.9, sentence: 1, chinese: 1, pronunciation: 1, search: 1, audio: 1,
};

// Pronunciations that differ from every CMU one beyond what the check allows, read by hand and
// kept (word → why).
export const BRITISH_STRESS = new Map(Object.entries({
  aristocrat: 'British stress on the first syllable',
  ballet: 'British stress on the first syllable',
  brochure: 'British stress on the first syllable',
  cafe: 'British stress on the first syllable',
  composite: 'British stress on the first syllable',
  cordial: 'British three syllables (-di-əl); the CMU entry has two',
  frontier: 'British stress on the first syllable',
  debris: 'British stress on the first syllable',
  endurance: 'British stress on the second syllable; the CMU entry stresses the first',
  garage: 'British stress on the first syllable',
  glacier: 'British -si-ə, three syllables; the CMU entry has two (-sher)',
  harass: 'British stress on the first syllable',
  individualism: 'primary stress on -vid- as in individual; the CMU entry stresses -du-',
  laboratory: 'British stress on the second syllable, four syllables',
  massage: 'British stress on the first syllable',
  perfume: 'British stress on the first syllable (noun)',
  plateau: 'British stress on the first syllable',
  premier: 'British stress on the first syllable',
  refugee: 'British stress on the last syllable',
  renaissance: 'British stress on the second syllable',
  researcher: 'British stress on the second syllable',
  resource: 'British stress on the second syllable',
  solely: 'two syllables; the CMU entry has three',
  spectator: 'British stress on the second syllable',
  vibrate: 'British stress on the second syllable',
}));

// Irregular forms the WordNet detachment rules cannot reach.
const IRREGULAR = new Map(Object.entries({
  arise: ['arose', 'arisen'], bear: ['bore', 'borne', 'born'], bind: ['bound'], breed: ['bred'], cling: ['clung'],
  dwell: ['dwelt'], forbid: ['forbade', 'forbidden'], forgive: ['forgave', 'forgiven'], freeze: ['froze', 'frozen'],
  grind: ['ground'], lay: ['laid'], lead: ['led'], mislead: ['misled'], overcome: ['overcame'], overtake: ['overtook', 'overtaken'],
  seek: ['sought'], shrink: ['shrank', 'shrunk'], strike: ['struck'], strive: ['strove', 'striven'], swear: ['swore', 'sworn'],
  tear: ['tore', 'torn'], undergo: ['underwent', 'undergone'], undertake: ['undertook', 'undertaken'], withdraw: ['withdrew', 'withdrawn'],
  withhold: ['withheld'], withstand: ['withstood'], wind: ['wound'], weave: ['wove', 'woven'], spin: ['spun'], sting: ['stung'],
  slide: ['slid'], speed: ['sped'], stick: ['stuck'], bend: ['bent'], feed: ['fed'], flee: ['fled'], hang: ['hung'], lend: ['lent'],
  shed: ['shed'], shoot: ['shot'], sink: ['sank', 'sunk'], spring: ['sprang', 'sprung'], steal: ['stole', 'stolen'], tread: ['trod', 'trodden'],
}));

const hasHan = (c) => /[\u3400-\u4dbf\u4e00-\u9fff]/.test(c);

/** Whether a written token is the word or one of its inflections. */
export function isInflectionOf(token, word) {
  const t = token.toLowerCase();
  const w = word.toLowerCase();
  if (t === w) return true;
  if ((IRREGULAR.get(w) ?? []).includes(t)) return true;
  if (baseForms(t).includes(w)) return true;
  const stems = [w, w.replace(/e$/, ''), w.replace(/y$/, 'i'), w + w.at(-1)];
  return stems.some((s) => s !== '' && /^(?:s|es|d|ed|ing|er|est|ies|ied)$/.test(t.slice(s.length)) && t.startsWith(s));
}

/** Whether an English sentence uses the word (a phrase: all its words, in order). */
export function sentenceUses(sentence, word) {
  const tokens = sentence.toLowerCase().match(/[a-z]+(?:[-'][a-z]+)*/g) ?? [];
  const parts = word.toLowerCase().split(/\s+/);
  if (parts.length > 1) return sentence.toLowerCase().includes(parts.slice(1).join(' ')) && tokens.some((t) => isInflectionOf(t, parts[0]));
  return tokens.some((t) => isInflectionOf(t, word) || t.split('-').some((p) => isInflectionOf(p, word)));
}

/** Whether a sentence is Chinese: Han characters, and more of them than Latin letters. */
export function isChinese(text) {
  const han = Array.from(text).filter(hasHan).length;
  const latin = (text.match(/[A-Za-z]/g) ?? []).length;
  return han >= 4 && han > latin;
}

/**
 * The forms a gloss may have as a CC-CEDICT headword: as written; without its bracketed notes or
 * with them; each side of a "…"; without a closing 的 or 地 or an opening 使 or 被.
 */
export function glossForms(gloss) {
  const forms = [gloss, gloss.replace(/[(（][^)）]*[)）]/g, ''), gloss.replace(/[()（）]/g, '')];
  for (const f of [...forms]) forms.push(...f.split(/[…\u2025]+|\.{3,}/));
  for (const f of [...forms]) if (/^[使被]/.test(f) && Array.from(f).length > 2) forms.push(f.slice(1));
  for (const f of [...forms]) if (/[的地]$/.test(f) && Array.from(f).length > 2) forms.push(f.slice(0, -1));
  return [...new Set(forms)].filter((f) => Array.from(f).length > 0 && Array.from(f).every(hasHan));
}

let cedictBySimplified = null;
function cedictHeadwords() {
  if (cedictBySimplified) return cedictBySimplified;
  cedictBySimplified = new Map();
  for (const e of cedict()) {
    if (!cedictBySimplified.has(e.simplified)) cedictBySimplified.set(e.simplified, []);
    cedictBySimplified.get(e.simplified).push(...e.senses);
  }
  return cedictBySimplified;
}

/** The CC-CEDICT headword among a word's glosses whose English definition names the word, or null. */
export function cedictMatch(word, zh) {
  const heads = cedictHeadwords();
  const names = [word, ...baseForms(word)].map((w) => w.toLowerCase());
  const mentions = (sense) => {
    const s = sense.toLowerCase();
    return names.some((n) => new RegExp(`(?:^|[^a-z])${n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:s|es|d|ed|ing)?(?:$|[^a-z])`).test(s));
  };
  for (const g of chineseWords(zh)) {
    for (const f of glossForms(g)) if ((heads.get(f) ?? []).some(mentions)) return f;
  }
  return null;
}

const POS_FAMILY = { n: 'n', v: 'v', vt: 'v', vi: 'v', adj: 'adj', adv: 'adv' };

/** The parts of speech of a meaning that WordNet does not give the word (prep., conj. … never are). */
export function posExceptions(word, zh) {
  const wn = wordnet().get(word.toLowerCase()) ?? {};
  return meaningGroups(zh).map((g) => g.slice(0, g.indexOf('.'))).filter((tag) => !wn[POS_FAMILY[tag]]);
}

/** Whether a British IPA agrees with a CMU pronunciation on syllables and stress, as far as British may differ. */
export function pronunciationAgrees(word, accent, arpa) {
  const ipa = ipaShape(accent);
  const us = cmuShape(arpa);
  // British -ary, -ory, -ery and -ery-like endings lose a vowel ("temporary" /ˈtemprəri/).
  const reduced = /(?:ary|ory|ery|ury)$/.test(word) && us.syllables - ipa.syllables === 1;
  // "aɪə" said as one syllable or two ("inspire" has two in the CMU dictionary, "acquire" three).
  const merged = ipa.syllables - us.syllables > 0 && ipa.syllables - us.syllables <= ipa.triphthongs;
  // British "iə" where the CMU dictionary has the glide Y ("brilliant" /ˈbrɪliənt/ ~ B R IH1 L Y AH0 N T).
  const glide = /\bY\b/.test(arpa) && /[iɪ]ə/.test(accent) && ipa.syllables - us.syllables === 1;
  if (ipa.syllables !== us.syllables && !reduced && !merged && !glide) return false;
  if (ipa.stress === us.stress) return true;
  // British and American dictionaries often give the primary stress to different stressed
  // syllables ("overcome" /ˌəʊvəˈkʌm/ ~ OW1 V ER0 K AH2 M, "frustrate" /frʌˈstreɪt/ ~ F R AH1 S T R EY2 T):
  // that counts when the British primary falls on a syllable the CMU pronunciation stresses.
  const usStressed = arpa.split(/\s+/).filter((p) => /\d$/.test(p)).map((p, i) => (/[12]$/.test(p) ? i : -1)).filter((i) => i >= 0);
  return usStressed.includes(ipa.stress);
}

/** The app's dictionary search: by spelling, and by meaning when the spelling finds nothing. */
export function searchDictionary(db, text) {
  const q = `%${text.trim()}%`;
  const byWord = db.prepare('SELECT id, word, pron, trans FROM tp_dictionary WHERE word LIKE ? ORDER BY LENGTH(word) ASC LIMIT 100').all(q);
  if (byWord.length > 0) return byWord;
  return db.prepare('SELECT id, word, pron, trans FROM tp_dictionary WHERE trans LIKE ? ORDER BY LENGTH(word) ASC LIMIT 200').all(q);
}

/** The 100 study words the search check draws, each with the meaning gloss it is searched by. */
export function searchSample(words, n = 100) {
  const r = rng(4242);
  return r.shuffle(words).slice(0, n).map((w) => {
    const glosses = chineseWords(w.zh).filter((g) => Array.from(g).filter(hasHan).length >= 2);
    return { word: w.word, gloss: glosses.length > 0 ? r.pick(glosses) : chineseWords(w.zh)[0] };
  });
}

function rate(name, total, failed, notes = []) {
  const passed = total - failed.length;
  return { name, total, passed, rate: total === 0 ? 1 : passed / total, failed, notes };
}

/** Runs every check; `db` is the built seed (a better-sqlite3 handle). */
export function runChecks({ srcDir = path.join(SEED_DIR, 'src'), db, audioDir = WORD_AUDIO_DIR } = {}) {
  const src = loadSources(srcDir);
  const words = src.words;
  const wn = wordnet();
  const prons = cmu();
  const results = [];

  // Known English words.
  const unknown = words.filter((w) => !w.word.toLowerCase().split(/[\s-]+/).every((p) => wn.has(p) || prons.has(p) || baseForms(p).length > 0));
  results.push(rate('english', words.length, unknown.map((w) => w.word)));

  // List order: each word file alphabetical, words.tsv first; no word twice in any spelling.
  const disorder = [];
  for (const file of WORD_FILES) {
    if (!existsSync(path.join(srcDir, file))) continue;
    const list = readTsv(path.join(srcDir, file)).rows.map((r) => r.word);
    list.forEach((w, i) => { if (i > 0 && list[i - 1].toLowerCase() > w.toLowerCase()) disorder.push(`${file}: ${w} after ${list[i - 1]}`); });
  }
  const seen = new Map();
  for (const w of words) {
    const k = w.word.toLowerCase();
    if (seen.has(k)) disorder.push(`${w.word} twice (${seen.get(k)} and ${w.file})`);
    seen.set(k, w.file);
  }
  const listed = db.prepare('SELECT id, word FROM search_words ORDER BY id').all();
  listed.slice(0, words.length).forEach((row, i) => { if (row.word !== words[i].word || row.id !== i + 1) disorder.push(`id ${row.id} is ${row.word}, not ${words[i].word}`); });
  results.push(rate('order', words.length, disorder));

  // Parts of speech that WordNet knows for the word (reported, not a failure).
  const posOff = words.map((w) => ({ w, tags: posExceptions(w.word, w.zh) })).filter((x) => x.tags.length > 0);
  results.push({ ...rate('pos', words.length, posOff.map((x) => `${x.w.word} (${x.tags.join(', ')})`)), report: true });

  // A gloss that is a CC-CEDICT headword defined by the word.
  const noCedict = words.filter((w) => !cedictMatch(w.word, w.zh));
  results.push(rate('cedict', words.length, noCedict.map((w) => `${w.word}: ${w.zh}`)));

  // Example sentences.
  results.push(rate('sentence', words.length, words.filter((w) => !sentenceUses(w.en, w.word)).map((w) => `${w.word}: ${w.en}`)));
  results.push(rate('chinese', words.length, words.filter((w) => !isChinese(w.zhSentence)).map((w) => `${w.word}: ${w.zhSentence}`)));

  // Pronunciation against the CMU dictionary (words it lacks are left out and named).
  const inCmu = words.filter((w) => prons.has(w.word.toLowerCase()));
  const pronOff = inCmu.filter((w) => !BRITISH_STRESS.has(w.word) && !prons.get(w.word.toLowerCase()).some((p) => pronunciationAgrees(w.word, w.accent, p)));
  results.push({ ...rate('pronunciation', inCmu.length, pronOff.map((w) => `${w.word} ${w.accent} ~ ${prons.get(w.word.toLowerCase()).join(' | ')}`),
    [`${words.length - inCmu.length} word(s) not in the CMU dictionary`, ...[...BRITISH_STRESS].map(([w, why]) => `kept: ${w}, ${why}`)]) });

  // The dictionary search finds everyday words and the study words, by spelling and by meaning.
  const found = (text, word) => searchDictionary(db, text).some((r) => r.word === word);
  const misses = [];
  if (!found('apple', 'apple')) misses.push('apple');
  if (!found('苹果', 'apple')) misses.push('苹果');
  const sample = searchSample(words);
  for (const s of sample) {
    if (!found(s.word, s.word)) misses.push(s.word);
    if (!s.gloss || !found(s.gloss, s.word)) misses.push(`${s.gloss} (${s.word})`);
  }
  results.push(rate('search', 2 + sample.length * 2, misses));

  // Bundled word audio.
  const noAudio = words.filter((w) => !existsSync(path.join(audioDir, `${mediaStem(w.word)}.mp3`)));
  results.push(rate('audio', words.length, noAudio.map((w) => w.word), ['make it with node seed/audio/make_media.mjs']));

  // Coverage figures.
  const one = (sql) => db.prepare(sql).pluck().get();
  const figures = {
    words: words.length,
    dictionary: one('SELECT COUNT(*) FROM tp_dictionary'),
    withLookalikes: one('SELECT COUNT(DISTINCT word) FROM word_lookalikes'),
    withHints: one('SELECT COUNT(DISTINCT word) FROM hints_table'),
    audioBytes: existsSync(audioDir) ? readdirSync(audioDir).filter((f) => f.endsWith('.mp3')).reduce((s, f) => s + statSync(path.join(audioDir, f)).size, 0) : 0,
  };
  const failing = results.filter((r) => !r.report && r.rate < FLOORS[r.name]);
  return { results, figures, ok: failing.length === 0, failing: failing.map((r) => r.name) };
}

const pct = (x) => `${(x * 100).toFixed(1)} %`;

export function formatReport({ results, figures }, { limit = Infinity } = {}) {
  const lines = [];
  for (const r of results) {
    const floor = r.report ? 'reported' : `floor ${pct(FLOORS[r.name])}`;
    lines.push(`${r.name.padEnd(14)} ${pct(r.rate).padStart(8)}  ${r.passed}/${r.total}  (${floor})`);
    for (const n of r.notes) lines.push(`    ${n}`);
    for (const f of r.failed.slice(0, limit)) lines.push(`    - ${f}`);
    if (r.failed.length > limit) lines.push(`    … and ${r.failed.length - limit} more`);
  }
  lines.push(`study words ${figures.words}, dictionary rows ${figures.dictionary}, with look-alikes ${figures.withLookalikes}, `
    + `with hints ${figures.withHints}, word audio ${(figures.audioBytes / 1024 / 1024).toFixed(2)} MB (CC-CEDICT data of ${cedictDate()})`);
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--db');
  let file = at >= 0 ? args[at + 1] : null;
  let tmp = null;
  if (!file) {
    const { build } = await import('./build.mjs');
    tmp = mkdtempSync(path.join(os.tmpdir(), 'seed-check-'));
    file = build({ out: path.join(tmp, 'wordinfo.db') }).out;
  }
  const db = new Database(file, { readonly: true });
  try {
    const report = runChecks({ db });
    console.log(formatReport(report, { limit: args.includes('--short') ? 40 : Infinity }));
    console.log(`seed file ${(statSync(file).size / 1024 / 1024).toFixed(2)} MB`);
    if (!report.ok) {
      console.error(`seed check failed: ${report.failing.join(', ')}`);
      process.exitCode = 1;
    }
  } finally {
    db.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }
}
