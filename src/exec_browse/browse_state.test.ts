/*
 * Exercises the browse page state against a test environment with a real database and preferences,
 * from the one-time load through steps forward and back to archiving, hints and pictures. makeDeps
 * joins the real data functions with spies, so a test can check both what was stored and which
 * calls were made. Date is frozen and moved by hand to give exact dwell times, while callbacks
 * meant for the next frame wait in a list until a test flushes them. Most tests go through loaded,
 * which waits for the load, and poll with until for writes that may land later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, fixtureWords, type TestEnv } from '../../test/support/node_env';
import { addListWords, archiveWords, numberedWords } from '../../test/support/fsrs_fixture';
import { platform } from '../platform';
import { commonValues, get_db } from '../db/common';
import { archiveHard, resetArchiveForTests } from '../db/archive_db';
import { planValues } from '../db/plandb';
import { getArray_hintsinfo, getHints } from '../db/gp_db';
import { getExeCountToday } from '../db/execdb';
import { _Browse, browseDataDeps, firstMeaning, meterFraction, meterText, type BrowseDeps } from './browse_state';

/**
 * Months count from zero, so this is 2 May 2026, 10:00 local time. Dwell times in the tests are
 * offsets from it.
 */
const NOW = new Date(2026, 4, 2, 10, 0, 0).getTime();

let env: TestEnv;
let frames: Array<() => void>;
let lines: string[];

/**
 * One call to add_study_log_browse as the fake saw it.
 */
interface Logged {
  round: string;
  index: number;
  ms: number;
  /** The browse word when the log was made: the word left. */
  word: string;
}

beforeEach(async () => {
  // Date alone is faked. setTimeout and performance.now stay real, and until needs both to poll
  // and to give up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  env = createTestEnv();
  lines = [];
  // Each debug print is kept as one joined line, so a test can search for the message of a failure
  // that was caught.
  env.platform.console.debugPrint = (...p: unknown[]) => lines.push(p.map(String).join(' '));
  resetArchiveForTests();
  frames = [];
  await platform().prefs.ready();
});

afterEach(() => {
  vi.useRealTimers();
  env.cleanup();
});

/** Waits for a condition without moving the faked clock (vi.waitFor would advance it). */
async function until(check: () => void | Promise<void>, timeoutMs = 5000): Promise<void> {
  // Measured with performance.now because Date stands still here and a timeout based on it would
  // never expire.
  const start = performance.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      // Rethrows the last failed check, so a timeout reports the actual mismatch and not just that
      // time ran out.
      if (performance.now() - start > timeoutMs) throw e;
      await new Promise((r) => setTimeout(r, 2));
    }
  }
}

/**
 * The list is swapped out before the callbacks run, so one that asks for another frame is queued
 * for the next flush and not run in this one.
 */
function flushFrames(): void {
  const due = frames;
  frames = [];
  for (const f of due) f();
}

/**
 * Adds the mock types that BrowseDeps hides, so tests can read and clear recorded calls without
 * casts.
 */
type Spied = BrowseDeps & {
  logs: Logged[];
  readword_Browse: ReturnType<typeof vi.fn>;
  event: ReturnType<typeof vi.fn>;
  addStatistics_browse: ReturnType<typeof vi.fn>;
  recordBrowseProficiency: ReturnType<typeof vi.fn>;
};

/**
 * Statistics and proficiency are spies around the real functions, so their rows do reach the
 * database. Sound, device info, events and picture bytes are plain fakes. Overrides come last and
 * win over both.
 */
function makeDeps(over: Partial<BrowseDeps> = {}): Spied {
  const data = browseDataDeps();
  const logs: Logged[] = [];
  return {
    ...data,
    logs,
    devini: vi.fn(async () => undefined),
    initMessengerSdk: vi.fn(),
    iniDeviceInfo: vi.fn(async () => undefined),
    add_study_log_browse: vi.fn(async (round: string, index: number, ms: number) => {
      // Reads the shared browse word at the moment of the call. An expected word equal to the one
      // left therefore also checks that the log is made before the next word takes its place.
      logs.push({ round, index, ms, word: planValues.item_browse?.word ?? '' });
    }),
    readword_Browse: vi.fn(async () => undefined),
    getSentenceVoiRes: vi.fn(async () => undefined),
    addStatistics_browse: vi.fn(data.addStatistics_browse),
    recordBrowseProficiency: vi.fn(data.recordBrowseProficiency),
    event: vi.fn(async () => undefined),
    fetchBytes: vi.fn(async () => new Uint8Array([1, 2, 3])),
    now: () => Date.now(),
    // Nothing runs these by itself; a test calls flushFrames when the frame should happen.
    afterFrame: (fn) => {
      frames.push(fn);
    },
    ...over,
  } as Spied;
}

/**
 * initState does not return the load, so its promise is taken from load.current. Work such as the
 * hints may still be under way afterwards.
 */
async function loaded(deps: BrowseDeps = makeDeps()): Promise<_Browse> {
  const b = new _Browse(deps);
  b.initState();
  await b.load.current;
  return b;
}

/**
 * Reads the store itself and not prefs.cached, so it shows what was really written.
 */
async function storedInt(key: string): Promise<number | undefined> {
  return platform().prefs.store.getInt(key);
}

/**
 * Rows come back in the order they were inserted, so tests can compare them with the order of
 * steps.
 */
async function browseSamples() {
  const db = await get_db();
  return db.rawQuery("SELECT word, dt_ms FROM proficiency_log WHERE kind = 'browse' ORDER BY id");
}

describe('the one-time load', () => {
  // With "abandon" archived, the index is 2 but the meter stands at 1: the index counts places in
  // the list of five, the meter counts the four words still in study.
  it('starts a fresh install at the first word still in study, round 1, and stores both', async () => {
    const db = await get_db();
    await archiveWords(db, ['abandon']);
    resetArchiveForTests();
    const deps = makeDeps();
    const b = await loaded(deps);
    expect(b.browse_index).toBe(2);
    expect(b.round).toBe(1);
    expect(b.wordCount).toBe(5);
    expect(await storedInt('_index_browse')).toBe(2);
    const v = b.getSnapshot();
    expect(v.item?.word).toBe('abolish');
    expect(v.activeCount).toBe(4);
    expect(v.meterPosition).toBe(1);
    expect(deps.readword_Browse).toHaveBeenCalledWith(2);
    expect(b.dwellWord).toBe('abolish');
    expect(b.dwellStart).toBe(NOW);
  });

  // Index 99 lies beyond the five words and falls back to 1, while the stored round 4 is kept.
  it('a stored index past the end of the list starts again at the first word', async () => {
    await platform().prefs.store.setInt('_index_browse', 99);
    await platform().prefs.store.setInt('_round_browse', 4);
    const b = await loaded();
    expect(b.browse_index).toBe(1);
    expect(b.round).toBe(4);
  });

  it('stored positions below 1 are replaced by 1 and stored', async () => {
    await platform().prefs.store.setInt('_index_browse', -4);
    await platform().prefs.store.setInt('_round_browse', 0);
    const b = await loaded();
    expect([b.browse_index, b.round]).toEqual([1, 1]);
    // Polled, so the test holds even if the corrected values are written after the load has
    // resolved.
    await until(async () => expect([await storedInt('_index_browse'), await storedInt('_round_browse')]).toEqual([1, 1]));
  });

  it('the meter without a stored active count shows round 1, position 1 of 0 with a full bar', async () => {
    const b = await loaded();
    await platform().prefs.cached.remove('_count_active');
    await b._syncBrowseMeter();
    b.rebuild();
    const v = b.getSnapshot();
    expect([v.meterPosition, v.round, v.activeCount]).toEqual([1, 1, 0]);
    expect(meterText(v.meterPosition, v.round, v.activeCount)).toBe('第1轮  1/0');
    expect(meterFraction(v.meterPosition, v.activeCount)).toBe(1);
    // Position 2 of 9 fills 0.3 of the bar, not 2/9, which would be about 0.22.
    expect(meterFraction(2, 9)).toBeCloseTo(0.3);
  });

  it('a failing load shows its error and is not tried again', async () => {
    const deps = makeDeps({ getNewWordBrowse: vi.fn(async () => Promise.reject(new Error('no such table: search_words'))) });
    const b = new _Browse(deps);
    b.initState();
    // load.current rejects along with the load; the rejection is swallowed here so the test can
    // look at the view.
    await b.load.current!.catch(() => undefined);
    const v = b.getSnapshot();
    expect(v.load).toMatchObject({ state: 'done', hasError: true });
    expect(v.item).toBeNull();
    // A second initState must reuse the failed load, so the call count stays at one. With no word
    // shown, a step then logs nothing.
    b.initState();
    expect(deps.getNewWordBrowse).toHaveBeenCalledTimes(1);
    await b.tapNext();
    expect(deps.logs).toEqual([]);
  });

  // The load plays the word, and a browser may refuse sound before the user has interacted with
  // the page. That rejection must not turn into a load error.
  it('a sound that fails at the start does not keep the word from showing', async () => {
    const b = await loaded(makeDeps({ readword_Browse: vi.fn(async () => Promise.reject(new Error('NotAllowedError'))) }));
    expect(b.getSnapshot().item?.word).toBe('abandon');
  });
});

describe('stepping forward', () => {
  // The study log pairs the word left with the position reached: "abandon" is logged with index 2,
  // although its own place is 1. Event and sound belong to the new word.
  it('logs the dwell of the word left, counts it today and shows the next word', async () => {
    const deps = makeDeps();
    const b = await loaded(deps);
    vi.setSystemTime(NOW + 2500);
    await b.tapNext();
    expect(b.browse_index).toBe(2);
    expect(await storedInt('_index_browse')).toBe(2);
    expect(deps.logs).toEqual([{ round: '1', index: 2, ms: 2500, word: 'abandon' }]);
    expect(await browseSamples()).toEqual([{ word: 'abandon', dt_ms: 2500 }]);
    // Polled because the count may arrive after tapNext has resolved.
    await until(async () => expect(await getExeCountToday()).toBe(1));
    expect(platform().prefs.cached.getString('_preword_browse')).toBe('abandon   v. 放弃');
    expect(deps.event).toHaveBeenCalledWith('browse_next', '/tab/浏览', { word: 'abolish' });
    expect(deps.readword_Browse).toHaveBeenLastCalledWith(2);
    expect(b.getSnapshot().item?.word).toBe('abolish');
    expect(b.getSnapshot().meterPosition).toBe(2);
    expect([b.dwellWord, b.dwellStart]).toEqual(['abolish', NOW + 2500]);
  });

  it('a dwell under 100 ms goes into the study log but not the proficiency log', async () => {
    const deps = makeDeps();
    const b = await loaded(deps);
    vi.setSystemTime(NOW + 99);
    await b.tapNext();
    // The first step restarted the dwell at NOW + 99, so this one lasts 199 - 99 = 100 ms, exactly
    // the shortest that is kept as a proficiency sample.
    vi.setSystemTime(NOW + 199);
    await b.tapNext();
    expect(deps.logs.map((l) => l.ms)).toEqual([99, 100]);
    expect(await browseSamples()).toEqual([{ word: 'abolish', dt_ms: 100 }]);
  });

  // Position 4 is the last word in study because "abstract" is archived, and "abandon" being
  // archived makes 2 the first. The round goes up before the log is made, so the log says 2 even
  // for the word left in round 1.
  it('from the last word still in study goes round to the first, and the log carries the new round', async () => {
    const db = await get_db();
    await archiveWords(db, ['abandon', 'abstract']);
    resetArchiveForTests();
    await platform().prefs.store.setInt('_index_browse', 4);
    const deps = makeDeps();
    const b = await loaded(deps);
    expect(b.getSnapshot().item?.word).toBe("o'clock");
    await b.tapNext();
    expect(b.browse_index).toBe(2);
    expect(b.round).toBe(2);
    await until(async () => expect(await storedInt('_round_browse')).toBe(2));
    expect(deps.logs).toEqual([{ round: '2', index: 2, ms: 0, word: "o'clock" }]);
    expect(b.getSnapshot()).toMatchObject({ round: 2, meterPosition: 1, activeCount: 3 });
  });

  it('with every word archived each press stays, raises the round and still logs, counts, plays and reports', async () => {
    const db = await get_db();
    await archiveWords(db, fixtureWords);
    resetArchiveForTests();
    const deps = makeDeps();
    const b = await loaded(deps);
    // Taken from the load and not fixed, since what matters here is that presses do not move it.
    const at = b.browse_index;
    await b.tapNext();
    await b.tapNext();
    expect(b.browse_index).toBe(at);
    expect(b.round).toBe(3);
    expect(deps.logs.map((l) => [l.round, l.index])).toEqual([
      ['2', at],
      ['3', at],
    ]);
    expect(deps.addStatistics_browse).toHaveBeenCalledTimes(2);
    // One play from the load and one from each of the two presses.
    expect(deps.readword_Browse).toHaveBeenCalledTimes(3);
    expect(deps.event.mock.calls.filter((c) => c[0] === 'browse_next')).toHaveLength(2);
  });

  // The second tap waits for the first. If both started from position 1, the log would show index
  // 2 twice and one word would be lost.
  it('a double tap makes two steps, each from the position the first one reached', async () => {
    const deps = makeDeps();
    const b = await loaded(deps);
    vi.setSystemTime(NOW + 3000);
    const first = b.tapNext();
    const second = b.tapNext();
    expect(b.stepping).toBe(true);
    await Promise.all([first, second]);
    expect(b.stepping).toBe(false);
    expect(deps.logs.map((l) => [l.index, l.word])).toEqual([
      [2, 'abandon'],
      [3, 'abolish'],
    ]);
    // The second step follows at the same frozen time, so its dwell is 0 ms and leaves no
    // proficiency row, though it is still logged and counted.
    expect((await browseSamples()).map((r) => r.word)).toEqual(['abandon']);
    await until(async () => expect(await getExeCountToday()).toBe(2));
    expect(b.browse_index).toBe(3);
    expect(await storedInt('_index_browse')).toBe(3);
  });

  it('launches the confetti when leaving positions 30 and 60, never when landing on them', async () => {
    const db = await get_db();
    // Sixty numbered words from position 6 on join the five of the fixture, giving the 65 set as
    // the count below.
    await addListWords(db, 6, numberedWords(6, 60));
    await platform().prefs.cached.setInt('_count', 65);
    await platform().prefs.store.setInt('_index_browse', 29);
    const b = await loaded();
    const bursts: number[] = [];
    // Records the index at the moment of the burst. Seeing 30 and 60, not 31 and 61, shows that
    // the callback runs before the index moves on.
    b.onConfetti = () => bursts.push(b.browse_index!);
    // 32 steps from 29 end at 61, so both 30 and 60 are landed on and left once.
    for (let i = 0; i < 32; i++) await b.tapNext();
    expect(b.browse_index).toBe(61);
    expect(bursts).toEqual([30, 60]);
  });

  it('a failing step leaves what it did and keeps timing the word shown', async () => {
    let fail = true;
    const data = browseDataDeps();
    const deps = makeDeps({
      getNewWordBrowse: vi.fn((i: number) => (fail && i === 2 ? Promise.reject(new Error('database disk image is malformed')) : data.getNewWordBrowse(i))),
    });
    const b = await loaded(deps);
    fail = true;
    vi.setSystemTime(NOW + 1000);
    // This resolves even though the word cannot be loaded: the error is caught and printed. By
    // then the index is stored and the dwell logged, and neither is rolled back.
    await b.tapNext();
    expect(await storedInt('_index_browse')).toBe(2);
    expect(deps.logs).toHaveLength(1);
    expect(b.dwellStart).toBe(NOW + 1000);
    expect(lines.some((l) => l.includes('browse step forward failed'))).toBe(true);
    fail = false;
    // Goes on from position 2, which the failed step had already reached, so it lands on 3.
    await b.tapNext();
    expect(b.browse_index).toBe(3);
  });
});

describe('stepping back', () => {
  it('on the first word still in study does nothing at all', async () => {
    const db = await get_db();
    await archiveWords(db, ['abandon']);
    resetArchiveForTests();
    const deps = makeDeps();
    const b = await loaded(deps);
    // Forgets the play made by the load, so the check below is about tapPre alone.
    deps.readword_Browse.mockClear();
    vi.setSystemTime(NOW + 5000);
    await b.tapPre();
    expect(b.browse_index).toBe(2);
    expect(deps.logs).toEqual([]);
    expect(deps.event).not.toHaveBeenCalled();
    expect(deps.readword_Browse).not.toHaveBeenCalled();
    expect(deps.recordBrowseProficiency).not.toHaveBeenCalled();
    // The dwell is left running: the 5 seconds so far still belong to "abolish" and are not
    // flushed by a press that goes nowhere.
    expect([b.dwellWord, b.dwellStart]).toEqual(['abolish', NOW]);
  });

  // "abolish" at 2 is archived, so the step from 3 lands on 1. The dwell is logged as in a forward
  // step, but the daily count, the previous-word text and the round stay untouched.
  it('goes to the previous word still in study without counting it or touching the round', async () => {
    const db = await get_db();
    await archiveWords(db, ['abolish']);
    resetArchiveForTests();
    await platform().prefs.store.setInt('_index_browse', 3);
    const deps = makeDeps();
    const b = await loaded(deps);
    vi.setSystemTime(NOW + 800);
    await b.tapPre();
    expect(b.browse_index).toBe(1);
    expect(deps.logs).toEqual([{ round: '1', index: 1, ms: 800, word: 'absorb' }]);
    expect(await browseSamples()).toEqual([{ word: 'absorb', dt_ms: 800 }]);
    expect(deps.addStatistics_browse).not.toHaveBeenCalled();
    expect(platform().prefs.cached.getString('_preword_browse')).toBeUndefined();
    expect(deps.event).toHaveBeenCalledWith('browse_prev', '/tab/浏览', { word: 'abandon' });
    expect(b.round).toBe(1);
  });
});

describe('archiving elsewhere, favourites and the picture', () => {
  it('after the shown word is archived elsewhere the next build moves off it and reloads the word', async () => {
    const b = await loaded();
    // Empties whatever the load queued, so the single frame counted below is the one for the
    // resync.
    flushFrames();
    await archiveHard('abandon', 'v. 放弃');
    b.onShown();
    expect(b.resyncPending).toBe(true);
    // A second call while the resync is pending must not queue another frame.
    b.onShown();
    expect(frames).toHaveLength(1);
    flushFrames();
    await until(() => expect(b.resyncPending).toBe(false));
    // "abolish" is now the first word in study, so stepping back stays put. Had the resync left
    // the page on the archived word, the index would not be 2.
    await b.tapPre();
    expect(b.browse_index).toBe(2);
    expect(await storedInt('_index_browse')).toBe(2);
    expect(b.getSnapshot()).toMatchObject({ activeCount: 4, meterPosition: 1 });
    expect(b.getSnapshot().item?.word).toBe('abolish');
  });

  it('a favourite change flips the word in the set', async () => {
    const b = await loaded();
    expect(b.getSnapshot().favourite).toBe(false);
    // Each call toggles the shown word's membership, so two calls bring it back to where it began.
    b.fresh();
    expect(b.getSnapshot().favourite).toBe(true);
    b.fresh();
    expect(b.getSnapshot().favourite).toBe(false);
  });

  it('asks the content host for the picture of the word shown, and drops a late picture of the word left', async () => {
    // Resolvers in the order of the requests: the first belongs to "abandon", the last to the word
    // shown after the step.
    const answers: Array<(b: Uint8Array | null) => void> = [];
    const deps = makeDeps({ fetchBytes: vi.fn((_url: string) => new Promise<Uint8Array | null>((r) => answers.push(r))) });
    const b = await loaded(deps);
    // The fixture's folder has no leading slash, so the book id runs into it.
    expect(deps.fetchBytes).toHaveBeenCalledWith('http://127.0.0.1:8090/1kaoyan__core__images/abandon.jpg');
    await b.tapNext();
    // Bytes for the word already left. The picture must stay loading under the new word's address
    // and not show them.
    answers[0](new Uint8Array([9]));
    await Promise.resolve();
    expect(b.picture.getSnapshot()).toMatchObject({ state: 'loading', url: b.getSnapshot().pictureUrl });
    // Null bytes for the current word count as a failed picture.
    answers[answers.length - 1](null);
    await Promise.resolve();
    expect(b.picture.getSnapshot().state).toBe('failed');
  });

  it('shows the hint texts loaded for the word', async () => {
    const db = await get_db();
    await db.rawInsert("INSERT INTO hints_table VALUES ('abolish', 'abolition', '废除；取消', 'a')", []);
    const b = await loaded();
    await b.tapNext();
    // Hints arrive separately from the step, so the view is polled until they are in.
    await until(() => expect(b.getSnapshot().hints).toEqual({ simWord: 'abolition', simSemantic: '废除；取消', fasterMethod: 'a' }));
  });

  it('shows the hints of its own word while another page loads another word\'s hints', async () => {
    const db = await get_db();
    await db.rawInsert("INSERT INTO hints_table VALUES ('abandon', 'abandonment', '放弃', 'a-band-on')", []);
    await db.rawInsert("INSERT INTO hints_table VALUES ('zeal', 'zealous', '热情', 'z')", []);
    const b = await loaded();
    await until(() => expect(b.getSnapshot().hints.simWord).toBe('abandonment'));
    // A detail page opened from another tab loads the hints of its word into the shared values.
    await getArray_hintsinfo('zeal');
    expect(commonValues.hintSimWord).toBe('zealous');
    // Builds the view anew after the shared values changed; if it read its hints from them,
    // "zealous" would show up under "abandon".
    b.rebuild();
    expect(b.getSnapshot().item?.word).toBe('abandon');
    expect(b.getSnapshot().hints).toEqual({ simWord: 'abandonment', simSemantic: '放弃', fasterMethod: 'a-band-on' });
  });

  it('never shows the hints of the word it left while the next word\'s hints load', async () => {
    const db = await get_db();
    await db.rawInsert("INSERT INTO hints_table VALUES ('abandon', 'abandonment', '放弃', 'a-band-on')", []);
    // The first value just satisfies the type checker; the Promise executor on the next line
    // replaces it at once.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const real = getHints;
    const deps = makeDeps({
      getHints: vi.fn(async (w: string) => {
        // Hints for any word but "abandon" wait at the gate, which keeps the next word without
        // hints while the view is checked.
        if (w !== 'abandon') await gate;
        return real(w);
      }),
    });
    const b = await loaded(deps);
    await until(() => expect(b.getSnapshot().hints.simWord).toBe('abandonment'));
    await b.tapNext();
    expect(b.getSnapshot().item?.word).not.toBe('abandon');
    // Blank, not the old texts: the hints are cleared with the step and not when the new ones
    // arrive.
    expect(b.getSnapshot().hints).toEqual({ simWord: '', simSemantic: '', fasterMethod: '' });
    release();
  });

  it('flushes the dwell when disposed', async () => {
    const b = await loaded();
    vi.setSystemTime(NOW + 4000);
    b.dispose();
    // dispose gives no promise to wait on, so the row with the 4000 ms is polled for.
    await until(async () => expect(await browseSamples()).toEqual([{ word: 'abandon', dt_ms: 4000 }]));
  });
});

describe('texts', () => {
  // The cut is at the first full-width semicolon; a text without one is kept whole, and an empty
  // one stays empty.
  it.each([
    ['v. 放弃；抛弃', 'v. 放弃'],
    ['n. 能力', 'n. 能力'],
    ['', ''],
  ])('the previous-word meaning of %j is %j', (zh, first) => {
    expect(firstMeaning(zh)).toBe(first);
  });
});
