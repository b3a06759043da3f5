/*
 * Checks how check-in days become the lines of the challenge record, feeding plain day keys to the
 * state class in place of stored days. Each case goes through one helper, which starts the load,
 * waits for it and returns the state, the shown lines and what was printed. The cases cover
 * calendar edges, gaps, the 30-day mark and input that yields no line.
 */
import { describe, expect, it } from 'vitest';
import { ActivityOfRaceState, dayNumber } from './activity_race_state';

async function runsOf(keys: string[], failRead = false) {
  const printed: unknown[] = [];
  const state = new ActivityOfRaceState({
    dayMap: async () => {
      if (failRead) throw new Error('disk gone');
      return new Map(keys.map((k) => [k, 100]));
    },
    debugPrint: (...p) => printed.push(p),
  });
  state.initState();
  // initState returns nothing, so the tracked promise is awaited instead; shownLines would find
  // lineCount still 0 before it settles.
  await state.load.current;
  return { state, printed, shown: state.shownLines() };
}

/** Consecutive "yyyyMMdd" keys from a local day on. */
function daysFrom(y: number, m: number, d: number, n: number): string[] {
  return Array.from({ length: n }, (_, i) => {
    // Date carries an overflowing day into the next month: January with d + i = 32 gives 1
    // February.
    const t = new Date(y, m - 1, d + i);
    return `${t.getFullYear()}${String(t.getMonth() + 1).padStart(2, '0')}${String(t.getDate()).padStart(2, '0')}`;
  });
}

describe('runs of check-in days', () => {
  it.each([
    ['across a month end', ['20240130', '20240131', '20240201'], '20240130-20240201   完成度:3/30  再接再励!', 3],
    ['across a year end', ['20231231', '20240101'], '20231231-20240101   完成度:2/30  再接再励!', 2],
    ['across the end of February in a leap year', ['20240228', '20240229', '20240301'], '20240228-20240301   完成度:3/30  再接再励!', 3],
    ['of a single day', ['20240105'], '20240105-20240105   完成度:1/30  再接再励!', 1],
  ])('forms one run %s', async (_what, keys, line, n) => {
    const { state, shown } = await runsOf(keys);
    expect(shown).toEqual([{ text: line, done: false }]);
    expect([state.total, state.current]).toEqual([keys.length, n]);
  });

  it('breaks a run at a missing day and shows the newest run first', async () => {
    // The keys come unsorted on purpose. The older run is closed at the gap inside the loop and
    // has spaces around its dash; the last run is added after the loop without them.
    const { state, shown } = await runsOf(['20240105', '20240101', '20240102']);
    expect(shown.map((l) => l.text)).toEqual(['20240105-20240105   完成度:1/30  再接再励!', '20240101 - 20240102   完成度:2/30  再接再励!']);
    expect([state.total, state.current, state.lineCount]).toEqual([3, 1, 2]);
    // `lengths` runs from oldest to newest, the reverse of the shown order.
    expect(state.lengths).toEqual([2, 1]);
  });

  it('counts days across the switches to and from summer time once each', async () => {
    // Whatever the time zone, every calendar day of the year is one step of the run.
    const keys = daysFrom(2024, 1, 1, 366);
    const { state } = await runsOf(keys);
    expect([state.total, state.current, state.lineCount]).toEqual([366, 366, 1]);
    // Clocks change on 10 March 2024 in the United States and on 27 October 2024 in much of
    // Europe.
    expect(dayNumber('20240311') - dayNumber('20240310')).toBe(1);
    expect(dayNumber('20241028') - dayNumber('20241027')).toBe(1);
  });

  it('marks a run of 30 days or more as done', async () => {
    const { shown } = await runsOf([...daysFrom(2024, 3, 1, 31), '20240601']);
    // The lone day in June is the newest run and takes index 0, so March, with 31 of 30 days, is
    // at index 1.
    expect(shown[1]).toEqual({ text: '20240301 - 20240331   完成度:31/30  再接再励!', done: true });
    expect(shown[0].done).toBe(false);
  });

  // The total is set before the keys are parsed, so a bad key leaves it at 2 or 1 while current
  // and lineCount stay 0. A failed read stops even earlier and leaves the total at 0 too.
  it.each([
    ['no day', [], false, [0, 0]],
    ['a failed read', ['20240101'], true, [0, 0]],
    ['a key that is no day', ['20240101', '20240231'], false, [2, 0]],
    ['a key in another pattern', ['2024-01-01'], false, [1, 0]],
  ])('shows no line with %s', async (_what, keys, failRead, [total, current]) => {
    const { state, shown } = await runsOf(keys as string[], failRead as boolean);
    expect([state.total, state.current]).toEqual([total, current]);
    expect(shown).toEqual([]);
  });
});
