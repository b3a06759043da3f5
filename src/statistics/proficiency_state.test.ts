/*
 * Checks the reaction-time figures and the load state behind the tab that shows them. The figures
 * are pure functions fed with small hand-made samples, so each expected value can be worked out on
 * paper. The load state gets a fake loader whose promises the test settles by hand, which lets it
 * answer loads late, out of order or with an error. Those tests compare snapshots by identity
 * where nothing may be published, and by the list of published phases where the order counts.
 */
import { describe, expect, it } from 'vitest';
import type { ProficiencySample } from '../db/proficiency_db';
import {
  _delta,
  _histogram,
  _lastDays,
  _mean,
  _robustMean,
  _ProficiencyTabState,
  _smoothed,
  dailyAxis,
  dayLabel,
  hasAnySample,
  histSummary,
  valueLabel,
  type _DayAvg,
} from './proficiency_state';

const sample = (kind: string, direction: string, dtMs: number, day = '2026-03-29', word = 'w'): ProficiencySample => ({
  word,
  kind,
  direction,
  dtMs,
  day,
});

/**
 * Fills the English-first times only, which is why the series tests pass true for englishFirst. A
 * null entry stands for a day without times.
 */
function days(values: Array<number[] | null>): _DayAvg[] {
  return values.map((v, i) => ({ day: `2026-03-${String(i + 1).padStart(2, '0')}`, enZh: v ?? [], zhEn: [] }));
}

describe('means', () => {
  it.each([
    [[100, 200, 300, 40000], 200, 10150],
    [[35000, 45000], 20000, 40000],
    [[1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10000], 5500, 5500],
    [[], 0, 0],
  ])('%o: trimmed %d, plain %d', (values, trimmed, plain) => {
    // In the first row 40000 falls to the 30000 ms limit, leaving a mean of 200, while the plain
    // mean is 40600 / 4 = 10150. In the second both times are over the limit, so both are kept and
    // capped at 20000. With ten values floor(10 / 5) = 2 are cut from each end, and 3000 to 8000
    // average 5500.
    expect(_robustMean(values)).toBe(trimmed);
    expect(_mean(values)).toBe(plain);
  });

  it('summarises a single time with its count', () => {
    expect(histSummary([2500], false)).toBe('平均 2.5 秒 · 1 次');
    expect(histSummary([], true)).toBe('暂无');
  });
});

describe('histogram buckets', () => {
  it('puts the edges into the upper bucket', () => {
    // A limit belongs to the bucket that starts with it: 2000 is counted with 3999, not with 1999.
    // Values from 60000 up match no limit and land in the last bucket.
    expect(_histogram([1999, 2000, 3999, 4000, 14999, 29999, 59999, 60000, 180000])).toEqual([1, 2, 1, 1, 1, 1, 2]);
  });
});

describe('daily series', () => {
  it('smooths day means and joins over a day without times', () => {
    const d = days([[4000], null, [2000]]);
    // The third day gives 0.4 * 2000 + 0.6 * 4000 = 3200. The empty day stays null and leaves the
    // running value alone, so _delta compares 3200 with 4000 across the gap.
    expect(_smoothed(d, true)).toEqual([4000, null, 3200]);
    expect(_delta(d, true)).toBe('3.2 秒，比前一天快 0.8 秒');
    expect(_delta(days([null, [2500]]), true)).toBe('2.5 秒');
    expect(_delta(days([null]), true)).toBe('还没有记录');
  });

  it.each([
    [1040, '1.0 秒，与前一天持平'],
    [1050, '1.1 秒，比前一天慢 0.1 秒'],
    [940, '0.9 秒，比前一天快 0.1 秒'],
  ])('a day after 1000 ms at %i ms reads %s', (second, want) => {
    // 0.4 x + 0.6 × 1000 reaches the wanted smoothed value.
    const raw = (second - 600) / 0.4;
    // A difference under 50 ms reads as unchanged. For 1040 the raw time is 1100 and the
    // difference 40; for 1050 the raw time is 1125 and the difference sits right on the threshold,
    // which counts as slower.
    expect(_delta(days([[1000], [raw]]), true)).toBe(want);
  });

  it('steps back by calendar days across a clock change', () => {
    // Berlin moves its clocks forward on 29 March 2026: stepping back in 24-hour blocks from
    // just after midnight would land on 28 March twice and never on 29 March.
    const tz = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // Month 3 is April, so the 14 days run from 20 March to 2 April. The browse sample on the
      // 29th must not reach the daily times.
      const out = _lastDays([sample('practice', 'en_zh', 1200, '2026-03-29'), sample('browse', 'en_zh', 900, '2026-03-29')], new Date(2026, 3, 2, 0, 30));
      expect(out.map((d) => d.day)).toEqual(Array.from({ length: 14 }, (_, i) => `2026-${i < 12 ? '03' : '04'}-${String(i < 12 ? 20 + i : i - 11).padStart(2, '0')}`));
      expect(out.find((d) => d.day === '2026-03-29')).toMatchObject({ enZh: [1200], zhEn: [] });
    } finally {
      // Assigning undefined to an environment variable in Node would store the text "undefined",
      // so a zone that was not set before has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });

  it.each([
    [[3200], 1, 4],
    [[10000], 5, 15],
    [[500], 1, 2],
    [[], 1, 2],
  ])('a largest point of %o ms gives the interval %i and the top %i', (ms, interval, top) => {
    // 3.2 s times 1.25 is 4, giving steps of 1 and a top of 4. 10 s gives 12.5, past the limit of
    // 12, so steps of 5 and a top of 15. Small or missing points count as 1 s, and 1.25 rounds up
    // to 2.
    expect(dailyAxis(ms.map((v) => v))).toMatchObject({ interval, top });
  });

  it('labels every second day and whole multiples only', () => {
    const d = days(Array.from({ length: 14 }, () => null));
    expect([0, 1, 2, 13, 14, -2].map((p) => dayLabel(d, p))).toEqual(['03-01', '', '03-03', '', '', '']);
    // 5.005 is nearest to 6 at an interval of 2, too far off for a label. At an interval of 5 it
    // lies within the 0.01 tolerance and reads "5".
    expect([0, 2, 4, 2.5, 5.005].map((v) => valueLabel(v, 2))).toEqual(['0', '2', '4', '', '']);
    expect(valueLabel(5.005, 5)).toBe('5');
  });
});

describe('empty state', () => {
  it('has nothing to show with only browse samples of 0 ms', () => {
    // Times below 1 ms are dropped, and a practice sample counts only in one of the two known
    // directions.
    expect(hasAnySample([sample('browse', 'en_zh', 0), sample('practice', 'other', 500)])).toBe(false);
    expect(hasAnySample([sample('review', 'zh_en', 1)])).toBe(true);
  });
});

describe('entries into the tab', () => {
  function tab() {
    const answers: Array<(v: ProficiencySample[]) => void> = [];
    const fails: Array<(e: Error) => void> = [];
    // Each call of the loader adds one resolver and one rejecter, so answers[n] and fails[n]
    // belong to the same load, counted from 0.
    const state = new _ProficiencyTabState({
      loadProficiencySamples: () =>
        new Promise<ProficiencySample[]>((resolve, reject) => {
          answers.push(resolve);
          fails.push(reject);
        }),
    });
    const phases: string[] = [];
    state.subscribe(() => phases.push(state.getSnapshot().phase));
    // A timer callback runs after the pending promise callbacks, so awaiting this lets a settled
    // load reach the state before the next check.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return { state, answers, fails, phases, settle };
  }

  it('reads the samples on every entry, keeps what is shown meanwhile, and keeps an equal list as it is', async () => {
    const { state, answers, phases, settle } = tab();
    state.initState();
    answers[0]([sample('practice', 'en_zh', 1200)]);
    await settle();
    const first = state.getSnapshot();
    expect(first).toEqual({ phase: 'shown', samples: [sample('practice', 'en_zh', 1200)] });

    state.enter();
    expect(answers).toHaveLength(2);
    // toBe compares identity: entering again starts a second load but publishes nothing while
    // samples are shown.
    expect(state.getSnapshot()).toBe(first);
    answers[1]([sample('practice', 'en_zh', 1200)]);
    await settle();
    expect(state.getSnapshot()).toBe(first);

    state.enter();
    answers[2]([sample('review', 'en_zh', 900), sample('practice', 'en_zh', 1200)]);
    await settle();
    expect(state.getSnapshot()).toEqual({ phase: 'shown', samples: [sample('review', 'en_zh', 900), sample('practice', 'en_zh', 1200)] });
    // The initial "loading" is set by the constructor, not published, and the equal second answer
    // notified nobody. Only the first and third answers remain.
    expect(phases).toEqual(['shown', 'shown']);
  });

  it('samples the page read a moment ago show at once, and the tab still reads them afresh', async () => {
    const answers: Array<(v: ProficiencySample[]) => void> = [];
    const given = [sample('practice', 'zh_en', 800)];
    const state = new _ProficiencyTabState({ loadProficiencySamples: () => new Promise((r) => answers.push(r)) }, given);
    state.initState();
    expect(state.getSnapshot()).toEqual({ phase: 'shown', samples: given });
    expect(answers).toHaveLength(1);
    answers[0]([sample('practice', 'zh_en', 800), sample('browse', '', 300)]);
    await new Promise((r) => setTimeout(r, 0));
    expect(state.getSnapshot()).toEqual({ phase: 'shown', samples: [sample('practice', 'zh_en', 800), sample('browse', '', 300)] });
  });

  it('the refresh button shows the spinner; a failure shows its text and the next entry loads with the spinner', async () => {
    const { state, answers, fails, phases, settle } = tab();
    state.initState();
    answers[0]([]);
    await settle();
    state._reload();
    expect(state.getSnapshot().phase).toBe('loading');
    // Load 0 came from initState and load 1 from the refresh, so this rejects the refresh.
    fails[1](new Error('locked'));
    await settle();
    expect(state.getSnapshot().phase).toBe('failed');
    state.enter();
    expect(state.getSnapshot().phase).toBe('loading');
    // An older load that answers late changes nothing.
    state.enter();
    // Load 3 is the newest and is answered first. Load 2 then comes with an empty list, which
    // would wipe the samples if the state did not compare load numbers.
    answers[3]([sample('browse', '', 400)]);
    answers[2]([]);
    await settle();
    expect(state.getSnapshot()).toEqual({ phase: 'shown', samples: [sample('browse', '', 400)] });
    // The second "loading" stands for two entries: the later one found the spinner already up and
    // did not publish it again.
    expect(phases).toEqual(['shown', 'loading', 'failed', 'loading', 'shown']);
  });
});
