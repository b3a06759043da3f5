// State of the browse tab ("浏览"): the browse position and round, the dwell on the word shown, the
// meter among the words still in study, and the steps forward and back. Steps run one after the
// other: a double tap makes two steps, each from the position the one before it reached, so no
// position is ever left, logged or counted twice.
import { platform, type Database } from '../platform';
import { config } from '../config/config';
import { get_db } from '../db/common';
import { freshItemBrowse, getDicLen, getNewWordBrowse, planValues } from '../db/plandb';
import { activePositionOf, moveUnarchived, normalizeBrowseIndex, type ArchiveIndexMove } from '../db/archive_db';
import { recordBrowseProficiency } from '../db/proficiency_db';
import { addStatistics_browse } from '../db/execdb';
import { getHints } from '../db/gp_db';
import { createFavoriteTable, getFavoriteWordsSet } from '../db/favorite_db';
import { getPreferenceInt, putPreferenceInt } from '../utils/common';
import { iniDeviceInfo } from '../userref/inilog';
import { Umami } from '../statistics/umami';
import { wordPictureUrl, fetchContentBytes } from '../api/content_host';
import type { PlanWordItem } from '../db/plan_word_item';
import { FutureTracker, type LoadSnapshot } from '../ui/load_state';
import { PictureLoad } from '../exec_detail/word_picture_state';
import { get_ad_3x_param } from '../adr/ad_3x_controller';

/**
 * Sent as the path of both analytics events, browse_next and browse_prev.
 */
export const BROWSE_PATH = '/tab/浏览';
/**
 * Compared with the position being left, not with the number of taps: leaving 30 or 60 gives a
 * burst, leaving 31 does not.
 */
export const CONFETTI_EVERY = 30;
/** The sound of the first word is waited for, but a player that never answers must not hold the page. */
export const loadSoundWaitMs = 2000;

/**
 * The calls the state makes through its constructor argument. The word record in planValues and
 * the cached preferences are read directly instead, so a caller that replaces these functions must
 * keep those two in step as well.
 */
export interface BrowseDeps {
  devini(): Promise<void>;
  initMessengerSdk(): void;
  iniDeviceInfo(): Promise<void>;
  getAdParams(): Promise<void>;
  getPreferenceInt(key: string): Promise<number>;
  putPreferenceInt(key: string, value: number): Promise<number>;
  getDicLen(): Promise<number>;
  getNewWordBrowse(index: number): Promise<PlanWordItem>;
  /**
   * Synchronous, because makeView needs the record while it builds a snapshot. A throw is taken as
   * "not ready" and shows no word.
   */
  freshItemBrowse(index: number): PlanWordItem;
  normalizeBrowseIndex(index: number, count: number): Promise<number>;
  moveUnarchived(index: number, count: number, forward: boolean): Promise<ArchiveIndexMove>;
  activePositionOf(index: number): Promise<number>;
  recordBrowseProficiency(word: string, ms: number): Promise<void>;
  addStatistics_browse(): Promise<void>;
  add_study_log_browse(roundText: string, browseIndex: number, dwellMs: number): Promise<void>;
  readword_Browse(index: number): Promise<void>;
  getSentenceVoiRes(item: PlanWordItem): Promise<void>;
  /** The hint texts of a word. */
  getHints(word: string): Promise<BrowseHints>;
  get_db(): Promise<Database>;
  createFavoriteTable(db: Database): Promise<void>;
  getFavoriteWordsSet(): Promise<Set<string>>;
  event(name: string, path: string, data: Record<string, string>): Promise<void>;
  fetchBytes(url: string): Promise<Uint8Array | null>;
  now(): number;
  afterFrame(fn: () => void): void;
}

/**
 * The five names left out must come from the caller, which joins them to browseDataDeps() to get a
 * full BrowseDeps.
 */
export type BrowseDataDeps = Omit<BrowseDeps, 'devini' | 'initMessengerSdk' | 'add_study_log_browse' | 'readword_Browse' | 'getSentenceVoiRes'>;

/** The data layer's part of the deps. */
export function browseDataDeps(): BrowseDataDeps {
  return {
    iniDeviceInfo,
    getAdParams: get_ad_3x_param,
    getPreferenceInt,
    putPreferenceInt,
    getDicLen,
    getNewWordBrowse,
    freshItemBrowse,
    normalizeBrowseIndex,
    moveUnarchived,
    activePositionOf,
    recordBrowseProficiency,
    addStatistics_browse,
    getHints,
    get_db,
    createFavoriteTable,
    getFavoriteWordsSet,
    event: (name, path, data) => Umami.event(name, path, data),
    fetchBytes: (url) => fetchContentBytes(url),
    now: () => Date.now(),
    // A zero timeout runs fn in a later task, once the rebuild that asked for it has returned.
    afterFrame: (fn) => {
      setTimeout(fn, 0);
    },
  };
}

function debugPrint(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

/** The meaning up to its first "；", as the previous-word preference keeps it. */
export function firstMeaning(zh: string): string {
  // "v. 放弃；舍弃" gives "v. 放弃". Text without the separator comes back whole, and text that begins
  // with it gives an empty string.
  const i = zh.indexOf('；');
  return i >= 0 ? zh.slice(0, i) : zh;
}

/** The browse meter line's bar: (position + 1) / (active + 1), within 0..1. */
export function meterFraction(position: number, active: number): number {
  // Position 3 of 9 active words gives 4 / 10 = 0.4. With no active words the position is still 1,
  // so 2 / 1 = 2 is cut to a full bar. An active count of -1 would divide by zero, which the
  // finite check turns into 0.
  const f = (position + 1) / (active + 1);
  if (!Number.isFinite(f)) return 0;
  return Math.min(1, Math.max(0, f));
}

/**
 * Uses the position as it is, without the bar's added one: (3, 2, 9) reads "第2轮  3/9".
 */
export function meterText(position: number, round: number, active: number): string {
  return `第${round}轮  ${position}/${active}`;
}

export interface BrowseHints {
  readonly simWord: string;
  readonly simSemantic: string;
  readonly fasterMethod: string;
}

/**
 * One frozen object shared by the views without hints, so no view can alter what another shows.
 */
const noHints: BrowseHints = Object.freeze({ simWord: '', simSemantic: '', fasterMethod: '' });

/**
 * A snapshot for the page. Changes to the fields of _Browse stay invisible until rebuild()
 * replaces this object, and version rises with each one built.
 */
export interface BrowseView {
  readonly load: LoadSnapshot<void>;
  /** The word shown, or null while none is loaded (the page shows its spinner). */
  readonly item: PlanWordItem | null;
  readonly meterPosition: number;
  readonly round: number;
  readonly activeCount: number;
  readonly favourite: boolean;
  readonly hints: BrowseHints;
  readonly pictureUrl: string;
  readonly version: number;
}

/**
 * A missing value and a stored 0 look the same to callers. ini() relies on this: a word count
 * below 1 makes it ask the database.
 */
function cachedInt(key: string): number {
  try {
    return platform().prefs.cached.getInt(key) ?? 0;
  } catch {
    // A value of another type counts as absent.
    return 0;
  }
}

/**
 * The constructor makes a first view with nothing loaded, initState() starts the single load, and
 * the steps then work on the fields below. Code that changes a shown field has to call rebuild()
 * afterwards, or the listeners keep the old view.
 */
export class _Browse {
  readonly roundKey = '_round_browse';
  readonly indexKey = '_index_browse';
  readonly prewordKey = '_preword_browse';
  /**
   * Position in the whole word list, undefined until ini() has normalized the stored one. Steps
   * and resync do nothing while it is undefined.
   */
  browse_index: number | undefined = undefined;
  round = 1;
  wordCount = 0;
  /**
   * Place among the words still in study, at least 1. It differs from browse_index as soon as an
   * archived word lies before the position.
   */
  meterPosition = 1;
  activeCount = 0;
  /**
   * True from the moment a resync is scheduled until it has ended, so the rebuilds in between do
   * not schedule more.
   */
  resyncPending = false;
  loadCounter = 0;
  /**
   * Clock value in milliseconds at which the dwell began; 0 means that nothing is being timed.
   */
  dwellStart = 0;
  dwellWord = '';
  wordset: Set<string> | undefined = undefined;
  readonly load = new FutureTracker<void>();
  readonly picture: PictureLoad;
  mounted = false;
  /** Launches the confetti burst over the page; set by the view. */
  onConfetti: (() => void) | null = null;
  /**
   * Stays true after dispose(), so mounting again reuses the loaded state.
   */
  private loadStarted = false;
  private hints: BrowseHints = noHints;
  /** The word `hints` belong to, and the word whose hints are being loaded. */
  private hintsWord = '';
  private hintsRequested = '';
  /**
   * Tail of the step chain; each new step is attached to it and becomes the new tail.
   */
  private steps: Promise<void> = Promise.resolve();
  private pendingSteps = 0;
  private version = 0;
  private view: BrowseView;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: BrowseDeps) {
    this.picture = new PictureLoad(deps.fetchBytes);
    try {
      deps.initMessengerSdk();
    } catch (e) {
      debugPrint('messenger SDK not started', e);
    }
    try {
      // With no stored cookie text the value already in config is kept.
      config.cookieText = platform().prefs.cached.getString('pre_cookieString') ?? config.cookieText;
    } catch (e) {
      debugPrint('cookie text not read', e);
    }
    this.startAdParams();
    // The view is made before the load is subscribed to, so getSnapshot() has an object to return
    // from the start.
    this.view = this.makeView();
    this.load.subscribe(() => this.rebuild());
  }

  /**
   * An arrow field keeps its `this` when handed over as a bare function. The returned function
   * removes the listener again.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until the next rebuild(), so comparing by identity is enough to notice
   * a change.
   */
  getSnapshot = (): BrowseView => this.view;

  private startAdParams(): void {
    // The try covers a call that throws at once, the catch on the promise one that fails later.
    // Nothing waits for the result, so missing ad parameters hold up neither the constructor nor
    // the load.
    try {
      void this.deps.getAdParams().catch((e: unknown) => debugPrint('ad parameters not loaded', e));
    } catch (e) {
      debugPrint('ad parameters not loaded', e);
    }
  }

  _browseItemReady(): boolean {
    const item = planValues.item_browse;
    return !!item && item.has('word') && item.word !== '';
  }

  /**
   * The load counts as done after the favourites have been read too, so the word first appears
   * together with its correct favourite mark.
   */
  private shownItem(): PlanWordItem | null {
    if (this.load.getSnapshot().state !== 'done' || this.load.getSnapshot().hasError) return null;
    if (!this._browseItemReady() || this.browse_index === undefined) return null;
    try {
      return this.deps.freshItemBrowse(this.browse_index);
    } catch (e) {
      debugPrint('browse word not ready', e);
      return null;
    }
  }

  private makeView(): BrowseView {
    const item = this.shownItem();
    const pictureUrl = item ? wordPictureUrl(item) : '';
    return {
      load: this.load.getSnapshot(),
      item,
      meterPosition: this.meterPosition,
      round: this.round,
      activeCount: this.activeCount,
      favourite: !!item && !!this.wordset?.has(item.word),
      // Only the hints loaded for the word shown: never another word's while its own load.
      hints: item && this.hintsWord === item.word ? this.hints : noHints,
      pictureUrl,
      version: ++this.version,
    };
  }

  /** Loads the hints of the word shown once; a result for a word no longer shown is dropped. */
  private _loadHints(word: string): void {
    // rebuild() calls this every time, including from the reply below; without this check each
    // reply would start another request.
    if (word === this.hintsWord || word === this.hintsRequested) return;
    this.hintsRequested = word;
    void this.deps
      .getHints(word)
      .then((hints) => {
        // If A is asked for and then B, A's late reply finds B in hintsRequested and is dropped.
        if (this.hintsRequested !== word) return;
        this.hints = hints;
        this.hintsWord = word;
        this.hintsRequested = '';
        this.rebuild();
      })
      .catch((e: unknown) => {
        // Clearing the request lets the next rebuild ask again. The failure itself does not
        // rebuild, so it cannot turn into a retry loop.
        if (this.hintsRequested === word) this.hintsRequested = '';
        debugPrint('hints not loaded', e);
      });
  }

  /**
   * The view is replaced before the listeners run, so what they read through getSnapshot() is
   * already new. The picture is fetched only while the page is mounted; a later mount rebuilds and
   * fetches it then.
   */
  rebuild(): void {
    this.view = this.makeView();
    const item = this.view.item;
    if (item) {
      if (this.mounted) void this.picture.load(this.view.pictureUrl);
      this._checkResync();
      this._loadHints(item.word);
    }
    // Walks a copy, so a listener may subscribe or unsubscribe during the round without changing
    // who is called in it.
    for (const l of [...this.listeners]) l();
  }

  initState(): void {
    this.mounted = true;
    this.picture.mounted = true;
    if (!this.loadStarted) {
      this.loadStarted = true;
      // No rebuild is needed here: the tracker's own changes trigger it through the subscription
      // made in the constructor.
      this.load.track(this.getDataini());
    } else {
      this.rebuild();
    }
  }

  /** The tab came on screen again: words may have been archived elsewhere meanwhile. */
  onShown(): void {
    if (this.view.item) this._checkResync();
  }

  dispose(): void {
    this.mounted = false;
    this.picture.mounted = false;
    // Outside the step queue, yet the time is not recorded twice: _flushBrowse() clears the timer
    // before its first wait, so a step that flushes later gets 0.
    void this._flushBrowse().catch((e: unknown) => debugPrint('dwell not logged', e));
  }

  // -------------------------------------------------------------------------------------------
  // The one-time load

  async ini(): Promise<void> {
    // The counter is raised before the first await, so a second call returns at once. That call
    // does not wait for the first one to finish.
    if (this.loadCounter > 0) return;
    this.loadCounter = 1;
    await this.deps.devini();
    let agent = '';
    try {
      agent = platform().prefs.cached.getString('pre_userAgentString') ?? '';
    } catch {
      agent = '';
    }
    if (agent === '') await this.deps.iniDeviceInfo();
    let index = await this.deps.getPreferenceInt(this.indexKey);
    // A position of 0 or less, as when none is stored yet, starts at the first word, and that
    // default is written back without waiting.
    if (index < 1) {
      this.storeInBackground(this.indexKey, 1);
      index = 1;
    }
    let round = await this.deps.getPreferenceInt(this.roundKey);
    if (round < 1) {
      this.storeInBackground(this.roundKey, 1);
      round = 1;
    }
    this.round = round;
    let count = cachedInt('_count');
    if (count < 1) count = await this.deps.getDicLen();
    this.wordCount = count;
    // Needs the word count found just above. The result may differ from the stored position, so it
    // is saved before its word is loaded.
    index = await this.deps.normalizeBrowseIndex(index, count);
    this.browse_index = index;
    await this.deps.putPreferenceInt(this.indexKey, index);
    await this.deps.getNewWordBrowse(index);
    await this.soundOfLoad(index);
    await this._syncBrowseMeter();
    this.startAdParams();
    // Armed last, so the wait for the sound, up to 2000 ms, does not count as time spent on the
    // first word.
    this._armBrowse();
  }

  async getDataini(): Promise<void> {
    await this.ini();
    const db = await this.deps.get_db();
    // The table is created before the set is read, so a first start without favourites does not
    // fail on a missing table.
    await this.deps.createFavoriteTable(db);
    this.wordset = await this.deps.getFavoriteWordsSet();
  }

  private async soundOfLoad(index: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The race stops the waiting, not the sound: a player that answers after the limit may still
      // play. A late failure counts as handled, because the race already listens to that promise.
      await Promise.race([
        this.deps.readword_Browse(index),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, loadSoundWaitMs);
        }),
      ]);
    } catch (e) {
      // A sound that cannot play is no reason for the page not to show its word.
      debugPrint('browse word sound failed', e);
    } finally {
      // The timer is still undefined if readword_Browse threw before the second promise was made.
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  private storeInBackground(key: string, value: number): void {
    void this.deps.putPreferenceInt(key, value).catch((e: unknown) => debugPrint(`${key} not stored`, e));
  }

  // -------------------------------------------------------------------------------------------
  // Dwell and meter

  _armBrowse(): void {
    const item = planValues.item_browse;
    // Without a loaded word this is empty, and the next flush then records nothing and returns 0.
    this.dwellWord = item && item.has('word') ? item.word : '';
    this.dwellStart = this.deps.now();
  }

  /**
   * Ends the timing and returns its length: started at 1000 and flushed at 4500, it records 3500
   * ms for the word. With no timing running it returns 0 and writes nothing.
   */
  async _flushBrowse(): Promise<number> {
    if (this.dwellStart < 1 || this.dwellWord === '') return 0;
    const ms = this.deps.now() - this.dwellStart;
    const word = this.dwellWord;
    // Cleared before the write is awaited, so a second flush during the write cannot record the
    // same dwell again.
    this.dwellStart = 0;
    this.dwellWord = '';
    await this.deps.recordBrowseProficiency(word, ms);
    return ms;
  }

  async _syncBrowseMeter(): Promise<void> {
    // Taking over the cached count is what settles _checkResync(), which compares the two.
    this.activeCount = Math.max(0, cachedInt('_count_active'));
    const position = this.browse_index === undefined ? 1 : await this.deps.activePositionOf(this.browse_index);
    this.meterPosition = Math.max(1, position);
  }

  // -------------------------------------------------------------------------------------------
  // Steps

  /** Runs a step after every step before it; a failing step is printed and the next one runs. */
  private enqueue(step: () => Promise<void>, what: string): Promise<void> {
    // Counted when the step is queued, not when it starts, so stepping is true for waiting steps
    // as well.
    this.pendingSteps++;
    const run = this.steps.then(async () => {
      try {
        await step();
      } catch (e) {
        // A step that fails after its flush has stopped the timer, so timing restarts from now.
        // One that fails before it leaves the old start time running.
        debugPrint(`${what} failed`, e);
        // What the step did stays; the word shown keeps being timed.
        if (this.dwellStart < 1 && this._browseItemReady()) this._armBrowse();
        if (this.mounted) this.rebuild();
      } finally {
        this.pendingSteps--;
      }
    });
    this.steps = run;
    return run;
  }

  /** Whether a step is running or waiting; for the benchmark and tests. */
  get stepping(): boolean {
    // Background work such as logging or sound is not included.
    return this.pendingSteps > 0;
  }

  /** The "下一个" button: the confetti on every 30th position left, then the forward step. */
  tapNext(): Promise<void> {
    return this.enqueue(async () => {
      if (this.browse_index === undefined) return;
      // Read inside the queued step, so a double tap at 30 tests 30 and then the position the
      // first step reached. After _next() the position left would be gone.
      if (this.browse_index % CONFETTI_EVERY === 0) this.onConfetti?.();
      await this._next();
    }, 'browse step forward');
  }

  /** The "上一个" button. */
  tapPre(): Promise<void> {
    return this.enqueue(() => this._pre(), 'browse step back');
  }

  /**
   * The same forward step as the button, without the confetti, and in the same queue.
   */
  next(): Promise<void> {
    return this.enqueue(() => this._next(), 'browse step forward');
  }

  pre(): Promise<void> {
    return this.enqueue(() => this._pre(), 'browse step back');
  }

  /**
   * A step taken before the load is done, or after it failed, ends here without touching the
   * position or the round.
   */
  private loaded(): boolean {
    const s = this.load.getSnapshot();
    return s.state === 'done' && !s.hasError && this.browse_index !== undefined;
  }

  private async _next(): Promise<void> {
    if (!this.loaded()) return;
    // The dwell is closed while the old word is still current; moving first would add the loading
    // time of the next word to it.
    const ms = await this._flushBrowse();
    const left = planValues.item_browse;
    if (left && left.has('word')) {
      // Word, three spaces, first meaning, such as "abandon   v. 放弃". It has to be put together
      // before getNewWordBrowse() is called for the next word.
      const text = `${left.word}   ${firstMeaning(left.has('zh') ? left.zh : '')}`;
      void platform().prefs.cached.setString(this.prewordKey, text).catch((e: unknown) => debugPrint('previous word not stored', e));
    }
    const move = await this.deps.moveUnarchived(this.browse_index!, this.wordCount, true);
    // Passing the end of the list starts a new round, and the study log entry below already
    // carries the raised number.
    if (move.wrapped) {
      this.round += 1;
      this.storeInBackground(this.roundKey, this.round);
    }
    this.browse_index = move.index;
    // Stored before the word is loaded, so a restart resumes at the new position even if that load
    // fails.
    await this.deps.putPreferenceInt(this.indexKey, move.index);
    this.background(() => this.deps.add_study_log_browse(String(this.round), move.index, ms), 'browse study log');
    const item = await this.deps.getNewWordBrowse(move.index);
    this.background(() => this.deps.readword_Browse(move.index), 'browse word sound');
    // Shows the new word at once, with the meter still at its old value. The rebuild after the
    // sync corrects the meter, so the word does not wait for that query.
    if (this.mounted) this.rebuild();
    this.background(() => this.deps.addStatistics_browse(), 'browse count');
    await this._syncBrowseMeter();
    this._armBrowse();
    if (this.mounted) this.rebuild();
    this.background(() => this.deps.event('browse_next', BROWSE_PATH, { word: item.word }), 'analytics');
  }

  private async _pre(): Promise<void> {
    if (!this.loaded()) return;
    const move = await this.deps.moveUnarchived(this.browse_index!, this.wordCount, false);
    // Checked before the flush, unlike in _next(): with nowhere else to go the word stays and its
    // dwell runs on uninterrupted. Going back leaves the round, the previous-word preference and
    // the browse count alone.
    if (move.index === this.browse_index) return;
    const ms = await this._flushBrowse();
    this.browse_index = move.index;
    await this.deps.putPreferenceInt(this.indexKey, move.index);
    this.background(() => this.deps.add_study_log_browse(String(this.round), move.index, ms), 'browse study log');
    const item = await this.deps.getNewWordBrowse(move.index);
    this.background(() => this.deps.event('browse_prev', BROWSE_PATH, { word: item.word }), 'analytics');
    this.background(() => this.deps.readword_Browse(move.index), 'browse word sound');
    if (this.mounted) this.rebuild();
    await this._syncBrowseMeter();
    this._armBrowse();
    if (this.mounted) this.rebuild();
  }

  /**
   * Takes a function rather than a promise, so that a call throwing at once is caught like one
   * that rejects. The step goes on without waiting, and a failure is only printed.
   */
  private background(start: () => Promise<unknown>, what: string): void {
    try {
      void start().catch((e: unknown) => debugPrint(`${what} failed`, e));
    } catch (e) {
      debugPrint(`${what} failed`, e);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Resync, favourites, sound

  _checkResync(): void {
    if (this.resyncPending || cachedInt('_count_active') === this.activeCount) return;
    this.resyncPending = true;
    this.deps.afterFrame(() => {
      // The page may have closed before the callback ran. The flag is released so that a later
      // mount can schedule a resync again.
      if (!this.mounted) {
        this.resyncPending = false;
        return;
      }
      // Goes through the queue because it may change browse_index, which a running step also reads
      // and writes.
      void this.enqueue(() => this._resync(), 'browse resync');
    });
  }

  private async _resync(): Promise<void> {
    try {
      if (!this.mounted || this.browse_index === undefined) return;
      const old = this.browse_index;
      const index = await this.deps.normalizeBrowseIndex(old, this.wordCount);
      // If the position is unchanged its word needs no reload, and just the meter is brought up to
      // date.
      if (index !== old) {
        this.browse_index = index;
        await this.deps.putPreferenceInt(this.indexKey, index);
        await this.deps.getNewWordBrowse(index);
      }
      await this._syncBrowseMeter();
    } finally {
      // Released before the rebuild below, which calls _checkResync(): if the cached count has
      // changed again meanwhile, another resync can be scheduled.
      this.resyncPending = false;
    }
    if (this.mounted) this.rebuild();
  }

  /** The word line has changed the favourites table; the set follows. */
  fresh(): void {
    const word = planValues.item_browse?.has('word') ? planValues.item_browse.word : '';
    if (word !== '') {
      // Flips the mark in memory without reading the table again. The set is made here if the
      // favourites have not been loaded yet.
      this.wordset ??= new Set();
      if (this.wordset.has(word)) this.wordset.delete(word);
      else this.wordset.add(word);
    }
    this.rebuild();
  }

  async readword(): Promise<void> {
    if (this.browse_index === undefined) return;
    // Runs outside the step queue, and a failing sound rejects to the caller.
    await this.deps.readword_Browse(this.browse_index);
  }

  /** The sentence block's tap, for the word shown. */
  sentenceTap(): void {
    // Takes the word from the view, so the audio belongs to what the page shows even while a step
    // is loading the next record.
    const item = this.view.item;
    if (item) this.background(() => this.deps.getSentenceVoiRes(item), 'sentence audio');
  }
}
