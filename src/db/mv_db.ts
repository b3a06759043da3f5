// Film-clip subtitle lines of the seed, in table order.
import { platform, type Row } from '../platform';
import { get_db } from './common';

export const word_movies_ordered = 'word_movies_ordered';

/** Every clip row; a failure reaches the caller. */
export async function getMv(): Promise<Row[]> {
  const db = await get_db();
  const rows = await db.rawQuery(
    `SELECT id, word, moviesid, iid, movies_type, movies_name, movies_season, movies_episode, movies_en, en_wordlist, movies_zh, movies_url, isvalid, word_zh, word_pron FROM ${word_movies_ordered}`,
  );
  platform().console.debugPrint(`getMv: ${rows.length} rows`);
  return rows;
}
