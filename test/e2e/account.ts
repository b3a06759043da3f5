// The account road in a real browser at phone size: the My tab with the stand-in's balance and its
// share sheet, feedback sent and its reply shown when the page is opened again, and the ranking
// with the learner's own place and its share. In a browser without a messenger app the share
// falls back to the clipboard and says so.
//
// Run: node --import tsx test/e2e/account.ts   (QUORVEL_SEED=<file> to use another seed database)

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
} from './support';

/**
 * The road's checks and the runIfMain call at the end share this one failures list.
 */
const { check, failures } = reporter();

/**
 * Limited to the hall page and to the exact text, so the same label elsewhere in the app, or a
 * longer one containing it, does not match.
 */
const hallEntry = (page: Page, label: string) => page.locator('[data-page="hall"]').getByText(label, { exact: true });

export async function runAccountRoad(): Promise<void> {
  const executablePath = chromiumPath();
  const seed = seedFile();
  const { work, distDir } = await roadWork('quorvel-account-');
  const errors: string[] = [];
  // Both stay null until their start succeeds, and the finally block hands them to closeRoad as
  // they are, so a failed build ends with two nulls there.
  let stack: Awaited<ReturnType<typeof startStack>> | null = null;
  let context: BrowserContext | null = null;

  try {
    await check('build the app', () => buildApp(distDir, seed));
    stack = await startStack(distDir);
    const { standins, url } = stack;
    context = await launch(path.join(work, 'profile'), executablePath);
    const page = await firstPage(context);
    // Attached before agreeToHall is given the address, so errors raised while the app first loads
    // are collected too. The last check reads this same array.
    watchErrors(page, errors);
    await agreeToHall(page, url);
    await waitForPrepared(page);

    await check('the My tab shows the balance from the stand-in, today\'s figures and the menus', async () => {
      await tabBarItem(page, '我的').click();
      const my = page.locator('[data-page="my"]');
      await my.waitFor({ state: 'visible', timeout: 10000 });
      await my.locator('[data-figure="balance"]').getByText('12.5', { exact: true }).waitFor({ state: 'visible', timeout: 10000 });
      assert.equal(await my.locator('[data-figure="count"] .q-my-figure-value').innerText(), '0');
      // The device table id arrives and replaces the stored uuid in the badge.
      await page.waitForFunction(() => /^用户编号\s+[1-9]\d*$/.test(document.querySelector('[data-badge]')?.textContent ?? ''), null, { timeout: 10000 });
      // Attached asks only that the entry is in the DOM, not that it is shown. first() is needed
      // because a locator matching several elements would make waitFor throw.
      for (const label of ['学习记录', '错题本', '收入明细', '设置', '用户协议', '隐私政策']) {
        await my.getByText(label, { exact: true }).first().waitFor({ state: 'attached' });
      }
      // A pause for the picture only; the assertions above do not depend on it.
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(resultsDir, 'account_my.png') });
    });

    await check('a menu entry opens its page inside the tab and goes back', async () => {
      await page.locator('[data-page="my"]').getByText('隐私政策', { exact: true }).click();
      // The page's title reads 隐私协议 while the menu entry reads 隐私政策, so the two texts must not be
      // merged into one constant. The visible filter passes over navigation bars that are in the
      // DOM but hidden.
      await page.locator('.adm-nav-bar-title', { hasText: '隐私协议' }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout: 10000 });
      await navBack(page);
      await page.locator('[data-page="my"]').waitFor({ state: 'visible' });
    });

    await check('the share sheet falls back to copying the text, without an error', async () => {
      await page.locator('[data-page="my"]').getByRole('button', { name: '分享' }).click();
      const sheet = page.locator('[data-sheet="share"]');
      await sheet.waitFor({ state: 'visible' });
      await sheet.getByText('分享给', { exact: true }).waitFor({ state: 'visible' });
      await page.waitForTimeout(400);
      await sheet.getByRole('button', { name: '微信好友' }).click();
      // Either message passes: the text was copied, or the device cannot share. Which one appears
      // depends on what the browser allows, so the check asks only that the learner is told
      // something.
      await page.getByText(/分享内容已复制|当前设备无法分享/).first().waitFor({ state: 'visible', timeout: 5000 });
      await page.screenshot({ path: path.join(resultsDir, 'account_share.png') });
      // A request counts only when name, url and channel all match, so a share made from another
      // page or to another channel is passed over. A body that does not parse, or has no payload,
      // throws inside the predicate and is treated as no match instead of ending the wait.
      const event = await standins.waitFor('analytics', (r) => {
        try {
          const p = r.json<{ payload: { name?: string; url: string; data?: Record<string, string> } }>().payload;
          return p.name === 'share' && p.url === '/my/分享' && p.data?.channel === '微信好友';
        } catch {
          return false;
        }
      }, 10000);
      assert.ok(event);
      await sheet.getByRole('button', { name: '关闭' }).click();
      // The next check starts by tapping the tab bar, so the sheet has to be gone first.
      await sheet.waitFor({ state: 'hidden' });
    });

    await check('feedback is sent once; its reply shows when the page is opened again', async () => {
      await tabBarItem(page, '大厅').click();
      await waitForHall(page, 5000);
      await hallEntry(page, '我要反馈').click();
      const form = page.locator('[data-page="feedback"]');
      await form.waitFor({ state: 'visible', timeout: 10000 });
      // A locator is looked up afresh at each use, so the counts below see the bubbles present at
      // that moment. count() does not wait, which is why the greeting is awaited before it is
      // counted.
      const history = page.locator('[data-part="sysmsg"]').filter({ visible: true });
      await history.locator('[data-bubble="service"]').first().waitFor({ state: 'visible', timeout: 10000 });
      assert.equal(await history.locator('[data-bubble]').count(), 1, 'only the greeting before anything was sent');
      // The ampersand and the equals sign have a meaning of their own in form and query text, and
      // the spaces and Chinese characters show what is left unescaped.
      const text = '例句的读音 & 释义=不一致';
      await form.getByRole('textbox').fill(text);
      await form.getByRole('button', { name: '提交' }).click();
      await page.getByText('反馈成功！谢谢支持！').waitFor({ state: 'visible', timeout: 10000 });
      const sent = standins.received.api8000.filter((r) => r.path === '/app/feedback/add');
      assert.equal(sent.length, 1);
      // Compared character by character, including the runs of spaces and the trailing comma. Only
      // & and = are escaped, to %26 and %3D; the rest of the text goes out as typed, without
      // quotes, so this body cannot be parsed as JSON.
      assert.equal(sent[0].body, '{        "content" : 例句的读音 %26 释义%3D不一致,      }');
      // The same text also travels in the query, behind a fixed prefix. Here & and = arrive as
      // typed, so a value cut off at the ampersand would fail.
      assert.equal(sent[0].query.content, `8.34.21__${text}`);
      await page.getByRole('button', { name: '确认' }).click();
      // The history is read once per page: still the greeting alone, and the text stays in the field.
      assert.equal(await history.locator('[data-bubble]').count(), 1);
      assert.equal(await form.getByRole('textbox').inputValue(), text);
      await navBack(page);
      await waitForHall(page, 5000);
      await hallEntry(page, '我要反馈').click();
      const again = page.locator('[data-part="sysmsg"]').filter({ visible: true });
      await again.locator('[data-bubble="user"]').first().waitFor({ state: 'visible', timeout: 10000 });
      assert.equal(await again.locator('[data-bubble="user"]').first().innerText(), text);
      // Three bubbles: the greeting, the learner's text and the reply to it.
      assert.equal(await again.locator('[data-bubble]').count(), 3);
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(resultsDir, 'account_feedback.png'), fullPage: true });
      // The ranking check begins with a hall entry, so this one has to end in the hall.
      await navBack(page);
      await waitForHall(page, 5000);
    });

    await check("the ranking shows the learner's own place today and this week", async () => {
      await hallEntry(page, '排行榜').click();
      await page.locator('[data-page="hall_order"]').waitFor({ state: 'visible', timeout: 10000 });
      const own = page.locator('[data-own]').filter({ visible: true });
      await own.waitFor({ state: 'visible', timeout: 10000 });
      // The place is checked twice, as the attribute and as the text the learner reads.
      assert.equal(await own.getAttribute('data-place'), '3');
      assert.match(await own.innerText(), /第3名/);
      assert.equal(await page.locator('[data-medal]').filter({ visible: true }).count(), 3);
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(resultsDir, 'account_order.png') });
      await page.getByRole('tab', { name: '本周' }).click();
      // The place is part of the selector, so the row still showing place 3 from today does not
      // satisfy the wait; it ends only when the weekly row with place 5 is there.
      await page.locator('[data-own][data-place="5"]').filter({ visible: true }).waitFor({ state: 'visible', timeout: 5000 });
    });

    await check('the moments share of the ranking falls back without an error', async () => {
      // This control has the role of a tab, but tapping it shares. The check before left the
      // weekly ranking open with place 5, and the wait for place 3 below requires today's ranking
      // to be on screen afterwards.
      await page.getByRole('tab', { name: '朋友圈' }).click();
      await page.getByText(/分享内容已复制|当前设备无法分享/).first().waitFor({ state: 'visible', timeout: 10000 });
      await page.locator('[data-own][data-place="3"]').filter({ visible: true }).waitFor({ state: 'visible', timeout: 5000 });
      await page.screenshot({ path: path.join(resultsDir, 'account_order_share.png') });
    });

    await check('back on the My tab, a user id stored meanwhile shows in the banner', async () => {
      // Written straight into the cached preferences without a reload, so the badge has to pick
      // the value up when the tab is shown again. Its label changes as well, from 用户编号 with a
      // number to 用户 ID with the stored text.
      await page.evaluate(() => window.__quorvel!.platform.prefs.cached.setString('pre_uidString', 'u88001'));
      await tabBarItem(page, '我的').click();
      await page.locator('[data-badge]').filter({ hasText: /^用户 ID\s+u88001$/ }).waitFor({ state: 'visible', timeout: 5000 });
    });

    await check('no page error or crash', async () => {
      // Kept last so that it covers every step above. Comparing with an empty array prints the
      // collected messages when it fails.
      assert.deepEqual(errors, []);
    });
  } finally {
    await closeRoad(context, stack, work);
  }
}

runIfMain(import.meta.url, 'account road', runAccountRoad, failures);
