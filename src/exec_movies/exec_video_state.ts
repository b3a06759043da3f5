// State of the film-clip page "单词听力": the clip list of the seed, the position that persists,
// the shown player with its generation counter, preloading of the neighbour through the media
// cache, and the study log of every clip shown.
import { platform, type Row, type VideoController } from '../platform';
import { MvItem } from '../db/mv_item';
import { getMv } from '../db/mv_db';
import { filmClipUrl } from '../api/content_host';
import { errorText } from '../api/api_server';
import { add_mv_study_log } from '../vod/db/movies_common';
import { FutureTracker } from '../ui/load_state';
import { CustomCacheManager } from './custom_cache_manager';

/** Values that outlive the page: the subtitle switch and the chosen speed (0 or less: none). */
export const videoSettings = {
  captions: true,
  speed: 1.0,
};

export const SPEEDS: ReadonlyArray<readonly [string, number]> = [
  ['1.0x', 1.0],
  ['0.9x', 0.9],
  ['0.8x', 0.8],
  ['0.7x', 0.7],
];

/** The label of the speed the clips play at; a speed of none plays at 1.0x. */
export function speedLabel(speed: number): string {
  const hit = SPEEDS.find(([, v]) => Math.abs(v - speed) < 1e-9);
  return hit ? hit[0] : '1.0x';
}

export const EMPTY_LIST_TEXT = '暂无听力内容';
export const PREF_INDEX = 'mv_preference_index';

export interface VideoDeps {
  getMv: () => Promise<Row[]>;
  readIndex: () => number;
  storeIndex: (index: number) => void;
  cacheFile: (url: string) => Promise<string>;
  createPlayer: (source: { url?: string; file?: string }) => VideoController;
  videoUrl: (path: string) => string;
  studyLog: (index: number) => void;
  print: (...parts: unknown[]) => void;
}

export function videoDeps(): VideoDeps {
  return {
    getMv,
    readIndex: () => {
      try {
        return platform().prefs.cached.getInt(PREF_INDEX) ?? 0;
      } catch {
        // A value of another type under the key counts as none.
        return 0;
      }
    },
    storeIndex: (i) => void platform().prefs.cached.setInt(PREF_INDEX, i).catch(() => undefined),
    cacheFile: (url) => CustomCacheManager.instance().getSingleFile(url),
    createPlayer: (source) => platform().video.create(source),
    videoUrl: filmClipUrl,
    studyLog: add_mv_study_log,
    print: (...parts) => platform().console.debugPrint(...parts),
  };
}

export function nextIndex(index: number): number {
  return index < 1000 ? index + 7 : index + 1;
}

export function previousIndex(index: number, length: number): number {
  const i = index < 1000 ? index - 7 : index - 1;
  return i < 0 ? length - 1 : i;
}

function rowAt<T>(list: readonly T[], index: number): T {
  return list[((index % list.length) + list.length) % list.length];
}

/** Six blanks in a row stand for a pause in the line. */
export function cleanLine(text: string): string {
  return text.replaceAll('      ', '，').trim();
}

export interface HighlightPiece {
  text: string;
  highlighted: boolean;
}

/** The line in pieces, every occurrence of the word (any case, also inside longer words) marked. */
export function _buildHighlightedText(line: string, word: string): HighlightPiece[] {
  if (line === '') return [];
  if (word === '') return [{ text: line, highlighted: false }];
  const lower = line.toLowerCase();
  const w = word.toLowerCase();
  const pieces: HighlightPiece[] = [];
  let at = 0;
  for (let hit = lower.indexOf(w, at); hit >= 0; hit = lower.indexOf(w, at)) {
    if (hit > at) pieces.push({ text: line.slice(at, hit), highlighted: false });
    pieces.push({ text: line.slice(hit, hit + word.length), highlighted: true });
    at = hit + word.length;
  }
  if (at < line.length) pieces.push({ text: line.slice(at), highlighted: false });
  return pieces;
}

export interface ClipView {
  word: string;
  movies_en: string;
  movies_zh: string;
  movies_url: string;
  word_zh: string;
  word_pron: string;
  kind: number;
  title: string;
  season: number;
  episode: number;
  header: string;
}

export interface VideoView {
  readonly clip: ClipView | null;
  readonly player: VideoController | null;
  readonly prepared: boolean;
  readonly busy: boolean;
  readonly playing: boolean;
  readonly captions: boolean;
  readonly speed: number;
  readonly index: number;
}

export class _VideoAppState {
  private view: VideoView;
  private readonly listeners = new Set<() => void>();
  private closed = false;
  /** False while the page lies under another page or tab: a clip that gets ready then stays quiet. */
  private shown = true;
  generation = 0;
  mvlist: Row[] = [];
  index = 0;
  readonly load = new FutureTracker<void>();

  constructor(private readonly deps: VideoDeps) {
    this.view = { clip: null, player: null, prepared: false, busy: false, playing: true, captions: videoSettings.captions, speed: videoSettings.speed, index: 0 };
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): VideoView => this.view;

  private set(patch: Partial<VideoView>): void {
    this.view = { ...this.view, ...patch };
    if (!this.closed) for (const l of [...this.listeners]) l();
  }

  initState(): void {
    this.closed = false;
    void this.load.track(this.dataini()).catch(() => undefined);
  }

  /** The "重试" of the error view. */
  retry(): void {
    void this.load.track(this.dataini()).catch(() => undefined);
  }

  dispose(): void {
    this.closed = true;
    this.generation++;
    const p = this.view.player;
    this.view = { ...this.view, player: null, prepared: false };
    if (p) void p.dispose();
  }

  get player(): VideoController | null {
    return this.view.player;
  }

  async dataini(): Promise<void> {
    this.index = this.deps.readIndex();
    this.mvlist = await this.deps.getMv();
    if (this.mvlist.length === 0) throw new Error(EMPTY_LIST_TEXT);
    this._updateMvData(MvItem.fromDbMap(rowAt(this.mvlist, this.index)));
    this.set({ index: this.index });
    await this._loadVideo(this.view.clip!.movies_url);
    this.deps.studyLog(this.index);
  }

  /** Takes a clip's values; a row of an unknown kind keeps the header of the clip before it. */
  _updateMvData(item: MvItem): void {
    const before = this.view.clip;
    let header = before?.header ?? '';
    if (item.movies_type === 1) header = `${item.movies_name} S${item.movies_season}E${item.movies_episode}`;
    else if (item.movies_type === 2) header = `${item.movies_name} `;
    this.set({
      clip: {
        word: item.word,
        movies_en: cleanLine(item.movies_en),
        movies_zh: cleanLine(item.movies_zh),
        movies_url: item.movies_url,
        word_zh: item.word_zh.trim(),
        word_pron: item.word_pron.trim(),
        kind: item.movies_type,
        title: item.movies_name,
        season: item.movies_season,
        episode: item.movies_episode,
        header,
      },
    });
  }

  private current(gen: number): boolean {
    return !this.closed && gen === this.generation;
  }

  async _loadVideo(path: string): Promise<void> {
    const gen = ++this.generation;
    const address = this.deps.videoUrl(path);
    let player: VideoController;
    try {
      const file = await this.deps.cacheFile(address);
      if (!this.current(gen)) return;
      player = this.deps.createPlayer({ file });
    } catch (e) {
      if (!this.current(gen)) return;
      this.deps.print('clip not cached, playing from the network:', errorText(e));
      player = this.deps.createPlayer({ url: address });
    }
    try {
      await player.initialize();
    } catch (e) {
      await player.dispose();
      if (!this.current(gen)) return;
      this.deps.print('cached clip not playable, trying the network:', errorText(e));
      player = this.deps.createPlayer({ url: address });
      try {
        await player.initialize();
      } catch (again) {
        await player.dispose();
        throw again;
      }
    }
    if (!this.current(gen)) {
      await player.dispose();
      return;
    }
    await player.setLooping(true);
    if (videoSettings.speed > 0) await player.setSpeed(videoSettings.speed);
    const old = this.view.player;
    // Out of sight the clip is shown paused, with its play symbol, as if the learner had paused it.
    const audible = this.shown;
    this.set({ player, prepared: true, ...(audible ? {} : { playing: false }) });
    if (audible) await player.play();
    if (old && old !== player) await old.dispose();
    if (this.current(gen)) {
      this._preloadNextVideo();
      // The page may have gone out of sight while play() was under way.
      if (audible && this.shown) this.set({ playing: true });
      else if (audible) this.pauseHidden();
    }
  }

  private preload(index: number, what: string): void {
    if (this.mvlist.length === 0) return;
    const url = MvItem.fromDbMap(rowAt(this.mvlist, index)).movies_url;
    if (url === '') return;
    this.deps.cacheFile(this.deps.videoUrl(url)).catch((e: unknown) => this.deps.print(`${what} `, errorText(e)));
  }

  _preloadNextVideo(): void {
    this.preload(nextIndex(this.index), 'Preload next video error:');
  }

  _preloadPreviousVideo(): void {
    this.preload(previousIndex(this.index, this.mvlist.length), 'Preload previous video error:');
  }

  next_page(): Promise<void> {
    return this.step(nextIndex, false);
  }

  pre_page(): Promise<void> {
    return this.step((i) => previousIndex(i, this.mvlist.length), true);
  }

  private async step(move: (i: number) => number, back: boolean): Promise<void> {
    if (this.mvlist.length === 0 || this.view.busy) return;
    this.set({ busy: true });
    const old = this.index;
    try {
      this.index = move(old);
      this._updateMvData(MvItem.fromDbMap(rowAt(this.mvlist, this.index)));
      this.set({ index: this.index });
      await this._loadVideo(this.view.clip!.movies_url);
      this.deps.storeIndex(this.index);
      this.deps.studyLog(this.index);
      if (back) this._preloadPreviousVideo();
    } catch (e) {
      this.deps.print('clip step failed:', errorText(e));
      this.index = old;
      this._updateMvData(MvItem.fromDbMap(rowAt(this.mvlist, old)));
      this.set({ index: old });
    } finally {
      this.set({ busy: false });
    }
  }

  _togglePlayPause(): void {
    const p = this.view.player;
    if (!p || !this.view.prepared || !p.isInitialized()) return;
    if (this.view.playing) {
      void p.pause();
      this.set({ playing: false });
    } else {
      void p.play();
      this.set({ playing: true });
    }
  }

  /**
   * Whether the page is in sight. Going out of sight pauses a playing clip as if the learner had
   * tapped it; coming back leaves it paused until a tap.
   */
  setShown(shown: boolean): void {
    this.shown = shown;
    if (!shown) this.pauseHidden();
  }

  /** The page went out of sight: a playing clip is paused as if the learner had tapped it. */
  pauseHidden(): void {
    if (this.view.playing) this._togglePlayPause();
  }

  showcaptions(): void {
    videoSettings.captions = !videoSettings.captions;
    this.set({ captions: videoSettings.captions });
  }

  /** A speed chosen in the selector: kept for later clips and applied to the shown one at once. */
  setSpeed(speed: number): void {
    videoSettings.speed = speed;
    this.set({ speed });
    const p = this.view.player;
    if (p && p.isInitialized()) void p.setSpeed(speed);
  }
}
