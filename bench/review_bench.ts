// One timed-review answer end to end on the Node binding, over a copy of a seed: the reaction
// time, the answer note on the archive streak, the plan turn marked, the next word with its
// distractors, the meter step, and the bookkeeping (statistics, proficiency log, practice record,
// wrong-answer book, last three results, completion row, practice records). Every fourth answer
// is wrong, so the same word is asked again and the wrong-answer book grows. The peers point at
// a closed port: the study log and the analytics event are handed over and fail at once.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { resetCommonForTests } from '../src/db/common';
import { resetSettingStoreForTests } from '../src/db/setting_store';
import { resetArchiveForTests } from '../src/db/archive_db';
import { resetPlanForTests } from '../src/db/plandb';
import { reviewWork, type ReviewWorkResult } from './work/review_work';
import { resetExecValuesForTests } from '../src/exec/exec_values';

export interface ReviewBenchOptions {
  /** The seed database to start from; it is copied, never written. */
  seedPath: string;
  /** An empty folder the bench may fill (app files, preferences, the asset copy). */
  root: string;
  iterations: number;
}

export async function benchReview(opts: ReviewBenchOptions): Promise<ReviewWorkResult> {
  const assetsDir = path.join(opts.root, 'bundle');
  mkdirSync(path.join(assetsDir, 'assets'), { recursive: true });
  copyFileSync(opts.seedPath, path.join(assetsDir, 'assets', 'wordinfo.db'));
  await resetCommonForTests();
  resetSettingStoreForTests();
  resetPlanForTests();
  resetArchiveForTests();
  resetExecValuesForTests();
  installPlatform(createNodePlatform({ root: path.join(opts.root, 'app'), assetsDir }));

  try {
    return await reviewWork(opts.iterations);
  } finally {
    await resetCommonForTests();
  }
}
