// State of the statistics page: its four loads over the learning store, the tab tracking, the
// check-in calendar with its make-up check-in, and the figures the other tab pages are drawn from.
// Free of React, so every rule here runs in Node.
import type { Database, Row, SqlValue } from '../platform';
import type { ArchiveCounts } from '../db/archive_db';
import type { ReinforceEntry, ScoreChangeRow, ScoreEarnedRow, ScorePageData } from '../db/statistic_db';
import type { PlanWordItem } from '../db/plan_word_item';
import type { ProficiencySample } from '../db/proficiency_db';
import { FutureTracker } from '../ui/load_state';
import { Observable } from '../ui/observable';

export const STATISTIC_TABS = ['练习日历', '完成度', '熟练度', '得分', '需强化'] as const;
export type StatisticTabLabel = (typeof STATISTIC_TABS)[number];

/** A day checks itself in at this many answers plus views; exactly this many counts. */
export const CHECKIN_TOTAL = 100;

/** First and last day the calendar offers (UTC dates). */
export const CALENDAR_FIRST = { year: 2018, month: 10, day: 16 };
export const CALENDAR_LAST = { year: 2050, month: 3, day: 14 };

export interface StatisticDeps {
  getCorrStaData(): Promise<Row[]>;
  getClickondatemap(): Promise<Map<string, number>>;
  clickon(db: Database, day: string, count: number): Promise<Map<string, number>>;
  /** The open learning database handle, or null when there is none. */
  dbComm(): Database | null;
  loadScorePage(): Promise<ScorePageData>;
  getCompletionTable(): Promise<Row[]>;
  get3ExeDataFromTable(): Promise<Row[]>;
  rankReinforce(rows: Row[]): ReinforceEntry[];
  ensureArchiveReady(): Promise<void>;
  archiveCounts(): Promise<ArchiveCounts>;
  getReviewItem(word: string): Promise<PlanWordItem>;
  loadProficiencySamples(): Promise<ProficiencySample[]>;
  screen(path: string, title: string): void;
  /**
   * A mark of the learning store's contents: it differs whenever a study record was written since
   * it was last taken (it may also differ for other writes).
   */
  recordsStamp(): Promise<string>;
  /**
   * What the calendar shows (the rows of `getCorrStaData`, the days of `getClickondatemap`) and
   * the stamp of the records they were read at, in one store call.
   */
  calendarReads(): Promise<CalendarReads>;
}

export interface CalendarReads {
  /** As `recordsStamp` gives it; null when it could not be taken. */
  stamp: string | null;
  rows: Row[];
  checkins: Map<string, number>;
}

// ---------------------------------------------------------------------------------------------
// Cell readers

/** An integer cell as it is; a text cell as the integer it spells; anything else 0. */
export function intCell(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return 0;
}

/** A number cell as a number (integers truncated where asked); a missing or other cell 0. */
export function numCell(v: unknown, truncate = false): number {
  let n = 0;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'bigint') n = Number(v);
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v.trim());
  if (!Number.isFinite(n)) return 0;
  return truncate ? Math.trunc(n) : n;
}

function textCell(v: SqlValue | undefined): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

// ---------------------------------------------------------------------------------------------
// Calendar

/** The local midnight of the given date's year, month and day. */
export function _localDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * The local day as "yyyyMMdd" and "yyyy-MM-dd" (as date-fns `format` spells them), built by hand:
 * a month of calendar cells asks for these several times each as it is drawn.
 */
export function dayTexts(day: Date): { d8: string; d10: string } {
  const y = String(day.getFullYear()).padStart(4, '0');
  const m = two(day.getMonth() + 1);
  const d = two(day.getDate());
  return { d8: `${y}${m}${d}`, d10: `${y}-${m}-${d}` };
}

/** Day totals keyed by the compact day text; "2024-05-01" and "20240501" land on one key. */
export function dayTotals(rows: readonly Row[]): Map<string, number> {
  const totals = new Map<string, number>();
  for (const r of rows) {
    const key = textCell(r.oprationDateTime).replaceAll('-', '');
    const n = intCell(r.correct) + intCell(r.error) + intCell(r.counts);
    totals.set(key, (totals.get(key) ?? 0) + n);
  }
  return totals;
}

export type DayCellState = 'done' | 'makeup' | 'partial' | 'plain';

/** How a day's cell is drawn; null for the calendar's own plain number (a quiet day, not today). */
export function dayCellState(total: number, checked: boolean, today: boolean): DayCellState | null {
  if (total >= CHECKIN_TOTAL) return checked ? 'done' : 'makeup';
  if (total > 0) return 'partial';
  return today ? 'plain' : null;
}

export interface DayCellLook {
  border: string;
  borderWidth: number;
  fill: string;
  bold: boolean;
}

export function dayCellLook(state: DayCellState, today: boolean): DayCellLook {
  const base = today
    ? { border: '#2E9BFF', borderWidth: 1.4, fill: '#E8F4FF', bold: true }
    : { border: '#E6ECF2', borderWidth: 1, fill: '#F7F9FC', bold: false };
  switch (state) {
    case 'done':
      return { ...base, border: '#3CCB7F', fill: '#E8F8EF' };
    case 'makeup':
      return { ...base, border: '#FF8A34', fill: '#FFF4E8' };
    case 'partial':
      return { ...base, border: '#FFC7B8' };
    case 'plain':
      return base;
  }
}

export interface DayTableRow {
  date: string;
  browse: number;
  practice: number;
  accuracy: string;
}

export function dayTableRow(row: Row): DayTableRow {
  const correct = intCell(row.correct);
  const error = intCell(row.error);
  const answered = correct + error;
  const accuracy = answered === 0 ? 0 : (correct * 100) / answered;
  return {
    date: textCell(row.oprationDateTime).replaceAll('-', '').substring(4),
    browse: intCell(row.counts),
    practice: answered,
    accuracy: `${accuracy.toFixed(1)}%`,
  };
}

/** Whether a local day lies within the calendar's range (compared by its date alone). */
export function inCalendarRange(day: Date): boolean {
  const key = day.getFullYear() * 10000 + (day.getMonth() + 1) * 100 + day.getDate();
  const first = CALENDAR_FIRST.year * 10000 + CALENDAR_FIRST.month * 100 + CALENDAR_FIRST.day;
  const last = CALENDAR_LAST.year * 10000 + CALENDAR_LAST.month * 100 + CALENDAR_LAST.day;
  return key >= first && key <= last;
}

export const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
export const WEEKDAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

export function monthTitle(year: number, month0: number): string {
  return `${MONTH_NAMES[month0]} ${year}`;
}

/** The month's grid from Monday: null for the blank places of the neighbouring months. */
export function monthGrid(year: number, month0: number): Array<Date | null> {
  const first = new Date(year, month0, 1);
  const lead = (first.getDay() + 6) % 7;
  const days = new Date(year, month0 + 1, 0).getDate();
  const cells: Array<Date | null> = Array.from({ length: lead }, () => null);
  for (let d = 1; d <= days; d++) cells.push(new Date(year, month0, d));
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

// ---------------------------------------------------------------------------------------------
// Completion, score and reinforcement figures

export const COLOUR_HARD = '#E36A3A';
export const COLOUR_SOFT = '#3AA0FF';
export const COLOUR_LEARNING = '#B7C3D0';
export const COLOUR_LEARNING_TILE = '#5C6B7A';

export interface CompletionFigures {
  archived: number;
  total: number;
  percent: number;
  /** Ring and bar segments, only counts above 0, in the order hard, soft, learning. */
  segments: Array<{ label: string; value: number; colour: string }>;
}

export function completionFigures(hard: number, soft: number, learning: number): CompletionFigures {
  const archived = hard + soft;
  const total = archived + learning;
  const percent = total > 0 ? Math.round((archived * 100) / total) : 0;
  const segments = [
    { label: '硬归档', value: hard, colour: COLOUR_HARD },
    { label: '软归档', value: soft, colour: COLOUR_SOFT },
    { label: '在学词汇', value: learning, colour: COLOUR_LEARNING },
  ].filter((s) => s.value > 0 && total > 0);
  return { archived, total, percent, segments };
}

export interface RunBar {
  label: string;
  count: number;
  fraction: number;
}

/** The first 12 groups of right-answer runs, each bar against the largest of them. */
export function runBars(groups: readonly Row[]): RunBar[] {
  const first = groups.slice(0, 12).map((g) => ({ continuation: numCell(g.continuation, true), c: numCell(g.c, true) }));
  const m = Math.max(1, ...first.map((g) => g.c));
  return first.map((g) => ({ label: `${g.continuation} 次`, count: g.c, fraction: g.c / m }));
}

export function _scoreText(x: unknown): string {
  if (typeof x !== 'number' || !Number.isFinite(x) || x < 0) return (0).toFixed(2);
  return x.toFixed(2);
}

export function _changeText(x: unknown): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return '0.00';
  return x > 0 ? `+${x.toFixed(2)}` : x.toFixed(2);
}

export interface ReinforceLook {
  word: string;
  score: number;
  colour: string;
  fraction: number;
  caption: string;
}

export function _reinforceRow(row: Partial<ReinforceEntry> | Row): ReinforceLook {
  const r = row as Record<string, unknown>;
  const word = r.word === undefined || r.word === null ? '' : String(r.word);
  const x = numCell(r.score);
  const n = numCell(r.wrongs, true);
  const t = numCell(r.dt);
  const colour = x >= 50 ? COLOUR_HARD : COLOUR_SOFT;
  const time = t < 1 ? '' : `${(t / 1000).toFixed(1)} 秒`;
  const caption = n > 0 ? `答错 ${n}/3${time ? ` · ${time}` : ''}` : time;
  return { word, score: Math.round(x), colour, fraction: Math.max(0, Math.min(1, x / 100)), caption };
}

// ---------------------------------------------------------------------------------------------
// The page state

/** Runs `f` once the next frame has been drawn (soon, where nothing is drawn). */
function afterPaint(f: () => void): void {
  const frame = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (frame) frame(() => setTimeout(f, 0));
  else setTimeout(f, 0);
}

export interface StatisticSnapshot {
  readonly version: number;
  readonly index: number;
  /** Grows each time the page loads again because the study records changed. */
  readonly reloads: number;
}

export class _Statistic_tabs extends Observable<StatisticSnapshot> {
  readonly tabs = STATISTIC_TABS;
  readonly calendarLoad = new FutureTracker<Map<string, number>>();
  readonly scoreLoad = new FutureTracker<void>();
  readonly reinforcementLoad = new FutureTracker<void>();
  readonly completionLoad = new FutureTracker<void>();

  staData: Row[] = [];
  checkins = new Map<string, number>();
  makeupRunning = false;
  totalScore = 0;
  wordCount = 0;
  changeRows: ScoreChangeRow[] = [];
  scoreData: ScoreEarnedRow[] = [];
  exe3Data: ReinforceEntry[] = [];
  completionData: Row[] = [];
  hardCount = 0;
  softCount = 0;
  learningCount = 0;
  ritem: PlanWordItem | null = null;
  /**
   * The reaction-time samples, read behind the four loads (and again with them), so that the first
   * entry into "熟练度" shows them at once while it reads them afresh; null until they are there.
   */
  proficiencySamples: readonly ProficiencySample[] | null = null;

  private totals = new Map<string, number>();
  private shown = false;
  /** The stamp of the records the last loads read; null when it could not be taken. */
  private stamp: Promise<string | null> = Promise.resolve(null);
  private reloading: Promise<void> | null = null;

  constructor(private readonly deps: StatisticDeps) {
    super({ version: 0, index: 0, reloads: 0 });
  }

  get index(): number {
    return this.getSnapshot().index;
  }

  private rebuild(): void {
    const snap = this.getSnapshot();
    this.publish({ ...snap, version: snap.version + 1 });
  }

  initState(): void {
    if (this.shown) return;
    this.shown = true;
    // One database worker answers in turn, so the calendar's reads go first: the calendar is
    // the tab on screen. They go as one call with the stamp of the records they read, so no
    // other work of the store comes between them. The other three loads follow at once after
    // it, whatever its outcome, in the order of their tabs.
    const reads = this.readCalendar();
    this.stamp = reads.then(
      (r) => r.stamp,
      () => null,
    );
    const calendar = this.calendarLoad.track(reads.then((r) => this.showCalendar(r))).then(
      () => undefined,
      () => undefined,
    );
    this.completionLoad.track(calendar.then(() => this.getCompletionIndictor())).catch(() => undefined);
    this.scoreLoad.track(calendar.then(() => this.getScoreData())).catch(() => undefined);
    this.reinforcementLoad.track(calendar.then(() => this.get3ExeData())).catch(() => undefined);
    const loads = [this.completionLoad, this.scoreLoad, this.reinforcementLoad].map((l) => l.current);
    void Promise.allSettled(loads).then(() => this.readSamples());
    // Recorded after the first frame: the page's own first work goes first.
    afterPaint(() => {
      if (this.shown) this._trackTab(0);
    });
  }

  private async readSamples(): Promise<void> {
    try {
      const samples = await this.deps.loadProficiencySamples();
      if (this.shown) this.proficiencySamples = samples;
    } catch {
      // The tab reads them itself when it is opened.
      this.proficiencySamples = null;
    }
  }

  dispose(): void {
    this.shown = false;
  }

  private takeStamp(): Promise<string | null> {
    return this.deps.recordsStamp().catch(() => null);
  }

  private get loads(): ReadonlyArray<FutureTracker<unknown>> {
    return [this.calendarLoad, this.completionLoad, this.scoreLoad, this.reinforcementLoad] as ReadonlyArray<FutureTracker<unknown>>;
  }

  /**
   * The page came back on screen: when study records were written since the last loads, every load
   * runs again. A tab that shows its page keeps it until the new figures are there; a tab that
   * shows a failure shows the new attempt.
   */
  refreshIfChanged(): Promise<void> {
    if (!this.shown || this.reloading) return this.reloading ?? Promise.resolve();
    // The first loads, still running, read the newest records anyway.
    if (this.loads.some((l) => l.getSnapshot().state !== 'done')) return Promise.resolve();
    const run = this.reloadIfChanged().finally(() => {
      this.reloading = null;
    });
    this.reloading = run;
    return run;
  }

  private async reloadIfChanged(): Promise<void> {
    const before = await this.stamp;
    const now = this.takeStamp();
    const after = await now;
    if (!this.shown || (before !== null && after === before)) return;
    this.stamp = now;
    const again = <T>(tracker: FutureTracker<T>, run: () => Promise<T>): Promise<void> => {
      if (tracker.getSnapshot().hasError) return tracker.track(run()).then(() => undefined, () => undefined);
      return run().then(
        () => {
          if (this.shown) this.rebuild();
        },
        // The figures shown stay; the next return to the page tries again.
        () => {
          this.stamp = Promise.resolve(null);
        },
      );
    };
    await again(this.calendarLoad, () => this.getAmountData());
    await Promise.all([
      again(this.completionLoad, () => this.getCompletionIndictor()),
      again(this.scoreLoad, () => this.getScoreData()),
      again(this.reinforcementLoad, () => this.get3ExeData()),
    ]);
    await this.readSamples();
    if (this.shown) {
      const snap = this.getSnapshot();
      this.publish({ ...snap, version: snap.version + 1, reloads: snap.reloads + 1 });
    }
  }

  /** The tab strip or a swipe settled on a tab. */
  selectTab(index: number): void {
    if (index === this.index || index < 0 || index >= this.tabs.length) return;
    this.publish({ ...this.getSnapshot(), index });
    // Recorded once the change has settled, behind the new tab's own first work.
    setTimeout(() => {
      if (this.shown && this.index === index) this._trackTab(index);
    }, 0);
  }

  _trackTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index > 4) return;
    const label = this.tabs[index];
    this.deps.screen(`/tab/统计/${label}`, label);
  }

  private setStaData(rows: Row[]): void {
    this.staData = rows;
    this.totals = dayTotals(rows);
  }

  async getAmountData(): Promise<Map<string, number>> {
    return this.showCalendar(await this.readCalendar());
  }

  private showCalendar(r: CalendarReads): Map<string, number> {
    this.setStaData(r.rows);
    this.checkins = r.checkins;
    return this.checkins;
  }

  /** The calendar's reads in one call; when that fails, each on its own, as the page read them before. */
  private async readCalendar(): Promise<CalendarReads> {
    try {
      return await this.deps.calendarReads();
    } catch {
      // The stamp is asked for before the reads: the store answers in turn, so they read what it
      // marks or later. Both reads are asked at once, so the check-in map does not wait for a
      // round trip through this thread.
      const stamp = this.takeStamp();
      const rows = this.deps.getCorrStaData();
      const checkins = this.deps.getClickondatemap();
      checkins.catch(() => undefined);
      const read = { rows: await rows, checkins: await checkins };
      return { stamp: await stamp, ...read };
    }
  }

  async getScoreData(): Promise<void> {
    const page = await this.deps.loadScorePage();
    this.totalScore = page.totalScore;
    this.wordCount = page.wordCount;
    this.changeRows = page.changeRows;
    this.scoreData = page.earnedRows;
  }

  async get3ExeData(): Promise<void> {
    try {
      await this.deps.ensureArchiveReady();
    } catch {
      // The ranking reads the last-three results, which are there without the archive.
    }
    this.exe3Data = this.deps.rankReinforce(await this.deps.get3ExeDataFromTable());
  }

  async getCompletionIndictor(): Promise<void> {
    this.completionData = await this.deps.getCompletionTable();
    const counts = await this.deps.archiveCounts();
    this.hardCount = counts.hard;
    this.softCount = counts.soft;
    this.learningCount = counts.active;
  }

  /** The day table's rows, newest first; the first `limit` of them when given. */
  getStaDataList(limit = this.staData.length): DayTableRow[] {
    return this.staData.slice(0, limit).map(dayTableRow);
  }

  _countOn(day: Date): number {
    return this.totals.get(dayTexts(day).d8) ?? 0;
  }

  _isChecked(d8: string, d10: string): boolean {
    return this.checkins.has(d8) || this.checkins.has(d10);
  }

  /** The state of a calendar day, from today's date as the caller sees it. */
  cellOf(day: Date, now: Date = new Date()): { state: DayCellState | null; total: number; today: boolean } {
    const { d8, d10 } = dayTexts(day);
    const today = d8 === dayTexts(now).d8;
    const total = this._countOn(day);
    return { state: dayCellState(total, this._isChecked(d8, d10), today), total, today };
  }

  /** Runs for any chosen day; only a day that reached the total without a check-in is reported. */
  async _makeup(day: Date): Promise<void> {
    if (this.makeupRunning) return;
    const { d8, d10 } = dayTexts(day);
    this.makeupRunning = true;
    try {
      const rows = await this.deps.getCorrStaData();
      this.setStaData(rows);
      this.checkins = await this.deps.getClickondatemap();
      if (!this.shown) return;
      if (this._isChecked(d8, d10)) {
        this.rebuild();
        return;
      }
      const total = this._countOn(day);
      if (total < CHECKIN_TOTAL) {
        this.rebuild();
        return;
      }
      const db = this.deps.dbComm();
      if (!db) throw new Error('no open learning database');
      const result = await this.deps.clickon(db, d8, total);
      if (!this.shown) return;
      this.checkins = result;
      this.rebuild();
    } catch {
      // The calendar keeps what it has; a make-up that could not run is simply not made.
      if (this.shown) this.rebuild();
    } finally {
      this.makeupRunning = false;
    }
  }

  async getItemDetailPage(word: string): Promise<PlanWordItem> {
    this.ritem = await this.deps.getReviewItem(word);
    return this.ritem;
  }
}
