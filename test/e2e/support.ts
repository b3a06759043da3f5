// What the end-to-end roads share: a build of the app into a folder of its own, the stand-ins and
// the app server in front of it, and Chromium at phone size on a persistent profile.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { startAppServer, type AppServer } from '../../dev/server';
import { relayTargets, startStandins, type Standins, type StandinName } from '../../dev/standins/index';
import { CHROMIUM_ARGS, findChromium } from '../browser/chromium.mjs';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const resultsDir = path.join(repo, 'test-results');
export const VIEWPORT = { width: 390, height: 844 };
export const TAB_LABELS = ['统计', '大厅', '浏览', '练习', '总复习', '我的'];

const ANY_PORT: Record<StandinName, number> = { api8000: 0, api7090: 0, api8010: 0, content: 0, analytics: 0, remoteConfig: 0 };

export function chromiumPath(): string {
  const p = findChromium();
  if (!p) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return p;
}

/** The seed database a road builds the app with: QUORVEL_SEED, else the sample seed asset. */
export function seedFile(): string {
  const seed = process.env.QUORVEL_SEED || path.join(repo, 'public/assets/wordinfo.db');
  if (!existsSync(seed)) throw new Error(`the seed database ${seed} is missing: run \`npm run seed\` first`);
  return seed;
}

/** What a road prints: one line a check (a failure with its message), and the names that failed. */
export function reporter() {
  const failures: string[] = [];
  const timings: Array<{ name: string; ms: number }> = [];
  async function check<T>(name: string, body: () => Promise<T>): Promise<T> {
    const t0 = performance.now();
    try {
      const value = await body();
      const ms = Math.round(performance.now() - t0);
      timings.push({ name, ms });
      console.log(`  ok   ${name} (${ms} ms)`);
      return value;
    } catch (e) {
      console.log(`  FAIL ${name}`);
      console.log(`       ${e instanceof Error ? e.message.split('\n').join('\n       ') : String(e)}`);
      failures.push(name);
      throw e;
    }
  }
  return { check, failures, timings };
}

/**
 * Runs the road when its file is the one Node was started with (the bench imports the same files
 * and must not set them off), and ends with one line that says how it went.
 */
export function runIfMain(moduleUrl: string, label: string, road: () => Promise<void>, failures: readonly string[]): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(path.resolve(process.argv[1])).href) return;
  road().then(
    () => console.log(`${label}: passed`),
    (e: unknown) => {
      console.error(`${label}: FAILED${failures.length ? ` (${failures.join('; ')})` : ''}`);
      // A failed check has printed its message already.
      if (!failures.length) console.error(e);
      process.exitCode = 1;
    },
  );
}

/** A temporary folder for the build and the profiles, and the results folder for screenshots. */
export async function roadWork(prefix: string): Promise<{ work: string; distDir: string }> {
  const work = await mkdtemp(path.join(os.tmpdir(), prefix));
  await mkdir(resultsDir, { recursive: true });
  return { work, distDir: path.join(work, 'dist') };
}

/** The browser, then the servers, then the folder; a close that fails must not hide the road's error. */
export async function closeRoad(
  context: BrowserContext | null,
  servers: { close(): Promise<void> } | null,
  work: string,
): Promise<void> {
  await context?.close().catch(() => undefined);
  await servers?.close().catch(() => undefined);
  await rm(work, { recursive: true, force: true });
}

/** A fresh production build; the given seed file is what the app finds as its seed asset. */
export async function buildApp(outDir: string, seedFile?: string): Promise<void> {
  await build({ root: repo, configFile: path.join(repo, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  if (seedFile) {
    await mkdir(path.join(outDir, 'assets'), { recursive: true });
    await copyFile(seedFile, path.join(outDir, 'assets', 'wordinfo.db'));
  }
}

export interface Stack {
  standins: Standins;
  server: AppServer;
  url: string;
  close(): Promise<void>;
}

export async function startStack(distDir: string): Promise<Stack> {
  const standins = await startStandins({ ports: ANY_PORT });
  try {
    const server = await startAppServer({ distDir, port: 0, ...relayTargets(standins) });
    return {
      standins,
      server,
      url: server.url,
      close: async () => {
        await server.close();
        await standins.close();
      },
    };
  } catch (e) {
    await standins.close();
    throw e;
  }
}

export function launch(userDataDir: string, executablePath: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
  });
}

export function firstPage(context: BrowserContext): Promise<Page> {
  return Promise.resolve(context.pages()[0] ?? context.newPage());
}

export function watchErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (e) => errors.push(`${page.url()}: ${e.message}`));
  page.on('crash', () => errors.push(`${page.url()}: page crashed`));
  // Anything the app's content policy blocks is a fault of the policy or of the app.
  page.on('console', (m) => {
    if (/Content[- ]Security[- ]Policy/i.test(m.text())) errors.push(`${page.url()}: ${m.text()}`);
  });
}

/** The page shows the store's failure or busy message instead of the app: say so at once. */
async function failIfStartFailed(page: Page): Promise<void> {
  const bad = page.locator('[data-start="failed"], [data-start="busy"]');
  if (await bad.count()) throw new Error(`the app did not start: ${await bad.first().innerText()}`);
}

export async function waitForConsent(page: Page, timeout = 60000): Promise<void> {
  await page.getByRole('button', { name: '同意', exact: true }).waitFor({ state: 'visible', timeout }).catch(async (e) => {
    await failIfStartFailed(page);
    throw e;
  });
}

/** The hall's content (its load done), not just its spinner. */
export async function waitForHall(page: Page, timeout = 60000): Promise<void> {
  await page.locator('[data-page="hall"]').waitFor({ state: 'visible', timeout }).catch(async (e) => {
    await failIfStartFailed(page);
    throw e;
  });
}

/** From the consent page of a fresh profile to the hall's content. */
export async function agreeToHall(page: Page, url: string, timeout = 60000): Promise<void> {
  await page.goto(url);
  await waitForConsent(page, timeout);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await waitForHall(page, timeout);
}

/** The database preparation is done, so the tab gate lets the study tabs open. */
export async function waitForPrepared(page: Page, timeout = 30000): Promise<void> {
  await page.waitForFunction(() => window.__quorvel?.platform.prefs.cached.getInt('dbcopy_ok') === 200, null, { timeout });
}

/** The back arrow of the page on top (the hidden pages below keep theirs). */
export function navBack(page: Page): Promise<void> {
  return page.locator('.adm-nav-bar-back').filter({ visible: true }).first().click();
}

/** Rows of the learning database as the page's own connection reads them. */
export async function dbRows(page: Page, sql: string, args: unknown[] = []): Promise<Array<Record<string, unknown>>> {
  // The first page shows before the learning database is open; the page's handle on it follows.
  await page.waitForFunction(() => window.__quorvel !== undefined, null, { timeout: 30000 });
  return page.evaluate(([q, a]) => window.__quorvel!.db.rawQuery(q as string, a as never), [sql, args] as const);
}

/** Today as the page's clock gives it, in the form the statistics rows are keyed by. */
export function pageToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
}

export function tabBarItem(page: Page, label: string) {
  return page.locator('.adm-tab-bar-item').filter({ has: page.locator('.adm-tab-bar-item-title', { hasText: new RegExp(`^${label}$`) }) });
}

/** The dialog on screen and its text. */
export async function dialogText(page: Page): Promise<string> {
  const dialog = page.locator('.adm-center-popup-wrap').filter({ visible: true }).last();
  await dialog.waitFor({ state: 'visible', timeout: 15000 });
  return dialog.innerText();
}

/** Taps a button of the dialog on screen and waits for the dialog to go. */
export async function answerDialog(page: Page, button: string): Promise<void> {
  await page.locator('.adm-center-popup-wrap').filter({ visible: true }).last().getByText(button, { exact: true }).click();
  await page.locator('.adm-center-popup-wrap').filter({ visible: true }).waitFor({ state: 'detached', timeout: 10000 }).catch(() => undefined);
}
