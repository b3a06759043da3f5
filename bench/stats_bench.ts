// The learning core's own share of one timed-review answer (proficiency log, daily statistics,
// word books, last three results, completion row, practice records), and the score page and
// reinforcement ranking loads, on the Node binding over a copy of a seed file.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { peers } from '../src/config/config';
import { resetCommonForTests } from '../src/db/common';
import { resetSettingStoreForTests } from '../src/db/setting_store';
import { resetArchiveForTests } from '../src/db/archive_db';
import { statsWork } from './work/stats_work';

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
    Object.assign(result, await statsWork(opts.iterations));
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    await resetCommonForTests();
    for (const key of Object.keys(peers.ports)) delete peers.ports[Number(key)];
    Object.assign(peers.ports, savedPorts);
    rmSync(work, { recursive: true, force: true });
  }
  return result;
}
