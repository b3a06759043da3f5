/*
 * Runs the practice state without its page, against a test database with the real data layer
 * wrapped in spies, so a test can check both the stored rows and the calls. A test usually builds
 * deps, starts a state, moves the faked clock to set the reaction time, then answers or skips and
 * reads the next snapshot. Work meant for after a frame waits in a queue until the test flushes
 * it. Session, archive cache and pool listeners outlive a single state, so they are reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, fixtureWords, type TestEnv } from '../../test/support/node_env';
import { archiveWords, storeCards } from '../../test/support/fsrs_fixture';
import { platform } from '../platform';
import { config } from '../config/config';
import { shellValues } from '../utils/shell_values';
import { get_db, restoreSettings } from '../db/common';
import { resetArchiveForTests } from '../db/archive_db';
import { recordBrowseProficiency, proficiencyValues } from '../db/proficiency_db';
import { DAY_MS, fsrsStudyParams, FsrsCard, FsrsParams } from '../db/fsrs_db';
import type { PlanWordItem } from '../db/plan_word_item';
import type { FsrsPoolCounts } from '../db/fsrs_pool';
import {
  _FsrsPracticeState,
  _fsrsSession,
  _prewordLabel,
  _waitText,
  fsrsDataDeps,
  resetFsrsSessionForTests,
  type FsrsPracticeDeps,
} from './fsrs_practice_state';

/**
 * Date counts months from 0, so this is 2 May 2026, 10:00 local time.
 */
const NOW = new Date(2026, 4, 2, 10, 0, 0).getTime();
const MIN = 60000;

let env: TestEnv;
/**
 * Callbacks handed to afterFrame wait here until flushFrames runs them, so a test decides when a
 * frame passes.
 */
let frames: Array<() => void>;
let lines: string[];

beforeEach(async () => {
  // Faking Date alone leaves setTimeout and performance.now real, so asynchronous work and the
  // polling in until still advance while the clock the state reads stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  env = createTestEnv();
  lines = [];
  env.platform.console.debugPrint = (...p: unknown[]) => lines.push(p.map(String).join(' '));
  resetArchiveForTests();
  resetFsrsSessionForTests();
  // Listeners left by states that earlier tests did not dispose would break the test that counts
  // exactly one.
  proficiencyValues.practicePoolListeners = [];
  frames = [];
  // The settings load sets the practice mode once per process; it comes first, as in the app.
  await restoreSettings();
  config.practiceMode = 0;
  config.mixedSide = 0;
  config.vLookalikeDefaultOn = true;
  shellValues.practiceTabVisible = true;
  await platform().prefs.ready();
});

afterEach(() => {
  vi.useRealTimers();
  env.cleanup();
});

/** Waits for a condition without moving the faked clock (vi.waitFor would advance it). */
async function until(check: () => void, timeoutMs = 5000): Promise<void> {
  // performance.now is not faked, so the timeout passes in real time even though Date stands
  // still.
  const start = performance.now();
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      // After the timeout the last failed assertion is thrown itself, so the report shows what was
      // still wrong.
      if (performance.now() - start > timeoutMs) throw e;
      await new Promise((r) => setTimeout(r, 2));
    }
  }
}

function flushFrames(): void {
  // The queue is swapped out before the callbacks run, so a callback that asks for another frame
  // waits for the next flush instead of extending this loop.
  const due = frames;
  frames = [];
  for (const f of due) f();
}

type Spied = FsrsPracticeDeps & {
  readItem: ReturnType<typeof vi.fn>;
  add_study_log_hfsrs: ReturnType<typeof vi.fn>;
  event: ReturnType<typeof vi.fn>;
};

/**
 * The data functions are spies around the real ones, so grading and postponing still write to the
 * test database. Overrides are spread last and replace a spy altogether; a test that wants to
 * count calls to its own override has to wrap it in vi.fn itself.
 */
function makeDeps(over: Partial<FsrsPracticeDeps> = {}): Spied {
  const data = fsrsDataDeps();
  return {
    ...data,
    gradeFsrsWord: vi.fn(data.gradeFsrsWord),
    loadNextFsrs: vi.fn(data.loadNextFsrs),
    loadFsrsPoolCounts: vi.fn(data.loadFsrsPoolCounts),
    postponeFsrsWord: vi.fn(data.postponeFsrsWord),
    recordFsrsBookkeeping: vi.fn(data.recordFsrsBookkeeping),
    add_study_log_hfsrs: vi.fn(async () => undefined),
    readItem: vi.fn(),
    shouldReadWord: () => true,
    // Strips a leading part of speech and keeps the first meaning: "v. 放弃；抛弃" becomes "放弃".
    oneChineseWord: (zh: string) => zh.replace(/^[a-z]+\.\s*/, '').split('；')[0],
    event: vi.fn(async () => undefined),
    now: () => Date.now(),
    // A fixed draw makes the mixed mode predictable: 0.9 gives side 1, the Chinese prompt, and 0.1
    // gives side 0.
    random: () => 0.9,
    afterFrame: (fn) => {
      frames.push(fn);
    },
    ...over,
  } as Spied;
}

/**
 * Follows the page's order, initState and then onBuild, and returns once loading has ended. That
 * includes a failed or empty load, so the caller must check for a snapshot. Frames are not flushed
 * here.
 */
async function started(deps: FsrsPracticeDeps = makeDeps()): Promise<_FsrsPracticeState> {
  const s = new _FsrsPracticeState(deps);
  s.initState();
  s.onBuild();
  await until(() => expect(s.loading).toBe(false));
  return s;
}

async function cardOf(word: string) {
  const db = await get_db();
  return (await db.rawQuery('SELECT reps, due_at, last_dt_ms FROM fsrs_card WHERE word = ?', [word]))[0];
}

// The cases sit on both sides of each change of unit. Minutes are rounded first: 89.5 becomes 90,
// and 90 minutes are 1.5 hours, shown as 2. In the same way 2159.5 becomes 2160 minutes, which are
// 36 hours or 1.5 days, shown as 2 days. Halves round away from zero, so -0.5 gives -1, where
// Math.round would give zero. Overdue times stay in minutes, as -240 shows.
describe('wait texts', () => {
  it.each([
    [89, '89 分钟后再现'],
    [89.4, '89 分钟后再现'],
    [89.5, '2 小时后再现'],
    [90, '2 小时后再现'],
    [150, '3 小时后再现'],
    [2159, '36 小时后再现'],
    [2159.5, '2 天后再现'],
    [2160, '2 天后再现'],
    [3600, '3 天后再现'],
    [0, '0 分钟后再现'],
    [-0.4, '0 分钟后再现'],
    [-0.5, '-1 分钟后再现'],
    [-240, '-240 分钟后再现'],
  ])('due %s minutes ahead: %s', (minutes, text) => {
    expect(_waitText(NOW + minutes * MIN, NOW)).toBe(text);
  });

  // The two spaces between word and meaning count towards the length. A line of 24 characters
  // stays whole; one of 25 is cut to its first 24 and gets two dots, so the result can be 26 long.
  it('cuts the previous-word line at 25 characters', () => {
    expect(_prewordLabel('abandon', 'v. 放弃')).toBe('abandon  v. 放弃');
    const long = _prewordLabel('internationalisation', '国际化；使国际化');
    expect(long).toBe(`${'internationalisation  国际'}..`);
    expect([...long.slice(0, -2)]).toHaveLength(24);
    expect(_prewordLabel('abcdefghijklmnopqrstuv', '1')).toBe('abcdefghijklmnopqrstuv  1'.slice(0, 24) + '..');
    expect(_prewordLabel('abcdefghijklmnopqrstu', '1')).toBe('abcdefghijklmnopqrstu  1');
  });
});

describe('loading and asking', () => {
  it('shows the spinner until the first word, then asks the first pool word with its counts', async () => {
    const s = new _FsrsPracticeState(makeDeps());
    // Nothing is awaited before the next check, so it sees the state while the first load is still
    // running.
    s.initState();
    expect(s.getSnapshot().loading).toBe(true);
    await until(() => expect(s.loading).toBe(false));
    const v = s.getSnapshot();
    expect(v.snapshot?.item.word).toBe('abandon');
    expect([v.snapshot?.dueCount, v.snapshot?.poolSize]).toEqual([5, 5]);
    expect(v.prompt).toBe('abandon');
    expect(v.askEnglish).toBe(true);
    expect(v.gloss).toBe('放弃');
  });

  // Modes 0 and 1 fix the language of the prompt, while mode 2 leaves it to the drawn side, so it
  // needs a row for either side.
  it.each([
    { mode: 0, side: 0, chinese: false },
    { mode: 1, side: 0, chinese: true },
    { mode: 2, side: 0, chinese: false },
    { mode: 2, side: 1, chinese: true },
  ])('mode $mode, side $side: Chinese prompt $chinese', async ({ mode, side, chinese }) => {
    config.practiceMode = mode;
    const s = await started(makeDeps({ random: () => (side === 1 ? 0.9 : 0.1) }));
    const v = s.getSnapshot();
    expect(v.askEnglish).toBe(!chinese);
    expect(v.prompt).toBe(chinese ? '放弃' : 'abandon');
  });

  // An empty pool is not an error: the snapshot is null and loadError stays empty. The single
  // loadNextFsrs call is the one made at start, so the notification sent by
  // recordBrowseProficiency caused neither a second load nor a count of the pool.
  it('with every word archived shows no word, and a pool notification loads none', async () => {
    const db = await get_db();
    await archiveWords(db, fixtureWords);
    resetArchiveForTests();
    const deps = makeDeps();
    const s = await started(deps);
    expect(s.getSnapshot().snapshot).toBeNull();
    expect(s.getSnapshot().loadError).toBe('');
    await recordBrowseProficiency('abandon', 500);
    await Promise.resolve();
    expect(deps.loadNextFsrs).toHaveBeenCalledTimes(1);
    expect(deps.loadFsrsPoolCounts).not.toHaveBeenCalled();
  });

  it('a failed load offers a retry instead of a spinner that never ends', async () => {
    const real = fsrsDataDeps().loadNextFsrs;
    // The flag is read at the time of the call, so the same deps fail at start and work on the
    // retry.
    let fail = true;
    const deps = makeDeps({ loadNextFsrs: vi.fn((w: string) => (fail ? Promise.reject(new Error('disk I/O error')) : real(w))) });
    const s = await started(deps);
    expect(s.getSnapshot()).toMatchObject({ loading: false, snapshot: null, loadError: 'disk I/O error' });
    fail = false;
    await s.retry();
    expect(s.getSnapshot().snapshot?.item.word).toBe('abandon');
    expect(s.getSnapshot().loadError).toBe('');
  });
});

describe('answering', () => {
  it('grades the word, logs it in its spaced-repetition form and moves to the next word', async () => {
    const deps = makeDeps();
    const s = await started(deps);
    const asked = s.snapshot!;
    const item = asked.item;
    // Copies the card's fields before the answer, so the expected report rests on the old values
    // even if grading changes the card object.
    const before = new FsrsCard(asked.card.word, asked.card.stability, asked.card.difficulty, asked.card.dueAt, asked.card.lastReview, asked.card.reps, asked.card.lapses, 0);
    // Read before answering, because afterwards the snapshot already belongs to the next word.
    const direction = s.getSnapshot().askEnglish ? 'en_zh' : 'zh_en';
    // The word was shown at NOW, so this makes the reaction time 1800 ms.
    vi.setSystemTime(NOW + 1800);
    await s._answer(true);

    const card = await cardOf('abandon');
    expect(card.reps).toBe(1);
    expect(card.last_dt_ms).toBe(1800);
    expect(deps.add_study_log_hfsrs).toHaveBeenCalledTimes(1);
    const [wordid, bookid, correct, dt, reps, json] = deps.add_study_log_hfsrs.mock.calls[0];
    expect([wordid, bookid, correct, dt, reps]).toEqual([item.topic_id, item.bookid, true, 1800, 1]);
    const report = JSON.parse(json as string);
    const graded = new FsrsCard('abandon', 0, 0, card.due_at as number, NOW + 1800, 1, 0, 1800);
    // Stability and difficulty are taken from the report itself, so the comparison tests how the
    // other fields follow from them. The card had no reviews before, hence zero earlier reps and
    // zero retrievability; grade 4 is the one labelled 简单.
    const expected = fsrsStudyParams({
      card: Object.assign(graded, { stability: report.stability, difficulty: report.difficulty }),
      dtMs: 1800,
      dueCount: 5,
      grade: 4,
      lapsesBefore: before.lapses,
      params: FsrsParams.load(),
      difficultyBefore: before.difficulty,
      medianMs: 0,
      retrievability: 0,
      stabilityBefore: before.stability,
      poolCount: 5,
      repsBefore: 0,
    });
    // toEqual on objects ignores the order of keys, so the order in the logged JSON is compared
    // separately.
    expect(Object.keys(report)).toEqual(Object.keys(expected));
    expect(report).toEqual(expected);
    expect(report.gradeLabel).toBe('简单');

    // The bookkeeping receives the full meaning, not the single gloss shown in the prompt.
    expect(deps.recordFsrsBookkeeping).toHaveBeenCalledWith('abandon', 'v. 放弃；抛弃', true, 1800, direction);
    expect(deps.event).toHaveBeenCalledWith('fsrs_answer', '/tab/练习', { result: 'correct', grade: '4', word: 'abandon' });
    const db = await get_db();
    expect(await db.rawQuery("SELECT word, kind, direction, dt_ms FROM proficiency_log WHERE kind = 'practice'")).toEqual([
      { word: 'abandon', kind: 'practice', direction, dt_ms: 1800 },
    ]);
    // exe1 holds 1 for a right answer and -1 for a wrong one, as the next test shows.
    expect(await db.rawQuery('SELECT exe1, exe2, dt FROM Table_3exeInfo WHERE word = ?', ['abandon'])).toEqual([{ exe1: 1, exe2: 0, dt: 1800 }]);
    expect(await db.rawQuery('SELECT word FROM wronganswerInfo')).toEqual([]);

    const v = s.getSnapshot();
    expect(v.snapshot?.item.word).toBe('abolish');
    expect(v.answeredCount).toBe(1);
    expect(v.previousWord?.word).toBe('abandon');
    expect(v.previousResult).toBe(1);
    expect(v.previousLabel).toBe(_prewordLabel('abandon', 'v. 放弃；抛弃'));
    expect(v.gradeText).toBe('简单');
    // The clock has not moved since the answer, so Date.now() here equals the time at which the
    // state worked out its text.
    expect(v.waitText).toBe(_waitText(card.due_at as number, Date.now()));
    expect(v.busy).toBe(false);
  });

  it('a wrong answer is graded 忘记, comes back in 10 minutes and enters the wrong-answer book', async () => {
    const deps = makeDeps();
    const s = await started(deps);
    const direction = s.getSnapshot().askEnglish ? 'en_zh' : 'zh_en';
    vi.setSystemTime(NOW + 4000);
    await s._answer(false);
    expect(s.getSnapshot()).toMatchObject({ gradeText: '忘记', waitText: '10 分钟后再现', previousResult: 0 });
    expect(deps.recordFsrsBookkeeping).toHaveBeenCalledWith('abandon', 'v. 放弃；抛弃', false, 4000, direction);
    const db = await get_db();
    expect(await db.rawQuery('SELECT word, mean_cn FROM wronganswerInfo')).toEqual([{ word: 'abandon', mean_cn: 'v. 放弃；抛弃' }]);
    expect(await db.rawQuery('SELECT exe1, dt FROM Table_3exeInfo WHERE word = ?', ['abandon'])).toEqual([{ exe1: -1, dt: 4000 }]);
    expect(deps.event).toHaveBeenCalledWith('fsrs_answer', '/tab/练习', { result: 'wrong', grade: '1', word: 'abandon' });
  });

  // The reaction time is kept within 1 to 180000 ms. A clock set back gives -5000, which becomes
  // 1, and a learner who was away for 900000 ms counts as three minutes.
  it.each([
    [0, 1],
    [-5000, 1],
    [180001, 180000],
    [900000, 180000],
  ])('a reaction of %i ms is graded as %i ms', async (elapsed, graded) => {
    const deps = makeDeps();
    const s = await started(deps);
    vi.setSystemTime(NOW + elapsed);
    await s._answer(true);
    expect(vi.mocked(deps.gradeFsrsWord).mock.calls[0][2]).toBe(graded);
  });

  it('grades one answer per question however quickly options are tapped', async () => {
    const deps = makeDeps();
    const s = await started(deps);
    const question = s.getSnapshot().question;
    vi.setSystemTime(NOW + 3000);
    // Neither call is awaited before the other starts, so the second tap arrives while the first
    // is still being graded.
    const first = s._answer(true, question);
    const second = s._answer(false, question);
    await Promise.all([first, second]);
    // An option of the first word whose timer fires after the next word is already shown.
    await s._answer(false, question);
    // A skip carries the question number too, so a late one must not postpone the word that has
    // since appeared.
    await s._skip(question);
    expect(deps.gradeFsrsWord).toHaveBeenCalledTimes(1);
    expect(deps.postponeFsrsWord).not.toHaveBeenCalled();
    expect(s.answeredCount).toBe(1);
    expect((await cardOf('abandon')).reps).toBe(1);
    expect((await cardOf('abolish')).reps).toBe(0);
    expect(s.getSnapshot().snapshot?.item.word).toBe('abolish');
    // The next word's own taps are graded.
    await s._answer(true, s.getSnapshot().question);
    expect(deps.gradeFsrsWord).toHaveBeenCalledTimes(2);
  });

  // Grading must leave the card object untouched when it fails: the snapshot still holds the very
  // same card with reps 0, so the second try starts from the stored values. The study log comes
  // after a successful grading and is therefore not called.
  it('a failed grading frees the page, keeps the word and its stored card, and a second try grades it', async () => {
    const real = fsrsDataDeps().gradeFsrsWord;
    let fail = true;
    const failures: string[] = [];
    const deps = makeDeps({
      gradeFsrsWord: vi.fn((card: FsrsCard, correct: boolean, dt: number) => (fail ? Promise.reject(new Error('database is locked')) : real(card, correct, dt))),
    });
    const s = await started(deps);
    s.onFailure = (t) => failures.push(t);
    const card = s.snapshot!.card;
    await s._answer(true);
    expect(s.busy).toBe(false);
    expect(failures).toHaveLength(1);
    expect(s.snapshot?.item.word).toBe('abandon');
    expect(s.snapshot?.card).toBe(card);
    expect(card.reps).toBe(0);
    expect(s.answeredCount).toBe(0);
    expect(deps.add_study_log_hfsrs).not.toHaveBeenCalled();
    expect(lines.some((l) => l.includes('fsrs answer not saved'))).toBe(true);

    fail = false;
    await s._answer(true, s.getSnapshot().question);
    expect((await cardOf('abandon')).reps).toBe(1);
    expect(s.snapshot?.item.word).toBe('abolish');
  });

  // Once the card is graded, the logs are secondary: the answer counts and the next word comes up.
  // One dependency rejects its promise and the other throws at the call, so both ways of failing
  // are covered.
  it('a failing practice log or study log does not keep the learner on the word', async () => {
    const deps = makeDeps({
      recordFsrsBookkeeping: () => Promise.reject(new Error('no such table')),
      add_study_log_hfsrs: vi.fn(() => {
        throw new Error('offline');
      }),
    });
    const s = await started(deps);
    await s._answer(true);
    expect(s.busy).toBe(false);
    expect(s.snapshot?.item.word).toBe('abolish');
    expect(s.answeredCount).toBe(1);
  });
});

describe('skipping', () => {
  // A skip moves the due time to exactly four hours from now, which is 4 * 3600000 = 14400000 ms.
  // It sets the previous result to 1 but leaves the grade text empty and does not raise the
  // answered count.
  it('postpones the word four hours, shows the skip as a right answer and asks another word', async () => {
    const deps = makeDeps();
    const s = await started(deps);
    await s._skip();
    const v = s.getSnapshot();
    expect(v.waitText).toBe('4 小时后再现');
    expect(v.gradeText).toBe('');
    expect(v.previousResult).toBe(1);
    expect(v.previousWord?.word).toBe('abandon');
    expect(v.answeredCount).toBe(0);
    expect(v.snapshot?.item.word).toBe('abolish');
    expect((await cardOf('abandon')).due_at).toBe(NOW + 4 * 3600000);
  });

  it('a failed skip frees the page on the same word', async () => {
    const deps = makeDeps({ postponeFsrsWord: () => Promise.reject(new Error('readonly database')) });
    const s = await started(deps);
    await s._skip();
    expect(s.busy).toBe(false);
    expect(s.snapshot?.item.word).toBe('abandon');
    expect(s.waitText).toBe('');
  });
});

describe('the tab changes and re-created states', () => {
  it('leaving and re-entering restarts the shown time, refreshes the counts and reads the word again', async () => {
    const deps = makeDeps();
    const s = await started(deps);
    // Runs the first reading aloud, so the count of 2 further down can come from nothing but the
    // return to the tab.
    flushFrames();
    expect(deps.readItem).toHaveBeenCalledTimes(1);

    vi.setSystemTime(NOW + 20000);
    shellValues.practiceTabVisible = false;
    // The state has to see a build while the tab is hidden; the later visible build then counts as
    // a return.
    s.onBuild();
    // Two words archived elsewhere while the tab is hidden.
    const db = await get_db();
    // Moving absorb's due time to tomorrow lowers the due count from 5 to 4 once the counts are
    // read again.
    await storeCards(db, [{ word: 'absorb', dueAt: NOW + DAY_MS, reps: 1, stability: 3, lastReview: NOW }]);

    vi.setSystemTime(NOW + 60000);
    shellValues.practiceTabVisible = true;
    s.onBuild();
    expect(s.shownTime).toBe(NOW + 60000);
    // The return clears the spoken mark at once, but the word is read when the frame is flushed.
    expect(s.spoken).toBe(false);
    flushFrames();
    await until(() => expect(s.getSnapshot().snapshot?.dueCount).toBe(4));
    expect(s.getSnapshot().snapshot?.item.word).toBe('abandon');
    expect(deps.readItem).toHaveBeenCalledTimes(2);

    // The time spent away does not count: the answer is timed from the return.
    vi.setSystemTime(NOW + 62000);
    await s._answer(true);
    // 62000 - 60000 = 2000 ms; timed from the first showing it would have been 62000.
    expect(vi.mocked(deps.gradeFsrsWord).mock.calls[0][2]).toBe(2000);
  });

  // Builds also happen without a change of tab. They must not restart the time, or the reaction
  // time would come out too short.
  it('a renewal while the tab stays visible keeps the shown time and the state', async () => {
    const s = await started();
    const shown = s.shownTime;
    vi.setSystemTime(NOW + 5000);
    s.onBuild();
    s.onBuild();
    expect(s.shownTime).toBe(shown);
    expect(s.getSnapshot().snapshot?.item.word).toBe('abandon');
  });

  it('a new state continues from the session: word, counts, wait text, previous word and mixed side', async () => {
    config.practiceMode = 2;
    const deps = makeDeps({ random: () => 0.9 });
    const s = await started(deps);
    await s._answer(false);
    expect(s.mixedSide).toBe(1);
    const before = s.getSnapshot();
    s.dispose();

    // The session is not reset in between, and no onBuild or waiting follows: initState alone must
    // bring the old snapshot back, as the very same object and without a spinner.
    const again = new _FsrsPracticeState(makeDeps());
    again.initState();
    const v = again.getSnapshot();
    expect(v.loading).toBe(false);
    expect(v.snapshot).toBe(before.snapshot);
    expect(again.mixedSide).toBe(1);
    expect(v.options?.options).toEqual(before.options?.options);
    expect(v).toMatchObject({
      answeredCount: 1,
      waitText: '10 分钟后再现',
      gradeText: '忘记',
      previousLabel: before.previousLabel,
      previousResult: 0,
      prompt: before.prompt,
      gloss: before.gloss,
    });
    expect(v.previousWord?.word).toBe('abandon');
    expect(_fsrsSession().answeredCount).toBe(1);
  });

  it('pool notifications update the counts of the word shown, never with counts older than the word', async () => {
    const counts = { dueCount: 9, poolSize: 12 };
    // Each count request stores its own resolver here, so release() answers the latest one.
    let release: () => void = () => undefined;
    const deps = makeDeps({
      loadFsrsPoolCounts: vi.fn(() => new Promise<FsrsPoolCounts>((r) => (release = () => r({ ...counts })))),
    });
    const s = await started(deps);
    // This request starts while abandon is shown and is answered after abolish has replaced it.
    // Its 9 of 12 must be dropped, so the pool size stays 5; the request made afterwards is
    // accepted.
    const stale = s._refreshPool();
    await s._answer(true);
    release();
    await stale;
    expect(s.getSnapshot().snapshot?.item.word).toBe('abolish');
    expect(s.getSnapshot().snapshot?.poolSize).toBe(5);

    const fresh = s._refreshPool();
    release();
    await fresh;
    expect(s.getSnapshot().snapshot).toMatchObject({ dueCount: 9, poolSize: 12 });
    expect(s.getSnapshot().snapshot?.item.word).toBe('abolish');
  });

  it('stops listening to the pool when disposed', async () => {
    const s = await started();
    expect(proficiencyValues.practicePoolListeners).toHaveLength(1);
    s.dispose();
    expect(proficiencyValues.practicePoolListeners).toHaveLength(0);
  });
});

describe('settings and reading aloud', () => {
  it('after the settings page reads the switches, drops the option cache and draws a new gloss, without restarting the time', async () => {
    // Every draw takes the next gloss, so the prompt 抛弃 proves that a second draw took place.
    const glosses = ['放弃', '抛弃'];
    const deps = makeDeps({ oneChineseWord: () => glosses.shift() ?? '?' });
    const s = await started(deps);
    flushFrames();
    expect(s.getSnapshot().gloss).toBe('放弃');
    const prefs = platform().prefs;
    // Written to the preferences and not to config, so the new mode can reach config through
    // _reloadSettings alone.
    await prefs.cached.setInt('pre_modelString', 1);
    await prefs.cached.setBool('pre_vLookalikeDefaultOn', false);
    const shown = s.shownTime;
    vi.setSystemTime(NOW + 30000);
    await s._reloadSettings();
    const v = s.getSnapshot();
    expect(config.practiceMode).toBe(1);
    expect(v.showLookalikes).toBe(false);
    expect(v.askEnglish).toBe(false);
    expect(v.prompt).toBe('抛弃');
    expect(v.options?.english).toBe(false);
    // With a Chinese prompt the options are English words, so finding abandon among them shows
    // that the cached options were rebuilt.
    expect(v.options?.options).toContain('abandon');
    expect(s.shownTime).toBe(shown);
    expect(deps.readItem).toHaveBeenCalledTimes(2);
  });

  // Each row breaks one of the three conditions and leaves the other two met, so each must be
  // enough to keep the word silent.
  it.each([
    { what: 'the rule forbids it', rule: false, visible: true, audio: 'abandon.mp3' },
    { what: 'the tab is hidden', rule: true, visible: false, audio: 'abandon.mp3' },
    { what: 'the word has no sound', rule: true, visible: true, audio: '' },
  ])('does not read the word aloud when $what', async ({ rule, visible, audio }) => {
    const deps = makeDeps({ shouldReadWord: () => rule });
    const real = deps.loadNextFsrs;
    // Replaced before the state is created, so the first word already carries the audio name of
    // the row.
    deps.loadNextFsrs = async (w) => {
      const snap = await real(w);
      if (snap) (snap.item as PlanWordItem).word_audio = audio;
      return snap;
    };
    shellValues.practiceTabVisible = visible;
    await started(deps);
    // Without this flush a reading put off until after the frame would go unnoticed, and the check
    // below would pass for the wrong reason.
    flushFrames();
    expect(deps.readItem).not.toHaveBeenCalled();
  });
});
