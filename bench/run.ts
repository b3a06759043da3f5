// npm run bench: the app as a learner runs it in Debian's Chromium (production build, app server,
// phone size, touch), each figure beside the limit measured in the same run and the aim it is held
// to; then timings of the learning store on a full-size generated seed in Node, each beside a
// baseline measured in the same run; then the start-up bundle.
//
// BENCH_ONLY=app|node|bundle|store-browser runs one section (store-browser, the data layer alone in
// a page, runs only when asked). BENCH_RUNS (starts and tab rounds, default 5 for the app),
// BENCH_ANSWERS (default 120), BENCH_ITERATIONS (Node, default 200), BENCH_HISTORY (the file with
// history, default seed/out/wordinfo_full_history.db) change the sizes.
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
import { benchSearch } from './search_bench';
import { benchApp } from './app/app_bench';
import { printApp } from './app/app_report';

/**
 * The root is found from this module's own place, one folder above bench, so the seed paths hold
 * from whatever directory the run is started in.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fullSeed = path.join(repo, 'seed', 'out', 'wordinfo_full.db');
const defaultHistorySeed = path.join(repo, 'seed', 'out', 'wordinfo_full_history.db');
/**
 * A path in BENCH_HISTORY is taken relative to the current directory, unlike the default, which
 * hangs off the repository root.
 */
const historySeed = process.env.BENCH_HISTORY ? path.resolve(process.env.BENCH_HISTORY) : defaultHistorySeed;
const iterations = Number(process.env.BENCH_ITERATIONS ?? 200);
/**
 * BENCH_RUNS sets both counts at once. Left unset, the Node and store-browser sections take 7
 * first starts while the app section takes 5 rounds.
 */
const runs = Number(process.env.BENCH_RUNS ?? 7);
const appRuns = Number(process.env.BENCH_RUNS ?? 5);
const answers = Number(process.env.BENCH_ANSWERS ?? 120);

/**
 * Builds a seed only when its file is absent. An existing file is used as it is, so a change to
 * the seed builder shows in the figures only after the old file is deleted. The build blocks until
 * it ends and writes straight to this terminal.
 */
function ensureSeed(file: string, extra: string[]): void {
  if (existsSync(file)) return;
  console.log(`building ${path.relative(repo, file)} …`);
  const r = spawnSync(process.execPath, [path.join(repo, 'seed', 'build.mjs'), '--full', ...extra, '--out', file], { stdio: 'inherit' });
  // The status is null when the builder was killed by a signal or could not be started, so
  // comparing with 0 catches those cases as well as an ordinary failure.
  if (r.status !== 0) throw new Error(`${file} could not be built`);
}

/** A fresh folder per bench, removed afterwards. */
async function inTemp<T>(body: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-'));
  try {
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the folder while the body is still working in it.
    return await body(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Awaits each bench before starting the next. They share this process, and the review bench resets
 * module-wide stores and installs its own platform, so overlapping runs would disturb each other
 * as well as the timings. Only the first-start bench gets no folder from here.
 */
async function nodeSection(): Promise<void> {
  console.log(`\n== Node (better-sqlite3), ${runs} runs, ${iterations} iterations`);
  const fs = await benchFirstStartNode(fullSeed, runs);
  report('first start (decision + seed copy + open + tables)', fs.firstStart, { label: 'plain synced copy', values: fs.plainCopy });
  report('  (plain copy without sync, for reference)', fs.kernelCopy);

  // The 2000 is repeated as fixed text in the label of the report below, so the two must change
  // together.
  const plan = await inTemp((root) => benchPlan({ seedPath: fullSeed, root, archived: 2000, iterations }));
  report('plan draw with distractors (2,000 archived)', plan.drawMs);
  report('answer locked work (archive streak, score, plan turn)', plan.noteMs, { label: 'plain transaction', values: plan.notePlainMs });

  // From here the benches work on the seed with history, except the search, which goes back to the
  // plain full seed.
  const stats = await inTemp((root) => benchStats({ seedPath: historySeed, root, iterations }));
  report('answer bookkeeping (stats, log, books, completion, records), history', stats.bookkeepingMs, { label: 'plain transaction', values: stats.bookkeepingPlainMs });
  report('score page load, history', stats.scorePageMs);
  report('reinforcement ranking load, history', stats.reinforcementMs);

  const review = await inTemp((root) => benchReview({ seedPath: historySeed, root, iterations }));
  reportReview(review);

  const fsrs = await inTemp((root) => benchFsrs({ seedPath: historySeed, root, iterations }));
  report('spaced-repetition answer (grade, save, next word), history', fsrs.answerMs);

  // Search is capped at 80 iterations: the default of 200 runs 80, while BENCH_ITERATIONS=50 runs
  // 50.
  const search = await inTemp((root) => benchSearch({ seedPath: fullSeed, root, iterations: Math.min(iterations, 80) }));
  // One baseline serves both searches, so their figures can be compared with each other too.
  const byId = { label: 'row by id', values: search.byIdMs };
  report(`dictionary search, spelling (${search.dictionaryRows} rows)`, search.spellingMs, byId);
  report('dictionary search, Chinese meaning (word miss, then meaning scan)', search.meaningMs, byId);
}

/**
 * Prints the review figures for both the Node and the browser section, which keeps their labels
 * identical and the two outputs comparable line by line. The store time is a part of the answer
 * time above it, not an addition to it.
 */
function reportReview(review: ReviewWorkResult): void {
  report('timed-review answer, all its data work (through the page state), history', review.answerMs);
  report('  of it in store calls', review.storeMs, { label: 'same statements as one plain transaction', values: review.plainMs });
  reportCount('  store calls per answer', review.calls, 'calls');
  reportCount('  write transactions per answer (learning file)', review.writes, 'commits');
}

/**
 * Builds the bench page into a temporary folder, adds the two databases, serves it and drives it
 * through window.bench. Without a Chromium it prints a note and returns normally, so a missing
 * browser is not a failed run.
 */
async function browserSection(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('\n== Chromium: skipped (no chromium on PATH or CHROMIUM_PATH)');
    return;
  }
  console.log('\n== Chromium, the data layer alone in a bench page (sqlite-wasm over the OPFS pool, worker already started)');
  const work = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-web-'));
  try {
    const outDir = path.join(work, 'dist');
    // The output folder lies outside the Vite root, where Vite empties a folder only when
    // emptyOutDir is set explicitly.
    await build({
      root: path.join(repo, 'bench', 'browser'),
      configFile: path.join(repo, 'vite.config.ts'),
      publicDir: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    // The databases are copied after the build because the build empties this folder first; copied
    // earlier, they would be gone.
    mkdirSync(path.join(outDir, 'assets'), { recursive: true });
    copyFileSync(fullSeed, path.join(outDir, 'assets', 'wordinfo.db'));
    mkdirSync(path.join(outDir, 'bench'), { recursive: true });
    copyFileSync(historySeed, path.join(outDir, 'bench', 'history.db'));
    // Port 0 lets the system pick a free port, so the page address has to be read from server.url.
    const server = await startAppServer({ distDir: outDir, port: 0 });
    // A persistent profile, as a learner's browser has: OPFS of an in-memory profile costs several
    // times more and hides where the real costs are.
    const browser = await chromium.launchPersistentContext(path.join(work, 'profile'), { executablePath, headless: true, args: CHROMIUM_ARGS });
    // Cleanup runs from the inside out: browser, then server, then the work folder, which holds
    // the browser's profile and must not be removed while the browser still uses it.
    try {
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(server.url);
      // Waits for the status to leave "loading", not for "ready", so a page that reports a failure
      // ends the wait early and its own text becomes the error below.
      await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'loading', null, { timeout: 60000 });
      const status = await page.textContent('#status');
      if (status !== 'ready') throw new Error(`bench page: ${status}`);
      // Calls one BenchApi method inside the page. The callback runs there and cannot see
      // variables of this process, so name and arguments travel as serialised data, and so does
      // the result. The cast restores the result type belonging to the chosen name.
      const call = <K extends keyof BenchApi>(name: K, ...args: Parameters<BenchApi[K]>) =>
        page.evaluate(([n, a]) => (window.bench![n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as ReturnType<BenchApi[K]>;
      const fs = await call('firstStart', runs);
      report('data-layer first start, worker running (decision + seed copy + open)', fs.firstStart, { label: 'plain copy', values: fs.plainCopy });
      // These calls run one after another in the same page, with the counts the Node section uses,
      // so that each figure has its counterpart there.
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

/**
 * Hands both seeds and the sizes to the app bench and prints what comes back. As in the
 * store-browser section, a missing Chromium skips the section and lets the rest of the run go on.
 */
async function appSection(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('\n== Chromium, the app: skipped (no chromium on PATH or CHROMIUM_PATH)');
    return;
  }
  console.log(`\n== Chromium, the app as a learner runs it (production build on the app server, fresh persistent profile,`);
  console.log(`   390x844 at scale 3, CDP touch taps, times to the frame after the change; ${appRuns} runs, ${answers} answers)`);
  const r = await benchApp({
    executablePath,
    runs: appRuns,
    answers,
    fullSeed,
    historySeed,
    // Progress lines go to stderr, so redirecting stdout to a file leaves them out of it.
    log: (line) => console.error(line),
  });
  printApp(r);
}

/**
 * Both seeds are made ready before any section is chosen, so even BENCH_ONLY=bundle builds them if
 * they are absent.
 */
async function main(): Promise<void> {
  ensureSeed(fullSeed, []);
  // Only the default history file may be generated. A path given by the user has to exist already;
  // otherwise the run stops instead of writing a seed there.
  if (historySeed === defaultHistorySeed) ensureSeed(historySeed, ['--with-history']);
  else if (!existsSync(historySeed)) throw new Error(`BENCH_HISTORY: ${historySeed} does not exist`);
  console.log(`full-size seed: ${path.relative(repo, fullSeed)}, with history: ${path.relative(repo, historySeed)}`);
  // Unset means app, node and bundle, in that order. A value matching none of the four names runs
  // no section.
  const only = process.env.BENCH_ONLY;
  if (!only || only === 'app') await appSection();
  if (!only || only === 'node') await nodeSection();
  if (only === 'store-browser') await browserSection();
  if (!only || only === 'bundle') await benchBundle();
}

// Exits at once with code 1, even if a failed section left something open that would keep the
// process alive.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
