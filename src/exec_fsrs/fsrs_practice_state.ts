// State of the spaced-repetition tab ("练习"): the word asked now, its grading, the wait text of the
// word just answered and the pool counts. What it shows is copied into the process-wide session,
// so a new state (the shell renews the page on every tab change) starts where the last one ended.
import { platform } from '../platform';
import { applyPracticeSwitch, config } from '../config/config';
import { switchesFor } from '../config/settings_registry';
import { shellValues } from '../utils/shell_values';
import type { PlanWordItem } from '../db/plan_word_item';
import {
  FsrsCard,
  FsrsParams,
  fsrsGrade,
  fsrsStudyParams,
  gradeLabels,
  maxDtMs,
  minDtMs,
  postponeMs,
  roundHalfAway,
  type FsrsStudyReport,
} from '../db/fsrs_db';
import { FsrsSnapshot, loadFsrsPoolCounts, loadNextFsrs, type FsrsPoolCounts } from '../db/fsrs_pool';
import { gradeFsrsWord, postponeFsrsWord } from '../db/fsrs_db';
import { listenPracticePool, unlistenPracticePool } from '../db/proficiency_db';
import { recordFsrsBookkeeping } from '../db/answer_db';
import { Umami } from '../statistics/umami';
import { errorText } from '../ui/load_state';
import { AnswerCache, type Question } from '../exec/exec_layout_element';

export const PRACTICE_PATH = '/tab/练习';

/** Everything the practice tab calls outside itself; `fsrs_practice_deps.ts` wires the real ones. */
export interface FsrsPracticeDeps {
  loadNextFsrs(exclude: string): Promise<FsrsSnapshot | null>;
  loadFsrsPoolCounts(): Promise<FsrsPoolCounts>;
  gradeFsrsWord(card: FsrsCard, correct: boolean, dtMs: number): Promise<void>;
  postponeFsrsWord(word: string): Promise<void>;
  /**
   * The practice time, the last results and the wrong-answer book of an answer, in one
   * transaction; `direction` is the side the word was asked from on this screen.
   */
  recordFsrsBookkeeping(word: string, meaning: string, correct: boolean, dtMs: number, direction: 'en_zh' | 'zh_en'): Promise<void>;
  listenPracticePool(callback: () => void): void;
  unlistenPracticePool(callback: () => void): void;
  add_study_log_hfsrs(wordid: number, bookid: number, correct: boolean, dtMs: number, reps: number, paramsJson: string): Promise<void>;
  readItem(item: PlanWordItem): void;
  /** Whether the word may be read by itself, for a question asked from this side. */
  shouldReadWord(mixedSide: number): boolean;
  oneChineseWord(text: string): string;
  event(name: string, path: string, data: Record<string, string>): Promise<void>;
  /** Reads the practice mode and switches from the preference store into their process-wide values. */
  reloadPracticeSwitches(): Promise<void>;
  now(): number;
  random(): number;
  afterFrame(fn: () => void): void;
}

/** The switches the settings page may have changed, read again from the store's cached view. */
export const reloadedSwitchKeys: readonly string[] = switchesFor('page').map(([key]) => key);

export async function readPracticeSwitches(): Promise<void> {
  const prefs = platform().prefs;
  await prefs.ready();
  const cached = prefs.cached;
  // A value stored under another type reads as absent, as it would for the settings page.
  const read = <T>(get: () => T | undefined): T | undefined => {
    try {
      return get();
    } catch {
      return undefined;
    }
  };
  config.practiceMode = read(() => cached.getInt('pre_modelString')) ?? 2;
  for (const key of reloadedSwitchKeys) {
    const value = read(() => cached.getBool(key));
    if (value !== undefined) applyPracticeSwitch(key, value);
  }
}

export type FsrsDataDeps = Omit<FsrsPracticeDeps, 'add_study_log_hfsrs' | 'readItem' | 'shouldReadWord' | 'oneChineseWord'>;

/** The data layer's part of the deps: the store, analytics, the clock and the frame. */
export function fsrsDataDeps(): FsrsDataDeps {
  return {
    loadNextFsrs,
    loadFsrsPoolCounts,
    gradeFsrsWord,
    postponeFsrsWord,
    recordFsrsBookkeeping,
    listenPracticePool,
    unlistenPracticePool,
    event: (name, path, data) => Umami.event(name, path, data),
    reloadPracticeSwitches: readPracticeSwitches,
    now: () => Date.now(),
    random: () => Math.random(),
    afterFrame: (fn) => {
      setTimeout(fn, 0);
    },
  };
}

/** What the tab keeps across re-created states, for the life of the process. */
export class _FsrsPracticeSession {
  snapshot: FsrsSnapshot | null = null;
  answeredCount = 0;
  waitText = '';
  gradeText = '';
  glossWord = '';
  gloss = '';
  mixedSide: number | null = null;
  answers: AnswerCache | null = null;
  previousLabel = '';
  previousWord: PlanWordItem | null = null;
  previousResult = 1;
}

let session: _FsrsPracticeSession | null = null;

export function _fsrsSession(): _FsrsPracticeSession {
  session ??= new _FsrsPracticeSession();
  return session;
}

export function resetFsrsSessionForTests(): void {
  session = null;
}

function debugPrint(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

/** When a word due at `dueMs` comes back, as the line under the pool card says it. */
export function _waitText(dueMs: number, nowMs: number): string {
  const m = roundHalfAway((dueMs - nowMs) / 60000);
  if (m < 90) return `${m} 分钟后再现`;
  if (m > 2159) return `${roundHalfAway(m / 1440)} 天后再现`;
  return `${roundHalfAway(m / 60)} 小时后再现`;
}

/** The previous-word line: the word, two blanks and its meaning, cut to 24 characters and "..". */
export function _prewordLabel(word: string, zh: string): string {
  const chars = [...`${word}  ${zh}`];
  return chars.length >= 25 ? `${chars.slice(0, 24).join('')}..` : chars.join('');
}

function clampDt(ms: number): number {
  if (!Number.isFinite(ms)) return minDtMs;
  return Math.min(Math.max(Math.round(ms), minDtMs), maxDtMs);
}

function copyCard(c: FsrsCard): FsrsCard {
  return new FsrsCard(c.word, c.stability, c.difficulty, c.dueAt, c.lastReview, c.reps, c.lapses, c.lastDtMs);
}

/** English prompt unless the mode asks the Chinese side (the screen's own side in mixed mode). */
export function asksChinese(mixedSide: number): boolean {
  return config.practiceMode === 1 || (config.practiceMode === 2 && mixedSide >= 1);
}

export interface FsrsPracticeView {
  readonly loading: boolean;
  readonly busy: boolean;
  readonly snapshot: FsrsSnapshot | null;
  /** Text of the failure of the last load, "" when it succeeded. */
  readonly loadError: string;
  readonly waitText: string;
  /** Label of the grade the last answer earned ("良好" …), "" after a skip. */
  readonly gradeText: string;
  readonly answeredCount: number;
  readonly previousLabel: string;
  readonly previousWord: PlanWordItem | null;
  readonly previousResult: number;
  /** Counts up with every word shown; answers and skips are bound to it. */
  readonly question: number;
  readonly askEnglish: boolean;
  readonly prompt: string;
  readonly gloss: string;
  readonly showLookalikes: boolean;
  /** The options of the word shown, owned by this screen. */
  readonly options: Question | null;
  readonly version: number;
}

export class _FsrsPracticeState {
  snapshot: FsrsSnapshot | null = null;
  loading = true;
  busy = false;
  shownTime = 0;
  waitText = '';
  gradeText = '';
  glossWord = '';
  gloss = '';
  answeredCount = 0;
  wasVisible = false;
  hiddenOnce = false;
  spoken = false;
  previousLabel = '';
  previousWord: PlanWordItem | null = null;
  previousResult = 1;
  loadError = '';
  /** Grows with every word shown, so a tap meant for an earlier word never grades this one. */
  question = 0;
  /** Grows with every load; only the newest one's word is shown. */
  loadGeneration = 0;
  mounted = false;
  /** Told when an answer could not be saved, for a short message. */
  onFailure: ((text: string) => void) | null = null;
  /** The side of a mixed-mode question, drawn for each word this screen shows and kept until it moves on. */
  mixedSide: number;
  /** The options this screen shows; no other screen builds into them. */
  answers: AnswerCache;
  private version = 0;
  private view: FsrsPracticeView;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: FsrsPracticeDeps) {
    this.mixedSide = config.mixedSide;
    this.answers = new AnswerCache(() => deps.random());
    this.view = this.makeView();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): FsrsPracticeView => this.view;

  /** The gloss of a word's meaning, drawn once per shown word. */
  _chinese(word: string, zh: string): string {
    if (this.glossWord !== word) {
      this.glossWord = word;
      this.gloss = this.deps.oneChineseWord(zh);
    }
    return this.gloss;
  }

  private makeView(): FsrsPracticeView {
    const snap = this.snapshot;
    let askEnglish = true;
    let prompt = '';
    let gloss = '';
    let options: Question | null = null;
    if (snap) {
      askEnglish = !asksChinese(this.mixedSide);
      gloss = this._chinese(snap.item.word, snap.item.zh);
      prompt = askEnglish ? snap.item.word : gloss;
      options = this.answers.buildAnswers(snap.item, this.mixedSide, askEnglish, askEnglish ? gloss : undefined);
    }
    return {
      loading: this.loading,
      busy: this.busy,
      snapshot: snap,
      loadError: this.loadError,
      waitText: this.waitText,
      gradeText: this.gradeText,
      answeredCount: this.answeredCount,
      previousLabel: this.previousLabel,
      previousWord: this.previousWord,
      previousResult: this.previousResult,
      question: this.question,
      askEnglish,
      prompt,
      gloss,
      showLookalikes: config.vLookalikeDefaultOn,
      options,
      version: ++this.version,
    };
  }

  rebuild(): void {
    this.view = this.makeView();
    for (const l of [...this.listeners]) l();
  }

  private readonly _onPoolChanged = (): void => {
    void this._refreshPool();
  };

  initState(): void {
    this.mounted = true;
    this.deps.listenPracticePool(this._onPoolChanged);
    const s = _fsrsSession();
    if (!s.snapshot) {
      void this._load('');
      return;
    }
    this.snapshot = s.snapshot;
    this.answeredCount = s.answeredCount;
    this.waitText = s.waitText;
    this.gradeText = s.gradeText;
    this.glossWord = s.glossWord;
    this.gloss = s.gloss;
    this.previousLabel = s.previousLabel;
    this.previousWord = s.previousWord;
    this.previousResult = s.previousResult;
    this.loading = false;
    this.shownTime = this.deps.now();
    this.question++;
    if (s.mixedSide !== null) this.mixedSide = s.mixedSide;
    if (s.answers) this.answers = s.answers;
    this.rebuild();
    this.deps.afterFrame(() => {
      if (this.mounted) this._speakEnglish();
    });
  }

  dispose(): void {
    this.deps.unlistenPracticePool(this._onPoolChanged);
    this._remember();
    this.mounted = false;
  }

  _remember(): void {
    const s = _fsrsSession();
    s.snapshot = this.snapshot;
    s.answeredCount = this.answeredCount;
    s.waitText = this.waitText;
    s.gradeText = this.gradeText;
    s.glossWord = this.glossWord;
    s.gloss = this.gloss;
    s.mixedSide = this.mixedSide;
    s.answers = this.answers;
    s.previousLabel = this.previousLabel;
    s.previousWord = this.previousWord;
    s.previousResult = this.previousResult;
  }

  /** Runs on every build of the page: the shell renews it on each tab change. */
  onBuild(): void {
    const visible = shellValues.practiceTabVisible;
    if (visible && !this.wasVisible) {
      this.shownTime = this.deps.now();
      this.deps.afterFrame(() => {
        if (this.mounted) void this._refreshPool();
      });
      if (this.hiddenOnce) {
        this.spoken = false;
        this.deps.afterFrame(() => {
          if (this.mounted) this._speakEnglish();
        });
      }
    }
    if (!visible) this.hiddenOnce = true;
    this.wasVisible = visible;
  }

  /** The answer handler of one question; a tap for another question is ignored. */
  _answer(correct: boolean, question: number = this.question): Promise<void> {
    if (this.busy || !this.snapshot || question !== this.question) return Promise.resolve();
    this.busy = true;
    return this._grade(this.snapshot, correct).finally(() => {
      this.busy = false;
      if (this.mounted) this.rebuild();
    });
  }

  private async _grade(snap: FsrsSnapshot, correct: boolean): Promise<void> {
    const item = snap.item;
    const word = item.word;
    const now = this.deps.now();
    const dtMs = clampDt(now - this.shownTime);
    const params = FsrsParams.load();
    const before = snap.card;
    const recall = before.retrievability(now);
    const grade = fsrsGrade(correct, dtMs, params, snap.medianMs);
    // Graded on a copy: should saving fail, the card shown is still the one stored, and a second
    // try grades the same state again instead of a half-applied one.
    const card = copyCard(before);
    try {
      await this.deps.gradeFsrsWord(card, correct, dtMs);
    } catch (e) {
      debugPrint('fsrs answer not saved', word, e);
      this.onFailure?.('这次作答没有保存，请再试一次');
      return;
    }
    snap.card = card;
    let report: FsrsStudyReport | null = null;
    try {
      report = fsrsStudyParams({
        card,
        dtMs,
        dueCount: snap.dueCount,
        grade,
        lapsesBefore: before.lapses,
        params,
        difficultyBefore: before.difficulty,
        medianMs: snap.medianMs,
        retrievability: recall,
        stabilityBefore: before.stability,
        poolCount: snap.poolSize,
        repsBefore: before.reps,
      });
    } catch (e) {
      debugPrint('fsrs report not made', e);
    }
    const paramsJson = JSON.stringify(report ?? {});
    try {
      await this.deps.recordFsrsBookkeeping(word, item.zh, correct, dtMs, asksChinese(this.mixedSide) ? 'zh_en' : 'en_zh');
    } catch (e) {
      // The grade is stored; a missing log row must not keep the learner on this word.
      debugPrint('practice time not logged', word, e);
    }
    this.background(() => this.deps.add_study_log_hfsrs(item.topic_id, item.bookid, correct, dtMs, card.reps, paramsJson), 'study log');
    this.previousWord = item;
    this.previousLabel = _prewordLabel(word, item.zh);
    this.previousResult = correct ? 1 : 0;
    this.answeredCount += 1;
    this.waitText = _waitText(card.dueAt, this.deps.now());
    this.gradeText = gradeLabels[grade] ?? '';
    this._remember();
    this.background(
      () => this.deps.event('fsrs_answer', PRACTICE_PATH, { result: correct ? 'correct' : 'wrong', grade: String(grade), word }),
      'analytics',
    );
    await this._load(word);
  }

  private background(start: () => Promise<unknown>, what: string): void {
    try {
      void start().catch((e: unknown) => debugPrint(`${what} failed`, e));
    } catch (e) {
      debugPrint(`${what} failed`, e);
    }
  }

  /** The skip and archive action of the button row for one question. */
  _skip(question: number = this.question): Promise<void> {
    if (this.busy || !this.snapshot || question !== this.question) return Promise.resolve();
    this.busy = true;
    const snap = this.snapshot;
    return this._postpone(snap).finally(() => {
      this.busy = false;
      if (this.mounted) this.rebuild();
    });
  }

  private async _postpone(snap: FsrsSnapshot): Promise<void> {
    const item = snap.item;
    try {
      await this.deps.postponeFsrsWord(item.word);
    } catch (e) {
      debugPrint('fsrs skip not saved', item.word, e);
      this.onFailure?.('跳过没有保存，请再试一次');
      return;
    }
    this.previousWord = item;
    this.previousLabel = _prewordLabel(item.word, item.zh);
    this.previousResult = 1;
    const now = this.deps.now();
    this.waitText = _waitText(now + postponeMs, now);
    this.gradeText = '';
    this._remember();
    await this._load(item.word);
  }

  /** Loads the most urgent word other than `exclude`; a failure leaves a retry, never a spinner. */
  async _load(exclude = ''): Promise<void> {
    const g = ++this.loadGeneration;
    let snapshot: FsrsSnapshot | null;
    try {
      snapshot = await this.deps.loadNextFsrs(exclude);
    } catch (e) {
      debugPrint('fsrs word not loaded', e);
      if (g !== this.loadGeneration) return;
      this.snapshot = null;
      this.loading = false;
      this.loadError = errorText(e);
      this.question++;
      this._remember();
      if (this.mounted) this.rebuild();
      return;
    }
    if (g !== this.loadGeneration) return;
    if (snapshot && config.practiceMode === 2) this.mixedSide = this.deps.random() < 0.5 ? 0 : 1;
    this.snapshot = snapshot;
    this.loading = false;
    this.loadError = '';
    this.shownTime = this.deps.now();
    this.glossWord = '';
    this.spoken = false;
    this.question++;
    this._remember();
    if (this.mounted) {
      this.rebuild();
      this._speakEnglish();
    }
  }

  /** The retry of a failed load. */
  retry(): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.loading = true;
    this.loadError = '';
    this.rebuild();
    return this._load(this.previousWord?.word ?? '');
  }

  _speakEnglish(): void {
    if (this.spoken || !shellValues.practiceTabVisible) return;
    const item = this.snapshot?.item;
    if (!item || item.word_audio === '') return;
    let allowed = false;
    try {
      allowed = this.deps.shouldReadWord(this.mixedSide);
    } catch (e) {
      debugPrint('read-aloud rule failed', e);
    }
    if (!allowed) return;
    this.spoken = true;
    this._play();
  }

  _play(): void {
    const item = this.snapshot?.item;
    if (!item || item.word_audio === '') return;
    try {
      this.deps.readItem(item);
    } catch (e) {
      debugPrint('word sound not started', e);
    }
  }

  async _refreshPool(): Promise<void> {
    if (this.loading || !this.snapshot) return;
    const asked = this.snapshot;
    let counts: FsrsPoolCounts;
    try {
      counts = await this.deps.loadFsrsPoolCounts();
    } catch (e) {
      debugPrint('fsrs pool counts not read', e);
      return;
    }
    // Counts read for a word that has since been answered are older than the new word's own.
    if (!this.mounted || this.snapshot !== asked) return;
    if (counts.dueCount === asked.dueCount && counts.poolSize === asked.poolSize) return;
    this.snapshot = new FsrsSnapshot(asked.item, asked.card, counts.dueCount, counts.poolSize, asked.medianMs);
    this._remember();
    this.rebuild();
  }

  /** After the settings page closes: the switches again, a fresh gloss, the word read anew. */
  async _reloadSettings(): Promise<void> {
    try {
      await this.deps.reloadPracticeSwitches();
    } catch (e) {
      debugPrint('practice switches not read', e);
    }
    this.glossWord = '';
    this.spoken = false;
    this.answers.resetPracticeAnswerCache();
    this._remember();
    if (this.mounted) this.rebuild();
    this._speakEnglish();
  }
}
