/*
 * Checks the answer options of a question, the tap on one of them, the progress card's figures,
 * the lines around a word and the look-alike list. An AnswerCache builds a Question, and each
 * AnswerOptionState judges its own text against that question and calls one of two handlers after
 * a delay. The settings and run values are objects shared by the whole module graph, so they are
 * reset before each test. The groups that read preferences or the database create a test
 * environment first and clean it up afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { platform } from '../platform';
import { config } from '../config/config';
import { get_db } from '../db/common';
import { planValues } from '../db/plandb';
import { PlanWordItem } from '../db/plan_word_item';
import {
  _coinSorted,
  AnswerCache,
  AnswerOptionState,
  answerDelayMs,
  type Question,
} from './exec_layout_element';
import { execValues, resetExecValuesForTests } from './exec_values';
import { barValue, formatRate, progressLines } from './progress_bar_stateless';
import { accentLine, detailSentences, etymaLine, questionSentences, showsImportance, starScale } from './word_lines';
import { LookalikePanelModel, lookalikesOf } from './lookalike';

/**
 * The right word has two glosses, so an English question may draw either 放弃 or 抛弃; tests that need
 * a certain one pass it in. The two distractors have a text in each language, so the same item
 * serves both directions.
 */
function question(): PlanWordItem {
  const item = PlanWordItem.note('abandon', 'v. 放弃；抛弃');
  item.zh_s2 = 'v. 吸收';
  item.zh_s3 = 'adj. 抽象的';
  item.en_s2 = 'absorb';
  item.en_s3 = 'abstract';
  return item;
}

let cache: AnswerCache;

// A new cache for each test keeps an earlier question's options and order from being reused. Mode
// 0 is the starting point, and tests of other modes set their own.
beforeEach(() => {
  cache = new AnswerCache();
  resetExecValuesForTests();
  Object.assign(config, { practiceMode: 0, mixedSide: 0, vOnlyOneAnswer: false });
});

// Spies on Math.random and fake timers would otherwise leak into the next test, and the later
// groups await real asynchronous work.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  Object.assign(config, { practiceMode: 2, mixedSide: 0, vOnlyOneAnswer: false });
});

describe('options of a question', () => {
  it.each([
    { mode: 0, side: 0, english: true },
    { mode: 1, side: 0, english: false },
    { mode: 2, side: 0, english: true },
    { mode: 2, side: 1, english: false },
  ])('mode $mode, side $side: English prompt $english', ({ mode, side, english }) => {
    // Only the mode goes into the settings. The side is passed as an argument, while
    // config.mixedSide stays 0, so the row with mode 2 and side 1 shows that the argument decides.
    Object.assign(config, { practiceMode: mode });
    const q = cache.buildAnswers(question(), side);
    expect(q.english).toBe(english);
    // Sets are compared because the order is random. The find takes whichever right gloss was
    // drawn; if neither were among the options, undefined would enter the expected set and the
    // comparison would fail.
    expect(new Set(q.options)).toEqual(english ? new Set(['吸收', '抽象的', q.options.find((o) => o === '放弃' || o === '抛弃')]) : new Set(['abandon', 'absorb', 'abstract']));
    expect(cache.answers).toEqual(q.options);
    expect(Object.isFrozen(q.options)).toBe(true);
  });

  it('only one answer: the right one alone, in both directions', () => {
    config.vOnlyOneAnswer = true;
    expect(cache.getAnswersEtoZ(question(), 0, '放弃')).toEqual(['放弃']);
    expect(cache.getAnswersZtoE(question())).toEqual(['abandon']);
  });

  it('the same English-to-Chinese question rebuilt keeps its options and order; a change of setting draws anew', () => {
    const item = question();
    // The spy has no replacement, so real random numbers are still drawn. It only records whether
    // a build drew any, which tells a cached answer from a new one.
    const random = vi.spyOn(Math, 'random');
    const first = [...cache.getAnswersEtoZ(item, 0)];
    random.mockClear();
    expect(cache.getAnswersEtoZ(item, 0)).toEqual(first);
    expect(random).not.toHaveBeenCalled();
    let side = 0;
    // The changes add up: after the loop the side is 1, the mode is 2 and only one answer is
    // wanted. Each step differs from the one before by a single setting, so each proves that this
    // setting is part of what the cache compares.
    for (const change of [() => (side = 1), () => (config.practiceMode = 2), () => (config.vOnlyOneAnswer = true)]) {
      change();
      random.mockClear();
      cache.getAnswersEtoZ(item, side);
      expect(random).toHaveBeenCalled();
    }
    const key = cache.etoZCacheKey;
    // The single-answer switch is still on from the loop, hence a list of one. Passing another
    // gloss must change the key, or the earlier gloss would be served again.
    cache.getAnswersEtoZ(item, side, '抛弃');
    expect(cache.correctGloss).toBe('抛弃');
    expect(cache.etoZCacheKey).not.toBe(key);
    expect(cache._etoZAnswers).toEqual(['抛弃']);
  });

  it('the same Chinese-to-English question keeps the order of its first build until the cache is dropped', () => {
    const item = question();
    const first = [...cache.getAnswersZtoE(item)];
    // Repeated five times because a fresh shuffle could match the first order by chance once.
    for (let i = 0; i < 5; i++) expect(cache.getAnswersZtoE(item)).toEqual(first);
    cache.resetPracticeAnswerCache();
    expect(cache).toMatchObject({ etoZCacheKey: '', ztoEWord: '', ztoEOrder: null, _etoZAnswers: [] });
  });

  // Of 40000 runs about 15000, 15000 and 10000 are expected for the three places. One digit of
  // closeness allows a deviation just under 0.05, about twenty times the standard deviation of
  // roughly 0.0024, so the test does not fail by bad luck.
  it('the coin-toss order puts the right word first or second 3/8 of the time each, last 1/4', () => {
    const counts = [0, 0, 0];
    const n = 40000;
    for (let i = 0; i < n; i++) counts[_coinSorted(['w', 'a', 'b']).indexOf('w')]++;
    expect(counts[0] / n).toBeCloseTo(0.375, 1);
    expect(counts[1] / n).toBeCloseTo(0.375, 1);
    expect(counts[2] / n).toBeCloseTo(0.25, 1);
  });

  // The first distractor now has the same gloss as the right word. Two options must count as
  // right, so the verdict goes by the option's text and not by its position.
  it('a distractor gloss equal to the right gloss counts as right too', () => {
    const item = question();
    item.zh_s2 = 'v. 放弃';
    const q = cache.buildAnswers(item, 0, true, '放弃');
    const opts = q.options.map(
      (t, i) =>
        new AnswerOptionState({ answerText: t, answerIndex: i, item, question: q, generation: 0, onPress1: () => 1, onPress2: () => 2 }, { launchConfetti() {}, showMark() {}, print() {} }),
    );
    expect(opts.filter((o) => o.isRight())).toHaveLength(2);
  });
});

describe('a tap on an option', () => {
  // Builds a Chinese-to-English option by hand, without a cache, so the tap tests do not depend on
  // random order. A right option is expected to reach onPress1 and a wrong one onPress2.
  function option(right: boolean, confetti = vi.fn()) {
    const item = question();
    const onPress1 = vi.fn();
    const onPress2 = vi.fn();
    const q: Question = { word: 'abandon', english: false, options: ['abandon', 'absorb'], correctGloss: '' };
    const o = new AnswerOptionState(
      { answerText: right ? 'abandon' : 'absorb', answerIndex: right ? 0 : 1, item, question: q, generation: 0, onPress1, onPress2 },
      { launchConfetti: confetti, showMark: vi.fn(), print: vi.fn() },
    );
    return { o, onPress1, onPress2, confetti };
  }

  it('stores the press time at once and calls the handler 128 ms later, once', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1000000);
    const { o, onPress1, onPress2 } = option(true);
    expect(o.tap()).toBe(true);
    expect(planValues.reviewPressedAt).toBe(1000000);
    expect(o.tap()).toBe(false);
    // One millisecond short of the delay nothing may have happened, and the next one fires the
    // handler. The second tap returned false and must not have started a second timer, which the
    // single call confirms.
    vi.advanceTimersByTime(answerDelayMs - 1);
    expect(onPress1).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onPress1).toHaveBeenCalledOnce();
    expect(onPress2).not.toHaveBeenCalled();
  });

  it('a failing handler is printed, not thrown at the page', async () => {
    vi.useFakeTimers();
    const print = vi.fn();
    const item = question();
    const q: Question = { word: 'abandon', english: false, options: ['absorb'], correctGloss: '' };
    const o = new AnswerOptionState(
      { answerText: 'absorb', answerIndex: 0, item, question: q, generation: 0, onPress1: vi.fn(), onPress2: async () => Promise.reject(new Error('locked work failed')) },
      { launchConfetti: vi.fn(), showMark: vi.fn(), print },
    );
    o.tap();
    // The asynchronous form is needed: it lets promise callbacks run while the clock moves, so the
    // rejection has reached print before the check.
    await vi.advanceTimersByTimeAsync(answerDelayMs);
    expect(print).toHaveBeenCalledWith('answer handler failed', expect.any(Error));
  });

  // The run is the count before this answer. The rows fit a launch when the new count is a
  // multiple of seven: 6 + 1 = 7 and 13 + 1 = 14 launch, 0 + 1 and 7 + 1 do not, and a wrong
  // answer does not even at 6. No timer is advanced, so the launch belongs to the tap itself.
  it.each([
    [6, true, true],
    [13, true, true],
    [0, true, false],
    [7, true, false],
    [6, false, false],
  ])('run %d, right %s: confetti %s', (streak, right, launched) => {
    vi.useFakeTimers();
    execValues.reviewStreak = streak;
    const { o, confetti } = option(right);
    o.tap();
    expect(confetti).toHaveBeenCalledTimes(launched ? 1 : 0);
  });

  it('keeps its own question\'s text and verdict while another screen builds its options', () => {
    // Two screens, two caches: the review shows "abandon" with Chinese options, the practice
    // screen then builds a Chinese-to-English question of another word.
    Object.assign(config, { practiceMode: 2 });
    const item = question();
    const review = new AnswerCache();
    const practice = new AnswerCache();
    const q = review.buildAnswers(item, 0);
    const rightIndex = q.options.indexOf(q.correctGloss);
    // Any index other than the right one will do: 1 when the right gloss is first, otherwise 0.
    const wrongIndex = rightIndex === 0 ? 1 : 0;
    const make = (i: number) =>
      new AnswerOptionState(
        { answerText: q.options[i], answerIndex: i, item, question: q, generation: 0, onPress1: vi.fn(), onPress2: vi.fn() },
        { launchConfetti: vi.fn(), showMark: vi.fn(), print: vi.fn() },
      );
    const right = make(rightIndex);
    const wrong = make(wrongIndex);
    const other = PlanWordItem.note('withdraw', 'v. 撤回');
    other.en_s2 = 'absorb';
    other.en_s3 = 'abstract';
    // The other cache builds both directions of another word, so state shared between caches for
    // either direction would show up in the checks below.
    practice.buildAnswers(other, 1);
    practice.buildAnswers(other, 0, true, '撤回');
    expect(right.shownText()).toBe(q.correctGloss);
    expect(right.isRight()).toBe(true);
    expect(wrong.shownText()).toBe(q.options[wrongIndex]);
    expect(wrong.isRight()).toBe(false);
    expect(review.buildAnswers(item, 0).options).toEqual(q.options);
  });
});

describe('the progress card', () => {
  // The expected texts agree with (right + 0.001) / (right + wrong + 0.001). For 3 and 1 that is
  // 3.001 / 4.001 = 0.75006, written 0.7501, and with no answers it is 1 instead of a division by
  // zero.
  it.each([
    [0, 0, '1.0000'],
    [3, 1, '0.7501'],
    [9, 1, '0.9000'],
    [0, 5, '0.0002'],
  ])('%d right and %d wrong: 正确率 %s', (right, wrong, text) => {
    expect(formatRate(right, wrong)).toBe(text);
  });

  // A total of zero or less gives an empty bar, and a position past the total is capped at 1, so 5
  // over 4 does not overflow. Otherwise it is the plain share, 1 / 4 = 0.25.
  it.each([
    [0, 0, 0],
    [3, 0, 0],
    [3, -2, 0],
    [5, 4, 1],
    [1, 4, 0.25],
  ])('bar of %d over %d is %d', (position, total, value) => {
    expect(barValue(position, total)).toBe(value);
  });

  it('lines of an empty round and the best run never below the current one', () => {
    // The stored best of 2 is behind the current run of 4, so the card must show 4 for both.
    const lines = progressLines({ position: 0, round: 1, streak: 4, total: 0, best: 2, right: 0, wrong: 0, wrongBook: 3, today: 12 });
    expect(lines.roundText).toBe('第1轮:0/0');
    expect(lines.todayText).toBe('今天:12');
    expect(lines.rows).toEqual([
      ['连续答对', '4', '最高连续', '4'],
      ['正确率', '1.0000', '错题本数', '3'],
    ]);
  });
});

describe('word lines', () => {
  let env: TestEnv;
  // Runs after the outer beforeEach. The preferences must be ready before the tests use their
  // cached values.
  beforeEach(async () => {
    env = createTestEnv();
    await platform().prefs.ready();
  });
  afterEach(() => env.cleanup());

  it.each([
    [0, 1],
    [0.45, 1.22],
    [1, 1],
  ])('the favourite star at %d is %d times its size', (v, scale) => {
    expect(starScale(v)).toBeCloseTo(scale, 6);
  });

  it('swells monotonically to 1.22 and back', () => {
    // Samples every hundredth from 0 to 1. The peak at 0.45 is index 45, which both slices leave
    // out, so the values must rise strictly up to index 44 and fall strictly from index 46.
    const values = Array.from({ length: 101 }, (_, i) => starScale(i / 100));
    expect(Math.max(...values)).toBeCloseTo(1.22, 2);
    expect(values.slice(0, 45).every((v, i, a) => i === 0 || v > a[i - 1])).toBe(true);
    expect(values.slice(46).every((v, i, a) => i === 0 || v < a[i - 1])).toBe(true);
  });

  // The second and third rows each differ from the first in one part only, so the middle and the
  // last part both count. The last row shows that a low first part does not hide the stars.
  it.each([
    ['8.34.21', true],
    ['8.25.21', false],
    ['8.34.22', false],
    ['1.26.21', true],
  ])('version %s shows the exam stars: %s', (version, shown) => {
    expect(showsImportance(version)).toBe(shown);
  });

  it('both sentence switches off hide the question sentences, never the detail sentences', async () => {
    const cached = platform().prefs.cached;
    await cached.setBool('pre_vEnSentenceString', false);
    await cached.setBool('pre_vZhSentenceString', false);
    // With both switches off the question gets null, while the detail sentences still appear,
    // trimmed, with a blank one as null. Two blank texts give null as a whole. Turning on one
    // switch then brings back only its own language.
    expect(questionSentences('An example.', '一个例子。')).toBeNull();
    expect(detailSentences(' An example. ', '')).toEqual({ en: 'An example.', zh: null });
    expect(detailSentences('  ', '')).toBeNull();
    await cached.setBool('pre_vZhSentenceString', true);
    expect(questionSentences('An example.', '一个例子。')).toEqual({ en: null, zh: '一个例子。' });
  });

  it('the etymology line needs its switch and two characters; the accent line a text', async () => {
    const cached = platform().prefs.cached;
    await cached.setBool('pre_empString', true);
    // The switch is on here, so the null comes from the length: one character is left after
    // trimming.
    expect(etymaLine(' a ')).toBeNull();
    expect(etymaLine('/əˈbændən/   a- + band')).toBe('/əˈbændən/   a- + band');
    await cached.setBool('pre_empString', false);
    expect(etymaLine('/əˈbændən/   a- + band')).toBeNull();
    expect(accentLine('  ')).toBeNull();
    expect(accentLine(' /x/ ')).toBe('/x/');
  });
});

describe('look-alikes', () => {
  let env: TestEnv;
  beforeEach(async () => {
    // Seeds no look-alikes, so the expected lists can be written from the rows each test inserts.
    env = createTestEnv({ seedLookalikes: 0 });
    await platform().prefs.ready();
  });
  afterEach(() => env.cleanup());

  async function add(rows: Array<[string, string, string, number]>): Promise<void> {
    const db = await get_db();
    for (const r of rows) await db.rawInsert('INSERT INTO word_lookalikes (word, similar, trans, kind) VALUES (?, ?, ?, ?)', r);
  }

  it('a word in capitals finds the rows of its lower-case form, by kind, length difference, then alphabet; 20 at most', async () => {
    await add([
      ['adapt', 'adopt', 'v. 采用', 1],
      ['adapt', 'adept', 'adj. 熟练的', 1],
      ['adapt', 'adaptation', 'n. 适应', 2],
      ['adapt', 'apt', 'adj. 恰当的', 1],
      ['other', 'x', 'y', 1],
    ]);
    // The numbers are padded to two digits so that alphabetical order equals numeric order and
    // zz00 comes first. With the four rows above, 29 rows match, more than the limit of 20.
    await add(Array.from({ length: 25 }, (_, i) => ['adapt', `zz${String(i).padStart(2, '0')}`, 't', 3] as [string, string, string, number]));
    const rows = await lookalikesOf('ADAPT');
    expect(rows).toHaveLength(20);
    // Kind goes first, so the kind 1 rows lead. Among them adept and adopt have the length of
    // adapt and are ordered by alphabet, and apt is two letters shorter. The kind 2 row follows
    // although its length differs by five, and zz00 of kind 3 comes after it.
    expect(rows.slice(0, 5).map((r) => r.similar)).toEqual(['adept', 'adopt', 'apt', 'adaptation', 'zz00']);
    expect(await lookalikesOf('  ')).toEqual([]);
  });

  // A missing table must give an empty list and not a rejected promise.
  it('without the table there are none', async () => {
    await (await get_db()).execute('DROP TABLE word_lookalikes');
    expect(await lookalikesOf('adapt')).toEqual([]);
  });

  it('the panel drops a load that finished after its word changed', async () => {
    await add([
      ['adapt', 'adopt', 'v. 采用', 1],
      ['absorb', 'absolve', 'v. 赦免', 1],
    ]);
    const panel = new LookalikePanelModel();
    const first = panel.setWord('adapt');
    // Both loads are started before either is awaited, so the first is already outdated when it
    // finishes. Asking again for the current word returns null, as no new load is needed.
    const second = panel.setWord('absorb');
    expect(panel.setWord('absorb')).toBeNull();
    await Promise.all([first, second]);
    expect(panel.loadedFor).toBe('absorb');
    expect(panel.visibleRows().map((r) => r.similar)).toEqual(['absolve']);
    const gone = panel.setWord('adapt');
    // The panel is disposed while the load is still running. The late result must not fill it, and
    // the rows of the previous word must be gone too.
    panel.dispose();
    await gone;
    expect(panel.visibleRows()).toEqual([]);
  });
});
