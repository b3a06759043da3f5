// A fresh application process on the Node binding over a copy of a seed, for the benches: the copy
// is the learning database already in place (a later start, not a first one) and the seed asset.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { peers } from '../src/config/config';
import { resetCommonForTests } from '../src/db/common';
import { resetSettingStoreForTests } from '../src/db/setting_store';
import { resetArchiveForTests } from '../src/db/archive_db';
import { resetPlanForTests } from '../src/db/plandb';

export async function withSeededProcess<T>(seedPath: string, root: string, body: () => Promise<T>): Promise<T> {
  mkdirSync(root, { recursive: true });
  const work = mkdtempSync(path.join(root, 'process-'));
  const appRoot = path.join(work, 'app');
  const assetsDir = path.join(work, 'bundle');
  mkdirSync(path.join(appRoot, 'documents'), { recursive: true });
  mkdirSync(path.join(assetsDir, 'assets'), { recursive: true });
  copyFileSync(seedPath, path.join(appRoot, 'documents', 'wordinfo.db'));
  copyFileSync(seedPath, path.join(assetsDir, 'assets', 'wordinfo.db'));
  // Check-ins and logs reached during a run go to a closed port and fail at once.
  const savedPorts = { ...peers.ports };
  for (const port of [8000, 7090, 8010, 3000]) peers.ports[port] = 9;
  try {
    await resetCommonForTests();
    resetSettingStoreForTests();
    resetArchiveForTests();
    resetPlanForTests();
    const p = createNodePlatform({ root: appRoot, assetsDir });
    installPlatform(p);
    await p.prefs.ready();
    const result = await body();
    // Let unawaited preference writes land before the folder goes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return result;
  } finally {
    await resetCommonForTests();
    for (const key of Object.keys(peers.ports)) delete peers.ports[Number(key)];
    Object.assign(peers.ports, savedPorts);
    rmSync(work, { recursive: true, force: true });
  }
}
