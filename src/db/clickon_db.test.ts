import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { putStatisticsDay, startPeerStandins, type PeerStandins } from '../../test/support/servers_fixture';
import { envelope } from '../../dev/standins/index';
import { config, peers } from '../config/config';
import { commonValues, get_db } from './common';
import { clickon, clickonToday, clickonTodayWithCount, clickonValues, createClickonTable, getClickondatemap, getCountToday } from './clickon_db';
import { installClickonReport } from '../api/clickon_report';

let env: TestEnv;
let peer: PeerStandins;
beforeAll(async () => {
  peer = await startPeerStandins();
});
afterAll(() => peer.stop());
beforeEach(async () => {
  env = createTestEnv();
  await env.platform.prefs.ready();
  peer.s.clearAll();
  // The random part gives each test its own agent text, so the header check below matches only a
  // request sent with the current value.
  config.userAgentText = `quvo/8.34.21 (Android; android; zh; 844*390; ${Math.random()}; cs:1; ch:google)`;
  config.cookieText = '';
  config.deviceUuid = '';
  installClickonReport();
});
afterEach(() => {
  // checkedIn needs no reset here: checkedInToday also compares the connection, so an entry from
  // an earlier test's database no longer matches once another one is open.
  clickonValues.report = null;
  env.cleanup();
});

/**
 * Months count from 0, so 2 is March: the code formats this as 20260315 for the check-in and
 * 2026-03-15 for the statistics query.
 */
const march15 = new Date(2026, 2, 15, 21, 5, 0);

async function rows(): Promise<Array<{ tdate: string; clickon: number }>> {
  const db = await get_db();
  // Some tests look before any check-in has run; without this the query would fail on a missing
  // table instead of giving no rows.
  await createClickonTable(db);
  return (await db.rawQuery('SELECT tdate, clickon FROM clickon_table ORDER BY tdate')) as Array<{ tdate: string; clickon: number }>;
}

describe('checking a day in', () => {
  it('reports the day with the stored device table id and the compact day, then stores it', async () => {
    await env.platform.prefs.cached.setString('uuidString', '4321');
    const map = await clickon(await get_db(), '2026-03-15', 123);
    expect([...map]).toEqual([['20260315', 123]]);
    expect(commonValues.clickonDayCount).toBe(1);
    // The stored 4321 is already a usable id, so no id request goes out before the report.
    expect(peer.s.received.api8000).toHaveLength(0);
    const report = peer.s.received.api7090.at(-1)!;
    expect(report.path).toBe('/clickonuuid');
    expect(report.rawQuery).toBe('uuid=4321&dt=20260315');
    expect(report.headers['user-agent']).toBe(config.userAgentText);
  });

  // Neither text is a numeric id, so the report has to fetch one first, and the fetched id must be
  // both stored and sent.
  it.each([
    ['empty', ''],
    ['a UUID', '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b'],
  ])('asks for a device table id first when the stored one is %s', async (_name, stored) => {
    await env.platform.prefs.cached.setString('uuidString', stored);
    await clickon(await get_db(), '20260315', 100);
    expect(peer.s.received.api8000.map((r) => r.path)).toEqual(['/app/user/deviceid']);
    const id = env.platform.prefs.cached.getString('uuidString')!;
    expect(id).toMatch(/^[1-9]\d*$/);
    expect(peer.s.received.api7090.at(-1)!.rawQuery).toBe(`uuid=${id}&dt=20260315`);
  });

  it('reports whatever the device id is when the id request fails, bytes unchanged', async () => {
    const uuid = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';
    await env.platform.prefs.cached.setString('uuidString', uuid);
    // The answer 007 does not have the form the test above expects of an id, so the stored UUID
    // must stay and go out in the report as it is.
    const remove = peer.s.route('api8000', 'GET', '/app/user/deviceid', () => ({ json: envelope({ id: '007' }) }));
    try {
      await clickon(await get_db(), '20260315', 100);
    } finally {
      remove();
    }
    expect(peer.s.received.api7090.at(-1)!.rawQuery).toBe(`uuid=${uuid}&dt=20260315`);
    expect(env.platform.prefs.cached.getString('uuidString')).toBe(uuid);
  });

  it('a day already checked in without dashes is not sent again when given with dashes', async () => {
    await env.platform.prefs.cached.setString('uuidString', '4321');
    await clickon(await get_db(), '20260315', 100);
    peer.s.clearAll();
    const map = await clickon(await get_db(), '2026-03-15', 250);
    // The count stays 100, not 250: _clickon finds the compact day in the map and returns before
    // reporting or inserting.
    expect([...map]).toEqual([['20260315', 100]]);
    expect(peer.s.received.api7090).toHaveLength(0);
    expect(peer.s.received.api8000).toHaveLength(0);
  });

  it('checks in locally when the server cannot be reached', async () => {
    await env.platform.prefs.cached.setString('uuidString', '4321');
    const saved = peers.ports[7090];
    // The failed report is caught inside _clickon, which then goes on to the insert. The port
    // table is shared, so it is put back even when an expectation fails.
    peers.ports[7090] = 1; // nothing listens there
    try {
      const map = await clickon(await get_db(), '20260316', 140);
      expect(map.get('20260316')).toBe(140);
    } finally {
      peers.ports[7090] = saved;
    }
  });

  it('two check-ins of the same day at once send one report and keep one row', async () => {
    await env.platform.prefs.cached.setString('uuidString', '4321');
    const db = await get_db();
    // clickon registers its promise before it returns, so the second call finds the same compact
    // day in flight and gets that very promise. Its count of 101 is dropped.
    const [a, b] = await Promise.all([clickon(db, '20260315', 100), clickon(db, '2026-03-15', 101)]);
    expect(a.get('20260315')).toBe(100);
    expect(b).toBe(a);
    expect(peer.s.received.api7090).toHaveLength(1);
    expect(await rows()).toEqual([{ tdate: '20260315', clickon: 100 }]);
  });
});

describe('automatic check-in', () => {
  it('checks the day in at the 100th action with that count, and never changes it later', async () => {
    await env.platform.prefs.cached.setString('uuidString', '4321');
    const db = await get_db();
    // 60 + 30 + 9 = 99, one short of the threshold; the next call makes it exactly 100. That 100
    // is then stored shows that putStatisticsDay replaces the day's row rather than adding
    // another.
    await putStatisticsDay(db, '2026-03-15', 60, 30, 9);
    await clickonToday(march15);
    expect(await rows()).toEqual([]);
    expect(peer.s.received.api7090).toHaveLength(0);

    await putStatisticsDay(db, '2026-03-15', 60, 30, 10);
    await clickonToday(march15);
    expect(await rows()).toEqual([{ tdate: '20260315', clickon: 100 }]);

    await putStatisticsDay(db, '2026-03-15', 90, 30, 40);
    await clickonToday(march15);
    expect(await rows()).toEqual([{ tdate: '20260315', clickon: 100 }]);
    expect(peer.s.received.api7090).toHaveLength(1);
  });

  it('once today is checked in, later answers of the day read nothing more', async () => {
    const db = await get_db();
    // The real date is needed, because noteCheckedIn remembers only the current day; a fixed date
    // would go on being read.
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    await putStatisticsDay(db, day, 100, 0, 0);
    await clickonToday(today);
    expect((await rows()).map((r) => r.clickon)).toEqual([100]);
    const queries = vi.spyOn(db, 'rawQuery');
    await clickonToday(today);
    clickonTodayWithCount(140, today);
    // clickonTodayWithCount returns no promise, so the short wait gives a check-in started by
    // mistake time to show up as a query.
    await new Promise((r) => setTimeout(r, 20));
    expect(queries).not.toHaveBeenCalled();
    expect(peer.s.received.api7090).toHaveLength(1);
  });

  it("counts only today's row and reads texts of ints", async () => {
    const db = await get_db();
    await putStatisticsDay(db, '2026-03-14', 500, 0, 0);
    // intOf gives 7 for the text '7' and 0 for both 'x' and 2.5, so the sum is 7; the days on
    // either side add nothing.
    await putStatisticsDay(db, '2026-03-15', '7', 'x', 2.5);
    await putStatisticsDay(db, '2026-03-16', 1, 1, 1);
    expect(await getCountToday(march15)).toBe(7);
  });
});

describe('day map', () => {
  it('is empty on a fresh file (the table is made on first use)', async () => {
    // The stale 9 tells an empty table from a failed read: both give an empty map, but only a
    // successful read sets the count to 0.
    commonValues.clickonDayCount = 9;
    expect((await getClickondatemap()).size).toBe(0);
    expect(commonValues.clickonDayCount).toBe(0);
  });
});
