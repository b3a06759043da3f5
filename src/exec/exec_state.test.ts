/*
 * Drives the timed answering state against a seeded plan store and checks three things together:
 * the rows it writes, the counters it moves and the view it publishes. The helper open() seeds a
 * plan, draws its first word and starts a state whose frame callback, dialog, study log and
 * analytics are replaced by local functions. An answer then enters either directly through a
 * handler or through an option's tap, which can start the store work before the handler runs.
 * Handlers leave tracked work behind, so tests wait for settled() before they read rows or logs.
 * The plan word, the config switches and the archive flag live in modules, so the order of
 * seeding, drawing and starting matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlanEnv, meaningOf, planWords, type PlanSeedSpec } from '../../test/support/plan_fixture';
import type { TestEnv } from '../../test/support/node_env';
import { platform, type Database, type SqlValue } from '../platform';
import { config } from '../config/config';
import { get_db } from '../db/common';
import { getItem, getNewWordItem, initPlanSyn, markReviewShown, planValues } from '../db/plandb';
import { archiveHard, archiveValues } from '../db/archive_db';
import { _ExecState, prewordText, type ExecBody, type ExecDeps } from './exec_state';
import { newExecValues, type ExecValues } from './exec_values';
import { AnswerOptionState } from './exec_layout_element';
import { execDeps } from './exec_deps';
import { archiveWord, openSettingsThenReload, skipWord } from './setting_button_actions';

/**
 * Replaced by each test that seeds a plan; the teardown cleans up whichever one was assigned last.
 */
let env: TestEnv;
/** This test's own review values: nothing process-wide is shared or reset. */
let execValues: ExecValues;
/** The study logs and analytics events the answers handed out. */
let logs: Array<{ roundKey: string; correct: boolean; dtMs: number; bookid: number; turn: number; word: string; wordid: number }>;
let events: Array<{ name: string; path: string; data: Record<string, string> }>;
/**
 * Counts how often the "all archived" dialog was asked for. The replacement resolves at once, as
 * if the learner had closed it immediately.
 */
let dialogs: number;
/**
 * Console output of the state under test, one joined string per call. Failures that the state
 * catches are visible only here, so tests look for their message prefixes.
 */
let lines: string[];

/**
 * Seeds the store, writes preferences, draws the first word and only then starts the state. The
 * start reads the mode from the preferences and falls back to 2 (mixed) when it is absent, so
 * preferences written after initState could be missed. On return the start's tracked work has
 * ended.
 */
async function open(spec: PlanSeedSpec = {}, prefs: Record<string, number> = {}): Promise<_ExecState> {
  env = createPlanEnv(spec);
  lines = [];
  env.platform.console.debugPrint = (...p: unknown[]) => lines.push(p.map(String).join(' '));
  await platform().prefs.ready();
  const cached = platform().prefs.cached;
  // English prompts unless a test asks otherwise, so the right option is the word's own gloss.
  await cached.setInt('pre_modelString', 0);
  // Runs after the default mode was written, so a test can pass its own pre_modelString and
  // replace the 0.
  for (const [k, v] of Object.entries(prefs)) await cached.setInt(k, v);
  await initPlanSyn('test');
  // initState builds a view straight away from the current plan word. With no word there, that
  // first view would have a null body.
  planValues.item = await getNewWordItem();
  const state = new _ExecState(
    execDeps({
      ...recorded(),
      // A zero timeout plays the part of the next frame. The study log and the event wait for it
      // inside tracked promises, so settled() covers them too.
      afterFrame: (work) => setTimeout(work, 0),
      showArchivedDialog: async () => {
        dialogs++;
      },
    }),
  );
  state.initState();
  // initState does not return the promise of its loading work, so this is the way to wait until
  // the word, meter and totals are loaded.
  await state.settled();
  return state;
}

/** The peer-bound deps of a state recorded instead of sent; the rest is the real store. */
function recorded() {
  // The values object is the one made for the current test. Two states built from this helper in
  // one test therefore share counters, lock and the plan-change signal.
  return {
    values: execValues,
    // The state passes an eighth argument, the study type, which this recorder does not take; the
    // log expectations therefore say nothing about it.
    add_study_log: async (roundKey: string, correct: boolean, dtMs: number, bookid: number, turn: number, word: string, wordid: number) => {
      logs.push({ roundKey, correct, dtMs, bookid, turn, word, wordid });
    },
    event: async (name: string, path: string, data: Record<string, string>) => {
      events.push({ name, path, data });
    },
  };
}

// config is a module object that outlives a test, and the state's constructor copies mixedSide
// from it, so both fields must be back at 0 before a state is made.
beforeEach(async () => {
  execValues = newExecValues();
  logs = [];
  events = [];
  dialogs = 0;
  config.practiceMode = 0;
  config.mixedSide = 0;
});

// Real timers come back first, so that a test that stopped between switching to fake ones and back
// does not pass them on to the next.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  env?.cleanup();
});

async function rows(sql: string, args: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  const db: Database = await get_db();
  return db.rawQuery(sql, args);
}


/** A press `afterMs` after the word was shown, then the handler, then all bookkeeping. */
async function answer(state: _ExecState, right: boolean, afterMs = 700): Promise<void> {
  // Setting the press relative to the moment the word was shown makes the reaction time exact:
  // afterMs = 812 is stored as dt 812, however long the test really took.
  planValues.reviewPressedAt = planValues.systm_t + afterMs;
  // Calls the handler without a tap. No early work exists then, so the handler itself stores the
  // answer and draws the next word.
  await (right ? state._getNextItem1() : state._getNextItem2());
  await state.settled();
}

/** One build as the page makes it. */
function build(state: _ExecState): ExecBody | null {
  // A rebuild does nothing once the state is disposed, so this returns a fresh body only while the
  // state is mounted; otherwise it is the last one published.
  state.requestRebuild();
  return state.getSnapshot().body;
}

function current(): string {
  return planValues.item!.word;
}

describe('answers move the plan', () => {
  it('a right answer marks the turn, draws the next word and records the answer everywhere', async () => {
    const state = await open();
    // Planted by hand so that the answer has a completion row to update: its indicator goes from
    // 0000 to 0001 below.
    await (await get_db()).rawInsert("INSERT INTO completion (word, indicator, count, continuation) VALUES ('abandon', '0000', 0, 0)");
    expect(current()).toBe('abandon');
    const meterBefore = { position: state.meterPosition, total: state.meterTotal };
    expect(meterBefore).toEqual({ position: 1, total: 25 });
    await answer(state, true, 812);

    // The draw moved the plan on, while the answered word stays reachable as itemPre for the
    // previous-word line.
    expect(current()).toBe('ability');
    expect(planValues.itemPre!.word).toBe('abandon');
    // The round and turn index the plan from 1. This mark is part of the locked work, whereas the
    // statistics, books and logs checked next are bookkeeping.
    expect(await rows('SELECT correct FROM round_info WHERE r_index = 1 AND t_index = 1')).toEqual([{ correct: 1 }]);
    expect(await rows('SELECT correct, error FROM statisticsInfo')).toEqual([{ correct: 1, error: 0 }]);
    expect(await rows('SELECT word FROM exeInfo')).toEqual([{ word: 'abandon' }]);
    expect(await rows('SELECT word FROM wronganswerInfo')).toEqual([]);
    expect(await rows('SELECT word, exe1, dt FROM Table_3exeInfo')).toEqual([{ word: 'abandon', exe1: 1, dt: 812 }]);
    expect(await rows("SELECT indicator FROM completion WHERE word = 'abandon'")).toEqual([{ indicator: '0001' }]);
    expect(await rows('SELECT word, dt_ms FROM proficiency_log')).toEqual([{ word: 'abandon', dt_ms: 812 }]);
    expect(await rows('SELECT best_streak FROM practice_records')).toEqual([{ best_streak: 1 }]);
    // reviewStreak and committedStreak must agree after an answer, because a build copies a
    // positive committedStreak over reviewStreak.
    expect(execValues).toMatchObject({
      reviewStreak: 1,
      committedStreak: 1,
      reviewBestStreak: 1,
      reviewCorrectTotal: 1,
      reviewTodayCount: 1,
      lastAnswerCorrect: 1,
      answerGeneration: 1,
    });
    // The meter was stepped in memory, from 1 to 2 of 25, and now belongs to the newly drawn word,
    // so the next build needs no sync.
    expect({ position: state.meterPosition, total: state.meterTotal, word: state.meterWordId }).toEqual({
      position: 2,
      total: 25,
      word: planValues.item!.id,
    });
    // The turn is 1 although the plan already stands on turn 2: it is read before the draw moves
    // the stored index. The wordid comes from the word's topic_id, not from its plan id.
    expect(logs).toEqual([{ roundKey: '_count', correct: true, dtMs: 812, bookid: 1, turn: 1, word: 'abandon', wordid: 3 }]);
    expect(events).toEqual([{ name: 'practice_answer', path: '/tab/总复习', data: { result: 'correct', word: 'abandon' } }]);
  });

  it('a handler builds the view once: neither its own work nor its word to the other screens builds it again', async () => {
    const state = await open();
    // A second screen on the same values object, so it hears the plan-change signal of the first.
    const other = new _ExecState(execDeps({ ...recorded(), afterFrame: (w) => setTimeout(w, 0) }));
    other.initState();
    await other.settled();
    const builds = { own: 0, other: 0 };
    const stop = [state.subscribe(() => builds.own++), other.subscribe(() => builds.other++)];
    for (const right of [true, false]) {
      // Counts start over for each answer. Expecting exactly 1 for the answering screen shows that
      // it ignores its own signal; otherwise it would build twice.
      Object.assign(builds, { own: 0, other: 0 });
      await (right ? state._getNextItem1() : state._getNextItem2());
      // The other review screen follows the plan word this one moved.
      expect({ right, ...builds, shown: state.getSnapshot().body?.item.word }).toEqual({ right, own: 1, other: 1, shown: other.getSnapshot().body?.item.word });
      // Waits for the answer's follow-up work, so that a late rebuild cannot be counted against
      // the next answer.
      await state.settled();
    }
    stop.forEach((f) => f());
    // Ends its subscription to the plan-change signal and to the word record.
    other.dispose();
  });

  it('the study log and the analytics event go out after the next frame, not before it', async () => {
    const state = await open();
    const frames: Array<() => void> = [];
    // Frames are held in a queue, so the test decides when one happens. The state looks up
    // afterFrame at each call, which is why replacing it after the start works.
    state.deps.afterFrame = (work) => void frames.push(work);
    void state._getNextItem1();
    // The bookkeeping is in the store; the requests wait for the frame that shows the next word.
    await vi.waitFor(async () => expect(await rows('SELECT correct FROM statisticsInfo')).toEqual([{ correct: 1 }]));
    // Gives a request sent too early time to show up; without the pause the two zero counts could
    // pass merely because nothing had run yet.
    await new Promise((r) => setTimeout(r, 20));
    expect({ logs: logs.length, events: events.length }).toEqual({ logs: 0, events: 0 });
    expect(frames.length).toBeGreaterThan(0);
    // Restored before the queue is run, so work scheduled from now on is not left in a queue
    // nobody empties and settled() can finish.
    state.deps.afterFrame = (work) => setTimeout(work, 0);
    for (const f of frames.splice(0)) f();
    await state.settled();
    expect(logs.map((l) => l.word)).toEqual(['abandon']);
    expect(events.map((e) => e.data.word)).toEqual(['abandon']);
  });

  it('a wrong answer keeps the word, clears the run and fills the wrong-answer book', async () => {
    const state = await open();
    // Two right answers first, so that the wrong one has a run of 2 to clear and a best streak of
    // 2 to leave standing.
    await answer(state, true);
    await answer(state, true);
    expect(execValues.reviewStreak).toBe(2);
    const asked = current();
    const gloss = state._buildFuture2(planValues.item!).prompt;
    await answer(state, false, 1500);
    // A wrong answer draws nothing: the same word is asked again and the plan position stays.
    expect(current()).toBe(asked);
    // The best streak survives at 2 while the current run and its committed copy both drop to 0.
    expect(execValues).toMatchObject({ reviewStreak: 0, committedStreak: 0, reviewBestStreak: 2, reviewWrongTotal: 1, wrongBookCount: 1, lastAnswerCorrect: 0 });
    expect(await rows('SELECT word FROM wronganswerInfo')).toEqual([{ word: asked }]);
    expect(await rows('SELECT correct, error FROM statisticsInfo')).toEqual([{ correct: 2, error: 1 }]);
    expect(await rows('SELECT exe1 FROM Table_3exeInfo WHERE word = ?', [asked])).toEqual([{ exe1: -1 }]);
    // A wrong answer reports the plan round, not the word count.
    expect(logs.map((r) => [r.correct, r.roundKey])).toEqual([
      [true, '_count'],
      [true, '_count'],
      [false, '_round'],
    ]);
    // Asked again, a Chinese prompt keeps its gloss.
    config.practiceMode = 1;
    // Clearing the remembered word forces a new gloss to be picked. After that the gloss is kept
    // for as long as the word is the same, so the wrong answer below must not change it.
    state.glossWord = '';
    const first = state._buildFuture2(planValues.item!).prompt;
    await answer(state, false);
    expect(state._buildFuture2(planValues.item!).prompt).toBe(first);
    // The first prompt was taken in English mode, where the prompt is the word itself.
    expect(gloss).toBe(asked);
  });

  it('the bookkeeping of an answer whose page went away still lands', async () => {
    const state = await open();
    const pending = state._getNextItem1();
    // Disposed while the handler is still pending. Rebuilds become no-ops from here, but the store
    // work and the counters do not look at whether the page is mounted.
    state.dispose();
    await pending;
    await state.settled();
    expect(await rows('SELECT correct FROM statisticsInfo')).toEqual([{ correct: 1 }]);
    expect(await rows('SELECT word FROM exeInfo')).toEqual([{ word: 'abandon' }]);
    expect(logs).toHaveLength(1);
  });

  it('a failing right answer reloads the plan word and still moves the generation', async () => {
    const state = await open();
    const db = await get_db();
    // Without this table the locked work fails, which puts the handler on its fallback path: log
    // the error, reload the plan word, then go on.
    await db.execute('DROP TABLE round_info');
    await state._getNextItem1();
    // Options are locked per generation, so it must move even after a failure; otherwise the
    // pressed options would stay pressed.
    expect(execValues.answerGeneration).toBe(1);
    expect(lines.some((l) => l.startsWith('right answer failed'))).toBe(true);
  });
});

describe('taps under the lock', () => {
  // Builds the option states for the word on screen, sharing one question and the current
  // generation. With atTap the store work starts at the tap through answerTapped; without it, only
  // the handler stores anything. Build a new set after each answer, since the item and generation
  // are captured here.
  function options(state: _ExecState, atTap = false): AnswerOptionState[] {
    const item = planValues.item!;
    const question = state.answers.buildAnswers(item, state.mixedSide);
    const onTap = atTap ? (right: boolean) => state.answerTapped(right) : undefined;
    return question.options.map(
      (text, i) =>
        new AnswerOptionState(
          { answerText: text, answerIndex: i, item, question, generation: execValues.answerGeneration, onPress1: () => state._getNextItem1(), onPress2: () => state._getNextItem2(), onTap },
          { launchConfetti: () => undefined, showMark: () => undefined, print: () => undefined },
        ),
    );
  }

  it('a right then a wrong tap on one question: one right answer for the word, one wrong answer for the next', async () => {
    const state = await open();
    // Chinese prompts: the options are the word and its two distractors.
    config.practiceMode = 1;
    const opts = options(state);
    const rightOption = opts.find((o) => o.isRight())!;
    const wrongOption = opts.find((o) => !o.isRight())!;
    // Fakes only the two timer functions, so the delay between tap and handler is under control
    // while promises and the database run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(rightOption.tap()).toBe(true);
    // An option refuses a second tap in the same generation, but that lock is its own: the other
    // option still accepts one.
    expect(rightOption.tap()).toBe(false);
    expect(wrongOption.tap()).toBe(true);
    vi.advanceTimersByTime(127);
    // At 127 ms no handler has run; one more millisecond reaches the 128 ms delay and starts both.
    expect(execValues.reviewTodayCount).toBe(0);
    vi.advanceTimersByTime(1);
    // Back to real timers before the handlers reach their frame callbacks, which use setTimeout
    // and would otherwise wait on a clock nobody advances.
    vi.useRealTimers();
    await vi.waitFor(() => expect(execValues.reviewTodayCount).toBe(2));
    await state.settled();
    expect(await rows('SELECT correct, error FROM statisticsInfo')).toEqual([{ correct: 1, error: 1 }]);
    // The lock runs the handlers one after the other. By the time the wrong one starts, the right
    // one has moved the plan to the second word, so the mistake is booked there.
    expect(await rows('SELECT word FROM wronganswerInfo')).toEqual([{ word: 'ability' }]);
    expect(await rows('SELECT word, exe1 FROM Table_3exeInfo ORDER BY id')).toEqual([
      { word: 'abandon', exe1: 1 },
      { word: 'ability', exe1: -1 },
    ]);
    expect(current()).toBe('ability');
    expect(execValues.answerGeneration).toBe(2);
  });

  it('with the store work started at the tap, the screen changes only at the handler, which only shows', async () => {
    const state = await open();
    // recordReviewAnswer is optional in the type, and the cast lets it be spied on. The four spies
    // show which store path ran and how often.
    const answer = vi.spyOn(state.deps as Required<ExecDeps>, 'recordReviewAnswer');
    const locked = vi.spyOn(state.deps, 'recordReviewLocked');
    const kept = vi.spyOn(state.deps, 'recordReviewBookkeeping');
    const draw = vi.spyOn(state.deps, 'getNewWordItem');
    const right = options(state, true).find((o) => o.isRight())!;
    // The tap schedules its handler on the fake clock, which is then abandoned. The timer never
    // fires, and the test calls the handler itself when it is ready.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    right.tap();
    vi.useRealTimers();
    // The mark is showing: the answer is stored and the next word drawn, but not shown yet.
    await vi.waitFor(async () => expect(await rows('SELECT correct FROM round_info WHERE r_index = 1 AND t_index = 1')).toEqual([{ correct: 1 }]));
    await vi.waitFor(() => expect(draw).toHaveBeenCalledTimes(1));
    // Its bookkeeping went into the same transaction, before the handler.
    expect(await rows('SELECT correct, error FROM statisticsInfo')).toEqual([{ correct: 1, error: 0 }]);
    // Drawing makes the new word current at once, so answerTapped puts the answered one back until
    // the handler runs.
    expect(current()).toBe('abandon');
    expect(build(state)!.item.word).toBe('abandon');
    expect(execValues.answerGeneration).toBe(0);

    await state._getNextItem1();
    await state.settled();
    // One combined transaction and one draw for the whole answer: the handler picked up the tap's
    // result, and the two separate store calls were not used.
    expect(answer).toHaveBeenCalledTimes(1);
    expect(locked).not.toHaveBeenCalled();
    expect(kept).not.toHaveBeenCalled();
    expect(draw).toHaveBeenCalledTimes(1);
    expect(current()).toBe('ability');
    expect(state.getSnapshot().body!.item.word).toBe('ability');
    expect(planValues.itemPre!.word).toBe('abandon');
    expect(platform().prefs.cached.getString('_preword')).toBe(prewordText('abandon', planValues.itemPre!.zh));
    expect(execValues).toMatchObject({ reviewStreak: 1, reviewTodayCount: 1, answerGeneration: 1 });
    expect(logs).toEqual([expect.objectContaining({ correct: true, turn: 1, word: 'abandon' })]);
    expect(await rows('SELECT correct, error FROM statisticsInfo')).toEqual([{ correct: 1, error: 0 }]);
  });

  it('a bookkeeping that fails at the tap keeps the locked work, the next word and the plan position', async () => {
    const state = await open();
    // Makes each insert into this table abort, so the bookkeeping fails while the locked part of
    // the answer can still be stored.
    await (await get_db()).execute("CREATE TRIGGER fail_part BEFORE INSERT ON statisticsInfo BEGIN SELECT RAISE(ABORT, 'disk gone'); END");
    const right = options(state, true).find((o) => o.isRight())!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    right.tap();
    vi.useRealTimers();
    await state._getNextItem1();
    await state.settled();
    // The failed bookkeeping travels as a rejected promise inside the tap's result and is reported
    // only after the handler has moved on.
    expect(lines.some((l) => l.startsWith('answer bookkeeping failed') && l.includes('disk gone'))).toBe(true);
    expect(await rows('SELECT correct FROM round_info WHERE r_index = 1 AND t_index = 1')).toEqual([{ correct: 1 }]);
    expect(await rows('SELECT word, streak FROM archive_review_streak')).toEqual([{ word: 'abandon', streak: 1 }]);
    expect(await rows('SELECT * FROM statisticsInfo')).toEqual([]);
    expect(current()).toBe('ability');
    const cached = platform().prefs.cached;
    // The draw still stored the next position, so a reload would continue with turn 2 and not
    // repeat the answered word.
    expect(cached.getInt('_index')).toBe(2);
    expect(cached.getString('_preword')).toBe(prewordText('abandon', planValues.itemPre!.zh));
    // What the card shows stays counted by the page, as when the bookkeeping went alone.
    expect(execValues).toMatchObject({ reviewStreak: 1, reviewTodayCount: 1, reviewCorrectTotal: 1, answerGeneration: 1 });
    // The study log and the event are sent only after a bookkeeping that succeeded.
    expect(logs).toEqual([]);

    await (await get_db()).execute('DROP TRIGGER fail_part');
    // A new set of options is needed: the word and the generation have both changed.
    const next = options(state, true).find((o) => o.isRight())!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    next.tap();
    vi.useRealTimers();
    await state._getNextItem1();
    await state.settled();
    expect(await rows('SELECT correct, error FROM statisticsInfo')).toEqual([{ correct: 1, error: 0 }]);
    // The first answer raised the right total to 1 without a stored row. The second makes it 2,
    // then the stored total of 1 replaces it. Today's count stays 2, because a stored value is
    // taken only when it is higher.
    expect(execValues).toMatchObject({ reviewStreak: 2, reviewTodayCount: 2, reviewCorrectTotal: 1 });
    expect(logs).toEqual([expect.objectContaining({ correct: true, word: 'ability' })]);
  });

  it('a wrong tap stores its answer at the tap; a failed store work at the tap reaches the handler', async () => {
    const state = await open();
    config.practiceMode = 1;
    // Options are matched to a handler by word and by right or wrong, so this tap's work can be
    // taken only by the wrong-answer handler.
    const wrong = options(state, true).find((o) => !o.isRight())!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    wrong.tap();
    vi.useRealTimers();
    await state._getNextItem2();
    await state.settled();
    expect(current()).toBe('abandon');
    expect(await rows('SELECT word FROM wronganswerInfo')).toEqual([{ word: 'abandon' }]);
    expect(await rows('SELECT correct, error FROM statisticsInfo')).toEqual([{ correct: 0, error: 1 }]);

    // From here the locked work fails at the tap. The tap swallows its own copy of the rejection,
    // and the handler meets the same failure when it awaits that work.
    await (await get_db()).execute('DROP TABLE round_info');
    const right = options(state, true).find((o) => o.isRight())!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    right.tap();
    vi.useRealTimers();
    await state._getNextItem1();
    expect(lines.some((l) => l.startsWith('right answer failed'))).toBe(true);
    // One step for the wrong answer and one for the failed right answer.
    expect(execValues.answerGeneration).toBe(2);
  });

  it("a skip while a tapped option's mark shows is dropped: the word keeps the tapped answer only", async () => {
    const state = await open();
    config.practiceMode = 1;
    const wrong = options(state, true).find((o) => !o.isRight())!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    wrong.tap();
    vi.useRealTimers();
    // The tapped answer still waits for its handler and belongs to the current word, so the skip
    // returns without touching the plan.
    await state.skipTapped();
    expect(current()).toBe('abandon');
    // Takes over the stored work of the tap, after which no early answer is pending and skips work
    // again.
    await state._getNextItem2();
    await state.settled();
    expect(await rows('SELECT correct, error FROM statisticsInfo')).toEqual([{ correct: 0, error: 1 }]);
    expect(execValues.reviewTodayCount).toBe(1);
    // With no mark showing, the skip answers the word on screen as before.
    await state.skipTapped();
    await state.settled();
    expect(await rows('SELECT correct, error FROM statisticsInfo')).toEqual([{ correct: 1, error: 1 }]);
    expect(execValues.reviewTodayCount).toBe(2);
    // The handlers store the previous word without waiting; a write of it awaited here lands
    // after theirs, so nothing is still writing when the test's folder goes.
    const prefs = platform().prefs.cached;
    await prefs.setString('_preword', prefs.getString('_preword') ?? '');
  });

  it('a new generation lets the option be tapped again', async () => {
    const state = await open();
    const [first] = options(state);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    first.tap();
    vi.useRealTimers();
    // Syncing with unchanged props, as an ordinary rebuild does, must not release the option; only
    // the higher generation below does.
    first.sync(first.props);
    expect(first.pressed).toBe(true);
    first.sync({ ...first.props, generation: first.props.generation + 1 });
    expect(first.pressed).toBe(false);
    void state;
  });
});

describe('the buttons above the question', () => {
  it('skip counts as a right answer everywhere but leaves the soft-archive streak alone', async () => {
    const state = await open();
    planValues.reviewPressedAt = 0;
    skipWord(() => state._getNextItem1());
    // skipWord is not awaited here, so the counter is polled to learn that the handler has run
    // before settled() is asked.
    await vi.waitFor(() => expect(execValues.reviewTodayCount).toBe(1));
    await state.settled();
    expect(current()).toBe('ability');
    expect(await rows('SELECT correct FROM statisticsInfo')).toEqual([{ correct: 1 }]);
    expect(await rows('SELECT * FROM archive_review_streak')).toEqual([]);
    // The flag covers one answer only; were it still set, the next answer would miss its streak as
    // well.
    expect(archiveValues.skipNextReviewArchive).toBe(false);
    expect(logs.map((r) => r.correct)).toEqual([true]);
    // The next answer counts for its streak again.
    await answer(state, true, 600);
    expect(await rows('SELECT word, streak FROM archive_review_streak')).toEqual([{ word: 'ability', streak: 1 }]);
  });

  it('archive: the word is archived for good, the meter loses it and the answer counts as right', async () => {
    const state = await open();
    await answer(state, true);
    expect({ position: state.meterPosition, total: state.meterTotal }).toEqual({ position: 2, total: 25 });
    const item = planValues.item!;
    let flagged = false;
    const skip = () => {
      // Sampled at the moment the handler is called, because the handler clears the flag as soon
      // as it has read it.
      flagged = execValues.archivedByButton;
      return state._getNextItem1();
    };
    expect(await archiveWord(item, '总复习', skip, execValues)).toBe(true);
    expect(flagged).toBe(true);
    await vi.waitFor(() => expect(execValues.reviewTodayCount).toBe(2));
    await state.settled();
    expect(execValues.archivedByButton).toBe(false);
    expect(await rows("SELECT word, kind FROM word_archive")).toEqual([{ word: 'ability', kind: 'hard' }]);
    // Starting from 2 of 25, the archived word leaves the total and the position stays: 25 - 1 =
    // 24, and min(2, 24) = 2.
    expect({ position: state.meterPosition, total: state.meterTotal }).toEqual({ position: 2, total: 24 });
    expect(execValues.reviewCorrectTotal).toBe(2);
    expect(await rows('SELECT correct FROM statisticsInfo')).toEqual([{ correct: 2 }]);
  });

  it('archive on the practice tab leaves the flag of this tab alone', async () => {
    const state = await open();
    // An empty mock stands where the handler would be, so no answer consumes the archive flag and
    // it can still be seen set below.
    const skip = vi.fn();
    await archiveWord(planValues.item!, '练习', skip, execValues);
    expect(execValues.archivedByButton).toBe(false);
    expect(archiveValues.skipNextReviewArchive).toBe(true);
    await vi.waitFor(() => expect(skip).toHaveBeenCalledOnce());
    void state;
  });

  it('time spent in the settings page is not reaction time', async () => {
    // Only the date is faked. Timeouts stay real, because the frame callbacks depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 14, 9, 0, 0));
    const state = await open();
    markReviewShown();
    await openSettingsThenReload(
      '总复习',
      async () => {
        // The visit to the settings page takes 45 s on the fake clock.
        vi.setSystemTime(Date.now() + 45000);
      },
      () => state._reloadPracticeSettings(),
    );
    // The reload restarts the reaction clock, so the 640 ms that follow are all that is counted,
    // not 45 640.
    expect(planValues.systm_t).toBe(Date.now());
    vi.setSystemTime(Date.now() + 640);
    planValues.reviewPressedAt = Date.now();
    await state._getNextItem1();
    await state.settled();
    expect(await rows('SELECT dt FROM Table_3exeInfo')).toEqual([{ dt: 640 }]);
    // Without the reload the 45 s would have counted.
    vi.setSystemTime(Date.now() + 45000);
    planValues.reviewPressedAt = Date.now();
    await state._getNextItem1();
    await state.settled();
    expect((await rows('SELECT dt FROM Table_3exeInfo ORDER BY id'))[1]).toEqual({ dt: 45000 });
  });

  it('the settings reload reads the switches, draws a side for mixed mode and drops the cached options', async () => {
    const state = await open();
    const cached = platform().prefs.cached;
    await cached.setInt('pre_modelString', 2);
    await cached.setBool('pre_vOnlyOneAnswerString', true);
    state.glossWord = 'abandon';
    // Fills the option cache under the old settings, so the single option expected later shows
    // that the reload dropped it.
    state.answers.buildAnswers(planValues.item!, 0, true);
    // A draw of 0.5 or more gives side 1. A side is drawn here because the mode changes from 0 to
    // 2; a reload that was already in mode 2 keeps its side.
    vi.spyOn(Math, 'random').mockReturnValue(0.9);
    state._reloadPracticeSettings();
    expect(config).toMatchObject({ practiceMode: 2, vOnlyOneAnswer: true });
    expect(state.mixedSide).toBe(1);
    expect(state.answers.buildAnswers(planValues.item!, 1, true).options).toHaveLength(1);
    // Put back by hand: the common set-up does not reset this switch, and a start without a stored
    // preference keeps whatever the mirror holds.
    config.vOnlyOneAnswer = false;
  });
});

describe('the review meter', () => {
  it('a sync that returns after the learner answered again is dropped', async () => {
    const state = await open();
    state.meterPosition = 9;
    const sync = state._syncReviewMeter();
    // Both the sync and the step raise the meter generation. The step comes second, so the sync
    // finds a newer number when its query returns and leaves 10 in place instead of writing the
    // stored position.
    expect(state._stepReviewMeter(false)).toBe(true);
    await sync;
    expect(state.meterPosition).toBe(10);
  });

  it('a step into another round asks for a sync instead', async () => {
    const state = await open();
    // The current word is in round 1, so a meter that says 2 counts turns of another round and
    // cannot simply be stepped.
    state.meterRound = 2;
    expect(state._stepReviewMeter(false)).toBe(false);
    state.meterRound = 1;
    // With no total there is nothing to step either; returning false makes the right-answer
    // handler query the meter.
    state.meterTotal = 0;
    expect(state._stepReviewMeter(true)).toBe(false);
  });

  // Archiving lowers the total first and then clamps: 5 of 5 becomes 4 of 4, and 1 of 1 becomes 0
  // of 0. Without archiving, only the position moves, and it stops at the total.
  it.each([
    { what: 'archived, position clamped', position: 5, total: 5, archived: true, after: { position: 4, total: 4 } },
    { what: 'archived, last open word', position: 1, total: 1, archived: true, after: { position: 0, total: 0 } },
    { what: 'not archived, at the end', position: 5, total: 5, archived: false, after: { position: 5, total: 5 } },
    { what: 'not archived', position: 2, total: 5, archived: false, after: { position: 3, total: 5 } },
  ])('step: $what', async ({ position, total, archived, after }) => {
    const state = await open();
    // The round has to match the word's own round 1, or the step would refuse and change nothing.
    Object.assign(state, { meterPosition: position, meterTotal: total, meterRound: 1 });
    expect(state._stepReviewMeter(archived)).toBe(true);
    expect({ position: state.meterPosition, total: state.meterTotal }).toEqual(after);
  });

  it('a build of a word the meter does not know yet syncs it once, after the frame', async () => {
    const state = await open();
    // The hall left another word current.
    planValues.item = await getItem(5);
    let body: ExecBody | null = build(state);
    expect(body?.meterCurrent).toBe(false);
    // A second build before the frame must not queue another sync; the pending flag holds it back.
    build(state);
    expect(state.meterSyncPending).toBe(true);
    await state.settled();
    // The sync becomes tracked work only when the frame callback runs, so settled() alone may
    // return before it has started.
    await vi.waitFor(() => expect(state.meterSyncPending).toBe(false));
    await state.settled();
    body = build(state);
    expect(body).toMatchObject({ meterCurrent: true, position: 5, total: 25, round: 1 });
  });

  it('three quick right answers of one word soft-archive it and take it off the meter', async () => {
    // Six turns, the first three for the same word, so it can collect three right answers in a row
    // without another word between them.
    const state = await open({ rounds: [[1, 1, 1, 2, 3, 4]] });
    for (let i = 0; i < 3; i++) {
      expect(current()).toBe('abandon');
      await answer(state, true, 600);
    }
    expect(await rows("SELECT word, kind FROM word_archive")).toEqual([{ word: 'abandon', kind: 'soft' }]);
    expect(current()).toBe('ability');
    // The step takes the archived word off once, whatever its number of turns.
    expect({ position: state.meterPosition, total: state.meterTotal }).toEqual({ position: 3, total: 5 });
  });
});

describe('the previous word line', () => {
  // The two blanks count towards the limit: "abc" plus 2 plus 19 characters is exactly 24 and
  // stays whole, while 20 characters make 25 and are cut. In the last row 13 are used before the
  // meaning, which leaves 11 for it.
  it.each([
    ['abandon', 'v. 放弃', 'abandon  v. 放弃'],
    ['abc', 'x'.repeat(19), `abc  ${'x'.repeat(19)}`],
    ['abc', 'x'.repeat(20), `abc  ${'x'.repeat(19)}..`],
    ['accommodate', 'v. 容纳；使适应；提供住宿', 'accommodate  v. 容纳；使适应；提..'],
  ])('%s with %s reads %s', (word, zh, text) => {
    expect(prewordText(word, zh)).toBe(text);
    expect(Array.from(text.replace(/\.\.$/, '')).length).toBeLessThanOrEqual(24);
  });

  it('after an answer the line holds the answered word, dark after a right answer, red after a wrong one', async () => {
    const state = await open();
    expect(build(state)?.preword).toBe('');
    await answer(state, true);
    expect(build(state)).toMatchObject({ preword: `abandon  ${meaningOf(1)}`, lastAnswerCorrect: 1 });
    // A wrong answer does not change the previous word, so the line keeps its text and only the
    // result flag turns to 0.
    await answer(state, false);
    expect(build(state)).toMatchObject({ preword: `abandon  ${meaningOf(1)}`, lastAnswerCorrect: 0 });
  });
});

describe('the progress figures of a build', () => {
  it('show the totals of the statistics and the wrong-answer book, and today\'s answers and browses', async () => {
    // Set up by hand and not through open(), because the rows must be in the store before the
    // state loads its totals.
    env = createPlanEnv();
    await platform().prefs.ready();
    await platform().prefs.cached.setInt('pre_modelString', 0);
    await initPlanSyn('t');
    const db = await get_db();
    const today = new Date();
    // Built from local date parts, so the row counts as today's in the time zone the test runs in.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    await db.rawInsert("INSERT INTO statisticsInfo (correct, error, counts, dt, oprationDateTime) VALUES (40, 9, 0, 0, '2026-01-01')");
    await db.rawInsert('INSERT INTO statisticsInfo (correct, error, counts, dt, oprationDateTime) VALUES (3, 1, 5, 0, ?)', [day]);
    await db.rawInsert("INSERT INTO wronganswerInfo (word, mean_cn, createDate) VALUES ('x', 'y', 'z')");
    planValues.item = await getNewWordItem();
    const state = new _ExecState(execDeps({ ...recorded(), afterFrame: (w) => setTimeout(w, 0) }));
    state.initState();
    await state.settled();
    build(state);
    await state.settled();
    // 40 + 3 right and 9 + 1 wrong over both days; today alone gives 3 + 1 + 5 browsed = 9.
    expect(build(state)).toMatchObject({ correctTotal: 43, wrongTotal: 10, wrongBookCount: 1, todayCount: 9, bestStreak: 0 });
  });

  it('before any meter the word count stands in for the total', async () => {
    const state = await open();
    // A total below 1 means no usable meter, so the position is shown as 0 and the total comes
    // from the preferences: the active count first, then the full count.
    Object.assign(state, { meterTotal: 0, meterPosition: 0, meterRound: 0 });
    await platform().prefs.cached.setInt('_count_active', 17);
    expect(state.meterShown(planValues.item!)).toMatchObject({ position: 0, total: 17, round: 1 });
    await platform().prefs.cached.remove('_count_active');
    expect(state.meterShown(planValues.item!)).toMatchObject({ total: planWords.length });
  });
});

describe('every word archived', () => {
  it('shows "词表已全部归档" once, reopens the stage and asks its first word', async () => {
    const state = await open({ words: ['abandon', 'ability', 'abolish'], rounds: [[1, 2, 3]] });
    for (const w of ['abandon', 'ability', 'abolish']) await archiveHard(w, 'm');
    expect(platform().prefs.cached.getInt('_count_active')).toBe(0);
    // A word must still be current although all are archived, because the restart is triggered by
    // a build that has a body.
    planValues.item = await getNewWordItem();
    await state._syncReviewMeter({ notify: false });
    build(state);
    // The second build finds the restart pending and does not queue another, which is why the
    // dialog count stays at 1.
    build(state);
    expect(state.stageRestartPending).toBe(true);
    // The restart waits for a frame before it is tracked, so its flag is polled before settled()
    // is used.
    await vi.waitFor(() => expect(state.stageRestartPending).toBe(false));
    await state.settled();
    expect(dialogs).toBe(1);
    expect(state.stageExhausted).toBe(false);
    expect(platform().prefs.cached.getInt('_count_active')).toBe(3);
    expect(await rows('SELECT COUNT(*) AS n FROM word_archive')).toEqual([{ n: 0 }]);
    const body = build(state);
    expect(body).toMatchObject({ item: expect.objectContaining({ word: 'abandon' }), total: 3 });
  });
});

describe('reading the next word aloud', () => {
  it('an English prompt reads the new word at 0.85', async () => {
    const state = await open();
    const played: string[] = [];
    const volumes: number[] = [];
    // Replaces the shared audio player with one that only notes volume and asset, so the reading
    // can be checked without sound.
    const { commonValues } = await import('../db/common');
    commonValues.audioPlayer_audio = {
      setVolume: async (v: number) => void volumes.push(v),
      playAsset: async (k: string) => void played.push(k),
      setAssetSource: async () => undefined,
      setFileSource: async () => undefined,
      setUrlSource: async () => undefined,
      seek: async () => undefined,
      play: async () => undefined,
      stop: async () => undefined,
      dispose: async () => undefined,
    };
    const frames: Array<() => void> = [];
    // Holds back the frame callbacks, so the handler can finish while the reading of the new word
    // is still queued.
    state.deps.afterFrame = (work) => void frames.push(work);
    planValues.reviewPressedAt = planValues.systm_t + 700;
    await state._getNextItem1();
    // Not before the frame that shows the word.
    await new Promise((r) => setTimeout(r, 20));
    expect(played).toEqual([]);
    state.deps.afterFrame = (work) => setTimeout(work, 0);
    for (const f of frames.splice(0)) f();
    await state.settled();
    // The reading is started without a promise to track, so settled() may end before the player
    // was called.
    await vi.waitFor(() => expect(played).toEqual(['assets/tavrik/1kaoyan/core/ability.mp3']));
    expect(volumes).toEqual([0.85]);
  });
});
