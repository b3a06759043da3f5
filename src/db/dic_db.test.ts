/*
 * Runs the dictionary look-ups against a fresh test environment and checks matching, order, row
 * limits and the choice of connection. The look-ups by pattern go through get_db, while the
 * look-up by id reuses the connection in commonValues.db_comm or opens one when there is none.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { commonValues, get_db } from './common';
import { get_trans_from_dic, get_word_from_dic, get_word_from_dic_byid } from './dic_db';

let env: TestEnv;
beforeEach(() => {
  env = createTestEnv();
});
afterEach(() => env.cleanup());

describe('dictionary look-ups', () => {
  it('finds words by pattern, shortest first, an apostrophe like any other character', async () => {
    expect((await get_word_from_dic("%o'c%")).map((r) => r.word)).toEqual(["o'clock"]);
    expect((await get_word_from_dic('%ab%')).map((r) => r.word)).toEqual(['absorb', 'abandon', 'abolish', 'abstract']);
    // The text is bound as the pattern and has no wildcard, so it could match only a word spelled
    // exactly like it.
    expect(await get_word_from_dic("' OR 1=1 --")).toEqual([]);
    expect(Object.keys((await get_word_from_dic('abandon'))[0])).toEqual(['id', 'word', 'pron', 'trans']);
  });

  it('limits word matches to 100 and meaning matches to 200', async () => {
    const db = await get_db();
    const batch = db.batch();
    // 250 rows exceed both limits, so 100 and 200 can come only from the LIMIT clauses.
    for (let i = 0; i < 250; i++) batch.rawInsert('INSERT INTO tp_dictionary (word, pron, trans) VALUES (?, ?, ?)', [`zz${i}`, '', '测试']);
    await batch.commit({ noResult: true });
    expect(await get_word_from_dic('zz%')).toHaveLength(100);
    expect(await get_trans_from_dic('%测试%')).toHaveLength(200);
  });

  it('finds a row by id through the shared connection', async () => {
    const db = await get_db();
    const rows = await get_word_from_dic_byid(4);
    expect(rows.map((r) => r.word)).toEqual(["o'clock"]);
    // The whole string is bound as one value and compared with the id, so it equals no row.
    expect(await get_word_from_dic_byid('4 OR 1=1')).toEqual([]);
    expect(commonValues.db_comm).toBe(db);
  });

  it('opens the learning file when nothing is open yet', async () => {
    expect(commonValues.db_comm).toBeNull();
    expect((await get_word_from_dic_byid(1)).map((r) => r.word)).toEqual(['abandon']);
    expect(commonValues.db_comm?.path).toBe(env.mainDb);
  });
});
