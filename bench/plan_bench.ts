// Plan draws and answer notes on the Node binding, over a copy of a seed with part of the list
// archived: each draw is the timed review's next word with its distractors, each note the
// archive streak of the answer plus, after a right answer, the plan turn marked answered.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { installPlatform, platform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { get_db, resetCommonForTests, round_info, search_words } from '../src/db/common';
import { resetSettingStoreForTests } from '../src/db/setting_store';
import { ensureArchiveReady, noteReviewArchive, resetArchiveForTests, word_archive } from '../src/db/archive_db';
import { getDicLen, getNewWordItem, resetPlanForTests } from '../src/db/plandb';

export interface PlanBenchOptions {
  /** The seed database to start from; it is copied, never written. */
  seedPath: string;
  /** An empty folder the bench may fill (app files, preferences, the asset copy). */
  root: string;
  /** Words archived before the timing starts, taken in plan order so the draw has to skip them. */
  archived: number;
  iterations: number;
}

const dayMs = 86400000;

async function freshProcess(root: string, assetsDir: string): Promise<void> {
  await resetCommonForTests();
  resetSettingStoreForTests();
  resetPlanForTests();
  resetArchiveForTests();
  installPlatform(createNodePlatform({ root: path.join(root, 'app'), assetsDir }));
}

export async function benchPlan(opts: PlanBenchOptions): Promise<{ drawMs: number[]; noteMs: number[] }> {
  const assetsDir = path.join(opts.root, 'bundle');
  mkdirSync(path.join(assetsDir, 'assets'), { recursive: true });
  copyFileSync(opts.seedPath, path.join(assetsDir, 'assets', 'wordinfo.db'));

  await freshProcess(opts.root, assetsDir);
  await getDicLen();
  await ensureArchiveReady();
  if (opts.archived > 0) {
    const db = await get_db();
    const inPlanOrder = await db.rawQuery(
      `SELECT s.word AS word FROM ${round_info} ri JOIN ${search_words} s ON s.id = ri.w_index ORDER BY ri.r_index, ri.t_index, ri.id`,
    );
    const words: string[] = [];
    const seen = new Set<string>();
    for (const r of inPlanOrder) {
      const w = String(r.word ?? '').trim();
      if (w === '' || seen.has(w)) continue;
      seen.add(w);
      words.push(w);
      if (words.length >= opts.archived) break;
    }
    const now = Date.now();
    const batch = db.batch();
    // Half soft (recent enough not to expire), half hard, as a learner's archive looks.
    words.forEach((w, i) => {
      batch.rawInsert(
        `INSERT OR IGNORE INTO ${word_archive} (word, kind, mean_cn, archived_at, streak, last_dt_ms) VALUES (?, ?, '', ?, ?, ?)`,
        i % 2 === 0 ? [w, 'soft', now - (i % 30) * dayMs, 3, 900] : [w, 'hard', now - i * 1000, 0, 0],
      );
    });
    await batch.commit({ noResult: true });
    // A restart, so the archive is loaded as it would be at start.
    await freshProcess(opts.root, assetsDir);
    await ensureArchiveReady();
  }

  const db = await get_db();
  const drawMs: number[] = [];
  const noteMs: number[] = [];
  for (let i = 0; i < opts.iterations; i++) {
    const t0 = performance.now();
    const item = await getNewWordItem();
    const t1 = performance.now();
    const correct = i % 7 !== 3;
    const reaction = 600 + ((i * 37) % 1400);
    await noteReviewArchive(item.word, item.zh, correct, reaction);
    if (correct) await item.updatePlanWordItem(db);
    const t2 = performance.now();
    drawMs.push(t1 - t0);
    noteMs.push(t2 - t1);
  }

  // Let the preference writes of the draws land before the caller removes the folder.
  await platform().prefs.store.containsKey('_round');
  await resetCommonForTests();
  return { drawMs, noteMs };
}
