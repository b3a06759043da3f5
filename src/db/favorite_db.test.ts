/*
 * Runs the favourites functions against a fresh environment for each test and checks the rows they
 * leave in the table. The functions that write catch their own errors and only print them, so a
 * failed write shows up here as a wrong read, not as a thrown error. Some tests reach past them
 * with raw SQL to set up states they cannot produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { get_db } from './common';
import { addFavoriateWord, createFavoriteTable, deleteFavoriteWord, getFavoriteWords, getFavoriteWordsSet } from './favorite_db';

let env: TestEnv;
beforeEach(() => {
  env = createTestEnv();
});
afterEach(() => env.cleanup());

/**
 * Months count from 0, so 2 is March and day(3) is stored as 20260303. Both the date and its
 * formatting use local time.
 */
const day = (d: number) => new Date(2026, 2, d, 12, 0, 0);

describe('favourites', () => {
  it('lists the newest day first, words with an apostrophe included, on first use without a create', async () => {
    await addFavoriateWord('abandon', 'v. 放弃', day(3));
    await addFavoriateWord("o'clock", 'adv. …点钟', day(5));
    // The days go in as 3, 5, 4, so neither insertion order nor its reverse could pass for newest
    // first.
    await addFavoriateWord(' absorb', 'v. 吸收', day(4));
    expect(await getFavoriteWordsSet()).toEqual(new Set(['abandon', "o'clock", ' absorb']));
    expect(await getFavoriteWords()).toEqual([
      { word: "o'clock", mean_cn: 'adv. …点钟', content: null, createDate: '20260305' },
      { word: ' absorb', mean_cn: 'v. 吸收', content: null, createDate: '20260304' },
      { word: 'abandon', mean_cn: 'v. 放弃', content: null, createDate: '20260303' },
    ]);
  });

  it('adding again refreshes the date and clears the content', async () => {
    await addFavoriateWord("o'clock", 'old', day(1));
    const db = await get_db();
    // Set by SQL because addFavoriateWord never writes content; its 'replace' insert drops the
    // whole old row, which is what empties the column again.
    await db.rawUpdate('UPDATE favoritestab SET content = ? WHERE word = ?', ['note', "o'clock"]);
    await addFavoriateWord("o'clock", 'new', day(9));
    expect(await getFavoriteWords()).toEqual([{ word: "o'clock", mean_cn: 'new', content: null, createDate: '20260309' }]);
  });

  it('removes exactly the given word; an absent word changes nothing', async () => {
    await addFavoriateWord("o'clock", 'm', day(1));
    await addFavoriateWord('o', 'm', day(1));
    // Bound as one value, this matches no word; pasted into the SQL text it would match every row.
    await deleteFavoriteWord("o' OR '1'='1");
    await deleteFavoriteWord('absent');
    expect(await getFavoriteWordsSet()).toEqual(new Set(["o'clock", 'o']));
    await deleteFavoriteWord("o'clock");
    expect(await getFavoriteWordsSet()).toEqual(new Set(['o']));
  });

  it('adds createDate to a table from before that column', async () => {
    const db = await get_db();
    await db.execute('CREATE TABLE favoritestab (word TEXT PRIMARY KEY, mean_cn TEXT, content TEXT, c TEXT)');
    await db.rawInsert('INSERT INTO favoritestab (word, mean_cn) VALUES (?, ?)', ['legacy', '旧']);
    await createFavoriteTable(db);
    await createFavoriteTable(db); // the column exists now; the failure is only printed
    await addFavoriateWord('fresh', '新', day(2));
    // SQLite sorts NULL below any text, so descending order puts the undated row last.
    expect((await getFavoriteWords()).map((r) => [r.word, r.createDate])).toEqual([
      ['fresh', '20260302'],
      ['legacy', null],
    ]);
  });
});
