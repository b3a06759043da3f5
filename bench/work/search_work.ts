// The dictionary search as the search page runs it (word query, then the meaning scan when no word
// matches), on whatever platform is installed, over the learning database already in place.
import { get_db } from '../../src/db/common';
import { get_word_from_dic_byid } from '../../src/db/dic_db';
import { _SearchBarState } from '../../src/hall/search/search_state';

export interface SearchWorkResult {
  spellingMs: number[];
  meaningMs: number[];
  byIdMs: number[];
  dictionaryRows: number;
}

/** Spelling prefixes that match words, and Chinese meanings that match no spelling. */
const spellings = ['aban', 'con', 'pre', 'tion', 'inter', 'ab', 'sta', 'ment'];
const meanings = ['放弃', '能力', '重要', '发展', '苹果', '经济', '影响', '增加'];

export async function searchWork(iterations: number): Promise<SearchWorkResult> {
  const db = await get_db();
  const count = Number((await db.rawQuery('SELECT COUNT(*) AS n FROM tp_dictionary'))[0]?.n ?? 0);
  const state = new _SearchBarState();
  state.initState();
  const result: SearchWorkResult = { spellingMs: [], meaningMs: [], byIdMs: [], dictionaryRows: count };
  // One warm-up of each kind, so the first figure is not the page cache filling.
  await state.submit(spellings[0]);
  await state.submit(meanings[0]);
  for (let i = 0; i < iterations; i++) {
    const s = spellings[i % spellings.length];
    let t0 = performance.now();
    await state.submit(s);
    result.spellingMs.push(performance.now() - t0);
    if (state.getSnapshot().results.length === 0) throw new Error(`no word matches "${s}"`);

    const m = meanings[i % meanings.length];
    t0 = performance.now();
    await state.submit(m);
    result.meaningMs.push(performance.now() - t0);

    t0 = performance.now();
    await get_word_from_dic_byid(1 + ((i * 7919) % Math.max(1, count)));
    result.byIdMs.push(performance.now() - t0);
  }
  state.dispose();
  return result;
}
