// Hint texts of a word (similar words, synonyms, memory aid), loaded into the process-wide
// values that the browse page and the word detail body show.
import { platform } from '../platform';
import { commonValues, get_db } from './common';

export const hints_table = 'hints_table';

function text(v: unknown, column: string): string {
  if (typeof v !== 'string') throw new TypeError(`${column} is ${v === null ? 'null' : typeof v}`);
  return v;
}

/**
 * Fills the three hint texts from the word's first hint row, in order, or empties them when it
 * has none. A broken row (a null column) stops the filling where it is: the texts before it
 * are the new word's, the rest stay as they were.
 */
export async function getArray_hintsinfo(word: string): Promise<void> {
  try {
    const db = await get_db();
    const rows = await db.rawQuery(`SELECT word, sim_word, sim_semantic, faster_method FROM ${hints_table} WHERE word = ?`, [word]);
    if (rows.length === 0) {
      commonValues.hintSimWord = '';
      commonValues.hintSimSemantic = '';
      commonValues.hintFasterMethod = '';
      return;
    }
    const r = rows[0];
    commonValues.hintSimWord = text(r.sim_word, 'sim_word');
    commonValues.hintSimSemantic = text(r.sim_semantic, 'sim_semantic');
    commonValues.hintFasterMethod = text(r.faster_method, 'faster_method');
  } catch (e) {
    platform().console.debugPrint('getArray_hintsinfo exception!', e);
  }
}

export interface HintTexts {
  readonly simWord: string;
  readonly simSemantic: string;
  readonly fasterMethod: string;
}

/**
 * The hint texts of one word, given to the caller instead of the process-wide values, so that a
 * screen shows the hints of its own word whatever another screen loaded meanwhile. A missing row
 * gives three empty texts; a null column an empty text.
 */
export async function getHints(word: string): Promise<HintTexts> {
  const db = await get_db();
  const rows = await db.rawQuery(`SELECT sim_word, sim_semantic, faster_method FROM ${hints_table} WHERE word = ?`, [word]);
  const r = rows[0];
  const t = (v: unknown) => (typeof v === 'string' ? v : '');
  return Object.freeze({ simWord: t(r?.sim_word), simSemantic: t(r?.sim_semantic), fasterMethod: t(r?.faster_method) });
}
