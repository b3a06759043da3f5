// What the browser keeps of the learner's login and payouts, in a login build on a persistent
// profile. The payout stand-in marks its reply as fresh for ten minutes and a day old, as a
// careless server might: a second identical withdrawal must still reach it, and after a login and
// two withdrawals the profile's cache files hold neither the phone number, the SMS code, the
// token, the real name nor the account.
//
// Run: node --import tsx test/e2e/browser_cache.ts   (screenshots in test-results/cache_*.png)

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { authStandin } from '../../dev/standins/auth_routes';
import { envelope } from '../../dev/standins/index';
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
  answerDialog,
  dialogText,
} from './support';

const { check, failures } = reporter();

const LOGIN_VERSION = '8.34.14';
const PHONE = '13912345678';
const NAME = '欧阳明月';
const ACCOUNT = 'ouyang.mingyue@example.com';

/** Every file below `dir`, recursively; none when it does not exist. */
async function filesBelow(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesBelow(p)));
    else if (entry.isFile()) out.push(p);
  }
  return out;
}

export async function runBrowserCacheRoad(): Promise<void> {
  const executablePath = chromiumPath();
  const { work, distDir } = await roadWork('quorvel-cache-');
  const profile = path.join(work, 'profile');
  const errors: string[] = [];
  let stack: Stack | null = null;
  let context: BrowserContext | null = null;
  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(resultsDir, `cache_${name}.png`) });
  const savedVersion = process.env.VITE_APP_VERSION;
  const secrets: Record<string, string> = {};

  try {
    await check('build a login build of the app', async () => {
      process.env.VITE_APP_VERSION = LOGIN_VERSION;
      try {
        await buildApp(distDir, seedFile());
      } finally {
        if (savedVersion === undefined) delete process.env.VITE_APP_VERSION;
        else process.env.VITE_APP_VERSION = savedVersion;
      }
    });
    stack = await startStack(distDir);
    const { standins, url } = stack;
    authStandin!.print = () => undefined;
    // A payout reply that says it may be reused for ten minutes, and that it has not changed for a day.
    standins.route('api8000', 'GET', '/app/withdraw/alipay', () => ({
      headers: {
        'Cache-Control': 'public, max-age=600',
        'Last-Modified': new Date(Date.now() - 86400000).toUTCString(),
        ETag: '"paid-1"',
      },
      json: envelope({ state: 'PAID' }),
    }));
    context = await launch(profile, executablePath);
    const page = await firstPage(context);
    watchErrors(page, errors);

    await check('log in with the SMS code', async () => {
      await page.goto(url);
      await waitForConsent(page);
      await page.getByRole('button', { name: '同意', exact: true }).click();
      const login = page.locator('[data-page="login"]:visible');
      await login.waitFor({ state: 'visible', timeout: 20000 });
      await login.locator('[data-field="phone"]').fill(PHONE);
      await login.locator('[data-button="getsms"]').click();
      await standins.waitFor('api8000', (r) => r.path === '/app/user/getsms', 5000);
      const code = authStandin!.smsCodes.get(PHONE) ?? '';
      assert.match(code, /^\d{6}$/);
      await login.locator('[data-field="code"]').fill(code);
      await login.getByText('我已阅读并同意').click();
      await login.locator('[data-button="login"]').click();
      await waitForHall(page, 20000);
      const token = await page.evaluate(() => window.__quorvel!.platform.prefs.cached.getString('pre_uTokenString'));
      assert.ok(token && token.length >= 16, 'a token was stored');
      Object.assign(secrets, { phone: PHONE, code: `passwd=${code}`, token });
    });

    // Even when the second withdrawal came from the cache, what the cache holds is still checked.
    await check('two identical withdrawals both reach the server', async () => {
      await tabBarItem(page, '我的').click();
      const my = page.locator('[data-page="my"]');
      await my.waitFor({ state: 'visible', timeout: 15000 });
      await my.getByRole('button', { name: '提现', exact: true }).click();
      await page.locator('[data-page="withdraw"]').filter({ visible: true }).first().waitFor({ state: 'visible', timeout: 20000 });
      for (let i = 1; i <= 2; i++) {
        await page.locator('[data-entry="alipay"]').filter({ visible: true }).click();
        const form = page.locator('[data-page="withdraw-ali"]');
        await form.waitFor({ state: 'visible', timeout: 15000 });
        await form.getByRole('textbox', { name: '提现金额' }).fill('5');
        await form.getByRole('textbox', { name: '真实姓名' }).fill(NAME);
        await form.getByRole('textbox', { name: '支付宝账号' }).fill(ACCOUNT);
        await form.getByRole('button', { name: '提现' }).click();
        assert.match(await dialogText(page), /提现成功[\s\S]*¥5 已转到支付宝/);
        if (i === 2) await shot(page, 'second_paid');
        await answerDialog(page, '以后再说');
        await form.waitFor({ state: 'detached', timeout: 10000 });
        const sent = standins.received.api8000.filter((r) => r.path === '/app/withdraw/alipay');
        assert.equal(sent.length, i, `withdrawal ${i} was seen by the server`);
      }
    }).catch(() => undefined);

    await check("the profile's cache files hold none of the login or payout details", async () => {
      await context!.close();
      context = null;
      const cacheFiles = [
        ...(await filesBelow(path.join(profile, 'Default', 'Cache'))),
        ...(await filesBelow(path.join(profile, 'Default', 'Service Worker', 'CacheStorage'))),
      ];
      // The app's own files are cached, so the cache was written and is read here.
      let bytes = 0;
      for (const f of cacheFiles) bytes += (await stat(f)).size;
      assert.ok(bytes > 100_000, `the disk cache holds the app's files (${bytes} bytes in ${cacheFiles.length} files)`);
      const needles: Record<string, Buffer[]> = {};
      for (const [what, text] of Object.entries({ ...secrets, name: NAME, account: ACCOUNT })) {
        needles[what] = [Buffer.from(text), Buffer.from(encodeURIComponent(text))];
      }
      const found: string[] = [];
      for (const f of cacheFiles) {
        const content = await readFile(f);
        for (const [what, forms] of Object.entries(needles)) {
          if (forms.some((n) => content.includes(n))) found.push(`${what} in ${path.relative(profile, f)}`);
        }
      }
      assert.deepEqual(found, []);
    });

    await check('no page error or crash', async () => {
      assert.deepEqual(errors, []);
    });
    if (failures.length) throw new Error(failures.join('; '));
  } finally {
    await closeRoad(context, stack, work);
  }
}

runIfMain(import.meta.url, 'e2e browser cache', runBrowserCacheRoad, failures);
