/*
 * Records practice answers in a database built by the plan fixture and judges the result by the
 * rows left in the learning tables. Some tests play the same answers through separate single
 * writes and through the combined functions, then compare the dumps; others let a trigger abort a
 * chosen write and check which rows survive. start() puts a fresh environment into the shared env,
 * so a test that needs two must settle the preferences, clean up and clear env in between. Where
 * the clock is faked, only Date is, so real timers keep running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestEnv } from '../../test/support/node_env';
import { createPlanEnv, settlePrefs } from '../../test/support/plan_fixture';
import type { Database, Row } from '../platform';
import { get_db } from './common';
import { _wellPractisedRound, archiveHard, archiveValues, noteReviewArchive } from './archive_db';
import { add3exe, addExeInfo, addStatistics, addWrongAnswer } from './execdb';
import { recordAnswerProficiency, touchPracticeRecords } from './proficiency_db';
import { getCompletionIndictor } from './statistic_db';
import { getDicLen, getplanItem } from './plandb';
import type { PlanWordItem } from './plan_word_item';
import { recordReviewAnswer, recordReviewAnswerParts, recordReviewBookkeeping, recordReviewLocked } from './answer_db';
import type { SqlDatabase } from '../platform/shared/sql_database';

let env: TestEnv | undefined;

afterEach(async () => {
  vi.useRealTimers();
  // env is empty when a test has already cleaned up after itself, as the replays do.
  if (env) {
    await settlePrefs(env);
    env.cleanup();
    env = undefined;
  }
});

/** Every table an answer writes, in a stable order. */
const learningTables: Array<[string, string]> = [
  ['round_info', 'id'],
  ['word_archive', 'word'],
  ['archive_review_streak', 'word'],
  ['score_gain', 'id'],
  ['statisticsInfo', 'oprationDateTime'],
  ['proficiency_log', 'id'],
  ['exeInfo', 'id'],
  ['wronganswerInfo', 'id'],
  ['Table_3exeInfo', 'word'],
  ['completion', 'word'],
  ['practice_records', 'id'],
];

async function dump(db: Database): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  // A table that does not exist yet is dumped as an empty list, so it compares equal to one that
  // exists without rows.
  const present = new Set((await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name));
  for (const [table, key] of learningTables) out[table] = present.has(table) ? await db.rawQuery(`SELECT * FROM ${table} ORDER BY ${key}`) : [];
  return out;
}

async function start(): Promise<Database> {
  // Set before the first await, so afterEach can clean up even if a later step of the set-up
  // fails.
  env = createPlanEnv();
  const db = await get_db();
  await getDicLen();
  // The seed's completion rows of the plan words, so the indicators move.
  for (const w of ['abandon', 'ability', 'abolish', 'absorb', 'abstract', 'academic', 'accord'])
    await db.rawInsert("INSERT OR REPLACE INTO completion (word, indicator, count, continuation) VALUES (?, '0110111010', 0, 0)", [w]);
  return db;
}

/** The answers before one data-layer function recorded them: one call per write, in this order. */
async function oldRoad(item: PlanWordItem, correct: boolean, ms: number, streak: number): Promise<void> {
  const db = await get_db();
  await noteReviewArchive(item.word, item.zh, correct, ms);
  // Only a right answer updates the plan item; a wrong one goes to the wrong-answer table further
  // down.
  if (correct) await item.updatePlanWordItem(db);
  await recordAnswerProficiency(item.word, ms);
  await addStatistics(correct, streak);
  await addExeInfo(item.word, item.zh);
  if (!correct) await addWrongAnswer(item.word, item.zh);
  // The outcome is coded in two ways: 1 or -1 here, but 1 or 0 for the completion indicator on the
  // next call.
  await add3exe(item.word, correct ? 1 : -1, ms);
  await getCompletionIndictor(item.word, correct ? 1 : 0);
  await touchPracticeRecords(ms, streak);
}

type Road = (item: PlanWordItem, correct: boolean, ms: number, streak: number) => Promise<void>;

/** A few hundred answers, the same for every road: right, wrong, slow, skipped, hard-archived, over days. */
async function replay(road: Road): Promise<Record<string, Row[]>> {
  const db = await start();
  // Faking Date alone keeps setTimeout real; with all timers faked, the wait after the loop would
  // never end.
  vi.useFakeTimers({ toFake: ['Date'] });
  let t = Date.parse('2026-03-02T08:00:00');
  let seed = 12345;
  // A seeded generator giving values from 0 up to but not including 1. The seed is local to the
  // call, so every road sees the same sequence. An answer takes four or five draws, and that count
  // depends only on earlier draws, never on the road.
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  let streak = 0;
  for (let n = 0; n < 260; n++) {
    // Steps of 7 to just under 11 seconds: 260 of them stay below 48 minutes, so from 08:00 the
    // date changes only through the jump at n = 130. That gives the two statisticsInfo rows
    // expected later.
    t += 7000 + Math.floor(rand() * 4000);
    if (n === 130) t += 86400000; // the next day's row
    vi.setSystemTime(t);
    const item = await getplanItem();
    const r = rand();
    // One draw decides both cases, so an answer is never hard-archived and skipped at once; each
    // comes up for about 4 in 100 answers.
    if (r < 0.04) await archiveHard(item.word, item.zh);
    if (r > 0.96) archiveValues.skipNextReviewArchive = true;
    const correct = rand() < 0.75;
    // 2600 lies above the 1500 default of archive_soft_ms and the other values, 300 to 1299, lie
    // below it, so both slow and quick answers occur.
    const ms = rand() < 0.2 ? 2600 : 300 + Math.floor(rand() * 1000);
    streak = correct ? streak + 1 : 0;
    await road(item, correct, ms, streak);
  }
  await new Promise((r) => setTimeout(r, 20));
  const tables = await dump(db);
  vi.useRealTimers();
  await settlePrefs(env!);
  env!.cleanup();
  // Cleared so that the next replay starts afresh and afterEach does not clean up the same
  // environment again.
  env = undefined;
  return tables;
}

describe('recording a timed-review answer', () => {
  it('leaves every learning table as the one-write-per-call road did', async () => {
    // The replays must run one after the other, since both use the module's env and the faked
    // clock.
    const before = await replay(oldRoad);
    const after = await replay(async (item, correct, ms, streak) => {
      await recordReviewAnswer(item, correct, ms, streak);
    });
    // The replay reached archives, resets and later rounds, so the comparison means something.
    expect(before.word_archive.filter((r) => r.kind === 'soft').length).toBeGreaterThan(2);
    expect(before.score_gain.some((r) => r.reason === 'reset')).toBe(true);
    expect(new Set(before.round_info.filter((r) => r.correct === 1).map((r) => r.r_index)).size).toBeGreaterThan(1);
    expect(before.statisticsInfo).toHaveLength(2);
    // The table name sits in both objects only so that a failed comparison says which table
    // differs.
    for (const [table] of learningTables) expect({ table, rows: after[table] }).toEqual({ table, rows: before[table] });
    // Two replays of a few hundred answers each on real files: slow on a busy machine.
  }, 120000);

  it.each([
    ['0110111010', 1],
    ['0110111010', 0],
    ['', 1],
    ['', 0],
    ['0000000000', 0],
    ['1111111111', 1],
    ['1'.repeat(300), 1],
    ['10'.repeat(150), 1],
  ])('moves the completion indicator %s by %d and counts its longest run of ones', async (indicator, bit) => {
    const db = await start();
    // Replaces the row that start() stored for the same word.
    await db.rawInsert('INSERT OR REPLACE INTO completion (word, indicator, count, continuation) VALUES (?, ?, 0, 0)', ['abandon', indicator]);
    await recordReviewBookkeeping({ word: 'abandon', zh: 'v. 放弃' }, bit === 1, 500, bit);
    // The new bit goes on the end and the oldest one drops off, so the length stays the same:
    // "0110111010" with 1 is stored as "1101110101". Empty text stays empty.
    const joined = indicator + String(bit);
    // The run is counted before the oldest bit drops off: ten ones plus a 1 give 11, and empty
    // text plus a 1 gives 1. 300 ones plus a 1 make 301, which is capped at 256.
    const longest = Math.min(256, Math.max(0, ...joined.split('0').map((run) => run.length)));
    expect(await db.rawQuery('SELECT indicator, continuation FROM completion WHERE word = ?', ['abandon'])).toEqual([
      { indicator: joined.slice(1), continuation: longest },
    ]);
  });

  it('gives whether the answer soft-archived the word, and the word is not asked again', async () => {
    const db = await start();
    const item = await getplanItem();
    const results = [];
    // The same item is answered each time, so the streak grows on one word; the third right answer
    // reaches the archive_soft_streak default of 3.
    for (let i = 0; i < 3; i++) results.push((await recordReviewLocked(item, true, 400)).softArchived);
    expect(results).toEqual([false, false, true]);
    expect(await db.rawQuery('SELECT kind FROM word_archive WHERE word = ?', [item.word])).toEqual([{ kind: 'soft' }]);
    expect((await getplanItem()).word).not.toBe(item.word);
  });

  it('a failure inside the bookkeeping leaves none of its rows', async () => {
    const db = await start();
    const item = await getplanItem();
    await recordReviewAnswer(item, true, 500, 1);
    const before = await dump(db);
    // RAISE(ABORT) undoes only the statement that fired the trigger. Rows written earlier in the
    // same transaction vanish only if the whole transaction is rolled back, which is what the
    // unchanged dump proves.
    await db.execute("CREATE TRIGGER fail_completion BEFORE UPDATE ON completion BEGIN SELECT RAISE(ABORT, 'disk gone'); END");
    await expect(recordReviewBookkeeping(item, false, 700, 0)).rejects.toThrow(/disk gone/);
    expect(await dump(db)).toEqual(before);
  });

  it('a failure inside the locked work leaves streak, score and plan turn as they were', async () => {
    const db = await start();
    const item = await getplanItem();
    await recordReviewLocked(item, true, 500);
    const before = await dump(db);
    await db.execute("CREATE TRIGGER fail_turn BEFORE UPDATE ON round_info BEGIN SELECT RAISE(ABORT, 'disk gone'); END");
    await expect(recordReviewLocked(item, true, 500)).rejects.toThrow(/disk gone/);
    expect(await dump(db)).toEqual(before);
    // Shows that the dump compared above held a streak of 1, so a second answer that got through
    // would have been noticed.
    expect(before.archive_review_streak).toEqual([expect.objectContaining({ word: item.word, streak: 1 })]);
  });

  it('keeps the well-practised round as the plain statement gives it, across answers and a rolled-back one', async () => {
    const db = await start();
    // A round counts from 21 right turns on, the highest such round wins, and 0 means there is
    // none. It is worked out afresh on each call, as the yardstick for _wellPractisedRound.
    const plain = async () =>
      Number((await db.rawQuery('SELECT COALESCE(MAX(r_index),0) AS q FROM (SELECT r_index FROM round_info GROUP BY r_index HAVING SUM(correct) > 20)'))[0].q);
    expect(await _wellPractisedRound(db)).toBe(0);
    // Slow answers of 2600 ms stay above the soft-archive time, and 23 are enough to pass the bar
    // of 20.
    for (let n = 0; n < 23; n++) await recordReviewLocked(await getplanItem(), true, 2600);
    expect(await plain()).toBe(1);
    expect(await _wellPractisedRound(db)).toBe(1);
    // The WHEN clause limits the failure to round 2, so the direct update of round 3 that follows
    // still succeeds.
    await db.execute("CREATE TRIGGER fail_turn BEFORE UPDATE ON round_info WHEN NEW.r_index = 2 BEGIN SELECT RAISE(ABORT, 'disk gone'); END");
    await db.rawUpdate('UPDATE round_info SET correct = 1 WHERE r_index = 3');
    expect(await _wellPractisedRound(db)).toBe(3);
    await expect(db.batch().commit()).resolves.toEqual([]);
    const batch = db.batch();
    // This statement succeeds and would bring the result down from 3 to 1; the next one fails and
    // rolls it back. A value remembered from inside the batch would therefore be wrong afterwards.
    batch.rawUpdate('UPDATE round_info SET correct = 0 WHERE r_index = 3');
    batch.rawUpdate('UPDATE round_info SET correct = 1 WHERE r_index = 2');
    await expect(batch.commit()).rejects.toThrow(/disk gone/);
    expect(await _wellPractisedRound(db)).toBe(await plain());
    expect(await plain()).toBe(3);
  });
});

describe('an answer in one transaction', () => {
  // The learning tables without round_info, word_archive, archive_review_streak and score_gain,
  // which belong to the locked part.
  const bookkeepingTables = ['statisticsInfo', 'proficiency_log', 'exeInfo', 'wronganswerInfo', 'Table_3exeInfo', 'completion', 'practice_records'];

  it('stores both parts with one commit on the learning file', async () => {
    const db = await start();
    // The first answer on a connection prepares its tables; the ones after it are what counts.
    await recordReviewAnswer(await getplanItem(), true, 500, 1);
    const batches = vi.spyOn(db as SqlDatabase, 'runBatch');
    const writes: string[] = [];
    const raw = (db as unknown as { raw: { run: (...a: unknown[]) => unknown; exec: (...a: unknown[]) => unknown } }).raw;
    for (const name of ['run', 'exec'] as const) {
      const f = raw[name];
      // Notes the SQL text, then hands the call on with raw as its receiver and returns its
      // result, so the database works as before.
      raw[name] = (...a: unknown[]) => (writes.push(String(a[0])), f.apply(raw, a));
    }
    for (const correct of [true, false, true]) {
      const item = await getplanItem();
      // Cleared after the item is fetched, so that only batches run by the recording itself are
      // counted.
      batches.mockClear();
      const r = await recordReviewAnswer(item, correct, 600, correct ? 2 : 0);
      expect(r.todayCount).toBeGreaterThan(0);
      expect(batches).toHaveBeenCalledTimes(1);
    }
    // A data statement seen in run or exec would be a write made beside the batch; other SQL text
    // is let through.
    expect(writes.filter((sql) => /^\s*(INSERT|UPDATE|DELETE|REPLACE)/i.test(sql))).toEqual([]);
  });

  // Each part fails in turn by a trigger on one of its tables; a failed part leaves none of its rows.
  const failures = [
    { part: 'bookkeeping', trigger: 'BEFORE UPDATE ON completion', lockedStays: true },
    { part: 'bookkeeping, at its last write', trigger: 'BEFORE UPDATE ON practice_records', lockedStays: true },
    { part: 'locked work', trigger: 'BEFORE UPDATE ON round_info', lockedStays: false },
  ];
  for (const f of failures) {
    it(`when the ${f.part} fails, ${f.lockedStays ? 'the locked part is stored alone' : 'neither part is stored'}`, async () => {
      const db = await start();
      const first = await getplanItem();
      // CREATE TRIGGER needs its table to exist, and an UPDATE trigger fires only for a row
      // already there, so one answer is stored before the trigger is made.
      await recordReviewAnswer(first, true, 500, 1);
      const item = await getplanItem();
      const before = await dump(db);
      await db.execute(`CREATE TRIGGER fail_part ${f.trigger} BEGIN SELECT RAISE(ABORT, 'disk gone'); END`);
      if (!f.lockedStays) {
        // A failure in the locked part rejects the call itself, so there is no parts object to
        // look at.
        await expect(recordReviewAnswerParts(item, true, 500, 2)).rejects.toThrow(/disk gone/);
        expect(await dump(db)).toEqual(before);
        return;
      }
      const parts = await recordReviewAnswerParts(item, true, 500, 2);
      // When only the bookkeeping fails, the call resolves and the error arrives through this
      // separate promise, which the caller has to handle.
      await expect(parts.bookkeeping).rejects.toThrow(/disk gone/);
      expect(parts.locked).toEqual({ softArchived: false });
      const after = await dump(db);
      for (const table of bookkeepingTables) expect({ table, rows: after[table] }).toEqual({ table, rows: before[table] });
      // The locked part as it would be stored alone: the turn answered, the streak one step on.
      expect(after.round_info.find((r) => r.r_index === item.roundIndex && r.t_index === item.turnIndex)?.correct).toBe(1);
      expect(after.archive_review_streak).toEqual(expect.arrayContaining([expect.objectContaining({ word: item.word, streak: 1 })]));
      // The locked part is stored exactly once although the joint attempt failed: one more score
      // row, not two.
      expect(after.score_gain).toHaveLength(before.score_gain.length + 1);
      await db.execute('DROP TRIGGER fail_part');
      expect((await getplanItem()).word).not.toBe(item.word);
    });
  }

  it("a skip or archive button's flag holds for its answer when the locked part is stored alone", async () => {
    const db = await start();
    await recordReviewAnswer(await getplanItem(), true, 500, 1);
    const item = await getplanItem();
    await db.execute("CREATE TRIGGER fail_part BEFORE UPDATE ON completion BEGIN SELECT RAISE(ABORT, 'disk gone'); END");
    // Set after the first answer, which would otherwise have used it up.
    archiveValues.skipNextReviewArchive = true;
    const parts = await recordReviewAnswerParts(item, true, 500, 2);
    await expect(parts.bookkeeping).rejects.toThrow(/disk gone/);
    expect(archiveValues.skipNextReviewArchive).toBe(false);
    // No streak row shows that the flag was obeyed, while the turn below still counts as answered.
    expect(await db.rawQuery('SELECT * FROM archive_review_streak WHERE word = ?', [item.word])).toEqual([]);
    expect(await db.rawQuery('SELECT correct FROM round_info WHERE r_index = ? AND t_index = ?', [item.roundIndex, item.turnIndex])).toEqual([{ correct: 1 }]);
  });
});

describe('recording a spaced-repetition answer', () => {
  it('leaves the log, the last results and the wrong-answer book as the three separate writes did', async () => {
    const { recordFixedProficiency } = await import('./proficiency_db');
    const { recordFsrsBookkeeping } = await import('./answer_db');
    const roads: Array<(word: string, zh: string, correct: boolean, ms: number) => Promise<void>> = [
      async (word, zh, correct, ms) => {
        await recordFixedProficiency(word, ms);
        await add3exe(word, correct ? 1 : -1, ms);
        if (!correct) await addWrongAnswer(word, zh);
      },
      recordFsrsBookkeeping,
    ];
    const dumps = [];
    for (const road of roads) {
      const db = await start();
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.parse('2026-03-02T08:00:00'));
      // The leading blank in " ability" checks that both roads store such a word alike.
      const words = ['abandon', ' ability', 'abolish', 'absorb'];
      for (let n = 0; n < 40; n++) {
        vi.setSystemTime(Date.now() + 5000);
        // Every third answer is wrong and the words repeat every four, so each word gets right and
        // wrong answers. n = 5 tries a time of 0; the others run from 500 to 1943 ms.
        await road(words[n % 4], `义${n % 4}`, n % 3 !== 0, n === 5 ? 0 : 500 + n * 37);
      }
      dumps.push(await dump(db));
      vi.useRealTimers();
      await settlePrefs(env!);
      env!.cleanup();
      env = undefined;
    }
    expect(dumps[0].wronganswerInfo.length).toBeGreaterThan(0);
    // exeInfo and statisticsInfo are compared too, so the combined function may not add rows there
    // that the three calls do not.
    for (const table of ['proficiency_log', 'Table_3exeInfo', 'wronganswerInfo', 'exeInfo', 'statisticsInfo'])
      expect({ table, rows: dumps[1][table] }).toEqual({ table, rows: dumps[0][table] });
  });
});
