// The app against peers that misbehave, in a real browser at phone size. A peer reply that asks
// the browser to clear the site's data, or that is a page of its own, must not touch the learner's
// store or preferences. Peers that never answer must not hold the connections the app's bundled
// audio and pictures need: after ten answers with every API peer silent, those still load at once.
//
// Run: node --import tsx test/e2e/hostile_peer.ts   (screenshots in test-results/hostile_*.png)

import assert from 'node:assert/strict';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { StandinName } from '../../dev/standins/index';
import {
  buildApp,
  agreeToHall,
  chromiumPath,
  closeRoad,
  dbRows,
  firstPage,
  launch,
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
} from './support';

const { check, failures } = reporter();

const SILENT: StandinName[] = ['api8000', 'api7090', 'api8010', 'analytics', 'remoteConfig'];
/**
 * Paths on the app's own origin, one sound and three pictures. Each is fetched and timed on its
 * own once the peers have gone silent.
 */
const ASSETS = ['/assets/tavrik/1/kaoyan/core/bias.mp3', '/assets/images/hall.png', '/assets/images/exec.png', '/assets/icon/ic_launcher.png'];

/**
 * Keeps only the digits of the figure's text, so a label or unit around the number does no harm. A
 * text without digits gives Number(''), which is 0. The :visible part leaves out an exec page that
 * is in the document but hidden.
 */
function todayCount(page: Page): Promise<number> {
  return page
    .locator('[data-page="exec"]:visible [data-figure="today"]')
    .innerText()
    .then((t) => Number(t.replace(/\D+/g, '')));
}

/** Taps the right option and waits until the page counts the answer. */
function waitForToday(page: Page, n: number): Promise<unknown> {
  // The function is evaluated in the browser again and again until it returns true, so the wanted
  // number has to be passed in as an argument; it cannot be read from the surrounding scope.
  return page.waitForFunction(
    (want) => {
      // Several exec pages can be in the document at once. A hidden one has no offsetParent, so
      // the first one with an offsetParent is taken.
      const el = [...document.querySelectorAll('[data-page="exec"] [data-figure="today"]')].find((e) => (e as HTMLElement).offsetParent !== null);
      // The comparison is exact: a figure that jumps past the wanted number never matches and the
      // wait times out. A missing element counts as not yet, not as 0.
      return !!el && Number((el as HTMLElement).innerText.replace(/\D+/g, '')) === want;
    },
    n,
    { timeout: 15000 },
  );
}

/**
 * Relies on the figure having settled before it is called: it reads the count, taps, and waits for
 * exactly one more, for example 3 and then 4.
 */
async function answerRight(page: Page): Promise<void> {
  await page.locator('[data-page="exec"]:visible [data-exec-word]').waitFor({ state: 'visible', timeout: 15000 });
  // Read before the tap. Read afterwards, it might already include this answer, and the wait would
  // be for one too many.
  const before = await todayCount(page);
  await page.locator('[data-page="exec"]:visible [data-option][data-right="1"]').first().click();
  await waitForToday(page, before + 1);
}

/**
 * What must survive a bad reply, in a form that two snapshots can be compared with deepEqual.
 */
interface Kept {
  consent: number | null;
  answers: number;
  files: string[];
}

/**
 * Reads the three places where the learner's data shows: the preferences, the database and the
 * origin's private files. Nothing is changed, so it can be called before and after an event.
 */
async function kept(page: Page): Promise<Kept> {
  const consent = await page.evaluate(() => window.__quorvel!.platform.prefs.cached.getInt('UserAgreementHtml_mv') ?? null);
  // SUM over no rows is NULL, which COALESCE turns into 0. Right and wrong answers are added
  // together, so three right answers give 3.
  const [{ n }] = await dbRows(page, 'SELECT COALESCE(SUM(correct + error), 0) AS n FROM statisticsInfo');
  const files = await page.evaluate(async () => {
    // Lists the names at the top of the origin private file system, without going into folders.
    // They are sorted because the order of iteration is not something to rely on. The cast adds
    // the keys() method for the type checker.
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
  return { consent, answers: Number(n), files };
}

export async function runHostilePeerRoad(): Promise<void> {
  const executablePath = chromiumPath();
  const { work, distDir } = await roadWork('quorvel-hostile-');
  const errors: string[] = [];
  let stack: Awaited<ReturnType<typeof startStack>> | null = null;
  let context: BrowserContext | null = null;
  const removers: Array<() => void> = [];

  try {
    await check('build the app', () => buildApp(distDir, seedFile()));
    stack = await startStack(distDir);
    const { standins, url } = stack;
    context = await launch(path.join(work, 'profile'), executablePath);
    const page = await firstPage(context);
    watchErrors(page, errors);

    await check('consent, the hall, then three answers on "总复习"', async () => {
      await agreeToHall(page, url);
      await waitForPrepared(page);
      await tabBarItem(page, '总复习').click();
      // The figure must stand at 0 before the first answer, so that the three answers make exactly
      // 3, the number the next checks count on.
      await waitForToday(page, 0);
      for (let i = 0; i < 3; i++) await answerRight(page);
    });

    await check('a peer reply with Clear-Site-Data leaves the store and the preferences as they were', async () => {
      // The figure on screen can be ahead of the database. The snapshot waits until the stored sum
      // is 3; otherwise the later one could differ merely because a write came through in between.
      await page.waitForFunction(
        async () => (await window.__quorvel!.db.rawQuery('SELECT SUM(correct + error) AS n FROM statisticsInfo'))[0]?.n === 3,
        null,
        { timeout: 10000 },
      );
      const before = await kept(page);
      assert.ok((before.consent ?? 0) >= 1, 'consent is stored');
      assert.ok(before.files.length > 0, 'the store has files');
      // The header asks the browser to clear everything for the origin that delivers it, and the
      // peers are reached under the app's own origin through /peer/.
      removers.push(
        standins.route('api8000', 'GET', '/app/hostile', () => ({
          headers: { 'Clear-Site-Data': '"*"', 'Content-Type': 'application/json' },
          json: { result: { code: 0, msg: 'OK' }, data: null },
        })),
      );
      // Fetched from inside the page, so that the browser itself receives the reply and would act
      // on the header.
      const seen = await page.evaluate(async () => {
        const res = await fetch('/peer/8000/app/hostile');
        await res.text();
        return { status: res.status, cleared: res.headers.get('clear-site-data') };
      });
      // The 200 shows that the request was answered, and the null that the header was gone by the
      // time the reply reached the browser.
      assert.deepEqual(seen, { status: 200, cleared: null });
      // After a reload the app has to start from what is stored, so a loss could not hide behind
      // values still in memory.
      await page.reload();
      await waitForHall(page, 30000).catch(async (e) => {
        // If the consent button is back, the timeout is replaced by an error that names the cause;
        // otherwise the original error goes on.
        if (await page.getByRole('button', { name: '同意', exact: true }).count()) throw new Error('consent was asked again');
        throw e;
      });
      assert.deepEqual(await kept(page), before);
    });

    await check("a peer's page opened at top level runs nothing in the app's origin", async () => {
      removers.push(
        standins.route('api8000', 'GET', '/app/page', () => ({
          headers: { 'Content-Type': 'text/html; charset=utf-8' },
          body: '<script>localStorage.setItem("owned", document.cookie + "|" + String(!!navigator.storage))</script>',
        })),
      );
      // A tab in the same context shares localStorage with the app's tab, so anything the script
      // managed to write under the app's origin could be read from there.
      const other = await context!.newPage();
      // A navigation that fails is accepted, since the verdict is whether the key was written, not
      // whether the page was shown.
      await other.goto(new URL('/peer/8000/app/page', url).href).catch(() => undefined);
      await other.waitForTimeout(300);
      await other.close();
      assert.equal(await page.evaluate(() => localStorage.getItem('owned')), null);
    });

    // These three counters are shared between the route handlers, which change them, and this and
    // the next check, which read them.
    let open = 0;
    let mostOpen = 0;
    let silenced = 0;
    await check('with every API peer silent, ten answers go on as usual', async () => {
      for (const name of SILENT) {
        removers.push(
          standins.route(name, '*', /^\/.*/, (req, res) => {
            // Counts every call to a silent peer, including those that are not counted as open
            // below.
            silenced++;
            if (process.env.HOSTILE_DEBUG) console.log(`       silent ${name} ${req.method} ${req.path} at ${new Date().toISOString()}`);
            // Only the calls nobody waits for take places in the lane.
            if (!/\/logs\/|\/clickonuuid|\/api\/send/.test(req.path)) return new Promise<void>(() => {});
            // Raised when a call is held and lowered when its response closes, so mostOpen keeps
            // the highest number held at the same moment. The promise never settles, which is what
            // keeps the connection occupied.
            open++;
            mostOpen = Math.max(mostOpen, open);
            res.on('close', () => open--);
            return new Promise<void>(() => {});
          }),
        );
      }
      await waitForPrepared(page);
      await tabBarItem(page, '总复习').click();
      // The figures of a freshly opened review load after its question.
      await waitForToday(page, 3);
      for (let i = 0; i < 10; i++) {
        if (process.env.HOSTILE_DEBUG) console.log(`       answer ${i} at ${new Date().toISOString()}`);
        // The picture is taken while the page is still stuck, and the error is then passed on so
        // that the check fails as before.
        await answerRight(page).catch(async (e) => {
          await page.screenshot({ path: path.join(resultsDir, 'hostile_stuck.png') });
          throw e;
        });
      }
      await page.screenshot({ path: path.join(resultsDir, 'hostile_after_ten.png') });
      // Two logs went out and hang; the others wait their turn in the page.
      assert.ok(silenced >= 2, `the silent peers were called ${silenced} times`);
    });

    await check('bundled audio and pictures still load within a second', async () => {
      // The files are fetched one after the other, so each time is that of one file alone. With
      // no-store the browser's cache cannot answer, and the clock stops only after the whole body
      // has been read.
      const ms = await page.evaluate(async (assets) => {
        const out: Record<string, number> = {};
        for (const a of assets) {
          const t0 = performance.now();
          const res = await fetch(a, { cache: 'no-store' });
          // An error reply could come back quickly and look like a good time, so it fails the
          // check instead.
          if (!res.ok) throw new Error(`${a}: ${res.status}`);
          await res.arrayBuffer();
          out[a] = Math.round(performance.now() - t0);
        }
        return out;
      }, ASSETS);
      console.log(`       load times after ten answers: ${JSON.stringify(ms)}; silent calls held at once: ${mostOpen}`);
      for (const [a, t] of Object.entries(ms)) assert.ok(t < 1000, `${a} took ${t} ms`);
      // Study logs and analytics share two places; the rest of the page's connections stay free.
      assert.ok(mostOpen <= 2, `${mostOpen} calls to silent peers were open at once`);
    });

    await check('no page error, crash or blocked load', async () => {
      assert.deepEqual(errors, []);
    });
  } finally {
    for (const remove of removers) remove();
    await closeRoad(context, stack, work);
  }
}

runIfMain(import.meta.url, 'e2e hostile peer', runHostilePeerRoad, failures);
