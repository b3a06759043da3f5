// What the hall's load calls in the data layer.
import { checkLearnDbLater, get_db } from '../db/common';
import { getNewWordItem, initPlanSyn, readChoicesList } from '../db/plandb';
import { platform } from '../platform';
import { getClickondatemap } from '../db/clickon_db';
import { getExeCountToday } from '../db/execdb';
import { pre_Settingini, putPreferenceInt } from '../utils/common';
import type { HallDeps } from './hall_state';
import { get_ad_3x_param } from '../adr/ad_3x_controller';

export function hallDeps(): HallDeps {
  return {
    initPlanSyn: async (tag) => {
      await initPlanSyn(tag);
    },
    getNewWordItem,
    get_db,
    putPreferenceInt,
    pre_Settingini,
    getClickondatemap,
    getExeCountToday,
    getAdParams: get_ad_3x_param,
    afterFirstDraw: () => afterFrame(() => {
      const print = (what: string) => (e: unknown) => platform().console.debugPrint(what, e);
      // The check first: the list is read from the file it may find damaged.
      void checkLearnDbLater()
        .catch(print('learning file check failed'))
        .then(() => readChoicesList())
        .catch(print('word list not read'));
    }),
  };
}

/** After the frame being made is on screen. */
function afterFrame(work: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (raf) raf(() => setTimeout(work, 0));
  else setTimeout(work, 0);
}
