// The bookkeeping of one timed-review answer, the score page and the reinforcement ranking, on
// whatever platform is installed, over the learning database already in place.
import { get_db } from '../../src/db/common';
import { ensureArchiveReady } from '../../src/db/archive_db';
import { get3ExeDataFromTable } from '../../src/db/execdb';
import { loadScorePage, rankReinforce } from '../../src/db/statistic_db';
import { recordReviewBookkeeping } from '../../src/db/answer_db';
import { countStore, openPlainTwin } from './store_count';

export interface StatsWorkResult {
  bookkeepingMs: number[];
  /** The same statements as one plain transaction. */
  bookkeepingPlainMs: number[];
  scorePageMs: number[];
  reinforcementMs: number[];
}

export async function statsWork(iterations: number): Promise<StatsWorkResult> {
  const result: StatsWorkResult = { bookkeepingMs: [], bookkeepingPlainMs: [], scorePageMs: [], reinforcementMs: [] };
  const opts = { iterations };
    const db = await get_db();
    await ensureArchiveReady();

    const words = (await db.rawQuery('SELECT word, zh FROM search_words ORDER BY id LIMIT 2000')).map((r) => ({
      word: String(r.word ?? ''),
      zh: String(r.zh ?? ''),
    }));
    if (words.length === 0) throw new Error(`no words in this database`);

    const twin = await openPlainTwin(db);
    let streak = 0;
    for (let i = 0; i < opts.iterations; i++) {
      const { word, zh } = words[i % words.length];
      const correct = i % 4 !== 3;
      streak = correct ? streak + 1 : 0;
      const dtMs = 700 + ((i * 137) % 2600);
      const stop = countStore(db);
      const t0 = performance.now();
      await recordReviewBookkeeping({ word, zh }, correct, dtMs, streak);
      result.bookkeepingMs.push(performance.now() - t0);
      result.bookkeepingPlainMs.push(await twin.timed(stop().ops));
    }
    await twin.close();

    for (let i = 0; i < opts.iterations; i++) {
      const t0 = performance.now();
      await loadScorePage();
      result.scorePageMs.push(performance.now() - t0);
    }

    for (let i = 0; i < opts.iterations; i++) {
      const t0 = performance.now();
      await ensureArchiveReady();
      rankReinforce(await get3ExeDataFromTable());
      result.reinforcementMs.push(performance.now() - t0);
    }

    // Let a check-in started by the last answers finish before the file goes away.
  return result;
}
