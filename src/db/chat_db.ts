// Discussion records shown by the My page's discussion history. Nothing in the application
// writes them; a file brought over from an older install may hold some.
import { platform, type Database, type Row } from '../platform';
import { get_db } from './common';

export const chat_table = 'chat_table';

export async function createChatTable(connection: Database): Promise<void> {
  await connection.execute(
    `CREATE TABLE IF NOT EXISTS ${chat_table} (id INTEGER PRIMARY KEY AUTOINCREMENT, role TEXT, msg TEXT, ctype INTEGER, chattime TEXT)`,
  );
}

/** Rows ordered by chattime as text; a failure reaches the caller. */
export async function getChatRecord(): Promise<Row[]> {
  const db = await get_db();
  await createChatTable(db);
  return db.rawQuery(`SELECT id, role, msg, ctype, chattime FROM ${chat_table} ORDER BY chattime`);
}

/** 1 when the statement ran, 0 when it failed. */
export async function deleteChatRecord(id: number): Promise<number> {
  try {
    const db = await get_db();
    await createChatTable(db);
    await db.delete(chat_table, { where: 'id = ?', whereArgs: [id] });
    return 1;
  } catch (e) {
    platform().console.debugPrint('deleteChatRecord exception:', e);
    return 0;
  }
}
