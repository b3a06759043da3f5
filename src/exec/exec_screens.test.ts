// The review screens with every dependency injected: an in-memory plan and store, no peers, and
// a review value set of their own, so nothing process-wide is shared with other tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { platform } from '../platform';
import { config } from '../config/config';
import { PlanWordItem } from '../db/plan_word_item';
import { FsrsCard } from '../db/fsrs_db';
import { FsrsSnapshot } from '../db/fsrs_pool';
import { _ExecState, type ExecDeps, type ExecPlan } from './exec_state';
import { newExecValues, type ExecValues } from './exec_values';
import { AnswerCache, AnswerOptionState, answerDelayMs } from './exec_layout_element';
import { _FsrsPracticeState, type FsrsPracticeDeps } from '../exec_fsrs/fsrs_practice_state';

/**
 * Both are filled afresh before each test: `env` is the handle the teardown cleans up, `saved`
 * holds the three config fields it puts back.
 */
let env: TestEnv;
let saved: { practiceMode: number; mixedSide: number; vOnlyOneAnswer: boolean };

beforeEach(async () => {
  env = createTestEnv();
  await platform().prefs.ready();
  // Copied by value before the test body runs, since some tests assign `config.practiceMode` or
  // `config.mixedSide` directly and `config` is one object for the whole process.
  saved = { practiceMode: config.practiceMode, mixedSide: config.mixedSide, vOnlyOneAnswer: config.vOnlyOneAnswer };
  // Stored mode 0 is the starting point; the mixed-side tests overwrite it with 2 before they open
  // a page.
  await platform().prefs.cached.setInt('pre_modelString', 0);
});

afterEach(() => {
  // `tap` swaps in fake timers midway; if it throws before swapping back, the real clock still
  // returns here.
  vi.useRealTimers();
  Object.assign(config, saved);
  env.cleanup();
});

/**
 * The Chinese distractors come before the English ones. A question from English uses `zh` with
 * `zh2` and `zh3`, one from Chinese uses `w` with `en2` and `en3`.
 */
function word(id: number, w: string, zh: string, zh2: string, zh3: string, en2: string, en3: string): PlanWordItem {
  const item = PlanWordItem.note(w, zh);
  item.id = id;
  item.roundIndex = 1;
  Object.assign(item, { zh_s2: zh2, zh_s3: zh3, en_s2: en2, en_s3: en3 });
  return item;
}

/**
 * A function rather than a constant, so each world gets new item objects and a change to an item
 * in one test cannot reach the next.
 */
const words = () => [
  word(1, 'absorb', 'v. 使全神贯注；吸收', 'adj. 明显的', 'adj. 共同的', 'withdraw', 'abstract'),
  word(2, 'withdraw', 'v. 撤回', 'v. 吸收', 'adj. 抽象的', 'absorb', 'abandon'),
  word(3, 'abstract', 'adj. 抽象的', 'v. 放弃', 'v. 撤回', 'absorb', 'withdraw'),
  word(4, 'abandon', 'v. 放弃', 'v. 撤回', 'adj. 明显的', 'absorb', 'abstract'),
];

/** What the fake store holds: the answers booked per word, the wrong-answer book, today's count. */
interface Store {
  /**
   * Moves on with right answers and is taken modulo the list length, so after four right answers
   * the plan is back at the first word.
   */
  pos: number;
  booked: Array<{ word: string; correct: boolean }>;
  /**
   * A set, so a word answered wrong twice still counts as one row.
   */
  wrongBook: Set<string>;
  /** Answers and browses stored for today. */
  today: number;
}

/**
 * Builds one store, one plan and one value set, which every `deps()` call of this world closes
 * over. Two pages opened from the same world therefore share the current word and the counters,
 * while a second `fakeWorld()` shares nothing with the first.
 */
function fakeWorld(values: ExecValues = newExecValues()) {
  const list = words();
  const plan: ExecPlan = { item: undefined, itemPre: undefined };
  const store: Store = { pos: 0, booked: [], wrongBook: new Set(), today: 0 };
  let sides = 0;
  const deps = (over: Partial<ExecDeps> = {}): ExecDeps => {
    // The closures below must write to the overriding plan too. Spreading `over` at the end would
    // replace the `plan` field alone, and `getNewWordItem` would still set the item on the shared
    // plan.
    const p = over.plan ?? plan;
    return {
      values,
      plan: p,
      // The assignment is also the result: the drawn word becomes the plan's current item and is
      // returned. `getplanItem` looks at the same position without touching the plan.
      getNewWordItem: async () => (p.item = list[store.pos % list.length]),
      getplanItem: async () => list[store.pos % list.length],
      // Needs an earlier `getNewWordItem` on this plan; before that the item is undefined despite
      // the assertion.
      freshItem: () => p.item!,
      markReviewShown: () => undefined,
      reviewReactionMs: () => 900,
      // A right answer marks its turn: the plan moves on.
      recordReviewLocked: async (_item, correct) => {
        // A wrong answer leaves the position alone, so the next draw gives the same word again.
        if (correct) store.pos++;
        return { softArchived: false };
      },
      reopenArchivedStage: async () => undefined,
      reviewMeterFor: async () => ({ position: store.pos, total: list.length }),
      getExeCountToday: async () => store.today,
      // Recounted from the booked answers on each call, so a page opened later with a fresh value
      // set gets the same totals.
      answerTotals: async () => ({ right: store.booked.filter((b) => b.correct).length, wrong: store.booked.filter((b) => !b.correct).length }),
      wrongBookRows: async () => store.wrongBook.size,
      touchPracticeRecords: async (_dt, streak) => ({ bestStreak: streak }),
      // The store is changed before the figures are put together, so the returned counts already
      // include this answer.
      recordReviewBookkeeping: async (item, correct, _dtMs, streak) => {
        store.today++;
        if (!correct) store.wrongBook.add(item.word);
        store.booked.push({ word: item.word, correct });
        return {
          bestStreak: streak,
          hadResults: false,
          todayCount: store.today,
          correctTotal: store.booked.filter((b) => b.correct).length,
          wrongTotal: store.booked.filter((b) => !b.correct).length,
          wrongBookCount: store.wrongBook.size,
        };
      },
      add_study_log: async () => undefined,
      event: async () => undefined,
      iniDeviceInfo: async () => undefined,
      createFavoriteTable: async () => undefined,
      devini: async () => undefined,
      initMessengerSdk: () => undefined,
      loadAdParams: async () => undefined,
      // Drops a leading part-of-speech tag and keeps the first sense: 'v. 使全神贯注；吸收' becomes
      // '使全神贯注'.
      oneChineseWord: (zh) => zh.replace(/^[a-z]+\.\s*/, '').split('；')[0],
      shouldReadWord: () => false,
      readword: async () => undefined,
      readWordAuto: () => undefined,
      // The work runs from a timer after the caller has returned, not inside the call.
      afterFrame: (work) => {
        setTimeout(work, 0);
      },
      showArchivedDialog: async () => undefined,
      screen: () => undefined,
      // Sides alternate per draw, so each screen's draws are told apart.
      random: () => (sides++ % 2 === 0 ? 0.9 : 0.1),
      ...over,
    };
  };
  return { values, plan, store, deps, list };
}

/**
 * Waits until the page has settled after `initState`, because the tests read `body` from the
 * snapshot straight away.
 */
async function opened(deps: ExecDeps): Promise<_ExecState> {
  const s = new _ExecState(deps);
  s.initState();
  await s.settled();
  return s;
}

/** The options of the question a review view shows, as the page makes them. */
function optionsOf(s: _ExecState): AnswerOptionState[] {
  // One snapshot serves all options, so they keep the question and generation of this moment even
  // if the page moves on. Call again after an answer to get the options of the new question.
  const view = s.getSnapshot();
  const body = view.body!;
  return body.question.options.map(
    (text, i) =>
      new AnswerOptionState(
        { answerText: text, answerIndex: i, item: body.item, question: body.question, generation: view.generation, onPress1: () => s._getNextItem1(), onPress2: () => s._getNextItem2() },
        { launchConfetti: () => undefined, showMark: () => undefined, print: () => undefined, streak: () => 0 },
      ),
  );
}

/**
 * Plays a whole tap: press, delay, handler, next question. It returns once the page has moved to a
 * new generation and settled, so the store can be checked right after it.
 */
async function tap(s: _ExecState, option: AnswerOptionState): Promise<void> {
  // Must come before the tap, which sets its 128 ms timer at once. Just the two timeout functions
  // are faked, so `Date.now()` stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  option.tap();
  vi.advanceTimersByTime(answerDelayMs);
  vi.useRealTimers();
  // The option is never synced, so its props still hold the generation it was built with; a higher
  // one on the page means the answer went through.
  await vi.waitFor(() => expect(s.getSnapshot().generation).toBeGreaterThan(option.props.generation));
  await s.settled();
}

describe('a screen judges the options it shows', () => {
  it('the review\'s right option keeps its text and verdict while the practice screen builds its own', async () => {
    const w = fakeWorld();
    const review = await opened(w.deps());
    expect(review.getSnapshot().body?.item.word).toBe('absorb');
    const before = optionsOf(review);
    const right = before.find((o) => o.shownText() === '使全神贯注')!;
    expect(right.isRight()).toBe(true);
    // The practice screen (rebuilt on every tab change, also while hidden) asks another word
    // from the Chinese side, and a second review page builds its question meanwhile.
    const practice = new AnswerCache();
    practice.buildAnswers(w.list[1], 1);
    // The explicit `true` forces the English prompt, so this cache's right gloss becomes '撤回'.
    // Judged against that value, '使全神贯注' would turn out wrong; the option must go on using its own
    // question's gloss.
    practice.buildAnswers(w.list[1], 0, true, '撤回');
    review.requestRebuild();
    expect(right.shownText()).toBe('使全神贯注');
    expect(right.isRight()).toBe(true);
    await tap(review, right);
    expect(w.store.booked).toEqual([{ word: 'absorb', correct: true }]);
    expect(w.store.wrongBook.size).toBe(0);
  });

  it('the practice screen\'s options are its own: a review build does not change them', async () => {
    const w = fakeWorld();
    // 'abstract', while the review page opens on 'absorb', so the two screens hold different
    // questions.
    const item = w.list[2];
    const fsrs = new _FsrsPracticeState(fsrsDeps(item));
    fsrs.initState();
    await vi.waitFor(() => expect(fsrs.getSnapshot().loading).toBe(false));
    const q = fsrs.getSnapshot().options!;
    const review = await opened(w.deps());
    review.requestRebuild();
    fsrs.rebuild();
    expect(fsrs.getSnapshot().options?.options).toEqual(q.options);
    expect(fsrs.getSnapshot().options?.correctGloss).toBe(q.correctGloss);
    fsrs.dispose();
  });
});

describe('review pages share the plan word and show it', () => {
  it('after an answer in the hall\'s challenge the tab shows the new plan word, and its next answer goes to it', async () => {
    const w = fakeWorld();
    const tab = await opened(w.deps());
    const hall = await opened(w.deps());
    expect(tab.getSnapshot().body?.item.word).toBe('absorb');
    // Calls the right-answer handler directly, without an option or its delay. The position goes
    // from 0 to 1, which makes 'withdraw' the shared plan's word.
    await hall._getNextItem1();
    await hall.settled();
    expect(w.plan.item?.word).toBe('withdraw');
    // The tab was not touched, yet it shows the word its next answer will be booked to.
    expect(tab.getSnapshot().body?.item.word).toBe('withdraw');
    // Built after the hall's answer, so these are the options for 'withdraw'.
    const wrong = optionsOf(tab).find((o) => !o.isRight())!;
    await tap(tab, wrong);
    expect(w.store.booked).toEqual([
      { word: 'absorb', correct: true },
      { word: 'withdraw', correct: false },
    ]);
    // The totals cover both pages: one right answer from the hall and one wrong from the tab,
    // which leaves the run at 0.
    expect(tab.getSnapshot().body).toMatchObject({ correctTotal: 1, wrongTotal: 1, wrongBookCount: 1, streak: 0 });
    tab.dispose();
    hall.dispose();
  });

  it('a screen shown again reads the counters and today\'s count as stored', async () => {
    const w = fakeWorld();
    const tab = await opened(w.deps());
    await tab._getNextItem2();
    await tab.settled();
    // The same word answered wrong again leaves the book at one row.
    await tab._getNextItem2();
    await tab.settled();
    expect(tab.getSnapshot().body).toMatchObject({ wrongBookCount: 1, wrongTotal: 2, todayCount: 2 });
    // Browses elsewhere count into today's figure; the practice tab filled the book.
    w.store.today += 10;
    w.store.wrongBook.add('abandon');
    // The store was changed behind the page's back, so the new figures can come from a fresh read
    // alone: 2 + 10 = 12 for today, and 'absorb' plus 'abandon' in the book.
    tab.onShown();
    await tab.settled();
    expect(tab.getSnapshot().body).toMatchObject({ wrongBookCount: 2, todayCount: 12 });
    // A new page (as after a reload) shows the same figures.
    const again = await opened(fakeWorldSame(w).deps());
    expect(again.getSnapshot().body).toMatchObject({ wrongBookCount: 2, wrongTotal: 2, correctTotal: 0, todayCount: 12 });
  });
});

/** The same store and plan with a fresh value set, as a reloaded app has. */
function fakeWorldSame(w: ReturnType<typeof fakeWorld>) {
  const fresh = newExecValues();
  // `values` is spread last, so the fresh set wins over the world's own, while the other functions
  // still close over the old store and plan.
  return { deps: (over: Partial<ExecDeps> = {}) => ({ ...w.deps(over), values: fresh }) };
}

describe('the side of a mixed-mode question', () => {
  it('an answer on one review page leaves the side of the word another page shows alone', async () => {
    await platform().prefs.cached.setInt('pre_modelString', 2);
    const w = fakeWorld();
    const a = await opened(w.deps());
    // A plan of its own keeps this page on its word: the three right answers on the other page
    // move the shared store position but do not replace this plan's item.
    const b = await opened(w.deps({ plan: { item: undefined, itemPre: undefined } }));
    const sideB = b.mixedSide;
    const promptB = b.getSnapshot().body!.prompt;
    for (let i = 0; i < 3; i++) {
      await a._getNextItem1();
      await a.settled();
    }
    b.requestRebuild();
    expect(b.mixedSide).toBe(sideB);
    expect(b.getSnapshot().body!.prompt).toBe(promptB);
    // The process-wide side does not steer either page.
    config.mixedSide = 1 - config.mixedSide;
    // Flips the global side between 0 and 1; the prompt must still follow the page's own side,
    // where a value below 1 means English.
    a.requestRebuild();
    expect(a.getSnapshot().body!.englishPrompt).toBe(a.mixedSide < 1);
  });

  it('the answer time is logged for the side the answered word was asked from on that page', async () => {
    await platform().prefs.cached.setInt('pre_modelString', 2);
    const w = fakeWorld();
    const logged: string[] = [];
    // Kept so that the override can note the direction and then pass the answer on to the usual
    // bookkeeping.
    const plain = w.deps();
    const s = await opened(
      w.deps({
        recordReviewBookkeeping: async (item, correct, dtMs, streak, direction) => {
          logged.push(direction);
          return plain.recordReviewBookkeeping(item, correct, dtMs, streak, direction);
        },
      }),
    );
    const asked: string[] = [];
    for (let i = 0; i < 4; i++) {
      // Read before answering, because the answer brings the next word with a newly drawn side.
      asked.push(s.getSnapshot().body!.englishPrompt ? 'en_zh' : 'zh_en');
      await s._getNextItem1();
      await s.settled();
    }
    expect(logged).toEqual(asked);
    // Both directions must have occurred; otherwise the comparison above would also hold for a
    // side that never changes.
    expect(new Set(asked).size).toBe(2);
  });

  it('the practice screen keeps its side while the review draws a new one for each word', async () => {
    await platform().prefs.cached.setInt('pre_modelString', 2);
    // Set directly as well as in the preferences, because `asksEnglish` reads
    // `config.practiceMode` and lets the side decide in mode 2 alone.
    config.practiceMode = 2;
    const w = fakeWorld();
    const fsrs = new _FsrsPracticeState(fsrsDeps(w.list[3]));
    fsrs.initState();
    await vi.waitFor(() => expect(fsrs.getSnapshot().loading).toBe(false));
    const side = fsrs.mixedSide;
    const asked = fsrs.getSnapshot().askEnglish;
    const review = await opened(w.deps());
    const drawn = new Set<number>();
    for (let i = 0; i < 4; i++) {
      await review._getNextItem1();
      await review.settled();
      drawn.add(review.mixedSide);
    }
    expect(drawn.size).toBe(2);
    fsrs.rebuild();
    expect(fsrs.mixedSide).toBe(side);
    expect(fsrs.getSnapshot().askEnglish).toBe(asked);
    fsrs.dispose();
  });
});

/** A practice screen over one word, with nothing outside it. */
function fsrsDeps(item: PlanWordItem): FsrsPracticeDeps {
  const card = FsrsCard.initial(item.word, Date.now());
  return {
    // Gives the same word and card on every load.
    loadNextFsrs: async () => new FsrsSnapshot(item, card, 1, 1, 0),
    loadFsrsPoolCounts: async () => ({ dueCount: 1, poolSize: 1 }),
    gradeFsrsWord: async () => undefined,
    postponeFsrsWord: async () => undefined,
    recordFsrsBookkeeping: async () => undefined,
    // The listener is dropped, so no pool change reaches the screen; the tests call `rebuild()`
    // themselves.
    listenPracticePool: () => undefined,
    unlistenPracticePool: () => undefined,
    add_study_log_hfsrs: async () => undefined,
    readItem: () => undefined,
    shouldReadWord: () => false,
    oneChineseWord: (zh) => zh.replace(/^[a-z]+\.\s*/, '').split('；')[0],
    event: async () => undefined,
    reloadPracticeSwitches: async () => undefined,
    now: () => Date.now(),
    random: () => 0.3,
    // Drops the work, unlike the review fake, which runs it from a timer.
    afterFrame: () => undefined,
  };
}
