// The bookkeeping of one timed-review answer, the score page and the reinforcement ranking, on
// whatever platform is installed, over the learning database already in place.
import { get_db } from '../../src/db/common';
import { ensureArchiveReady } from '../../src/db/archive_db';
import { add3exe, addExeInfo, addStatistics, addWrongAnswer, get3ExeDataFromTable } from '../../src/db/execdb';
import { recordAnswerProficiency, touchPracticeRecords } from '../../src/db/proficiency_db';
import { getCompletionIndictor, loadScorePage, rankReinforce } from '../../src/db/statistic_db';

export interface StatsWorkResult {
  bookkeepingMs: number[];
  scorePageMs: number[];
  reinforcementMs: number[];
}

export async function statsWork(iterations: number): Promise<StatsWorkResult> {
  const result: StatsWorkResult = { bookkeepingMs: [], scorePageMs: [], reinforcementMs: [] };
  const opts = { iterations };
    const db = await get_db();
    await ensureArchiveReady();

    const words = (await db.rawQuery('SELECT word, zh FROM search_words ORDER BY id LIMIT 2000')).map((r) => ({
      word: String(r.word ?? ''),
      zh: String(r.zh ?? ''),
    }));
    if (words.length === 0) throw new Error(`no words in this database`);

    let streak = 0;
    for (let i = 0; i < opts.iterations; i++) {
      const { word, zh } = words[i % words.length];
      const correct = i % 4 !== 3;
      streak = correct ? streak + 1 : 0;
      const dtMs = 700 + ((i * 137) % 2600);
      const t0 = performance.now();
      await recordAnswerProficiency(word, dtMs);
      await addStatistics(correct, streak);
      await addExeInfo(word, zh);
      if (!correct) await addWrongAnswer(word, zh);
      await add3exe(word, correct ? 1 : -1, dtMs);
      await getCompletionIndictor(word, correct ? 1 : 0);
      await touchPracticeRecords(dtMs, streak);
      result.bookkeepingMs.push(performance.now() - t0);
    }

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
