/*
 * Exercises the daily counters, the last-three results and the word books against a real database
 * with a fixed date. Most tests write through the exported functions and read the tables back with
 * plain SQL; larger or older data is inserted directly, past the module's own bookkeeping. Several
 * start writers together, as the study screens do, to show that no count is lost and no row is
 * doubled. The capped books also depend on counts cached in execValues, so tests check when these
 * are reused and when they are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { closePeerPorts, createArchiveTables, insertRows, localTime, rowsOf } from '../../test/support/stats_fixture';
import { get_db, logout } from './common';
import {
  add3exe,
  addExeInfo,
  addNewWord,
  addStatistics,
  addStatistics_browse,
  addWrongAnswer,
  bookCap,
  deleteUnfamilyWord,
  deleteWrongAnswer,
  execValues,
  get3ExeDataFromTable,
  getCalendarData,
  getCorrStaData,
  getExeCountToday,
  getExeDtToday,
  getExeinfo,
  getNewWords,
  getWrongAnswer,
} from './execdb';

let env: TestEnv;
let restorePorts: () => void;

beforeEach(() => {
  // Only Date is faked. Real timers must keep running, since the check-in test waits with
  // setTimeout and vi.waitFor.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(localTime(2026, 3, 14, 9, 30, 5));
  // The returned function undoes the change and has to be called after every test.
  restorePorts = closePeerPorts();
  env = createTestEnv();
});

afterEach(() => {
  vi.useRealTimers();
  restorePorts();
  env.cleanup();
});

async function dayRows() {
  const db = await get_db();
  return rowsOf(db, 'SELECT correct, error, counts, dt, oprationDateTime FROM statisticsInfo ORDER BY oprationDateTime');
}

describe("today's statistics", () => {
  it('inserts the first answer of a day and keeps the best run in dt', async () => {
    await addStatistics(true, 7);
    expect(await dayRows()).toEqual([{ correct: 1, error: 0, counts: 0, dt: 7, oprationDateTime: '2026-03-14' }]);
    // A run of 5 is below the stored 7 and leaves dt alone; 8 replaces it. The wrong answer passes
    // 0, which can never lower the best run.
    await addStatistics(true, 5);
    expect((await dayRows())[0]).toMatchObject({ correct: 2, dt: 7 });
    await addStatistics(true, 8);
    expect((await dayRows())[0]).toMatchObject({ correct: 3, dt: 8 });
    await addStatistics(false, 0);
    expect((await dayRows())[0]).toMatchObject({ correct: 3, error: 1, dt: 8 });
    expect(await getExeDtToday()).toBe(8);
  });

  it('starts a new day with a wrong answer as correct 0, error 1, dt 0', async () => {
    await addStatistics(true, 4);
    // One second past local midnight: the new day gets its own zero row before the error is added,
    // and the row of the 14th stays as it was.
    vi.setSystemTime(localTime(2026, 3, 15, 0, 0, 1));
    await addStatistics(false, 0);
    expect(await dayRows()).toEqual([
      { correct: 1, error: 0, counts: 0, dt: 4, oprationDateTime: '2026-03-14' },
      { correct: 0, error: 1, counts: 0, dt: 0, oprationDateTime: '2026-03-15' },
    ]);
    expect(await getExeCountToday()).toBe(1);
    expect(await getExeDtToday()).toBe(0);
  });

  it('counts browsed words beside answers, and reads 0 on a day without a row', async () => {
    expect(await getExeCountToday()).toBe(0);
    expect(await getExeDtToday()).toBe(0);
    await addStatistics_browse();
    await addStatistics_browse();
    await addStatistics(true, 1);
    expect((await dayRows())[0]).toMatchObject({ correct: 1, error: 0, counts: 2, dt: 1 });
    // One right answer, no wrong ones and two browsed words add up to 3.
    expect(await getExeCountToday()).toBe(3);
  });

  it('loses no count when writers overlap on the first write of a day', async () => {
    // The study screens start these without waiting for one another.
    const writers: Promise<void>[] = [];
    // Runs 1 to 6 may land in any order, and dt still ends at 6 because the update keeps the
    // larger value. With one wrong answer and two browsed words, nine writers share a single row.
    for (let i = 0; i < 6; i++) writers.push(addStatistics(true, i + 1));
    writers.push(addStatistics(false, 0), addStatistics_browse(), addStatistics_browse());
    await Promise.all(writers);
    expect(await dayRows()).toEqual([{ correct: 6, error: 1, counts: 2, dt: 6, oprationDateTime: '2026-03-14' }]);
  });

  it('lists every day newest first with integer counts', async () => {
    // The days are written as 12, 14, 13, so neither insertion order nor its reverse gives the
    // expected list.
    for (const [day, n] of [[12, 1], [14, 2], [13, 3]] as const) {
      vi.setSystemTime(localTime(2026, 3, day));
      for (let i = 0; i < n; i++) await addStatistics(true, i + 1);
    }
    const rows = await getCorrStaData();
    expect(rows.map((r) => [r.oprationDateTime, r.correct, r.dt])).toEqual([
      ['2026-03-14', 2, 2],
      ['2026-03-13', 3, 3],
      ['2026-03-12', 1, 1],
    ]);
    // Key order is checked too; it follows the order in which corrStaRow builds the row.
    expect(Object.keys(rows[0])).toEqual(['correct', 'error', 'counts', 'oprationDateTime', 'dt']);
  });

  it('orders the days newest first whether a day is stored as "yyyy-MM-dd" or as yyyyMMdd', async () => {
    const db = await get_db();
    // The column's date affinity stores "20260311" as the integer 20260311.
    for (const [day, correct] of [['2026-03-09', 1], ['20260311', 2], ['2026-03-12', 3], ['20260308', 4], ['2026-03-10', 5]] as const) {
      await db.rawInsert('INSERT INTO statisticsInfo (correct, error, counts, dt, oprationDateTime) VALUES (?, 0, 0, 0, ?)', [correct, day]);
    }
    const rows = await getCorrStaData();
    // Without the hyphens, 2026-03-12 sorts as 20260312, just above 20260311. Ordering by the
    // stored values would put both integers after all the texts. The integer days come back as
    // numbers, because only the sort key is rewritten.
    expect(rows.map((r) => [r.oprationDateTime, r.correct])).toEqual([
      ['2026-03-12', 3],
      [20260311, 2],
      ['2026-03-10', 5],
      ['2026-03-09', 1],
      [20260308, 4],
    ]);
  });

  it('reads the calendar in one call as the separate reads give it, with a count that moves on a new record', async () => {
    const db = await get_db();
    // Dropped first, so that the calendar read has to create the table itself.
    await db.execute('DROP TABLE IF EXISTS clickon_table');
    for (const [day, correct] of [['2026-03-09', 1], ['20260311', 2]] as const) {
      // The fractional dt shows that the JSON route hands back the same number as the plain read
      // compared below.
      await db.rawInsert('INSERT INTO statisticsInfo (correct, error, counts, dt, oprationDateTime) VALUES (?, 0, 0, 1.5, ?)', [correct, day]);
    }
    // The check-in table is made when it is missing, in the same call.
    const first = await getCalendarData();
    expect(first.checkins.size).toBe(0);
    await db.rawInsert('INSERT INTO clickon_table (tdate, clickon) VALUES (?, ?)', ['20260311', 102]);
    // A check-in without a day must not reach the map, which is expected to hold the other row
    // alone.
    await db.rawInsert('INSERT INTO clickon_table (tdate, clickon) VALUES (NULL, 7)');
    const again = await getCalendarData();
    expect(again.db).toBe(db);
    expect(again.rows).toEqual(await getCorrStaData());
    expect(again.checkins).toEqual(new Map([['20260311', 102]]));
    // total_changes() grows with each row inserted, updated or deleted on the connection, and two
    // check-ins were inserted between the reads.
    expect(again.changes).toBeGreaterThan(first.changes);
    await addStatistics(true, 3);
    expect((await getCalendarData()).changes).toBeGreaterThan(again.changes);
  });

  it('checks the day in once today reaches 100 actions', async () => {
    for (let i = 0; i < 99; i++) await addStatistics_browse();
    const db = await get_db();
    // The check-ins are started without being awaited, so the ones from the 99 calls get time to
    // finish before the table's absence is tested.
    await new Promise((r) => setTimeout(r, 50));
    expect(await rowsOf(db, "SELECT name FROM sqlite_master WHERE name = 'clickon_table'")).toEqual([]);
    await addStatistics(true, 1);
    // The hundredth action starts the check-in in the background. Until it has made the table this
    // query rejects, and waitFor simply tries again.
    await vi.waitFor(async () => expect(await rowsOf(db, 'SELECT tdate, clickon FROM clickon_table')).toEqual([{ tdate: '20260314', clickon: 100 }]), {
      timeout: 5000,
    });
  });
});

describe('last three results', () => {
  async function resultRows(word: string) {
    const db = await get_db();
    return rowsOf(db, 'SELECT exe1, exe2, exe3, dt, oprationDateTime FROM Table_3exeInfo WHERE word = ?', [word]);
  }

  it('shifts the newest result in and drops the fourth', async () => {
    await add3exe('absorb', 1, 900);
    await add3exe('absorb', -1, 2000);
    vi.setSystemTime(localTime(2026, 3, 14, 21, 5, 9));
    await add3exe('absorb', 1, 1200);
    // The update reads the old values for all its assignments, so exe2 goes to exe3 before the new
    // result counts. After 1, -1, 1 the newest is in exe1; the next -1 gives -1, 1, -1 and the
    // very first 1 is gone.
    expect(await resultRows('absorb')).toEqual([{ exe1: 1, exe2: -1, exe3: 1, dt: 1200, oprationDateTime: '2026-03-14 21:05:09' }]);
    await add3exe('absorb', -1, 3000);
    expect(await resultRows('absorb')).toEqual([{ exe1: -1, exe2: 1, exe3: -1, dt: 3000, oprationDateTime: '2026-03-14 21:05:09' }]);
  });

  it('keeps one row for a new word whose first results overlap', async () => {
    await Promise.all([add3exe("o'clock", 1, 800), add3exe("o'clock", -1, 900)]);
    const rows = await resultRows("o'clock");
    expect(rows).toHaveLength(1);
    // The call started second counts as the newer result, and exe3 keeps the 0 that stands for no
    // result yet.
    expect([rows[0].exe1, rows[0].exe2, rows[0].exe3]).toEqual([-1, 1, 0]);
  });

  it('leaves archived words out of the reinforcement input, and reads all rows without the archive', async () => {
    await add3exe('abandon', -1, 900);
    await add3exe('absorb', 1, 900);
    const db = await get_db();
    // word_archive does not exist yet, so the filtered query fails and the fallback reads every
    // row. The words are sorted here because neither query sets an order.
    expect((await get3ExeDataFromTable()).map((r) => r.word).sort()).toEqual(['abandon', 'absorb']);
    await createArchiveTables(db);
    await db.rawInsert("INSERT INTO word_archive (word, kind, mean_cn, archived_at) VALUES ('absorb', 'soft', '', 1)");
    const rows = await get3ExeDataFromTable();
    // With the archive present the filter applies: absorb is left out although its result row is
    // still stored.
    expect(rows).toEqual([{ word: 'abandon', exe1: -1, exe2: 0, exe3: 0, dt: 900 }]);
  });
});

describe('word books', () => {
  // Writes rows directly, so the cached counts know nothing of them. The dates repeat every 60
  // rows, w60 having the same one as w0, which is no matter for the trim because it goes by id.
  const seedBook = async (table: string, n: number) => {
    const db = await get_db();
    await insertRows(db, `INSERT INTO ${table} (word, mean_cn, createDate) VALUES (?, 'm', ?)`, n, (i) => [
      `w${i}`,
      `2026-01-01 00:00:${String(i % 60).padStart(2, '0')}`,
    ]);
  };
  const bookWords = async (table: string) => {
    const db = await get_db();
    return (await rowsOf(db, `SELECT word FROM ${table} ORDER BY id`)).map((r) => r.word);
  };

  it.each([
    ['exeInfo', addExeInfo],
    ['wronganswerInfo', addWrongAnswer],
  ] as const)('%s: a full book loses its oldest rows and keeps the newest', async (table, add) => {
    // Rows w0 to w3000 make 3001, and the added word makes 3002. The trim keeps the newest 3000
    // ids, so w0 and w1 go and w2 becomes the first.
    await seedBook(table, bookCap + 1);
    await add('fresh', '新');
    const words = await bookWords(table);
    expect(words).toHaveLength(bookCap);
    expect(words[0]).toBe('w2');
    expect(words.at(-1)).toBe('fresh');
    // Once counted, the book is tracked without another COUNT(*).
    const db = await get_db();
    // The first add left a cached count of 3000 for this connection. The next one raises it to
    // 3001, which alone is enough to trigger the trim.
    const spy = vi.spyOn(db, 'rawQuery');
    await add('fresher', '新');
    expect(spy.mock.calls.filter(([sql]) => /COUNT\(\*\)/i.test(sql))).toEqual([]);
    spy.mockRestore();
    const after = await bookWords(table);
    expect(after).toHaveLength(bookCap);
    expect(after.slice(-2)).toEqual(['fresh', 'fresher']);
  });

  it('adds a word once but still caps the book', async () => {
    await seedBook('exeInfo', bookCap + 2);
    // The word exists, so nothing is inserted, yet the trim still runs on every add: 3002 rows
    // become 3000, and w5 survives because only w0 and w1 are dropped.
    await addExeInfo('w5', 'again');
    const db = await get_db();
    expect(await rowsOf(db, "SELECT COUNT(*) AS n FROM exeInfo WHERE word = 'w5'")).toEqual([{ n: 1 }]);
    expect(await bookWords('exeInfo')).toHaveLength(bookCap);
  });

  it('never trims a book that holds fewer rows than the cap', async () => {
    await seedBook('wronganswerInfo', 10);
    await addWrongAnswer('a', 'x');
    // The two overlapping adds of b leave one row, since the insert itself tests whether the word
    // is there.
    await Promise.all([addWrongAnswer('b', 'x'), addWrongAnswer('b', 'x'), addWrongAnswer('c', 'x')]);
    expect(await bookWords('wronganswerInfo')).toEqual([...Array.from({ length: 10 }, (_, i) => `w${i}`), 'a', 'b', 'c']);
  });

  it('recounts a book after log-out has cleared it', async () => {
    await seedBook('wronganswerInfo', bookCap);
    await addWrongAnswer('before', 'x');
    expect(execValues.wrongAnswerCount?.count).toBe(bookCap);
    // Log-out empties the book behind the counter's back. A kept count of 3000 would be wrong from
    // then on, so both cached counts must be null before the next add.
    await logout();
    expect(execValues.wrongAnswerCount).toBeNull();
    expect(execValues.exeInfoCount).toBeNull();
    await addWrongAnswer('after', '后');
    expect(await bookWords('wronganswerInfo')).toEqual(['after']);
    // Counted afresh from the table, which now holds the one new word.
    expect(execValues.wrongAnswerCount?.count).toBe(1);
  });

  it('stores and removes words with quotes like any other', async () => {
    // Each word is bound as a parameter, so quotes and SQL text are stored as plain characters and
    // the table survives the third one.
    const tricky = ["o'clock", 'say "hi"', "'; DROP TABLE wronganswerInfo; --"];
    for (const w of tricky) await addWrongAnswer(w, `义 ${w}`);
    for (const w of tricky) await addNewWord(w, '义', `note ${w}`);
    expect((await getWrongAnswer()).map((r) => r.word).sort()).toEqual([...tricky].sort());
    await deleteWrongAnswer("o'clock");
    await deleteUnfamilyWord('say "hi"');
    expect((await getWrongAnswer()).map((r) => r.word).sort()).toEqual(["'; DROP TABLE wronganswerInfo; --", 'say "hi"']);
    expect((await getNewWords()).map((r) => r.word).sort()).toEqual(["'; DROP TABLE wronganswerInfo; --", "o'clock"]);
    // A delete drops the cached count instead of lowering it, and the next add to the book counts
    // the rows again.
    expect(execValues.wrongAnswerCount).toBeNull();
  });

  it('keeps the first note of a new word, dated as a compact day', async () => {
    await addNewWord('abandon', '放弃', 'first');
    await addNewWord('abandon', '别的', 'second');
    // The second add inserts nothing and overwrites nothing: meaning and note stay those of the
    // first. The day has no hyphens, unlike the dates in the other books.
    expect(await getNewWords()).toEqual([{ word: 'abandon', mean_cn: '放弃', content: 'first', createDate: '20260314' }]);
  });

  it('lists each book newest first', async () => {
    // Added as a, b, c, but c is dated the evening before, so the expected b, a, c can come only
    // from the dates and not from the ids.
    for (const [w, t] of [['a', localTime(2026, 3, 14, 8)], ['b', localTime(2026, 3, 14, 10)], ['c', localTime(2026, 3, 13, 23)]] as const) {
      vi.setSystemTime(t);
      await addExeInfo(w, w.toUpperCase());
    }
    expect(await getExeinfo()).toEqual([
      { word: 'b', mean_cn: 'B', createDate: '2026-03-14 10:00:00' },
      { word: 'a', mean_cn: 'A', createDate: '2026-03-14 08:00:00' },
      { word: 'c', mean_cn: 'C', createDate: '2026-03-13 23:00:00' },
    ]);
  });
});
