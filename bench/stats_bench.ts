// The learning core's own share of one timed-review answer (proficiency log, daily statistics,
// word books, last three results, completion row, practice records), and the score page and
// reinforcement ranking loads, on the Node binding over a copy of a seed file.
import { withSeededProcess } from './node_process';
import { statsWork, type StatsWorkResult } from './work/stats_work';

export type StatsBenchResult = StatsWorkResult;

export function benchStats(opts: { seedPath: string; root: string; iterations: number }): Promise<StatsBenchResult> {
  return withSeededProcess(opts.seedPath, opts.root, () => statsWork(opts.iterations));
}
