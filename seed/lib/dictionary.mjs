// The dictionary beyond the hand-written entries: common English words (WordNet headwords that
// SUBTLEX-US counts), their parts of speech from WordNet, an American pronunciation from the CMU
// pronouncing dictionary, and Chinese meanings by reverse lookup in CC-CEDICT: the Chinese
// headwords one of whose English definitions is the word. A word with no such headword borrows
// those of the words in its first WordNet synset ("abandon" ← "give up"). Deterministic: the
// packages are pinned and every choice below is ordered.
import { arpabetToIpa, cedict, cmu, subtlex, wordnet, wordnetSynonyms } from './opendata.mjs';
import { chineseWords, meaningGroups, meaningProblem } from './gloss.mjs';

const HAN_ONLY = /^[\u3400-\u4dbf\u4e00-\u9fff]+$/;
// Usage labels that mark a definition as not the everyday Chinese word for it.
const MARKED = /\((?:coll\. )?(?:literary|archaic|old|obsolete|dialect|classical|Tw|Taiwan[^)]*|HK|Cantonese|slang|Internet slang|vulgar|derog\.|Buddhism|Taoism|TCM)[^)]*\)/i;
const PLACEHOLDER = /\b(?:sth|sb|sb's|oneself|one's|something|someone)\b/g;
// Words that head a whole entry of names or cross references rather than a meaning.
const NOT_A_MEANING = /^(?:surname |variant of |old variant of |see |abbr\. for |used in |CL:|pr\.)/i;

/** A definition split at the separators (";" and "," by default) that stand outside brackets. */
export function splitOutsideBrackets(sense, separators = ';,') {
  const parts = [];
  let depth = 0;
  let cur = '';
  for (const ch of sense) {
    if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    if (separators.includes(ch) && depth === 0) {
      parts.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  parts.push(cur.trim());
  return parts.filter((p) => p !== '');
}

/** An English definition part, reduced to the word or phrase it defines. */
export function definedWord(part) {
  let p = part.replace(/\([^)]*\)/g, ' ').trim().toLowerCase();
  let verb = false;
  if (p.startsWith('to ')) { verb = true; p = p.slice(3); }
  p = p.replace(/^(?:a|an|the) /, '').replace(PLACEHOLDER, ' ').replace(/\s+/g, ' ').trim();
  return { word: p, verb };
}

/** English word → Chinese headwords defining it, with how plainly they do. */
export function reverseIndex() {
  return memoIndex ??= makeReverseIndex();
}
let memoIndex = null;

function makeReverseIndex() {
  const index = new Map();
  // How many headwords a character is part of: rare characters make rare words.
  const charUse = new Map();
  for (const e of cedict()) for (const ch of new Set(e.simplified)) charUse.set(ch, (charUse.get(ch) ?? 0) + 1);
  const leastUse = (zh) => Math.min(...Array.from(zh).map((ch) => charUse.get(ch) ?? 0));
  for (const e of cedict()) {
    if (!HAN_ONLY.test(e.simplified)) continue;
    const least = leastUse(e.simplified);
    const length = Array.from(e.simplified).length;
    // Lower is plainer: a short entry in common characters, whose whole definition is the word.
    const entryRank = (least < 30 ? 4 : least < 100 ? 2 : least < 300 ? 1 : 0)
      + (length === 1 ? (least >= 300 ? 1 : 3) : length > 4 ? 2 : 0) + (e.senses.length > 4 ? 2 : 0);
    e.senses.forEach((sense, si) => {
      if (NOT_A_MEANING.test(sense)) return;
      const marked = MARKED.test(sense);
      for (const { part, listed } of definitionParts(sense)) {
        // A capital starts a name ("Quickly, tapioca milk tea franchise", "Aaron").
        if (/^(?:to )?[A-Z]/.test(part)) continue;
        const { word, verb } = definedWord(part);
        if (!/^[a-z][a-z' -]*$/.test(word)) continue;
        if (!index.has(word)) index.set(word, []);
        const only = e.senses.length === 1 && !listed && !/[()]/.test(part);
        index.get(word).push({
          zh: e.simplified, verb,
          rank: (marked ? 100 : 0) + entryRank + si * 2 + (listed ? 1 : 0) + (/[()]/.test(part) ? 3 : 0) - (only ? 2 : 0),
        });
      }
    });
  }
  return index;
}

/**
 * The parts of one definition: split at ";" outside brackets, and at "," too when what the commas
 * separate are single words or all "to …" verbs ("beautiful, pretty", "to abandon, to give up"),
 * not a phrase ("beautiful, expressive eyes").
 */
function definitionParts(sense) {
  const out = [];
  const bySemicolon = splitOutsideBrackets(sense, ';');
  for (const piece of bySemicolon) {
    const byComma = splitOutsideBrackets(piece, ',');
    const bare = byComma.map((p) => p.replace(/\([^)]*\)/g, '').trim());
    const list = byComma.length > 1 && (bare.every((p) => /^[A-Za-z'-]+$/.test(p)) || bare.every((p) => /^to /.test(p)));
    for (const part of list ? byComma : [piece]) out.push({ part, listed: list || bySemicolon.length > 1 });
  }
  return out;
}

const WN_ORDER = ['n', 'v', 'adj', 'adv'];

// Endings that make a Chinese word a noun.
const NOUN_ENDING = /[性者人家品物器机子员师学法度率力感心量期权图]$/;
const TAG_FAMILY = { n: 'n', v: 'v', vt: 'v', vi: 'v', adj: 'adj', adv: 'adv' };

/**
 * The part of speech a Chinese gloss that is not a verb ("to …") stands for, among the word's
 * WordNet ones other than v: the one the hand-written meanings use it as, else what its ending
 * says (…的 adjective, …地 adverb, …性/者/器… noun), else the word's most frequent one.
 */
function glossPos(zh, pos, familiar) {
  const choices = pos.filter((p) => p !== 'v');
  if (choices.length === 0) return 'v';
  if (choices.length === 1) return choices[0];
  // "公正" counts as the "公正的" of an adjective meaning.
  const used = familiar.get(zh) ?? familiar.get(`${zh}的`);
  if (used) {
    const best = choices.filter((p) => used[p]).sort((a, b) => used[b] - used[a])[0];
    if (best) return best;
  }
  if (zh.endsWith('的') && choices.includes('adj')) return 'adj';
  if (zh.endsWith('地') && choices.includes('adv')) return 'adv';
  if (NOUN_ENDING.test(zh) && choices.includes('n')) return 'n';
  return choices[0];
}

/** Gloss → how often the hand-written meanings use it as each part of speech ({ n: 2, adj: 1 }). */
export function glossUses(meanings) {
  const uses = new Map();
  for (const zh of meanings) {
    for (const group of meaningGroups(zh)) {
      const family = TAG_FAMILY[group.slice(0, group.indexOf('.'))];
      if (!family) continue;
      for (const g of chineseWords(group)) {
        if (!uses.has(g)) uses.set(g, {});
        uses.get(g)[family] = (uses.get(g)[family] ?? 0) + 1;
      }
    }
  }
  return uses;
}

/** Parts of speech of a WordNet lemma, the one with most senses first. */
export function wordnetPos(word) {
  const s = wordnet().get(word);
  if (!s) return [];
  return WN_ORDER.filter((p) => s[p]).sort((a, b) => s[b] - s[a] || WN_ORDER.indexOf(a) - WN_ORDER.indexOf(b));
}

function bestGlosses(hits, max, familiar) {
  const best = new Map();
  for (const h of hits) {
    // A gloss that the hand-written meanings use is one learners know.
    const rank = h.rank - (familiar.has(h.zh) ? 3 : 0);
    if (!best.has(h.zh) || best.get(h.zh) > rank) best.set(h.zh, rank);
  }
  return [...best].sort((a, b) => a[1] - b[1] || a[0].length - b[0].length || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .filter(([, rank], _, all) => rank < 100 && rank <= all[0][1] + 4)
    .slice(0, max).map(([zh]) => zh);
}

/** The meaning of a word from the reverse index ("n. 苹果"), or null when CC-CEDICT gives none. */
export function derivedMeaning(word, index, { perPos = 3, familiar = new Map() } = {}) {
  const pos = wordnetPos(word);
  if (pos.length === 0) return null;
  const groups = new Map();
  const add = (p, hits) => {
    if (hits.length === 0) return;
    if (!groups.has(p)) groups.set(p, []);
    groups.get(p).push(...hits);
  };
  const direct = index.get(word) ?? [];
  add(pos.includes('v') ? 'v' : pos[0], direct.filter((h) => h.verb));
  for (const h of direct) if (!h.verb) add(glossPos(h.zh, pos, familiar), [h]);
  // Borrowed glosses are less sure: only plain ones, and fewer.
  const borrowed = groups.size === 0;
  if (borrowed) {
    for (const p of pos) {
      for (const syn of wordnetSynonyms(word, p, 2)) add(p, (index.get(syn) ?? []).filter((h) => (p === 'v') === h.verb && h.rank < 8));
    }
  }
  const parts = [];
  for (const p of pos) {
    if (!groups.has(p)) continue;
    const glosses = bestGlosses(groups.get(p), borrowed ? Math.min(2, perPos) : perPos, familiar);
    if (glosses.length > 0) parts.push(`${p}. ${glosses.join('；')}`);
  }
  if (parts.length === 0) return null;
  const zh = parts.join(' ');
  return meaningProblem(zh) ? null : zh;
}

// Swear words and their derivatives stay out of a learner's dictionary.
const UNWANTED = /^(?:fuck|shit|cunt|bitch|whore|slut|motherfuck|arse$|ass$|asshole|bastard|dick$|cock$|piss$|pissed$|crap$)/;

/** SUBTLEX-US counts below this are left out: the dictionary is of words a learner meets. */
export const MIN_COUNT = 2;

/**
 * Derived entries { word, pron, trans } for common words not in `taken`, most frequent first.
 * `pron` is bare IPA; `familiar` is `glossUses` of the hand-written meanings: their glosses are
 * preferred among equally plain ones, and tell which part of speech a gloss stands for.
 */
export function derivedEntries(taken, familiar = new Map()) {
  const index = reverseIndex();
  const prons = cmu();
  const wn = wordnet();
  const words = [...subtlex()].filter(([w, n]) => n >= MIN_COUNT && /^[a-z]+(?:-[a-z]+)?$/.test(w) && wn.has(w) && prons.has(w))
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
  const out = [];
  for (const [w] of words) {
    if (taken.has(w) || w.length < 2 || UNWANTED.test(w)) continue;
    const trans = derivedMeaning(w, index, { familiar });
    if (!trans) continue;
    out.push({ word: w, pron: arpabetToIpa(prons.get(w)[0]), trans });
  }
  return out;
}
