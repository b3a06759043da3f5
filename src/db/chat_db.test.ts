/*
 * Each case gets its own test environment and database. Rows go in through plain SQL, because the
 * store only reads and deletes, and come back through the store; the second case makes opening a
 * connection throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { commonValues, get_db } from './common';
import { createChatTable, deleteChatRecord, getChatRecord } from './chat_db';

let env: TestEnv;
beforeEach(() => {
  env = createTestEnv();
});
afterEach(() => env.cleanup());

describe('discussion records', () => {
  it('reads rows in chattime order and deletes one by id', async () => {
    expect(await getChatRecord()).toEqual([]);
    const db = await get_db();
    await createChatTable(db);
    // Inserted out of order on purpose: as text the times sort to a, b, what's up, so insertion
    // order cannot pass for chattime order.
    for (const [role, msg, t] of [
      ['user', "what's up", '2026-03-02 10:00:00'],
      ['bot', 'a', '2026-03-01 09:00:00'],
      ['bot', 'b', '2026-03-02 09:30:00'],
    ]) {
      await db.rawInsert('INSERT INTO chat_table (role, msg, ctype, chattime) VALUES (?, ?, 1, ?)', [role, msg, t]);
    }
    const rows = await getChatRecord();
    expect(rows.map((r) => r.msg)).toEqual(['a', 'b', "what's up"]);
    expect(Object.keys(rows[0])).toEqual(['id', 'role', 'msg', 'ctype', 'chattime']);

    expect(await deleteChatRecord(rows[1].id as number)).toBe(1);
    expect((await getChatRecord()).map((r) => r.msg)).toEqual(['a', "what's up"]);
  });

  it('gives 0 when the statement fails', async () => {
    await get_db();
    // Closing the shared connection first means the delete cannot simply succeed on a handle that
    // is still open.
    await commonValues.db_comm!.close();
    const saved = env.platform.sqlite.open;
    (env.platform.sqlite as { open: typeof saved }).open = async () => {
      throw new Error('disk gone');
    };
    try {
      expect(await deleteChatRecord(1)).toBe(0);
    } finally {
      (env.platform.sqlite as { open: typeof saved }).open = saved;
    }
  });
});
