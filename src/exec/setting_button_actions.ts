// What the four buttons above the two question screens do, apart from their look.
import { platform } from '../platform';
import type { PlanWordItem } from '../db/plan_word_item';
import { archiveHard, archiveValues } from '../db/archive_db';
import { Umami } from '../statistics/umami';
import { errorText } from '../api/api_server';
import { execValues, type ExecValues } from './exec_values';

export const settingButtonLabels = ['跳过', '设置', '归档', '提示'] as const;

function later(action: () => unknown): void {
  try {
    void Promise.resolve(action()).catch((e: unknown) => platform().console.debugPrint('button action failed:', errorText(e)));
  } catch (e) {
    platform().console.debugPrint('button action failed:', errorText(e));
  }
}

/** "跳过": the next timed-review answer leaves the streak alone, then the screen skips. */
export function skipWord(skip: () => unknown): void {
  archiveValues.skipNextReviewArchive = true;
  later(skip);
}

/** "设置": the settings page, and the screen's reload once it has closed. */
export async function openSettingsThenReload(tabLabel: string, openSettings: () => Promise<unknown>, reload: () => unknown): Promise<void> {
  void Umami.screen(`/tab/${tabLabel}/设置`, '设置').catch(() => undefined);
  try {
    await openSettings();
  } finally {
    later(reload);
  }
}

/**
 * "归档": the word is archived for good, then skipped; on the timed review the next right-answer
 * step counts it as archived. Gives false when the archive could not be written (nothing is
 * skipped then, so the learner sees the word stay).
 */
export async function archiveWord(
  item: Pick<PlanWordItem, 'word' | 'zh'>,
  tabLabel: string,
  skip: () => unknown,
  values: Pick<ExecValues, 'archivedByButton'> = execValues,
): Promise<boolean> {
  try {
    await archiveHard(item.word, item.zh);
  } catch (e) {
    platform().console.debugPrint('archive failed:', errorText(e));
    return false;
  }
  archiveValues.skipNextReviewArchive = true;
  if (tabLabel === '总复习') values.archivedByButton = true;
  later(skip);
  return true;
}
