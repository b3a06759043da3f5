// The timed review over the practice plan: the state of the page "总复习" and of the hall's
// "单词挑战". An answer measures the reaction time, feeds the word's soft-archive streak, moves the
// plan and the meter under one lock, and then starts its bookkeeping outside the lock.
import { platform } from '../platform';
import { config } from '../config/config';
import { get_db, statisticsInfo, wronganswerInfo } from '../db/common';
import type { PlanWordItem } from '../db/plan_word_item';
import { freshItem, getNewWordItem, getplanItem, markReviewShown, planValues, reviewReactionMs } from '../db/plandb';
import { reopenArchivedStage, reviewMeterFor } from '../db/archive_db';
import { getExeCountToday } from '../db/execdb';
import { touchPracticeRecords } from '../db/proficiency_db';
import { recordReviewBookkeeping, recordReviewLocked } from '../db/answer_db';
import { createFavoriteTable } from '../db/favorite_db';
import { iniDeviceInfo } from '../userref/inilog';
import { Umami } from '../statistics/umami';
import { errorText } from '../api/api_server';
import {
  add_study_log,
  devini,
  initMessengerSdk,
  oneChineseWord,
  readWordAuto,
  readword,
  shouldReadWord,
  type ScreenContext,
} from './exec_comm';
import { resetPracticeAnswerCache } from './exec_layout_element';
import { execLock, execValues } from './exec_values';

export const reviewTabLabel = '总复习';
export const reviewTabPath = '/tab/总复习';
/** The previous-word line keeps this many characters, then "..". */
export const prewordLimit = 24;

export const archivedDialog = {
  title: '词表已全部归档',
  text: '目前词表已经全部归档。你已经完成一个阶段的学习，将重新开始初始化词表。',
  button: '知道了',
} as const;

function debugPrint(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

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

const switchKeys = [
  ['pre_vEnSentenceString', 'vEnSentence'],
  ['pre_vZhSentenceString', 'vZhSentence'],
  ['pre_rEnSentenceString', 'rEnSentence'],
  ['pre_rZhSentenceString', 'rZhSentence'],
  ['pre_vOnlyOneAnswerString', 'vOnlyOneAnswer'],
  ['pre_empString', 'emp'],
  ['pre_vLookalikeDefaultOn', 'vLookalikeDefaultOn'],
  ['pre_rEnWordString', 'rEnWord'],
] as const;

/** The eight practice switches into their mirrors; an absent switch keeps its mirror. */
function readSwitches(): void {
  for (const [key, mirror] of switchKeys) config[mirror] = prefBool(key) ?? config[mirror];
}

function randomSide(): number {
  return Math.random() < 0.5 ? 0 : 1;
}

/** The answered word, two blanks and its meaning, cut to 24 characters and "..". */
export function prewordText(word: string, meaning: string): string {
  const text = `${word}  ${meaning}`;
  const chars = Array.from(text);
  return chars.length > prewordLimit ? `${chars.slice(0, prewordLimit).join('')}..` : text;
}

/** What one build of the question body shows. */
export interface ExecBody {
  item: PlanWordItem;
  /** The big word line: the English word or one Chinese gloss. */
  prompt: string;
  englishPrompt: boolean;
  accent: string;
  /** Accent, three blanks and the etymology without its "0"s. */
  etymaLine: string;
  showsStars: boolean;
  showsLookalikes: boolean;
  position: number;
  total: number;
  round: number;
  meterCurrent: boolean;
  preword: string;
  lastAnswerCorrect: number;
  streak: number;
  bestStreak: number;
  correctTotal: number;
  wrongTotal: number;
  wrongBookCount: number;
  todayCount: number;
}

export interface ExecDeps {
  /** Runs work after the current frame. */
  afterFrame(work: () => void): void;
  /** The dialog "词表已全部归档"; completes when it was closed. */
  showArchivedDialog(): Promise<void>;
  /** Loads the ad parameters (not waited for). */
  loadAdParams(): Promise<void>;
  /** The page's logical size, when the view knows it. */
  screen(): ScreenContext | undefined;
}

export function defaultExecDeps(): ExecDeps {
  return {
    afterFrame: (work) => {
      const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
      if (raf) raf(() => setTimeout(work, 0));
      else setTimeout(work, 0);
    },
    showArchivedDialog: async () => undefined,
    // The ad parameters belong to the ads module, which is not in the app yet.
    loadAdParams: async () => undefined,
    screen: () => undefined,
  };
}

export class _ExecState {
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

  /** Between initState and dispose: the page is shown and may be rebuilt. */
  mounted = false;
  /** Set when the first load failed, so the page can offer to try again instead of waiting. */
  loadError = '';
  /** The id of the word whose meter was last applied, also when the round had no open word. */
  private meterAppliedFor = -1;
  private totalsRead = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly inFlight = new Set<Promise<unknown>>();
  readonly deps: ExecDeps;

  constructor(deps: Partial<ExecDeps> = {}) {
    this.deps = { ...defaultExecDeps(), ...deps };
  }

  // -------------------------------------------------------------------------------------------
  // Subscription

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  requestRebuild(): void {
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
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
  // Start

  initState(): void {
    this.mounted = true;
    initMessengerSdk();
    void this.track(this.getDataini());
    config.cookieText = prefString('pre_cookieString') ?? config.cookieText;
  }

  dispose(): void {
    this.mounted = false;
  }

  async getDataini(): Promise<void> {
    try {
      this.loadError = '';
      const prefs = platform().prefs;
      await prefs.ready();
      if (!prefString('pre_userAgentString')) await iniDeviceInfo();
      planValues.item = await getNewWordItem();
      await this._syncReviewMeter({ notify: false });
      config.practiceMode = prefInt('pre_modelString') ?? 2;
      for (const [key, mirror] of switchKeys.slice(0, 5)) config[mirror] = prefBool(key) ?? config[mirror];
      config.floatReviseRatio = prefDouble('key_float_revise_ratio') ?? config.floatReviseRatio;
      config.eFloatReviseRatio = prefDouble('key_e_float_revise_ratio') ?? config.eFloatReviseRatio;
      for (const [key, mirror] of switchKeys.slice(5)) config[mirror] = prefBool(key) ?? config[mirror];
      try {
        void this.deps.loadAdParams().catch((e: unknown) => debugPrint('ad parameters not loaded:', errorText(e)));
      } catch (e) {
        debugPrint('ad parameters not loaded:', errorText(e));
      }
      await this._notePace(0, 0);
      await this._loadTodayCount();
      markReviewShown();
      this.requestRebuild();
    } catch (e) {
      debugPrint('timed review: start failed', failureText(e));
      this.loadError = errorText(e);
      this.requestRebuild();
    }
  }

  async _loadTodayCount(): Promise<void> {
    try {
      const n = await getExeCountToday();
      if (n > execValues.reviewTodayCount) execValues.reviewTodayCount = n;
    } catch (e) {
      debugPrint('today count not read:', errorText(e));
    }
  }

  async _notePace(streak: number, dtMs: number): Promise<void> {
    try {
      if (streak > execValues.reviewBestStreak) execValues.reviewBestStreak = streak;
      const records = await touchPracticeRecords(dtMs, streak);
      if (records.bestStreak > execValues.reviewBestStreak) execValues.reviewBestStreak = records.bestStreak;
    } catch (e) {
      debugPrint('practice records not updated:', errorText(e));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Builds

  /** The current plan word, or none before the first one was loaded. */
  currentItem(): PlanWordItem | undefined {
    if (!planValues.item) return undefined;
    try {
      return freshItem();
    } catch (e) {
      debugPrint('no plan word:', errorText(e));
      return undefined;
    }
  }

  _practiceChinese(word: string, zh: string): string {
    if (this.glossWord !== word) {
      this.glossWord = word;
      this.gloss = oneChineseWord(zh);
    }
    return this.gloss;
  }

  /** What the body shows for a word (`_buildFuture2`); the view renders it. */
  _buildFuture2(item: PlanWordItem): ExecBody {
    const englishPrompt = config.practiceMode === 0 || (config.practiceMode === 2 && config.mixedSide < 1);
    const prompt = englishPrompt ? item.word : this._practiceChinese(item.word, item.zh);
    this.accentText = item.accent;
    const shown = this.meterShown(item);
    if (execValues.committedStreak > 0) execValues.reviewStreak = execValues.committedStreak;
    return {
      item,
      prompt,
      englishPrompt,
      accent: this.accentText,
      etymaLine: `${this.accentText}   ${item.word_etyma.replaceAll('0', '')}`,
      showsStars: item.star <= 6,
      showsLookalikes: config.vLookalikeDefaultOn,
      ...shown,
      preword: prefString('_preword') ?? '',
      lastAnswerCorrect: execValues.lastAnswerCorrect,
      streak: execValues.reviewStreak,
      bestStreak: execValues.reviewBestStreak,
      correctTotal: execValues.reviewCorrectTotal,
      wrongTotal: execValues.reviewWrongTotal,
      wrongBookCount: execValues.wrongBookCount,
      todayCount: execValues.reviewTodayCount,
    };
  }

  meterShown(item: PlanWordItem): { position: number; total: number; round: number; meterCurrent: boolean } {
    const countActive = prefInt('_count_active');
    const total = this.meterTotal >= 1 ? this.meterTotal : (countActive ?? prefInt('_count') ?? 0);
    const position = this.meterTotal >= 1 ? this.meterPosition : 0;
    const round = item.roundIndex >= 1 ? item.roundIndex : this.meterRound >= 1 ? this.meterRound : (prefInt('_round') ?? 0);
    return { position, total, round, meterCurrent: this.meterWordId === item.id && this.meterTotal >= 1 };
  }

  /** The body of this build, or none while no plan word is there. */
  bodyModel(): ExecBody | null {
    const item = this.currentItem();
    return item ? this._buildFuture2(item) : null;
  }

  /** The work every build starts: the settings pass and counters, and the meter or stage checks. */
  afterBuild(body: ExecBody | null): void {
    void this.track(this.exeini());
    if (!body) return;
    const item = body.item;
    if (body.total > 0 || (prefInt('_count') ?? 0) < 1) {
      // A meter that was applied for this word stays, even at 0 of 0: syncing it again after
      // every frame would query the database at the frame rate.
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

  /** One build as the view makes it, for callers without a view. */
  build(): ExecBody | null {
    const body = this.bodyModel();
    this.afterBuild(body);
    return body;
  }

  async exeini(): Promise<void> {
    try {
      await createFavoriteTable(await get_db());
      await devini(this.deps.screen());
      // After the first build the totals are refreshed once per answer, by its bookkeeping.
      if (!this.totalsRead) {
        this.totalsRead = true;
        await this._refreshTotals();
      }
    } catch (e) {
      debugPrint('exeini failed:', errorText(e));
    }
  }

  /** The totals from the store; the page is built again when they differ from what it shows. */
  async _refreshTotals(): Promise<void> {
    const shown = () => `${execValues.reviewCorrectTotal}/${execValues.reviewWrongTotal}/${execValues.wrongBookCount}`;
    const before = shown();
    await this.sta_refresh();
    if (shown() !== before) this.requestRebuild();
  }

  async sta_refresh(): Promise<void> {
    try {
      const db = await get_db();
      const right = (await db.rawQuery('SELECT sum(correct) FROM ' + statisticsInfo))[0];
      const wrong = (await db.rawQuery('SELECT sum(error) FROM ' + statisticsInfo))[0];
      const r = right ? Object.values(right)[0] : null;
      const w = wrong ? Object.values(wrong)[0] : null;
      if (r !== null && r !== undefined && w !== null && w !== undefined) {
        execValues.reviewCorrectTotal = Math.trunc(Number(r)) || 0;
        execValues.reviewWrongTotal = Math.trunc(Number(w)) || 0;
      }
    } catch (e) {
      debugPrint('answer totals not read:', errorText(e));
    }
    try {
      const db = await get_db();
      const row = (await db.rawQuery('SELECT count(*) FROM ' + wronganswerInfo))[0];
      const n = row ? Object.values(row)[0] : null;
      if (n !== null && n !== undefined) execValues.wrongBookCount = Math.trunc(Number(n)) || 0;
    } catch (e) {
      debugPrint('wrong-answer book not counted:', errorText(e));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Review meter

  async _syncReviewMeter(options: { notify?: boolean; word?: PlanWordItem } = {}): Promise<void> {
    const notify = options.notify ?? true;
    const generation = ++this.meterGeneration;
    const word = options.word ?? planValues.item;
    if (!word) return;
    const round = word.roundIndex >= 1 ? word.roundIndex : (prefInt('_round') ?? 0);
    let meter = { position: 0, total: 0 };
    try {
      meter = await reviewMeterFor(round, word.id);
    } catch (e) {
      debugPrint('review meter failed:', errorText(e));
    }
    if (this.meterGeneration !== generation || word.id !== planValues.item?.id) return;
    this.meterPosition = meter.position;
    this.meterTotal = meter.total;
    this.meterWordId = word.id;
    this.meterAppliedFor = word.id;
    if (round > 0) this.meterRound = round;
    if (notify) this.requestRebuild();
  }

  _stepReviewMeter(archived: boolean): boolean {
    this.meterGeneration++;
    const item = planValues.item;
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

  /** The right-answer handler; also the skip and archive buttons' action. */
  async _getNextItem1(): Promise<void> {
    try {
      await execLock().run(() => this._getNextItem1Syn());
    } catch (e) {
      debugPrint('right answer failed:', failureText(e));
      try {
        planValues.item = await getplanItem();
        markReviewShown();
      } catch (e2) {
        debugPrint('plan word not reloaded:', failureText(e2));
      }
    }
    execValues.answerGeneration += 1;
    this.requestRebuild();
  }

  async _getNextItem1Syn(): Promise<void> {
    const dtMs = reviewReactionMs();
    let archived = execValues.archivedByButton;
    execValues.archivedByButton = false;
    const answered = planValues.item;
    if (!answered) throw new Error('No plan word to answer');
    const turn = prefInt('_index') ?? 0;
    if ((await recordReviewLocked(answered, true, dtMs)).softArchived) archived = true;
    await this._incrementCounter(answered);
    execValues.lastAnswerCorrect = 1;
    if (!this._stepReviewMeter(archived)) await this._syncReviewMeter({ notify: false });
    execValues.reviewTodayCount += 1;
    markReviewShown();
    const n = execValues.reviewStreak + 1;
    if (n > execValues.reviewBestStreak) execValues.reviewBestStreak = n;
    // The counters and the bookkeeping do not depend on the page: an answer whose page has gone
    // in the meantime (the hall's challenge closed) still reaches the statistics and the books.
    execValues.reviewStreak = n;
    this.requestRebuild();
    execValues.committedStreak = execValues.reviewStreak;
    execValues.reviewCorrectTotal += 1;
    void this.track(this._finishReviewBookkeeping(answered, true, dtMs, n, turn));
  }

  /** The wrong-answer handler; a failure of its locked work ends it before the generation moves. */
  async _getNextItem2(): Promise<void> {
    await execLock().run(() => this._getNextItem2Syn());
    execValues.answerGeneration += 1;
    this.requestRebuild();
  }

  async _getNextItem2Syn(): Promise<void> {
    const dtMs = reviewReactionMs();
    const answered = planValues.item;
    if (!answered) throw new Error('No plan word to answer');
    const turn = prefInt('_index') ?? 0;
    await recordReviewLocked(answered, false, dtMs);
    execValues.lastAnswerCorrect = 0;
    execValues.reviewTodayCount += 1;
    markReviewShown();
    execValues.reviewStreak = 0;
    this.requestRebuild();
    execValues.committedStreak = execValues.reviewStreak;
    execValues.reviewWrongTotal += 1;
    execValues.wrongBookCount += 1;
    void this.track(this._finishReviewBookkeeping(answered, false, dtMs, 0, turn));
  }

  /** The answered word becomes the previous word and the next word of the plan the current one. */
  async _incrementCounter(answered: PlanWordItem): Promise<void> {
    await this.getItem(answered);
  }

  async getItem(answered: PlanWordItem): Promise<void> {
    void platform()
      .prefs.cached.setString('_preword', prewordText(answered.word, answered.zh))
      .catch((e: unknown) => debugPrint('_preword not stored:', errorText(e)));
    planValues.itemPre = answered;
    await this.getItem_New_and_Review(answered);
    if (config.practiceMode === 2) config.mixedSide = randomSide();
    const next = planValues.item;
    if (next && shouldReadWord()) readWordAuto(next);
  }

  async getItem_New_and_Review(_answered: PlanWordItem): Promise<void> {
    // The answered turn was marked in the answer's locked transaction.
    planValues.item = await getNewWordItem();
  }

  async _finishReviewBookkeeping(item: PlanWordItem, correct: boolean, dtMs: number, streak: number, turn: number): Promise<void> {
    const started = (what: string, work: Promise<unknown>) => {
      void this.track(work.catch((e: unknown) => debugPrint(`${what} failed:`, errorText(e))));
    };
    try {
      const word = item.word;
      const kept = await recordReviewBookkeeping(item, correct, dtMs, streak);
      const studyType = kept.hadResults ? 6 : 4;
      started('study log', add_study_log(correct ? '_count' : '_round', correct, dtMs, item.bookid, turn, word, item.topic_id, studyType));
      if (kept.bestStreak > execValues.reviewBestStreak) execValues.reviewBestStreak = kept.bestStreak;
      // The totals come back with the bookkeeping's own transaction: no reads of their own.
      const shown = [execValues.reviewCorrectTotal, execValues.reviewWrongTotal, execValues.wrongBookCount].join('/');
      execValues.reviewCorrectTotal = kept.correctTotal;
      execValues.reviewWrongTotal = kept.wrongTotal;
      execValues.wrongBookCount = kept.wrongBookCount;
      if ([kept.correctTotal, kept.wrongTotal, kept.wrongBookCount].join('/') !== shown) this.requestRebuild();
      started('analytics', Umami.event('practice_answer', reviewTabPath, { result: correct ? 'correct' : 'wrong', word }));
    } catch (e) {
      debugPrint('answer bookkeeping failed:', failureText(e));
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
      await reopenArchivedStage();
      if ((prefInt('_count_active') ?? 0) > 0) {
        this.stageExhausted = false;
        planValues.item = await getNewWordItem();
        await this._syncReviewMeter({ notify: false });
        this.stageRestartPending = false;
        this.requestRebuild();
      } else {
        this.stageExhausted = true;
        this.stageRestartPending = false;
      }
    } catch (e) {
      // Tried once: a restart that fails is not tried again after every frame.
      debugPrint('stage restart failed:', failureText(e));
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
    if (config.practiceMode === 2 && before !== 2) config.mixedSide = randomSide();
    this.glossWord = '';
    resetPracticeAnswerCache();
    markReviewShown();
    this.requestRebuild();
    if (shouldReadWord()) void readword();
  }
}
