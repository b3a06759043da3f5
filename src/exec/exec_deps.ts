// The timed review's deps as the app runs them: the plan, the store, the shared study functions.
import { get_db, statisticsInfo, wronganswerInfo } from '../db/common';
import { freshItem, getNewWordItem, getplanItem, markReviewShown, planValues, reviewReactionMs } from '../db/plandb';
import { reopenArchivedStage, reviewMeterFor } from '../db/archive_db';
import { getExeCountToday } from '../db/execdb';
import { touchPracticeRecords } from '../db/proficiency_db';
import { recordReviewAnswerParts, recordReviewBookkeeping, recordReviewLocked } from '../db/answer_db';
import { createFavoriteTable } from '../db/favorite_db';
import { iniDeviceInfo } from '../userref/inilog';
import { Umami } from '../statistics/umami';
import { add_study_log, devini, initMessengerSdk, oneChineseWord, readWordAuto, readword, shouldReadWord } from './exec_comm';
import { execValues } from './exec_values';
import type { ExecDeps } from './exec_state';
import { get_ad_3x_param } from '../adr/ad_3x_controller';

/**
 * Reads the first column of a one-value query row. A missing row or SQL NULL gives null, while a
 * value that is no number becomes 0, since NaN falls through to the 0.
 */
function firstNumber(row: Record<string, unknown> | undefined): number | null {
  const v = row ? Object.values(row)[0] : null;
  if (v === null || v === undefined) return null;
  return Math.trunc(Number(v)) || 0;
}

export function execDeps(overrides: Partial<ExecDeps> = {}): ExecDeps {
  // The overrides are spread last, so a key given there replaces the default, even when its value
  // is undefined.
  return {
    values: execValues,
    plan: planValues,
    getNewWordItem,
    getplanItem,
    freshItem,
    markReviewShown,
    reviewReactionMs,
    recordReviewLocked,
    recordReviewAnswer: recordReviewAnswerParts,
    reopenArchivedStage,
    reviewMeterFor,
    getExeCountToday,
    // SQL sum() over no rows is NULL, so an empty table gives null here, not 0 right and 0 wrong.
    answerTotals: async () => {
      const db = await get_db();
      const right = firstNumber((await db.rawQuery('SELECT sum(correct) FROM ' + statisticsInfo))[0]);
      const wrong = firstNumber((await db.rawQuery('SELECT sum(error) FROM ' + statisticsInfo))[0]);
      return right !== null && wrong !== null ? { right, wrong } : null;
    },
    wrongBookRows: async () => {
      const db = await get_db();
      return firstNumber((await db.rawQuery('SELECT count(*) FROM ' + wronganswerInfo))[0]) ?? 0;
    },
    touchPracticeRecords,
    recordReviewBookkeeping,
    add_study_log,
    event: (name, path, data) => Umami.event(name, path, data),
    iniDeviceInfo,
    // The database is opened when this is called, not when the deps are built.
    createFavoriteTable: async () => createFavoriteTable(await get_db()),
    devini,
    initMessengerSdk,
    loadAdParams: get_ad_3x_param,
    oneChineseWord,
    shouldReadWord,
    readword,
    readWordAuto,
    // A frame callback runs before its frame is painted, so the timer inside it moves the work
    // behind that frame's callbacks. Where requestAnimationFrame does not exist, the timer alone
    // defers the work.
    afterFrame: (work) => {
      const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
      if (raf) raf(() => setTimeout(work, 0));
      else setTimeout(work, 0);
    },
    // Resolves at once with undefined unless an override supplies a dialog.
    showArchivedDialog: async () => undefined,
    screen: () => undefined,
    // Math.random is looked up at each call, so a replacement installed later still takes effect.
    random: () => Math.random(),
    ...overrides,
  };
}
