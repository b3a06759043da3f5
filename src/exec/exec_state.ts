// The timed review over the practice plan: the state of the page "总复习" and of the hall's
// "单词挑战". An answer measures the reaction time, feeds the word's soft-archive streak, moves the
// plan and the meter under one lock; its bookkeeping is stored in the same transaction as that
// locked work, and what follows it (the study log, the analytics event) runs outside the lock.
import { platform } from '../platform';
import { config } from '../config/config';
import { switchesFor } from '../config/settings_registry';
import type { PlanWordItem } from '../db/plan_word_item';
import type { ReviewMeter } from '../db/archive_db';
import type { PracticeRecords, ProficiencyDirection } from '../db/proficiency_db';
import type { ReviewAnswerParts, ReviewBookkeepingResult, ReviewLockedResult } from '../db/answer_db';
import { errorText } from '../api/api_server';
import { Observable } from '../ui/observable';
import type { ScreenContext } from './exec_comm';
import { AnswerCache, type Question } from './exec_layout_element';
import { execLock, type ExecValues, type Lock } from './exec_values';

export const reviewTabLabel = '总复习';
export const reviewTabPath = '/tab/总复习';
/** The previous-word line keeps this many characters, then "..". */
export const prewordLimit = 24;

export const archivedDialog = {
  title: '词表已全部归档',
  text: '目前词表已经全部归档。你已经完成一个阶段的学习，将重新开始初始化词表。',
  button: '知道了',
} as const;

function failureText(e: unknown): string {
  const stack = e instanceof Error && e.stack ? `\n${e.stack}` : '';
  return errorText(e) + stack;
}

// Preferences are read through the cached view; a value of another type counts as absent.
function prefInt(key: string): number | undefined {
  try {
    return platform().prefs.cached.getInt(key);
  } catch {
    return undefined;
  }
}

function prefBool(key: string): boolean | undefined {
  try {
    return platform().prefs.cached.getBool(key);
  } catch {
    return undefined;
  }
}

function prefDouble(key: string): number | undefined {
  try {
    return platform().prefs.cached.getDouble(key);
  } catch {
    return undefined;
  }
}

function prefString(key: string): string | undefined {
  try {
    return platform().prefs.cached.getString(key);
  } catch {
    return undefined;
  }
}

const switchKeys = switchesFor('review');

/** The eight practice switches into their mirrors; an absent switch keeps its mirror. */
export function readSwitches(): void {
  for (const [key, mirror] of switchKeys) config[mirror] = prefBool(key) ?? config[mirror];
}

/** The answered word, two blanks and its meaning, cut to 24 characters and "..". */
export function prewordText(word: string, meaning: string): string {
  const text = `${word}  ${meaning}`;
  const chars = Array.from(text);
  return chars.length > prewordLimit ? `${chars.slice(0, prewordLimit).join('')}..` : text;
}

/** What one build of the question body shows. */
export interface ExecBody {
  readonly item: PlanWordItem;
  /** The big word line: the English word or one Chinese gloss. */
  readonly prompt: string;
  readonly englishPrompt: boolean;
  /** The options, built by this screen for the word shown. */
  readonly question: Question;
  readonly accent: string;
  /** Accent, three blanks and the etymology without its "0"s. */
  readonly etymaLine: string;
  readonly showsStars: boolean;
  readonly showsLookalikes: boolean;
  readonly position: number;
  readonly total: number;
  readonly round: number;
  readonly meterCurrent: boolean;
  readonly preword: string;
  readonly previousItem: PlanWordItem | undefined;
  readonly lastAnswerCorrect: number;
  readonly streak: number;
  readonly bestStreak: number;
  readonly correctTotal: number;
  readonly wrongTotal: number;
  readonly wrongBookCount: number;
  readonly todayCount: number;
}

/** What the page shows now; a new object on every change. */
export interface ExecView {
  /** The question, or null while no plan word is there. */
  readonly body: ExecBody | null;
  /** Set when the first load failed, so the page can offer to try again instead of waiting. */
  readonly loadError: string;
  /** The answer generation the options of this view belong to. */
  readonly generation: number;
  readonly version: number;
}

/** The plan word values the review reads and moves (the plan module's in the app). */
export interface ExecPlan {
  item: PlanWordItem | undefined;
  itemPre: PlanWordItem | undefined;
}

/** Everything the timed review calls outside itself; `exec_deps.ts` wires the real ones. */
export interface ExecDeps {
  /** The review's process-wide counters, run and lock. */
  values: ExecValues;
  plan: ExecPlan;
  // The plan.
  getNewWordItem(): Promise<PlanWordItem>;
  getplanItem(): Promise<PlanWordItem>;
  freshItem(): PlanWordItem;
  markReviewShown(): void;
  reviewReactionMs(): number;
  /**
   * The answer's locked work in one transaction: the word's soft-archive streak with its score
   * booking and, for a right answer, its plan turn marked answered.
   */
  recordReviewLocked(item: PlanWordItem, correct: boolean, dtMs: number): Promise<ReviewLockedResult>;
  /**
   * Both parts of an answer, its locked work and its bookkeeping, in one transaction (the locked
   * part alone when that fails). A store without it gets the two one after the other.
   */
  recordReviewAnswer?(item: PlanWordItem, correct: boolean, dtMs: number, streak: number, direction: ProficiencyDirection): Promise<ReviewAnswerParts>;
  // Archive and meter.
  reopenArchivedStage(): Promise<void>;
  reviewMeterFor(round: number, wordId: number): Promise<ReviewMeter>;
  // Counters and records.
  getExeCountToday(): Promise<number>;
  /** The sums of right and wrong answers in the daily statistics, null when there are none. */
  answerTotals(): Promise<{ right: number; wrong: number } | null>;
  /** The rows of the wrong-answer book. */
  wrongBookRows(): Promise<number>;
  touchPracticeRecords(dtMs: number, streak: number): Promise<PracticeRecords>;
  /**
   * The bookkeeping of one answer in one transaction (statistics, proficiency log, books, last
   * results, completion, practice records), giving back the stored counters after it.
   */
  recordReviewBookkeeping(
    item: PlanWordItem,
    correct: boolean,
    dtMs: number,
    streak: number,
    direction: ProficiencyDirection,
  ): Promise<ReviewBookkeepingResult>;
  /** `studyType` is known when the caller read it before the answer's own rows were written. */
  add_study_log(
    roundKey: string,
    correct: boolean,
    dtMs: number,
    bookid: number,
    turn: number,
    word: string,
    wordid: number,
    studyType?: number,
  ): Promise<void>;
  event(name: string, path: string, data: Record<string, string>): Promise<void>;
  // Start and per-page set-up.
  iniDeviceInfo(): Promise<void>;
  createFavoriteTable(): Promise<void>;
  devini(context: ScreenContext | undefined): Promise<void>;
  initMessengerSdk(): void;
  /** Loads the ad parameters (not waited for). */
  loadAdParams(): Promise<void>;
  // Sound and text.
  oneChineseWord(text: string): string;
  shouldReadWord(mixedSide: number): boolean;
  readword(): Promise<void>;
  readWordAuto(item: PlanWordItem): void;
  // Page and clock.
  /** Runs work after the current frame. */
  afterFrame(work: () => void): void;
  /** The dialog "词表已全部归档"; completes when it was closed. */
  showArchivedDialog(): Promise<void>;
  /** The page's logical size, when the view knows it. */
  screen(): ScreenContext | undefined;
  random(): number;
}

/** The value of a promise that has settled, or null when it failed or there is none. */
async function settledValue<T>(p: Promise<T> | undefined): Promise<T | null> {
  return p ? p.catch(() => null) : null;
}

const emptyView: ExecView = Object.freeze({ body: null, loadError: '', generation: 0, version: 0 });

/** What an answer's store work at its tap leaves for its handler. */
interface EarlyResult {
  readonly dtMs: number;
  /** The plan turn of the answered word, read before the next word moved it. */
  readonly turn: number;
  readonly softArchived: boolean;
  /** The next plan word (right answers only), not yet the current one. */
  readonly next: PlanWordItem | undefined;
  /** The answer's bookkeeping, when it was stored with the locked work; settled by then. */
  readonly bookkeeping: Promise<ReviewBookkeepingResult> | undefined;
  /** The side the word was asked from, as the bookkeeping stored it. */
  readonly direction: ProficiencyDirection;
}

/** What the locked work of an answer gives its handler. */
interface Recorded {
  readonly softArchived: boolean;
  readonly bookkeeping: Promise<ReviewBookkeepingResult> | undefined;
}

interface EarlyAnswer {
  readonly item: PlanWordItem;
  readonly right: boolean;
  readonly work: Promise<EarlyResult>;
}

export class _ExecState extends Observable<ExecView> {
  glossWord = '';
  gloss = '';
  accentText = '';
  meterPosition = 0;
  meterTotal = 0;
  meterWordId = -1;
  meterRound = 0;
  meterGeneration = 0;
  meterSyncPending = false;
  stageRestartPending = false;
  stageExhausted = false;
  /** The side of a mixed-mode question on this screen, drawn for each new word and kept until it moves on. */
  mixedSide: number;
  /** The options this screen shows; no other screen builds into them. */
  readonly answers: AnswerCache;

  /** Between initState and dispose: the page is there and may be rebuilt. */
  mounted = false;
  loadError = '';
  /** The id of the word whose meter was last applied, also when the round had no open word. */
  private meterAppliedFor = -1;
  private version = 0;
  private watched: PlanWordItem | undefined;
  private unwatch: (() => void) | null = null;
  private unlisten: (() => void) | null = null;
  /** Set while this screen tells the others that it moved the plan word; it has built already. */
  private announcing = false;
  private readonly inFlight = new Set<Promise<unknown>>();
  /** The store work started at the tap whose handler has not run yet. */
  private early: EarlyAnswer | null = null;
  readonly values: ExecValues;
  private readonly lock: Lock;

  constructor(readonly deps: ExecDeps) {
    super(emptyView);
    this.values = deps.values;
    this.lock = execLock(deps.values);
    this.mixedSide = config.mixedSide;
    this.answers = new AnswerCache(() => deps.random(), (text) => deps.oneChineseWord(text));
  }

  private print(...parts: unknown[]): void {
    platform().console.debugPrint(...parts);
  }

  // -------------------------------------------------------------------------------------------
  // Publishing

  /** Makes the view anew from the plan word and the counters; the page renders only views. */
  requestRebuild(): void {
    if (!this.mounted) return;
    const item = this.currentItem();
    this.watch(item);
    const body = item ? this._buildFuture2(item) : null;
    this.publish(Object.freeze({ body, loadError: this.loadError, generation: this.values.answerGeneration, version: ++this.version }));
    if (body) this._checkMeterAndStage(body);
  }

  /** The word record tells when it was filled in place; the view follows it. */
  private watch(item: PlanWordItem | undefined): void {
    if (item === this.watched) return;
    this.unwatch?.();
    this.watched = item;
    this.unwatch = item ? item.subscribe(() => this.requestRebuild()) : null;
  }

  /** Tells the other review screens that this one moved the plan word. */
  private announcePlanChange(): void {
    this.announcing = true;
    try {
      this.values.planChanged.emit();
    } finally {
      this.announcing = false;
    }
  }

  /** Keeps a piece of background work so that tests and benchmarks can wait for it. */
  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const drop = () => this.inFlight.delete(work);
    work.then(drop, drop);
    return work;
  }

  /** Completes when every answer's bookkeeping started so far (and its follow-ups) has ended. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  // -------------------------------------------------------------------------------------------
  // Events

  initState(): void {
    this.mounted = true;
    // Another review page (the hall's challenge next to the tab) moving the plan word: show it,
    // so that the next answer here goes to the word on screen.
    this.unlisten = this.values.planChanged.listen(() => {
      if (!this.announcing) this.requestRebuild();
    });
    try {
      this.deps.initMessengerSdk();
    } catch (e) {
      this.print('messenger not initialised:', errorText(e));
    }
    void this.track(this.getDataini());
    config.cookieText = prefString('pre_cookieString') ?? config.cookieText;
    // The question shows at once (the hall loaded the plan word before the tabs opened); the
    // start above runs behind it without a spinner.
    this.requestRebuild();
  }

  dispose(): void {
    this.mounted = false;
    this.unlisten?.();
    this.unlisten = null;
    this.watch(undefined);
  }

  /**
   * The page came on screen again (its tab chosen, or the page above it closed). Words may have
   * been answered, browsed or archived elsewhere meanwhile: show the plan word the next answer
   * goes to and read the counters and the meter again, so they agree with what is stored.
   */
  onShown(): void {
    if (!this.mounted) return;
    this.requestRebuild();
    void this.track(this._refreshStored());
  }

  /** The counters, today's count and the meter as stored, then a rebuild. */
  private async _refreshStored(): Promise<void> {
    await this.exeini();
    await this._loadTodayCount();
    if (this.deps.plan.item) await this._syncReviewMeter({ notify: false });
    this.requestRebuild();
  }

  async getDataini(): Promise<void> {
    try {
      this.loadError = '';
      const prefs = platform().prefs;
      await prefs.ready();
      if (!prefString('pre_userAgentString')) await this.deps.iniDeviceInfo();
      this.deps.plan.item = await this.deps.getNewWordItem();
      await this._syncReviewMeter({ notify: false });
      config.practiceMode = prefInt('pre_modelString') ?? 2;
      for (const [key, mirror] of switchKeys.slice(0, 5)) config[mirror] = prefBool(key) ?? config[mirror];
      config.floatReviseRatio = prefDouble('key_float_revise_ratio') ?? config.floatReviseRatio;
      config.eFloatReviseRatio = prefDouble('key_e_float_revise_ratio') ?? config.eFloatReviseRatio;
      for (const [key, mirror] of switchKeys.slice(5)) config[mirror] = prefBool(key) ?? config[mirror];
      try {
        void this.deps.loadAdParams().catch((e: unknown) => this.print('ad parameters not loaded:', errorText(e)));
      } catch (e) {
        this.print('ad parameters not loaded:', errorText(e));
      }
      await this._notePace(0, 0);
      await this._loadTodayCount();
      await this.exeini();
      this.deps.markReviewShown();
      this.requestRebuild();
    } catch (e) {
      this.print('timed review: start failed', failureText(e));
      this.loadError = errorText(e);
      this.requestRebuild();
    }
  }

  async _loadTodayCount(): Promise<void> {
    try {
      const n = await this.deps.getExeCountToday();
      if (n > this.values.reviewTodayCount) this.values.reviewTodayCount = n;
    } catch (e) {
      this.print('today count not read:', errorText(e));
    }
  }

  async _notePace(streak: number, dtMs: number): Promise<void> {
    try {
      const v = this.values;
      if (streak > v.reviewBestStreak) v.reviewBestStreak = streak;
      const records = await this.deps.touchPracticeRecords(dtMs, streak);
      if (records.bestStreak > v.reviewBestStreak) v.reviewBestStreak = records.bestStreak;
    } catch (e) {
      this.print('practice records not updated:', errorText(e));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Builds

  /** The current plan word, or none before the first one was loaded. */
  currentItem(): PlanWordItem | undefined {
    if (!this.deps.plan.item) return undefined;
    try {
      return this.deps.freshItem();
    } catch (e) {
      this.print('no plan word:', errorText(e));
      return undefined;
    }
  }

  _practiceChinese(word: string, zh: string): string {
    if (this.glossWord !== word) {
      this.glossWord = word;
      this.gloss = this.deps.oneChineseWord(zh);
    }
    return this.gloss;
  }

  /** English prompt on this screen now. */
  englishPrompt(): boolean {
    return config.practiceMode === 0 || (config.practiceMode === 2 && this.mixedSide < 1);
  }

  /** What the body shows for a word (`_buildFuture2`); the view renders it. */
  _buildFuture2(item: PlanWordItem): ExecBody {
    const v = this.values;
    const englishPrompt = this.englishPrompt();
    const prompt = englishPrompt ? item.word : this._practiceChinese(item.word, item.zh);
    this.accentText = item.accent;
    const shown = this.meterShown(item);
    if (v.committedStreak > 0) v.reviewStreak = v.committedStreak;
    return Object.freeze({
      item,
      prompt,
      englishPrompt,
      question: this.answers.buildAnswers(item, this.mixedSide, englishPrompt),
      accent: this.accentText,
      etymaLine: `${this.accentText}   ${item.word_etyma.replaceAll('0', '')}`,
      showsStars: item.star <= 6,
      showsLookalikes: config.vLookalikeDefaultOn,
      ...shown,
      preword: prefString('_preword') ?? '',
      previousItem: this.deps.plan.itemPre,
      lastAnswerCorrect: v.lastAnswerCorrect,
      streak: v.reviewStreak,
      bestStreak: v.reviewBestStreak,
      correctTotal: v.reviewCorrectTotal,
      wrongTotal: v.reviewWrongTotal,
      wrongBookCount: v.wrongBookCount,
      todayCount: v.reviewTodayCount,
    });
  }

  meterShown(item: PlanWordItem): { position: number; total: number; round: number; meterCurrent: boolean } {
    const countActive = prefInt('_count_active');
    const total = this.meterTotal >= 1 ? this.meterTotal : (countActive ?? prefInt('_count') ?? 0);
    const position = this.meterTotal >= 1 ? this.meterPosition : 0;
    const round = item.roundIndex >= 1 ? item.roundIndex : this.meterRound >= 1 ? this.meterRound : (prefInt('_round') ?? 0);
    return { position, total, round, meterCurrent: this.meterWordId === item.id && this.meterTotal >= 1 };
  }

  /** After a body was made: a meter sync for a word the meter does not know, or the stage restart. */
  private _checkMeterAndStage(body: ExecBody): void {
    const item = body.item;
    if (body.total > 0 || (prefInt('_count') ?? 0) < 1) {
      // A meter that was applied for this word stays, even at 0 of 0: syncing it again after
      // every build would query the database again and again.
      if (!this.meterSyncPending && !body.meterCurrent && this.meterAppliedFor !== item.id) {
        this.meterSyncPending = true;
        const generation = this.meterGeneration;
        this.deps.afterFrame(() => {
          const sync = (async () => {
            try {
              if (this.meterGeneration === generation) await this._syncReviewMeter({ word: item });
            } finally {
              this.meterSyncPending = false;
            }
          })();
          void this.track(sync);
        });
      }
    } else if (!this.stageRestartPending && !this.stageExhausted) {
      this.stageRestartPending = true;
      this.deps.afterFrame(() => void this.track(this._restartArchivedStage()));
    }
  }

  /** The favourites table, the settings pass and the stored totals. */
  async exeini(): Promise<void> {
    try {
      await this.deps.createFavoriteTable();
      await this.deps.devini(this.deps.screen());
      await this.sta_refresh();
    } catch (e) {
      this.print('exeini failed:', errorText(e));
    }
  }

  async sta_refresh(): Promise<void> {
    const v = this.values;
    try {
      const totals = await this.deps.answerTotals();
      if (totals) {
        v.reviewCorrectTotal = totals.right;
        v.reviewWrongTotal = totals.wrong;
      }
    } catch (e) {
      this.print('answer totals not read:', errorText(e));
    }
    try {
      v.wrongBookCount = await this.deps.wrongBookRows();
    } catch (e) {
      this.print('wrong-answer book not counted:', errorText(e));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Review meter

  async _syncReviewMeter(options: { notify?: boolean; word?: PlanWordItem } = {}): Promise<void> {
    const notify = options.notify ?? true;
    const generation = ++this.meterGeneration;
    const word = options.word ?? this.deps.plan.item;
    if (!word) return;
    const round = word.roundIndex >= 1 ? word.roundIndex : (prefInt('_round') ?? 0);
    let meter = { position: 0, total: 0 };
    try {
      meter = await this.deps.reviewMeterFor(round, word.id);
    } catch (e) {
      this.print('review meter failed:', errorText(e));
    }
    if (this.meterGeneration !== generation || word.id !== this.deps.plan.item?.id) return;
    this.meterPosition = meter.position;
    this.meterTotal = meter.total;
    this.meterWordId = word.id;
    this.meterAppliedFor = word.id;
    if (round > 0) this.meterRound = round;
    if (notify) this.requestRebuild();
  }

  _stepReviewMeter(archived: boolean): boolean {
    this.meterGeneration++;
    const item = this.deps.plan.item;
    const round = item && item.roundIndex >= 1 ? item.roundIndex : (prefInt('_round') ?? 0);
    if (round > 0 && this.meterRound > 0 && round !== this.meterRound) return false;
    if (this.meterTotal < 1) return false;
    if (archived) {
      this.meterTotal -= 1;
      this.meterPosition = this.meterTotal < 1 ? 0 : Math.min(this.meterPosition, this.meterTotal);
    } else if (this.meterPosition < this.meterTotal) {
      this.meterPosition += 1;
    }
    this.meterWordId = item?.id ?? -1;
    this.meterAppliedFor = this.meterWordId;
    if (round > 0) this.meterRound = round;
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Answers

  /**
   * At the tap of an option, while its mark shows: the answer's locked work and, for a right
   * answer, the draw of the next plan word, so that the handler 128 ms later only has to show
   * it. Nothing on screen changes before the handler; the next word becomes the current one
   * only there.
   */
  answerTapped(right: boolean): void {
    const item = this.deps.plan.item;
    if (!item || this.early) return;
    const plan = this.deps.plan;
    const work = this.lock.run(async (): Promise<EarlyResult> => {
      const dtMs = this.deps.reviewReactionMs();
      const turn = prefInt('_index') ?? 0;
      const direction = this.direction();
      const { softArchived, bookkeeping } = await this.recordAnswer(item, right, dtMs, right ? this.values.reviewStreak + 1 : 0, direction);
      let next: PlanWordItem | undefined;
      if (right) {
        // Set before the draw stores the plan position, so that the preference store commits the
        // two together: the draw's few reads end well inside the store's gathering time, while a
        // value set after them could miss it (the handler writes the same value again, which
        // costs nothing).
        void platform()
          .prefs.cached.setString('_preword', prewordText(item.word, item.zh))
          .catch((e: unknown) => this.print('_preword not stored:', errorText(e)));
        try {
          next = await this.deps.getNewWordItem();
        } finally {
          // Drawing makes the word current at once; it stays the answered one until the handler.
          plan.item = item;
        }
      }
      return { dtMs, turn, softArchived, next, bookkeeping, direction };
    });
    work.catch(() => undefined);
    this.early = { item, right, work };
  }

  /**
   * The answer's locked work, with its bookkeeping in the same transaction when the store can do
   * both at once. `streak` is the run of right answers after this one.
   */
  private async recordAnswer(item: PlanWordItem, right: boolean, dtMs: number, streak: number, direction: ProficiencyDirection): Promise<Recorded> {
    const d = this.deps;
    if (!d.recordReviewAnswer) return { softArchived: (await d.recordReviewLocked(item, right, dtMs)).softArchived, bookkeeping: undefined };
    const parts = await d.recordReviewAnswer(item, right, dtMs, streak, direction);
    return { softArchived: parts.locked.softArchived, bookkeeping: parts.bookkeeping };
  }

  /**
   * The counters as stored after an answer, into the review's values. A bookkeeping that has
   * already ended is applied before the view is built, so that the view is built once.
   */
  private applyStored(kept: ReviewBookkeepingResult): void {
    const v = this.values;
    v.reviewCorrectTotal = kept.correctTotal;
    v.reviewWrongTotal = kept.wrongTotal;
    v.wrongBookCount = kept.wrongBookCount;
    if (kept.todayCount > v.reviewTodayCount) v.reviewTodayCount = kept.todayCount;
    if (kept.bestStreak > v.reviewBestStreak) v.reviewBestStreak = kept.bestStreak;
  }

  /** The tap's store work for this answer, when it was started; the handler waits for it. */
  private takeEarly(item: PlanWordItem, right: boolean): Promise<EarlyResult> | null {
    const e = this.early;
    if (!e || e.item !== item || e.right !== right) return null;
    this.early = null;
    return e.work;
  }

  /**
   * The skip and archive buttons' action. While a tapped option's mark shows, that answer is the
   * word's answer and its handler moves on by itself: a skip then would answer the word twice
   * (or answer the next word unseen), so it is dropped.
   */
  async skipTapped(): Promise<void> {
    const e = this.early;
    if (e && e.item === this.deps.plan.item) {
      // An archive's flag belongs to a right answer's handler; a wrong one does not read it.
      if (!e.right) this.values.archivedByButton = false;
      return;
    }
    await this._getNextItem1();
  }

  /** The right-answer handler; also the skip and archive buttons' action. */
  async _getNextItem1(): Promise<void> {
    try {
      await this.lock.run(() => this._getNextItem1Syn());
    } catch (e) {
      this.print('right answer failed:', failureText(e));
      try {
        this.deps.plan.item = await this.deps.getplanItem();
        this.deps.markReviewShown();
      } catch (e2) {
        this.print('plan word not reloaded:', failureText(e2));
      }
    }
    this.values.answerGeneration += 1;
    this.requestRebuild();
    this.announcePlanChange();
  }

  async _getNextItem1Syn(): Promise<void> {
    const v = this.values;
    const answered = this.deps.plan.item;
    const pending = answered ? this.takeEarly(answered, true) : null;
    const early = pending ? await pending : null;
    const dtMs = early ? early.dtMs : this.deps.reviewReactionMs();
    let archived = v.archivedByButton;
    v.archivedByButton = false;
    if (!answered) throw new Error('No plan word to answer');
    const turn = early ? early.turn : (prefInt('_index') ?? 0);
    const direction = early ? early.direction : this.direction();
    const recorded = early ?? (await this.recordAnswer(answered, true, dtMs, v.reviewStreak + 1, direction));
    if (recorded.softArchived) archived = true;
    const stored = await settledValue(recorded.bookkeeping);
    await this._incrementCounter(answered, early?.next);
    v.lastAnswerCorrect = 1;
    if (!this._stepReviewMeter(archived)) await this._syncReviewMeter({ notify: false });
    v.reviewTodayCount += 1;
    this.deps.markReviewShown();
    const n = v.reviewStreak + 1;
    if (n > v.reviewBestStreak) v.reviewBestStreak = n;
    // The counters and the bookkeeping do not depend on the page: an answer whose page has gone
    // in the meantime (the hall's challenge closed) still reaches the statistics and the books.
    v.reviewStreak = n;
    v.committedStreak = v.reviewStreak;
    v.reviewCorrectTotal += 1;
    if (stored) this.applyStored(stored);
    // Everything the view shows is set now; the caller builds it once, with the new generation.
    void this.track(this._afterAnswer(answered, true, dtMs, n, turn, direction, recorded.bookkeeping, !!stored));
  }

  /** The wrong-answer handler; a failure of its locked work ends it before the generation moves. */
  async _getNextItem2(): Promise<void> {
    await this.lock.run(() => this._getNextItem2Syn());
    this.values.answerGeneration += 1;
    this.requestRebuild();
    this.announcePlanChange();
  }

  async _getNextItem2Syn(): Promise<void> {
    const v = this.values;
    const answered = this.deps.plan.item;
    const pending = answered ? this.takeEarly(answered, false) : null;
    const early = pending ? await pending : null;
    const dtMs = early ? early.dtMs : this.deps.reviewReactionMs();
    if (!answered) throw new Error('No plan word to answer');
    const turn = early ? early.turn : (prefInt('_index') ?? 0);
    const direction = early ? early.direction : this.direction();
    const recorded = early ?? (await this.recordAnswer(answered, false, dtMs, 0, direction));
    const stored = await settledValue(recorded.bookkeeping);
    v.lastAnswerCorrect = 0;
    v.reviewTodayCount += 1;
    this.deps.markReviewShown();
    v.reviewStreak = 0;
    v.committedStreak = v.reviewStreak;
    v.reviewWrongTotal += 1;
    v.wrongBookCount += 1;
    if (stored) this.applyStored(stored);
    void this.track(this._afterAnswer(answered, false, dtMs, 0, turn, direction, recorded.bookkeeping, !!stored));
  }

  /** The side the word on screen is asked from, for the answer's time log. */
  private direction(): ProficiencyDirection {
    return this.englishPrompt() ? 'en_zh' : 'zh_en';
  }

  /** The answered word becomes the previous word and the next word of the plan the current one. */
  async _incrementCounter(answered: PlanWordItem, drawn?: PlanWordItem): Promise<void> {
    await this.getItem(answered, drawn);
  }

  /** `drawn`: the next plan word, when it was drawn already (at the tap). */
  async getItem(answered: PlanWordItem, drawn?: PlanWordItem): Promise<void> {
    this.deps.plan.itemPre = answered;
    try {
      if (drawn) this.deps.plan.item = drawn;
      else await this.getItem_New_and_Review(answered);
    } finally {
      // Set beside the plan position the next word has just stored, so that the preference
      // store commits the three together.
      void platform()
        .prefs.cached.setString('_preword', prewordText(answered.word, answered.zh))
        .catch((e: unknown) => this.print('_preword not stored:', errorText(e)));
    }
    if (config.practiceMode === 2) this.mixedSide = this.deps.random() < 0.5 ? 0 : 1;
    const next = this.deps.plan.item;
    // Read once the word is drawn: starting a player is work the frame that shows it need not wait for.
    if (next && this.deps.shouldReadWord(this.mixedSide)) this.deps.afterFrame(() => this.deps.readWordAuto(next));
  }

  async getItem_New_and_Review(_answered: PlanWordItem): Promise<void> {
    // The answered turn was marked in the answer's locked transaction.
    this.deps.plan.item = await this.deps.getNewWordItem();
  }

  /**
   * After an answer: its records, then the counters as stored after them, so that what the card
   * shows now is what a reload will show. The bookkeeping's own transaction gives them back: an
   * answer reads no totals of its own, and only a change builds the view again (every new view
   * makes the options anew). `recorded`: the bookkeeping, when it was stored with the locked
   * work; `applied` when its counters went into the view the handler built.
   */
  private async _afterAnswer(
    item: PlanWordItem,
    correct: boolean,
    dtMs: number,
    streak: number,
    turn: number,
    direction: ProficiencyDirection,
    recorded?: Promise<ReviewBookkeepingResult>,
    applied = false,
  ): Promise<void> {
    const kept = await this._finishReviewBookkeeping(item, correct, dtMs, streak, turn, direction, recorded);
    if (!kept || applied) return;
    const v = this.values;
    this.applyStored(kept);
    const b = this.getSnapshot().body;
    const shown = b ? [b.correctTotal, b.wrongTotal, b.wrongBookCount, b.todayCount, b.bestStreak].join() : '';
    if (shown !== [v.reviewCorrectTotal, v.reviewWrongTotal, v.wrongBookCount, v.reviewTodayCount, v.reviewBestStreak].join()) this.requestRebuild();
  }

  /**
   * Every write the data layer makes for one answer: its bookkeeping as one transaction (or the
   * one it was `recorded` in, with the locked work), then the study log and the analytics event
   * after the next frame, which are not waited for. Null when the bookkeeping failed.
   */
  async _finishReviewBookkeeping(
    item: PlanWordItem,
    correct: boolean,
    dtMs: number,
    streak: number,
    turn: number,
    direction: ProficiencyDirection = this.direction(),
    recorded?: Promise<ReviewBookkeepingResult>,
  ): Promise<ReviewBookkeepingResult | null> {
    const started = (what: string, work: Promise<unknown>) => {
      void this.track(work.catch((e: unknown) => this.print(`${what} failed:`, errorText(e))));
    };
    const d = this.deps;
    try {
      const word = item.word;
      const kept = await (recorded ?? d.recordReviewBookkeeping(item, correct, dtMs, streak, direction));
      // The study type was read inside the transaction, before this answer's own result row.
      const studyType = kept.hadResults ? 6 : 4;
      // Both requests go out once the next word is drawn: building and sending them is work the
      // learner's frame need not wait for.
      const drawn = new Promise<void>((resolve) => d.afterFrame(resolve));
      started('study log', drawn.then(() => d.add_study_log(correct ? '_count' : '_round', correct, dtMs, item.bookid, turn, word, item.topic_id, studyType)));
      started('analytics', drawn.then(() => d.event('practice_answer', reviewTabPath, { result: correct ? 'correct' : 'wrong', word })));
      return kept;
    } catch (e) {
      this.print('answer bookkeeping failed:', failureText(e));
      return null;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Stage restart and settings

  async _restartArchivedStage(): Promise<void> {
    if (!this.mounted) {
      this.stageRestartPending = false;
      return;
    }
    try {
      if ((prefInt('_count') ?? 0) < 1 || (prefInt('_count_active') ?? 0) > 0) {
        this.stageRestartPending = false;
        return;
      }
      await this.deps.showArchivedDialog();
      if (!this.mounted) {
        this.stageRestartPending = false;
        return;
      }
      await this.deps.reopenArchivedStage();
      if ((prefInt('_count_active') ?? 0) > 0) {
        this.stageExhausted = false;
        this.deps.plan.item = await this.deps.getNewWordItem();
        await this._syncReviewMeter({ notify: false });
        this.stageRestartPending = false;
        this.requestRebuild();
        this.announcePlanChange();
      } else {
        this.stageExhausted = true;
        this.stageRestartPending = false;
      }
    } catch (e) {
      // Tried once: a restart that fails is not tried again after every build.
      this.print('stage restart failed:', failureText(e));
      this.stageExhausted = true;
      this.stageRestartPending = false;
      this.requestRebuild();
    }
  }

  /** After the settings page closed: the switches again, and time spent there is not reaction time. */
  _reloadPracticeSettings(): void {
    const before = config.practiceMode;
    config.practiceMode = prefInt('pre_modelString') ?? 2;
    readSwitches();
    if (config.practiceMode === 2 && before !== 2) this.mixedSide = this.deps.random() < 0.5 ? 0 : 1;
    this.glossWord = '';
    this.answers.resetPracticeAnswerCache();
    this.deps.markReviewShown();
    this.requestRebuild();
    if (this.deps.shouldReadWord(this.mixedSide)) void this.deps.readword().catch((e: unknown) => this.print('word not read:', errorText(e)));
  }
}
