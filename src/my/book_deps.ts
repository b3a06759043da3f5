// What the word books call in the data layer, and how they ask and open pages.
import type { ReactNode } from 'react';
import { getReviewItem } from '../db/plandb';
import { showConfirm } from '../ui/dialogs';
import type { Navigator } from '../ui/navigator';

export const bookData = { getReviewItem };

export function confirmWith(title: string, text: string, confirmText: string): Promise<boolean> {
  return showConfirm({ title, content: text, confirmText, cancelText: '取消', danger: true });
}

export function pushAndWait(nav: Navigator, element: ReactNode, name: string): Promise<unknown> {
  return nav.push(element, name);
}
