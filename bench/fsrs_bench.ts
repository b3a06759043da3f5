// The learning core's share of one spaced-repetition answer: grade it, update and save the card,
// log the time, and choose the next word, on the Node binding over a copy of a seed file.
import { withSeededProcess } from './node_process';
import { fsrsWork } from './work/fsrs_work';

export interface FsrsBenchResult {
  answerMs: number[];
}

export function benchFsrs(opts: { seedPath: string; root: string; iterations: number }): Promise<FsrsBenchResult> {
  return withSeededProcess(opts.seedPath, opts.root, () => fsrsWork(opts.iterations));
}
