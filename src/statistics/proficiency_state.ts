// The figures of the reaction-time tab: histograms, plain and trimmed means, the smoothed daily
// series of the last 14 days and the axes of their charts. Free of React.
import { format } from 'date-fns';
import type { ProficiencySample } from '../db/proficiency_db';
import { FutureTracker } from '../ui/load_state';
import { Observable } from '../ui/observable';

export const BUCKET_LIMITS = [2000, 4000, 8000, 15000, 30000, 60000];
export const BUCKET_LABELS = ['0-2', '2-4', '4-8', '8-15', '15-30', '30-60', '60+'];
export const DAILY_DAYS = 14;

export const COLOUR_PRACTICE = '#2E9BFF';
export const COLOUR_REVIEW = '#FF8A34';
export const COLOUR_BROWSE = '#3CCB7F';

export type Direction = 'en_zh' | 'zh_en';

export function _of(samples: readonly ProficiencySample[], kind: string, direction: string): number[] {
  return samples.filter((s) => s.kind === kind && s.direction === direction && s.dtMs >= 1).map((s) => s.dtMs);
}

export function _browse(samples: readonly ProficiencySample[]): number[] {
  return samples.filter((s) => s.kind === 'browse' && s.dtMs >= 1).map((s) => s.dtMs);
}

export function _histogram(values: readonly number[]): number[] {
  const counts = [0, 0, 0, 0, 0, 0, 0];
  for (const v of values) {
    const i = BUCKET_LIMITS.findIndex((limit) => v < limit);
    counts[i < 0 ? 6 : i]++;
  }
  return counts;
}

export function _mean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  return values.reduce((a, b) => a + b, 0) / values.length;
}

export function _robustMean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let kept = values.filter((v) => v >= 1 && v < 30000);
  if (kept.length === 0) kept = [...values];
  kept.sort((a, b) => a - b);
  const n = kept.length;
  if (n >= 5) {
    const cut = Math.floor(n / 5);
    kept = kept.slice(cut, n - cut);
  }
  return _mean(kept.map((v) => Math.min(v, 20000)));
}

export function _sec(ms: number): string {
  return (ms / 1000).toFixed(1);
}

export interface _DayAvg {
  day: string;
  enZh: number[];
  zhEn: number[];
}

/**
 * The 14 days ending today, oldest first. Days are stepped by the calendar, not by 24-hour
 * blocks, so a day with a clock change is neither skipped nor doubled.
 */
export function _lastDays(samples: readonly ProficiencySample[], now: Date = new Date()): _DayAvg[] {
  const byDay = new Map<string, { enZh: number[]; zhEn: number[] }>();
  for (const s of samples) {
    if ((s.kind !== 'practice' && s.kind !== 'review') || s.dtMs < 1) continue;
    if (s.direction !== 'en_zh' && s.direction !== 'zh_en') continue;
    let entry = byDay.get(s.day);
    if (!entry) byDay.set(s.day, (entry = { enZh: [], zhEn: [] }));
    (s.direction === 'en_zh' ? entry.enZh : entry.zhEn).push(s.dtMs);
  }
  const out: _DayAvg[] = [];
  for (let n = DAILY_DAYS - 1; n >= 0; n--) {
    const day = format(new Date(now.getFullYear(), now.getMonth(), now.getDate() - n), 'yyyy-MM-dd');
    const entry = byDay.get(day);
    out.push({ day, enZh: entry?.enZh ?? [], zhEn: entry?.zhEn ?? [] });
  }
  return out;
}

export function _smoothed(days: readonly _DayAvg[], englishFirst: boolean): Array<number | null> {
  let running: number | null = null;
  return days.map((d) => {
    const times = englishFirst ? d.enZh : d.zhEn;
    if (times.length === 0) return null;
    let m = _robustMean(times);
    if (running !== null) m = 0.4 * m + 0.6 * running;
    running = m;
    return m;
  });
}

export function _delta(days: readonly _DayAvg[], englishFirst: boolean): string {
  const values = _smoothed(days, englishFirst).filter((v): v is number => v !== null);
  if (values.length === 0) return '还没有记录';
  const r = values[values.length - 1];
  if (values.length === 1) return `${_sec(r)} 秒`;
  const q = values[values.length - 2];
  // Compared in milliseconds, so a change of exactly 50 ms is not lost to rounding.
  const diffMs = r - q;
  const d = Math.abs(diffMs) / 1000;
  if (Math.abs(diffMs) >= 50 - 1e-9) {
    return diffMs < 0 ? `${_sec(r)} 秒，比前一天快 ${d.toFixed(1)} 秒` : `${_sec(r)} 秒，比前一天慢 ${d.toFixed(1)} 秒`;
  }
  return `${_sec(r)} 秒，与前一天持平`;
}

export interface DailyAxis {
  points: Array<[number, number]>;
  interval: number;
  top: number;
}

export function dailyAxis(series: ReadonlyArray<number | null>): DailyAxis {
  const points: Array<[number, number]> = [];
  series.forEach((v, i) => {
    if (v !== null) points.push([i, v / 1000]);
  });
  const a = Math.max(1, ...points.map((p) => p[1])) * 1.25;
  const interval = a <= 5 ? 1 : a <= 12 ? 2 : 5;
  return { points, interval, top: Math.ceil(a / interval) * interval };
}

/** The bottom label of a daily chart: "MM-dd" every second day, nothing elsewhere. */
export function dayLabel(days: readonly _DayAvg[], position: number): string {
  if (!Number.isInteger(position) || position < 0 || position > DAILY_DAYS - 1 || position % 2 !== 0) return '';
  const text = days[position]?.day ?? '';
  return text.length >= 10 ? text.substring(5) : text;
}

/** The left label of a daily chart: whole numbers at multiples of the interval only. */
export function valueLabel(value: number, interval: number): string {
  const k = Math.round(value / interval);
  return Math.abs(value - k * interval) > 0.01 ? '' : String(Math.round(k * interval));
}

export function barTop(counts: readonly number[]): number {
  return Math.max(1, ...counts) * 1.25;
}

export function hasAnySample(samples: readonly ProficiencySample[]): boolean {
  return (
    _of(samples, 'practice', 'en_zh').length > 0 ||
    _of(samples, 'practice', 'zh_en').length > 0 ||
    _of(samples, 'review', 'en_zh').length > 0 ||
    _of(samples, 'review', 'zh_en').length > 0 ||
    _browse(samples).length > 0
  );
}

export function histSummary(values: readonly number[], smooth: boolean): string {
  if (values.length === 0) return '暂无';
  const x = smooth ? _robustMean(values) : _mean(values);
  return `平均 ${_sec(x)} 秒 · ${values.length} 次`;
}

export function recentBrowse(samples: readonly ProficiencySample[]): Array<{ word: string; text: string }> {
  return samples
    .filter((s) => s.kind === 'browse' && s.dtMs >= 1)
    .slice(0, 12)
    .map((s) => ({ word: s.word, text: `${_sec(s.dtMs)} 秒` }));
}

export interface ProficiencyDeps {
  loadProficiencySamples(): Promise<ProficiencySample[]>;
}

/** The tab's load: made afresh with each creation of the tab, and again on "刷新". */
function sameSamples(a: readonly ProficiencySample[], b: readonly ProficiencySample[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.dtMs !== y.dtMs || x.day !== y.day || x.kind !== y.kind || x.direction !== y.direction || x.word !== y.word) return false;
  }
  return true;
}

export type ProficiencyView =
  | { readonly phase: 'loading' }
  | { readonly phase: 'failed' }
  | { readonly phase: 'shown'; readonly samples: readonly ProficiencySample[] };

/**
 * The tab's load. Every entry into the tab reads the samples afresh; what is on screen stays while
 * they come, and a list equal to the one shown keeps it, so its charts are not built again. The
 * refresh button shows the spinner until the samples are there.
 */
export class _ProficiencyTabState extends Observable<ProficiencyView> {
  readonly _future = new FutureTracker<ProficiencySample[]>();
  private loads = 0;

  /** `shown`: samples read a moment ago, shown at once while the tab reads them afresh. */
  constructor(
    private readonly deps: ProficiencyDeps,
    shown?: readonly ProficiencySample[] | null,
  ) {
    super(shown ? { phase: 'shown', samples: shown } : { phase: 'loading' });
  }

  initState(): void {
    this.enter();
  }

  _reload(): void {
    this.load(true);
  }

  /** The tab came into view again. */
  enter(): void {
    this.load(this.getSnapshot().phase !== 'shown');
  }

  private load(spinner: boolean): void {
    const n = ++this.loads;
    if (spinner && this.getSnapshot().phase !== 'loading') this.publish({ phase: 'loading' });
    this._future.track(this.deps.loadProficiencySamples().then((s) => s ?? [])).then(
      (samples) => {
        if (n !== this.loads) return;
        const now = this.getSnapshot();
        if (now.phase === 'shown' && sameSamples(now.samples, samples)) return;
        this.publish({ phase: 'shown', samples });
      },
      () => {
        if (n === this.loads) this.publish({ phase: 'failed' });
      },
    );
  }
}
