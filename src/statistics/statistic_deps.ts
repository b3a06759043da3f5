// The statistics page's deps as the app runs them.
import { commonValues } from '../db/common';
import { archiveCounts, ensureArchiveReady } from '../db/archive_db';
import { clickon, getClickondatemap } from '../db/clickon_db';
import { get3ExeDataFromTable, getCorrStaData } from '../db/execdb';
import { getReviewItem } from '../db/plandb';
import { getCompletionTable, loadScorePage, rankReinforce } from '../db/statistic_db';
import { Umami } from './umami';
import type { StatisticDeps } from './statistic_state';

export function statisticDeps(): StatisticDeps {
  return {
    getCorrStaData,
    getClickondatemap,
    clickon,
    dbComm: () => commonValues.db_comm,
    loadScorePage,
    getCompletionTable,
    get3ExeDataFromTable,
    rankReinforce: (rows) => rankReinforce(rows),
    ensureArchiveReady,
    archiveCounts,
    getReviewItem,
    screen: (path, title) => void Umami.screen(path, title),
  };
}
