// Load times of the statistics tab pages and the word books in the built app in Chromium at phone
// size, on a learner's file with a year of history, each from the tap to its content drawn in the
// page. The first figure, "练习日历", includes the page's own chunk and its four loads; the others
// open a tab of the page already shown; "熟练度" reads the log afresh on every entry. The books are
// tapped in the My tab's "学习记录" menu, as a learner opens them.
//
// Run alone: node --import tsx bench/statistics_bench.ts [seed file]
//            (default seed/out/wordinfo_full_history.db)
// Not part of `npm run bench`, which times the statistics tabs in bench/app (touch taps at scale 3,
// until the pane is in view); this one still gives the word books' figures.

import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import {
  agreeToHall,
  buildApp,
  chromiumPath,
  closeRoad,
  firstPage,
  launch,
  navBack,
  repo,
  startStack,
  tabBarItem,
  waitForHall,
  waitForPrepared,
  type Stack,
} from '../test/e2e/support';
import { median } from './stats';

export interface StatisticsBenchOptions {
  /** Served as /assets/wordinfo.db; a file with study history. */
  seedFile: string;
  runs?: number;
  executablePath?: string;
}

export const STAT_TARGETS: Array<{ label: string; tap: string; ready: string }> = [
  { label: '练习日历', tap: '统计', ready: '[data-page="calendar"] [data-table="days"] tbody tr' },
  { label: '完成度', tap: '完成度', ready: '[data-page="completion"] [data-chart="ring"][data-drawn="yes"], [data-page="completion"] [data-card="runs"]' },
  { label: '熟练度', tap: '熟练度', ready: '[data-page="proficiency"] [data-chart="daily-zh_en"][data-drawn="yes"], [data-page="proficiency"] [data-card="empty"]' },
  { label: '得分', tap: '得分', ready: '[data-page="score"] [data-table="earned"]' },
  { label: '需强化', tap: '需强化', ready: '[data-page="reinforce"] .q-stat-card' },
];

/** The books by their entries in the My page's menu. */
export const BOOK_TARGETS: Array<{ label: string; ready: string }> = [
  { label: '错题本', ready: '[data-page="book-wrong"] [data-book-word], [data-page="book-wrong"] [data-book-empty]' },
  { label: '生词本', ready: '[data-page="book-new"] [data-book-word], [data-page="book-new"] [data-book-empty]' },
  { label: '练习记录', ready: '[data-page="book-exe"] [data-book-word], [data-page="book-exe"] [data-book-empty]' },
  { label: '已归档词汇', ready: '[data-page="book-already"]' },
  { label: '收藏', ready: '[data-page="book-favorites"]' },
];

export type StatisticsBenchResult = Record<string, number[]>;

/**
 * Starts the action in the page and waits there, frame by frame, for the content, so no round
 * trip to the driver is timed. `action` is a tab label of the statistics page, the bottom-bar
 * tab "统计", or "book:<menu entry>" on the My page shown.
 */
function timeInPage(page: Page, action: string, ready: string): Promise<number> {
  // Given as text: the page gets it exactly as written, without the helpers the Node transform
  // adds to named functions.
  return page.evaluate(`new Promise((resolve, reject) => {
    const act = ${JSON.stringify(action)};
    const sel = ${JSON.stringify(ready)};
    const deadline = performance.now() + 60000;
    const t0 = performance.now();
    const step = { poll: null };
    step.poll = () => {
      const el = document.querySelector(sel);
      if (el && el.offsetParent !== null) return resolve(performance.now() - t0);
      if (performance.now() > deadline) return reject(new Error(sel + ' never showed'));
      requestAnimationFrame(step.poll);
    };
    const byText = (selector, text) => [...document.querySelectorAll(selector)].find((e) => e.textContent.trim() === text);
    if (act.startsWith('book:')) {
      const title = [...document.querySelectorAll('[data-page="my"] .q-my-menu-title')].find((e) => e.offsetParent !== null && e.textContent.trim() === act.slice(5));
      if (!title) return reject(new Error('no menu entry ' + act.slice(5)));
      title.closest('.q-my-menu-item').click();
    } else {
      const target = act === '统计' ? byText('.adm-tab-bar-item', '统计') : byText('[data-page="statistics"] .adm-tabs-tab', act);
      if (!target) return reject(new Error('no tab ' + act));
      target.click();
    }
    requestAnimationFrame(step.poll);
  })`) as Promise<number>;
}

export async function benchStatistics(options: StatisticsBenchOptions): Promise<StatisticsBenchResult> {
  const executablePath = options.executablePath ?? chromiumPath();
  const runs = options.runs ?? Number(process.env.STAT_RUNS ?? 5);
  const work = await mkdtemp(path.join(os.tmpdir(), 'quorvel-statistics-bench-'));
  const result: StatisticsBenchResult = {};
  for (const t of STAT_TARGETS) result[t.label] = [];
  for (const b of BOOK_TARGETS) result[b.label] = [];
  let stack: Stack | null = null;
  let context: BrowserContext | null = null;
  try {
    await buildApp(path.join(work, 'dist'), options.seedFile);
    stack = await startStack(path.join(work, 'dist'));
    context = await launch(path.join(work, 'profile'), executablePath);
    let page = await firstPage(context);
    await agreeToHall(page, stack.url, 300000);
    await waitForPrepared(page, 300000);
    // One unmeasured round first: the store's caches and the chunks as a later visit finds them.
    for (let i = 0; i <= runs; i++) {
      if (i > 0) {
        await page.reload();
        await waitForHall(page, 120000);
        await waitForPrepared(page, 120000);
      }
      const ms0 = await timeInPage(page, STAT_TARGETS[0].tap, STAT_TARGETS[0].ready);
      if (i > 0) result[STAT_TARGETS[0].label].push(ms0);
      // A learner looks at a page before tapping the next tab.
      await page.waitForTimeout(400);
      for (const t of STAT_TARGETS.slice(1)) {
        const ms = await timeInPage(page, t.tap, t.ready);
        if (i > 0) result[t.label].push(ms);
        await page.waitForTimeout(400);
      }
      await tabBarItem(page, '我的').click();
      await page.locator('[data-page="my"]').waitFor({ state: 'visible', timeout: 60000 });
      for (const b of BOOK_TARGETS) {
        const ms = await timeInPage(page, `book:${b.label}`, b.ready);
        if (i > 0) result[b.label].push(ms);
        await navBack(page);
        await page.locator('[data-page="my"]').waitFor({ state: 'visible', timeout: 10000 });
        await page.waitForTimeout(300);
      }
      // Back to the first tab, so the next round taps "练习日历" content afresh after the reload.
      page = await firstPage(context);
    }
  } finally {
    await closeRoad(context, stack, work);
  }
  return result;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const seedFile = process.argv[2] ?? path.join(repo, 'seed', 'out', 'wordinfo_full_history.db');
  benchStatistics({ seedFile }).then(
    (r) => {
      for (const [name, v] of Object.entries(r)) {
        console.log(`${name}: median ${median(v).toFixed(1)} ms, min ${Math.min(...v).toFixed(1)}, max ${Math.max(...v).toFixed(1)} (${v.length} runs)`);
      }
    },
    (e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
