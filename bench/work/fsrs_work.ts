// One spaced-repetition answer's data work (grade, update, save, next word), on whatever platform
// is installed, over the learning database already in place.
import { get_db } from '../../src/db/common';
import { gradeFsrsWord } from '../../src/db/fsrs_db';
import { loadNextFsrs } from '../../src/db/fsrs_pool';

export async function fsrsWork(iterations: number): Promise<{ answerMs: number[] }> {
  await get_db();
  const answerMs: number[] = [];
  let snapshot = await loadNextFsrs('');
  if (!snapshot) throw new Error('no practice pool in this database');
  for (let i = 0; i < iterations; i++) {
    const correct = i % 5 !== 4;
    const dtMs = 900 + ((i * 211) % 5200);
    const word = snapshot.item.word;
    const t0 = performance.now();
    await gradeFsrsWord(snapshot.card, correct, dtMs);
    const next = await loadNextFsrs(word);
    answerMs.push(performance.now() - t0);
    if (!next) throw new Error('the practice pool emptied during the run');
    snapshot = next;
  }
  return { answerMs };
}
