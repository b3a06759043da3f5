/*
 * Follows film-clip rows from the table to MvItem objects: getMv gives the raw rows and
 * MvItem.fromDbMap converts them field by field. The first case inserts two rows and takes them
 * through both steps, while the tables after it call the converters _asInt and _asString directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { insertMovieRows } from '../../test/support/servers_fixture';
import { get_db } from './common';
import { getMv } from './mv_db';
import { MvItem } from './mv_item';

let env: TestEnv;
beforeEach(() => {
  env = createTestEnv();
});
afterEach(() => env.cleanup());

describe('film-clip rows', () => {
  it('reads every row in table order and builds items from them', async () => {
    await insertMovieRows(await get_db(), [
      { word: "o'clock", moviesid: '12', iid: '3', movies_type: '1', movies_name: 'Show', movies_season: '1', movies_episode: '2', movies_en: "It's ten o'clock", movies_zh: '十点了', movies_url: 'clips/a.mp4', isvalid: 1, word_zh: 'adv. 点钟', word_pron: '/əˈklɒk/' },
      { word: 'abandon', moviesid: '5', movies_type: '2', movies_name: null },
    ]);
    const rows = await getMv();
    expect(rows.map((r) => r.word)).toEqual(["o'clock", 'abandon']);
    expect(Object.keys(rows[0])).toEqual(['id', 'word', 'moviesid', 'iid', 'movies_type', 'movies_name', 'movies_season', 'movies_episode', 'movies_en', 'en_wordlist', 'movies_zh', 'movies_url', 'isvalid', 'word_zh', 'word_pron']);
    const item = MvItem.fromDbMap(rows[0]);
    expect(item).toMatchObject({ word: "o'clock", moviesid: 12, iid: 3, movies_type: 1, movies_season: 1, movies_episode: 2, movies_en: "It's ten o'clock", en_wordlist: '', isvalid: 1 });
    expect(item).not.toHaveProperty('id');
    // This row was inserted without an iid and with a null movies_name, so the converters supply 0
    // and ''; the text '5' still becomes the number 5.
    expect(MvItem.fromDbMap(rows[1])).toMatchObject({ moviesid: 5, movies_name: '', iid: 0 });
  });

  it.each([
    ['a text of digits', '123', 123],
    ['a real number', 1.9, 1],
    ['a negative real', -1.9, -1],
    ['a text that is no number', '12a', 0],
    ['a text of a real', '1.9', 0],
    ['null', null, 0],
    ['an int', 7, 7],
  ])('an int field from %s', (_name, value, expected) => {
    // Numbers are cut toward zero, so -1.9 gives -1, not -2. A text has to match the integer
    // pattern as a whole: '12a' gives 0, where parseInt alone would give 12.
    expect(MvItem._asInt(value)).toBe(expected);
  });

  it.each([
    [null, ''],
    ['x', 'x'],
    [3, '3'],
  ])('a text field from %j', (value, expected) => {
    expect(MvItem._asString(value)).toBe(expected);
  });
});
