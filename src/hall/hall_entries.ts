// The entries of the hall's two menus.
import { peers } from '../config/config';
import { platform } from '../platform';

export type HallTarget = 'search' | 'order' | 'guide' | 'challenge' | 'video' | 'feedback' | 'complaint';

export interface HallEntry {
  readonly kind: 'page' | 'recommend';
  readonly target?: HallTarget;
  readonly label: string;
  readonly icon: string;
  readonly color: string;
}

const pageLabels: Record<string, string> = {
  search: '单词搜索',
  order: '排行榜',
  guide: '使用指南',
  challenge: '单词挑战',
};

/** The label of a study entry follows from its target page; an unknown one is a plain entry. */
export function hallItemLabel(target: string): string {
  return pageLabels[target] ?? '功能入口';
}

function studyItem(target: HallTarget, icon: string, color: string): HallEntry {
  return { kind: 'page', target, label: hallItemLabel(target), icon, color };
}

function envText(name: string): string | undefined {
  const viteEnv = (import.meta as { env?: Record<string, string | undefined> }).env;
  return viteEnv?.[name] || (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.[name] || undefined;
}

/** Download page of the sibling application: a setting of the deployment, else the content host's. */
export const recommendSettings = {
  url: envText('VITE_RECOMMEND_URL') ?? null as string | null,
};

/**
 * The address "软件推荐" opens. The content host's page is opened the way the app reaches that host
 * everywhere else (in a browser through the app server's relay), not at its raw address.
 */
export function recommendAddress(): string {
  return recommendSettings.url ?? platform().http.pageAddress(`${peers.contentBase.replace(/\/*$/, '/')}download/`);
}

export function studyEntries(showRecommendation: boolean): HallEntry[] {
  const entries = [
    studyItem('search', 'assets/images/ic_hall_search.png', '#e8f1ff'),
    studyItem('order', 'assets/images/ic_hall_order.png', '#fff4e5'),
    studyItem('guide', 'assets/images/ic_hall_info.png', '#e9f8ef'),
    studyItem('challenge', 'assets/images/ic_hall_challenge.png', '#fdecec'),
  ];
  if (showRecommendation) {
    entries.push({ kind: 'recommend', label: '软件推荐', icon: 'assets/images/ic_hall_recommend.png', color: '#f1ecfd' });
  }
  return entries;
}

/** The complaint entry belongs to some builds only; the check has always been unanchored. */
export function showsComplaint(version: string): boolean {
  return [/[0-9]{1,3}.[0-9]{1,3}.31/, /[0-9]{1,3}.[0-9]{1,3}.24/, /[0-9]{1,3}.[0-9]{1,3}.288/].some((re) => re.test(version));
}

export function moreEntries(version: string): HallEntry[] {
  const entries: HallEntry[] = [
    { kind: 'page', target: 'video', label: '单词听力', icon: 'assets/images/ic_hall_music.png', color: '#e8f1ff' },
    { kind: 'page', target: 'feedback', label: '我要反馈', icon: 'assets/images/ic_hall_feedback.png', color: '#e9f8ef' },
  ];
  if (showsComplaint(version)) {
    entries.push({ kind: 'page', target: 'complaint', label: '我要投诉', icon: 'assets/images/ic_hall_warning.png', color: '#fdecec' });
  }
  return entries;
}
