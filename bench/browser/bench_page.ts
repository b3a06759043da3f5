// The data layer on the browser binding, driven by bench/run.ts through window.bench. Each
// function gives the times it measured in milliseconds.
import { installPlatform, joinPath } from '../../src/platform';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web';
import { get_db, resetCommonForTests, seedAssetKey } from '../../src/db/common';
import { resetSettingStoreForTests } from '../../src/db/setting_store';

let web: WebPlatform;

async function removeAll(): Promise<void> {
  await resetCommonForTests();
  resetSettingStoreForTests();
  for (const f of await web.listFiles()) await web.fs.delete(f);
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
