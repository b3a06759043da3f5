// Splits a Chinese meaning into single glosses the way the study screens do when they pick one
// gloss as an answer option. The seed build runs every meaning through it, so a meaning that the
// screens would turn into no gloss (or into a mangled one) is caught when the data is written,
// not when a learner sees a blank answer button.

const isHan = (c) => {
  const cp = c.codePointAt(0);
  return (cp >= 0x3400 && cp <= 0x4dbf) || (cp >= 0x4e00 && cp <= 0x9fff);
};
const isEllipsis = (c) => c === '\u2026' || c === '\u2025';
const isOpen = (c) => c === '(' || c === '\uff08';
const isClose = (c) => c === ')' || c === '\uff09';
const isBlank = (c) => c === '\t' || c === '\n' || c === '\r' || c === ' ' || c === '\u3000';

function dotRun(cps, i) {
  let j = i;
  while (j < cps.length && cps[j] === '.') j++;
  return j - i;
}

export const hanCount = (text) => Array.from(text).filter(isHan).length;

const SEP = 0;
const WORD = 1;
const BRACKET = 2;

export function glossTokens(text) {
  const cps = Array.from(text);
  const out = [];
  let i = 0;
  while (i < cps.length) {
    const c = cps[i];
    if (isBlank(c)) {
      i++;
    } else if (isOpen(c)) {
      let depth = 0;
      let j = i;
      for (; j < cps.length; j++) {
        if (isOpen(cps[j])) depth++;
        else if (isClose(cps[j])) depth--;
        if (depth === 0) { j++; break; }
      }
      out.push({ kind: BRACKET, text: cps.slice(i, j).join('') });
      i = j;
    } else if (isHan(c) || isEllipsis(c) || dotRun(cps, i) >= 3) {
      let j = i;
      for (;;) {
        if (j < cps.length && (isHan(cps[j]) || isEllipsis(cps[j]))) { j++; continue; }
        const run = j < cps.length ? dotRun(cps, j) : 0;
        if (run >= 3) { j += run; continue; }
        break;
      }
      out.push({ kind: WORD, text: cps.slice(i, j).join('') });
      i = j;
    } else {
      out.push({ kind: SEP, text: '' });
      i++;
    }
  }
  return out;
}

export function chineseWords(text) {
  const toks = glossTokens(text);
  const result = [];
  let pending = '';
  let attach = false;
  // The nearest word reached across bracket tokens only; a separator or the end means none.
  const neighbour = (from, step) => {
    for (let k = from + step; k >= 0 && k < toks.length; k += step) {
      if (toks[k].kind === BRACKET) continue;
      return toks[k].kind === WORD ? toks[k].text : null;
    }
    return null;
  };
  toks.forEach((t, idx) => {
    if (t.kind === SEP) return;
    if (t.kind === WORD) {
      if (attach && result.length > 0) {
        result[result.length - 1] += pending + t.text;
        attach = false;
      } else if (hanCount(t.text) < 2) {
        result.push(pending + t.text);
      } else {
        result.push(t.text);
      }
      pending = '';
      return;
    }
    if (attach && result.length > 0) {
      result[result.length - 1] += t.text;
      return;
    }
    const p = neighbour(idx, -1);
    const n = neighbour(idx, 1);
    if (p !== null && result.length > 0 && hanCount(p) <= 1) {
      result[result.length - 1] += t.text;
      if (hanCount(p) === 1 && n !== null) attach = true;
    } else if (p !== null && result.length > 0 && n !== null && hanCount(n) === 1) {
      result[result.length - 1] += t.text;
      attach = true;
    } else if (p === null && n !== null) {
      pending += t.text;
    }
  });
  return result;
}

// Parts of speech a meaning may be tagged with. Several tagged groups are separated by one blank,
// e.g. "v. 放弃；抛弃 n. 放任"; inside a group the glosses are separated by "；".
export const POS_TAGS = ['n', 'v', 'vt', 'vi', 'adj', 'adv', 'prep', 'conj', 'pron', 'num', 'art', 'int', 'aux', 'abbr'];
const POS = `(?:${POS_TAGS.join('|')})`;
const GROUP = `${POS}\\. [^ ；]+(?:；[^ ；]+)*`;
export const MEANING_RE = new RegExp(`^${GROUP}(?: ${GROUP})*$`);

/** The tagged groups of a meaning: "v. 放弃；抛弃 n. 放任" → ["v. 放弃；抛弃", "n. 放任"]. */
export function meaningGroups(zh) {
  return zh.split(new RegExp(` (?=${POS}\\. )`));
}

/**
 * Why a meaning would not work on the study screens, or null when it is fine. The build splits with
 * its own copy of the rule (it runs in plain Node, without the app's TypeScript); the seed test
 * hands in the app's splitter, so the data is checked against what the screens really do.
 */
export function meaningProblem(zh, split = chineseWords) {
  if (!MEANING_RE.test(zh)) return 'not of the form "v. 甲；乙 n. 丙"';
  const glosses = split(zh);
  if (glosses.length === 0) return 'gives no gloss';
  for (const g of glosses) if (!zh.includes(g)) return `gloss "${g}" is not a part of the meaning`;
  return null;
}
