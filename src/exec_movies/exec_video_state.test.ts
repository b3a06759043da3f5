/*
 * Exercises the film-clip state against an in-memory environment, with no real player, cache or
 * stored preferences. A test builds the environment with its overrides, hands its deps to a new
 * state object, runs a load or step, and then compares the recorded arrays and the snapshot.
 * Timing cases hold a download open through a promise they settle by hand, so that a dispose, a
 * second load or a change of visibility falls in the middle of a load. Speed and captions live in
 * a module-wide object shared by all state instances, so the hooks reset it around the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Row, VideoController } from '../platform';
import { MvItem } from '../db/mv_item';
import {
  _buildHighlightedText,
  _VideoAppState,
  cleanLine,
  nextIndex,
  previousIndex,
  speedLabel,
  videoSettings,
  type VideoDeps,
} from './exec_video_state';

/**
 * Hands out a promise together with its own resolve and reject. The Promise executor runs
 * synchronously, so both are assigned before the return, which is what the definite-assignment
 * marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((r, j) => {
    resolve = r;
    reject = j;
  });
  return { promise, resolve, reject };
}

/**
 * Words and clip paths carry the zero-based position, so an expected 'w7' or '7.mp4' names the row
 * directly, while id is one higher. The kinds are mixed: rows 0, 7, 14 and 21 get movies_type 1,
 * 2, 0 and 2, so a walk forward also passes a row of kind 0.
 */
const rows = (n: number): Row[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    word: `w${i}`,
    moviesid: 1,
    iid: i,
    movies_type: i % 3 === 2 ? 0 : 1 + (i % 2),
    movies_name: `Film ${i}`,
    movies_season: 1,
    movies_episode: 2,
    movies_en: `line ${i}`,
    en_wordlist: '',
    movies_zh: `台词${i}`,
    movies_url: `clips/1/${i}.mp4`,
    isvalid: 1,
    word_zh: ' n. 词 ',
    word_pron: ' /w/ ',
  }));

interface FakePlayer extends VideoController {
  source: { url?: string; file?: string };
  disposed: boolean;
  speed: number;
  looping: boolean;
}

/**
 * Overrides are spread last into deps, so a given cacheFile replaces the recording one and the
 * cached array then stays empty. rows, index and failInit are not deps; the default functions read
 * them through the closure.
 */
function fakeEnv(over: Partial<VideoDeps> & { rows?: Row[]; index?: number; failInit?: (s: { url?: string; file?: string }) => boolean } = {}) {
  const players: FakePlayer[] = [];
  const stored: number[] = [];
  const logs: number[] = [];
  const cached: string[] = [];
  const printed: string[] = [];
  const deps: VideoDeps = {
    getMv: async () => over.rows ?? rows(50),
    readIndex: () => over.index ?? 0,
    storeIndex: (i) => stored.push(i),
    cacheFile: async (url) => {
      cached.push(url);
      return `/cache/${url.split('/').pop()}`;
    },
    createPlayer: (source) => {
      let playing = false;
      let ready = false;
      const p: FakePlayer = {
        source,
        disposed: false,
        speed: 1,
        looping: false,
        initialize: async () => {
          // Asked on each initialize call and not once at creation, so a test can make players
          // fail from a chosen moment on. A failing player stays uninitialized.
          if (over.failInit?.(source)) throw new Error('not playable');
          ready = true;
        },
        isInitialized: () => ready && !p.disposed,
        play: async () => {
          playing = true;
        },
        pause: async () => {
          playing = false;
        },
        seek: async () => undefined,
        setSpeed: async (s) => {
          p.speed = s;
        },
        setLooping: async (l) => {
          p.looping = l;
        },
        positionMs: () => 0,
        durationMs: () => 0,
        aspectRatio: () => 0,
        isPlaying: () => playing,
        view: () => null,
        dispose: async () => {
          p.disposed = true;
          playing = false;
        },
      };
      players.push(p);
      return p;
    },
    videoUrl: (path) => `http://content/${path}`,
    studyLog: (i) => logs.push(i),
    print: (...parts) => printed.push(parts.join(' ')),
    ...over,
  };
  return { deps, players, stored, logs, cached, printed };
}

// The state constructor copies speed and captions out of this shared object, so values left by one
// test would show up in the next.
beforeEach(() => {
  videoSettings.speed = 1.0;
  videoSettings.captions = true;
});
afterEach(() => {
  videoSettings.speed = 1.0;
});

describe('clip index steps', () => {
  // Below 1000 the step is 7, from 1000 on it is 1. 998 and 999 still take the long step and land
  // past the border.
  it.each([
    [0, 7],
    [7, 14],
    [998, 1005],
    [999, 1006],
    [1005, 1006],
  ])('forward from %i gives %i', (from, to) => expect(nextIndex(from)).toBe(to));

  // A result below zero goes to the last row, whatever the overshoot: 0 gives -7 and 6 gives -1,
  // and both become 49. Stepping back does not undo a forward step across the border: 998 goes to
  // 1005, but 1005 goes back to 1004.
  it.each([
    [0, 49],
    [6, 49],
    [7, 0],
    [1003, 1002],
    [1000, 999],
    [999, 992],
  ])('back from %i gives %i with 50 rows', (from, to) => expect(previousIndex(from, 50)).toBe(to));

  it('steps through rows 7, 14, 21 storing each index, wraps back to 49, and logs every clip', async () => {
    const { deps, stored, logs, players } = fakeEnv();
    const s = new _VideoAppState(deps);
    await s.dataini();
    for (let i = 0; i < 3; i++) await s.next_page();
    expect(stored).toEqual([7, 14, 21]);
    expect(s.getSnapshot().clip!.word).toBe('w21');
    // A fresh environment starts at 0 again, since the first one has already moved to 21.
    const back = fakeEnv({ index: 0 });
    const b = new _VideoAppState(back.deps);
    await b.dataini();
    await b.pre_page();
    expect(back.stored).toEqual([49]);
    expect(b.getSnapshot().clip!.word).toBe('w49');
    // The log has one entry more than the stored positions, because the first load logs its clip
    // but stores nothing.
    expect(logs).toEqual([0, 7, 14, 21]);
    // Every new clip replaced the one before it.
    expect(players.filter((p) => !p.disposed)).toHaveLength(1);
  });

  it('picks the row of a large stored index modulo the list', async () => {
    const { deps } = fakeEnv({ index: 1006 });
    const s = new _VideoAppState(deps);
    await s.dataini();
    // Only the row lookup wraps: 1006 % 50 shows row 6, while the index itself stays 1006 and the
    // next step counts on from there.
    expect(s.getSnapshot().clip!.word).toBe(`w${1006 % 50}`);
    await s.next_page();
    expect(s.index).toBe(1007);
  });
});

describe('a clip\'s lines', () => {
  // The search runs on lowercased copies but the pieces are cut from the original line, so 'ART'
  // keeps its capitals. 'Start' is split because matches inside longer words count.
  it('highlights the word everywhere in any case, the line\'s own letters kept', () => {
    expect(_buildHighlightedText('Start the art, ART!', 'art')).toEqual([
      { text: 'St', highlighted: false },
      { text: 'art', highlighted: true },
      { text: ' the ', highlighted: false },
      { text: 'art', highlighted: true },
      { text: ', ', highlighted: false },
      { text: 'ART', highlighted: true },
      { text: '!', highlighted: false },
    ]);
    expect(_buildHighlightedText('', 'art')).toEqual([]);
    // The empty word needs its own early return: indexOf('') matches at once and the position
    // would not advance, so the loop would not end.
    expect(_buildHighlightedText('a line', '')).toEqual([{ text: 'a line', highlighted: false }]);
  });

  it('turns six blanks into a comma and trims', () => {
    // The two leading blanks are too few for a comma and fall to the trim; the six in the middle
    // become one full-width comma.
    expect(cleanLine('  Wait      listen  ')).toBe('Wait，listen');
  });

  // The three updates run on one state in this order, because the last expectation depends on the
  // header left by the film before it. A film's header ends in a blank.
  it('writes a series as title SxEy, a film as its title, and keeps the header for another kind', () => {
    const s = new _VideoAppState(fakeEnv().deps);
    const item = (type: number, name: string) => MvItem.fromDbMap({ movies_type: type, movies_name: name, movies_season: 1, movies_episode: 2 });
    s._updateMvData(item(1, 'Hill'));
    expect(s.getSnapshot().clip!.header).toBe('Hill S1E2');
    s._updateMvData(item(2, 'Ferry'));
    expect(s.getSnapshot().clip!.header).toBe('Ferry ');
    s._updateMvData(item(0, 'Other'));
    expect(s.getSnapshot().clip!.header).toBe('Ferry ');
  });
});

describe('loading a clip', () => {
  it('plays the cached file looped at the chosen speed and fetches the next clip ahead', async () => {
    videoSettings.speed = 0.8;
    const { deps, players, cached } = fakeEnv();
    const s = new _VideoAppState(deps);
    await s.dataini();
    expect(players).toHaveLength(1);
    expect(players[0]).toMatchObject({ source: { file: '/cache/0.mp4' }, looping: true, speed: 0.8 });
    expect(players[0].isPlaying()).toBe(true);
    // The second entry is the preload of row 7. It is not awaited, but its cacheFile call is made
    // before dataini resolves, so it is already recorded here.
    expect(cached).toEqual(['http://content/clips/1/0.mp4', 'http://content/clips/1/7.mp4']);
  });

  it('after a back step it also fetches the clip of the next back step', async () => {
    const { deps, cached } = fakeEnv({ index: 14 });
    const s = new _VideoAppState(deps);
    await s.dataini();
    // Drops the entries of the first load, 14 and its preload 21. Emptying in place matters, since
    // the fake keeps pushing into this same array.
    cached.length = 0;
    await s.pre_page();
    // Going from 14 back to 7 loads 7, then preloads 14 as the next forward clip, and last 0 as
    // the next one back.
    expect(cached).toEqual(['http://content/clips/1/7.mp4', 'http://content/clips/1/14.mp4', 'http://content/clips/1/0.mp4']);
  });

  it('plays from the network when the cache fails, or when the cached file cannot be prepared', async () => {
    const a = fakeEnv({ cacheFile: async () => Promise.reject(new Error('offline cache')) });
    await new _VideoAppState(a.deps).dataini();
    expect(a.players.map((p) => p.source)).toEqual([{ url: 'http://content/clips/1/0.mp4' }]);

    // Fails file sources only, so the network player made after the first one is disposed can
    // initialize.
    const b = fakeEnv({ failInit: (src) => !!src.file });
    await new _VideoAppState(b.deps).dataini();
    expect(b.players.map((p) => [p.source, p.disposed])).toEqual([
      [{ file: '/cache/0.mp4' }, true],
      [{ url: 'http://content/clips/1/0.mp4' }, false],
    ]);
  });

  it('a first clip that cannot be prepared at all fails the load; an empty table too', async () => {
    // Both the file and the network player fail here; each is disposed, and the second error
    // travels out through dataini.
    const bad = fakeEnv({ failInit: () => true });
    await expect(new _VideoAppState(bad.deps).dataini()).rejects.toThrow('not playable');
    expect(bad.players.every((p) => p.disposed)).toBe(true);
    await expect(new _VideoAppState(fakeEnv({ rows: [] }).deps).dataini()).rejects.toThrow('暂无听力内容');
  });

  // The old player is disposed only after its successor is ready, and the position is stored only
  // after the load, so a failure leaves both as they were. Index and clip change before the load
  // and are put back in the catch.
  it('a failed step keeps the previous clip playing and the position unchanged', async () => {
    let fail = false;
    const env = fakeEnv({ failInit: () => fail });
    const s = new _VideoAppState(env.deps);
    await s.dataini();
    fail = true;
    await s.next_page();
    expect(s.index).toBe(0);
    expect(s.getSnapshot().clip!.word).toBe('w0');
    expect(env.stored).toEqual([]);
    expect(env.players[0].isPlaying()).toBe(true);
    expect(s.player).toBe(env.players[0]);
    expect(s.getSnapshot().busy).toBe(false);
  });

  it('closing the page while a clip downloads makes no player when the download completes', async () => {
    const download = deferred<string>();
    const env = fakeEnv({ cacheFile: () => download.promise });
    const s = new _VideoAppState(env.deps);
    const loading = s.dataini();
    // A timer turn lets the pending promise callbacks run, so dataini is past the list and waiting
    // on the download when dispose comes.
    await new Promise((r) => setTimeout(r, 0));
    s.dispose();
    download.resolve('/cache/0.mp4');
    await loading;
    expect(env.players).toEqual([]);
  });

  it('only the newest of two overlapping loads shows its clip', async () => {
    const first = deferred<string>();
    let n = 0;
    const env = fakeEnv({ cacheFile: (url) => (++n === 1 ? first.promise : Promise.resolve(`/cache/${url.split('/').pop()}`)) });
    const s = new _VideoAppState(env.deps);
    // Left unawaited: it takes its generation number and stops at the held download. The next call
    // raises the number, so this one finds itself outdated on resuming and returns before creating
    // a player. With no list loaded, preloading does nothing and cacheFile is called just twice.
    const a = s._loadVideo('clips/1/0.mp4');
    await s._loadVideo('clips/1/1.mp4');
    first.resolve('/cache/0.mp4');
    await a;
    expect(env.players.map((p) => p.source.file)).toEqual(['/cache/1.mp4']);
    expect(s.player).toBe(env.players[0]);
  });
});

describe('controls', () => {
  it('pauses and resumes the shown clip and shows the speed it plays at', async () => {
    const env = fakeEnv();
    const s = new _VideoAppState(env.deps);
    await s.dataini();
    s._togglePlayPause();
    expect(s.getSnapshot().playing).toBe(false);
    expect(env.players[0].isPlaying()).toBe(false);
    s._togglePlayPause();
    expect(env.players[0].isPlaying()).toBe(true);

    s.setSpeed(0.7);
    expect(env.players[0].speed).toBe(0.7);
    // A page opened later shows and plays the speed that was chosen.
    const later = new _VideoAppState(fakeEnv().deps);
    expect(speedLabel(later.getSnapshot().speed)).toBe('0.7x');
  });

  it('a clip that goes out of sight is paused and stays paused until tapped', async () => {
    const env = fakeEnv();
    const s = new _VideoAppState(env.deps);
    await s.dataini();
    s.pauseHidden();
    // The second call must change nothing. Pausing goes through the toggle, so without the check
    // on playing it would start the clip again.
    s.pauseHidden();
    expect(s.getSnapshot().playing).toBe(false);
    expect(env.players[0].isPlaying()).toBe(false);
  });

  it('a clip that gets ready while the page is out of sight starts paused, in a step too', async () => {
    const download = deferred<string>();
    let first = true;
    // The first call flips the flag and returns the held download; later calls, for the preload
    // and the step, resolve at once.
    const env = fakeEnv({ cacheFile: (url) => (first ? ((first = false), download.promise) : Promise.resolve(`/cache/${url.split('/').pop()}`)) });
    const s = new _VideoAppState(env.deps);
    const loading = s.dataini();
    // No player exists yet, so there is nothing to pause and the snapshot still says playing. The
    // remembered visibility is what the load consults once the clip is ready.
    s.setShown(false);
    download.resolve('/cache/0.mp4');
    await loading;
    expect(s.player).toBe(env.players[0]);
    expect(env.players[0].isPlaying()).toBe(false);
    expect(s.getSnapshot()).toMatchObject({ prepared: true, playing: false });
    // Back in sight it waits for a tap.
    s.setShown(true);
    expect(env.players[0].isPlaying()).toBe(false);
    s._togglePlayPause();
    expect(env.players[0].isPlaying()).toBe(true);

    const step = s.next_page();
    // The step is waiting on its cached file at this point, so this pauses the old clip, and the
    // new one is then put in place without play being called.
    s.setShown(false);
    await step;
    expect(s.player).toBe(env.players[1]);
    expect(env.players[1].isPlaying()).toBe(false);
    expect(s.getSnapshot().playing).toBe(false);
  });

  it('the subtitle switch flips for the rest of the process', () => {
    const s = new _VideoAppState(fakeEnv().deps);
    s.showcaptions();
    expect(s.getSnapshot().captions).toBe(false);
    expect(new _VideoAppState(fakeEnv().deps).getSnapshot().captions).toBe(false);
    s.showcaptions();
  });
});
