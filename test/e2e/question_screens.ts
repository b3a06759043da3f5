// Each question screen grades what it shows, in a real browser at phone size: the timed review
// after a visit to "练习" (and to "大厅") takes the option on screen; after an answer in the hall's
// "单词挑战" the tab "总复习" shows the word its next answer is booked to; after browsing, the
// review's counters agree with what is stored, and a reload shows the same counters.
//
// Run: node --import tsx test/e2e/question_screens.ts   (screenshots in test-results/screens_*.png)

import assert from 'node:assert/strict';
import path from 'node:path';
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

/**
 * The steps below share one database that starts out new, so the totals they expect build up from
 * step to step and the order cannot be changed.
 */
const { check, failures } = reporter();

/**
 * The tab and the hall's challenge both render a page marked "exec" and can be in the document
 * together; the route in front keeps their options and counters apart.
 */
const tabReview = '[data-route="/tab/总复习"] [data-page="exec"]';
const challenge = '[data-route="/hall/单词挑战"] [data-page="exec"]';

/**
 * What one question screen displays at one moment, as plain data, so that two visits can be
 * compared with deepEqual.
 */
interface Shown {
  word: string;
  card: string;
  options: Array<{ text: string; right: boolean }>;
}

/**
 * Waits only for a visible word; the card and the options are then read as they stand. Line breaks
 * and runs of blanks in the card become single blanks, which makes its text fit for comparing and
 * matching.
 */
async function shown(page: Page, scope: string): Promise<Shown> {
  const body = page.locator(`${scope} [data-exec-word]`).filter({ visible: true });
  await body.waitFor({ state: 'visible', timeout: 15000 });
  const word = (await body.getAttribute('data-exec-word')) ?? '';
  const card = (await page.locator(`${scope} [data-progress-card]`).innerText()).replace(/\s+/g, ' ').trim();
  const options = await page.locator(`${scope} [data-option]`).evaluateAll((els) =>
    els.map((el) => ({ text: (el as HTMLElement).innerText.trim(), right: el.getAttribute('data-right') === '1' })),
  );
  return { word, card, options };
}

/**
 * A card with "今天: 12" gives 12. Without that figure the result is NaN, which makes the comparison
 * in tapText fail each time, so that wait ends in a timeout.
 */
function todayOf(card: string): number {
  return Number(/今天:\s*(\d+)/.exec(card)?.[1] ?? NaN);
}

/** Taps the option with this text and waits until the screen counts the answer. */
async function tapText(page: Page, scope: string, text: string): Promise<void> {
  const before = todayOf((await shown(page, scope)).card);
  await page.locator(`${scope} [data-option]`).filter({ hasText: text }).first().click();
  await page.waitForFunction(
    ([s, n]) => {
      // Reads the figure for today and drops all but its digits. At least one more than before the
      // tap means that the answer was counted; the scope and the number are passed in because the
      // function runs inside the page.
      const el = document.querySelector(`${s} [data-figure="today"]`) as HTMLElement | null;
      return !!el && Number(el.innerText.replace(/\D+/g, '')) >= n;
    },
    [scope, before + 1] as const,
    { timeout: 15000 },
  );
}

/** Every write of the answers so far has landed: the statistics hold `n` answers. */
async function answersStored(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    async (count) => {
      // Sums right and wrong answers over all days. On an empty table SUM gives NULL, which never
      // equals the count, so the polling goes on until the rows exist.
      const r = await window.__quorvel!.db.rawQuery('SELECT SUM(correct + error) AS n FROM statisticsInfo');
      const e = await window.__quorvel!.db.rawQuery('SELECT COUNT(*) AS n FROM Table_3exeInfo');
      return r[0]?.n === count && Number(e[0]?.n) >= 1;
    },
    n,
    { timeout: 10000 },
  );
  // The wait above looks at two tables only; the pause leaves time for other writes of the same
  // answer, such as the one to wronganswerInfo.
  await page.waitForTimeout(400);
}

/**
 * The steps below expect 1 for a right answer and -1 for a wrong one; undefined means that the
 * word has no row yet.
 */
async function result(page: Page, word: string): Promise<number | undefined> {
  const rows = await dbRows(page, 'SELECT exe1 FROM Table_3exeInfo WHERE word = ?', [word]);
  return rows[0]?.exe1 as number | undefined;
}

export async function runQuestionScreensRoad(): Promise<void> {
  const executablePath = chromiumPath();
  const { work, distDir } = await roadWork('quorvel-screens-q-');
  const errors: string[] = [];
  let stack: Awaited<ReturnType<typeof startStack>> | null = null;
  let context: BrowserContext | null = null;

  try {
    await check('build the app', () => buildApp(distDir, seedFile()));
    stack = await startStack(distDir);
    const { url } = stack;
    context = await launch(path.join(work, 'profile'), executablePath);
    const page = await firstPage(context);
    watchErrors(page, errors);
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    // Total of answers given on either screen. It must go up with each tapText, since
    // answersStored waits for exactly this sum.
    let answers = 0;

    await check('review -> practice -> review: the right option on screen is booked right', async () => {
      await agreeToHall(page, url);
      await waitForPrepared(page);
      await tabBarItem(page, '总复习').click();
      const first = await shown(page, tabReview);
      await tabBarItem(page, '练习').click();
      // Practice may have a word due or nothing to show; either state proves that its page has
      // come up.
      await page.locator('[data-page="fsrs"] [data-fsrs-word], [data-page="fsrs"] [data-fsrs-empty]').first().waitFor({ state: 'visible', timeout: 15000 });
      await tabBarItem(page, '总复习').click();
      const again = await shown(page, tabReview);
      assert.equal(again.word, first.word);
      // Texts, order and verdicts must all match the first visit. Otherwise the option tapped
      // below might be graded against a different question.
      assert.deepEqual(again.options, first.options, 'the options keep their texts and verdicts');
      const right = again.options.find((o) => o.right)!;
      await page.screenshot({ path: path.join(resultsDir, 'screens_review_after_practice.png') });
      await tapText(page, tabReview, right.text);
      answers++;
      await answersStored(page, answers);
      assert.equal(await result(page, first.word), 1, `${first.word} is booked right`);
      assert.deepEqual(await dbRows(page, 'SELECT COUNT(*) AS n FROM wronganswerInfo'), [{ n: 0 }]);
    });

    await check('review -> hall -> review: the right option on screen is booked right', async () => {
      // This is the question that followed the answer of the previous step, not yet answered.
      const before = await shown(page, tabReview);
      await tabBarItem(page, '大厅').click();
      await waitForHall(page, 5000);
      await tabBarItem(page, '总复习').click();
      const again = await shown(page, tabReview);
      assert.equal(again.word, before.word);
      assert.deepEqual(again.options, before.options);
      await tapText(page, tabReview, again.options.find((o) => o.right)!.text);
      answers++;
      await answersStored(page, answers);
      assert.equal(await result(page, before.word), 1);
      const today = await pageToday(page);
      // Two right answers and no wrong one so far, booked under the day the page itself takes as
      // today.
      assert.deepEqual(await dbRows(page, 'SELECT correct, error FROM statisticsInfo WHERE oprationDateTime = ?', [today]), [{ correct: 2, error: 0 }]);
    });

    let challengeNext = '';
    await check('an answer in "单词挑战", then the tab shows the word its next answer goes to', async () => {
      await tabBarItem(page, '大厅').click();
      await waitForHall(page, 5000);
      await page.locator('[data-page="hall"]').getByText('单词挑战', { exact: true }).click();
      const q = await shown(page, challenge);
      await tapText(page, challenge, q.options.find((o) => o.right)!.text);
      answers++;
      // Read once the answer is counted, when the challenge has moved on; the tab must later show
      // this same word.
      challengeNext = (await shown(page, challenge)).word;
      assert.notEqual(challengeNext, q.word);
      await navBack(page);
      await waitForHall(page, 5000);
      await tabBarItem(page, '总复习').click();
      const tab = await shown(page, tabReview);
      await page.screenshot({ path: path.join(resultsDir, 'screens_tab_after_challenge.png') });
      assert.equal(tab.word, challengeNext, 'the tab shows the plan word');
      // Wrong on purpose: only a wrong answer leaves a row in wronganswerInfo, which shows the
      // word it was booked to.
      await tapText(page, tabReview, tab.options.find((o) => !o.right)!.text);
      answers++;
      await answersStored(page, answers);
      assert.equal(await result(page, challengeNext), -1, `the wrong answer is booked to ${challengeNext}`);
      assert.deepEqual(await dbRows(page, 'SELECT word FROM wronganswerInfo'), [{ word: challengeNext }]);
      const today = await pageToday(page);
      // Three right answers, two from the review tab and one from the challenge, plus the wrong
      // one just given: both screens write to the same row.
      assert.deepEqual(await dbRows(page, 'SELECT correct, error FROM statisticsInfo WHERE oprationDateTime = ?', [today]), [{ correct: 3, error: 1 }]);
    });

    let cardBefore = '';
    await check('after browsing, the review shows the counters as stored', async () => {
      await tabBarItem(page, '浏览').click();
      const browse = page.locator('[data-page="browse"]');
      for (let i = 0; i < 2; i++) {
        const w = await browse.locator('[data-browse-word]').getAttribute('data-browse-word');
        await browse.getByRole('button', { name: '下一个', exact: true }).click();
        // Waits for the word to change before the next round, so that each tap moves on from a new
        // word.
        await page.waitForFunction((x) => document.querySelector('[data-page="browse"] [data-browse-word]')?.getAttribute('data-browse-word') !== x, w, { timeout: 10000 });
      }
      await tabBarItem(page, '总复习').click();
      // shown reads the card as soon as a word is visible, which may be before the counters are
      // refreshed; the pause lets them catch up.
      await page.waitForTimeout(800);
      const tab = await shown(page, tabReview);
      cardBefore = tab.card;
      const today = await pageToday(page);
      // The day's figure adds the column counts to the answers: with 3 right, 1 wrong and, say, 2
      // in counts, the card has to show 6.
      const [{ n }] = await dbRows(page, 'SELECT correct + error + counts AS n FROM statisticsInfo WHERE oprationDateTime = ?', [today]);
      assert.equal(todayOf(tab.card), Number(n), `"今天" of ${tab.card} is the stored ${String(n)}`);
      // One wrong answer was given in the whole run, so the wrong-word figure has to be 1.
      assert.match(tab.card, /错题本数\s*1/);
      await page.screenshot({ path: path.join(resultsDir, 'screens_counters_before_reload.png') });
    });

    await check('a reload shows the same counters', async () => {
      await page.reload();
      await waitForHall(page, 60000);
      await waitForPrepared(page);
      await tabBarItem(page, '总复习').click();
      await page.waitForTimeout(800);
      const tab = await shown(page, tabReview);
      await page.screenshot({ path: path.join(resultsDir, 'screens_counters_after_reload.png') });
      // Compares the whole text of the card, so every figure on it must come back from the
      // database unchanged, not just today's.
      assert.equal(tab.card, cardBefore);
    });

    await check('the built app keeps the console quiet', async () => {
      // What the browser itself reports about requests (a missing picture) is not the app's.
      const own = consoleLines.filter((l) => !/Failed to load resource/.test(l));
      assert.deepEqual(own, []);
    });

    await check('no page error or crash', async () => {
      assert.deepEqual(errors, []);
    });
  } finally {
    await closeRoad(context, stack, work);
  }
}

runIfMain(import.meta.url, 'e2e question screens', runQuestionScreensRoad, failures);
