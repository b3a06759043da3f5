// The learning core's share of one spaced-repetition answer: grade it, update and save the card,
// log the time, and choose the next word, on the Node binding over a copy of a seed file.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { get_db, resetCommonForTests } from '../src/db/common';
import { resetSettingStoreForTests } from '../src/db/setting_store';
import { gradeFsrsWord } from '../src/db/fsrs_db';
import { loadNextFsrs } from '../src/db/fsrs_pool';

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
    await get_db();
    // The first draw prepares the archive and the settings once per process; not part of an answer.
    let snapshot = await loadNextFsrs('');
    if (!snapshot) throw new Error(`no practice pool in ${opts.seedPath}`);

    for (let i = 0; i < opts.iterations; i++) {
      const correct = i % 5 !== 4;
      const dtMs = 900 + ((i * 211) % 5200);
      const word = snapshot.item.word;
      const t0 = performance.now();
      await gradeFsrsWord(snapshot.card, correct, dtMs);
      const next = await loadNextFsrs(word);
      result.answerMs.push(performance.now() - t0);
      if (!next) throw new Error('the practice pool emptied during the run');
      snapshot = next;
    }
  } finally {
    await resetCommonForTests();
    rmSync(work, { recursive: true, force: true });
  }
  return result;
}
