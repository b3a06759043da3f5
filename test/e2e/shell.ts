// The shell road in a real browser: consent on a fresh profile, the hall with its menus, the tab
// gate after the database preparation, what the analytics collector received, and a second start
// on the same profile that goes straight to the hall. Also exports the start-up timing used by
// `npm run bench`.
//
// Run: node --import tsx test/e2e/shell.ts   (QUORVEL_SEED=<file> to use another seed database)

import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { ReceivedRequest } from '../../dev/standins/index';
import {
  agreeToHall,
  buildApp,
  chromiumPath,
  closeRoad,
  firstPage,
  launch,
  navBack,
  reporter,
  resultsDir,
  roadWork,
  runIfMain,
  seedFile,
  startStack,
  TAB_LABELS,
  tabBarItem,
  waitForConsent,
  waitForHall,
  waitForPrepared,
  watchErrors,
} from './support';

/**
 * A parsed collector entry. Screen views and events share this shape and both carry a url; an
 * entry without a name is a screen view, as the checks below tell them apart.
 */
interface Payload {
  url: string;
  title: string;
  name?: string;
  data?: Record<string, string>;
  tag: string;
}

/**
 * A body that cannot be parsed gives null instead of throwing, so one odd request is skipped by
 * the filters below and does not end a wait early.
 */
const payloadOf = (r: ReceivedRequest): Payload | null => {
  try {
    return r.json<{ payload: Payload }>().payload;
  } catch {
    return null;
  }
};

/**
 * Both halves belong to one reporter: the checks run through check, and failures is handed to
 * runIfMain on the last line.
 */
const { check, failures } = reporter();

interface PlayRecord {
  src: string;
  ok: boolean;
  error?: string;
}

/**
 * Optional because the list exists only in documents loaded after recordPlays was added as an init
 * script.
 */
declare global {
  interface Window {
    __plays?: PlayRecord[];
  }
}

/** Runs in the page: notes every media play with its source and whether it started. */
function recordPlays(): void {
  // The function is carried into the page as source text, so it can use only what the page itself
  // offers, nothing from this module. It runs again in each new document, so the list starts empty
  // after a reload and indexes into it are valid only until the next one.
  const plays: PlayRecord[] = [];
  window.__plays = plays;
  // The original must be taken before it is replaced; otherwise the wrapper would call itself
  // without end.
  const play = HTMLMediaElement.prototype.play;
  // A plain function, not an arrow, so that this is the media element play was called on.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const started = play.call(this);
    // A record is added when the promise settles, not when play is called, so the list is in order
    // of outcome. The side branch handles a rejection for itself only.
    started.then(
      () => plays.push({ src: this.currentSrc, ok: true }),
      (e: unknown) => plays.push({ src: this.currentSrc || this.src, ok: false, error: String((e as Error)?.name ?? e) }),
    );
    // The page gets the original promise, so its own handling of a refused play stays as it was.
    return started;
  };
}

/**
 * Reads the titles in document order, at once and without waiting. Call it only after something
 * else has shown that the page is up, or it may return an empty list.
 */
async function visibleTabLabels(page: Page): Promise<string[]> {
  return (await page.locator('.adm-tab-bar-item-title').allInnerTexts()).map((t) => t.trim());
}

/**
 * The checks form one road: they share the stack, the profile and the page, and later ones build
 * on the state earlier ones left, such as the consent given in the second. Reordering them changes
 * what they test.
 */
export async function runShellRoad(): Promise<void> {
  const executablePath = chromiumPath();
  const seed = seedFile();
  const { work, distDir } = await roadWork('quorvel-shell-');
  // Both starts launch on this directory; the decline check needs a profile without consent and
  // takes one of its own.
  const profile = path.join(work, 'profile');
  const errors: string[] = [];
  // Null until created, so the finally block can hand over whatever exists when the build or a
  // launch fails half-way.
  let stack: Awaited<ReturnType<typeof startStack>> | null = null;
  let context: BrowserContext | null = null;

  try {
    await check('build the app', () => buildApp(distDir, seed));
    stack = await startStack(distDir);
    const { standins, url } = stack;
    const collector = standins.received.analytics;
    // Reads the collector anew on each call, so it reflects what has arrived or been cleared
    // since.
    const sent = () => collector.map(payloadOf).filter((p): p is Payload => p !== null);
    // Resolves to the received request, not the payload, so callers can still read its headers. A
    // failed wait is rethrown with what did arrive, events by name and screen views by url: a list
    // such as ["/privacy","privacy_agree"] shows how far the road got.
    const waitPayload = (what: string, match: (p: Payload) => boolean, timeoutMs = 15000) =>
      standins.waitFor('analytics', (r) => {
        const p = payloadOf(r);
        return p !== null && match(p);
      }, timeoutMs).catch(() => {
        throw new Error(`the collector never received ${what}; it got: ${JSON.stringify(sent().map((p) => p.name ?? p.url))}`);
      });

    context = await launch(profile, executablePath);
    let page = await firstPage(context);
    watchErrors(page, errors);

    await check('fresh profile: the consent page offers "不同意" and "同意" over the privacy text', async () => {
      await page.goto(url);
      await waitForConsent(page);
      await page.getByRole('button', { name: '不同意', exact: true }).waitFor({ state: 'visible' });
      await page.locator('[data-privacy-text="loaded"]').waitFor({ state: 'visible', timeout: 15000 });
      const text = await page.locator('[data-privacy-text="loaded"]').innerText();
      assert.match(text, /隐私政策/);
      // innerText leaves out real elements, so a hit here means that markup reached the reader as
      // visible characters.
      assert.doesNotMatch(text, /<[a-z]+/i, 'the privacy text is shown as text, without markup');
      await page.screenshot({ path: path.join(resultsDir, 'shell_consent.png') });
    });

    await check('"同意" leads to the hall with the six tabs, today\'s count and both menus', async () => {
      // Without exact the name is matched as a substring, and "同意" would also find "不同意".
      await page.getByRole('button', { name: '同意', exact: true }).click();
      await waitForHall(page);
      assert.deepEqual(await visibleTabLabels(page), TAB_LABELS);
      const hall = page.locator('[data-page="hall"]');
      await hall.getByText('今日已学习').waitFor({ state: 'visible' });
      // Exact again matters: "学习" is part of "今日已学习". Taking the first match avoids the
      // strict-mode error when a label occurs more than once.
      for (const label of ['学习', '更多', '单词搜索', '排行榜', '使用指南', '单词挑战', '单词听力', '我要反馈']) {
        await hall.getByText(label, { exact: true }).first().waitFor({ state: 'visible' });
      }
      // count() does not wait, so this absence means something only because the loop above has
      // already seen the menus on screen.
      assert.equal(await hall.getByText('我要投诉', { exact: true }).count(), 0, 'no complaint entry in this build');
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(resultsDir, 'shell_hall.png') });
    });

    await check('the guide opens inside the hall tab, above the bottom bar, and goes back', async () => {
      await page.locator('[data-page="hall"]').getByText('使用指南', { exact: true }).click();
      const guide = page.locator('[data-page="guide"]');
      await guide.waitFor({ state: 'visible' });
      await guide.getByText('软归档', { exact: true }).waitFor({ state: 'visible' });
      assert.deepEqual(await visibleTabLabels(page), TAB_LABELS, 'the bottom bar stays');
      await page.screenshot({ path: path.join(resultsDir, 'shell_guide.png') });
      await navBack(page);
      await waitForHall(page, 5000);
      // The phone's back gesture pops the page too, and the app stays.
      await page.locator('[data-page="hall"]').getByText('排行榜', { exact: true }).click();
      await page.locator('[data-page="hall_order"]').waitFor({ state: 'visible' });
      // This goes through the browser history, unlike navBack, so it works only if opening the
      // page added a history entry. The count of 0 afterwards asks that the page has left the
      // document, not merely been hidden.
      await page.goBack();
      await waitForHall(page, 5000);
      assert.equal(await page.locator('[data-page="hall_order"]').count(), 0);
    });

    await check('after the preparation a tap on "浏览" opens that tab', async () => {
      // Waiting here keeps the five seconds below for the opening of the tab alone, without the
      // time the preparation takes.
      await waitForPrepared(page);
      await tabBarItem(page, '浏览').click();
      await page.locator('[data-page="browse"]').waitFor({ state: 'visible', timeout: 5000 });
      assert.equal(await page.locator('[data-page="hall"]').isVisible(), false, 'the hall is hidden');
      await tabBarItem(page, '大厅').click();
      await waitForHall(page, 5000);
    });

    await check('the collector received the screen views and events of the road', async () => {
      for (const u of ['/privacy', '/open', '/tab/大厅', '/tab/浏览']) {
        // The url alone is not enough: the privacy_agree event also carries /privacy and would
        // pass for the screen view.
        await waitPayload(`the screen view ${u}`, (p) => p.url === u && p.name === undefined);
      }
      await waitPayload('privacy_agree', (p) => p.name === 'privacy_agree' && p.url === '/privacy');
      const open = await waitPayload('app_open with the version', (p) => p.name === 'app_open');
      // Cannot be null here, since waitPayload only matches requests whose payload was parsed.
      const openPayload = payloadOf(open)!;
      assert.equal(openPayload.url, '/open');
      // deepEqual allows no further field in data. The version is also expected in the tag, in
      // this user agent and in that of the start-up log below, so a new app version means changing
      // all of them.
      assert.deepEqual(openPayload.data, { version: '8.34.21' });
      assert.equal(openPayload.tag, '8.34.21');
      assert.match(String(open.headers['user-agent']), /velmora\/8\.34\.21/);
    });

    await check('the start-up log went out once after consent', async () => {
      const log = await standins.waitFor('api8000', (r) => r.path === '/app/logs/startup', 10000);
      assert.match(String(log.headers['user-agent']), /^quvo\/8\.34\.21 \(/);
    });

    await check('a second start on the same profile skips the consent page', async () => {
      // Chromium locks its profile directory, so the first browser has to be gone before the
      // second can start on it.
      await context!.close();
      // Cleared between the two browsers: the first start's /privacy view would otherwise fail the
      // absence check below.
      collector.clear();
      context = await launch(profile, executablePath);
      page = await firstPage(context);
      watchErrors(page, errors);
      await page.goto(url);
      await waitForHall(page);
      assert.equal(await page.getByRole('button', { name: '同意', exact: true }).count(), 0);
      assert.deepEqual(await visibleTabLabels(page), TAB_LABELS);
      // Waiting for /open gives the absence check a point in time: the start has reported
      // something by then, so a missing /privacy is not just an early look.
      await waitPayload('the screen view /open', (p) => p.url === '/open');
      assert.equal(sent().some((p) => p.url === '/privacy'), false, 'no consent page view');
      // The gate reads the stored marker at once on a later start.
      await tabBarItem(page, '我的').click();
      await page.locator('[data-page="my"]').waitFor({ state: 'visible', timeout: 5000 });
    });

    await check('offline, the installed shell starts from its cache and reaches the hall', async () => {
      // The worker took over during the first start; give it the moment it needs to keep the files.
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 15000 });
      await page.waitForTimeout(500);
      // Cuts off the browser only; the stack keeps running. The reload therefore has to be
      // answered from what the worker stored.
      await context!.setOffline(true);
      await page.reload();
      await waitForHall(page);
      assert.deepEqual(await visibleTabLabels(page), TAB_LABELS);
      await context!.setOffline(false);
    });

    await check('a bundled word heard once plays again offline; the cache holds only the sound played', async () => {
      // An init script takes effect from the next navigation on, hence the reload. It stays
      // installed, so the offline reload further down records its plays too.
      await context!.addInitScript(recordPlays);
      await page.reload();
      await waitForHall(page);
      // A locator is resolved again at each use, so this one still works after the reloads.
      const exec = page.locator('[data-page="exec"]:visible');
      const hearWord = async (): Promise<{ word: string; src: string }> => {
        await tabBarItem(page, '总复习').click();
        await exec.locator('[data-exec-word]').waitFor({ state: 'visible', timeout: 15000 });
        const word = (await exec.locator('[data-exec-word]').getAttribute('data-exec-word')) ?? '';
        // Plays noted before the tap are not its result. With two on the list, slice(2) looks only
        // at the third and later ones.
        const before = await page.evaluate(() => window.__plays!.length);
        await exec.getByRole('button', { name: '播放', exact: true }).first().click();
        // Three outcomes: a started play from the sound folder gives that one record, otherwise
        // any failed play gives the array of new records, otherwise null keeps the polling going.
        // A refusal thus ends the wait at once with its reason, and the array form is what marks
        // it as a failure below.
        const handle = await page.waitForFunction(
          (n) => window.__plays!.slice(n).find((p) => p.src.includes('/assets/tavrik/') && p.ok) ?? (window.__plays!.slice(n).some((p) => !p.ok) ? window.__plays!.slice(n) : null),
          before,
          { timeout: 15000 },
        );
        const got = (await handle.jsonValue()) as PlayRecord | PlayRecord[];
        if (Array.isArray(got)) throw new Error(`the word's sound did not play: ${JSON.stringify(got)}`);
        return { word, src: got.src };
      };
      const online = await hearWord();
      // Goes through every cache, so the test does not depend on a cache name. The request urls
      // are absolute, as currentSrc is, and can be compared directly.
      const kept = await page.evaluate(async () => {
        const out: string[] = [];
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) if (r.url.includes('/assets/tavrik/')) out.push(r.url);
        return out;
      });
      assert.ok(kept.includes(online.src), `the cache took ${online.src}`);
      // Takes the whole list, not just the plays after the tap, because a sound the page started
      // by itself may rightly be kept as well.
      const played = await page.evaluate(() => window.__plays!.map((p) => p.src));
      assert.deepEqual(kept.filter((u) => !played.includes(u)), [], 'no sound kept that was not played');

      await context!.setOffline(true);
      try {
        await page.reload();
        await waitForHall(page);
        const offline = await hearWord();
        // Only this word is known to have its sound in the cache; with another one on top the
        // offline play would prove nothing about it.
        assert.equal(offline.word, online.word, 'the same word is on top after the reload');
        assert.equal(offline.src, online.src);
      } finally {
        await context!.setOffline(false);
      }
    });

    await check('"不同意" on a fresh profile records the decline and ends on a line with a way back', async () => {
      // Runs beside the main browser, which is possible because the directories differ. It is
      // closed here, as closeRoad is given only the main context.
      const other = await launch(path.join(work, 'profile-decline'), executablePath);
      try {
        const p = await firstPage(other);
        watchErrors(p, errors);
        await p.goto(url);
        await waitForConsent(p);
        await p.getByRole('button', { name: '不同意', exact: true }).click();
        await p.locator('[data-page="end"]').waitFor({ state: 'visible', timeout: 10000 });
        await waitPayload('privacy_decline', (x) => x.name === 'privacy_decline' && x.url === '/privacy');
        assert.equal(await p.getByRole('button', { name: '同意', exact: true }).count(), 0);
        assert.match(await p.locator('[data-page="end"]').innerText(), /同意隐私政策和用户协议后才能使用本应用/);
        await p.screenshot({ path: path.join(resultsDir, 'shell_end_page.png') });
        await p.getByRole('button', { name: '返回查看协议', exact: true }).click();
        await waitForConsent(p, 10000);
      } finally {
        await other.close();
      }
    });

    // Has to stay last: the list gathers errors from the three watched pages over the whole road.
    await check('no page error or crash', async () => {
      assert.deepEqual(errors, []);
    });
  } finally {
    await closeRoad(context, stack, work);
  }
}

export interface ShellBenchOptions {
  /** Served as /assets/wordinfo.db. */
  seedFile: string;
  runs?: number;
  executablePath?: string;
}

export interface ShellBenchResult {
  /** Navigation to the hall's content on a fresh profile ("同意" tapped as soon as it shows), ms. */
  firstStart: number[];
  /** Navigation to the hall's content after a browser restart on the same profile, ms. */
  laterStart: number[];
}

/** Start-up timings of the built app in Chromium at phone size. */
export async function benchShellStart(options: ShellBenchOptions): Promise<ShellBenchResult> {
  // Defaults are the same Chromium as the road and five runs.
  const executablePath = options.executablePath ?? chromiumPath();
  const runs = options.runs ?? 5;
  const work = await mkdtemp(path.join(os.tmpdir(), 'quorvel-shell-bench-'));
  const distDir = path.join(work, 'dist');
  const result: ShellBenchResult = { firstStart: [], laterStart: [] };
  let stack: Awaited<ReturnType<typeof startStack>> | null = null;
  try {
    // One build and one stack serve all the runs, and neither falls inside a measured span.
    await buildApp(distDir, options.seedFile);
    stack = await startStack(distDir);
    for (let i = 0; i < runs; i++) {
      // A new directory for each run, profile-0 to profile-4 by default, since a used one would
      // already hold the consent.
      const profile = path.join(work, `profile-${i}`);
      let context = await launch(profile, executablePath);
      try {
        let page = await firstPage(context);
        // The clock starts once the browser is up, so launch time is left out. The two-minute
        // limits let a slow start be measured instead of failing.
        let t0 = performance.now();
        await agreeToHall(page, stack.url, 120000);
        result.firstStart.push(performance.now() - t0);
        await context.close();

        context = await launch(profile, executablePath);
        page = await firstPage(context);
        t0 = performance.now();
        await page.goto(stack.url);
        await waitForHall(page, 120000);
        result.laterStart.push(performance.now() - t0);
      } finally {
        // After a failed relaunch the context is already closed; an error from closing must not
        // replace the one that ended the run.
        await context.close().catch(() => undefined);
      }
    }
  } finally {
    await closeRoad(null, stack, work);
  }
  // Both arrays have one number per run, and equal indexes belong to the same profile. A run that
  // fails throws, so no partial result is returned.
  return result;
}

runIfMain(import.meta.url, 'e2e shell', runShellRoad, failures);
