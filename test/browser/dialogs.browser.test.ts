import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { preloadDialogs, showAlert, showConfirm, showDialog, showToast } from '../../src/ui/dialogs';

async function until<T>(find: () => T | null | undefined, what: string): Promise<T> {
  const end = performance.now() + 10000;
  for (;;) {
    const v = find();
    if (v) return v;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// A button first: a dialog's content box holds the same text as the one button it carries.
const byText = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('button'), ...document.querySelectorAll<HTMLElement>('.adm-toast-main, .adm-dialog-content')].find(
    (e) => e.textContent?.trim() === text,
  );

async function gone(text: string): Promise<void> {
  await until(() => !byText(text) || byText(text)!.closest('[style*="display: none"]'), `"${text}" to go`);
}

// The dialog code loads on first use: the first calls come before it is there.
describe('dialogs and toasts whose code loads on first use', () => {
  it('shows a toast asked for before the code is loaded', async () => {
    showToast('第一条提示', 400);
    await until(() => byText('第一条提示'), 'the toast');
    await gone('第一条提示');
  });

  it('answers a confirmation and an alert, the confirming button and the one button', async () => {
    const answer = showConfirm({ content: '要继续吗？', confirmText: '继续', cancelText: '算了' });
    (await until(() => byText('继续'), 'the confirming button')).click();
    expect(await answer).toBe(true);
    // Buttons of their own: the first dialog may still be closing.
    const declined = showConfirm({ content: '再来一次？', confirmText: '好', cancelText: '不要' });
    (await until(() => byText('不要'), 'the other button')).click();
    expect(await declined).toBe(false);
    const told = showAlert('已保存');
    (await until(() => byText('确认'), 'the alert button')).click();
    await expect(told).resolves.toBeUndefined();
  });

  it('ends a dialog of its own content with its result, also one closed while it is drawn', async () => {
    preloadDialogs();
    const picked = showDialog<string>((close) => createElement('button', { type: 'button', onClick: () => close('甲') }, '选甲'));
    (await until(() => byText('选甲'), 'the dialog content')).click();
    expect(await picked).toBe('甲');
    await expect(showDialog<string>((close) => {
      close('at once');
      return createElement('span', null, '不会停留');
    })).resolves.toBe('at once');
    // Closed as soon as it was shown: nothing of it stays on the screen.
    await until(() => {
      const left = byText('不会停留');
      return !left || left.offsetParent === null || getComputedStyle(left).opacity === '0';
    }, 'the dialog closed while drawn to go');
  });
});
