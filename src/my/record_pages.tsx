// The record, income and withdrawal pages as the My tab opens them: each loads as its own chunk
// when it is first opened, so the start-up script does not carry them.
import { lazy, Suspense, type ComponentType } from 'react';
import { Spinner } from '../ui/load_view';
import { navigatorOfRoot, type Navigator } from '../ui/navigator';

function page<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) {
  return lazy(() => load().then((m) => ({ default: m[name] })));
}

export const recordPages = {
  chat_history: page(() => import('../speakglobe/chat_history'), 'ChatHistory'),
  activity_race: page(() => import('../hall/activity_race'), 'ActivityOfRace'),
  reward_list: page(() => import('./income_ref/reward_list'), 'RewardList'),
  income_detail: page(() => import('./income_ref/income_detail'), 'Income_detail'),
  withdraw: page(() => import('../pay/withdraw'), 'WithDraw'),
};

export type RecordPage = keyof typeof recordPages;

export function openRecordPage(nav: Navigator, key: RecordPage): Promise<unknown> {
  const Page = recordPages[key];
  return nav.push(
    <Suspense fallback={<Spinner />}>
      <Page />
    </Suspense>,
    `/${key}`,
  );
}

/** Opens a page in the root of that name; false when no such root is mounted. */
export function openRecordPageIn(rootName: string, key: RecordPage): boolean {
  const nav = navigatorOfRoot(rootName);
  if (!nav || !(key in recordPages)) return false;
  void openRecordPage(nav, key);
  return true;
}
