// The bench's store counter and its plain-transaction twin, on the Node binding. Not part of
// `npm test` (the bench is not): node --import tsx --test bench/work/store_count.test.ts
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { installPlatform, platform, type Database } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { countStore, openPlainTwin } from './store_count';

let root: string;
let db: Database;

before(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'quorvel-store-count-'));
  installPlatform(createNodePlatform({ root }));
  db = await platform().sqlite.open(path.join(root, 'learning.db'));
  await db.execute('CREATE TABLE days (tdate TEXT PRIMARY KEY, n INTEGER)');
  await db.execute('CREATE TABLE totals (id INTEGER PRIMARY KEY, answers INTEGER)');
  await db.execute('INSERT INTO totals VALUES (1, 0)');
});

after(async () => {
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

/** One answer: the day's first answer inserts the day (a unique key), every answer counts. */
async function answer(day: string): Promise<void> {
  const known = await db.rawQuery('SELECT n FROM days WHERE tdate = ?', [day]);
  if (known.length === 0) {
    // Another path may have inserted the day meanwhile: the failed insert is answered by an update.
    await db.rawInsert('INSERT INTO days VALUES (?, 1)', [day]);
  } else {
    await db.rawUpdate('UPDATE days SET n = n + 1 WHERE tdate = ?', [day]);
  }
  const b = db.batch();
  b.rawUpdate('UPDATE totals SET answers = answers + 1 WHERE id = 1');
  await b.commit({ noResult: true });
}

describe('the plain-transaction baseline', () => {
  it('replays each piece of work once, on a twin in the same state, without touching the learning file', async () => {
    const twin = await openPlainTwin(db);
    const times: number[] = [];
    // A first answer of two days (inserts of a unique key) and later answers of each.
    for (const day of ['20260101', '20260101', '20260102', '20260102', '20260102']) {
      const stop = countStore(db);
      await answer(day);
      const count = stop();
      assert.equal(count.calls, 3);
      times.push(await twin.timed(count.ops));
    }
    assert.equal(twin.failures, 0);
    assert.ok(times.every(Number.isFinite), `every replay timed: ${times.join(', ')}`);
    // The learning file got each answer once; the replays went to the twin.
    assert.deepEqual(await db.rawQuery('SELECT answers FROM totals'), [{ answers: 5 }]);
    assert.deepEqual(await db.rawQuery('SELECT tdate, n FROM days ORDER BY tdate'), [
      { tdate: '20260101', n: 2 },
      { tdate: '20260102', n: 3 },
    ]);
    await twin.close();
  });

  it('leaves out the calls that failed, so the replay does not fail where the work did not', async () => {
    const twin = await openPlainTwin(db);
    const stop = countStore(db);
    // The day is there already: the insert fails, the work goes on with an update.
    await assert.rejects(db.rawInsert('INSERT INTO days VALUES (?, 1)', ['20260102']), /UNIQUE/);
    await db.rawUpdate('UPDATE days SET n = n + 1 WHERE tdate = ?', ['20260102']);
    const count = stop();
    assert.equal(count.calls, 2);
    assert.equal(count.ops.length, 1);
    assert.ok(Number.isFinite(await twin.timed(count.ops)));
    assert.equal(twin.failures, 0);
    await twin.close();
  });
});
