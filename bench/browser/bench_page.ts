// The data layer on the browser binding, driven by bench/run.ts through window.bench. Each
// function gives the times it measured in milliseconds.
import { installPlatform, joinPath } from '../../src/platform';
import { createWebPlatform, DEFAULT_PREFS_FILE, type WebPlatform } from '../../src/platform/web';
import { get_db, resetCommonForTests, seedAssetKey } from '../../src/db/common';
import { resetSettingStoreForTests } from '../../src/db/setting_store';
import { resetArchiveForTests } from '../../src/db/archive_db';
import { resetPlanForTests } from '../../src/db/plandb';
import { planWork } from '../work/plan_work';
import { fsrsWork } from '../work/fsrs_work';
import { reviewWork, type ReviewWorkResult } from '../work/review_work';
import { resetExecValuesForTests } from '../../src/exec/exec_values';
import { statsWork, type StatsWorkResult } from '../work/stats_work';
import { searchWork, type SearchWorkResult } from '../work/search_work';

let web: WebPlatform;

/** What a new start of the app forgets; the files stay. */
async function restart(): Promise<void> {
  await resetCommonForTests();
  resetSettingStoreForTests();
  resetPlanForTests();
  resetArchiveForTests();
}

async function removeAll(): Promise<void> {
  await restart();
  // The preference file stays open for the platform's life; its values are cleared instead.
  for (const f of await web.listFiles()) if (!f.startsWith(DEFAULT_PREFS_FILE)) await web.fs.delete(f);
  await web.prefs.store.clear();
}

/** Puts a learner's year of history in place as the learning database, then starts. */
async function withHistory(): Promise<void> {
  await removeAll();
  const response = await fetch('/bench/history.db');
  if (!response.ok) throw new Error(`history seed: HTTP ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  await web.fs.write(joinPath(await web.fs.documentsDir(), 'wordinfo.db'), bytes, { flush: true });
  await get_db();
}

const benchApi = {
  /** First start from an empty store, beside a plain copy of the seed asset into the store. */
  async firstStart(runs: number): Promise<{ firstStart: number[]; plainCopy: number[] }> {
    const firstStart: number[] = [];
    const plainCopy: number[] = [];
    for (let i = 0; i < runs; i++) {
      await removeAll();
      const t0 = performance.now();
      const bytes = await web.assets.bytes(seedAssetKey);
      await web.fs.write(joinPath(await web.fs.temporaryDir(), 'plain_copy.db'), bytes, { flush: true });
      plainCopy.push(performance.now() - t0);
      await removeAll();
      const t1 = performance.now();
      await get_db();
      firstStart.push(performance.now() - t1);
    }
    return { firstStart, plainCopy };
  },

  /** Plan draws and answer notes over the full seed with part of the list archived. */
  async plan(archived: number, iterations: number): Promise<{ drawMs: number[]; noteMs: number[]; notePlainMs: number[] }> {
    await removeAll();
    await get_db();
    return planWork({ archived, iterations, restart });
  },

  async fsrs(iterations: number): Promise<{ answerMs: number[] }> {
    await withHistory();
    return fsrsWork(iterations);
  },

  async review(iterations: number): Promise<ReviewWorkResult> {
    await withHistory();
    resetExecValuesForTests();
    return reviewWork(iterations);
  },

  async stats(iterations: number): Promise<StatsWorkResult> {
    await withHistory();
    return statsWork(iterations);
  },

  /** The dictionary search over the full seed as a first start makes it. */
  async search(iterations: number): Promise<SearchWorkResult> {
    await removeAll();
    await get_db();
    return searchWork(iterations);
  },
};

export type BenchApi = typeof benchApi;
declare global {
  interface Window {
    bench?: BenchApi;
  }
}

async function main(): Promise<void> {
  web = await createWebPlatform({ lockName: 'quorvel-bench', poolDirectory: '.quorvel-bench', clearOnInit: true });
  installPlatform(web);
  window.bench = benchApi;
  document.getElementById('status')!.textContent = 'ready';
}

main().catch((e) => {
  document.getElementById('status')!.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`;
});
