// Dictionary look-ups for the search page: by word, by meaning, by id. Failures reach the caller,
// which shows them.
import { platform, joinPath, type Database, type Row } from '../platform';
import { commonValues, dbFileName, get_db } from './common';

export const tp_dictionary = 'tp_dictionary';

/** Rows whose word matches the LIKE pattern, shortest words first, at most 100. */
export async function get_word_from_dic(pattern: string): Promise<Row[]> {
  const db = await get_db();
  return db.rawQuery(`SELECT id, word, pron, trans FROM ${tp_dictionary} WHERE word LIKE ? ORDER BY LENGTH(word) ASC LIMIT 100`, [pattern]);
}

/** Rows whose meaning matches the LIKE pattern, shortest words first, at most 200. */
export async function get_trans_from_dic(pattern: string): Promise<Row[]> {
  const db = await get_db();
  return db.rawQuery(`SELECT id, word, pron, trans FROM ${tp_dictionary} WHERE trans LIKE ? ORDER BY LENGTH(word) ASC LIMIT 200`, [pattern]);
}

/**
 * The learning file in the documents directory, through the connection already open on it. A
 * second handle on the same file is never opened: the browser's file pool allows one, and the
 * whole application shares one. With none open yet the shared open makes it.
 */
async function documentsDb(): Promise<Database> {
  const path = joinPath(await platform().fs.documentsDir(), dbFileName);
  const open = commonValues.db_comm;
  if (open && open.isOpen() && open.path === path) return open;
  return get_db();
}

export async function get_word_from_dic_byid(id: number | string): Promise<Row[]> {
  const db = await documentsDb();
  commonValues.db_comm = db;
  return db.rawQuery(`SELECT id, word, pron, trans FROM ${tp_dictionary} WHERE id = ? ORDER BY LENGTH(word) ASC LIMIT 200`, [id]);
}
