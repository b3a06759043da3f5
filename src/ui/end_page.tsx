// What the app leaves on screen when the learner declined the agreement and the browser would not
// close the tab: one line that the app needs the agreement, and a way back to it.
import { holdBack } from './navigator';

export const endPageText = '同意隐私政策和用户协议后才能使用本应用。';
export const endPageBack = '返回查看协议';

/** The end page over everything (outside React, as a dialog's road ends it); `onBack` closes it again. */
export function showEndPage(onBack: () => void = () => undefined): void {
  if (typeof document === 'undefined' || document.querySelector('[data-page="end"]')) return;
  const release = holdBack();
  const el = document.createElement('div');
  el.dataset.page = 'end';
  el.className = 'q-end-page q-end-overlay';
  const text = document.createElement('div');
  text.className = 'q-end-text';
  text.textContent = endPageText;
  const back = document.createElement('button');
  back.type = 'button';
  back.className = 'adm-button adm-button-primary adm-button-fill-outline adm-button-shape-default';
  back.textContent = endPageBack;
  back.addEventListener('click', () => {
    el.remove();
    release();
    onBack();
  });
  el.append(text, back);
  document.body.appendChild(el);
}
