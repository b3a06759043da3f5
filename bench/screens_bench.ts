// Timings of the study screens in the built app in Chromium at phone size, on a given seed file
// served as /assets/wordinfo.db: one browse step and one spaced-repetition answer, each from the
// tap to the next word in the page.
//
// Run alone: node --import tsx bench/screens_bench.ts [seed file] (default seed/out/wordinfo_full.db)
// Not part of `npm run bench`: it taps with element.click() at scale 1 and stops at the DOM change;
// the app bench (bench/app) times the timed review as a learner taps it.

import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, closeRoad, firstPage, launch, repo, startStack, tabBarItem, type Stack } from '../test/e2e/support';
import { buildForScreens, serveMedia, startToStudy } from '../test/e2e/screens';

export interface ScreensBenchOptions {
  /** Served as /assets/wordinfo.db. */
  seedFile: string;
  /** Measured steps and answers each; one more of each goes first, unmeasured. */
  runs?: number;
  executablePath?: string;
}

export interface ScreensBenchResult {
  /** "下一个" tapped until the next word is in the page, ms. */
  browseStepMs: number[];
  /**
   * A right option tapped until the next word is in the page, ms, less the option's fixed 128 ms
   * between the tap and its handler (the mark shows meanwhile; it is the same on every phone).
   */
  fsrsAnswerMs: number[];
  /** A right option of the timed review tapped until the next question is drawn, less the 128 ms. */
  reviewAnswerMs: number[];
}

const optionDelayMs = 128;

/** Taps in the page and waits there for the word attribute to change, so no round trip is timed. */
function tapUntilNewWord(page: Page, tapSelector: string, wordSelector: string, attribute: string): Promise<number> {
  return page.evaluate(
    ([tapSel, wordSel, attr]) =>
      new Promise<number>((resolve, reject) => {
        // No named functions in here: the page gets this code as it is, without the helpers
        // the Node transform adds for function names.
        const before = document.querySelector(wordSel)?.getAttribute(attr) ?? null;
        const button = document.querySelector<HTMLElement>(tapSel);
        if (!button || before === null) {
          reject(new Error(`nothing to tap at ${tapSel}`));
          return;
        }
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error('the next word never came'));
        }, 30000);
        const observer = new MutationObserver(() => {
          const now = document.querySelector(wordSel)?.getAttribute(attr) ?? null;
          if (now !== null && now !== before) {
            const ms = performance.now() - t0;
            observer.disconnect();
            clearTimeout(timer);
            resolve(ms);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: [attr] });
        const t0 = performance.now();
        button.click();
      }),
    [tapSelector, wordSelector, attribute] as const,
  );
}

/** Taps in the page and waits there until the text at a selector changes (the review's count). */
function tapUntilNewText(page: Page, tapSelector: string, textSelector: string): Promise<number> {
  return page.evaluate(
    ([tapSel, textSel]) =>
      new Promise<number>((resolve, reject) => {
        // No named functions in here (see above): the visible copy is looked up in place.
        const button = [...document.querySelectorAll<HTMLElement>(tapSel)].find((e) => e.offsetParent !== null);
        const before = [...document.querySelectorAll<HTMLElement>(textSel)].find((e) => e.offsetParent !== null)?.innerText ?? null;
        if (!button || before === null) {
          reject(new Error(`nothing to tap at ${tapSel}`));
          return;
        }
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error('the next question never came'));
        }, 30000);
        const observer = new MutationObserver(() => {
          const now = [...document.querySelectorAll<HTMLElement>(textSel)].find((e) => e.offsetParent !== null)?.innerText ?? null;
          if (now !== null && now !== before) {
            const ms = performance.now() - t0;
            observer.disconnect();
            clearTimeout(timer);
            resolve(ms);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        const t0 = performance.now();
        button.click();
      }),
    [tapSelector, textSelector] as const,
  );
}

export async function benchScreens(options: ScreensBenchOptions): Promise<ScreensBenchResult> {
  const executablePath = options.executablePath ?? chromiumPath();
  const runs = options.runs ?? 15;
  const work = await mkdtemp(path.join(os.tmpdir(), 'quorvel-screens-bench-'));
  const result: ScreensBenchResult = { browseStepMs: [], fsrsAnswerMs: [], reviewAnswerMs: [] };
  let stack: Stack | null = null;
  let context: BrowserContext | null = null;
  try {
    await buildForScreens(path.join(work, 'dist'), options.seedFile);
    stack = await startStack(path.join(work, 'dist'));
    context = await launch(path.join(work, 'profile'), executablePath);
    await serveMedia(stack, context);
    const page = await firstPage(context);
    await startToStudy(page, stack.url);

    await tabBarItem(page, '总复习').click();
    await page.locator('[data-page="exec"]:visible [data-exec-word]').waitFor({ state: 'visible', timeout: 120000 });
    for (let i = 0; i <= runs; i++) {
      const ms = await tapUntilNewText(page, '[data-page="exec"] [data-option][data-right="1"]', '[data-page="exec"] [data-figure="today"]');
      if (i > 0) result.reviewAnswerMs.push(Math.max(0, ms - optionDelayMs));
      // The answer's bookkeeping ends before the next tap, as a learner reads the next question.
      await page.waitForTimeout(200);
    }

    await tabBarItem(page, '浏览').click();
    await page.locator('[data-page="browse"] [data-browse-word]').waitFor({ state: 'visible', timeout: 120000 });
    const nextButton = '[data-page="browse"] .q-browse-bar button:last-child';
    for (let i = 0; i <= runs; i++) {
      const ms = await tapUntilNewWord(page, nextButton, '[data-page="browse"] [data-browse-word]', 'data-browse-word');
      if (i > 0) result.browseStepMs.push(ms);
      // The step's tail (meter, dwell, counts) finishes before the next tap, as a learner reads.
      await page.waitForTimeout(150);
    }

    await tabBarItem(page, '练习').click();
    await page.locator('[data-page="fsrs"] [data-fsrs-word]').waitFor({ state: 'visible', timeout: 120000 });
    for (let i = 0; i <= runs; i++) {
      const ms = await tapUntilNewWord(page, '[data-page="fsrs"] .q-option[data-right="1"]', '[data-page="fsrs"] [data-fsrs-word]', 'data-fsrs-word');
      if (i > 0) result.fsrsAnswerMs.push(Math.max(0, ms - optionDelayMs));
      await page.waitForTimeout(150);
    }
  } finally {
    await closeRoad(context, stack, work);
  }
  return result;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)];
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const seedFile = process.argv[2] ?? path.join(repo, 'seed', 'out', 'wordinfo_full.db');
  benchScreens({ seedFile }).then(
    (r) => {
      const line = (name: string, v: number[]) => console.log(`${name}: median ${median(v).toFixed(1)} ms, min ${Math.min(...v).toFixed(1)}, max ${Math.max(...v).toFixed(1)} (${v.length} runs)`);
      line('browse step', r.browseStepMs);
      line('spaced-repetition answer', r.fsrsAnswerMs);
      line('timed-review answer', r.reviewAnswerMs);
    },
    (e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
