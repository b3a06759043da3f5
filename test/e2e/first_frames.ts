// The first frames of the pages that load something, in a real browser at phone size: each opens
// on its spinner, never on the apology for a load that was not started, and a debug build prints
// nothing about one. Every text the page ever puts on screen is watched from before the app
// starts, so a single frame of it counts. The profile editor's nickname field counts characters.
//
// Run: node --import tsx test/e2e/first_frames.ts

import assert from 'node:assert/strict';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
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
  tabBarItem,
  waitForHall,
  waitForPrepared,
  watchErrors,
  type Stack,
} from './support';

const { check, failures } = reporter();
/**
 * Matched with includes, so a longer text that contains the sentence counts as a flash too.
 */
const NOT_STARTED = '很抱歉，系统错误，请重新安装';
/**
 * The console counterpart of the apology. It is looked for in the lines gathered by the console
 * listener, which is why the debug preference is set before the app starts.
 */
const NOT_STARTED_LINE = '还没有开始网络请求';

declare global {
  interface Window {
    /**
     * Filled by WATCH_TEXTS inside the page. It is optional because a document in which that
     * script has not run has no such array, and flashes then reads an empty list.
     */
    __seenTexts?: string[];
  }
}

/** Records every text added to the page, from before the app's first script on. */
const WATCH_TEXTS = `
  window.__seenTexts = [];
  const note = (n) => { const t = n.textContent || ''; if (t) window.__seenTexts.push(t); };
  new MutationObserver((records) => {
    for (const r of records) {
      r.addedNodes.forEach(note);
      if (r.type === 'characterData') note(r.target);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

const myPage = (page: Page) => page.locator('[data-page="my"]');

/**
 * Safe to call from wherever the tab bar is on screen; it returns only once the page is visible,
 * so callers can press its buttons straight away.
 */
async function showMy(page: Page): Promise<void> {
  await tabBarItem(page, '我的').click();
  await myPage(page).waitFor({ state: 'visible', timeout: 15000 });
}

/**
 * Reading also empties the list: splice(0) hands over what was recorded and leaves the same array
 * in place for the observer. A second call therefore reports only texts added since the first,
 * which lets one opening be judged apart from the one before.
 */
async function flashes(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() => window.__seenTexts?.splice(0) ?? []);
  return texts.filter((t) => t.includes(NOT_STARTED));
}

/**
 * The checks build on each other: the app is built, started and brought to the hall once, and the
 * page openings then share that one browser page. A flash in one opening is kept until the end,
 * while a failure in the setup ends the road at once.
 */
export async function runFirstFramesRoad(): Promise<void> {
  const executablePath = chromiumPath();
  const { work, distDir } = await roadWork('quorvel-frames-');
  const errors: string[] = [];
  const consoleLines: string[] = [];
  let stack: Stack | null = null;
  let context: BrowserContext | null = null;

  try {
    await check('build the app', () => buildApp(distDir, seedFile()));
    stack = await startStack(distDir);
    const { url } = stack;
    context = await launch(path.join(work, 'profile'), executablePath);
    // An init script runs in each new document before the page's own scripts, so the setting holds
    // after the reloads below as well. The try is there because localStorage can throw in a
    // document without a usable origin.
    await context.addInitScript({ content: "try { localStorage.setItem('quorvel.debug', '1'); } catch {}" });
    // Has to be registered before the app is opened. Added later, it would miss the texts of the
    // first frames, and those are what this road is about.
    await context.addInitScript({ content: WATCH_TEXTS });
    const page = await firstPage(context);
    watchErrors(page, errors);
    page.on('console', (m) => consoleLines.push(m.text()));
    await check('consent, hall and the prepared database', async () => {
      await agreeToHall(page, url);
      await waitForPrepared(page);
      // The id and the cookie are written straight into the preferences, before any of the pages
      // below is opened, so that all of those openings run with both set.
      await page.evaluate(async () => {
        const prefs = window.__quorvel!.platform.prefs.cached;
        await prefs.setString('pre_uidString', 'e2e-frames-7');
        await prefs.setString('pre_cookieString', 'uid=e2e-frames-7;token=e2e;');
      });
      // The result is dropped on purpose: this clears away the texts of the start, so that the
      // first opening is judged on its own texts only.
      await flashes(page);
    });

    // Each entry pairs a name for the report with a function that opens the page and waits until
    // it is visible. An entry must end where the tab bar can be used, because the next entry, or
    // the second round of the same one, begins with a tab.
    const opened: Array<[string, () => Promise<void>]> = [
      [
        'the ranking',
        async () => {
          await tabBarItem(page, '大厅').click();
          await waitForHall(page, 10000);
          await page.locator('[data-page="hall"]').getByText('排行榜', { exact: true }).click();
          await page.locator('[data-page="hall_order"]').waitFor({ state: 'visible', timeout: 10000 });
          // A row of one's own is waited for but not demanded. If none shows within ten seconds
          // the opening still counts, since this check judges only the texts that flashed by.
          await page.locator('[data-own]').filter({ visible: true }).first().waitFor({ state: 'visible', timeout: 10000 }).catch(() => undefined);
          await navBack(page);
          await waitForHall(page, 10000);
        },
      ],
      [
        'the statistics page',
        async () => {
          await tabBarItem(page, '统计').click();
          await page.locator('[data-page="statistics"]').waitFor({ state: 'visible', timeout: 10000 });
          // The page being visible is not the end of its loading. The pause lets the observer
          // record the frames that follow before the texts are read.
          await page.waitForTimeout(500);
        },
      ],
      [
        'the discussion record',
        async () => {
          await showMy(page);
          await myPage(page).getByRole('button', { name: '讨论记录', exact: true }).click();
          await page.locator('.adm-nav-bar-title', { hasText: '讨论记录' }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout: 10000 });
          // Leaves time for a late apology to be recorded before the way back.
          await page.waitForTimeout(400);
          await navBack(page);
          await myPage(page).waitFor({ state: 'visible', timeout: 10000 });
        },
      ],
      [
        'the challenge record',
        async () => {
          await showMy(page);
          await myPage(page).getByRole('button', { name: '挑战记录', exact: true }).click();
          await page.locator('[data-page="activity-race"]').filter({ visible: true }).waitFor({ state: 'visible', timeout: 10000 });
          await navBack(page);
          await myPage(page).waitFor({ state: 'visible', timeout: 10000 });
        },
      ],
      [
        'the withdrawal page',
        async () => {
          await showMy(page);
          await myPage(page).getByRole('button', { name: '提现', exact: true }).click();
          await page.locator('[data-page="withdraw"]').filter({ visible: true }).waitFor({ state: 'visible', timeout: 10000 });
          await page.screenshot({ path: path.join(resultsDir, 'frames_withdraw.png') });
          await navBack(page);
          await myPage(page).waitFor({ state: 'visible', timeout: 10000 });
        },
      ],
    ];
    // Each page gets its own verdict: one that flashes does not hide the others.
    const flashed: unknown[] = [];
    for (const [name, openIt] of opened) {
      await check(`${name} opens on its spinner, never on the not-started apology`, async () => {
        // Two rounds, because a first opening and a repeated one can take different paths through
        // the app. The message says which round failed: round 0 is reported as "open 1".
        for (let round = 0; round < 2; round++) {
          // Emptied in place, because the console listener keeps pushing into this very array.
          consoleLines.length = 0;
          await openIt();
          assert.deepEqual(await flashes(page), [], `open ${round + 1}`);
          assert.deepEqual(consoleLines.filter((l) => l.includes(NOT_STARTED_LINE)), [], `open ${round + 1}`);
          // This entry ends on its own tab rather than going back. Going to the hall and reloading
          // gives the second round a freshly started app, and the new document begins with an
          // empty text list. The name must stay equal to the one in the list above, or this step
          // is silently skipped.
          if (name === 'the statistics page') {
            await tabBarItem(page, '大厅').click();
            await waitForHall(page, 10000);
            await page.reload();
            await waitForHall(page, 20000);
          }
        }
      }).catch(async (e: unknown) => {
        // Keeping the error instead of letting it through is what allows the loop to go on to the
        // next page; the first one kept is thrown at the end of the road.
        flashed.push(e);
        // Back to a known place for the next page.
        await page.reload();
        await waitForHall(page, 20000);
      });
    }

    await check('the nickname field takes 20 emoji and stops at 32 characters', async () => {
      await tabBarItem(page, '我的').click();
      await myPage(page).waitFor({ state: 'visible', timeout: 15000 });
      // Waits until the badge holds a digit, so the banner is not pressed while the badge is still
      // without its id.
      await page.waitForFunction(() => /\d/.test(document.querySelector('[data-badge]')?.textContent ?? ''), null, { timeout: 10000 });
      await myPage(page).locator('.q-my-banner').click();
      const editor = page.locator('[data-page="profile-edit"]').filter({ visible: true });
      await editor.waitFor({ state: 'visible', timeout: 10000 });
      const field = editor.locator('input[data-field="nickname"], [data-field="nickname"] input').first();
      // One such emoji is a single character but two UTF-16 units, so 20 of them have a string
      // length of 40. A limit of 32 on the string length would cut them to 16.
      await field.fill('😀'.repeat(20));
      // Spreading the string counts code points, whereas length would give 40 here.
      assert.equal([...(await field.inputValue())].length, 20);
      await field.fill('😀'.repeat(40));
      // Of 40 emoji 32 must stay, which is a string length of 64: the limit is reached in
      // characters, and no pair is split.
      assert.equal([...(await field.inputValue())].length, 32);
      await page.screenshot({ path: path.join(resultsDir, 'frames_nickname.png') });
      await navBack(page);
    });

    await check('no page error or crash', async () => {
      assert.deepEqual(errors, []);
    });
    // Thrown only after the remaining checks have run, so a flash does not keep them from being
    // reported. With several flashes the first is thrown.
    if (flashed.length) throw flashed[0];
  } finally {
    // Runs after a failure too. Context and stack may still be null then, if the build or the
    // start did not succeed.
    await closeRoad(context, stack, work);
  }
}

runIfMain(import.meta.url, 'e2e first frames', runFirstFramesRoad, failures);
