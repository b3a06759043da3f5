// The bench's own pages (the probe and the blank page), built with the app's Vite and its
// sqlite-wasm package and put under /_bench/ of an app build, so the app server serves them from
// the same origin as the app.
import { cp } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const pagesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');
export const BENCH_BASE = '/_bench/';

export async function buildBenchPages(outDir: string): Promise<void> {
  await build({
    root: pagesDir,
    configFile: false,
    base: BENCH_BASE,
    publicDir: false,
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      assetsDir: 'files',
      rollupOptions: { input: { probe: path.join(pagesDir, 'probe.html'), blank: path.join(pagesDir, 'blank.html') } },
    },
  });
}

/** Copies the built pages into an app build. */
export async function addBenchPages(pagesOut: string, appDist: string): Promise<void> {
  // Timestamps kept: the app server only sends a compressed copy that is not older than its file.
  await cp(pagesOut, path.join(appDist, BENCH_BASE.replaceAll('/', '')), { recursive: true, preserveTimestamps: true });
}
