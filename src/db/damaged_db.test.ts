/*
 * Damages a learning file on disk and checks how the open, the put-off check and the restart from
 * the seed respond. Tests prepare a real file, change its bytes while their own connection is
 * closed, call startProcess and then open it through get_db. Damage met at the open rejects with
 * DamagedLearnDbError; damage met by the put-off check arrives through commonValues.onDamaged, and
 * later opens reject with the same message. The last group moves a clock by hand to decide when
 * the put-off check may start, while the store calls themselves run in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, readdirSync, writeFileSync, openSync, writeSync, closeSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createTestEnv, recordSql, startProcess, type TestEnv } from '../../test/support/node_env';
import { checkLearnDbLater, commonValues, DamagedLearnDbError, get_db, startAgainFromSeed } from './common';
import { planValues, readChoicesListLater } from './plandb';
import { afterHallQuiet, learnerActivity } from '../hall/hall_deps';
import { storeTraffic } from '../platform/shared/sql_database';
import { HandClock } from '../../test/support/hand_clock';

let env: TestEnv | undefined;

afterEach(async () => {
  if (env) {
    // The answer is not used; awaiting it lets one round trip to the preference store finish
    // before the environment is removed.
    await env.platform.prefs.store.containsKey('_settle');
    env.cleanup();
    env = undefined;
  }
});

/** A learning file with study rows, closed again, as a previous run left it. */
async function studiedFile(): Promise<TestEnv> {
  const e = createTestEnv();
  const db = await get_db();
  // Rows w0 to w399: the sound-file test expects all 400 back, while a restart from the seed must
  // show 0.
  for (let i = 0; i < 400; i++) await db.rawInsert("INSERT INTO exeInfo (word, mean_cn, createDate) VALUES (?, 'm', '2026-01-01')", [`w${i}`]);
  // The damage functions write to the file directly, so the connection has to be closed first.
  await db.close();
  return e;
}

/**
 * Each entry pairs a label for the test name with a function that damages the file in place and
 * keeps its length. The first lays 17 bytes of text over the first 17 bytes, which covers SQLite's
 * 16-byte signature.
 */
const damages: Array<[string, (file: string) => void]> = [
  ['overwritten header', (file) => writeFileSync(file, Buffer.concat([Buffer.from('not sqlite at all'), readFileSync(file).subarray(17)]))],
  [
    'torn page in the middle',
    (file) => {
      // For a file of 8192 bytes, 4096 bytes of garbage go in from offset 4096, so the header at
      // the start stays intact.
      const size = statSync(file).size;
      // Mode r+ keeps the existing content; w would empty the file before the write.
      const fd = openSync(file, 'r+');
      // Garbage over the second half of the file: b-tree pages whose headers make no sense.
      writeSync(fd, Buffer.alloc(Math.floor(size / 2), 0x5a), 0, Math.floor(size / 2), Math.floor(size / 2));
      closeSync(fd);
    },
  ],
];

describe('a damaged learning file', () => {
  it.each(damages)('is noticed at open (%s), kept aside and reported until the learner starts again', async (_name, damage) => {
    env = await studiedFile();
    damage(env.mainDb);
    // Taken after the damage and before the open, so the later comparison shows that the kept copy
    // is the damaged file byte for byte.
    const damagedBytes = readFileSync(env.mainDb);
    startProcess(env);

    // The rejection is turned into a value so that both its class and its message can be examined.
    // An open that succeeded would yield a database here and fail the class check.
    const failure = await get_db().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DamagedLearnDbError);
    const message = (failure as Error).message;
    expect(message).toMatch(/^学习数据文件已损坏，已原样保存为 wordinfo\.db\.damaged-\d{8}-\d{6}；可以从初始词库重新开始。$/);
    // Names containing "journal" are left out, so the length check counts copies of the database
    // itself.
    const kept = readdirSync(env.documents).filter((f) => f.startsWith('wordinfo.db.damaged-') && !f.includes('journal'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(env.documents, kept[0]))).toEqual(damagedBytes);
    expect(existsSync(env.mainDb)).toBe(false);

    // Nothing is written anywhere silently, also after a restart: the same line again.
    await expect(get_db()).rejects.toThrow(message);
    await env.platform.prefs.store.containsKey('_settle');
    startProcess(env);
    // The message carries the time-stamped name of the copy, so an equal message means the first
    // copy is still the one reported after the restart.
    await expect(get_db()).rejects.toThrow(message);
    expect(existsSync(env.mainDb)).toBe(false);

    const fresh = await startAgainFromSeed();
    expect(await fresh.rawQuery('SELECT COUNT(*) AS n FROM exeInfo')).toEqual([{ n: 0 }]);
    expect(await fresh.rawQuery('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
    // One more start shows that the restart from the seed also ended the report, not just for the
    // running process.
    startProcess(env);
    expect((await get_db()).isOpen()).toBe(true);
  });

  it('opens a sound file as before', async () => {
    env = await studiedFile();
    startProcess(env);
    const db = await get_db();
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM exeInfo')).toEqual([{ n: 400 }]);
  });
});

/** Garbage over the root page of exeInfo: the open and its preparation never read that table. */
function tearStudyTable(file: string): void {
  // The root page is looked up through a normal connection, which is closed before the raw write
  // below.
  const d = new Database(file);
  const { rootpage } = d.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'exeInfo'").get() as { rootpage: number };
  const pageSize = d.pragma('page_size', { simple: true }) as number;
  d.close();
  const fd = openSync(file, 'r+');
  // SQLite numbers pages from 1, hence the minus one: root page 5 with 4096-byte pages starts at
  // offset 16384. Exactly one page is overwritten.
  writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (rootpage - 1) * pageSize);
  closeSync(fd);
}

describe('the whole-file check', () => {
  const checks = (log: string[]) => log.filter((sql) => /quick_check/i.test(sql)).length;

  it('is never run on a file just copied from the seed, and runs at open on a later start', async () => {
    // No studiedFile here: the first get_db has to make the file from the seed, and the second
    // start then finds it already there.
    env = createTestEnv();
    startProcess(env);
    let log = recordSql(env);
    await get_db();
    expect(checks(log)).toBe(0);
    await env.platform.prefs.store.containsKey('_settle');
    startProcess(env);
    log = recordSql(env);
    await get_db();
    expect(checks(log)).toBe(1);
  });

  it('put off, opens the file unchecked and checks it once when asked', async () => {
    env = await studiedFile();
    startProcess(env);
    // Set before get_db, because the open is where the check would otherwise run.
    commonValues.integrityCheck = 'deferred';
    const log = recordSql(env);
    await get_db();
    expect(checks(log)).toBe(0);
    await checkLearnDbLater();
    // The second call must find nothing left to do, so the count below stays at 1.
    await checkLearnDbLater();
    expect(checks(log)).toBe(1);
    expect((await get_db()).isOpen()).toBe(true);
  });

  it('put off, still finds damage the open does not meet: the file is closed, kept aside and reported', async () => {
    env = await studiedFile();
    tearStudyTable(env.mainDb);
    const damagedBytes = readFileSync(env.mainDb);
    startProcess(env);
    commonValues.integrityCheck = 'deferred';
    const reported: DamagedLearnDbError[] = [];
    commonValues.onDamaged = (e) => reported.push(e);
    const db = await get_db();
    // The open succeeds on the torn file and reports nothing, which proves that the report below
    // comes from the put-off check.
    expect(reported).toEqual([]);

    await checkLearnDbLater();
    expect(reported).toHaveLength(1);
    expect(reported[0].message).toMatch(/^学习数据文件已损坏，已原样保存为 wordinfo\.db\.damaged-\d{8}-\d{6}；可以从初始词库重新开始。$/);
    // The handle handed out before the check is closed too, so callers still holding it cannot go
    // on using the damaged file.
    expect(db.isOpen()).toBe(false);
    expect(existsSync(env.mainDb)).toBe(false);
    const kept = readdirSync(env.documents).filter((f) => f.startsWith('wordinfo.db.damaged-') && !f.includes('journal'));
    expect(readFileSync(path.join(env.documents, kept[0]))).toEqual(damagedBytes);
    await expect(get_db()).rejects.toThrow(reported[0].message);

    const fresh = await startAgainFromSeed();
    expect(await fresh.rawQuery('SELECT COUNT(*) AS n FROM exeInfo')).toEqual([{ n: 0 }]);
  });
});

describe('the check put off until the hall is drawn and the app is quiet', () => {
  // The hand clock supplies both the timers and the current time, so quiet time passes only when a
  // test advances it.
  const quiet = (clock: HandClock) => ({ quietMs: 1000, longestMs: 10_000, timers: clock, now: clock.now });
  // Store calls of a loaded machine may take a while.
  const settle = { timeout: 5000 };
  const checks = (log: string[]) => log.filter((sql) => /quick_check/i.test(sql)).length;
  // Compares the whole statement, so other reads of search_words are not counted.
  const listReads = (log: string[]) => log.filter((sql) => sql === 'SELECT id, word, zh FROM search_words').length;

  it('waits out a tap and a store call, then checks the file, and reads the word list after one more quiet time', async () => {
    env = await studiedFile();
    startProcess(env);
    commonValues.integrityCheck = 'deferred';
    readChoicesListLater();
    const log = recordSql(env);
    const db = await get_db();
    const page = new EventTarget();
    const clock = new HandClock();
    afterHallQuiet(learnerActivity(page), quiet(clock));

    // The tap comes at 900 and the store call at 1800, and each starts the 1000 ms afresh. The
    // check is therefore due at 2800: nothing at 2799, one check after the last millisecond.
    // Without the store call it would have been due at 1900.
    clock.advance(900);
    page.dispatchEvent(new Event('pointerdown'));
    clock.advance(900);
    await db.rawQuery('SELECT COUNT(*) FROM exeInfo');
    clock.advance(999);
    expect(checks(log)).toBe(0);
    clock.advance(1);
    // Advancing the clock only starts the check; its store calls finish in real time, so the
    // result is polled for.
    await vi.waitFor(() => expect(checks(log)).toBe(1), settle);
    // The list waits a quiet time of its own after the check.
    await vi.waitFor(() => expect(clock.pending()).toBe(1), settle);
    expect(storeTraffic.waiting).toBe(0);
    // The second quiet time runs from 2800, so the list is still unread at 3799 and is read at
    // 3800.
    clock.advance(999);
    expect(listReads(log)).toBe(0);
    clock.advance(1);
    await vi.waitFor(() => expect(listReads(log)).toBe(1), settle);
    // The list may still be unset while the read is under way; counting that as length 0 keeps the
    // poll going.
    await vi.waitFor(() => expect(planValues.choices?.length ?? 0).toBeGreaterThan(0), settle);
    expect(planValues.choicesLater).toBe(false);
    expect([checks(log), listReads(log)]).toEqual([1, 1]);
  });

  it('reports a damaged file as a check at open would', async () => {
    env = await studiedFile();
    tearStudyTable(env.mainDb);
    startProcess(env);
    commonValues.integrityCheck = 'deferred';
    const reported: DamagedLearnDbError[] = [];
    commonValues.onDamaged = (e) => reported.push(e);
    await get_db();
    const clock = new HandClock();
    // No event is ever sent to this target and no store call follows, so a single advance of 1000
    // is enough.
    afterHallQuiet(learnerActivity(new EventTarget()), quiet(clock));
    clock.advance(1000);
    await vi.waitFor(() => expect(reported).toHaveLength(1), settle);
    expect(reported[0].message).toMatch(/^学习数据文件已损坏/);
    await expect(get_db()).rejects.toThrow(reported[0].message);
  });
});
