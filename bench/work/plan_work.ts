// The timed part of the plan bench, on whatever platform is installed (Node or the browser page).
import { platform } from '../../src/platform';
import { get_db, round_info, search_words } from '../../src/db/common';
import { ensureArchiveReady, word_archive } from '../../src/db/archive_db';
import { recordReviewLocked } from '../../src/db/answer_db';
import { countStore, openPlainTwin } from './store_count';
import { getDicLen, getNewWordItem } from '../../src/db/plandb';

const dayMs = 86400000;

/** The timed part on whatever platform is installed; `restart` simulates a new start on the same files. */
export async function planWork(opts: {
  archived: number;
  iterations: number;
  restart: () => Promise<void>;
}): Promise<{ drawMs: number[]; noteMs: number[]; notePlainMs: number[] }> {
  await getDicLen();
  await ensureArchiveReady();
  if (opts.archived > 0) {
    const db = await get_db();
    const inPlanOrder = await db.rawQuery(
      `SELECT s.word AS word FROM ${round_info} ri JOIN ${search_words} s ON s.id = ri.w_index ORDER BY ri.r_index, ri.t_index, ri.id`,
    );
    const words: string[] = [];
    const seen = new Set<string>();
    for (const r of inPlanOrder) {
      const w = String(r.word ?? '').trim();
      if (w === '' || seen.has(w)) continue;
      seen.add(w);
      words.push(w);
      if (words.length >= opts.archived) break;
    }
    const now = Date.now();
    const batch = db.batch();
    // Half soft (recent enough not to expire), half hard, as a learner's archive looks.
    words.forEach((w, i) => {
      batch.rawInsert(
        `INSERT OR IGNORE INTO ${word_archive} (word, kind, mean_cn, archived_at, streak, last_dt_ms) VALUES (?, ?, '', ?, ?, ?)`,
        i % 2 === 0 ? [w, 'soft', now - (i % 30) * dayMs, 3, 900] : [w, 'hard', now - i * 1000, 0, 0],
      );
    });
    await batch.commit({ noResult: true });
    // A restart, so the archive is loaded as it would be at start.
    await opts.restart();
    await ensureArchiveReady();
  }

  const db = await get_db();
  const drawMs: number[] = [];
  const noteMs: number[] = [];
  const notePlainMs: number[] = [];
  const twin = await openPlainTwin(db);
  for (let i = 0; i < opts.iterations; i++) {
    const stopDraw = countStore(db);
    const t0 = performance.now();
    const item = await getNewWordItem();
    const t1 = performance.now();
    await twin.follow(stopDraw().ops);
    const correct = i % 7 !== 3;
    const reaction = 600 + ((i * 37) % 1400);
    const stop = countStore(db);
    await recordReviewLocked(item, correct, reaction);
    const t2 = performance.now();
    drawMs.push(t1 - t0);
    noteMs.push(t2 - t1);
    notePlainMs.push(await twin.timed(stop().ops));
  }
  await twin.close();

  // Let the preference writes of the draws land before the caller removes the folder.
  await platform().prefs.store.containsKey('_round');
  return { drawMs, noteMs, notePlainMs };
}
