// The learning core's own share of one timed-review answer (proficiency log, daily statistics,
// word books, last three results, completion row, practice records), and the score page and
// reinforcement ranking loads, on the Node binding over a copy of a seed file.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { peers } from '../src/config/config';
import { get_db, resetCommonForTests } from '../src/db/common';
import { resetSettingStoreForTests } from '../src/db/setting_store';
import { ensureArchiveReady, resetArchiveForTests } from '../src/db/archive_db';
import { add3exe, addExeInfo, addStatistics, addWrongAnswer, get3ExeDataFromTable } from '../src/db/execdb';
import { recordAnswerProficiency, touchPracticeRecords } from '../src/db/proficiency_db';
import { getCompletionIndictor, loadScorePage, rankReinforce } from '../src/db/statistic_db';

export interface StatsBenchResult {
  bookkeepingMs: number[];
  scorePageMs: number[];
  reinforcementMs: number[];
}

export async function benchStats(opts: { seedPath: string; root: string; iterations: number }): Promise<StatsBenchResult> {
  mkdirSync(opts.root, { recursive: true });
  const work = mkdtempSync(path.join(opts.root, 'stats-'));
  const appRoot = path.join(work, 'app');
  const assetsDir = path.join(work, 'bundle');
  mkdirSync(path.join(appRoot, 'documents'), { recursive: true });
  mkdirSync(path.join(assetsDir, 'assets'), { recursive: true });
  copyFileSync(opts.seedPath, path.join(appRoot, 'documents', 'wordinfo.db'));
  copyFileSync(opts.seedPath, path.join(assetsDir, 'assets', 'wordinfo.db'));

  // A check-in reached during the run reports to the API server; keep that off the network.
  const savedPorts = { ...peers.ports };
  for (const port of [8000, 7090, 8010]) peers.ports[port] = 9;

  const result: StatsBenchResult = { bookkeepingMs: [], scorePageMs: [], reinforcementMs: [] };
  try {
    await resetCommonForTests();
    resetSettingStoreForTests();
    resetArchiveForTests();
    installPlatform(createNodePlatform({ root: appRoot, assetsDir }));
    const db = await get_db();
    await ensureArchiveReady();

    const words = (await db.rawQuery('SELECT word, zh FROM search_words ORDER BY id LIMIT 2000')).map((r) => ({
      word: String(r.word ?? ''),
      zh: String(r.zh ?? ''),
    }));
    if (words.length === 0) throw new Error(`no words in ${opts.seedPath}`);

    let streak = 0;
    for (let i = 0; i < opts.iterations; i++) {
      const { word, zh } = words[i % words.length];
      const correct = i % 4 !== 3;
      streak = correct ? streak + 1 : 0;
      const dtMs = 700 + ((i * 137) % 2600);
      const t0 = performance.now();
      await recordAnswerProficiency(word, dtMs);
      await addStatistics(correct, streak);
      await addExeInfo(word, zh);
      if (!correct) await addWrongAnswer(word, zh);
      await add3exe(word, correct ? 1 : -1, dtMs);
      await getCompletionIndictor(word, correct ? 1 : 0);
      await touchPracticeRecords(dtMs, streak);
      result.bookkeepingMs.push(performance.now() - t0);
    }

    for (let i = 0; i < opts.iterations; i++) {
      const t0 = performance.now();
      await loadScorePage();
      result.scorePageMs.push(performance.now() - t0);
    }

    for (let i = 0; i < opts.iterations; i++) {
      const t0 = performance.now();
      await ensureArchiveReady();
      rankReinforce(await get3ExeDataFromTable());
      result.reinforcementMs.push(performance.now() - t0);
    }

    // Let a check-in started by the last answers finish before the file goes away.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    await resetCommonForTests();
    for (const key of Object.keys(peers.ports)) delete peers.ports[Number(key)];
    Object.assign(peers.ports, savedPorts);
    rmSync(work, { recursive: true, force: true });
  }
  return result;
}
