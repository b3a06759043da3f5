// The statistics tab and the word books in a real browser at phone size: after some answers on
// "总复习" and a few steps on "浏览", the calendar shows today's count, the day table its row,
// the reaction-time charts draw, the other tabs show their pages, and the wrong-answer book
// lists the wrong words and removes one after "删除". The books open from the My tab's
// "学习记录" menu, and the add form from the new-word book's "添加".
//
// Run: node --import tsx test/e2e/statistics.ts   (screenshots in test-results/statistics_*.png)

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
  waitForPrepared,
  watchErrors,
  type Stack,
} from './support';
import { myPage, openMyMenu } from './my_page';

const { check, failures } = reporter();

/**
 * The exec page is narrowed to the one on screen; the locators find their element anew at each
 * use, so both helpers can be called before and after a change of tab.
 */
const execPage = (page: Page) => page.locator('[data-page="exec"]:visible');
const statPage = (page: Page) => page.locator('[data-page="statistics"]');

/**
 * Drops everything but digits, so "今日 12" gives 12 and a text without digits gives 0. The figure
 * must hold a single number, as "6 / 20" would be read as 620.
 */
async function todayFigure(page: Page): Promise<number> {
  const text = await execPage(page).locator('[data-figure="today"]').innerText();
  return Number(text.replace(/\D+/g, ''));
}

/** One answer on "总复习"; waits until the day's figure has counted it. */
export async function answerOnce(page: Page, right: boolean): Promise<string> {
  await execPage(page).locator('[data-exec-word]').waitFor({ state: 'visible', timeout: 15000 });
  // Read before the tap, because the page may have moved on to another word by the time the answer
  // is counted.
  const word = (await execPage(page).locator('[data-exec-word]').getAttribute('data-exec-word')) ?? '';
  const before = await todayFigure(page);
  // The options carry their own correctness in data-right, so the test needs no knowledge of the
  // word. Several can be wrong; the first will do.
  await execPage(page).locator(`[data-option][data-right="${right ? 1 : 0}"]`).first().click();
  // Looks the figure up again on each poll and skips hidden pages, whose offsetParent is null. The
  // match is exact: from 3 it waits for 4, so an answer counted twice would run into the timeout.
  await page.waitForFunction(
    (n) => {
      const el = [...document.querySelectorAll('[data-page="exec"] [data-figure="today"]')].find((e) => (e as HTMLElement).offsetParent !== null);
      return !!el && Number((el as HTMLElement).innerText.replace(/\D+/g, '')) === n;
    },
    before + 1,
    { timeout: 15000 },
  );
  return word;
}

/**
 * The anchors make the label match the whole tab text, where a plain string would match any part
 * of it. The label goes into the pattern unescaped, so it must hold no regular expression
 * characters.
 */
export function innerTab(page: Page, label: string) {
  return statPage(page).locator('.adm-tabs-tab', { hasText: new RegExp(`^${label}$`) });
}

/**
 * The checks share one profile and keep a running tally: 4 right and 2 wrong answers plus 2 views
 * make 8, then 2 more wrong answers make 10. Adding or moving an answer means changing the totals
 * and percentages expected further down.
 */
export async function runStatisticsRoad(): Promise<void> {
  const executablePath = chromiumPath();
  const seed = seedFile();
  const { work, distDir } = await roadWork('quorvel-statistics-');
  const errors: string[] = [];
  let stack: Stack | null = null;
  let context: BrowserContext | null = null;
  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(resultsDir, `statistics_${name}.png`) });

  try {
    await check('build the app', () => buildApp(distDir, seed));
    stack = await startStack(distDir);
    context = await launch(path.join(work, 'profile'), executablePath);
    const page = await firstPage(context);
    watchErrors(page, errors);
    // The built app keeps the console quiet.
    page.on('console', (m) => {
      // Console errors and warnings go into the same list as the page errors and fail only the
      // last check, so the road still runs on past them.
      if (m.type() === 'error' || m.type() === 'warning') errors.push(`console ${m.type()}: ${m.text()}`);
    });
    await check('consent, hall and the prepared database', async () => {
      // The assertion is for the type checker: narrowing of a reassignable variable does not carry
      // over into a callback.
      await agreeToHall(page, stack!.url, 120000);
      await waitForPrepared(page, 60000);
    });

    // A set, since the same word may be answered wrongly more than once while the wrong-answer
    // book is expected to list it once.
    const wrongWords = new Set<string>();
    await check('six answers on "总复习", two of them wrong', async () => {
      await tabBarItem(page, '总复习').click();
      // Four right and two wrong; the day table's 66.7% below comes from this mix.
      for (const right of [true, false, true, true, false, true]) {
        const word = await answerOnce(page, right);
        if (!right) wrongWords.add(word);
      }
    });

    await check('two steps on "浏览"', async () => {
      await tabBarItem(page, '浏览').click();
      const word = page.locator('[data-page="browse"] [data-browse-word]');
      await word.waitFor({ state: 'visible', timeout: 15000 });
      for (let i = 0; i < 2; i++) {
        const before = await word.getAttribute('data-browse-word');
        // A glance shorter than a tenth of a second is no reading time.
        await page.waitForTimeout(400);
        await page.locator('[data-page="browse"]').getByRole('button', { name: '下一个', exact: true }).click();
        // Waits until a different word is shown, so the second click is a step of its own and not
        // a repeat on the same card.
        await page.waitForFunction((w) => document.querySelector('[data-page="browse"] [data-browse-word]')?.getAttribute('data-browse-word') !== w, before, { timeout: 10000 });
      }
    });

    await check('"已归档词汇", opened before 统计, lays its three figures side by side', async () => {
      // Each page brings its own styles: nothing of the statistics page has been loaded yet.
      await openMyMenu(page, '已归档词汇');
      const book = page.locator('[data-page="book-already"]');
      await book.waitFor({ state: 'visible', timeout: 10000 });
      // Takes only the direct child blocks of the first card, so nested ones are not counted.
      // Rounding absorbs fractions of a pixel. Tops of 212, 212, 212 leave one value in the set; a
      // wrapped third figure at 260 would leave two.
      const tops = await book
        .locator(':scope > .q-book-card')
        .first()
        .locator(':scope > div')
        .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
      assert.equal(tops.length, 3);
      assert.equal(new Set(tops).size, 1, `the figures sit in one row (tops ${tops.join(', ')})`);
      await page.waitForTimeout(300);
      await shot(page, 'book_already_first');
      await navBack(page);
      await myPage(page).waitFor({ state: 'visible', timeout: 10000 });
    });

    // Taken from the page, so that it agrees with the day the app writes. The later steps rely on
    // the form year-month-day with dashes, both as the database key and for splitting.
    const today = await pageToday(page);
    await check("the calendar shows today's count and the day table its row", async () => {
      // Waits until the records themselves add up to 4 + 2 + 2 = 8 in a single row for the day.
      // Opening the tab before the last write had landed could show a lower total.
      await page.waitForFunction(
        async (day) => {
          const rows = await window.__quorvel!.db.rawQuery('SELECT correct + error + counts AS n FROM statisticsInfo WHERE oprationDateTime = ?', [day]);
          return rows.length === 1 && Number(rows[0].n) === 8;
        },
        today,
        { timeout: 10000 },
      );
      await tabBarItem(page, '统计').click();
      const cell = statPage(page).locator(`[data-day="${today}"]`);
      await cell.waitFor({ state: 'visible', timeout: 20000 });
      assert.equal(await cell.getAttribute('data-total'), '8');
      assert.equal(await cell.locator('[data-day-state]').getAttribute('data-day-state'), 'partial');
      assert.equal((await cell.locator('.q-day-count').innerText()).trim(), '8');
      // Gives text such as "January 2026"; the locale is fixed so that the machine's own language
      // does not change it.
      const month = new Date().toLocaleString('en-US', { month: 'long', year: 'numeric' });
      assert.equal(await statPage(page).locator('.q-calendar-title').innerText(), month);
      const first = await statPage(page).locator('[data-table="days"] tbody tr').first().locator('td').allInnerTexts();
      // The columns are month and day, views, answers, and the share of right answers. For
      // 2026-01-05 the first is 0105, and 4 right out of 6 gives 66.7%.
      assert.deepEqual(first, [today.replaceAll('-', '').slice(4), '2', '6', '66.7%']);
      await page.waitForTimeout(700);
      await shot(page, 'calendar');
    });

    await check('tapping today below 100 records no check-in', async () => {
      await statPage(page).locator(`[data-day="${today}"]`).click();
      // Nothing visible is expected, so there is nothing to wait for. The pause gives an unwanted
      // check-in time to reach the table before it is read.
      await page.waitForTimeout(300);
      const rows = await dbRows(page, 'SELECT tdate FROM clickon_table');
      assert.deepEqual(rows, []);
    });

    await check('a day of 100 without a check-in is made up once on a double tap and turns to "完成"', async () => {
      const [y, m, d] = today.split('-');
      // Needs another day of the month on display: the first, or the second when today is the
      // first. For 2026-03-15 this is 2026-03-01, and for 2026-03-01 it is 2026-03-02.
      const day = `${y}-${m}-${d === '01' ? '02' : '01'}`;
      // 40 + 20 + 40 reaches exactly the 100 a check-in needs. The row goes straight into the
      // database without a reload, so the page has to read it by itself to show the new count.
      await dbRows(page, 'INSERT INTO statisticsInfo (correct, error, counts, dt, oprationDateTime) VALUES (40, 20, 40, 0, ?)', [day]);
      // Remembers how many reports exist, so that slice(before) leaves only those caused by the
      // double tap.
      const before = stack!.standins.received.api7090.filter((r) => r.path === '/clickonuuid').length;
      await statPage(page).locator(`[data-day="${day}"]`).dblclick();
      await statPage(page).locator(`[data-day="${day}"] [data-day-state="done"]`).waitFor({ timeout: 10000 });
      assert.equal((await statPage(page).locator(`[data-day="${day}"] .q-day-count`).innerText()).trim(), '100');
      // Leaves time for a second report from the second tap, so that the count of one below is
      // worth something.
      await page.waitForTimeout(300);
      const reports = stack!.standins.received.api7090.filter((r) => r.path === '/clickonuuid').slice(before);
      assert.equal(reports.length, 1, 'one report for the day');
      assert.match(reports[0].rawQuery, new RegExp(`dt=${day.replaceAll('-', '')}$`));
      // Compares the whole table, which also shows that the double tap stored one row only. The
      // date is kept without dashes here, unlike in statisticsInfo.
      assert.deepEqual(await dbRows(page, 'SELECT tdate, clickon FROM clickon_table'), [{ tdate: day.replaceAll('-', ''), clickon: 100 }]);
      await shot(page, 'calendar_made_up');
    });

    await check('after two more answers on "总复习", 统计 shows them when it comes back', async () => {
      await tabBarItem(page, '总复习').click();
      // The figure follows the records once the page is back on screen (six answers, two views).
      await page.waitForFunction(
        () => [...document.querySelectorAll('[data-page="exec"] [data-figure="today"]')].some((e) => (e as HTMLElement).offsetParent !== null && /\D8$/.test((e as HTMLElement).innerText)),
        null,
        { timeout: 10000 },
      );
      // Wrong ones, so that the reinforcement list below still holds only wrongly answered words.
      for (let i = 0; i < 2; i++) wrongWords.add(await answerOnce(page, false));
      await tabBarItem(page, '统计').click();
      // The total is part of the selector, so the wait lasts until the cell has been refreshed
      // from 8 to 10 and an old cell does not satisfy it.
      const cell = statPage(page).locator(`[data-day="${today}"][data-total="10"]`);
      await cell.waitFor({ state: 'visible', timeout: 10000 });
      const first = await statPage(page).locator('[data-table="days"] tbody tr').first().locator('td').allInnerTexts();
      // Still 2 views, now 8 answers with 4 of them right, hence 50.0%.
      assert.deepEqual(first, [today.replaceAll('-', '').slice(4), '2', '8', '50.0%']);
    });

    await check('"熟练度" draws its reaction-time charts', async () => {
      await innerTab(page, '熟练度').click();
      const proficiency = statPage(page).locator('[data-page="proficiency"]');
      await proficiency.waitFor({ state: 'visible', timeout: 15000 });
      // Either direction is enough, because the answers given so far need not have produced a
      // chart for both.
      await proficiency.locator('[data-chart="daily-en_zh"][data-drawn="yes"], [data-chart="daily-zh_en"][data-drawn="yes"]').first().waitFor({ timeout: 10000 });
      await proficiency.locator('[data-chart^="hist-"][data-drawn="yes"]').first().waitFor({ timeout: 10000 });
      // Charts further down are built as they come into view.
      await proficiency.locator('[data-chart="hist-浏览用时"]').scrollIntoViewIfNeeded();
      await proficiency.locator('[data-chart="hist-浏览用时"][data-drawn="yes"]').waitFor({ timeout: 10000 });
      const recent = await proficiency.locator('[data-card="recent"] .q-recent-row').count();
      assert.equal(recent, 2, 'the two browsed words');
      await page.waitForTimeout(700);
      await shot(page, 'proficiency_lower');
      await proficiency.locator('[data-card="daily"]').scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await shot(page, 'proficiency');
    });

    await check('a swipe to the left brings the next tab, and the strip follows', async () => {
      // From "熟练度" a finger swipe toward the start shows "得分".
      const cdp = await page.context().newCDPSession(page);
      const y = 520;
      // The protocol wants an empty point list when the finger lifts, so the x given with touchEnd
      // is not used. The cast is there because type is a plain string here.
      const touch = (type: string, x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] } as never);
      await touch('touchStart', 330);
      // Fourteen steps of 20 pixels take the finger from 330 to 50. The 16 ms between them is
      // about one frame, so the page sees a moving finger and not a jump.
      for (let i = 1; i <= 14; i++) {
        await touch('touchMove', 330 - i * 20);
        await page.waitForTimeout(16);
      }
      await touch('touchEnd', 0);
      await cdp.detach();
      await statPage(page).locator('.adm-tabs-tab-active', { hasText: /^得分$/ }).waitFor({ timeout: 5000 });
      // The active label can change before the slide has finished, so the panel's own position is
      // checked too: its left edge within 30 pixels of the screen's and a real width.
      await page.waitForFunction(() => {
        const r = document.querySelector('[data-page="score"]')?.getBoundingClientRect();
        return !!r && Math.abs(r.left - 0) < 30 && r.width > 300;
      }, null, { timeout: 5000 });
      await shot(page, 'swiped_to_score');
    });

    await check('"完成度", "得分" and "需强化" show their pages', async () => {
      await innerTab(page, '完成度').click();
      const completion = statPage(page).locator('[data-page="completion"]');
      await completion.waitFor({ state: 'visible', timeout: 10000 });
      // Only the form of the line is checked, since the numbers depend on the seed database in
      // use.
      assert.match(await completion.locator('[data-archived-line]').innerText(), /^已归档 \d+ \/ \d+$/);
      await completion.locator('[data-chart="ring"][data-drawn="yes"]').waitFor({ timeout: 10000 });
      await page.waitForTimeout(700);
      await shot(page, 'completion');
      await innerTab(page, '得分').click();
      await statPage(page).locator('[data-page="score"] [data-score-total]').waitFor({ state: 'visible', timeout: 10000 });
      assert.match(await statPage(page).locator('[data-score-total]').innerText(), /^\d+\.\d\d \/ \d+$/);
      await page.waitForTimeout(700);
      await shot(page, 'score');
      await innerTab(page, '需强化').click();
      const reinforce = statPage(page).locator('[data-page="reinforce"]');
      await reinforce.waitFor({ state: 'visible', timeout: 10000 });
      const rows = reinforce.locator('[data-reinforce]');
      assert.ok((await rows.count()) >= 1, 'a wrongly answered word needs reinforcing');
      await page.waitForTimeout(700);
      await shot(page, 'reinforce');
      // One row is checked against the words answered wrongly, and then its detail page must carry
      // the same word. The remaining rows are not compared, and the list may be shorter than the
      // set.
      const word = (await rows.first().getAttribute('data-reinforce')) ?? '';
      assert.ok(wrongWords.has(word), `${word} was answered wrongly`);
      await rows.first().click();
      const title = page.locator('[data-detail-title]').filter({ visible: true });
      await title.waitFor({ timeout: 10000 });
      assert.equal(await title.innerText(), word);
      await navBack(page);
      await reinforce.waitFor({ state: 'visible' });
    });

    await check('the wrong-answer book lists the wrong words and removes one after "删除"', async () => {
      await openMyMenu(page, '错题本');
      const book = page.locator('[data-page="book-wrong"]');
      await book.locator('[data-book-word]').first().waitFor({ timeout: 10000 });
      const listed = await book.locator('[data-book-word]').evaluateAll((els) => els.map((e) => e.getAttribute('data-book-word')));
      // Both sides are sorted because the order in the book is not under test. A word listed twice
      // would still fail, since the set has no duplicates.
      assert.deepEqual([...listed].sort(), [...wrongWords].sort());
      assert.equal(await page.locator('[data-book-count]').filter({ visible: true }).innerText(), String(wrongWords.size));
      await page.waitForTimeout(700);
      await shot(page, 'wrong_book');
      const gone = listed[0]!;
      await book.locator(`[data-book-word="${gone}"] .q-book-delete`).click();
      // The tap on the row's button only asks; the confirmation must name the right word before it
      // is accepted.
      await page.getByText(`「${gone}」会从错题本里去掉。`).waitFor({ timeout: 5000 });
      await page.waitForTimeout(400);
      await shot(page, 'wrong_book_confirm');
      await page.getByRole('button', { name: '删除', exact: true }).click();
      await page.waitForFunction((w) => !document.querySelector(`[data-page="book-wrong"] [data-book-word="${w}"]`), gone, { timeout: 10000 });
      // The row leaving the screen is not enough: the table must have lost this word and kept the
      // others. The filter makes a new array, so wrongWords itself still holds the removed word.
      const rows = await dbRows(page, 'SELECT word FROM wronganswerInfo');
      assert.deepEqual(rows.map((r) => r.word).sort(), [...wrongWords].filter((w) => w !== gone).sort());
      await navBack(page);
    });

    await check('a word added on "添加新词" shows in the new-word book and a swipe removes it after "删除"', async () => {
      await openMyMenu(page, '生词本');
      // Seeing the empty book first makes sure that the row found later comes from the form.
      await page.locator('[data-page="book-new"] [data-book-empty]').waitFor({ timeout: 10000 });
      await page.locator('[data-add-word]').filter({ visible: true }).click();
      await page.locator('.adm-nav-bar-title', { hasText: '添加新词' }).filter({ visible: true }).waitFor({ state: 'visible', timeout: 10000 });
      // The apostrophes are deliberate input: the word has to pass through storage, display and
      // removal with its quotes intact. The selector below can hold it because it uses double
      // quotes.
      await page.getByPlaceholder('添加单词').fill("rock 'n' roll");
      await page.getByPlaceholder('添加解释').fill('摇滚乐');
      await page.getByPlaceholder('添加备注').fill('歌');
      await page.waitForTimeout(300);
      await shot(page, 'new_word_add');
      await page.getByRole('button', { name: '添加并保存', exact: true }).click();
      const row = page.locator(`[data-page="book-new"] [data-book-word="rock 'n' roll"]`);
      await row.waitFor({ timeout: 10000 });
      // The meaning and the note sit on separate lines, which a plain dot would not cross.
      assert.match(await row.innerText(), /摇滚乐[\s\S]*歌/);
      const box = (await row.boundingBox())!;
      // A finger swipe from the end toward the start, as the phone's touch screen sends it.
      const cdp = await page.context().newCDPSession(page);
      const y = box.y + box.height / 2;
      const touch = (type: string, x: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] } as never);
      // Starts 20 pixels inside the row's right edge, at half its height, and moves 12 times 20,
      // so 240 pixels, to the left. All positions come from the measured box, so they fit any row
      // width above that distance.
      await touch('touchStart', box.x + box.width - 20);
      for (let i = 1; i <= 12; i++) {
        await touch('touchMove', box.x + box.width - 20 - i * 20);
        await page.waitForTimeout(16);
      }
      await touch('touchEnd', 0);
      await cdp.detach();
      // The swipe alone deletes nothing; the word goes only after the button in this dialog, and
      // the empty table at the end proves that it did.
      await page.getByText("「rock 'n' roll」会从生词本里去掉。").waitFor({ timeout: 5000 });
      await page.getByRole('button', { name: '删除', exact: true }).click();
      await page.locator('[data-page="book-new"] [data-book-empty]').waitFor({ timeout: 10000 });
      assert.deepEqual(await dbRows(page, 'SELECT word FROM newwordsInfo'), []);
      await navBack(page);
    });

    await check('a long favourite meaning wraps inside its card', async () => {
      const meaning = 'n. 一种很长很长的解释，用来看看收藏本里的卡片能不能把它完整地折行显示出来而不越界';
      // The row is written before the book is first opened, so the table may not exist yet; an
      // existing one is left as it is.
      await dbRows(page, 'CREATE TABLE IF NOT EXISTS favoritestab (word TEXT PRIMARY KEY, mean_cn TEXT, content TEXT, createDate TEXT, c TEXT)');
      // The word is the primary key, so replacing keeps a single row for it. The meaning is bound
      // as a parameter and needs no quoting.
      await dbRows(page, "INSERT OR REPLACE INTO favoritestab (word, mean_cn, content, createDate) VALUES ('lengthy', ?, '', '2026-01-01')", [meaning]);
      await openMyMenu(page, '收藏');
      const card = page.locator('[data-page="book-favorites"] [data-book-word="lengthy"]');
      await card.waitFor({ state: 'visible', timeout: 10000 });
      // scrollWidth includes content that sticks out of its box, so left plus scrollWidth finds an
      // overflow that the box's own right edge would hide. For the wrapping, a 14 pixel font sets
      // the limit at 25.2: one line of about 21 stays below it, two lines of about 42 pass.
      const fit = await card.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const text = [...el.querySelectorAll('div')].find((d) => d.textContent?.startsWith('n. '))!;
        const t = text.getBoundingClientRect();
        return { cardRight: box.right, textRight: t.left + text.scrollWidth, wrapped: t.height > 1.8 * parseFloat(getComputedStyle(text).fontSize) };
      });
      assert.ok(fit.textRight <= fit.cardRight, `the meaning ends at ${fit.textRight}, the card at ${fit.cardRight}`);
      assert.ok(fit.wrapped, 'the meaning takes more than one line');
      await page.waitForTimeout(300);
      await shot(page, 'book_favorites_long');
      await navBack(page);
      await myPage(page).waitFor({ state: 'visible', timeout: 10000 });
    });

    await check('the other books open', async () => {
      // Each entry gives the screenshot name, the menu label and the element that proves the book
      // is open. The practice book needs a word from the earlier answers, and the new-word book
      // must be empty, which holds only after the removal above.
      for (const [name, entry, hook] of [
        ['BookOfExe_words', '练习记录', '[data-page="book-exe"] [data-book-word]'],
        ['NewWords', '生词本', '[data-page="book-new"] [data-book-empty]'],
        ['AlreadyWord', '已归档词汇', '[data-page="book-already"]'],
        ['Favoriate_Words', '收藏', '[data-page="book-favorites"]'],
      ] as const) {
        await openMyMenu(page, entry);
        await page.locator(hook).first().waitFor({ state: 'visible', timeout: 10000 });
        await page.waitForTimeout(700);
        await shot(page, `book_${name}`);
        await navBack(page);
        await myPage(page).waitFor({ state: 'visible', timeout: 10000 });
      }
    });

    await check('back from another tab, 统计 shows the tab it was left on', async () => {
      await tabBarItem(page, '统计').click();
      // "需强化" was the last inner tab chosen before the books and the other tabs were visited. The
      // strip and the panel are checked separately, since one could be restored without the other.
      await statPage(page).locator('.adm-tabs-tab-active', { hasText: /^需强化$/ }).waitFor({ timeout: 5000 });
      await page.waitForFunction(() => {
        const r = document.querySelector('[data-page="reinforce"]')?.getBoundingClientRect();
        return !!r && Math.abs(r.left) < 2 && r.width > 300;
      }, null, { timeout: 5000 });
    });

    await check('"软件推荐" opens the content host\'s page through the app server', async () => {
      await tabBarItem(page, '大厅').click();
      const hall = page.locator('[data-page="hall"]');
      await hall.waitFor({ state: 'visible', timeout: 10000 });
      // The entry shows once the figures (more than 20 answers and views by now) are read again.
      await page.getByRole('button', { name: '刷新' }).filter({ visible: true }).click();
      const entry = hall.getByText('软件推荐', { exact: true });
      await entry.waitFor({ state: 'visible', timeout: 10000 });
      // window.open is replaced in the running page so that the address is noted and no tab opens.
      // It returns an object because a null would look like a blocked popup. A reload between here
      // and the tap would undo the replacement.
      await page.evaluate(() => {
        const w = window as unknown as { __opened?: string[] };
        w.__opened = [];
        window.open = ((url?: string | URL) => {
          w.__opened!.push(String(url));
          return {} as Window;
        }) as typeof window.open;
      });
      await entry.click();
      // The null keeps the polling going until the first address has been noted.
      const opened = await page.waitForFunction(() => (window as unknown as { __opened?: string[] }).__opened?.[0] ?? null, null, { timeout: 5000 });
      // Parsing without a base throws on a relative address, so the app must have passed an
      // absolute one. The path may name the peer by word or by number: /peer/content/download/ and
      // /peer/12/download/ both match.
      const url = new URL(String(await opened.jsonValue()));
      assert.equal(url.origin, new URL(stack!.url).origin, `opened at ${url.href}`);
      assert.match(url.pathname, /^\/peer\/(content|\d+)\/download\/$/);
    });

    // Stays last, since page errors and console messages from every step before it are judged
    // here.
    await check('no page error, crash or console complaint', async () => {
      assert.deepEqual(errors, []);
    });
  } finally {
    await closeRoad(context, stack, work);
  }
}

runIfMain(import.meta.url, 'e2e statistics', runStatisticsRoad, failures);
