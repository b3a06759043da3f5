// The dictionary search on the Node binding over a copy of a seed file.
import { withSeededProcess } from './node_process';
import { searchWork, type SearchWorkResult } from './work/search_work';

export function benchSearch(opts: { seedPath: string; root: string; iterations: number }): Promise<SearchWorkResult> {
  return withSeededProcess(opts.seedPath, opts.root, () => searchWork(opts.iterations));
}
