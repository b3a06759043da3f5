// npm run bench: timings of the learning store on a full-size generated seed, in Node and in
// Debian's Chromium, each beside a baseline measured in the same run.
import { existsSync, mkdtempSync, rmSync, copyFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { startAppServer } from '../dev/server';
import { CHROMIUM_ARGS, findChromium } from '../test/browser/chromium.mjs';
import { report } from './stats';
import { benchFirstStartNode } from './first_start_node';
import type { BenchApi } from './browser/bench_page';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fullSeed = path.join(repo, 'seed', 'out', 'wordinfo_full.db');
const runs = Number(process.env.BENCH_RUNS ?? 7);

function ensureFullSeed(): void {
  if (existsSync(fullSeed)) return;
  console.log('building the full-size seed …');
  const r = spawnSync(process.execPath, [path.join(repo, 'seed', 'build.mjs'), '--full', '--out', fullSeed], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the full-size seed could not be built');
}

async function nodeSection(): Promise<void> {
  console.log('\n== Node (better-sqlite3)');
  const fs = await benchFirstStartNode(fullSeed, runs);
  report('first start (decision + seed copy + open + tables)', fs.firstStart, { label: 'plain synced copy', values: fs.plainCopy });
  report('  (plain copy without sync, for reference)', fs.kernelCopy);
}

async function browserSection(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('\n== Chromium: skipped (no chromium on PATH or CHROMIUM_PATH)');
    return;
  }
  console.log('\n== Chromium (sqlite-wasm over the OPFS pool, built page)');
  const work = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-web-'));
  try {
    const outDir = path.join(work, 'dist');
    await build({
      root: path.join(repo, 'bench', 'browser'),
      configFile: path.join(repo, 'vite.config.ts'),
      publicDir: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    mkdirSync(path.join(outDir, 'assets'), { recursive: true });
    copyFileSync(fullSeed, path.join(outDir, 'assets', 'wordinfo.db'));
    const server = await startAppServer({ distDir: outDir, port: 0 });
    const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'loading', null, { timeout: 60000 });
      const status = await page.textContent('#status');
      if (status !== 'ready') throw new Error(`bench page: ${status}`);
      const call = <K extends keyof BenchApi>(name: K, ...args: Parameters<BenchApi[K]>) =>
        page.evaluate(([n, a]) => (window.bench![n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as ReturnType<BenchApi[K]>;
      const fs = await call('firstStart', runs);
      report('first start (decision + seed copy + open + tables)', fs.firstStart, { label: 'plain copy', values: fs.plainCopy });
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  ensureFullSeed();
  console.log(`full-size seed: ${path.relative(repo, fullSeed)}, ${runs} runs per figure`);
  await nodeSection();
  await browserSection();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
