// The store as a user meets it, in a real browser profile against the built app: first start on a
// fresh profile, a reload, a restart of the browser, and a second tab. Vitest's browser mode can do
// none of these (it cannot reload its page or open a tab), and it slows the worker too much for
// timings, so this script drives Chromium itself.
//
// Run: node --import tsx test/browser/e2e_store.ts   (npm run test:browser runs it)

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startAppServer } from '../../dev/server';
import {
  buildApp,
  chromiumPath,
  closeRoad,
  dbRows,
  firstPage,
  launch,
  repo,
  reporter,
  resultsDir,
  roadWork,
  runIfMain,
  watchErrors,
} from '../e2e/support';

/**
 * Compared with the page's whole trimmed text, line break included, so a change of wording there
 * has to be made here too.
 */
const BUSY_TEXT = '应用已在另一个标签页中打开。\n关闭那个标签页后，这里会自动开始。';
/**
 * Tables that must exist after the first start; further tables in the database do not fail the
 * check.
 */
const STUDY_TABLES = [
  'statisticsInfo',
  'Table_scoreInfo',
  'Table_3exeInfo',
  'completion',
  'proficiency_log',
  'fsrs_card',
  'fsrs_rt',
  'practice_records',
  'word_lookalikes',
];

const { check: step, failures, timings: steps } = reporter();

/** Waits for the start page to settle and gives its state; a failure shows the page's message. */
async function startState(page: Page): Promise<string> {
  // Waits for any of the three settled states, so a failed start is reported with its own message
  // instead of as a timeout.
  const el = await page.waitForSelector('[data-start="open"], [data-start="busy"], [data-start="failed"]', { timeout: 30000 });
  const state = (await el.getAttribute('data-start')) ?? '';
  if (state === 'failed') throw new Error(`the app failed to start: ${await el.innerText()}`);
  // The first page shows before the learning database is open; the page's handle on it follows.
  if (state === 'open') await page.waitForFunction(() => window.__quorvel !== undefined, null, { timeout: 30000 });
  return state;
}

/**
 * The steps build on each other and cannot be reordered: the reload step leaves one row, the
 * second-tab step adds another, and the restart step expects to find both.
 */
async function main(): Promise<void> {
  const executablePath = chromiumPath();

  // Checked before the build, so a missing seed is reported at once.
  const seed = path.join(repo, 'public/assets/wordinfo.db');
  if (!existsSync(seed)) throw new Error(`the seed asset ${seed} is missing: run \`npm run seed\` first`);

  const { work, distDir } = await roadWork('quorvel-e2e-');
  // One profile directory serves both launches; the restart step depends on finding its storage
  // again. Lying inside the work directory, it starts empty.
  const profile = path.join(work, 'profile');
  let server: Awaited<ReturnType<typeof startAppServer>> | null = null;
  let context: BrowserContext | null = null;
  // Collects the errors of every page opened below; it is asserted once, after the last step.
  const errors: string[] = [];

  try {
    await step('build the app', () => buildApp(distDir));
    server = await startAppServer({ distDir, port: 0 });
    const url = server.url;

    context = await launch(profile, executablePath);
    const page = await firstPage(context);
    watchErrors(page, errors);

    const first = await step('fresh profile: seed copied into the pool, learning database opened', async () => {
      await page.goto(url);
      assert.equal(await startState(page), 'open');
      // The callback runs in the page and cannot see this module's constants, so the table names
      // are passed in as an argument.
      return page.evaluate(async (tables) => {
        const q = window.__quorvel!;
        const names = (await q.db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => String(r.name));
        return {
          missing: tables.filter((t) => !names.includes(t)),
          files: await q.platform.listFiles(),
          journal: (await q.db.rawQuery('PRAGMA journal_mode'))[0].journal_mode,
          timings: q.timings,
          store: q.platform.storeInfo,
        };
      }, STUDY_TABLES);
    });
    // Comparing the list of missing names with an empty one makes a failure say which tables are
    // absent.
    assert.deepEqual(first.missing, [], 'every study table exists');
    assert.ok(first.files.includes('/documents/wordinfo.db'), `the learning database is in the pool: ${first.files.join(', ')}`);
    assert.notEqual(first.journal, 'wal');
    await page.screenshot({ path: path.join(resultsDir, 'e2e_store_open.png') });

    await step('a row written survives a reload', async () => {
      // The insert is awaited in the page before the reload, so the step tests stored data and not
      // a write still under way.
      await page.evaluate(() =>
        window.__quorvel!.db.insert('statisticsInfo', { correct: 7, error: 2, counts: 9, dt: 31.5, oprationDateTime: '2024-05-01' }),
      );
      await page.reload();
      assert.equal(await startState(page), 'open');
      const rows = await dbRows(page, "SELECT correct, dt FROM statisticsInfo WHERE oprationDateTime = '2024-05-01'");
      // The fractional 31.5 also shows that dt comes back without being rounded to an integer.
      assert.deepEqual(rows, [{ correct: 7, dt: 31.5 }]);
    });

    // No helper functions inside evaluate(): the TypeScript loader wraps named functions in a
    // helper the page does not have.
    const timings = await step('timings of the pool in a built page', () =>
      page.evaluate(async () => {
        const { platform, timings } = window.__quorvel!;
        const ms: number[] = [];
        // 8,388,613 bytes, five more than 8 MiB, so the size is no multiple of a power-of-two
        // block. The content repeats from 0 to 255: index 256 holds 0 again.
        const bytes = new Uint8Array(8 * 1024 * 1024 + 5).map((_, i) => i & 0xff);
        let t = performance.now();
        await platform.fs.copy('/documents/wordinfo.db', '/tmp/timing.db');
        ms.push(performance.now() - t);
        t = performance.now();
        const d = await platform.sqlite.open('/tmp/timing.db', { readOnly: true });
        // SQLite reads a file's content lazily, so a query is needed for the timing to cover real
        // access to the copy.
        await d.rawQuery('SELECT count(*) FROM sqlite_master');
        await d.close();
        ms.push(performance.now() - t);
        t = performance.now();
        await platform.fs.write('/tmp/timing.bin', bytes);
        ms.push(performance.now() - t);
        t = performance.now();
        await platform.fs.read('/tmp/timing.bin');
        ms.push(performance.now() - t);
        t = performance.now();
        await platform.fs.size('/documents/wordinfo.db');
        ms.push(performance.now() - t);
        // The copies are removed after the last measurement, so deleting them is not timed and
        // they do not stay in the pool.
        await platform.fs.delete('/tmp/timing.db');
        await platform.fs.delete('/tmp/timing.bin');
        // The names match the order of the five pushes above, so a new measurement must be added
        // at the same place in both. Values are rounded to a tenth: 12.34 becomes 12.3.
        const [copyDbMs, openCopyMs, write8MiBRawMs, read8MiBMs, sizeMs] = ms.map((v) => Math.round(v * 10) / 10);
        return {
          reloadStoreMs: Math.round(timings.storeMs),
          reloadDbMs: Math.round(timings.dbMs),
          dbBytes: await platform.fs.size('/documents/wordinfo.db'),
          copyDbMs,
          openCopyMs,
          write8MiBRawMs,
          read8MiBMs,
          sizeMs,
        };
      }),
    );

    await step('a second tab is told the app is open elsewhere and harms nothing', async () => {
      const second = await context!.newPage();
      watchErrors(second, errors);
      await second.goto(url);
      // The first tab is still open and holds the store, which is what makes this one busy.
      assert.equal(await startState(second), 'busy');
      assert.equal((await second.innerText('[data-start="busy"]')).trim(), BUSY_TEXT);
      // The handle on the database must be absent here: a busy tab has not opened it.
      assert.equal(await second.evaluate(() => window.__quorvel === undefined), true);
      await second.screenshot({ path: path.join(resultsDir, 'e2e_store_busy.png') });

      // Writes from the first tab while the second is open, to show that its attempt to start
      // disturbed neither the handle nor the file.
      const check = await page.evaluate(async () => {
        const db = window.__quorvel!.db;
        await db.insert('statisticsInfo', { correct: 1, error: 0, counts: 1, dt: 2, oprationDateTime: '2024-05-02' });
        return {
          rows: await db.rawQuery('SELECT oprationDateTime FROM statisticsInfo ORDER BY oprationDateTime'),
          integrity: (await db.rawQuery('PRAGMA integrity_check'))[0].integrity_check,
        };
      });
      assert.deepEqual(check.rows, [{ oprationDateTime: '2024-05-01' }, { oprationDateTime: '2024-05-02' }]);
      assert.equal(check.integrity, 'ok');

      // Once the first tab is gone, the second takes the store over by itself, without a reload.
      await page.close();
      await second.waitForSelector('[data-start="open"]', { timeout: 30000 });
      // Read through the second tab, so a count of 2 proves that it opened the same store and did
      // not seed a new one.
      const rows = await dbRows(second, 'SELECT count(*) AS n FROM statisticsInfo');
      assert.deepEqual(rows, [{ n: 2 }]);
    });

    await step('the store survives a restart of the browser', async () => {
      // The browser has to be closed first, because a running Chromium locks its profile
      // directory.
      await context!.close();
      // Assigned to the outer variable, so the cleanup in finally closes this second browser and
      // not the one already gone.
      context = await launch(profile, executablePath);
      const again = await firstPage(context);
      watchErrors(again, errors);
      await again.goto(url);
      assert.equal(await startState(again), 'open');
      const check = await again.evaluate(async () => {
        const db = window.__quorvel!.db;
        return {
          n: (await db.rawQuery('SELECT count(*) AS n FROM statisticsInfo'))[0].n,
          integrity: (await db.rawQuery('PRAGMA integrity_check'))[0].integrity_check,
        };
      });
      // Both rows written before the restart are back, and SQLite finds no damage in the file.
      assert.deepEqual(check, { n: 2, integrity: 'ok' });
    });

    assert.deepEqual(errors, [], 'no page error or crash');
    // firstStart comes from the fresh profile, while the reload values in timings were taken after
    // page.reload(), when the database already existed.
    console.log(`  timings ${JSON.stringify({ firstStart: first.timings, store: first.store, ...timings })}`);
    // Keeps the part of a step's name before the colon: "fresh profile: seed copied into the pool,
    // …" is printed as "fresh profile".
    console.log(`  steps   ${steps.map((s) => `${s.name.split(':')[0]} ${s.ms} ms`).join('; ')}`);
  } finally {
    // Runs after a failure too; context and server are still null if the build or the server start
    // failed.
    await closeRoad(context, server, work);
  }
}

runIfMain(import.meta.url, 'e2e store', main, failures);
