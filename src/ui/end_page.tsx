// What the app leaves on screen when the learner ended it and the browser would not close the tab:
// an empty page over everything, with nothing left to tap.
import { holdBack } from './navigator';

export function showEndPage(): void {
  if (typeof document === 'undefined' || document.querySelector('[data-page="end"]')) return;
  holdBack();
  const el = document.createElement('div');
  el.dataset.page = 'end';
  el.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#fff;';
  document.body.appendChild(el);
}
