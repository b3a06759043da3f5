// What the hall's load calls in the data layer.
import { checkLearnDbLater, get_db } from '../db/common';
import { getNewWordItem, initPlanSyn, readChoicesList } from '../db/plandb';
import { platform } from '../platform';
import { getClickondatemap } from '../db/clickon_db';
import { getExeCountToday } from '../db/execdb';
import { pre_Settingini, putPreferenceInt } from '../utils/common';
import type { HallDeps } from './hall_state';
import { get_ad_3x_param } from '../adr/ad_3x_controller';
import { storeTraffic } from '../platform/shared/sql_database';
import { whenQuiet, type QuietOptions, type QuietSignal } from './idle_work';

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
    afterFirstDraw: () => afterFrame(() => afterHallQuiet(learnerActivity())),
  };
}

/** How long nothing must happen before the hall's put-off work starts, and its longest wait. */
export const hallQuiet: QuietOptions = { quietMs: 1000, longestMs: 10_000 };

/**
 * The whole-file check, then the word list for the options, each once the app is quiet: a tab
 * tapped soon after the hall is drawn does not queue behind them in the store. Until the list is
 * read, the options are drawn by row id.
 */
export function afterHallQuiet(signal: QuietSignal, options: QuietOptions = hallQuiet): void {
  const print = (what: string) => (e: unknown) => platform().console.debugPrint(what, e);
  whenQuiet(
    () => {
      // The check first: the list is read from the file it may find damaged.
      void checkLearnDbLater()
        .catch(print('learning file check failed'))
        .then(() => whenQuiet(() => void readChoicesList().catch(print('word list not read')), signal, options));
    },
    signal,
    options,
  );
}

const inputEvents = ['pointerdown', 'touchstart', 'keydown', 'wheel'] as const;

/** The learner's input on `target` (the page, when there is one) and every store call. */
export function learnerActivity(target: EventTarget | undefined = globalThis.window): QuietSignal {
  return {
    listen(heard) {
      const listener = () => heard();
      for (const name of inputEvents) target?.addEventListener(name, listener, { capture: true, passive: true });
      storeTraffic.listeners.add(heard);
      return () => {
        for (const name of inputEvents) target?.removeEventListener(name, listener, { capture: true });
        storeTraffic.listeners.delete(heard);
      };
    },
    waiting: () => storeTraffic.waiting,
  };
}

/** After the frame being made is on screen. */
function afterFrame(work: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (raf) raf(() => setTimeout(work, 0));
  else setTimeout(work, 0);
}
