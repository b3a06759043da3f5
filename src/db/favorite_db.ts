// Favourite words, newest day first. A word is stored as given (not trimmed), like the word books.
import { format } from 'date-fns';
import { platform, type Database, type Row } from '../platform';
import { get_db } from './common';

export const favoritestab = 'favoritestab';

function debugPrint(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

/** Connections whose favourites table has been prepared in this process. */
const prepared = new WeakSet<Database>();

/**
 * Creates the table when missing and adds createDate to tables from before that column existed;
 * the second statement normally fails because the column is there, which is fine.
 */
export async function createFavoriteTable(connection: Database): Promise<void> {
  let db = connection;
  // Once per connection: the ALTER below fails on every call after the first, and the hall and
  // the review build this page often.
  if (prepared.has(connection)) return;
  try {
    db = await get_db();
    if (prepared.has(db)) return;
    await db.execute(
      `CREATE TABLE IF NOT EXISTS ${favoritestab} (word TEXT PRIMARY KEY, mean_cn TEXT, content TEXT, createDate TEXT, c TEXT)`,
    );
  } catch (e) {
    debugPrint('createFavoriteTable exception:', e);
  }
  try {
    // Tables of older installs may lack the column; one that has it is the usual case, not a failure.
    const columns = await db.rawQuery(`PRAGMA table_info(${favoritestab})`);
    if (!columns.some((c) => c.name === 'createDate')) await db.execute('ALTER TABLE ' + favoritestab + ' ADD COLUMN createDate TEXT  ');
  } catch (e) {
    debugPrint('createFavoriteTable alter:', e);
  }
  prepared.add(db);
}

/** The shared connection with the table prepared once per process (first use creates it). */
async function favoritesDb(): Promise<Database> {
  const db = await get_db();
  if (!prepared.has(db)) await createFavoriteTable(db);
  return db;
}

export async function getFavoriteWordsSet(): Promise<Set<string>> {
  const db = await favoritesDb();
  const rows = await db.rawQuery(`SELECT word FROM ${favoritestab}`);
  const set = new Set<string>();
  for (const r of rows) if (r.word !== null && r.word !== undefined) set.add(String(r.word));
  return set;
}

export async function getFavoriteWords(): Promise<Row[]> {
  const db = await favoritesDb();
  return db.rawQuery(`SELECT word, mean_cn, content, createDate FROM ${favoritestab} ORDER BY createDate DESC`);
}

/** Adds or refreshes a favourite with today's date; a refreshed row loses its content. */
export async function addFavoriateWord(word: string, meaning: string, now: Date = new Date()): Promise<void> {
  try {
    const db = await favoritesDb();
    await db.insert(favoritestab, { word, mean_cn: meaning, createDate: format(now, 'yyyyMMdd') }, 'replace');
  } catch (e) {
    debugPrint('addFavoriateWord exception: ' + String(e));
  }
}

export async function deleteFavoriteWord(word: string): Promise<void> {
  try {
    const db = await favoritesDb();
    await db.delete(favoritestab, { where: 'word = ?', whereArgs: [word] });
  } catch (e) {
    debugPrint('deleteFavoriteWord exception:', e);
  }
}
