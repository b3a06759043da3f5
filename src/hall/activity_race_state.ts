// The challenge record: check-in days turned into runs of consecutive calendar days, measured
// against the 30-day challenge.
import { platform } from '../platform';
import { commonValues, get_db } from '../db/common';
import { getClickondatemap } from '../db/clickon_db';
import { FutureTracker } from '../ui/load_state';

export const CHALLENGE_DAYS = 30;

/**
 * The day number of a "yyyyMMdd" key, counted in whole calendar days. Computed on the calendar
 * itself rather than from local times, so a day of 23 or 25 hours is still one day.
 */
export function dayNumber(key: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(key);
  if (!m) throw new RangeError(`not a day: ${key}`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  if (mo < 1 || mo > 12 || back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) {
    throw new RangeError(`not a day: ${key}`);
  }
  return Math.round(t / 86400000);
}

function doneText(length: number): string {
  return `   完成度:${length}/30  再接再励!`;
}

export interface ActivityDeps {
  dayMap(): Promise<Map<string, number>>;
  debugPrint(...parts: unknown[]): void;
}

export function activityDeps(): ActivityDeps {
  return {
    dayMap: async () => {
      commonValues.db_comm = await get_db();
      return getClickondatemap();
    },
    debugPrint: (...parts) => platform().console.debugPrint(...parts),
  };
}

export class ActivityOfRaceState {
  readonly load = new FutureTracker<void>();
  dayMap = new Map<string, number>();
  total = 0;
  current = 0;
  lines: string[] = [];
  lengths: number[] = [];
  lineCount = 0;

  constructor(private readonly deps: ActivityDeps) {}

  initState(): void {
    void this.load.track(this.getclickonmap());
  }

  /** Never fails: a failure is printed and leaves what was computed before it. */
  async getclickonmap(): Promise<void> {
    try {
      this.dayMap = await this.deps.dayMap();
      const keys = [...this.dayMap.keys()];
      this.total = keys.length;
      const days = keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const numbers = days.map(dayNumber);
      this.lines = [];
      this.lengths = [];
      if (days.length === 0) return;
      let start = 0;
      for (let j = 1; j < days.length; j++) {
        if (numbers[j] === numbers[j - 1] + 1) continue;
        this.lines.push(`${days[start]} - ${days[j - 1]}${doneText(j - start)}`);
        this.lengths.push(j - start);
        start = j;
      }
      this.current = days.length - start;
      this.lines.push(`${days[start]}-${days[days.length - 1]}${doneText(this.current)}`);
      this.lengths.push(this.current);
      this.lineCount = this.lines.length;
    } catch (e) {
      this.deps.debugPrint('getclickonmap exception:', e);
    }
  }

  /** The runs to show, newest first, with whether each reached the challenge. */
  shownLines(): Array<{ text: string; done: boolean }> {
    const out: Array<{ text: string; done: boolean }> = [];
    for (let i = this.lineCount - 1; i >= 0; i--) out.push({ text: this.lines[i], done: this.lengths[i] >= CHALLENGE_DAYS });
    return out;
  }
}
