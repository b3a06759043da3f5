/*
 * Exercises the proficiency log, the best-streak and best-time record, the study type of an answer
 * and the practice-pool callbacks against a SQLite test database. The logging tests write through
 * the recorders and read the table back with plain SQL, so a fault in the sample loader cannot
 * hide one in the writing. The loader tests go the other way, inserting raw rows, some with odd
 * values, and reading them through the loader. Settings and the listener list live in shared
 * module objects, so the hooks reset them around each test along with the environment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { insertRows, localTime, rowsOf } from '../../test/support/stats_fixture';
import { config } from '../config/config';
import { get_db } from './common';
import { add3exe } from './execdb';
import {
  _asInt,
  answerStudyType,
  listenPracticePool,
  loadProficiencySamples,
  notifyPracticePool,
  proficiencyValues,
  recordAnswerProficiency,
  recordBrowseProficiency,
  recordFixedProficiency,
  touchPracticeRecords,
  unlistenPracticePool,
} from './proficiency_db';

let env: TestEnv;

beforeEach(() => {
  // Only Date is faked: the logged day becomes predictable, while real timers keep running for any
  // awaited work that depends on them.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 1 here, unlike in the Date constructor: 5 gives the '2026-05-02' expected
  // below.
  vi.setSystemTime(localTime(2026, 5, 2, 10));
  config.practiceMode = 0;
  config.mixedSide = 0;
  env = createTestEnv();
});

afterEach(() => {
  vi.useRealTimers();
  // The list outlives a test, so a callback left in it would still be called by later tests.
  proficiencyValues.practicePoolListeners = [];
  env.cleanup();
});

/**
 * Ordering by id gives the rows in the order they were logged, which the comparisons by position
 * rely on.
 */
async function logRows() {
  const db = await get_db();
  return rowsOf(db, 'SELECT word, kind, direction, dt_ms, day FROM proficiency_log ORDER BY id');
}

describe('loggers', () => {
  // The lower limits differ: a browse sample needs at least 100 ms, while an answer or fixed
  // sample needs 1 ms. Longer times are kept but cut to 180000, so 250000 is logged as 180000, and
  // fractions are dropped, so 1.7 becomes 1.
  it.each([
    ['browse', 99, null],
    ['browse', 100, 100],
    ['browse', 250000, 180000],
    ['answer', 0, null],
    ['answer', -5, null],
    ['answer', 1, 1],
    ['answer', 180001, 180000],
    ['fixed', 0, null],
    ['fixed', 1.7, 1],
  ] as const)('%s time %d ms is logged as %s', async (logger, ms, logged) => {
    const log = { browse: recordBrowseProficiency, answer: recordAnswerProficiency, fixed: recordFixedProficiency }[logger];
    // The padding checks that the word is trimmed before it is stored.
    await log('  abandon ', ms);
    const rows = await logRows();
    expect(rows.map((r) => r.dt_ms)).toEqual(logged === null ? [] : [logged]);
    if (logged !== null) expect(rows[0]).toMatchObject({ word: 'abandon', day: '2026-05-02' });
  });

  it('logs nothing for an empty word', async () => {
    await recordAnswerProficiency('   ', 900);
    await recordBrowseProficiency('', 900);
    await recordFixedProficiency(' ', 900);
    expect(await logRows()).toEqual([]);
  });

  // Logging an answer does not itself make the word count as answered; the result stored by
  // add3exe does, which turns the second answer into 'review'. The fixed recorder still logs
  // 'practice' after that. The apostrophe would break any SQL that pasted the word in unescaped.
  it('logs a first answer as practice and later ones as review', async () => {
    await recordAnswerProficiency("o'clock", 900);
    await add3exe("o'clock", 1, 900);
    await recordAnswerProficiency("o'clock", 800);
    await recordFixedProficiency("o'clock", 700);
    await recordBrowseProficiency("o'clock", 600);
    expect((await logRows()).map((r) => r.kind)).toEqual(['practice', 'review', 'practice', 'browse']);
  });

  // The side matters only in mode 2; modes 0 and 1 fix the direction whatever the side says.
  it.each([
    [0, 0, 'en_zh'],
    [0, 1, 'en_zh'],
    [1, 0, 'zh_en'],
    [1, 1, 'zh_en'],
    [2, 0, 'en_zh'],
    [2, 1, 'zh_en'],
  ])('mode %d with side %d logs direction %s', async (mode, side, direction) => {
    config.practiceMode = mode;
    config.mixedSide = side;
    await recordAnswerProficiency('absorb', 1000);
    expect((await logRows())[0].direction).toBe(direction);
  });

  it('tells the practice pool about browse samples only', async () => {
    const heard = vi.fn();
    listenPracticePool(heard);
    await recordAnswerProficiency('absorb', 1000);
    await recordFixedProficiency('absorb', 1000);
    // At 99 ms the browse sample is too short to be logged, so it must not notify either.
    await recordBrowseProficiency('absorb', 99);
    expect(heard).not.toHaveBeenCalled();
    await recordBrowseProficiency('absorb', 1000);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('lets a database failure reach the caller', async () => {
    const db = await get_db();
    await db.execute('DROP TABLE proficiency_log');
    // A table with the wrong columns is put back because a missing one could simply be created
    // again, and then nothing would fail.
    await db.execute('CREATE TABLE proficiency_log (x)');
    await db.execute('DROP TABLE practice_records');
    await db.execute('CREATE TABLE practice_records (id INTEGER PRIMARY KEY)');
    await expect(recordFixedProficiency('absorb', 1000)).rejects.toThrow();
    await expect(touchPracticeRecords(100, 1)).rejects.toThrow();
  });
});

describe('samples', () => {
  it('loads the newest 4000 of 5000, newest first, reading odd stored values', async () => {
    const db = await get_db();
    // An older file's log may lack the NOT NULL columns and the integer type of dt_ms.
    await db.execute('DROP TABLE proficiency_log');
    // Without a declared type SQLite keeps dt_ms as given, so the text '42.9' below stays text and
    // the loader has to convert it.
    await db.execute('CREATE TABLE proficiency_log (id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT, kind TEXT, direction TEXT, dt_ms, day TEXT)');
    await insertRows(db, "INSERT INTO proficiency_log (word, kind, direction, dt_ms, day) VALUES (?, 'review', 'en_zh', ?, '2026-05-01')", 4999, (i) => [
      `w${i}`,
      i + 1,
    ]);
    await db.rawInsert("INSERT INTO proficiency_log (word, kind, direction, dt_ms, day) VALUES (NULL, 'review', NULL, '42.9', '2026-05-02')");
    const samples = await loadProficiencySamples();
    expect(samples).toHaveLength(4000);
    expect(samples[0]).toEqual({ word: '', kind: 'review', direction: '', dtMs: 42, day: '2026-05-02' });
    expect(samples[1]).toEqual({ word: 'w4998', kind: 'review', direction: 'en_zh', dtMs: 4999, day: '2026-05-01' });
    // Index 0 is the NULL word and index 1 is w4998, so index k holds w(4999 - k), and 3999 gives
    // w1000.
    expect(samples[3999].word).toBe('w1000');
  });

  it('reads stored values the same when a word holds a control character', async () => {
    const db = await get_db();
    const add = (word: string | null, dt: number | string | null) =>
      db.rawInsert("INSERT INTO proficiency_log (word, kind, direction, dt_ms, day) VALUES (?, 'browse', 'en_zh', ?, '2026-05-01')", [word, dt]);
    await add('plain', 1500);
    await db.rawInsert("INSERT INTO proficiency_log (word, kind, direction, dt_ms, day) VALUES ('real', 'practice', 'zh_en', 2500.7, '2026-05-02')");
    const read = () => loadProficiencySamples().then((list) => list.map((x) => [x.word, x.kind, x.direction, x.dtMs, x.day]));
    const expected = [
      ['real', 'practice', 'zh_en', 2500, '2026-05-02'],
      ['plain', 'browse', 'en_zh', 1500, '2026-05-01'],
    ];
    expect(await read()).toEqual(expected);
    // These are the ASCII unit and record separators, which would split a row wrongly if values
    // were joined with them into one text.
    for (const odd of ['a\x1fb', 'c\x1ed']) {
      await add(odd, 700);
      expect(await read()).toEqual([[odd, 'browse', 'en_zh', 700, '2026-05-01'], ...expected]);
      // Removed again so that the next odd word is compared with the same two expected rows.
      await db.rawDelete('DELETE FROM proficiency_log WHERE word = ?', [odd]);
    }
  });

  it('creates the log on first read', async () => {
    expect(await loadProficiencySamples()).toEqual([]);
    const db = await get_db();
    const names = (await rowsOf(db, "SELECT name FROM sqlite_master WHERE tbl_name = 'proficiency_log' AND type = 'index'")).map((r) => r.name);
    expect(names.sort()).toEqual(['idx_proficiency_log_day', 'idx_proficiency_log_kind_id', 'idx_proficiency_log_word']);
  });
});

describe('practice records', () => {
  // Streak and time are merged separately: 180000 ms with streak 3 raises the streak but leaves
  // 900 as the best time. A time of 0 means no time, otherwise it would win as the smallest.
  it('merges best streak and best time', async () => {
    expect(await touchPracticeRecords(900, 0)).toEqual({ bestStreak: 0 });
    const db = await get_db();
    const row = async () => (await rowsOf(db, 'SELECT best_streak, best_dt_ms FROM practice_records'))[0];
    expect(await row()).toEqual({ best_streak: 0, best_dt_ms: 900 });
    expect(await touchPracticeRecords(180000, 3)).toEqual({ bestStreak: 3 });
    expect(await row()).toEqual({ best_streak: 3, best_dt_ms: 900 });
    expect(await touchPracticeRecords(1200, 2)).toEqual({ bestStreak: 3 });
    expect(await touchPracticeRecords(0, 1)).toEqual({ bestStreak: 3 });
    expect(await row()).toEqual({ best_streak: 3, best_dt_ms: 900 });
    expect(await touchPracticeRecords(179999, 1)).toEqual({ bestStreak: 3 });
    await touchPracticeRecords(700, 9);
    expect(await row()).toEqual({ best_streak: 9, best_dt_ms: 700 });
  });

  // The best values come from different calls, 7 from the third and 600 from the second, so a
  // merge that overwrote another's result would show here. All three must end in the single row
  // with id 1.
  it('keeps the best of overlapping merges', async () => {
    await Promise.all([touchPracticeRecords(800, 4), touchPracticeRecords(600, 2), touchPracticeRecords(1500, 7)]);
    const db = await get_db();
    expect(await rowsOf(db, 'SELECT id, best_streak, best_dt_ms FROM practice_records')).toEqual([{ id: 1, best_streak: 7, best_dt_ms: 600 }]);
  });
});

describe('study type of an answer', () => {
  it('is 2 for an empty word, 4 before the first result, 6 after it, 2 on failure', async () => {
    expect(await answerStudyType('  ')).toBe(2);
    expect(await answerStudyType("o'clock")).toBe(4);
    // A result of -1 is enough to move the type from 4 to 6.
    await add3exe("o'clock", -1, 500);
    expect(await answerStudyType("o'clock")).toBe(6);
    const db = await get_db();
    // Unlike the recorders, which reject, this lookup answers a database failure with 2.
    await db.execute('DROP TABLE Table_3exeInfo');
    expect(await answerStudyType("o'clock")).toBe(2);
  });
});

describe('practice-pool listeners', () => {
  it('registers a callback once and removes it with one call', () => {
    const cb = vi.fn();
    listenPracticePool(cb);
    listenPracticePool(cb);
    notifyPracticePool();
    expect(cb).toHaveBeenCalledTimes(1);
    unlistenPracticePool(cb);
    notifyPracticePool();
    expect(cb).toHaveBeenCalledTimes(1);
  });

  // Changes made during a round take effect afterwards: b still runs although a has just removed
  // it, and late is not called yet.
  it('runs a round over the listeners registered when it began', () => {
    const order: string[] = [];
    const late = () => order.push('late');
    const b = () => order.push('b');
    const a = () => {
      order.push('a');
      unlistenPracticePool(b);
      listenPracticePool(late);
    };
    listenPracticePool(a);
    listenPracticePool(b);
    notifyPracticePool();
    expect(order).toEqual(['a', 'b']);
  });
});

describe('tolerant integers', () => {
  // Fractions are rounded here, 2.5 to 3 and '4.6' to 5, whereas the sample loader cuts 42.9 down
  // to 42. Null, NaN and text that is no number give 0.
  it.each([
    [7, 7],
    [2.5, 3],
    [-1.4, -1],
    [' 12 ', 12],
    ['4.6', 5],
    ['x', 0],
    [null, 0],
    [10n, 10],
    [Number.NaN, 0],
  ])('%s reads as %d', (value, expected) => {
    expect(_asInt(value)).toBe(expected);
  });
});
