// The learning core's share of one spaced-repetition answer: grade it, update and save the card,
// log the time, and choose the next word, on the Node binding over a copy of a seed file.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { resetCommonForTests } from '../src/db/common';
import { resetSettingStoreForTests } from '../src/db/setting_store';
import { fsrsWork } from './work/fsrs_work';

export interface FsrsBenchResult {
  answerMs: number[];
}

export async function benchFsrs(opts: { seedPath: string; root: string; iterations: number }): Promise<FsrsBenchResult> {
  mkdirSync(opts.root, { recursive: true });
  const work = mkdtempSync(path.join(opts.root, 'fsrs-'));
  const appRoot = path.join(work, 'app');
  const assetsDir = path.join(work, 'bundle');
  mkdirSync(path.join(appRoot, 'documents'), { recursive: true });
  mkdirSync(path.join(assetsDir, 'assets'), { recursive: true });
  copyFileSync(opts.seedPath, path.join(appRoot, 'documents', 'wordinfo.db'));
  copyFileSync(opts.seedPath, path.join(assetsDir, 'assets', 'wordinfo.db'));

  const result: FsrsBenchResult = { answerMs: [] };
  try {
    await resetCommonForTests();
    resetSettingStoreForTests();
    const p = createNodePlatform({ root: appRoot, assetsDir });
    installPlatform(p);
    await p.prefs.ready();
    // The first draw prepares the archive and the settings once per process; not part of an answer.
    result.answerMs = (await fsrsWork(opts.iterations)).answerMs;
  } finally {
    await resetCommonForTests();
    rmSync(work, { recursive: true, force: true });
  }
  return result;
}
