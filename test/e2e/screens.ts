// The study screens in a real browser at phone size: five graded words on "练习" with their wait
// texts, steps forward and back on "浏览" with the day's browse count, and a word opened on its
// detail page showing its sentence and playing its sound. Pictures and sentence audio come from
// the content stand-in; a word sound missing from the bundle is replaced by a tone.
//
// Run: node --import tsx test/e2e/screens.ts   (QUORVEL_SEED=<file> to use another seed database)

import assert from 'node:assert/strict';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import {
  agreeToHall,
  buildApp,
  chromiumPath,
  closeRoad,
  dbRows,
  firstPage,
  launch,
  pageToday,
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

/** The content host as the built app addresses it; without a port the relay sends it to the content stand-in. */
export const E2E_CONTENT_BASE = 'http://quorvel-content/';

/**
 * One reporter is shared by the whole module, so the failures handed to runIfMain at the bottom
 * belong to the same run as the checks made through check.
 */
const { check, failures } = reporter();

// ---------------------------------------------------------------------------------------------
// Media made on the spot

function crc32(bytes: Buffer): number {
  // The register starts with all 32 bits set, as the PNG checksum requires. It is a signed number
  // here (-1), which the bit operations below don't mind.
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // One step per bit, lowest bit first. -(c & 1) is either 0 or all ones, so the polynomial is
    // mixed in only when the bit about to be shifted out is 1. The shift has to be >>>, because >>
    // would drag the sign bit in from the left.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The final inversion leaves a signed value, and >>> 0 turns it into 0 to 4294967295. Without
  // that, writeUInt32BE in pngChunk would throw for about half of all checksums.
  return ~c >>> 0;
}

/**
 * Builds length, type, data and checksum in the order PNG prescribes. The length counts the data
 * alone, while the checksum covers type and data, hence head.subarray(4), which skips the length.
 * An empty chunk such as IEND comes to 12 bytes: 4 length, 4 type, 0 data, 4 checksum. The type
 * must be four ASCII letters to fill its place.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small gradient picture, different for every seed value. */
export function picturePng(seed: number, width = 320, height = 200): Buffer {
  // Rows are collected uncompressed and deflated together at the end. At the default size each row
  // is 1 + 320 * 3 = 961 bytes, so 200 rows make 192200 bytes.
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // The extra byte in front is the row's filter type. Buffer.alloc leaves it 0, meaning no
    // filter, so the colour bytes that follow can be stored as they are.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // Red grows to the right and green, below, downwards. The division gives a fraction that the
      // buffer cuts to a whole byte: at x = 319 of 320 it is 254.2, stored as 254, so the value
      // can't wrap round to 0.
      row[1 + x * 3] = (x * 255) / width;
      row[2 + x * 3] = (y * 255) / height;
      // Blue carries the seed: 1 gives 53, and 5 gives 265 & 255 = 9. As 53 is odd, any 256
      // consecutive seeds give 256 different blues.
      row[3 + x * 3] = (seed * 53) & 255;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per sample and, in the next byte, colour type 2, which is plain red, green and
  // blue. This must agree with the three bytes per pixel written above. The last three header
  // bytes stay 0: standard compression, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // The signature comes first, IHDR must be the first chunk and IEND the last. deflateSync writes
  // the zlib wrapper that IDAT needs; a raw deflate stream would not decode.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A short quiet tone as a WAV file; the browser plays it whatever the file's name says. */
export function toneWav(ms = 250, hz = 440): Buffer {
  const rate = 8000;
  // The defaults give 8000 * 250 / 1000 = 2000 samples, and at two bytes each 4000 bytes of sound.
  const n = Math.round((rate * ms) / 1000);
  const data = Buffer.alloc(n * 2);
  // A peak of 3000 is roughly a tenth of the 16-bit range, which keeps the tone quiet and well
  // inside what writeInt16LE accepts.
  for (let i = 0; i < n; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 3000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 bytes of header plus 4000 of sound make a
  // file of 4044, and 36 + 4000 = 4036 is written here.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  // The format block is 16 bytes long and says uncompressed PCM (1) with one channel (1). The
  // fields after it must agree with each other: 8000 samples a second at 2 bytes each is 16000
  // bytes a second, 2 bytes per frame, 16 bits per sample.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** Serves pictures and sentence audio on the content stand-in, and word sounds in the page. */
export async function serveMedia(stack: Stack, context: BrowserContext): Promise<void> {
  const wav = toneWav();
  // The counter goes up with each picture request, not per address, so asking twice for the same
  // picture returns two different ones.
  let n = 0;
  // The answer is PNG whatever extension was asked for, and the content type says so.
  stack.standins.route('content', 'GET', /\.(jpg|jpeg|png)$/i, () => ({ headers: { 'content-type': 'image/png' }, body: picturePng(++n) }));
  stack.standins.route('content', 'GET', /\.mp3$/i, () => ({ headers: { 'content-type': 'audio/wav' }, body: wav }));
  // The bundled word sound where there is one, a tone in place of a missing one.
  await context.route('**/assets/tavrik/**', async (route) => {
    // route.fetch performs the real request. A network failure becomes null and a status such as
    // 404 makes ok() false, so both end in the tone below.
    const bundled = await route.fetch().catch(() => null);
    // A sound still on its way when the road closes the browser is dropped, not a failure.
    const done = bundled?.ok() ? route.fulfill({ response: bundled }) : route.fulfill({ status: 200, contentType: 'audio/wav', body: wav });
    await done.catch(() => undefined);
  });
  // Which sounds the page started, in order.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts in every new document. The wrapper is
    // therefore in place before the app can play anything, but both lists start empty again after
    // a reload.
    const w = window as unknown as { __played: string[]; __sounded: string[] };
    w.__played = [];
    w.__sounded = [];
    // The browser's own play is kept before it is replaced; the wrapper calls it with the element
    // as this, since it would fail without one.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // currentSrc is empty until the element has chosen its source, so a play called right after
      // setting src falls back to src.
      const src = this.currentSrc || this.src;
      // Noted before the start is known, so __played also holds plays the browser refuses, whereas
      // __sounded gets an address only once the promise resolves.
      w.__played.push(src);
      const started = play.call(this);
      // Only a play that really started counts as sound.
      void started.then(() => w.__sounded.push(src), () => undefined);
      // The page receives the original promise, so a refused play still rejects for the app as it
      // would without the wrapper. The handlers above only listen on a branch of their own.
      return started;
    };
  });
}

/**
 * Sets the content address just for the duration of the build and puts the environment back even
 * if the build throws, so a later build in the same process isn't pointed at this host.
 */
export async function buildForScreens(distDir: string, seed: string): Promise<void> {
  const before = process.env.VITE_CONTENT_BASE;
  process.env.VITE_CONTENT_BASE = E2E_CONTENT_BASE;
  try {
    await buildApp(distDir, seed);
  } finally {
    // A variable that was unset has to be deleted: assigning undefined to process.env would store
    // the text "undefined".
    if (before === undefined) delete process.env.VITE_CONTENT_BASE;
    else process.env.VITE_CONTENT_BASE = before;
  }
}

/** Consent on a fresh profile, the hall, and the database prepared so the study tabs open. */
export async function startToStudy(page: Page, url: string): Promise<void> {
  await agreeToHall(page, url, 120000);
  await waitForPrepared(page, 60000);
}

/**
 * Reads the count for the day that pageToday reports for the page. A day without a row counts as
 * 0, which lets callers take a baseline before anything was browsed.
 */
async function todayBrowseCount(page: Page): Promise<number> {
  const rows = await dbRows(page, 'SELECT counts FROM statisticsInfo WHERE oprationDateTime = ?', [await pageToday(page)]);
  return rows.length ? Number(rows[0].counts) : 0;
}

/**
 * Returns the list as it is now. Callers use its length as a mark and later look only at what was
 * added beyond it.
 */
async function played(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __played: string[] }).__played.slice());
}

/**
 * Locators are looked up afresh at each use, so these helpers stay valid when the app redraws the
 * page or switches tabs.
 */
const fsrsPage = (page: Page) => page.locator('[data-page="fsrs"]');
const browsePage = (page: Page) => page.locator('[data-page="browse"]');

/**
 * Returns the word on screen at this moment. It waits for a question to be visible, not for a new
 * one, so after an answer or a skip the caller must first wait until the word has changed.
 */
async function fsrsWord(page: Page): Promise<string> {
  const body = fsrsPage(page).locator('[data-fsrs-word]');
  await body.waitFor({ state: 'visible', timeout: 30000 });
  return (await body.getAttribute('data-fsrs-word')) ?? '';
}

async function browseWord(page: Page): Promise<string> {
  const body = browsePage(page).locator('[data-browse-word]');
  await body.waitFor({ state: 'visible', timeout: 30000 });
  return (await body.getAttribute('data-browse-word')) ?? '';
}

/**
 * Runs the checks one after another on a single page, and later ones build on what earlier ones
 * left behind: the five answers, the question last opened on the detail page and the position in
 * the browse list. Moving or removing a check changes what those after it find.
 */
export async function runScreensRoad(): Promise<void> {
  const executablePath = chromiumPath();
  const seed = seedFile();
  const { work, distDir } = await roadWork('quorvel-screens-');
  const errors: string[] = [];
  // Both stay null until they are started, so the finally block can hand over whatever exists if
  // an earlier step throws.
  let stack: Stack | null = null;
  let context: BrowserContext | null = null;
  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(resultsDir, `screens_${name}.png`) });

  try {
    await check('build the app', () => buildForScreens(distDir, seed));
    stack = await startStack(distDir);
    const { standins, url } = stack;
    context = await launch(path.join(work, 'profile'), executablePath);
    // Has to come before the first page load: init scripts reach only documents opened afterwards,
    // and an earlier media request would miss the routes. The error watch is likewise attached
    // before the app is opened.
    await serveMedia(stack, context);
    const page = await firstPage(context);
    watchErrors(page, errors);
    await check('consent, hall and the prepared database', () => startToStudy(page, url));

    await check('"练习" asks a word with its options and pool card', async () => {
      await tabBarItem(page, '练习').click();
      await fsrsWord(page);
      const card = fsrsPage(page).locator('[data-pool-counts]');
      assert.match(await card.innerText(), /^待练 \d+ · 词表 \d+ · 已练 0$/);
      assert.ok((await fsrsPage(page).locator('.q-option').count()) >= 1, 'options are shown');
      await fsrsPage(page).locator('[data-setting-buttons="练习"]').waitFor({ state: 'visible' });
      // A short rest lets the drawing settle, so that the picture shows the finished page.
      await page.waitForTimeout(300);
      await shot(page, 'fsrs_question');
    });

    // Kept outside the check because the next one compares these words, results and grades with
    // the store and the study log.
    const answered: Array<{ word: string; right: boolean; wait: string; grade: string }> = [];
    await check('five graded words each show when they come back', async () => {
      for (let i = 0; i < 5; i++) {
        const word = await fsrsWord(page);
        // Only the third answer (i = 2) is wrong, which puts both outcomes and the return from
        // wrong to right into one run.
        const right = i !== 2;
        await fsrsPage(page).locator(`.q-option[data-right="${right ? 1 : 0}"]`).first().click();
        // Waits for the next word and the raised count together, 1 after the first answer and 5
        // after the last. Reading sooner could pick up the wait text and grade of the answer
        // before.
        await page.waitForFunction(
          ([w, n]) => {
            const body = document.querySelector('[data-page="fsrs"] [data-fsrs-word]');
            const count = document.querySelector('[data-page="fsrs"] [data-answered]')?.textContent;
            return body && body.getAttribute('data-fsrs-word') !== w && count === String(n);
          },
          [word, i + 1] as const,
          { timeout: 15000 },
        );
        const wait = await fsrsPage(page).locator('[data-wait-text]').innerText();
        const grade = (await fsrsPage(page).locator('[data-grade]').getAttribute('data-grade')) ?? '';
        answered.push({ word, right, wait, grade });
        assert.match(wait, /^-?\d+ (分钟|小时|天)后再现$/, `wait text of ${word}`);
        assert.equal(await fsrsPage(page).locator('[data-preword]').getAttribute('data-preword'), right ? 'right' : 'wrong');
        assert.ok((await fsrsPage(page).locator('.q-preword-text').innerText()).startsWith(`${word} `), 'the previous-word line names the word');
        if (i === 1) await shot(page, 'fsrs_answered');
      }
      // Only the wrong answer has a fixed wait and grade. Those of right answers may vary, so they
      // are checked by pattern and against the three passing grades.
      const wrong = answered[2];
      assert.equal(wrong.wait, '10 分钟后再现');
      assert.equal(wrong.grade, '忘记');
      for (const a of answered.filter((x) => x.right)) assert.ok(['简单', '良好', '困难'].includes(a.grade), `grade of ${a.word}: ${a.grade}`);
      // The wrong word counts here too: with its ten-minute wait it must not return within these
      // five questions.
      assert.equal(new Set(answered.map((a) => a.word)).size, 5, 'five different words');
    });

    await check('each answer reached the store and the study log', async () => {
      const reps = await page.evaluate(async (words) => {
        const db = window.__quorvel!.db;
        const out: number[] = [];
        // A word without a card yields 0 instead of throwing, so the comparison below shows which
        // answer is absent.
        for (const w of words) out.push(Number((await db.rawQuery('SELECT reps FROM fsrs_card WHERE word = ?', [w]))[0]?.reps ?? 0));
        return out;
      }, answered.map((a) => a.word));
      assert.deepEqual(reps, [1, 1, 1, 1, 1]);
      // The condition tells right from wrong but not one word from another, so a single request
      // can satisfy all four right answers. The exact count of five further down is what proves
      // that each answer was logged.
      const logs = await Promise.all(
        answered.map((a) =>
          standins.waitFor('api8000', (r) => r.path === '/app/logs/addStudyLogs' && r.body.includes('"HFSRS"') && r.body.includes(`"type":2`) && r.body.includes(`"correct":${a.right}`), 10000),
        ),
      );
      const bodies = standins.received.api8000.filter((r) => r.path === '/app/logs/addStudyLogs' && r.body.includes('"HFSRS"'));
      assert.equal(bodies.length, 5, 'one study log per answer');
      const first = JSON.parse(logs[0].body) as Array<Record<string, unknown>>;
      assert.equal(first.length, 1);
      // Comparing the key lists as arrays fixes the order of the fields as well as their names,
      // since JSON.parse keeps the order in which they were sent.
      assert.deepEqual(Object.keys(first[0]), ['planid', 'round', 'roundIdx', 'wordid', 'bookid', 'choiceWordid', 'choiceBookid', 'choicePos', 'correct', 'type', 'hardLevel', 'date', 'lat', 'lon', 'algorithm', 'params']);
      // params is JSON text inside the JSON body, so it has to be parsed a second time.
      assert.equal(JSON.parse(String(first[0].params)).gradeLabel, answered[0].grade);
    });

    await check('"跳过" postpones the word four hours', async () => {
      // The word is read before the click, because the wait below recognises the skip by the word
      // changing. Only then does the wait text belong to the skipped word.
      const word = await fsrsWord(page);
      await fsrsPage(page).getByRole('button', { name: '跳过', exact: true }).click();
      await page.waitForFunction((w) => document.querySelector('[data-page="fsrs"] [data-fsrs-word]')?.getAttribute('data-fsrs-word') !== w, word, { timeout: 15000 });
      assert.equal(await fsrsPage(page).locator('[data-wait-text]').innerText(), '4 小时后再现');
    });

    // Set inside this check and used again near the end, where "练习" must still be showing the same
    // question.
    let detailWord = '';
    await check('a word opened from "提示" shows its sentence on the detail page and plays its sound', async () => {
      detailWord = await fsrsWord(page);
      // The question may already have played this word's sound. Taking the length first lets the
      // wait below look only at plays begun after "提示" was tapped.
      const before = (await played(page)).length;
      await fsrsPage(page).getByRole('button', { name: '提示', exact: true }).click();
      // Narrowed to what is visible, so a hidden element for the same word can't be picked
      // instead.
      const body = page.locator(`[data-detail-word="${detailWord}"]`).filter({ visible: true });
      await body.waitFor({ state: 'visible', timeout: 10000 });
      assert.equal((await page.locator('[data-detail-title]').filter({ visible: true }).innerText()).trim(), detailWord);
      const sentence = body.locator('.q-sentence-en');
      await sentence.waitFor({ state: 'visible' });
      assert.ok((await sentence.innerText()).trim().length > 3, 'the sentence is shown');
      await page.waitForFunction(
        ([n, w]) => (window as unknown as { __played: string[] }).__played.slice(n).some((s) => s.includes(`/assets/tavrik/`) && s.includes(`/${w}`)),
        [before, detailWord] as const,
        { timeout: 10000 },
      );
      // Here the sound must really have started. The dot after the word ends the name, so "art"
      // would not be satisfied by the file of "article".
      await page.waitForFunction(
        (w) => (window as unknown as { __sounded: string[] }).__sounded.some((s) => s.includes(`/assets/tavrik/`) && s.includes(`/${w}.`)),
        detailWord,
        { timeout: 10000 },
      );
      await standins.waitFor('content', (r) => r.path.includes('_sen.mp3'), 10000);
      await body.locator('[data-picture="done"]').waitFor({ state: 'visible', timeout: 10000 });
      await page.waitForTimeout(300);
      await shot(page, 'detail');
      // Tapping the sentence must add a play, so the count is taken again just before the tap;
      // earlier sounds can't satisfy the wait.
      const n = (await played(page)).length;
      await sentence.click();
      await page.waitForFunction((k) => (window as unknown as { __played: string[] }).__played.length > k, n, { timeout: 10000 });
      assert.ok(await page.evaluate(async (w) => {
        const fs = window.__quorvel!.platform.fs;
        return fs.exists(`${await fs.documentsDir()}/${w}_sen.mp3`);
      }, detailWord), 'the sentence audio is kept in the documents directory');
      await page.getByRole('button', { name: '继续', exact: true }).filter({ visible: true }).click();
      await fsrsWord(page);
      assert.equal(await fsrsWord(page), detailWord, 'back on the same question');
    });

    await check('"浏览" steps forward and back, and the day\'s browse count rises', async () => {
      // Taken before the tab is opened, so a count added merely by opening "浏览" would not slip
      // into the baseline.
      const countBefore = await todayBrowseCount(page);
      await tabBarItem(page, '浏览').click();
      const first = await browseWord(page);
      const meter = browsePage(page).locator('[data-browse-meter]');
      const meterFirst = await meter.innerText();
      assert.match(meterFirst, /^第1轮 {2}\d+\/\d+/);
      await browsePage(page).locator('[data-picture="done"]').waitFor({ state: 'visible', timeout: 10000 });
      await page.waitForTimeout(300);
      await shot(page, 'browse');
      await browsePage(page).getByRole('button', { name: '下一个', exact: true }).click();
      // The old word stays visible until the step is drawn, and browseWord would return it at
      // once. Waiting for a change first makes second and third real successors.
      await page.waitForFunction((w) => document.querySelector('[data-page="browse"] [data-browse-word]')?.getAttribute('data-browse-word') !== w, first, { timeout: 10000 });
      const second = await browseWord(page);
      await browsePage(page).getByRole('button', { name: '下一个', exact: true }).click();
      await page.waitForFunction((w) => document.querySelector('[data-page="browse"] [data-browse-word]')?.getAttribute('data-browse-word') !== w, second, { timeout: 10000 });
      const third = await browseWord(page);
      assert.equal(new Set([first, second, third]).size, 3);
      await browsePage(page).getByRole('button', { name: '上一个', exact: true }).click();
      // Going back must land on exactly the word seen before, not just on a different one.
      await page.waitForFunction((w) => document.querySelector('[data-page="browse"] [data-browse-word]')?.getAttribute('data-browse-word') === w, second, { timeout: 10000 });
      await page.waitForFunction(
        async (n) => {
          const d = new Date();
          // getMonth counts from 0 and the parts are padded to two digits, so 3 May has month 4
          // and day 3 and ends in "-05-03".
          const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
          const rows = await window.__quorvel!.db.rawQuery('SELECT counts FROM statisticsInfo WHERE oprationDateTime = ?', [day]);
          return rows.length > 0 && Number(rows[0].counts) === n;
        },
        countBefore + 2,
        { timeout: 10000 },
      );
      const stored = await page.evaluate(() => window.__quorvel!.platform.prefs.cached.getInt('_index_browse'));
      // Two steps forward and one back leave the position one past where it began, so a stored 0
      // would mean that the move wasn't saved.
      assert.ok(typeof stored === 'number' && stored > 0);
      await browsePage(page).getByRole('button', { name: '上一个', exact: true }).click();
      await page.waitForFunction((w) => document.querySelector('[data-page="browse"] [data-browse-word]')?.getAttribute('data-browse-word') === w, first, { timeout: 10000 });
      // The spaces round the colon are part of the browse log's text. They and the value "1" keep
      // these entries apart from the "HFSRS" logs of the graded words.
      const logs = standins.received.api8000.filter((r) => r.path === '/app/logs/addStudyLogs' && r.body.includes('"algorithm" : "1"'));
      // Two steps forward and two back: steps back are logged as well.
      assert.equal(logs.length, 4, 'a study log for every step that moved');
      await shot(page, 'browse_back');
    });

    await check('a double tap on "下一个" makes two steps, each counted once', async () => {
      // Count, position and log total are all taken before the taps, as the earlier check has
      // already raised each of them.
      const countBefore = await todayBrowseCount(page);
      const indexBefore = await page.evaluate(() => window.__quorvel!.platform.prefs.cached.getInt('_index_browse') ?? 0);
      const logsBefore = standins.received.api8000.filter((r) => r.path === '/app/logs/addStudyLogs' && r.body.includes('"algorithm" : "1"')).length;
      await browsePage(page).getByRole('button', { name: '下一个', exact: true }).dblclick();
      await page.waitForFunction((i) => window.__quorvel!.platform.prefs.cached.getInt('_index_browse') === i + 2, indexBefore, { timeout: 10000 });
      // The position may be ahead of the other writes. The pause gives them time to finish, and
      // gives a surplus third step time to show up.
      await page.waitForTimeout(300);
      assert.equal(await todayBrowseCount(page), countBefore + 2);
      const logs = standins.received.api8000.filter((r) => r.path === '/app/logs/addStudyLogs' && r.body.includes('"algorithm" : "1"'));
      assert.equal(logs.length, logsBefore + 2);
      // The last two logs must carry consecutive positions: from 4 they would be 5 and 6. Two logs
      // for the same position would fail here even though their number is right. A body without
      // roundIdx becomes NaN and fails too.
      const indexes = logs.slice(-2).map((r) => Number(/"roundIdx" : (\d+)/.exec(r.body)?.[1]));
      assert.deepEqual(indexes, [indexBefore + 1, indexBefore + 2]);
    });

    await check('the hall shows the day\'s figure with the browsed words', async () => {
      await tabBarItem(page, '大厅').click();
      await waitForHall(page, 10000);
      await page.locator('.q-hall-refresh').click();
      // While the figure is absent its number is NaN, and NaN >= 2 is false, so the wait simply
      // goes on.
      await page.waitForFunction(() => Number(document.querySelector('[data-figure="today"]')?.textContent) >= 2, null, { timeout: 10000 });
    });

    await check('back on "练习" the question and its counts are kept', async () => {
      await tabBarItem(page, '练习').click();
      assert.equal(await fsrsWord(page), detailWord);
      // Still 5 although six questions were dealt with: a skipped word doesn't count as practised.
      assert.match(await fsrsPage(page).locator('[data-pool-counts]').innerText(), /已练 5$/);
    });

    await check('no page error or crash', async () => {
      // Compared with an empty list rather than by length, so a failure prints the collected
      // messages.
      assert.deepEqual(errors, []);
    });
  } finally {
    // Runs after a failure too, and either of the first two may still be null if the road stopped
    // early.
    await closeRoad(context, stack, work);
  }
}

runIfMain(import.meta.url, 'e2e screens', runScreensRoad, failures);
