/*
 * Keeps time as a plain number, so timers run only inside advance, synchronously and in due order.
 */
import type { QuietTimers } from '../../src/hall/idle_work';

/** Timers and a clock moved by hand. */
export class HandClock implements QuietTimers {
  at = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; work: () => void }>();
  now = (): number => this.at;
  setTimeout(work: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.at + ms, work });
    return id;
  }
  /** Timers set and not yet run or cleared. */
  pending(): number {
    return this.due.size;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      // Looked up afresh each pass, so work may set or clear timers: in advance(100) from 0, a
      // timer at 30 that sets another for 50 also runs that one, at 80. Ties run in the order set.
      const first = [...this.due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!first) break;
      this.due.delete(first[0]);
      this.at = Math.max(this.at, first[1].at);
      first[1].work();
    }
    this.at = end;
  }
}

