// The statistics page's deps as the app runs them.
import { firstIntValue, type Database } from '../platform';
import { commonValues, get_db } from '../db/common';
import { archiveCounts, ensureArchiveReady } from '../db/archive_db';
import { clickon, getClickondatemap } from '../db/clickon_db';
import { get3ExeDataFromTable, getCalendarData, getCorrStaData } from '../db/execdb';
import { getReviewItem } from '../db/plandb';
import { getCompletionTable, loadScorePage, rankReinforce } from '../db/statistic_db';
import { loadProficiencySamples } from '../db/proficiency_db';
import { Umami } from './umami';
import type { CalendarReads, StatisticDeps } from './statistic_state';

const connections = new WeakMap<Database, number>();
let lastConnection = 0;

/**
 * The count of rows this connection has written, with the connection it belongs to: every study
 * record is written through the one learning connection, so a record written moves the count.
 */
function stampOf(db: Database, changes: number): string {
  let n = connections.get(db);
  if (n === undefined) {
    n = ++lastConnection;
    connections.set(db, n);
  }
  return `${n}:${changes}`;
}

async function recordsStamp(): Promise<string> {
  const db = await get_db();
  return stampOf(db, firstIntValue(await db.rawQuery('SELECT total_changes() AS n')) ?? 0);
}

async function calendarReads(): Promise<CalendarReads> {
  const r = await getCalendarData();
  return { stamp: stampOf(r.db, r.changes), rows: r.rows, checkins: r.checkins };
}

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
    loadProficiencySamples,
    screen: (path, title) => void Umami.screen(path, title),
    recordsStamp,
    calendarReads,
  };
}
