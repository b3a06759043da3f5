// First start on the Node binding: the file decision, the seed copy, the open with the study
// tables and the look-alike refill, beside a plain copy of the same seed file.
import { closeSync, copyFileSync, fsyncSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { get_db, resetCommonForTests } from '../src/db/common';

/**
 * The seed copy is written with a flush to the disk, so the baseline is a plain copy of the same
 * file that is synced too; the kernel copy alone is given beside it.
 */
export async function benchFirstStartNode(
  seedPath: string,
  runs: number,
): Promise<{ firstStart: number[]; plainCopy: number[]; kernelCopy: number[] }> {
  const firstStart: number[] = [];
  const plainCopy: number[] = [];
  const kernelCopy: number[] = [];
  for (let i = 0; i < runs; i++) {
    const root = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-'));
    try {
      const assetsDir = path.join(root, 'bundle');
      mkdirSync(path.join(assetsDir, 'assets'), { recursive: true });
      copyFileSync(seedPath, path.join(assetsDir, 'assets', 'wordinfo.db'));

      const t0 = performance.now();
      copyFileSync(seedPath, path.join(root, 'kernel-copy.db'));
      kernelCopy.push(performance.now() - t0);

      const t2 = performance.now();
      const target = path.join(root, 'plain-copy.db');
      copyFileSync(seedPath, target);
      const fd = openSync(target, 'r+');
      fsyncSync(fd);
      closeSync(fd);
      plainCopy.push(performance.now() - t2);

      await resetCommonForTests();
      installPlatform(createNodePlatform({ root: path.join(root, 'app'), assetsDir }));
      const t1 = performance.now();
      await get_db();
      firstStart.push(performance.now() - t1);
      await resetCommonForTests();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  return { firstStart, plainCopy, kernelCopy };
}
