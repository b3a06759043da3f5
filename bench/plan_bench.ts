// Plan draws and answer notes on the Node binding, over a copy of a seed with part of the list
// archived: each draw is the timed review's next word with its distractors, each note the
// archive streak of the answer plus, after a right answer, the plan turn marked answered.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { resetCommonForTests } from '../src/db/common';
import { resetSettingStoreForTests } from '../src/db/setting_store';
import { resetArchiveForTests } from '../src/db/archive_db';
import { resetPlanForTests } from '../src/db/plandb';
import { planWork } from './work/plan_work';

export interface PlanBenchOptions {
  /** The seed database to start from; it is copied, never written. */
  seedPath: string;
  /** An empty folder the bench may fill (app files, preferences, the asset copy). */
  root: string;
  /** Words archived before the timing starts, taken in plan order so the draw has to skip them. */
  archived: number;
  iterations: number;
}

async function freshProcess(root: string, assetsDir: string): Promise<void> {
  await resetCommonForTests();
  resetSettingStoreForTests();
  resetPlanForTests();
  resetArchiveForTests();
  installPlatform(createNodePlatform({ root: path.join(root, 'app'), assetsDir }));
}

export async function benchPlan(opts: PlanBenchOptions): Promise<{ drawMs: number[]; noteMs: number[]; notePlainMs: number[] }> {
  const assetsDir = path.join(opts.root, 'bundle');
  mkdirSync(path.join(assetsDir, 'assets'), { recursive: true });
  copyFileSync(opts.seedPath, path.join(assetsDir, 'assets', 'wordinfo.db'));
  await freshProcess(opts.root, assetsDir);
  const result = await planWork({ archived: opts.archived, iterations: opts.iterations, restart: () => freshProcess(opts.root, assetsDir) });
  await resetCommonForTests();
  return result;
}

