// The discussion record, the challenge record, the income and reward lists and the withdrawal in
// a real browser at phone size, against the wallet stand-in, each opened as a learner opens it:
// from the My tab's menus and its "提现" button.
//
// Run: node --import tsx test/e2e/records.ts   (QUORVEL_SEED=<file> to use another seed database)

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
  answerDialog,
  dialogText,
} from './support';

/**
 * The same reporter serves every check below, and its `failures` goes to `runIfMain` at the end
 * together with the road itself.
 */
const { check, failures } = reporter();
const UID = 'e2e-uid-42';

/** The My tab's page (the pages it opened stay mounted below, hidden). */
const myPage = (page: Page) => page.locator('[data-page="my"]');

/** Shows the My tab, as a tap on its tab bar entry does. */
async function showMy(page: Page): Promise<void> {
  // The tap alone does not prove the switch, so the wait ends only when the page is really on
  // show, which is the state `open` starts from.
  await tabBarItem(page, '我的').click();
  await myPage(page).waitFor({ state: 'visible', timeout: 15000 });
}

/** Taps a menu entry of the My page, or its "提现" button, and waits for what the page shows. */
async function open(page: Page, entry: '讨论记录' | '挑战记录' | '奖励记录' | '收入明细' | '提现', ready: string): Promise<void> {
  const my = myPage(page);
  await my.waitFor({ state: 'visible', timeout: 15000 });
  // The menu entries are buttons named by their titles, as "提现" is.
  await my.getByRole('button', { name: entry, exact: true }).click();
  // Pages stay mounted while hidden, so a bare selector could match one that is not on show.
  // Filtering by visibility before `first()` makes the wait settle on the page that was just
  // opened.
  await page.locator(ready).filter({ visible: true }).first().waitFor({ state: 'visible', timeout: 20000 });
}

/** Back from a page the My tab opened, to the My page. */
async function backToMy(page: Page): Promise<void> {
  await navBack(page);
  await myPage(page).waitFor({ state: 'visible', timeout: 10000 });
}

/**
 * Runs SQL through the app's own database handle in the browser, so a row written here is one the
 * app's pages will read. The statement and its arguments travel as one serialised tuple, because
 * the callback runs in the page and cannot see variables of this process.
 */
async function exec(page: Page, sql: string, args: unknown[] = []): Promise<void> {
  await page.evaluate(([q, a]) => window.__quorvel!.db.execute(q as string, a as never), [sql, args] as const);
}

function shot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: path.join(resultsDir, `records_${name}.png`) });
}

/**
 * The checks share one browser profile and build on each other, so their order matters. The login
 * page is checked while no user id is stored, the identity and a reload come next, and the balance
 * then goes from 12.5 to 7.5 to 2.5 yuan. Moving or dropping a check changes the figures that the
 * later ones expect.
 */
export async function runRecordsRoad(): Promise<void> {
  const executablePath = chromiumPath();
  const seed = seedFile();
  const { work, distDir } = await roadWork('quorvel-records-');
  const errors: string[] = [];
  const consoleErrors: string[] = [];
  const consoleAll: string[] = [];
  // Both start as null so that the `finally` block can hand over whatever was reached, even when
  // the build, the stack or the browser fails to start.
  let stack: Stack | null = null;
  let context: BrowserContext | null = null;
  try {
    await check('build the app', () => buildApp(distDir, seed));
    stack = await startStack(distDir);
    const { standins, url } = stack;
    context = await launch(path.join(work, 'profile'), executablePath);
    const page = await firstPage(context);
    watchErrors(page, errors);
    // The listener is attached before the app is opened, so lines printed during the start are
    // collected too. `consoleAll` keeps every line for the leak check at the end, while
    // `consoleErrors` keeps errors only.
    page.on('console', (m) => {
      consoleAll.push(m.text());
      // The browser's own line for the stand-in's server error is expected; the app prints nothing.
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) consoleErrors.push(m.text());
    });
    await check('start to the hall and show the My tab', async () => {
      await agreeToHall(page, url);
      await waitForPrepared(page);
      await showMy(page);
    });

    await check('the discussion record shows the rows of chat_table as bubbles and deletes one', async () => {
      // The table is created only if it is absent, so the inserts work whether or not the app has
      // made it already.
      await exec(page, 'CREATE TABLE IF NOT EXISTS chat_table (id INTEGER PRIMARY KEY AUTOINCREMENT, role TEXT, msg TEXT, ctype INTEGER, chattime TEXT)');
      // The times carry three fraction digits, one, none and three zeros, so the page has to cope
      // with each form. The first row's is compared in full below: 08:30:15.123 must read
      // 08:30:15.
      const rows: Array<[string, string, string]> = [
        ['system', '欢迎来到讨论区，有问题可以在这里留言。', '2024-05-01T08:30:15.123'],
        ['user', 'abandon 和 desert 有什么区别？', '2024-05-01T08:31:02.5'],
        ['system', 'abandon 强调彻底放弃，desert 多指离弃应尽责任的人或地方。', '2024-05-01T08:32:40'],
        ['user', '明白了，谢谢！', '2024-05-01T08:33:00.000'],
      ];
      for (const r of rows) await exec(page, 'INSERT INTO chat_table (role, msg, ctype, chattime) VALUES (?, ?, 0, ?)', r);
      await open(page, '讨论记录', '[data-page="chat-history"]');
      const list = page.locator('[data-page="chat-history"]');
      // `count()` does not wait, so the fourth row (index 3) must be on show before the bubbles
      // are counted.
      await list.locator('[data-chat-id]').nth(3).waitFor({ state: 'visible' });
      assert.equal(await list.locator('.q-chat-system').count(), 2);
      assert.equal(await list.locator('.q-chat-user').count(), 2);
      assert.match(await list.locator('.q-chat-bubble').first().innerText(), /^2024-05-01 08:30:15\n欢迎来到讨论区/);
      await page.waitForTimeout(300);
      await shot(page, 'chat_history');
      // The id is given out by the database, so it is looked up by text. The prefix with 和
      // matters, because the third message starts with "abandon" as well.
      const [{ id }] = await dbRows(page, "SELECT id FROM chat_table WHERE msg LIKE 'abandon 和%'");
      await list.locator(`[data-chat-id="${String(id)}"] .q-chat-delete`).click();
      await list.locator(`[data-chat-id="${String(id)}"]`).waitFor({ state: 'detached', timeout: 10000 });
      assert.equal(await list.locator('.q-chat-bubble').count(), 3);
      // The bubble going away only shows that the page changed; the count in the table shows that
      // the row itself was deleted.
      assert.deepEqual(await dbRows(page, 'SELECT COUNT(*) AS n FROM chat_table'), [{ n: 3 }]);
      await backToMy(page);
    });

    await check('the challenge record shows the runs of check-in days, across a year end, newest first', async () => {
      await exec(page, 'CREATE TABLE IF NOT EXISTS clickon_table (tdate TEXT PRIMARY KEY, clickon INTEGER)');
      // 30 and 31 December and 1 January make one run of three days across the year end, and 5
      // January stands alone. That gives a total of 4 and a current run of 1. A day already in the
      // table is left as it is, since `tdate` is the primary key.
      for (const d of ['20231230', '20231231', '20240101', '20240105']) await exec(page, 'INSERT OR IGNORE INTO clickon_table VALUES (?, 120)', [d]);
      await open(page, '挑战记录', '[data-page="activity-race"]');
      const race = page.locator('[data-page="activity-race"]');
      assert.equal(await race.locator('[data-figure="total"]').innerText(), '4');
      assert.equal(await race.locator('[data-figure="current"]').innerText(), '1');
      // The texts are compared exactly, spacing included: the one-day run has no spaces round its
      // dash, the longer run has them.
      assert.deepEqual(await race.locator('[data-run-line]').allInnerTexts(), [
        '20240105-20240105   完成度:1/30  再接再励!',
        '20231230 - 20240101   完成度:3/30  再接再励!',
      ]);
      await shot(page, 'activity_race');
      await backToMy(page);
    });

    // This has to come before the identity is stored below, since afterwards the same button leads
    // to the withdrawal page.
    await check('without a stored user id the withdrawal page shows the login page', async () => {
      await open(page, '提现', '[data-page="login"]');
      await backToMy(page);
    });

    // Both values go into the app's own preference store, which outlives the reload, and the
    // cookie string repeats the same uid. UID is passed in as an argument because the callback
    // runs in the page.
    await page.evaluate(async (uid) => {
      const prefs = window.__quorvel!.platform.prefs.cached;
      await prefs.setString('pre_uidString', uid);
      await prefs.setString('pre_cookieString', `uid=${uid};token=e2e;`);
    }, UID);
    // As after a login: the next start takes the stored identity into the process-wide values.
    await check('restart with the stored user id', async () => {
      // Consent was given at the first start and is kept in the profile, so after the reload it is
      // enough to wait for the hall. The My tab has to be chosen again.
      await page.reload();
      await waitForHall(page);
      await showMy(page);
    });

    await check('the reward list and the income details show the two weeks of income', async () => {
      await open(page, '奖励记录', '[data-page="reward-list"]');
      const rewards = page.locator('[data-page="reward-list"]');
      assert.equal(await rewards.locator('[data-reward-day]').count(), 9);
      // The pattern takes any month and day but pins the amount, so the check does not depend on
      // the date of the run.
      assert.match(await rewards.locator('[data-reward-day]').first().innerText(), /^\d{1,2}月\d{1,2}日\n0\.07$/);
      await shot(page, 'reward_list');
      await backToMy(page);
      await open(page, '收入明细', '[data-page="income-detail"]');
      const detail = page.locator('[data-page="income-detail"]');
      assert.equal(await detail.locator('[data-income-section="广告收入"] [data-income-row]').count(), 9);
      assert.equal(await detail.locator('[data-income-section="推荐收入"] [data-income-row]').count(), 2);
      await detail.getByText('学员 2048').waitFor({ state: 'visible' });
      await shot(page, 'income_detail');
      await backToMy(page);
    });

    await check('with a stored user id a withdrawal is refused below 1 yuan, then succeeds and the balance falls, on the My page too', async () => {
      // A locator is looked up anew at each use, so this one can find 12.5 now and 7.5 after the
      // withdrawal. The anchors in the patterns keep a longer number from matching.
      const myBalance = myPage(page).locator('[data-figure="balance"] .q-my-figure-value');
      await myBalance.filter({ hasText: /^12\.5$/ }).waitFor({ state: 'visible', timeout: 10000 });
      await open(page, '提现', '[data-page="withdraw"]');
      const card = page.locator('[data-page="withdraw"] [data-figure="balance-card"]');
      // The large figure drops the fraction, so 12.5 shows as 12, and that whole number is also
      // what the form offers as its amount.
      assert.equal(await card.locator('[data-figure="whole-yuan"]').innerText(), '12');
      assert.equal(await card.locator('[data-figure="balance"]').innerText(), '账户余额 12.5');
      await page.getByText(`我的 ID ${UID}`).waitFor({ state: 'visible' });
      await shot(page, 'withdraw');

      await page.locator('[data-entry="alipay"]').click();
      const form = page.locator('[data-page="withdraw-ali"]');
      await form.waitFor({ state: 'visible', timeout: 15000 });
      const amount = form.getByRole('textbox', { name: '提现金额' });
      assert.equal(await amount.inputValue(), '12');
      await amount.fill('0');
      await form.getByRole('textbox', { name: '真实姓名' }).fill('张三');
      await form.getByRole('textbox', { name: '支付宝账号' }).fill('zhangsan@example.com');
      await form.getByRole('button', { name: '提现' }).click();
      assert.match(await dialogText(page), /暂时不能提现[\s\S]*提现金额按整数计算后不足 1 元，暂时还不能提现/);
      await page.waitForTimeout(400);
      await shot(page, 'withdraw_refused');
      await answerDialog(page, '知道了');
      // The refusal must happen in the app, before any request. The count of two further down
      // relies on this zero.
      assert.equal(standins.received.api8000.filter((r) => r.path === '/app/withdraw/alipay').length, 0, 'nothing was sent');

      standins.wallet.failWithdrawals = true;
      await amount.fill('5');
      await form.getByRole('button', { name: '提现' }).click();
      assert.match(await dialogText(page), /提现没有完成[\s\S]*提现没有完成，请稍后再试/);
      await answerDialog(page, '知道了');
      standins.wallet.failWithdrawals = false;

      // A double tap must lead to one payout. The 5 from the failed try is still in the field, so
      // a second request would show up as a third entry in the list below.
      await form.getByRole('button', { name: '提现' }).dblclick();
      assert.match(await dialogText(page), /提现成功[\s\S]*¥5 已转到支付宝，请查收。/);
      await page.waitForTimeout(400);
      await shot(page, 'withdraw_paid');
      const sent = standins.received.api8000.filter((r) => r.path === '/app/withdraw/alipay');
      assert.equal(sent.length, 2, 'the failed try and one paid request');
      assert.equal(sent[1].query.logonId, 'zhangsan@example.com');
      await answerDialog(page, '以后再说');
      await form.waitFor({ state: 'detached', timeout: 10000 });
      // Paying 5 from 12.5 leaves 7.5, shown as 7. Waiting for that figure first lets the balance
      // text be read directly afterwards.
      await page.locator('[data-page="withdraw"] [data-figure="whole-yuan"]').filter({ hasText: /^7$/ }).waitFor({ state: 'visible', timeout: 10000 });
      assert.equal(await card.locator('[data-figure="balance"]').innerText(), '账户余额 7.5');
      await shot(page, 'withdraw_after');
      await backToMy(page);
      // The My page reads the balance again once the withdrawal page has closed.
      await myBalance.filter({ hasText: /^7\.5$/ }).waitFor({ state: 'visible', timeout: 10000 });
      await shot(page, 'my_after_withdraw');
    });

    await check('a payout whose connection breaks before the answer says the outcome is unknown and shows the balance read again', async () => {
      await open(page, '提现', '[data-page="withdraw"]');
      await page.locator('[data-page="withdraw"] [data-figure="whole-yuan"]').filter({ hasText: /^7$/ }).waitFor({ state: 'visible', timeout: 10000 });
      await page.locator('[data-entry="alipay"]').click();
      const form = page.locator('[data-page="withdraw-ali"]');
      await form.waitFor({ state: 'visible', timeout: 15000 });
      const amount = form.getByRole('textbox', { name: '提现金额' });
      // An edit that brings anything but digits leaves the field as it was.
      for (const edit of ['1.5', '1,5', '-5', '1e3']) {
        await amount.fill(edit);
        assert.equal(await amount.inputValue(), '7', `after ${edit}`);
      }
      await amount.fill('5');
      await form.getByRole('textbox', { name: '真实姓名' }).fill('张三');
      await form.getByRole('textbox', { name: '支付宝账号' }).fill('zhangsan@example.com');
      // The server pays, then the connection goes before its answer is out.
      const remove = standins.route('api8000', 'GET', '/app/withdraw/alipay', (_req, res) => {
        const account = standins.wallet.accounts.get(UID);
        if (account) account.balanceFen -= 500;
        res.socket?.destroy();
      });
      try {
        await form.getByRole('button', { name: '提现' }).click();
        const text = await dialogText(page);
        assert.match(text, /提现结果暂时未知[\s\S]*还不知道这次提现是否已经完成，请不要再次提现/);
        // The wording must not invite another try: the money has already left the account here,
        // and a second withdrawal would pay twice.
        assert.doesNotMatch(text, /再试|重试/);
        // 7.5 less 5 leaves 2.5, so the most that can be withdrawn becomes 2. The figure changes
        // while the dialog is still open, which shows that the balance was read again without the
        // learner's answer.
        await form.locator('[data-figure="most"]').filter({ hasText: /^2$/ }).waitFor({ state: 'visible', timeout: 5000 });
        await page.waitForTimeout(300);
        await shot(page, 'withdraw_unknown');
        await answerDialog(page, '知道了');
      } finally {
        remove();
      }
      await form.getByRole('button', { name: '取消' }).click();
      await page.locator('[data-page="withdraw"] [data-figure="whole-yuan"]').filter({ hasText: /^2$/ }).waitFor({ state: 'visible', timeout: 10000 });
      await backToMy(page);
    });

    // This runs last because the lists have been filling since the start, so it covers every step
    // above.
    await check('no page error, and neither the name nor the account reached the console', async () => {
      assert.deepEqual(errors, []);
      assert.deepEqual(consoleErrors, []);
      // The third alternative is the percent-encoded form of 张, which catches a name printed as
      // part of an encoded URL; the `i` flag also covers lower-case hex digits.
      const leaked = consoleAll.filter((t) => /张三|zhangsan|%E5%BC%A0/i.test(t));
      assert.deepEqual(leaked, []);
    });
  } finally {
    await closeRoad(context, stack, work);
  }
}

runIfMain(import.meta.url, 'e2e records', runRecordsRoad, failures);
