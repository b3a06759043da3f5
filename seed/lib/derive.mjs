// Look-alikes and hints for the study words that have no hand-written ones, derived from the
// word list and the dictionary: spelling look-alikes by edit distance, synonyms from WordNet.
// Hand-written rows always stay and come first; nothing here invents a memory aid.
import { baseForms, wordnetSynonyms } from './opendata.mjs';
import { wordnetPos } from './dictionary.mjs';

// Words never offered as a look-alike, whatever they look like.
const OFFENSIVE = new Set(['arse', 'ass', 'bastard', 'bitch', 'cock', 'crap', 'cunt', 'damn', 'dick', 'fuck', 'piss', 'shit', 'slut', 'whore']);

/** Optimal string alignment distance (Levenshtein plus swapping two neighbours), capped at max + 1. */
export function editDistance(a, b, max = 2) {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  const prev2 = new Array(b.length + 1).fill(0);
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    let rowMin = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, prev2[j - 2] + 1);
      cur.push(d);
      rowMin = Math.min(rowMin, d);
    }
    for (let j = 0; j <= b.length; j++) prev2[j] = prev[j];
    prev = cur;
    if (rowMin > max) return max + 1;
  }
  return prev[b.length];
}

/** How far apart two spellings may be to count as look-alikes: one letter in short words, two in longer. */
export const lookalikeDistance = (word) => (word.length <= 5 ? 1 : 2);

/** Every spelling with up to `n` letters left out (the symmetric-delete index of candidates). */
function deletions(word, n) {
  let level = new Set([word]);
  const all = new Set(level);
  for (let k = 0; k < n; k++) {
    const next = new Set();
    for (const w of level) for (let i = 0; i < w.length; i++) next.add(w.slice(0, i) + w.slice(i + 1));
    for (const w of next) all.add(w);
    level = next;
  }
  return all;
}

/** Inflections and close derivatives ("withdrawn", "invulnerable") are the word itself, not look-alikes. */
function sameFamily(a, b) {
  if (baseForms(a).includes(b) || baseForms(b).includes(a)) return true;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return long.length - short.length <= 3 && (long.startsWith(short) || long.endsWith(short));
}

/**
 * Spelling look-alikes { word, similar, kind: 1 } for study words: first other study words, then
 * dictionary words in `pool` order (most common first), at most `max` per word counting the
 * hand-written ones, never the word's own inflections.
 */
export function spellingLookalikes(studyWords, pool, existing, { max = 3 } = {}) {
  const candidates = [...new Set([...studyWords, ...pool])].filter((w) => /^[a-z]+$/.test(w) && !OFFENSIVE.has(w));
  const order = new Map(candidates.map((w, i) => [w, i]));
  const index = new Map();
  for (const w of candidates) {
    for (const d of deletions(w, lookalikeDistance(w))) {
      if (!index.has(d)) index.set(d, []);
      index.get(d).push(w);
    }
  }
  const studySet = new Set(studyWords);
  const out = [];
  for (const word of studyWords) {
    const have = existing.get(word) ?? new Set();
    if (have.size >= max || !/^[a-z]+$/.test(word)) continue;
    const limit = lookalikeDistance(word);
    const found = new Set();
    for (const d of deletions(word, limit)) for (const c of index.get(d) ?? []) found.add(c);
    const ranked = [...found]
      .filter((c) => c !== word && !have.has(c) && !sameFamily(word, c))
      .map((c) => ({ c, d: editDistance(word, c, limit) }))
      .filter(({ c, d }) => d <= Math.min(limit, lookalikeDistance(c)))
      .sort((x, y) => x.d - y.d || Number(studySet.has(y.c)) - Number(studySet.has(x.c)) || order.get(x.c) - order.get(y.c));
    for (const { c } of ranked.slice(0, max - have.size)) out.push({ word, similar: c, kind: 1 });
  }
  return out;
}

/** Synonyms of a word from the first WordNet synset of each of its parts of speech, at most `max`. */
export function synonymsOf(word, max = 5) {
  const out = [];
  for (const pos of wordnetPos(word)) {
    for (const s of wordnetSynonyms(word, pos)) if (!out.includes(s) && !sameFamily(word, s)) out.push(s);
  }
  return out.slice(0, max);
}
