// A crash does not lose what the learner was told was done. Chromium runs as our own process on a
// persistent profile and is killed outright (SIGKILL, no shutdown) 200 ms after consent and
// 200 ms after an answer. On each restart consent is not asked again, the user-agent text is the
// one made before, and every answer the screen had counted is in statisticsInfo and
// proficiency_log with its plan turn.
//
// Run: node --import tsx test/e2e/durability.ts   (screenshots in test-results/durability_*.png)

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from '../browser/chromium.mjs';
import {
  buildApp,
  chromiumPath,
  closeRoad,
  dbRows,
  pageToday,
  reporter,
  resultsDir,
  roadWork,
  runIfMain,
  seedFile,
  startStack,
  tabBarItem,
  VIEWPORT,
  waitForConsent,
  waitForHall,
  waitForPrepared,
  watchErrors,
} from './support';

const { check, failures } = reporter();

/**
 * What belongs to one start of Chromium. All three become useless once the child is killed, so a
 * restart needs a new object.
 */
interface Running {
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium as a child of ours, so it can be killed like a phone kills an app. */
async function startChromium(executablePath: string, profile: string, errors: string[]): Promise<Running> {
  // Detached makes the child the leader of its own process group, which kill() relies on to reach
  // the helper processes as well. Port 0 lets the system choose a free debugging port, so the
  // address is known only from what Chromium prints on stderr, the one stream that is piped.
  const child = spawn(
    executablePath,
    // As Playwright starts it: without the sandbox, which needs privileges a test runner may lack.
    [...CHROMIUM_ARGS, '--no-sandbox', '--headless=new', `--user-data-dir=${profile}`, '--remote-debugging-port=0', '--lang=zh-CN', 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Settled by whichever comes first: the printed address, 30 seconds passing, or the process
  // exiting. The exit listener stays on, but a later kill then rejects a promise that is already
  // settled, which does nothing.
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`chromium did not start: ${text}`)), 30000);
    child.stderr!.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of the line, so the pattern runs over everything received so
      // far. The same text goes into the error messages.
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`chromium exited (${code}): ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  // Over CDP the first context is the browser's default one, which uses the profile directory. A
  // newly made context would be isolated from it and would find nothing of the earlier run.
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(VIEWPORT);
  watchErrors(page, errors);
  return { child, browser, page };
}

/** The whole process group at once, without any chance to write anything out. */
function kill(running: Running): Promise<void> {
  // The listener is set before the signal so the exit cannot be missed, and waiting for it keeps a
  // restart from meeting the old process on the same profile. The negative pid addresses the whole
  // group. If signalling throws, for instance because the group is already gone, the promise
  // resolves at once.
  return new Promise((resolve) => {
    running.child.once('exit', () => resolve());
    try {
      process.kill(-running.child.pid!, 'SIGKILL');
    } catch {
      resolve();
    }
  });
}

/**
 * Gives undefined while the app has not yet set its global on the window.
 */
function userAgent(page: Page): Promise<string | undefined> {
  return page.evaluate(() => window.__quorvel?.platform.prefs.cached.getString('pre_userAgentString'));
}

/**
 * Drops everything but digits, so 12 with words around it reads as 12 and a text without digits as
 * 0. The figure must hold a single number: 3/20 would read as 320.
 */
function todayFigure(page: Page): Promise<number> {
  return page.locator('[data-page="exec"]:visible [data-figure="today"]').innerText().then((t) => Number(t.replace(/\D+/g, '')));
}

export async function runDurabilityRoad(): Promise<void> {
  const executablePath = chromiumPath();
  const { work, distDir } = await roadWork('quorvel-durability-');
  const errors: string[] = [];
  let stack: Awaited<ReturnType<typeof startStack>> | null = null;
  // Set while a browser is alive and put back to null after each kill, so the finally block knows
  // whether one is left to end.
  let running: Running | null = null;
  // Every start uses this same directory; what one killed browser left on disk is all the next one
  // has.
  const profile = path.join(work, 'profile');

  try {
    await check('build the app', () => buildApp(distDir, seedFile()));
    stack = await startStack(distDir);
    const { url } = stack;

    // Stays undefined when the text could not be read before the kill. The comparison after the
    // restart is then skipped, and only the form of the text is checked.
    let agentBefore: string | undefined;
    await check('consent is tapped and the browser is killed 200 ms later', async () => {
      running = await startChromium(executablePath, profile, errors);
      await running.page.goto(url);
      await waitForConsent(running.page);
      await running.page.getByRole('button', { name: '同意', exact: true }).click();
      await running.page.waitForTimeout(200);
      agentBefore = await userAgent(running.page).catch(() => undefined);
      await kill(running);
      running = null;
    });

    let agent = '';
    await check('after the restart consent is not asked again and the user-agent text is the same', async () => {
      running = await startChromium(executablePath, profile, errors);
      await running.page.goto(url);
      await waitForHall(running.page);
      // count() does not wait, so it is taken after the hall has appeared; earlier, a zero could
      // just mean that the page was still loading.
      assert.equal(await running.page.getByRole('button', { name: '同意', exact: true }).count(), 0);
      await waitForPrepared(running.page);
      agent = (await userAgent(running.page)) ?? '';
      assert.match(agent, /^quvo\//);
      if (agentBefore) assert.equal(agent, agentBefore);
    });

    let counted = 0;
    let rightCounted = 0;
    await check('answers on "总复习", the last one killed 200 ms after its tap', async () => {
      const page = running!.page;
      await tabBarItem(page, '总复习').click();
      // Three right answers and one wrong, the wrong one early, so both columns of the statistics
      // are tested: 3 correct and 1 error are expected later.
      const plan = [true, false, true, true];
      for (const [i, right] of plan.entries()) {
        await page.locator('[data-page="exec"]:visible [data-exec-word]').waitFor({ state: 'visible', timeout: 15000 });
        const before = await todayFigure(page);
        await page.locator(`[data-page="exec"]:visible [data-option][data-right="${right ? 1 : 0}"]`).first().click();
        if (right) rightCounted++;
        // The last answer skips the wait for the figure, so the kill follows its tap by a fixed
        // pause and not by a sign that the app is done.
        if (i === plan.length - 1) break;
        // This function runs inside the page and cannot call todayFigure, so it repeats the digit
        // stripping and receives the expected number as an argument. An element that is not
        // displayed has no offsetParent, which singles out the exec page on screen.
        await page.waitForFunction(
          (n) => {
            const el = [...document.querySelectorAll('[data-page="exec"] [data-figure="today"]')].find((e) => (e as HTMLElement).offsetParent !== null);
            return !!el && Number((el as HTMLElement).innerText.replace(/\D+/g, '')) === n;
          },
          before + 1,
          { timeout: 15000 },
        );
      }
      await page.waitForTimeout(200);
      // Read while the page still exists; the database is later compared with this number.
      counted = await todayFigure(page);
      await page.screenshot({ path: path.join(resultsDir, 'durability_before_kill.png') });
      await kill(running!);
      running = null;
      // Asserted after the kill, so the browser is down and the variable cleared whatever the
      // figure was.
      assert.equal(counted, plan.length, 'the screen counted the last answer before the kill');
    });

    await check('after the restart every counted answer is in statisticsInfo and proficiency_log, with its plan turn', async () => {
      running = await startChromium(executablePath, profile, errors);
      const page = running.page;
      await page.goto(url);
      await waitForHall(page);
      assert.equal(await page.getByRole('button', { name: '同意', exact: true }).count(), 0);
      assert.equal(await userAgent(page), agent);
      const today = await pageToday(page);
      const [stats] = await dbRows(page, 'SELECT correct, error FROM statisticsInfo WHERE oprationDateTime = ?', [today]);
      // With 4 counted and 3 right this expects correct 3 and error 1 in the day's single row.
      assert.deepEqual(stats, { correct: rightCounted, error: counted - rightCounted });
      const [log] = await dbRows(page, "SELECT COUNT(*) AS n FROM proficiency_log WHERE kind IN ('practice', 'review')");
      assert.equal(log.n, counted);
      // Only right answers mark a turn as correct, so this is 3 while the log above holds 4.
      const [turns] = await dbRows(page, 'SELECT COUNT(*) AS n FROM round_info WHERE correct = 1');
      assert.equal(turns.n, rightCounted);
      // The plan position kept with the preferences is where the database says the learner is.
      await waitForPrepared(page);
      await tabBarItem(page, '总复习').click();
      await page.locator('[data-page="exec"]:visible [data-exec-word]').waitFor({ state: 'visible', timeout: 15000 });
      const word = await page.locator('[data-page="exec"]:visible [data-exec-word]').getAttribute('data-exec-word');
      // The first turn of round 1 not yet answered correctly, by lowest t_index. Its word must be
      // the one the exec page shows.
      const [open] = await dbRows(
        page,
        'SELECT s.word AS word FROM round_info r JOIN search_words s ON s.id = r.w_index WHERE r.r_index = 1 AND r.correct = 0 ORDER BY r.t_index LIMIT 1',
      );
      assert.equal(word, open.word);
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(resultsDir, 'durability_after_restart.png') });
    });

    await check('a damaged learning file is reported in one line, kept aside, and the learner can start again from the seed', async () => {
      const page = running!.page;
      // The database is closed before its file is overwritten, so the app does not hold it open or
      // write to it afterwards. The new content is 7400 bytes of plain text, and the reload makes
      // the app open it.
      await page.evaluate(async () => {
        const q = window.__quorvel!;
        await q.db.close();
        await q.platform.fs.write('/documents/wordinfo.db', new TextEncoder().encode('this is no database at all, only text'.repeat(200)));
      });
      await page.reload();
      const notice = page.locator('[data-start="damaged"]');
      await notice.waitFor({ state: 'visible', timeout: 30000 });
      assert.match(await notice.innerText(), /^学习数据文件已损坏，已原样保存为 wordinfo\.db\.damaged-\d{8}-\d{6}；可以从初始词库重新开始。/);
      await page.screenshot({ path: path.join(resultsDir, 'durability_damaged.png') });
      await page.getByRole('button', { name: '从初始词库重新开始' }).click();
      await waitForHall(page);
      const files = await page.evaluate(() => window.__quorvel!.platform.listFiles());
      // Exactly one copy: starting again must neither remove the damaged file nor set a second one
      // aside.
      assert.equal(files.filter((f) => /^\/documents\/wordinfo\.db\.damaged-\d{8}-\d{6}$/.test(f)).length, 1, files.join(', '));
      // The answers given earlier had left a row here, so zero shows that the learner is on a
      // fresh seed and not on the old data.
      const [{ n }] = await dbRows(page, 'SELECT COUNT(*) AS n FROM statisticsInfo');
      assert.equal(n, 0);
    });

    await check('no page error or crash', async () => {
      assert.deepEqual(errors, []);
    });
  } finally {
    // This browser was spawned here and not through launch, so it is ended here and closeRoad gets
    // null for the context.
    if (running) await kill(running).catch(() => undefined);
    await closeRoad(null, stack, work);
  }
}

runIfMain(import.meta.url, 'e2e durability', runDurabilityRoad, failures);
