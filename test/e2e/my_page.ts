// The roads that start on the My tab: its menu entries and its banner, tapped as a learner taps them.

import type { Page } from 'playwright-core';
import { tabBarItem } from './support';

/** The My page while it is the page on top of its tab. */
export const myPage = (page: Page) => page.locator('[data-page="my"]').filter({ visible: true });

/** Shows the tab "我的" and waits for its page. */
export async function showMyTab(page: Page, timeout = 10000): Promise<void> {
  await tabBarItem(page, '我的').click();
  await myPage(page).waitFor({ state: 'visible', timeout });
}

/** Opens a menu entry of the My page ("错题本", "生词本", "练习记录", "已归档词汇", "收藏", …). */
export async function openMyMenu(page: Page, title: string): Promise<void> {
  await showMyTab(page);
  await myPage(page).locator('.q-my-menu-title').getByText(title, { exact: true }).click();
}

/** The My page's badge once the server's device table id has replaced the stored uuid. */
export async function deviceBadge(page: Page): Promise<string> {
  await showMyTab(page);
  await page.waitForFunction(() => /^用户编号\s+[1-9]\d*$/.test(document.querySelector('[data-page="my"] [data-badge]')?.textContent?.trim() ?? ''), null, { timeout: 10000 });
  return ((await myPage(page).locator('[data-badge]').textContent()) ?? '').trim();
}

/** Opens the profile editor with a tap on the My page's banner. */
export async function openProfileFromBanner(page: Page): Promise<void> {
  await showMyTab(page);
  await myPage(page).locator('.q-my-banner').click();
}
