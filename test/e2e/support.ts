// What the end-to-end roads share: a build of the app into a folder of its own, the stand-ins and
// the app server in front of it, and Chromium at phone size on a persistent profile.
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

export function tabBarItem(page: Page, label: string) {
  return page.locator('.adm-tab-bar-item').filter({ has: page.locator('.adm-tab-bar-item-title', { hasText: new RegExp(`^${label}$`) }) });
}
