// The settings page and the dictionary search in a real browser at phone size. The review's
// "设置" opens the settings page, where the soft-archive streak is lowered to one answer; back on
// the review, one quick right answer then soft-archives the word. The hall's "单词搜索" finds a
// word by its spelling and by a Chinese meaning, and a result opens the word page, which sends its
// view log to the API stand-in.
//
// Run: node --import tsx test/e2e/settings_search.ts   (screenshots in test-results/settings_*.png)

import assert from 'node:assert/strict';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { authStandin } from '../../dev/standins/auth_routes';
import {
  agreeToHall,
  buildApp,
  chromiumPath,
  closeRoad,
  dbRows,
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
 * Typed into the login form and used again as the key for looking up the SMS code, so both places
 * must use this one value.
 */
const PHONE = '13900139000';

/**
 * The :visible part matters because a page can stay in the document while another covers it;
 * without it a hidden copy could be matched.
 */
const settingsPage = (page: Page) => page.locator('[data-page="settings"]:visible');
const searchPage = (page: Page) => page.locator('[data-page="search"]:visible');

/** Polls a condition that needs an asynchronous look into the page (waitForFunction takes a promise as true). */
async function until(cond: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  // The condition is tried at least once, then about every 100 ms. The deadline is looked at only
  // after a failed try, so the wait can run over by one pause and one try. An error thrown by the
  // condition ends the wait at once.
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Returns the text as shown, unit included, such as "3 次", so callers compare with the unit too.
 */
async function stepperValue(page: Page, key: string): Promise<string> {
  return (await settingsPage(page).locator(`[data-stepper="${key}"] [data-value]`).innerText()).trim();
}

/**
 * Clears the field, types key by key as a user would, and waits for the result count before
 * reading the rows. The words come back in screen order, so index 0 is the top result. It is meant
 * for text that has results; the check for a search without rows types for itself and waits for
 * the hint.
 */
async function search(page: Page, text: string): Promise<string[]> {
  const field = searchPage(page).locator('input');
  await field.fill('');
  await field.pressSequentially(text, { delay: 40 });
  await searchPage(page).locator('[data-search-count]').waitFor({ state: 'visible', timeout: 10000 });
  return searchPage(page)
    .locator('[data-result-word]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-result-word') ?? ''));
}

/**
 * The checks share one page and one database and must run in this order. The lowered streak makes
 * the single answer archive its word, that answer comes before the count of study records, and the
 * login at the end needs the logged-out state before it.
 */
export async function runSettingsSearchRoad(): Promise<void> {
  const executablePath = chromiumPath();
  const { work, distDir } = await roadWork('quorvel-settings-');
  const errors: string[] = [];
  let stack: Stack | null = null;
  let context: BrowserContext | null = null;
  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(resultsDir, `settings_${name}.png`) });

  try {
    await check('build the app', () => buildApp(distDir, seedFile()));
    stack = await startStack(distDir);
    const { standins, url } = stack;
    context = await launch(path.join(work, 'profile'), executablePath);
    const page = await firstPage(context);
    watchErrors(page, errors);
    await check('consent, hall and the prepared database', async () => {
      await agreeToHall(page, url);
      await waitForPrepared(page);
    });

    // Kept outside the check because the archive check must find this very word after the way
    // through the settings.
    let word = '';
    await check('the review\'s "设置" opens the settings page with the stored values', async () => {
      await tabBarItem(page, '总复习').click();
      const body = page.locator('[data-page="exec"]:visible [data-exec-word]');
      await body.waitFor({ state: 'visible', timeout: 15000 });
      word = (await body.getAttribute('data-exec-word')) ?? '';
      await page.locator('[data-page="exec"]:visible').getByRole('button', { name: '设置', exact: true }).click();
      await settingsPage(page).waitFor({ state: 'visible', timeout: 10000 });
      assert.equal(await stepperValue(page, 'archive_soft_streak'), '3 次');
      // The setting is named in milliseconds but shown in seconds.
      assert.equal(await stepperValue(page, 'archive_soft_ms'), '1.5 秒');
      assert.equal(await stepperValue(page, 'archive_soft_days'), '60 天');
      assert.equal(await stepperValue(page, 'fsrs_retention'), '0.85');
      await page.waitForTimeout(200);
      await shot(page, 'page');
    });

    await check('the soft-archive streak goes down to one answer and stays at its lower end', async () => {
      const minus = settingsPage(page).locator('[data-stepper="archive_soft_streak"] [data-step="minus"]');
      // Three taps from 3 go to 2, to 1, and then nowhere: the last one proves that the value
      // stops at 1.
      for (let i = 0; i < 3; i++) await minus.click();
      assert.equal(await stepperValue(page, 'archive_soft_streak'), '1 次');
      // The cached preference can be read directly, so waitForFunction will do. The database row
      // on the next line needs an awaited query, which is what until is for, and there the value
      // is the text '1', not a number.
      await page.waitForFunction(() => window.__quorvel!.platform.prefs.cached.getInt('archive_soft_streak') === 1);
      await until(async () => (await dbRows(page, "SELECT v FROM app_setting WHERE k = 'archive_soft_streak'"))[0]?.v === '1', 5000);
      // 10000 is simply further than the page is long; the browser stops at the end, where the
      // account part is.
      await settingsPage(page).evaluate((el) => el.closest('.q-page-body')?.scrollTo(0, 10000));
      await page.waitForTimeout(200);
      await shot(page, 'account');
    });

    await check('back on the review, one quick right answer soft-archives the word', async () => {
      await navBack(page);
      // Shows that the banner slot is absent before the 80 words are added, so its later
      // appearance can be put down to them.
      assert.equal(await page.locator('[data-page="exec"]:visible [data-ad-slot="banner_review"][data-ad-shown="1"]').count(), 0);
      // A past day with 80 browsed words: from the next word on the review has its banner slot.
      await page.evaluate(() =>
        window.__quorvel!.db.execute(
          "INSERT INTO statisticsInfo (correct, error, counts, dt, oprationDateTime) VALUES (0, 0, 80, 0, '2020-01-01')",
        ),
      );
      await page.locator('[data-page="exec"]:visible [data-exec-word]').waitFor({ state: 'visible', timeout: 10000 });
      // One right answer is enough only because the streak was lowered; at the starting value of 3
      // it would not be. The time limit is still 1.5 seconds, so the road answers without any
      // pause.
      await page.locator('[data-page="exec"]:visible [data-option][data-right="1"]').first().click();
      // The archive row is written some time after the tap, so the road waits for a first row. The
      // comparison that follows then demands exactly one, for the word seen before the settings
      // were opened.
      await until(async () => (await dbRows(page, 'SELECT kind FROM word_archive')).length > 0, 10000);
      assert.deepEqual(await dbRows(page, 'SELECT word, kind FROM word_archive'), [{ word, kind: 'soft' }]);
    });

    await check('with 80 actions the next word shows an empty banner slot 39 high', async () => {
      const slot = page.locator('[data-page="exec"]:visible [data-ad-slot="banner_review"][data-ad-shown="1"]');
      // Waits for presence only, since the slot has nothing in it to see; its size is judged by
      // the measurement that follows.
      await slot.waitFor({ state: 'attached', timeout: 10000 });
      const box = await slot.boundingBox();
      // The height may be a fraction, hence the rounding. A slot without a box counts as 0 and
      // fails.
      assert.equal(Math.round(box?.height ?? 0), 39);
      await shot(page, 'review_banner');
    });

    await check('the hall\'s "单词搜索" finds a word by its spelling', async () => {
      await tabBarItem(page, '大厅').click();
      await waitForHall(page, 10000);
      await page.locator('[data-page="hall"]').getByText('单词搜索', { exact: true }).click();
      await searchPage(page).waitFor({ state: 'visible', timeout: 10000 });
      await searchPage(page).locator('[data-search-hint="查一个单词"]').waitFor({ state: 'visible' });
      // Typed in capitals on purpose: the match must ignore case, and the marked part must show
      // the word's own small letters, "aband".
      const words = await search(page, 'ABAND');
      assert.equal(words[0], 'abandon');
      assert.equal(await searchPage(page).locator('[data-result-word="abandon"] .q-search-hit').first().innerText(), 'aband');
      await shot(page, 'search_word');
    });

    await check('the search hint\'s own examples find an everyday word: apple and 苹果', async () => {
      // Only asks that apple is among the results, because other words may stand above it.
      assert.ok((await search(page, 'apple')).includes('apple'));
      assert.ok((await search(page, '苹果')).includes('apple'));
    });

    await check('a search without rows names the text it did not find', async () => {
      // Doesn't go through search(), which waits for a result count; here the hint naming the
      // typed text is the sign that the search has finished.
      const field = searchPage(page).locator('input');
      await field.fill('');
      await field.pressSequentially('qqxz', { delay: 40 });
      await searchPage(page).locator('[data-search-hint="没有找到「qqxz」"]').waitFor({ state: 'visible', timeout: 10000 });
    });

    await check('a Chinese meaning finds the word, and its page shows the senses and sends the view log', async () => {
      const words = await search(page, '抛弃');
      assert.ok(words.includes('abandon'), words.join(','));
      await shot(page, 'search_meaning');
      // Emptied before the tap, so the view log awaited below can only come from opening this page
      // and not from an earlier one.
      standins.received.api8000.clear();
      await searchPage(page).locator('[data-result-word="abandon"]').click();
      const detail = page.locator('[data-page="word-dic"]:visible [data-dic-word="abandon"]');
      await detail.waitFor({ state: 'visible', timeout: 10000 });
      const text = await detail.innerText();
      assert.match(text, /\/əˈbændən\//);
      assert.match(text, /释义/);
      assert.match(text, /vt\. 放弃；抛弃；遗弃/);
      const log = await standins.waitFor('api8000', (r) => r.path === '/app/logs/addAdLogs', 5000);
      // Anchored at the start of the body, so the first entry and its field order are fixed, and a
      // second planid must follow within the same request.
      assert.match(log.body, /^\[\{"planid":1,"dicid":80000,.*"planid":7000000,/);
      await shot(page, 'word_page');
      await navBack(page);
      await searchPage(page).waitFor({ state: 'visible' });
    });

    await check('the direction rows select the tapped row at once and keep it', async () => {
      await tabBarItem(page, '总复习').click();
      await page.locator('[data-page="exec"]:visible').getByRole('button', { name: '设置', exact: true }).click();
      await settingsPage(page).waitFor({ state: 'visible', timeout: 10000 });
      // A function rather than a value, because the rows are read again after every tap. It
      // returns all checked rows, so none or two at once fails the comparison just as a wrong one
      // does.
      const checkedRow = () =>
        settingsPage(page)
          .locator('[data-direction]')
          .evaluateAll((rows) => rows.filter((r) => r.querySelector('.adm-radio-checked')).map((r) => r.getAttribute('data-direction')));
      assert.deepEqual(await checkedRow(), ['2']);
      // Starts by tapping the row that is already chosen, which must stay chosen, then moves 2 to
      // 1 to 0, and finally jumps between the two ends in both directions.
      for (const [label, index] of [['中英文', 2], ['中文->英文', 1], ['英文->中文', 0], ['中英文', 2], ['英文->中文', 0]] as const) {
        await settingsPage(page).locator('[data-direction]').getByText(label, { exact: true }).click();
        // The very next frame, and still after the writes have settled.
        assert.deepEqual(await checkedRow(), [String(index)], `right after tapping ${label}`);
        // Long enough for a late write to come back and move the choice, which the second reading
        // would catch.
        await page.waitForTimeout(250);
        assert.deepEqual(await checkedRow(), [String(index)], `a moment after tapping ${label}`);
        const stored = await page.evaluate(() => window.__quorvel!.platform.prefs.cached.getInt('pre_modelString'));
        assert.equal(stored, index);
      }
      await shot(page, 'direction');
    });

    await check('"注销账号" asks first, saying what goes; 取消 keeps every record', async () => {
      const before = (await dbRows(page, 'SELECT COUNT(*) AS n FROM exeInfo'))[0].n as number;
      // With no records to begin with, neither the cancel nor the deletion after it would prove
      // anything.
      assert.ok(before > 0);
      await settingsPage(page).getByRole('button', { name: '注销账号' }).click();
      const dialog = page.locator('.adm-center-popup-wrap').filter({ visible: true });
      await dialog.waitFor({ state: 'visible', timeout: 5000 });
      const text = await dialog.innerText();
      for (const what of ['注销账号', '学习记录', '错题本', '生词本', '无法恢复']) assert.ok(text.includes(what), `the question names ${what}: ${text}`);
      await page.waitForTimeout(300);
      await shot(page, 'delete_question');
      await dialog.getByRole('button', { name: '取消' }).click();
      // The records are counted only once the dialog has closed, so the comparison sees the state
      // after 取消 was handled.
      await dialog.waitFor({ state: 'hidden', timeout: 5000 });
      assert.deepEqual(await dbRows(page, 'SELECT COUNT(*) AS n FROM exeInfo'), [{ n: before }]);
      await settingsPage(page).waitFor({ state: 'visible' });
    });

    await check('logged out, a confirmed "注销账号" clears the study records and opens the login page without a second dialog', async () => {
      await settingsPage(page).getByRole('button', { name: '注销账号' }).click();
      await page.locator('.adm-center-popup-wrap').filter({ visible: true }).getByRole('button', { name: '确认注销' }).click();
      await page.locator('[data-page="login"]:visible').waitFor({ state: 'visible', timeout: 10000 });
      // Waiting for hidden also succeeds when nothing matches, so this passes once no dialog is on
      // screen, whether it closed or was never drawn.
      await page.locator('.adm-center-popup-wrap').filter({ visible: true }).waitFor({ state: 'hidden', timeout: 5000 });
      assert.deepEqual(await dbRows(page, 'SELECT COUNT(*) AS n FROM exeInfo'), [{ n: 0 }]);
      await shot(page, 'login_from_settings');
      // Returns to the settings, because the next check starts from there and needs the session
      // still logged out.
      await navBack(page);
      await settingsPage(page).waitFor({ state: 'visible', timeout: 5000 });
    });

    await check('a login continued to "推荐人设置" backs out to the settings in one step, whose account button follows the login', async () => {
      // The locator is resolved at each reading, so the same constant gives the new label after
      // the login.
      const account = settingsPage(page).locator('[data-button="logout"]');
      assert.equal((await account.innerText()).trim(), '您尚未登录，点我登录');
      // Logged out, this row leads to the login page first, and a successful login must go on to
      // the page that was asked for.
      await settingsPage(page).locator('[data-row="recommend"]').click();
      const login = page.locator('[data-page="login"]:visible');
      await login.waitFor({ state: 'visible', timeout: 10000 });
      await login.locator('[data-field="phone"]').fill(PHONE);
      await login.locator('[data-button="getsms"]').click();
      await standins.waitFor('api8000', (r) => r.path === '/app/user/getsms', 5000);
      await login.locator('[data-field="code"]').fill(authStandin!.smsCodes.get(PHONE) ?? '');
      // The agreement is ticked before the login button is tapped.
      await login.getByText('我已阅读并同意').click();
      await login.locator('[data-button="login"]').click();
      const recommend = page.locator('[data-page="recommend_ref"]:visible');
      await recommend.waitFor({ state: 'visible', timeout: 10000 });
      // The ID is read from the stored preferences, so the expected line follows whichever account
      // the login produced.
      const uid = await page.evaluate(() => window.__quorvel!.platform.prefs.cached.getString('pre_uidString'));
      assert.equal(await recommend.locator('[data-line="ids"]').innerText(), `我的ID:${uid}`);
      // The phone's back gesture reaches the page as the browser going back.
      await page.goBack();
      await settingsPage(page).waitFor({ state: 'visible', timeout: 5000 });
      // One step back must skip the finished login page; finding it here would mean that it had
      // stayed in the history.
      assert.equal(await page.locator('[data-page="login"]:visible').count(), 0);
      assert.equal(await page.locator('.adm-nav-bar-title').filter({ visible: true }).first().innerText(), '设置');
      assert.equal((await account.innerText()).trim(), '退出登录');
      await shot(page, 'after_login');
      await navBack(page);
    });

    await check('no page error or crash', async () => {
      // Covers everything since the watch was attached before the first load, including the login
      // and the way back.
      assert.deepEqual(errors, []);
    });
  } finally {
    // Stands in finally so that browser, servers and work directory are handed over for closing
    // after a failed step as well.
    await closeRoad(context, stack, work);
  }
}

runIfMain(import.meta.url, 'e2e settings and search', runSettingsSearchRoad, failures);
