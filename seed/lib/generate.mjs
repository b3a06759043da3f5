// Pseudo-words for the full-size seed. They only have to look like the real list to the code that
// reads it: a spelling, a pronunciation in the same notation, a meaning of the same form (glosses
// borrowed from real words of the same part of speech), an example sentence naming the word and
// an etymology note. None of them is an English word, so they can never be mistaken for data.
import { rng } from './rng.mjs';
import { meaningGroups } from './gloss.mjs';

const ONSETS = [
  ['b', 'b'], ['bl', 'bl'], ['br', 'br'], ['d', 'd'], ['dr', 'dr'], ['f', 'f'], ['fl', 'fl'], ['fr', 'fr'],
  ['g', 'g'], ['gl', 'gl'], ['gr', 'gr'], ['h', 'h'], ['j', 'dʒ'], ['k', 'k'], ['kl', 'kl'], ['kr', 'kr'],
  ['l', 'l'], ['m', 'm'], ['n', 'n'], ['p', 'p'], ['pl', 'pl'], ['pr', 'pr'], ['r', 'r'], ['s', 's'],
  ['sk', 'sk'], ['sl', 'sl'], ['sm', 'sm'], ['sn', 'sn'], ['sp', 'sp'], ['st', 'st'], ['str', 'str'],
  ['t', 't'], ['tr', 'tr'], ['v', 'v'], ['w', 'w'], ['z', 'z'],
];
const VOWELS = [['a', 'æ'], ['e', 'e'], ['i', 'ɪ'], ['o', 'ɒ'], ['u', 'ʌ']];
const CODAS = [
  ['b', 'b'], ['d', 'd'], ['g', 'g'], ['l', 'l'], ['m', 'm'], ['n', 'n'], ['p', 'p'], ['s', 's'], ['t', 't'],
  ['v', 'v'], ['nd', 'nd'], ['nt', 'nt'], ['st', 'st'], ['lt', 'lt'], ['mp', 'mp'],
];
const PREFIXES = [
  ['', '', ''], ['re', 'rɪ', 're- 再；又'], ['pre', 'prɪ', 'pre- 在前'], ['dis', 'dɪs', 'dis- 不；分开'],
  ['con', 'kən', 'con- 共同'], ['ex', 'ɪks', 'ex- 向外'], ['trans', 'træns', 'trans- 跨越'], ['sub', 'səb', 'sub- 在下'],
  ['inter', 'ˌɪntə', 'inter- 在…之间'],
];
// Suffix, its sound, the part of speech it makes and how the etymology note names it.
const SUFFIXES = [
  ['ate', 'eɪt', 'v', '-ate 动词后缀'], ['ize', 'aɪz', 'v', '-ize 使…化'], ['ify', 'ɪfaɪ', 'v', '-ify 使成为'],
  ['ation', 'eɪʃn', 'n', '-ation 名词后缀'], ['ment', 'mənt', 'n', '-ment 名词后缀'], ['ity', 'əti', 'n', '-ity 性质'],
  ['ance', 'əns', 'n', '-ance 名词后缀'], ['ive', 'ɪv', 'adj', '-ive 有…性质的'], ['ous', 'əs', 'adj', '-ous 多…的'],
  ['able', 'əbl', 'adj', '-able 可…的'], ['al', 'l', 'adj', '-al 形容词后缀'], ['ly', 'li', 'adv', '-ly 副词后缀'],
];

// Two closed syllables per root ("stam" + "plod"): real English words almost never look like
// that, so a generated word cannot pass for a real one with a made-up meaning.
function* randomRoots(r) {
  const seen = new Set();
  const syllable = () => {
    const o = r.pick(ONSETS);
    const v = r.pick(VOWELS);
    const c = r.pick(CODAS);
    return [o[0] + v[0] + c[0], o[1] + v[1] + c[1]];
  };
  for (;;) {
    const [a, aIpa] = syllable();
    const [b, bIpa] = syllable();
    if (seen.has(a + b)) continue;
    seen.add(a + b);
    yield [a + b, `${aIpa}${bIpa}`];
  }
}

/**
 * Gloss pools per part of speech, from real meanings, so that generated meanings read like the
 * real ones ("v. 吸收；吸引").
 */
export function glossPools(meanings) {
  const pools = { n: [], v: [], adj: [], adv: [] };
  for (const zh of meanings) {
    for (const g of meaningGroups(zh)) {
      const [tag, rest] = g.split('. ');
      const key = tag === 'vt' || tag === 'vi' ? 'v' : tag;
      if (pools[key] && rest) pools[key].push(...rest.split('；').filter((x) => x.length >= 2 && !/[()（）]/.test(x)));
    }
  }
  for (const k of Object.keys(pools)) pools[k] = [...new Set(pools[k])].sort();
  return pools;
}

/**
 * An endless supply of distinct pseudo-words { word, ipa, pos, root, prefixNote, suffixNote },
 * none of which is in `taken`.
 */
export function* pseudoWords(seed, taken) {
  const r = rng(seed);
  const used = new Set(taken);
  for (const [root, rootIpa] of randomRoots(r)) {
    // A few derivatives per root, which gives the look-alike table natural same-root families.
    const n = r.int(1, 4);
    for (let i = 0; i < n; i++) {
      const [pre, preIpa, preNote] = r.chance(0.5) ? PREFIXES[0] : r.pick(PREFIXES);
      const [suf, sufIpa, pos, sufNote] = r.pick(SUFFIXES);
      const word = pre + root + suf;
      if (used.has(word)) continue;
      used.add(word);
      yield { word, ipa: `${preIpa}ˈ${rootIpa}${sufIpa}`, pos, root, prefixNote: preNote, suffixNote: sufNote };
    }
  }
}

const SENTENCES = {
  v: [
    ['The committee decided to {w} the plan before the end of the year.', '委员会决定在年底前{g}这项计划。'],
    ['Few people expected the company to {w} its old rules so quickly.', '很少有人料到公司会这么快就{g}它的旧规定。'],
    ['Students are often asked to {w} what they have read in class.', '学生们常常被要求{g}他们在课上读过的内容。'],
  ],
  n: [
    ['The {w} of the new policy took most of the town by surprise.', '新政策的{g}让镇上大多数人感到意外。'],
    ['Researchers have studied this {w} for more than ten years.', '研究人员研究这种{g}已经十多年了。'],
    ['A sudden {w} in the market worried many small investors.', '市场上突如其来的{g}让许多小投资者感到担忧。'],
  ],
  adj: [
    ['Her answer was clear and {w}, and the examiners liked it.', '她的回答清楚而{g}，考官们很喜欢。'],
    ['It is a {w} question that no single study can settle.', '这是一个{g}问题，任何单项研究都无法解决。'],
    ['The report describes the changes as {w} but necessary.', '报告把这些变化描述为{g}但必要的。'],
  ],
  adv: [
    ['He spoke {w} about the difficulties his team had faced.', '他{g}谈起了他的团队所面临的困难。'],
    ['The prices rose {w} during the last three months.', '在过去三个月里，价格{g}上涨了。'],
  ],
};

const ROOT_NOTES = ['表示“做”', '表示“走”', '表示“看”', '表示“写”', '表示“说”', '表示“拿”', '表示“放”', '表示“转”'];

/** Completes a pseudo-word into everything a list word has. */
export function dressPseudoWord(pw, pools, r) {
  const pool = pools[pw.pos].length > 0 ? pools[pw.pos] : ['事物'];
  const glosses = new Set();
  const want = r.int(1, 3);
  while (glosses.size < want) glosses.add(r.pick(pool));
  const list = [...glosses];
  const [en, zh] = r.pick(SENTENCES[pw.pos]);
  const etyma = [pw.prefixNote, `${pw.root} ${r.pick(ROOT_NOTES)}`, pw.suffixNote].filter(Boolean).join(' + ');
  return {
    word: pw.word,
    accent: `/${pw.ipa}/`,
    zh: `${pw.pos}. ${list.join('；')}`,
    etyma: `${etyma} → ${list[0]}`,
    en: en.replace('{w}', pw.word),
    zhSentence: zh.replace('{g}', list[0]),
  };
}
