// The app as a learner runs it: the production build served by the app server, in Debian's
// Chromium on a fresh persistent profile at phone size (390x844, scale 3, touch), tapped through
// CDP touch events, every time taken in the page to the frame after the change. Beside it, in the
// same run, the limits: the probe page (the same sqlite-wasm build and OPFS pool in a worker: fetch
// and import the seed, open it, one query) and the blank page (one button, the same 128 ms timer).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildApp, repo, startStack, waitForPrepared, type Stack } from '../../test/e2e/support';
import { addBenchPages, BENCH_BASE, buildBenchPages } from './build_pages';
import { launchPhone, pageValue, phonePage, recordLoads, tapElement, waitMark, type Loaded } from './browser';
import { attachStoreMeter, type StoreMeter, type StoreWindow } from './store_meter';

/** What an option of the app (and the blank page's button) waits between the tap and its handler. */
export const OPTION_DELAY_MS = 128;

export interface AppBenchOptions {
  executablePath: string;
  /** Starts of each kind, and rounds of the statistics tabs; one more of each goes first, unmeasured. */
  runs: number;
  /** Answers in the timed review (and taps on the blank page). */
  answers: number;
  /** The full-size seed (seed/out/wordinfo_full.db). */
  fullSeed: string;
  /** The full-size seed with a year of history. */
  historySeed: string;
  /** Logs progress. */
  log?: (line: string) => void;
}

export interface StartFigures {
  /** navigation -> consent drawn, plus 同意 tapped -> hall drawn. */
  firstMs: number[];
  consentMs: number[];
  agreeToHallMs: number[];
  /** navigation -> hall drawn on the profile of a first start, the browser started anew. */
  laterMs: number[];
  probeFirstMs: number[];
  probeLaterMs: number[];
  /** One INSERT transaction in the probe's worker, after its later opens. */
  probeInsertMs: number[];
  /** What the first starts loaded before the first page (consent) was drawn, bytes as served. */
  bytesBeforeFirstDraw: number[];
  /** The same without the store worker's script and the wasm, which may load while the page is on screen. */
  bytesBeforeFirstDrawPage: number[];
  /** The loads of the last measured first start, each marked before or after that frame. */
  loads: Array<Loaded & { beforeFirstDraw: boolean; workerFile: boolean }>;
}

export interface AnswerFigures {
  /** Tap (touchend) -> next question drawn, less the option's 128 ms. */
  tapMs: number[];
  store: StoreWindow[];
  /** How the store worker was metered ('wrap' exact, 'listen' may come out short), or why not. */
  meter: string;
  blankTapMs: number[];
  heapAfterStartMb: number;
  heapAfterAnswersMb: number;
  /** Answers that did not bring a next question (skipped), with what the page showed. */
  problems: string[];
}

export interface TabFigures {
  ms: Record<string, number[]>;
  /** The same taps until the content is in the page, on the screen or not (the rest is the pane's way in). */
  contentMs: Record<string, number[]>;
  /** Panes that were already "in view" before their tap (a measuring fault, not a figure). */
  matchedBefore: string[];
}

export interface AppBenchResult {
  full: StartFigures;
  served: StartFigures;
  answers: AnswerFigures;
  tabs: TabFigures;
}

/** The statistics panes by their tab, and what shows the pane's content is there. */
export const TAB_TARGETS: Array<{ label: string; pane: string; content: string }> = [
  { label: '练习日历', pane: '[data-page="calendar"]', content: '[data-page="calendar"] [data-table="days"] tbody tr' },
  {
    label: '完成度',
    pane: '[data-page="completion"]',
    content: '[data-page="completion"] [data-chart="ring"][data-drawn="yes"], [data-page="completion"] [data-card="runs"]',
  },
  {
    label: '熟练度',
    pane: '[data-page="proficiency"]',
    content: '[data-page="proficiency"] [data-chart^="daily-"][data-drawn="yes"], [data-page="proficiency"] [data-card="empty"]',
  },
  { label: '得分', pane: '[data-page="score"]', content: '[data-page="score"] [data-table="earned"]' },
  { label: '需强化', pane: '[data-page="reinforce"]', content: '[data-page="reinforce"] .q-stat-card' },
];

const tabBarItem = (label: string) =>
  `[...document.querySelectorAll('.adm-tab-bar-item')].find((e) => e.textContent.trim() === ${JSON.stringify(label)})`;
const statTab = (label: string) =>
  `[...document.querySelectorAll('[data-page="statistics"] .adm-tabs-tab')].find((e) => e.textContent.trim() === ${JSON.stringify(label)})`;

async function withContext<T>(profile: string, executablePath: string, body: (page: Page, cdp: CDPSession, context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await launchPhone(profile, executablePath);
  try {
    const { page, cdp } = await phonePage(context);
    return await body(page, cdp, context);
  } finally {
    await context.close().catch(() => undefined);
  }
}

async function failIfStartFailed(page: Page): Promise<void> {
  const failed = await pageValue<number | undefined>(page, 'window.__bench.marks.startFailed');
  if (failed !== undefined) throw new Error(`the app did not start: ${await page.locator('[data-start]').first().innerText()}`);
}

/** Navigation -> consent drawn; tap 同意 -> hall drawn. */
async function firstStart(page: Page, cdp: CDPSession, url: string): Promise<{ consent: number; ready: number; hall: number; touchEnd: number }> {
  await page.goto(url, { waitUntil: 'commit' });
  const consent = await waitMark(page, 'consent', 120000).catch(async (e) => {
    await failIfStartFailed(page);
    throw e;
  });
  const ready = await waitMark(page, 'consentReady', 120000);
  await tapElement(page, cdp, "window.__bench.buttonByText('同意')");
  const hall = await waitMark(page, 'hall', 120000).catch(async (e) => {
    await failIfStartFailed(page);
    throw e;
  });
  const touchEnd = await pageValue<number>(page, 'window.__bench.touchEnd');
  return { consent, ready, hall, touchEnd };
}

async function laterStart(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return waitMark(page, 'hall', 120000).catch(async (e) => {
    await failIfStartFailed(page);
    throw e;
  });
}

async function probeOpen(page: Page, url: string): Promise<{ ms: number; kind: string; insertMs: number[] }> {
  await page.goto(`${url.replace(/\/$/, '')}${BENCH_BASE}probe.html`, { waitUntil: 'commit' });
  const ms = await waitMark(page, 'probe', 120000);
  const kind = (await page.getAttribute('#status', 'data-probe')) ?? '';
  if (kind === 'failed') throw new Error(`probe: ${await page.textContent('#status')}`);
  await page.waitForSelector('#status[data-inserts="done"]', { timeout: 60000 });
  const insertMs = await pageValue<number[]>(page, 'window.__probe.insertMs');
  return { ms, kind, insertMs };
}

async function benchStarts(stack: Stack, work: string, name: string, o: AppBenchOptions): Promise<StartFigures> {
  const f: StartFigures = { firstMs: [], consentMs: [], agreeToHallMs: [], laterMs: [], probeFirstMs: [], probeLaterMs: [], probeInsertMs: [], bytesBeforeFirstDraw: [], bytesBeforeFirstDrawPage: [], loads: [] };
  for (let i = -1; i < o.runs; i++) {
    const measured = i >= 0;
    const appProfile = path.join(work, `${name}-app-${i + 1}`);
    const probeProfile = path.join(work, `${name}-probe-${i + 1}`);
    await withContext(appProfile, o.executablePath, async (page, cdp, context) => {
      const rec = recordLoads(context);
      const workerUrls = new Set<string>();
      page.on('worker', (w) => workerUrls.add(w.url()));
      const s = await firstStart(page, cdp, stack.url);
      const origin = await pageValue<number>(page, 'performance.timeOrigin');
      const loads = await rec.done();
      if (!measured) return;
      // Consent as soon as it could be tapped; the bench's own delay before the tap is left out.
      f.firstMs.push(s.ready + (s.hall - s.touchEnd));
      f.consentMs.push(s.consent);
      f.agreeToHallMs.push(s.hall - s.touchEnd);
      const drawnWall = origin + s.consent;
      f.loads = loads.map((l) => ({ ...l, beforeFirstDraw: l.endWall <= drawnWall, workerFile: workerUrls.has(l.url) || new URL(l.url).pathname.endsWith('.wasm') }));
      const before = f.loads.filter((l) => l.beforeFirstDraw);
      f.bytesBeforeFirstDraw.push(before.reduce((n, l) => n + l.bytes, 0));
      f.bytesBeforeFirstDrawPage.push(before.filter((l) => !l.workerFile).reduce((n, l) => n + l.bytes, 0));
    });
    await withContext(appProfile, o.executablePath, async (page) => {
      const ms = await laterStart(page, stack.url);
      if (measured) f.laterMs.push(ms);
    });
    await withContext(probeProfile, o.executablePath, async (page) => {
      const r = await probeOpen(page, stack.url);
      if (r.kind !== 'first') throw new Error(`probe: a first open found the file in the pool (${r.kind})`);
      if (measured) f.probeFirstMs.push(r.ms);
    });
    await withContext(probeProfile, o.executablePath, async (page) => {
      const r = await probeOpen(page, stack.url);
      if (r.kind !== 'later') throw new Error(`probe: a later open did not find the file (${r.kind})`);
      if (measured) {
        f.probeLaterMs.push(r.ms);
        f.probeInsertMs.push(...r.insertMs.slice(1));
      }
    });
    await rm(appProfile, { recursive: true, force: true });
    await rm(probeProfile, { recursive: true, force: true });
    o.log?.(`  ${name} starts: ${i < 0 ? 'warm-up' : `${i + 1}/${o.runs}`} done`);
  }
  return f;
}

/** Arms the wait for the next question of the visible review page; gives an error text or ''. */
function armNextQuestion(page: Page): Promise<string> {
  return pageValue<string>(
    page,
    `(() => {
    const b = window.__bench;
    const root = [...document.querySelectorAll('[data-page="exec"]')].find((e) => b.onScreen(e));
    if (!root) return 'no review page on the screen';
    const wordOf = () => { const e = root.querySelector('[data-exec-word]'); return e ? e.getAttribute('data-exec-word') : null; };
    const before = wordOf();
    if (before === null) return 'no question on the screen';
    if (!root.querySelector('[data-option][data-right="1"]')) return 'no right option';
    const st = { pressed: false };
    b.execRoot = root;
    // The next question: another word, or (the same word asked again) the options fresh after the tap.
    b.watch('next', () => {
      if (!root.isConnected) return false;
      const pressed = root.querySelector('[data-option][data-pressed="1"]');
      if (pressed) st.pressed = true;
      const w = wordOf();
      return w !== null && (w !== before || (st.pressed && !pressed));
    }, () => b.onScreen(root.querySelector('[data-exec-word]')));
    return '';
  })()`,
  );
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return h.usedSize / (1024 * 1024);
}

async function benchAnswers(page: Page, cdp: CDPSession, meter: StoreMeter | null, o: AppBenchOptions, f: AnswerFigures): Promise<void> {
  const warmUp = 3;
  f.heapAfterStartMb = await heapMb(cdp);
  for (let i = 0; i < o.answers + warmUp; i++) {
    const armed = await armNextQuestion(page);
    if (armed) {
      f.problems.push(`answer ${i}: ${armed}: ${(await page.locator('body').innerText()).slice(0, 200).replace(/\s+/g, ' ')}`);
      break;
    }
    await meter?.reset();
    await tapElement(page, cdp, `window.__bench.execRoot.querySelector('[data-option][data-right="1"]')`);
    let drawn: number;
    try {
      drawn = await waitMark(page, 'next', 15000);
    } catch {
      f.problems.push(`answer ${i}: no next question within 15 s: ${(await page.locator('body').innerText()).slice(0, 200).replace(/\s+/g, ' ')}`);
      break;
    }
    const touchEnd = await pageValue<number>(page, 'window.__bench.touchEnd');
    // The answer's work ends before the next tap, as a learner reads the next question.
    if (meter) await meter.settle(300, 5000);
    else await page.waitForTimeout(600);
    const store = await meter?.take();
    if (i < warmUp) continue;
    f.tapMs.push(drawn - touchEnd - OPTION_DELAY_MS);
    if (store) f.store.push(store);
    if ((i - warmUp + 1) % 25 === 0) o.log?.(`  answers: ${i - warmUp + 1}/${o.answers}`);
  }
  f.heapAfterAnswersMb = await heapMb(cdp);
}

async function benchBlank(page: Page, cdp: CDPSession, url: string, taps: number, f: AnswerFigures): Promise<void> {
  await page.goto(`${url.replace(/\/$/, '')}${BENCH_BASE}blank.html`);
  await page.waitForSelector('#answer');
  for (let i = 0; i < taps + 3; i++) {
    await pageValue(
      page,
      `(() => {
      const b = window.__bench;
      const q = document.getElementById('question');
      const before = q.dataset.question;
      b.watch('next', () => q.dataset.question !== before, () => b.onScreen(q));
    })()`,
    );
    await tapElement(page, cdp, "document.getElementById('answer')");
    const drawn = await waitMark(page, 'next', 10000);
    const touchEnd = await pageValue<number>(page, 'window.__bench.touchEnd');
    if (i >= 3) f.blankTapMs.push(drawn - touchEnd - OPTION_DELAY_MS);
    await page.waitForTimeout(150);
  }
}

/** Taps the tab (bottom bar "统计" for the calendar) and waits, frame by frame, for its pane in view. */
async function timeTab(page: Page, cdp: CDPSession, t: (typeof TAB_TARGETS)[number], first: boolean, tabs: TabFigures): Promise<{ inView: number; content: number }> {
  const content = `() => !!document.querySelector(${JSON.stringify(t.content)}) && [...document.querySelectorAll(${JSON.stringify(t.pane)})].some((e) => e.getBoundingClientRect().width > 0)`;
  const drawn = `() => !!document.querySelector(${JSON.stringify(t.content)}) && [...document.querySelectorAll(${JSON.stringify(t.pane)})].some((e) => window.__bench.onScreen(e))`;
  const before = await pageValue<boolean>(page, `(${drawn})()`);
  if (before) tabs.matchedBefore.push(t.label);
  await pageValue(page, `window.__bench.poll('tab', ${drawn}, 30000)`);
  await pageValue(page, `window.__bench.poll('tabContent', ${content}, 30000)`);
  await tapElement(page, cdp, first ? tabBarItem('统计') : statTab(t.label));
  const ms = await waitMark(page, 'tab', 40000);
  if (ms < 0) throw new Error(`the pane "${t.label}" never came into view`);
  const contentAt = await waitMark(page, 'tabContent', 40000);
  const touchEnd = await pageValue<number>(page, 'window.__bench.touchEnd');
  return { inView: ms - touchEnd, content: contentAt - touchEnd };
}

async function benchTabs(page: Page, cdp: CDPSession, o: AppBenchOptions): Promise<TabFigures> {
  const tabs: TabFigures = { ms: {}, contentMs: {}, matchedBefore: [] };
  for (const t of TAB_TARGETS) {
    tabs.ms[t.label] = [];
    tabs.contentMs[t.label] = [];
  }
  for (let round = 0; round <= o.runs; round++) {
    // A new page each round: "练习日历" is the statistics page's first entry, with its own chunk.
    await page.reload({ waitUntil: 'commit' });
    await waitMark(page, 'hall', 120000);
    await waitForPrepared(page, 120000);
    for (const [i, t] of TAB_TARGETS.entries()) {
      const ms = await timeTab(page, cdp, t, i === 0, tabs);
      if (round > 0) {
        tabs.ms[t.label].push(ms.inView);
        tabs.contentMs[t.label].push(Math.max(0, ms.content));
      }
      // A learner looks at a page before tapping the next tab.
      await page.waitForTimeout(400);
    }
    o.log?.(`  statistics tabs: ${round === 0 ? 'warm-up' : `${round}/${o.runs}`} done`);
  }
  return tabs;
}

/**
 * The build's own compression step, when the build has one (compressed copies beside the files,
 * which the app server sends): the seed put in after the build, and the bench pages, get theirs
 * as a build with that seed would give them.
 */
async function buildCompression(): Promise<((dir: string) => Promise<unknown>) | null> {
  const file = path.join(repo, 'dev', 'precompress.mjs');
  if (!existsSync(file)) return null;
  const mod = (await import(pathToFileURL(file).href)) as { precompressDir?: (dir: string) => Promise<unknown> };
  return typeof mod.precompressDir === 'function' ? mod.precompressDir : null;
}

export async function benchApp(o: AppBenchOptions): Promise<AppBenchResult> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'quorvel-app-bench-'));
  try {
    const pagesOut = path.join(work, 'bench-pages');
    await buildBenchPages(pagesOut);
    const compress = await buildCompression();
    if (compress) await compress(pagesOut);
    const serve = async <T>(name: string, seed: string | undefined, body: (stack: Stack) => Promise<T>): Promise<T> => {
      const dist = path.join(work, `dist-${name}`);
      await buildApp(dist, seed);
      await addBenchPages(pagesOut, dist);
      if (compress && seed) await compress(path.join(dist, 'assets'));
      const stack = await startStack(dist);
      try {
        return await body(stack);
      } finally {
        await stack.close().catch(() => undefined);
      }
    };

    const full = await serve('full', o.fullSeed, (stack) => benchStarts(stack, work, 'full', o));
    // The seed `npm start` serves: the build's own asset.
    const served = await serve('served', undefined, (stack) => benchStarts(stack, work, 'served', o));

    const answers: AnswerFigures = { tapMs: [], store: [], meter: '', blankTapMs: [], heapAfterStartMb: NaN, heapAfterAnswersMb: NaN, problems: [] };
    const tabs = await serve('history', o.historySeed, async (stack) => {
      const t = await withContext(path.join(work, 'history-app'), o.executablePath, async (page, cdp) => {
        // The meter goes into the store worker as soon as it runs, to learn which file each
        // connection is on; the start itself is not timed here.
        const meter = new Promise<StoreMeter | null>((resolve) => {
          page.once('worker', () => attachStoreMeter(page).then(resolve, () => resolve(null)));
        });
        await firstStart(page, cdp, stack.url);
        await waitForPrepared(page, 120000);
        await tapElement(page, cdp, tabBarItem('总复习'));
        await page.locator('[data-page="exec"]:visible [data-exec-word]').waitFor({ state: 'visible', timeout: 120000 });
        await page.waitForTimeout(500);
        const m = await Promise.race([meter, new Promise<null>((r) => setTimeout(() => r(null), 30000))]);
        answers.meter = m ? m.mode : 'not metered: no store worker could be wrapped';
        await benchAnswers(page, cdp, m, o, answers);
        o.log?.('  answers done');
        return benchTabs(page, cdp, o);
      });
      await withContext(path.join(work, 'history-blank'), o.executablePath, (page, cdp) => benchBlank(page, cdp, stack.url, o.answers, answers));
      return t;
    });
    return { full, served, answers, tabs };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
