// How much the learner has done: browsed words, answered questions and spaced-repetition reviews.
// Banners appear only from 70 actions on.
import { firstIntValue } from '../platform';
import { get_db } from '../db/common';

export const adActionThreshold = 70;

export async function learningActionCount(): Promise<number> {
  try {
    const db = await get_db();
    const one = async (sql: string): Promise<number> => {
      try {
        return firstIntValue(await db.rawQuery(sql)) ?? 0;
      } catch {
        return 0;
      }
    };
    const browsed = Math.max(
      await one('SELECT SUM(counts) FROM statisticsInfo'),
      await one("SELECT COUNT(*) FROM proficiency_log WHERE kind = 'browse'"),
    );
    const answered = Math.max(
      await one('SELECT SUM(correct) + SUM(error) FROM statisticsInfo'),
      await one("SELECT COUNT(*) FROM proficiency_log WHERE kind = 'review'"),
    );
    return browsed + answered + (await one('SELECT SUM(reps) FROM fsrs_card'));
  } catch {
    return 0;
  }
}
