// What the hall's load calls in the data layer.
import { get_db } from '../db/common';
import { getNewWordItem, initPlanSyn } from '../db/plandb';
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
  };
}
