// A login build in a real browser at phone size: after consent the SMS login page comes first. The
// browser has no phone number to read, so "本机号码" ends in the hint to type it; the code the API
// stand-in printed to its own console signs the learner in, the hall follows, and a reload goes
// straight to the hall. Neither the code nor the token ever reaches the page's console.
//
// Run: node --import tsx test/e2e/login.ts   (screenshots in test-results/login_*.png)

import assert from 'node:assert/strict';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { authStandin } from '../../dev/standins/auth_routes';
import {
  buildApp,
  chromiumPath,
  closeRoad,
  firstPage,
  launch,
  reporter,
  resultsDir,
  roadWork,
  runIfMain,
  seedFile,
  startStack,
  tabBarItem,
  waitForConsent,
  waitForHall,
  watchErrors,
  type Stack,
} from './support';

/**
 * The check steps below run in order on one page and build on each other, and the failures list
 * from the same reporter is handed to runIfMain at the bottom.
 */
const { check, failures } = reporter();

/** A version whose ending needs a login. */
const LOGIN_VERSION = '8.34.14';
const PHONE = '13800138000';

/**
 * Matches only a login page that is on show, so a hidden one still in the document does not count.
 * The reload step deliberately uses the selector without :visible.
 */
const loginPage = (page: Page) => page.locator('[data-page="login"]:visible');

export async function runLoginRoad(): Promise<void> {
  const executablePath = chromiumPath();
  const { work, distDir } = await roadWork('quorvel-login-');
  const errors: string[] = [];
  const consoleLines: string[] = [];
  // Declared outside the try, like the context, so the finally block can hand closeRoad whatever
  // was started; both are still null if the build fails.
  let stack: Stack | null = null;
  let context: BrowserContext | null = null;
  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(resultsDir, `login_${name}.png`) });
  // Read before the build step overwrites the variable, because that step puts it back afterwards.
  const savedVersion = process.env.VITE_APP_VERSION;

  try {
    await check('build a login build of the app', async () => {
      process.env.VITE_APP_VERSION = LOGIN_VERSION;
      try {
        await buildApp(distDir, seedFile());
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted instead.
        if (savedVersion === undefined) delete process.env.VITE_APP_VERSION;
        else process.env.VITE_APP_VERSION = savedVersion;
      }
    });
    stack = await startStack(distDir);
    const { standins, url } = stack;
    const printed: string[] = [];
    // Replaced before the page is opened, so the line with the code, printed when the SMS is
    // requested, lands in this array for a later step to search.
    authStandin!.print = (line) => printed.push(line);
    context = await launch(path.join(work, 'profile'), executablePath);
    const page = await firstPage(context);
    watchErrors(page, errors);
    // Attached before the first page.goto, so that lines logged while the app loads are also
    // searched for the code and the token at the end.
    page.on('console', (m) => consoleLines.push(m.text()));

    await check('consent leads to the login page', async () => {
      await page.goto(url);
      await waitForConsent(page);
      await page.getByRole('button', { name: '同意', exact: true }).click();
      await loginPage(page).waitFor({ state: 'visible', timeout: 20000 });
      await loginPage(page).getByText('使用手机号登录，同步学习记录').waitFor({ state: 'visible' });
      await page.waitForTimeout(300);
      await shot(page, 'page');
    });

    await check('"本机号码" asks first and then says that no number could be read', async () => {
      await loginPage(page).getByRole('button', { name: '本机号码' }).click();
      const dialog = page.locator('[data-dialog="device-phone"]');
      await dialog.waitFor({ state: 'visible', timeout: 5000 });
      await shot(page, 'device_phone');
      await dialog.getByRole('button', { name: '允许读取' }).click();
      await page.getByText('没有读到本机号码，请手动输入').waitFor({ state: 'visible', timeout: 5000 });
    });

    // Lives outside the step that fills it, because the login steps type it and the console check
    // searches for it.
    let code = '';
    await check('"获取验证码" starts the countdown and the stand-in prints the code on its own console', async () => {
      await loginPage(page).locator('[data-field="phone"]').fill(PHONE);
      await loginPage(page).locator('[data-button="getsms"]').click();
      // Polls until the button's whole text is digits followed by "s", such as "59s". A missing
      // button reads as an empty text, which does not match, so the wait goes on.
      await page.waitForFunction(() => /^\d+s$/.test(document.querySelector('[data-button="getsms"]')?.textContent ?? ''), null, { timeout: 5000 });
      const req = await standins.waitFor('api8000', (r) => r.path === '/app/user/getsms', 5000);
      assert.equal(req.query.name, PHONE);
      assert.equal(req.query.ver, LOGIN_VERSION);
      // Nobody is signed in yet, so the request must carry no cookie; a missing header and an
      // empty one both pass.
      assert.equal(req.headers.cookie ?? '', '');
      // A number without a code becomes an empty text, which then fails the six-digit pattern on
      // the next line.
      code = authStandin!.smsCodes.get(PHONE) ?? '';
      assert.match(code, /^\d{6}$/);
      assert.ok(printed.some((l) => l.includes(code)));
    });

    await check('"登录" without the tick box only asks for it', async () => {
      await loginPage(page).locator('[data-field="code"]').fill(code);
      await loginPage(page).locator('[data-button="login"]').click();
      await page.getByText('请阅读并同意隐私政策').waitFor({ state: 'visible', timeout: 5000 });
      // Counted only after the hint is visible, when the tap has been handled; a login request
      // sent in spite of the missing tick would show up here.
      assert.equal(standins.received.api8000.filter((r) => r.path === '/app/user/loginsms').length, 0);
      await shot(page, 'filled');
    });

    await check('with the tick box the code signs in and the hall follows', async () => {
      // The code typed in the previous step is still in its field, so ticking the box is all that
      // is left to do before the tap.
      await loginPage(page).getByText('我已阅读并同意').click();
      await loginPage(page).locator('[data-button="login"]').click();
      await waitForHall(page, 20000);
      const req = await standins.waitFor('api8000', (r) => r.path === '/app/user/loginsms', 5000);
      assert.equal(req.query.passwd, code);
      const stored = await page.evaluate(() => {
        const c = window.__quorvel!.platform.prefs.cached;
        return { uid: c.getString('pre_uidString'), cookie: c.getString('pre_cookieString'), phone: c.getString('pre_login_phone') };
      });
      assert.equal(stored.uid, String(authStandin!.users.get(PHONE)));
      // With uid 7 the cookie has to read "uid=7;token=", then 32 lowercase hex digits and a
      // closing semicolon. The anchors refuse anything before or after that.
      assert.match(stored.cookie ?? '', new RegExp(`^uid=${stored.uid};token=[0-9a-f]{32};$`));
      assert.equal(stored.phone, PHONE);
      await shot(page, 'hall');
    });

    await check('after a reload the stored login goes straight to the hall', async () => {
      await page.reload();
      await waitForHall(page, 20000);
      // count() does not wait, so it is taken after the hall is visible. Without :visible it would
      // also find a login page left hidden behind the hall.
      assert.equal(await page.locator('[data-page="login"]').count(), 0);
    });

    await check('neither the code nor the token reached the page console', async () => {
      const token = (await page.evaluate(() => window.__quorvel!.platform.prefs.cached.getString('pre_uTokenString'))) ?? '';
      // Every string includes the empty one, so an empty token would mark each console line as a
      // leak; this stops the step first with a clearer failure.
      assert.ok(token.length > 0);
      const leaked = consoleLines.filter((l) => l.includes(code) || l.includes(token));
      assert.deepEqual(leaked, []);
    });

    // Signs the learner out, so it has to come after the steps that need the stored login and its
    // token.
    await check('a login page that replaces the stack stays put on the back action: 设置 -> 退出登录 -> back', async () => {
      await tabBarItem(page, '我的').click();
      await page.locator('[data-page="my"]').waitFor({ state: 'visible', timeout: 15000 });
      await page.locator('[data-page="my"]').getByRole('button', { name: '设置', exact: true }).click();
      const settings = page.locator('[data-page="settings"]:visible');
      await settings.waitFor({ state: 'visible', timeout: 10000 });
      await settings.getByRole('button', { name: '退出登录' }).click();
      const dialog = page.locator('.adm-center-popup-wrap').filter({ visible: true });
      await dialog.getByText('账号已经退出').waitFor({ state: 'visible', timeout: 5000 });
      await dialog.getByRole('button', { name: '确认' }).click();
      await loginPage(page).waitFor({ state: 'visible', timeout: 10000 });
      assert.equal(await page.locator('.adm-nav-bar-back').filter({ visible: true }).count(), 0, 'no back arrow');
      // The second round shows that the page still holds after one back action has already been
      // taken; the pause gives a wrong navigation time to appear.
      for (let i = 0; i < 2; i++) {
        await page.goBack();
        await page.waitForTimeout(300);
        assert.equal(await loginPage(page).count(), 1, `still the login page after back ${i + 1}`);
        assert.equal(await page.locator('[data-page="settings"]:visible').count(), 0);
      }
      await shot(page, 'held_back');
    });

    // The errors list fills during the whole run, so this check belongs at the end.
    await check('no page error or crash', async () => {
      assert.deepEqual(errors, []);
    });
  } finally {
    await closeRoad(context, stack, work);
  }
}

runIfMain(import.meta.url, 'e2e login build', runLoginRoad, failures);
