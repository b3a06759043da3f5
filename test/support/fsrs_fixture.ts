// Helpers for the spaced-repetition tests: more list words than the five of the base fixture,
// browse and review samples, archived words and stored cards, written straight into the tables.
import type { Database, SqlValue } from '../../src/platform';

/** Appends list words with ids from `firstId` on, in the columns a word record is built from. */
export async function addListWords(db: Database, firstId: number, words: string[]): Promise<void> {
  const batch = db.batch();
  words.forEach((word, i) => {
    const id = firstId + i;
    batch.rawInsert(
      'INSERT INTO search_words (id, dicid, wordid, path, word, topic_id, zh, en_sentence, zh_sentence, word_etyma, word_audio, image_file, sentence_audio, accent, lack) VALUES (?, ?, ?, ?, ?, 3, ?, ?, ?, ?, ?, ?, ?, ?, 2)',
      [id, id, `w${id}`, 'kaoyan/core', word, `释义${id}`, `Sentence ${word}.`, '例句。', '', `${word}.mp3`, `images/${word}.jpg`, `sentences/${word}.mp3`, '/x/'],
    );
  });
  await batch.commit({ noResult: true });
}

/** Words "word006", "word007", … for list ids from 6 on. */
export function numberedWords(firstId: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `word${String(firstId + i).padStart(3, '0')}`);
}

/** Proficiency samples in the order given (the last one is the newest). */
export async function addSamples(db: Database, samples: Array<[word: string, kind: string]>): Promise<void> {
  const batch = db.batch();
  for (const [word, kind] of samples) {
    batch.rawInsert("INSERT INTO proficiency_log (word, kind, direction, dt_ms, day) VALUES (?, ?, 'en_zh', 1500, '2026-05-01')", [word, kind]);
  }
  await batch.commit({ noResult: true });
}

export async function archiveWords(db: Database, words: string[], kind: 'soft' | 'hard' = 'hard'): Promise<void> {
  await db.execute(
    'CREATE TABLE IF NOT EXISTS word_archive (word TEXT PRIMARY KEY, kind TEXT NOT NULL, mean_cn TEXT, archived_at INTEGER NOT NULL, streak INTEGER NOT NULL DEFAULT 0, last_dt_ms INTEGER NOT NULL DEFAULT 0)',
  );
  for (const word of words) {
    await db.rawInsert("INSERT OR REPLACE INTO word_archive (word, kind, mean_cn, archived_at, streak, last_dt_ms) VALUES (?, ?, '', ?, 0, 0)", [
      word,
      kind,
      Date.now(),
    ]);
  }
}

export interface StoredCard {
  word: string;
  stability?: number;
  difficulty?: number;
  dueAt: number;
  lastReview?: number;
  reps?: number;
  lapses?: number;
}

export async function storeCards(db: Database, cards: StoredCard[]): Promise<void> {
  for (const c of cards) {
    const values: SqlValue[] = [c.word, c.stability ?? 0, c.difficulty ?? 5, c.dueAt, c.lastReview ?? 0, c.reps ?? 0, c.lapses ?? 0];
    await db.rawInsert('INSERT OR REPLACE INTO fsrs_card VALUES (?, ?, ?, ?, ?, ?, ?, 0)', values);
  }
}
