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
import { report, reportCount } from './stats';
import { benchBundle } from './bundle_size';
import type { ReviewWorkResult } from './work/review_work';
import { benchFirstStartNode } from './first_start_node';
import { benchPlan } from './plan_bench';
import { benchStats } from './stats_bench';
import { benchFsrs } from './fsrs_bench';
import { benchReview } from './review_bench';
import type { BenchApi } from './browser/bench_page';
import { benchShellStart } from '../test/e2e/shell';
import { benchScreens } from './screens_bench';
import { benchSearch } from './search_bench';
import { benchStatistics } from './statistics_bench';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fullSeed = path.join(repo, 'seed', 'out', 'wordinfo_full.db');
const historySeed = path.join(repo, 'seed', 'out', 'wordinfo_full_history.db');
const iterations = Number(process.env.BENCH_ITERATIONS ?? 200);
const runs = Number(process.env.BENCH_RUNS ?? 7);

function ensureSeed(file: string, extra: string[]): void {
  if (existsSync(file)) return;
  console.log(`building ${path.relative(repo, file)} …`);
  const r = spawnSync(process.execPath, [path.join(repo, 'seed', 'build.mjs'), '--full', ...extra, '--out', file], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${file} could not be built`);
}

/** A fresh folder per bench, removed afterwards. */
async function inTemp<T>(body: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-'));
  try {
    return await body(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function nodeSection(): Promise<void> {
  console.log('\n== Node (better-sqlite3)');
  const fs = await benchFirstStartNode(fullSeed, runs);
  report('first start (decision + seed copy + open + tables)', fs.firstStart, { label: 'plain synced copy', values: fs.plainCopy });
  report('  (plain copy without sync, for reference)', fs.kernelCopy);

  const plan = await inTemp((root) => benchPlan({ seedPath: fullSeed, root, archived: 2000, iterations }));
  report('plan draw with distractors (2,000 archived)', plan.drawMs);
  report('answer locked work (archive streak, score, plan turn)', plan.noteMs, { label: 'plain transaction', values: plan.notePlainMs });

  const stats = await inTemp((root) => benchStats({ seedPath: historySeed, root, iterations }));
  report('answer bookkeeping (stats, log, books, completion, records), history', stats.bookkeepingMs, { label: 'plain transaction', values: stats.bookkeepingPlainMs });
  report('score page load, history', stats.scorePageMs);
  report('reinforcement ranking load, history', stats.reinforcementMs);

  const review = await inTemp((root) => benchReview({ seedPath: historySeed, root, iterations }));
  reportReview(review);

  const fsrs = await inTemp((root) => benchFsrs({ seedPath: historySeed, root, iterations }));
  report('spaced-repetition answer (grade, save, next word), history', fsrs.answerMs);

  const search = await inTemp((root) => benchSearch({ seedPath: fullSeed, root, iterations: Math.min(iterations, 80) }));
  const byId = { label: 'row by id', values: search.byIdMs };
  report(`dictionary search, spelling (${search.dictionaryRows} rows)`, search.spellingMs, byId);
  report('dictionary search, Chinese meaning (word miss, then meaning scan)', search.meaningMs, byId);
}

function reportReview(review: ReviewWorkResult): void {
  report('timed-review answer, all its data work (through the page state), history', review.answerMs);
  report('  of it in store calls', review.storeMs, { label: 'same statements as one plain transaction', values: review.plainMs });
  reportCount('  store calls per answer', review.calls, 'calls');
  reportCount('  write transactions per answer (learning file)', review.writes, 'commits');
}

async function browserSection(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('\n== Chromium: skipped (no chromium on PATH or CHROMIUM_PATH)');
    return;
  }
  console.log('\n== Chromium (sqlite-wasm over the OPFS pool, built page, persistent profile)');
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
    mkdirSync(path.join(outDir, 'bench'), { recursive: true });
    copyFileSync(historySeed, path.join(outDir, 'bench', 'history.db'));
    const server = await startAppServer({ distDir: outDir, port: 0 });
    // A persistent profile, as a learner's browser has: OPFS of an in-memory profile costs several
    // times more and hides where the real costs are.
    const browser = await chromium.launchPersistentContext(path.join(work, 'profile'), { executablePath, headless: true, args: CHROMIUM_ARGS });
    try {
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(server.url);
      await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'loading', null, { timeout: 60000 });
      const status = await page.textContent('#status');
      if (status !== 'ready') throw new Error(`bench page: ${status}`);
      const call = <K extends keyof BenchApi>(name: K, ...args: Parameters<BenchApi[K]>) =>
        page.evaluate(([n, a]) => (window.bench![n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as ReturnType<BenchApi[K]>;
      const fs = await call('firstStart', runs);
      report('first start (decision + seed copy + open + tables)', fs.firstStart, { label: 'plain copy', values: fs.plainCopy });
      const plan = await call('plan', 2000, iterations);
      report('plan draw with distractors (2,000 archived)', plan.drawMs);
      report('answer locked work (archive streak, score, plan turn)', plan.noteMs, { label: 'plain transaction', values: plan.notePlainMs });
      const stats = await call('stats', iterations);
      report('answer bookkeeping (stats, log, books, completion, records), history', stats.bookkeepingMs, { label: 'plain transaction', values: stats.bookkeepingPlainMs });
      report('score page load, history', stats.scorePageMs);
      report('reinforcement ranking load, history', stats.reinforcementMs);
      const review = await call('review', iterations);
      reportReview(review);
      const fsrs = await call('fsrs', iterations);
      report('spaced-repetition answer (grade, save, next word), history', fsrs.answerMs);
      const search = await call('search', Math.min(iterations, 80));
      const byId = { label: 'row by id', values: search.byIdMs };
      report(`dictionary search, spelling (${search.dictionaryRows} rows)`, search.spellingMs, byId);
      report('dictionary search, Chinese meaning (word miss, then meaning scan)', search.meaningMs, byId);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function shellSection(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) return;
  console.log('\n== Chromium, the app itself (built page, full-size seed)');
  const r = await benchShellStart({ seedFile: fullSeed, runs: Math.min(runs, 5), executablePath });
  report('navigation to the hall, first start (consent tapped)', r.firstStart);
  report('navigation to the hall, later start', r.laterStart);
  const s = await benchScreens({ seedFile: fullSeed, runs: Math.min(runs, 5), executablePath });
  report('timed-review answer, tap to next question drawn, beyond the 128 ms delay', s.reviewAnswerMs);
  report('browse step, tap to next word shown', s.browseStepMs);
  report('spaced-repetition answer, handler to next word shown', s.fsrsAnswerMs);
  const st = await benchStatistics({ seedFile: historySeed, runs: Math.min(runs, 5), executablePath });
  for (const [label, values] of Object.entries(st)) report(`statistics "${label}", tap to content drawn, history`, values);
}

async function main(): Promise<void> {
  ensureSeed(fullSeed, []);
  ensureSeed(historySeed, ['--with-history']);
  console.log(`full-size seed: ${path.relative(repo, fullSeed)}, ${runs} runs per figure`);
  // BENCH_ONLY=node|browser|shell|bundle runs one section.
  const only = process.env.BENCH_ONLY;
  if (!only || only === 'node') await nodeSection();
  if (!only || only === 'browser') await browserSection();
  if (!only || only === 'shell') await shellSection();
  if (!only || only === 'bundle') await benchBundle();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
