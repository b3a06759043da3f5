/*
 * Runs the word detail pages, their body and the picture loader without a browser, against the
 * database and documents directory of a test environment made anew for each test. makeDeps()
 * supplies spies for sound, download, question and closing, while records come from the real
 * getReviewItem unless a test replaces it. openPage() then builds a page with a pager that settles
 * at once. Tests drive the page through its methods and check its fields, its snapshot and the
 * spies. Work that the page starts without returning a promise is given time by settle(), which
 * has to come before such checks.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { platform, type AudioPlayer } from '../platform';
import { getReviewItem } from '../db/plandb';
import { PlanWordItem } from '../db/plan_word_item';
import {
  _s,
  _WordDetailBodyState,
  detailDeleteQuestion,
  rootsText,
  shownHint,
  WordDetailPage,
  WordDetailPage2,
  type WordDetailDeps,
  type WordDetailsPageArgs,
} from './word_detail_state';
import { PictureLoad } from './word_picture_state';

let env: TestEnv;
let lines: string[];

// The environment must exist before platform() is used, and the preferences are awaited so that
// code reading cached values finds them ready.
beforeEach(async () => {
  env = createTestEnv();
  lines = [];
  env.platform.console.debugPrint = (...p: unknown[]) => lines.push(p.map(String).join(' '));
  await platform().prefs.ready();
});

afterEach(() => env.cleanup());

/**
 * Each method adds its name to calls, followed by its argument if there is one: setVolume(0.65)
 * leaves "volume 0.65" and stop() leaves "stop". Tests can so compare the order of calls as a
 * plain list.
 */
function fakePlayer(calls: string[]): AudioPlayer {
  const note = (what: string) => async (arg?: unknown) => {
    calls.push(arg === undefined ? what : `${what} ${String(arg)}`);
  };
  return {
    setVolume: note('volume'),
    playAsset: note('playAsset'),
    setAssetSource: note('asset'),
    setFileSource: note('file'),
    setUrlSource: note('url'),
    seek: note('seek'),
    play: note('play'),
    stop: note('stop'),
    dispose: note('dispose'),
  };
}

/**
 * Types the replaced functions as mocks, so tests can read their calls without casting.
 * secondPlayer is the call log of the fallback player.
 */
type Spied = WordDetailDeps & {
  readItem: ReturnType<typeof vi.fn>;
  wordDetail: ReturnType<typeof vi.fn>;
  playWordAudio: ReturnType<typeof vi.fn>;
  close: ReturnType<typeof vi.fn>;
  secondPlayer: string[];
};

/**
 * over is spread last, so a test replaces just the functions it cares about. A replaced function
 * has to be a mock itself if the test looks at its calls.
 */
function makeDeps(over: Partial<WordDetailDeps> = {}): Spied {
  const secondPlayer: string[] = [];
  return {
    getReviewItem: vi.fn(getReviewItem),
    wordDetail: vi.fn(async () => undefined),
    readItem: vi.fn(),
    playWordAudio: vi.fn(async () => undefined),
    // Each player made here writes to the same log, so the log covers the test however often a
    // player is requested.
    audioPlayerJust: () => fakePlayer(secondPlayer),
    fetchBytes: vi.fn(async () => new Uint8Array([0x49, 0x44, 0x33])),
    confirm: vi.fn(async () => true),
    close: vi.fn(),
    secondPlayer,
    ...over,
  } as Spied;
}

/**
 * Reads through the real query, so the words used in these tests have to exist in the test
 * database.
 */
async function record(word: string): Promise<PlanWordItem> {
  return getReviewItem(word);
}

/** A page with a pager that settles at once wherever it is sent. */
async function openPage(args: Partial<WordDetailsPageArgs> & { item: PlanWordItem }, deps: WordDetailDeps = makeDeps()) {
  const page = new WordDetailPage({ source: '错题本', ...args }, deps);
  const jumps: number[] = [];
  // swipeTo reports the page at once instead of after an animation. jumpTo just notes the index
  // and reports nothing, as the real pager does after a deletion.
  page.pager = { swipeTo: (i) => page.onSettled(i), jumpTo: (i) => jumps.push(i) };
  const frames: Array<() => void> = [];
  page.initState((fn) => frames.push(fn));
  // Callbacks meant for after the first frame are collected and run once initState() has returned,
  // in the order they were given.
  for (const f of frames) f();
  await settle();
  return { page, jumps };
}

async function settle(): Promise<void> {
  // Twenty short timers give chained promises and file writes time to finish. It waits for no
  // particular result, so a test that needs an exact order holds promises open itself.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 1));
}

/**
 * Positions 0, 1 and 2; the expected indexes below count from these.
 */
const LIST = ['abandon', 'abolish', 'absorb'];

describe('opening the list page', () => {
  // A start index inside the list wins even over the word's own place: "abolish" stands at 1, yet
  // with start 2 its record is cached under 2. Outside 0..2 the word is looked up instead, and an
  // unlisted word falls back to 0.
  it.each([
    { what: 'a start index inside the list', start: 2, word: 'abolish', index: 2 },
    { what: 'a start index outside the list: the position of the word', start: 7, word: 'abolish', index: 1 },
    { what: 'a negative start index', start: -1, word: 'absorb', index: 2 },
    { what: 'no start index and an unlisted word: position 0', start: null, word: "o'clock", index: 0 },
  ])('$what', async ({ start, word, index }) => {
    const { page } = await openPage({ item: await record(word), words: LIST, startIndex: start });
    expect(page.currentIndex).toBe(index);
    expect(page.recordCache.get(index)?.word).toBe(word);
  });

  it('plays the word, records the view and loads both neighbours', async () => {
    const deps = makeDeps();
    const { page } = await openPage({ item: await record('abolish'), words: LIST, startIndex: 1 }, deps);
    // Three records are loaded, but just the word shown is played and recorded as viewed; loading
    // neighbours must stay silent.
    expect(deps.readItem).toHaveBeenCalledTimes(1);
    expect(deps.wordDetail).toHaveBeenCalledWith('错题本', 'abolish');
    expect([...page.recordCache.keys()].sort()).toEqual([0, 1, 2]);
    expect(page.getSnapshot().records.get(2)?.word).toBe('absorb');
  });

  // The three pages differ in their list: two words, one word, and no list at all. Without a list
  // currentIndex is null rather than 0.
  it('the counter reads 1/2 on the first of two; a single word has no counter and only "继续"', async () => {
    const two = (await openPage({ item: await record('abandon'), words: ['abandon', 'abolish'] })).page;
    expect(two.counterText()).toBe('1/2');
    expect([two.hasPagingBar(), two.canGoBack(), two.canGoForward()]).toEqual([true, false, true]);
    const one = (await openPage({ item: await record('abandon'), words: ['abandon'] })).page;
    expect(one.counterText()).toBe('');
    expect(one.hasPagingBar()).toBe(false);
    const none = (await openPage({ item: await record('abandon') })).page;
    expect([none.counterText(), none.hasPagingBar(), none.currentIndex]).toEqual(['', false, null]);
  });

  it('"上一个" stops at the first word and "下一个" at the last', async () => {
    const { page } = await openPage({ item: await record('abandon'), words: LIST });
    page._goAdjacent(-1);
    await settle();
    expect(page.currentIndex).toBe(0);
    page._goAdjacent(1);
    // Two calls in a row without waiting gain one page, not two: the position goes from 0 to 1.
    // After settling, a further call reaches 2.
    page._goAdjacent(1);
    await settle();
    expect(page.currentIndex).toBe(1);
    page._goAdjacent(1);
    await settle();
    expect(page.currentIndex).toBe(2);
    expect(page.canGoForward()).toBe(false);
    expect(page.canGoBack()).toBe(true);
    // At the last word the call has no effect, so the shown word is still "absorb".
    page._goAdjacent(1);
    await settle();
    expect(page.item.word).toBe('absorb');
  });
});

describe('paging', () => {
  it('swiping on quickly shows only the last page settled on; its title and view follow', async () => {
    // Holds every record request open until the test releases it by word. One word can be
    // requested more than once, as page and as neighbour, hence a list of resolvers.
    const gates = new Map<string, Array<() => void>>();
    const open = (w: string) => {
      for (const r of gates.get(w) ?? []) r();
    };
    const deps = makeDeps({
      getReviewItem: vi.fn(async (w: string) => {
        await new Promise<void>((r) => gates.set(w, [...(gates.get(w) ?? []), r]));
        return getReviewItem(w);
      }),
    });
    const words = ['abandon', 'abolish', 'absorb', "o'clock", 'abstract'];
    const page = new WordDetailPage({ item: await record('abandon'), words, source: '统计' }, deps);
    page.initState(() => undefined);
    // Page 3 is asked for first and page 2 second, so 2 is the one that counts, whichever record
    // arrives first.
    const toFourth = page._showPage(3);
    const toThird = page._showPage(2);
    await settle();
    open('absorb');
    await toThird;
    expect(page.item.word).toBe('absorb');
    open("o'clock");
    await toFourth;
    // The late record of page 3 still goes into the cache, where it saves a later read, but it
    // must not replace the word shown.
    expect(page.item.word).toBe('absorb');
    expect(page.currentIndex).toBe(2);
    expect(page.recordCache.get(3)?.word).toBe("o'clock");
    // "o'clock" is absent: a page that was merely passed over is not recorded as viewed.
    expect(deps.wordDetail.mock.calls.map((c) => c[1])).toEqual(['abandon', 'absorb']);
  });

  it('a listed word outside the word list shows a placeholder with the mapped meaning, no stars and no sound', async () => {
    const deps = makeDeps();
    // One of the two unlisted words has a meaning here and the other has none, which gives both
    // outcomes: the mapped text, or an empty meaning with a null override.
    const meanings = new Map([['serendipity', 'n. 意外发现珍宝的运气']]);
    const { page } = await openPage({ item: await record('abandon'), words: ['abandon', 'serendipity', 'zeitgeist'], meanings }, deps);
    // Opening the page already played "abandon"; clearing the spy leaves just the calls made by
    // the placeholder pages.
    deps.readItem.mockClear();
    await page._showPage(1);
    expect(page.item).toMatchObject({ word: 'serendipity', zh: 'n. 意外发现珍宝的运气', star: 8, image_file: '', word_etyma: '', word_audio: '' });
    expect(page.currentOverride).toBe('n. 意外发现珍宝的运气');
    expect(deps.readItem).not.toHaveBeenCalled();
    expect(deps.fetchBytes).not.toHaveBeenCalledWith(expect.stringContaining('serendipity'));
    await page._showPage(2);
    expect(page.item).toMatchObject({ word: 'zeitgeist', zh: '' });
    expect(page.currentOverride).toBeNull();
  });

  it('a position whose record cannot be read keeps its spinner and the word shown before', async () => {
    const deps = makeDeps({
      getReviewItem: vi.fn(async (w: string) => (w === 'absorb' ? Promise.reject(new Error('SQLITE_BUSY')) : getReviewItem(w))),
    });
    const { page } = await openPage({ item: await record('abolish'), words: LIST, startIndex: 1 }, deps);
    await page._showPage(2);
    expect(page.currentIndex).toBe(1);
    expect(page.item.word).toBe('abolish');
    // A missing entry, rather than an empty record, is what leaves the spinner on that position.
    expect(page.getSnapshot().records.has(2)).toBe(false);
  });

  // The list is long enough for page 2 to exist, so the unchanged index comes from the closing and
  // not from a range check.
  it('nothing is applied once the page is closed', async () => {
    const { page } = await openPage({ item: await record('abandon'), words: LIST });
    page.dispose();
    await page._showPage(2);
    expect(page.currentIndex).toBe(0);
  });
});

describe('deleting', () => {
  // Position 2 no longer exists once the list has two words, so the page falls back to 1. The
  // pager is sent there by a jump, which does not report, and jumping is false again at the end.
  it('asks with the source and the word, and shows the new last word after deleting the last one', async () => {
    const deleted: string[] = [];
    const deps = makeDeps();
    const { page, jumps } = await openPage(
      { item: await record('absorb'), words: LIST, startIndex: 2, onDelete: async (w) => void deleted.push(w) },
      deps,
    );
    expect(await page._deleteCurrent()).toBe(true);
    expect(deps.confirm).toHaveBeenCalledWith('删除', '从错题本里去掉「absorb」？');
    expect(deleted).toEqual(['absorb']);
    expect(page.listCopy).toEqual(['abandon', 'abolish']);
    expect(jumps).toEqual([1]);
    expect(page.currentIndex).toBe(1);
    expect(page.item.word).toBe('abolish');
    expect(page.counterText()).toBe('2/2');
    expect(page.jumping).toBe(false);
  });

  // Position 1 stays the same while its word changes, so the cached record of the deleted word
  // must not be shown there.
  it('deleting from the middle shows the word that moved into the place', async () => {
    const { page } = await openPage({ item: await record('abolish'), words: LIST, startIndex: 1, onDelete: async () => undefined });
    await page._deleteCurrent();
    expect(page.listCopy).toEqual(['abandon', 'absorb']);
    expect([page.currentIndex, page.item.word]).toEqual([1, 'absorb']);
  });

  // After the first deletion one word is left and the page stays open. The second empties the
  // list, and with nothing to show the page closes.
  it('of two words leaves one without a counter; deleting the only word closes the page', async () => {
    const deps = makeDeps();
    const { page } = await openPage({ item: await record('abandon'), words: ['abandon', 'abolish'], onDelete: async () => undefined }, deps);
    await page._deleteCurrent();
    expect(page.listCopy).toEqual(['abolish']);
    expect(page.item.word).toBe('abolish');
    expect(page.counterText()).toBe('');
    expect(deps.close).not.toHaveBeenCalled();
    await page._deleteCurrent();
    expect(deps.close).toHaveBeenCalledTimes(1);
  });

  // The deleted word was the whole content of such a page, so the effect is the same as emptying a
  // list.
  it('without a list the page closes after deleting', async () => {
    const deps = makeDeps();
    const { page } = await openPage({ item: await record('abandon'), onDelete: async () => undefined }, deps);
    await page._deleteCurrent();
    expect(deps.close).toHaveBeenCalledTimes(1);
  });

  // The two cases stop at different points: a refusal comes before the callback, so it is called 0
  // times, and a failure comes inside it, so it is called once. Both must return false.
  it.each([
    { what: '"取消"', confirm: false, fails: false },
    { what: 'a failing delete callback', confirm: true, fails: true },
  ])('$what leaves the page and the list as they were', async ({ confirm, fails }) => {
    const deps = makeDeps({ confirm: vi.fn(async () => confirm) });
    const onDelete = vi.fn(async () => {
      if (fails) throw new Error('no such table: wronganswerInfo');
    });
    const { page } = await openPage({ item: await record('abolish'), words: LIST, startIndex: 1, onDelete }, deps);
    expect(await page._deleteCurrent()).toBe(false);
    expect(page.listCopy).toEqual(LIST);
    expect([page.currentIndex, page.item.word]).toEqual([1, 'abolish']);
    // All three records are still cached, so the list was not shortened or renumbered before the
    // callback had succeeded.
    expect(page.recordCache.size).toBe(3);
    expect(deps.close).not.toHaveBeenCalled();
    expect(onDelete).toHaveBeenCalledTimes(fails ? 1 : 0);
  });

  it('without a delete action nothing happens, and a second tap while asking asks once', async () => {
    const plain = (await openPage({ item: await record('abandon'), words: LIST })).page;
    expect(await plain._deleteCurrent()).toBe(false);
    let answer: (b: boolean) => void = () => undefined;
    // The answer is held back to keep the question open while the second tap arrives.
    const deps = makeDeps({ confirm: vi.fn(() => new Promise<boolean>((r) => (answer = r))) });
    const onDelete = vi.fn(async () => undefined);
    const { page } = await openPage({ item: await record('abandon'), words: LIST, onDelete }, deps);
    const first = page._deleteCurrent();
    const second = page._deleteCurrent();
    // Follows without any wait, so the question has to be asked before _deleteCurrent() first
    // yields; otherwise this would call the empty placeholder and the test would hang.
    answer(true);
    await Promise.all([first, second]);
    expect(deps.confirm).toHaveBeenCalledTimes(1);
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(page.listCopy).toEqual(['abolish', 'absorb']);
  });

  // The source name and the word are both part of the text, so the same question serves every
  // book.
  it('phrases the question as the books do', () => {
    expect(detailDeleteQuestion('错题本', 'abandon')).toBe('从错题本里去掉「abandon」？');
  });
});

describe('the sentence action', () => {
  it('keeps the sentence audio in the documents directory and plays the word itself', async () => {
    const deps = makeDeps();
    const item = await record('abandon');
    const page2 = new WordDetailPage2(item, '练习记录', deps);
    await page2.getSentenceVoiRes();
    expect(deps.fetchBytes).toHaveBeenCalledWith('http://127.0.0.1:8090/1kaoyan__core__sentences/abandon.mp3');
    // The stored bytes are the three from the fake download. The file is named after the word,
    // with "_sen" added.
    expect(readFileSync(path.join(env.documents, 'abandon_sen.mp3'))).toEqual(Buffer.from([0x49, 0x44, 0x33]));
    // The downloaded sentence is stored, while the sound requested here is the word's own asset.
    expect(deps.playWordAudio).toHaveBeenCalledWith('tavrik/1kaoyan/core/abandon.mp3');
  });

  it('falls back to the second player when the first fails', async () => {
    // The first player rejects, which must lead to the fallback and not to a rejected action.
    const deps = makeDeps({ playWordAudio: vi.fn(async () => Promise.reject(new Error('NotSupportedError'))) });
    await new WordDetailPage2(await record('abandon'), '收藏', deps).getSentenceVoiRes();
    // The exact order matters: volume and source are set first, then the player is stopped and
    // started. The asset path carries the "assets/" prefix that the first player's path lacks.
    expect(deps.secondPlayer).toEqual(['volume 0.65', 'asset assets/tavrik/1kaoyan/core/abandon.mp3', 'stop', 'play']);
  });

  // A null answer stands for a failed download. The action still resolves, and playback is skipped
  // together with the file.
  it('a failed download stores and plays nothing', async () => {
    const deps = makeDeps({ fetchBytes: vi.fn(async () => null) });
    await new WordDetailPage2(await record('abandon'), '收藏', deps).getSentenceVoiRes();
    expect(existsSync(path.join(env.documents, 'abandon_sen.mp3'))).toBe(false);
    expect(deps.playWordAudio).not.toHaveBeenCalled();
  });

  it('a word with separators stays inside the documents directory', async () => {
    // A made-up record; the book, path and sentence audio are filled in so that there is something
    // to download.
    const item = PlanWordItem.note('../../evil/x', '');
    item.bookid = 1;
    item.path = '/p';
    item.sentence_audio = 's.mp3';
    await new WordDetailPage2(item, '收藏', makeDeps()).getSentenceVoiRes();
    const files = readdirSync(env.documents).filter((f) => f.endsWith('_sen.mp3'));
    // Exactly one file proves that the sentence was stored after all, under a name without
    // separators, rather than skipped.
    expect(files).toHaveLength(1);
    expect(files[0]).not.toContain('/');
    expect(existsSync(path.join(env.root, 'evil'))).toBe(false);
  });

  it('the single-word page plays the word and records its view on opening', async () => {
    const deps = makeDeps();
    const page2 = new WordDetailPage2(await record('absorb'), '已归档', deps);
    page2.initState();
    await settle();
    expect(deps.readItem).toHaveBeenCalledTimes(1);
    expect(deps.wordDetail).toHaveBeenCalledWith('已归档', 'absorb');
    // Opening the single-word page fetches the sentence as well, without a tap.
    expect(existsSync(path.join(env.documents, 'absorb_sen.mp3'))).toBe(true);
  });
});

describe('the body', () => {
  // The hints are held back until release() is called, which lets the second half change the word
  // while they are still on their way.
  it('loads the favourite flag and the hints of its own word only', async () => {
    let release: () => void = () => undefined;
    const body = new _WordDetailBodyState(await record('abandon'), {
      getFavoriteWordsSet: async () => new Set(['abandon']),
      loadHints: async () => {
        await new Promise<void>((r) => (release = r));
        return { simWord: 'abundant', simSemantic: '放弃；舍弃', fasterMethod: 'a+band' };
      },
    });
    const loading = body.initState();
    // Gives loadHints time to start. Before that, release is still the empty function and calling
    // it would free nothing.
    await settle();
    release();
    await loading;
    expect(body.getSnapshot()).toEqual({ favourite: true, simWord: 'abundant', synonyms: '放弃；舍弃', memoryAid: 'a+band' });

    const late = new _WordDetailBodyState(await record('abandon'), {
      getFavoriteWordsSet: async () => new Set(['abandon']),
      loadHints: async () => {
        await new Promise<void>((r) => (release = r));
        return { simWord: 'x', simSemantic: 'y', fasterMethod: 'z' };
      },
    });
    const lateLoad = late.initState();
    await settle();
    // The body now belongs to "abolish", so the hints read for "abandon" are dropped. The
    // favourite flag stays false too, although "abandon" is in the set.
    late.item = await record('abolish');
    release();
    await lateLoad;
    expect(late.getSnapshot()).toEqual({ favourite: false, simWord: '', synonyms: '', memoryAid: '' });
  });

  // The failed read must also leave the flag usable: a toggle afterwards goes from false to true.
  it('a failed favourites read shows the word as not favourite', async () => {
    const body = new _WordDetailBodyState(await record('abandon'), {
      getFavoriteWordsSet: async () => Promise.reject(new Error('no such table')),
      loadHints: async () => ({ simWord: '', simSemantic: '', fasterMethod: '' }),
    });
    await body.initState();
    expect(body.getSnapshot().favourite).toBe(false);
    body.toggleFavourite();
    expect(body.getSnapshot().favourite).toBe(true);
  });

  // The text is trimmed and then compared as a whole, so "  null " is emptied while "nullify",
  // which merely begins that way, is kept.
  it.each([
    [null, ''],
    ['  null ', ''],
    [' abc ', 'abc'],
    ['nullify', 'nullify'],
  ])('cleans %j to %j', (text, clean) => {
    expect(_s(text)).toBe(clean);
  });

  // In " 0ab0 + c " both zeros and the outer spaces go, leaving "ab + c"; "0" alone leaves
  // nothing. A hint of one character is too short to show, and two are enough.
  it('shows roots only when something is left without the zeros, and hints from two characters', () => {
    expect(rootsText('0')).toBe('');
    expect(rootsText(' 0ab0 + c ')).toBe('ab + c');
    expect(shownHint('近')).toBe(false);
    expect(shownHint('近义')).toBe(true);
  });
});

describe('the picture', () => {
  it('applies only the latest request, and only while shown', async () => {
    // Keeps the resolver of each address, so the test chooses the order in which the answers
    // arrive.
    const answers = new Map<string, (b: Uint8Array | null) => void>();
    const pic = new PictureLoad((url) => new Promise((r) => answers.set(url, r)));
    void pic.load('a');
    void pic.load('b');
    // The answer for "a" comes after "b" was requested, so it must change neither the address nor
    // the loading state.
    answers.get('a')!(new Uint8Array([1]));
    await settle();
    expect(pic.getSnapshot()).toMatchObject({ url: 'b', state: 'loading' });
    answers.get('b')!(new Uint8Array([2]));
    await settle();
    expect(pic.getSnapshot()).toMatchObject({ url: 'b', state: 'done' });
    void pic.load('c');
    // Closed while "c" is on its way: its answer is ignored and the state stays at loading.
    pic.mounted = false;
    answers.get('c')!(new Uint8Array([3]));
    await settle();
    expect(pic.getSnapshot().state).toBe('loading');
  });

  // An answer with no bytes and a rejected request end in the same failed state, and load() itself
  // does not reject.
  it('an empty or failed answer shows the icon', async () => {
    const pic = new PictureLoad(async (url) => (url === 'x' ? new Uint8Array() : Promise.reject(new Error('404'))));
    await pic.load('x');
    expect(pic.getSnapshot().state).toBe('failed');
    await pic.load('y');
    expect(pic.getSnapshot().state).toBe('failed');
  });
});
