// State of the hall. Its first load is the first-start preparation of the whole app (the learning
// database and the practice plan, after which the tab gate may open); every load then reads the
// figures of the header.
import { platform, firstIntValue, type Database } from '../platform';
import { config } from '../config/config';
import { commonValues, statisticsInfo } from '../db/common';
import { FutureTracker } from '../ui/load_state';

export interface HallDeps {
  initPlanSyn(tag: number): Promise<void>;
  /** Draws the next plan word and makes it the current one. */
  getNewWordItem(): Promise<unknown>;
  get_db(): Promise<Database>;
  putPreferenceInt(key: string, value: number): Promise<number>;
  pre_Settingini(): Promise<void>;
  getClickondatemap(): Promise<unknown>;
  getExeCountToday(): Promise<number>;
  /** The ad parameters; started, never waited for. */
  getAdParams(): Promise<void>;
  /**
   * Work put off until the hall's first content is on screen (the word list for the options,
   * the check of the learning file); started once per process, never waited for.
   */
  afterFirstDraw?(): void;
}

/** Process-wide: the once-per-process part of the first load has run. */
export const hallValues = { firstLoadCount: 0 };

export function resetHallForTests(): void {
  hallValues.firstLoadCount = 0;
}

export const RECOMMEND_THRESHOLD = 20;

export interface HallFigures {
  readonly daysPerRound: number;
  readonly today: string;
  readonly browses: number;
  readonly answers: number;
  readonly average: number;
  readonly active: number;
}

/** The estimate as the header shows it: one decimal, rounded. */
export function daysText(days: number): string {
  return Number.isFinite(days) ? days.toFixed(1) : '--';
}

export function estimateLine(days: number): string {
  return `按照目前的学习速度，估计需要 ${daysText(days)} 天学完一轮`;
}

export class HallState {
  daysPerRound = 35.0;
  today = '0';
  browses = 0;
  answers = 0;
  firstLoadCount = 0;
  average = 100;
  active = 3500;
  readonly load = new FutureTracker<void>();
  private shown = true;
  private figures: HallFigures;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: HallDeps) {
    this.figures = this.makeFigures();
    // Started with the page, so the first frame already shows the load waiting.
    this.load.track(this.getDataini());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): HallFigures => this.figures;

  private makeFigures(): HallFigures {
    const { daysPerRound, today, browses, answers, average, active } = this;
    return { daysPerRound, today, browses, answers, average, active };
  }

  private changed(): void {
    this.figures = this.makeFigures();
    for (const l of [...this.listeners]) l();
  }

  private print(...parts: unknown[]): void {
    platform().console.debugPrint(...parts);
  }

  get showsRecommendation(): boolean {
    return this.browses + this.answers > RECOMMEND_THRESHOLD;
  }

  initState(): void {
    this.shown = true;
    // Once more after the first frame; overlapping callers share the one file decision and open.
    void this.deps.initPlanSyn(0).catch((e: unknown) => this.print('initPlanSyn failed', e));
  }

  dispose(): void {
    this.shown = false;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The refresh button: the figures again, and the preparation only if it never ran here. */
  refresh(): Promise<void> {
    return this.load.track(this.getDataini());
  }

  async getDataini(): Promise<void> {
    const d = this.deps;
    if (this.firstLoadCount < 1) {
      this.firstLoadCount++;
      await d.initPlanSyn(0);
      await d.get_db();
      void d.putPreferenceInt('dbcopy_ok', 200).catch((e: unknown) => this.print('dbcopy_ok not stored', e));
    }
    const firstInProcess = hallValues.firstLoadCount < 1;
    // The figures read nothing the plan words write: asked for now, they are answered while the
    // plan words are drawn, and set in the same place as before.
    const figures = this.readFigures();
    if (firstInProcess) {
      try {
        await d.getNewWordItem();
      } catch (e) {
        this.print('first plan word failed', e);
      }
      await d.getNewWordItem();
      hallValues.firstLoadCount++;
      await d.pre_Settingini();
      this.loadMirrors();
      const prefs = platform().prefs;
      await prefs.ready();
      commonValues.prefs = prefs;
    }
    void d.putPreferenceInt('dbcopy_ok', 200).catch((e: unknown) => this.print('dbcopy_ok not stored', e));
    void d.getClickondatemap().catch((e: unknown) => this.print('check-in map failed', e));
    await this.setFigures(figures);
    try {
      void d.getAdParams().catch((e: unknown) => this.print('ad parameters failed', e));
    } catch (e) {
      this.print('ad parameters failed', e);
    }
    if (firstInProcess) d.afterFirstDraw?.();
  }

  /** The practice mirrors from the cached view, with the hall's own defaults for absent keys. */
  loadMirrors(): void {
    const c = platform().prefs.cached;
    config.practiceMode = c.getInt('pre_modelString') ?? 2;
    config.vEnSentence = c.getBool('pre_vEnSentenceString') ?? true;
    config.vZhSentence = c.getBool('pre_vZhSentenceString') ?? false;
    config.rEnSentence = c.getBool('pre_rEnSentenceString') ?? false;
    config.rZhSentence = c.getBool('pre_rZhSentenceString') ?? false;
    config.vOnlyOneAnswer = c.getBool('pre_vOnlyOneAnswerString') ?? false;
    config.floatReviseRatio = c.getDouble('key_float_revise_ratio') ?? 0.0;
    config.eFloatReviseRatio = c.getDouble('key_e_float_revise_ratio') ?? 0.0;
    config.emp = c.getBool('pre_empString') ?? true;
  }

  /** The header's figures; each failed query is printed and leaves what it would have set. */
  getexe_sta(): Promise<number> {
    return this.setFigures(this.readFigures());
  }

  /** Every read of the header's figures, asked for at once. */
  private readFigures() {
    const d = this.deps;
    const sum = (sql: string) => d.get_db().then(async (db) => firstIntValue(await db.rawQuery(sql)));
    const reads = {
      average: sum(`SELECT sum(correct+error+counts)/(count(*)+1) FROM ${statisticsInfo}`),
      today: d.getExeCountToday(),
      browses: sum(`SELECT IFNULL(sum(counts), 0) FROM ${statisticsInfo}`),
      answers: sum(`SELECT IFNULL(sum(correct+error), 0) FROM ${statisticsInfo}`),
    };
    // Failures are taken where the figures are set, each by its own step (or dropped with a load
    // that failed before).
    for (const p of Object.values(reads)) p.catch(() => undefined);
    return reads;
  }

  /** Sets each figure from its read, in order; a failed read leaves its figure as it was. */
  private async setFigures({ average, today, browses, answers }: ReturnType<HallState['readFigures']>): Promise<number> {
    try {
      const v = await average;
      if (v !== null) this.average = v + 1;
      this.active = platform().prefs.cached.getInt('_count_active') ?? 0;
      this.daysPerRound = this.active / this.average;
    } catch (e) {
      this.print('hall average failed', e);
    }
    try {
      this.today = String(await today);
    } catch (e) {
      this.print('hall today failed', e);
    }
    try {
      this.browses = (await browses) ?? 0;
      this.answers = (await answers) ?? 0;
    } catch (e) {
      this.print('hall totals failed', e);
    }
    this.changed();
    return this.daysPerRound;
  }
}
