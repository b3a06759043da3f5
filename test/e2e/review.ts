// The timed review in a real browser at phone size: after consent the learner answers ten
// questions on the tab "总复习" by tapping options, some right and some wrong; today's statistics,
// the wrong-answer book, the study logs at the API stand-in and the soft archive of a word
// answered quickly three times in a row are then checked. The plan of the seed copy is changed
// so that its first word comes three times in a row. The hall's "单词挑战" opens the same review.
//
// Run: node --import tsx test/e2e/review.ts   (screenshots in test-results/review_*.png)

import assert from 'node:assert/strict';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import {
  agreeToHall,
  buildApp,
  chromiumPath,
  closeRoad,
  dbRows,
  firstPage,
  launch,
  navBack,
  pageToday,
  reporter,
  repo,
  resultsDir,
  roadWork,
  runIfMain,
  startStack,
  tabBarItem,
  waitForHall,
  waitForPrepared,
  watchErrors,
} from './support';

/**
 * `check` runs each step of the road, and `failures` is handed to `runIfMain` on the last line.
 */
const { check, failures } = reporter();

/** A copy of the sample seed whose round 1 asks its first word at turns 1, 2 and 3. */
async function seedWithRepeatedWord(target: string): Promise<string> {
  // The changes are made in a copy, so the sample seed in the repository stays as it is for other
  // runs.
  await copyFile(path.join(repo, 'public/assets/wordinfo.db'), target);
  const db = new Database(target);
  try {
    const first = db.prepare('SELECT w_index FROM round_info WHERE r_index = 1 AND t_index = 1').get() as { w_index: number };
    // Turns 2 and 3 are pointed at the word of turn 1, so three right answers in a row all fall on
    // one word, which the soft archive check needs.
    db.prepare('UPDATE round_info SET w_index = ? WHERE r_index = 1 AND t_index IN (2, 3)').run(first.w_index);
    const word = db.prepare('SELECT word FROM search_words WHERE id = ?').get(first.w_index) as { word: string };
    return word.word;
  } finally {
    // The file is closed before the caller passes it to the build, and also when one of the
    // statements throws.
    db.close();
  }
}

/**
 * One question as the page shows it: `today` is the number of answers already counted, and `right`
 * comes from the option's own attribute, so the road needs no word list to answer.
 */
interface Question {
  word: string;
  today: number;
  options: Array<{ text: string; right: boolean }>;
}

/**
 * Reads the question from the page without changing anything. The `:visible` in each selector
 * matters because the tab's review and the one opened from the hall can be mounted at the same
 * time.
 */
async function question(page: Page): Promise<Question> {
  const body = page.locator('[data-page="exec"]:visible [data-exec-word]');
  await body.waitFor({ state: 'visible', timeout: 15000 });
  const word = (await body.getAttribute('data-exec-word')) ?? '';
  const todayText = await page.locator('[data-page="exec"]:visible [data-figure="today"]').innerText();
  // Elements cannot leave the browser, so each is turned into a plain object there.
  const options = await page.locator('[data-page="exec"]:visible [data-option]').evaluateAll((els) =>
    els.map((el) => ({ text: (el as HTMLElement).innerText.trim(), right: el.getAttribute('data-right') === '1' })),
  );
  // Everything but digits is removed from the label before the conversion, so "今天:1" gives 1.
  return { word, today: Number(todayText.replace(/\D+/g, '')), options };
}

/**
 * More than one option may be marked right, so the first match is taken; a plain locator would
 * refuse to tap when several match.
 */
function option(page: Page, right: boolean) {
  return page.locator(`[data-page="exec"]:visible [data-option][data-right="${right ? 1 : 0}"]`).first();
}

/** Taps an option and waits until the page shows the count of the next question. */
async function answer(page: Page, right: boolean): Promise<Question> {
  // The question is read before the tap because the page moves on afterwards, and the caller needs
  // the word that was really answered.
  const before = await question(page);
  await option(page, right).click();
  // The count rising by one is the sign that the answer was taken; the word cannot serve, since
  // the same word may come again. A hidden element has no `offsetParent`, so the count of a review
  // that is mounted but not shown is passed over.
  await page.waitForFunction(
    (n) => {
      const el = [...document.querySelectorAll('[data-page="exec"] [data-figure="today"]')].find((e) => (e as HTMLElement).offsetParent !== null);
      return !!el && Number((el as HTMLElement).innerText.replace(/\D+/g, '')) === n;
    },
    before.today + 1,
    { timeout: 15000 },
  );
  return before;
}

/**
 * The road keeps its own list of answers and compares the page, the database and the received logs
 * with it. The ten answers come first, then the checks of what they left behind, then an eleventh
 * answer after a visit to the settings. The later figures depend on that order.
 */
export async function runReviewRoad(): Promise<void> {
  const executablePath = chromiumPath();
  const { work, distDir } = await roadWork('quorvel-review-');
  const errors: string[] = [];
  let stack: Awaited<ReturnType<typeof startStack>> | null = null;
  let context: BrowserContext | null = null;

  try {
    const seed = path.join(work, 'wordinfo.db');
    // The plan has to be changed before the build, because the build takes this file as the app's
    // seed.
    const repeated = await seedWithRepeatedWord(seed);
    await check('build the app', () => buildApp(distDir, seed));
    stack = await startStack(distDir);
    const { standins, url } = stack;
    context = await launch(path.join(work, 'profile'), executablePath);
    const page = await firstPage(context);
    watchErrors(page, errors);

    await check('consent, the hall, then the tab "总复习" shows a question', async () => {
      await agreeToHall(page, url);
      await waitForPrepared(page);
      await tabBarItem(page, '总复习').click();
      const q = await question(page);
      // A fresh profile starts at turn 1 of round 1, so the first question must be the repeated
      // word with nothing counted yet.
      assert.equal(q.word, repeated);
      assert.equal(q.today, 0);
      assert.equal(q.options.length, 3);
      assert.equal(q.options.filter((o) => o.right).length >= 1, true);
      for (const label of ['跳过', '设置', '归档', '提示']) {
        await page.locator('[data-page="exec"]:visible').getByRole('button', { name: label, exact: true }).waitFor({ state: 'visible' });
      }
      await page.locator('[data-page="exec"]:visible').getByText('正确率').waitFor({ state: 'visible' });
      assert.match(await page.locator('[data-page="exec"]:visible [data-progress-card]').innerText(), /1\.0000/);
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(resultsDir, 'review_question.png') });
    });

    // Every answer given must be added here. Its length is expected as the total in the
    // statistics, the number of study logs and the count shown in the hall's review.
    const given: Array<{ word: string; right: boolean }> = [];
    await check('a finger on the right option colours it green before the answer is taken', async () => {
      const target = option(page, true);
      // The mouse is moved, pressed and released by hand, since a single click would leave no
      // moment in which to look at the pressed state.
      const box = (await target.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(120);
      assert.match((await target.getAttribute('class')) ?? '', /q-option-down-right/);
      await page.screenshot({ path: path.join(resultsDir, 'review_pressed.png') });
      // The question is read while the button is still down, because releasing it takes the answer
      // and brings the next one.
      const before = await question(page);
      await page.mouse.up();
      await page.waitForTimeout(40);
      await page.screenshot({ path: path.join(resultsDir, 'review_after_tap.png') });
      await page.waitForFunction(
        () => [...document.querySelectorAll('[data-page="exec"] [data-figure="today"]')].some((e) => /今天:1$/.test((e as HTMLElement).innerText)),
        null,
        { timeout: 15000 },
      );
      given.push({ word: before.word, right: true });
    });

    await check('nine more answers, right and wrong; the same word comes back after a wrong one', async () => {
      // With the right answer above, this gives seven right and three wrong. The first two
      // complete the three in a row for the repeated word. The two wrong ones that follow fall on
      // one word, as a wrong answer asks it again.
      const plan = [true, true, false, false, true, true, false, true, true];
      // Remembers which pictures have been taken, so each is made once, at the first chance.
      const shot = new Set<string>();
      for (const right of plan) {
        const q = await answer(page, right);
        given.push({ word: q.word, right });
        const next = await question(page);
        if (!right) assert.equal(next.word, q.word, 'a wrong answer asks the same word again');
        if (!right && !shot.has('wrong')) {
          shot.add('wrong');
          await page.waitForTimeout(200);
          await page.screenshot({ path: path.join(resultsDir, 'review_after_wrong.png') });
        }
        // `count()` returns at once, so a question asked in the other direction adds no waiting;
        // the picture is taken only if a Chinese prompt turns up.
        if (!shot.has('zh') && (await page.locator('[data-page="exec"]:visible [data-direction="zh_en"]').count()) > 0) {
          shot.add('zh');
          await page.screenshot({ path: path.join(resultsDir, 'review_chinese_prompt.png') });
        }
      }
      assert.deepEqual(
        given.slice(0, 3).map((g) => g.word),
        [repeated, repeated, repeated],
      );
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(resultsDir, 'review_after_ten.png') });
    });

    // Both values are fixed here, after ten answers, so the answer added later does not change
    // what the next checks expect.
    const rightCount = given.filter((g) => g.right).length;
    // A word answered wrong twice counts once, so the three wrong answers give at most two words.
    // The sorting matches the ORDER BY in the query below.
    const wrongWords = [...new Set(given.filter((g) => !g.right).map((g) => g.word))].sort();

    await check("statisticsInfo holds today's right and wrong counts", async () => {
      const today = await pageToday(page);
      // The page may show the next question before the counts are stored, so the check polls until
      // right and wrong add up to ten and only then compares them one by one.
      await page.waitForFunction(
        async ([day, n]) => {
          const rows = await window.__quorvel!.db.rawQuery('SELECT correct + error AS n FROM statisticsInfo WHERE oprationDateTime = ?', [day]);
          return rows.length === 1 && rows[0].n === n;
        },
        [today, given.length] as const,
        { timeout: 10000 },
      );
      const rows = await dbRows(page, 'SELECT correct, error FROM statisticsInfo WHERE oprationDateTime = ?', [today]);
      assert.deepEqual(rows, [{ correct: rightCount, error: given.length - rightCount }]);
    });

    await check('the wrong-answer book holds the words answered wrong', async () => {
      const rows = await dbRows(page, 'SELECT word FROM wronganswerInfo ORDER BY word');
      assert.deepEqual(
        rows.map((r) => r.word),
        wrongWords,
      );
    });

    await check('the stand-in received one study log per answer', async () => {
      // This is a function so that each call filters the requests received so far; a plain list
      // would stay as short as it was at the first look.
      const logs = () => standins.received.api8000.filter((r) => r.path === '/app/logs/addStudyLogs');
      const deadline = Date.now() + 10000;
      while (logs().length < given.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      assert.equal(logs().length, given.length);
      const records = logs().map((r) => r.json<Array<Record<string, unknown>>>()[0]);
      // Both sides are sorted because the logs need not arrive in the order of the answers; what
      // is compared is how many are right and how many wrong.
      assert.deepEqual(
        records.map((r) => r.correct).sort(),
        given.map((g) => g.right).sort(),
      );
      for (const r of logs()) {
        // The query string has an empty `body` parameter, while the record itself travels in the
        // request body, as JSON on a single line.
        assert.equal(r.rawQuery, 'body=');
        assert.match(String(r.headers['user-agent']), /^quvo\/8\.34\.21 \(/);
        assert.doesNotMatch(r.body, /[\r\n\t]/);
      }
      assert.equal(records.every((r) => r.algorithm === '0' && r.params === '1' && r.planid === 1), true);
    });

    await check(`"${repeated}", answered quickly three times in a row, is soft-archived`, async () => {
      const rows = await dbRows(page, 'SELECT word, kind FROM word_archive');
      // The whole table is compared, so the check also fails if any other word was archived.
      assert.deepEqual(rows, [{ word: repeated, kind: 'soft' }]);
    });

    await check('the previous-word line shows the last word answered', async () => {
      // This must run before the next check, which answers one more question.
      const line = await page.locator('[data-page="exec"]:visible [data-preword]').innerText();
      assert.equal(line.startsWith(given[given.length - 1].word), true, line);
    });

    await check('"设置" opens the settings page inside the tab; back on the question, time spent there is not counted', async () => {
      const exec = page.locator('[data-page="exec"]:visible');
      const before = await question(page);
      await exec.getByRole('button', { name: '设置', exact: true }).click();
      await page.locator('[data-route="/tab/总复习/设置"]').waitFor({ state: 'visible', timeout: 5000 });
      // Used only in the failure message, to tell how long the page was away.
      const leftAt = await page.evaluate(() => Date.now());
      // The stay is as long as the limit in the last assertion. If the clock ran on during it, the
      // reaction time would be at least 2500 ms, so the two numbers must be changed together.
      await page.waitForTimeout(2500);
      await navBack(page);
      await exec.waitFor({ state: 'visible', timeout: 5000 });
      assert.equal((await question(page)).word, before.word);
      await answer(page, true);
      // The list now holds eleven answers, the number that the wait below and the hall's review
      // both expect.
      given.push({ word: before.word, right: true });
      // The last-three results are written after the statistics: wait for this answer's count.
      await page.waitForFunction(
        async (n) => {
          const r = await window.__quorvel!.db.rawQuery('SELECT SUM(correct + error) AS n FROM statisticsInfo');
          return r[0]?.n === n;
        },
        given.length,
        { timeout: 5000 },
      );
      await page.waitForTimeout(300);
      const [{ dt }] = await dbRows(page, 'SELECT dt FROM Table_3exeInfo WHERE word = ?', [before.word]);
      assert.ok(Number(dt) < 2500, `reaction time ${String(dt)} ms excludes the ${Date.now() - leftAt} ms away`);
    });

    await check('the hall\'s "单词挑战" opens the review above the hall, with a way back', async () => {
      await tabBarItem(page, '大厅').click();
      await waitForHall(page, 5000);
      await page.locator('[data-page="hall"]').getByText('单词挑战', { exact: true }).click();
      await page.locator('[data-route="/hall/单词挑战"] [data-page="exec"]').waitFor({ state: 'visible', timeout: 10000 });
      const q = await question(page);
      // The review opened from the hall goes on with the same count for today, so it shows the
      // eleven answers given in the tab.
      assert.equal(q.today, given.length);
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(resultsDir, 'review_challenge.png') });
      await navBack(page);
      await waitForHall(page, 5000);
    });

    await check('no page error or crash', async () => {
      // Errors have been collected since before the app was first opened, so this covers the whole
      // road and belongs at its end.
      assert.deepEqual(errors, []);
    });
  } finally {
    await closeRoad(context, stack, work);
  }
}

runIfMain(import.meta.url, 'e2e review', runReviewRoad, failures);
