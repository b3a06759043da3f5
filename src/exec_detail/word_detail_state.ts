// State of the word detail pages: the list the page pages through, the records loaded for it, the
// word shown now, deletion from the opener's list and the sentence action. Kept free of React so
// the paging and deleting rules can be checked in Node.
import { joinPath, platform, type AudioPlayer } from '../platform';
import { sentenceAudioUrl } from '../api/content_host';
import { PlanWordItem } from '../db/plan_word_item';
import { _sentenceFileName, wordAudioPath } from '../exec/exec_comm';

/** What the pages call outside themselves; the view wires the real ones (word_detail_deps.ts). */
export interface WordDetailDeps {
  getReviewItem(word: string): Promise<PlanWordItem>;
  /** Analytics view of a detail page opened from `source`. */
  wordDetail(source: string, word: string): Promise<void>;
  /** Plays a record's word sound; returns at once. */
  readItem(item: PlanWordItem): void;
  /** Plays one word-sound asset, falling back to the second player itself. */
  playWordAudio(path: string): Promise<void>;
  audioPlayerJust(): AudioPlayer;
  /** The bytes at a content-host address, or null when they cannot be had. */
  fetchBytes(url: string): Promise<Uint8Array | null>;
  /** The question before a deletion; true only for the deleting button. */
  confirm(title: string, text: string): Promise<boolean>;
  /** Closes the page. */
  close(): void;
}

export type DetailDeleteAction = (word: string) => Promise<void>;

export interface WordDetailsPageArgs {
  item: PlanWordItem;
  words?: readonly string[] | null;
  startIndex?: number | null;
  source: string;
  zhOverride?: string | null;
  meanings?: ReadonlyMap<string, string> | Readonly<Record<string, string>> | null;
  onDelete?: DetailDeleteAction | null;
}

function debugPrint(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

/** A text as the body shows it: trimmed, and empty for none or the literal "null". */
export function _s(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const t = text.trim();
  return t === 'null' ? '' : t;
}

export function detailDeleteQuestion(source: string, word: string): string {
  return `从${source}里去掉「${word}」？`;
}

function meaningOf(meanings: WordDetailsPageArgs['meanings'], word: string): string {
  if (!meanings) return '';
  if (meanings instanceof Map) return meanings.get(word) ?? '';
  const record = meanings as Readonly<Record<string, string>>;
  return Object.prototype.hasOwnProperty.call(record, word) ? (record[word] ?? '') : '';
}

/** The sentence action of both pages: keep the word's sentence audio, then play the word itself. */
export async function loadSentenceAndPlay(deps: WordDetailDeps, item: PlanWordItem): Promise<void> {
  await _loadFile(deps, item, sentenceAudioUrl(item), _sentenceFileName(item.word));
}

export async function _loadFile(deps: WordDetailDeps, item: PlanWordItem, url: string, fileName: string): Promise<void> {
  let fullPath: string;
  try {
    const bytes = await deps.fetchBytes(url);
    // A failed download ends the action quietly: nothing stored, nothing played.
    if (!bytes) return;
    const fs = platform().fs;
    fullPath = joinPath(await fs.documentsDir(), fileName);
    await fs.write(fullPath, bytes);
    if (!(await fs.exists(fullPath))) return;
  } catch (e) {
    debugPrint('sentence audio not kept', e);
    return;
  }
  const asset = wordAudioPath(item);
  const playOnSecond = async () => {
    const player = deps.audioPlayerJust();
    await player.setVolume(0.65);
    await player.setAssetSource(`assets/${asset}`);
    await player.stop();
    await player.play();
  };
  try {
    if (fullPath.includes('.aac')) {
      await playOnSecond();
      return;
    }
    try {
      await deps.playWordAudio(asset);
    } catch (e) {
      debugPrint('word audio on the first player failed', e);
      await playOnSecond();
    }
  } catch (e) {
    debugPrint('word audio failed', e);
  }
}

// ---------------------------------------------------------------------------------------------
// WordDetailsPage

export interface PagerControl {
  /** Animates to a page (260 ms, ease-out); settling there reports back through `onSettled`. */
  swipeTo(index: number): void;
  /** Moves to a page at once, without reporting back. */
  jumpTo(index: number): void;
}

export interface WordDetailView {
  readonly item: PlanWordItem;
  readonly override: string | null;
  readonly index: number | null;
  readonly words: readonly string[] | null;
  readonly records: ReadonlyMap<number, PlanWordItem>;
  readonly overrides: ReadonlyMap<number, string | null>;
  readonly canDelete: boolean;
  readonly version: number;
}

export class WordDetailPage {
  item: PlanWordItem;
  currentOverride: string | null;
  currentIndex: number | null = null;
  showGeneration = 0;
  listCopy: string[] | null = null;
  jumping = false;
  readonly recordCache = new Map<number, PlanWordItem>();
  readonly overrideCache = new Map<number, string | null>();
  /** Set by the view while its pager exists. */
  pager: PagerControl | null = null;
  mounted = false;
  /** The last deletion was answered "删除" but the opener's store refused it. */
  lastDeleteFailed = false;
  private deleting = false;
  private version = 0;
  private view: WordDetailView;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly args: WordDetailsPageArgs,
    private readonly deps: WordDetailDeps,
  ) {
    this.item = args.item;
    this.currentOverride = args.zhOverride ?? null;
    const words = args.words;
    if (words && words.length > 0) {
      this.listCopy = [...words];
      const start = args.startIndex;
      let index: number;
      if (start !== null && start !== undefined && Number.isInteger(start) && start >= 0 && start < words.length) index = start;
      else {
        const found = this.listCopy.indexOf(args.item.word);
        index = found >= 0 ? found : 0;
      }
      this.currentIndex = index;
      this.recordCache.set(index, args.item);
      this.overrideCache.set(index, this.currentOverride);
    }
    this.view = this.makeView();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): WordDetailView => this.view;

  private makeView(): WordDetailView {
    return {
      item: this.item,
      override: this.currentOverride,
      index: this.currentIndex,
      words: this.listCopy ? [...this.listCopy] : null,
      records: new Map(this.recordCache),
      overrides: new Map(this.overrideCache),
      canDelete: !!this.args.onDelete,
      version: ++this.version,
    };
  }

  rebuild(): void {
    this.view = this.makeView();
    for (const l of [...this.listeners]) l();
  }

  /** Opening: the word's sound and view; with a list, the neighbours after the first frame. */
  initState(afterFrame: (fn: () => void) => void = (fn) => setTimeout(fn, 0)): void {
    this.mounted = true;
    this._playCurrent();
    void this.deps.wordDetail(this.args.source, this.item.word).catch(() => undefined);
    if (this.listCopy && this.currentIndex !== null) {
      const i = this.currentIndex;
      afterFrame(() => {
        void this._preload(i - 1);
        void this._preload(i + 1);
      });
    }
  }

  dispose(): void {
    this.mounted = false;
    this.pager = null;
  }

  get wordCount(): number {
    return this.listCopy?.length ?? 0;
  }

  /** The counter of the title bar ("3/12"), or "" when there is none. */
  counterText(): string {
    if (!this.listCopy || this.listCopy.length < 2 || this.currentIndex === null) return '';
    return `${this.currentIndex + 1}/${this.listCopy.length}`;
  }

  hasPagingBar(): boolean {
    return !!this.listCopy && this.listCopy.length >= 2 && this.currentIndex !== null;
  }

  canGoBack(): boolean {
    return this.hasPagingBar() && this.currentIndex! > 0;
  }

  canGoForward(): boolean {
    return this.hasPagingBar() && this.currentIndex! < this.listCopy!.length - 1;
  }

  async _itemAt(i: number): Promise<PlanWordItem> {
    const cached = this.recordCache.get(i);
    if (cached) return cached;
    const list = this.listCopy;
    if (!list || i < 0 || i >= list.length) throw new RangeError(`no listed word at ${i}`);
    const word = list[i];
    let record = await this.deps.getReviewItem(word);
    // The list may have changed (a deletion) while the record was read; it belongs to that word.
    const found = record.word.trim() === word.trim();
    const meaning = meaningOf(this.args.meanings, word);
    if (!found) record = PlanWordItem.note(word, meaning);
    if (this.listCopy === list && list[i] === word) {
      this.recordCache.set(i, record);
      this.overrideCache.set(i, found || meaning === '' ? null : meaning);
    }
    return record;
  }

  /** Settling of the pager on page i; the pager's own move during a deletion is not a choice. */
  onSettled(i: number): void {
    if (this.jumping) return;
    void this._showPage(i);
  }

  async _showPage(i: number): Promise<void> {
    const list = this.listCopy;
    if (!list || i < 0 || i >= list.length) return;
    const g = ++this.showGeneration;
    let record: PlanWordItem;
    try {
      record = await this._itemAt(i);
    } catch (e) {
      // The position keeps its spinner and the word shown before stays current.
      debugPrint('detail page: word not loaded', list[i], e);
      return;
    }
    if (!this.mounted || this.showGeneration !== g) return;
    this.item = record;
    this.currentOverride = this.overrideCache.get(i) ?? null;
    this.currentIndex = i;
    this.rebuild();
    void this.deps.wordDetail(this.args.source, record.word).catch(() => undefined);
    this._playCurrent();
    void this._preload(i - 1);
    void this._preload(i + 1);
  }

  async _preload(i: number): Promise<void> {
    const list = this.listCopy;
    if (!list || i < 0 || i >= list.length || this.recordCache.has(i)) return;
    try {
      await this._itemAt(i);
    } catch (e) {
      debugPrint('detail page: neighbour not loaded', list[i], e);
      return;
    }
    if (this.mounted) this.rebuild();
  }

  _playCurrent(): void {
    const item = this.item;
    if (_s(item.word_audio) === '') return;
    void this.getSentenceVoiRes(item);
    try {
      this.deps.readItem(item);
    } catch (e) {
      debugPrint('word sound not started', e);
    }
  }

  _goAdjacent(step: number): void {
    if (!this.listCopy || this.currentIndex === null || !this.pager) return;
    const target = this.currentIndex + step;
    if (target < 0 || target >= this.listCopy.length) return;
    this.pager.swipeTo(target);
  }

  /** The sentence callback of a listed page: that record becomes current, then its sentence. */
  sentenceTapAt(record: PlanWordItem): void {
    this.item = record;
    void this.getSentenceVoiRes(record);
  }

  getSentenceVoiRes(item: PlanWordItem = this.item): Promise<void> {
    return loadSentenceAndPlay(this.deps, item);
  }

  /** Gives true when the word was deleted. */
  async _deleteCurrent(): Promise<boolean> {
    const onDelete = this.args.onDelete;
    if (!onDelete || this.deleting) return false;
    const word = this.item.word;
    this.deleting = true;
    this.lastDeleteFailed = false;
    try {
      const yes = await this.deps.confirm('删除', detailDeleteQuestion(this.args.source, word));
      if (!yes || !this.mounted) return false;
      try {
        await onDelete(word);
      } catch (e) {
        // The opener's store is unchanged, so the page and its list stay as they were.
        debugPrint('detail page: delete failed', word, e);
        this.lastDeleteFailed = true;
        return false;
      }
      if (!this.mounted) return true;
      const list = this.listCopy;
      if (!list || list.length < 2) {
        this.deps.close();
        return true;
      }
      let i = this.currentIndex ?? 0;
      list.splice(i, 1);
      this.recordCache.clear();
      this.overrideCache.clear();
      if (i >= list.length) i = list.length - 1;
      this.jumping = true;
      this.currentIndex = i;
      this.rebuild();
      this.pager?.jumpTo(i);
      this.jumping = false;
      await this._showPage(i);
      return true;
    } finally {
      this.deleting = false;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// WordDetailsPage2

export class WordDetailPage2 {
  readonly item: PlanWordItem;

  constructor(
    item: PlanWordItem,
    readonly source: string,
    private readonly deps: WordDetailDeps,
  ) {
    this.item = item;
  }

  initState(): void {
    void this.getSentenceVoiRes();
    try {
      this.deps.readItem(this.item);
    } catch (e) {
      debugPrint('word sound not started', e);
    }
    void this.deps.wordDetail(this.source, this.item.word).catch(() => undefined);
  }

  getSentenceVoiRes(): Promise<void> {
    return loadSentenceAndPlay(this.deps, this.item);
  }
}

// ---------------------------------------------------------------------------------------------
// WordDetailBody

export interface HintTexts {
  simWord: string;
  simSemantic: string;
  fasterMethod: string;
}

export interface WordDetailBodyDeps {
  getFavoriteWordsSet(): Promise<Set<string>>;
  /** Loads the word's hint texts into the process-wide values and gives them. */
  loadHints(word: string): Promise<HintTexts>;
}

export interface WordDetailBodyView {
  readonly favourite: boolean;
  readonly simWord: string;
  readonly synonyms: string;
  readonly memoryAid: string;
}

export class _WordDetailBodyState {
  favourite = false;
  simWord = '';
  synonyms = '';
  memoryAid = '';
  mounted = false;
  private view: WordDetailBodyView;
  private readonly listeners = new Set<() => void>();

  constructor(
    public item: PlanWordItem,
    private readonly deps: WordDetailBodyDeps,
  ) {
    this.view = this.makeView();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): WordDetailBodyView => this.view;

  private makeView(): WordDetailBodyView {
    return { favourite: this.favourite, simWord: this.simWord, synonyms: this.synonyms, memoryAid: this.memoryAid };
  }

  private rebuild(): void {
    this.view = this.makeView();
    for (const l of [...this.listeners]) l();
  }

  initState(): Promise<void> {
    this.mounted = true;
    return this._loadSide();
  }

  dispose(): void {
    this.mounted = false;
  }

  async _loadSide(): Promise<void> {
    const word = this.item.word;
    let favourite = false;
    try {
      favourite = (await this.deps.getFavoriteWordsSet()).has(word);
    } catch (e) {
      debugPrint('favourites not read', e);
    }
    let hints: HintTexts | null = null;
    try {
      hints = await this.deps.loadHints(word);
    } catch (e) {
      debugPrint('hints not loaded', e);
    }
    if (!this.mounted || this.item.word !== word) return;
    this.favourite = favourite;
    if (hints) {
      this.simWord = hints.simWord;
      this.synonyms = hints.simSemantic;
      this.memoryAid = hints.fasterMethod;
    }
    this.rebuild();
  }

  /** The word line has written the favourites table; the star follows. */
  toggleFavourite(): void {
    this.favourite = !this.favourite;
    this.rebuild();
  }
}

/** The etymology as the roots blocks show it: every "0" removed, trimmed. */
export function rootsText(etyma: string | null | undefined): string {
  return _s(etyma).replaceAll('0', '').trim();
}

/** A hint text is shown from two characters on. */
export function shownHint(text: string): boolean {
  return [...text].length >= 2;
}
