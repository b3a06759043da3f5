// The practice pool of the spaced-repetition review: words met recently or already carded, topped
// up near the browse position while the learner has met few; and the choice of the most urgent.
import { platform, type Database, type Row } from '../platform';
import { getPreferenceInt } from '../utils/common';
import { get_db, search_words } from './common';
import { ensureArchiveReady, isArchivedSync } from './archive_db';
import { ensureProficiencyTable } from './proficiency_db';
import { getReviewItem } from './plandb';
import type { PlanWordItem } from './plan_word_item';
import {
  DAY_MS,
  FsrsCard,
  _storedCards,
  _insertCardIfMissing,
  ensureFsrsTables,
  fsrsReactionMedian,
  fsrs_card,
} from './fsrs_db';

/** Below this size the pool is topped up with words near the browse position. */
export const poolTopUpBelow = 50;
export const nearbyCandidates = 120;
export const nearbyAddedAtMost = 50;
export const recentWordsInPool = 300;
/** Words of the list a pool with nothing else starts from. */
export const fallbackWords = 10;

export const fsrsPoolValues = {
  /** Spans of the newest proficiency_log ids the recent words are looked for in, before the whole log. */
  recentWindows: [500, 4000] as number[],
};

export class FsrsSnapshot {
  constructor(
    public item: PlanWordItem,
    public card: FsrsCard,
    public dueCount: number,
    public poolSize: number,
    /** Median reaction time in ms, 0 while there are too few. */
    public medianMs: number,
  ) {}
}

export class FsrsPoolCounts {
  constructor(
    public dueCount: number,
    public poolSize: number,
  ) {}
}

function debugPrint(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

/** Adds a word to the pool when it is a new, non-empty, unarchived word; tells whether it did. */
function addToPool(raw: unknown, seen: Set<string>, pool: string[]): boolean {
  const word = typeof raw === 'string' ? raw.trim() : '';
  if (word === '' || seen.has(word) || isArchivedSync(word)) return false;
  seen.add(word);
  pool.push(word);
  return true;
}

export async function _browsePosition(): Promise<number> {
  try {
    const p = await getPreferenceInt('_index_browse');
    return p > 0 ? p : 1;
  } catch (e) {
    debugPrint('browse position unreadable', e);
    return 1;
  }
}

export async function _addNearbyBrowseWords(database: Database, seen: Set<string>, pool: string[]): Promise<void> {
  if (pool.length >= poolTopUpBelow) return;
  const p = await _browsePosition();
  const rows = await database.rawQuery(
    `SELECT word FROM ${search_words} GROUP BY word ORDER BY MIN(ABS(id - ?)) ASC, MIN(id) ASC LIMIT ?`,
    [p, nearbyCandidates],
  );
  const now = Date.now();
  const batch = database.batch();
  let added = 0;
  for (const row of rows) {
    if (added >= nearbyAddedAtMost) break;
    if (!addToPool(row.word, seen, pool)) continue;
    batch.rawInsert(
      `INSERT OR IGNORE INTO ${fsrs_card} (word, stability, difficulty, due_at, last_review, reps, lapses, last_dt_ms) VALUES (?, 0, 5, ?, 0, 0, 0, 0)`,
      [pool[pool.length - 1], now],
    );
    added++;
  }
  if (added > 0) await batch.commit({ noResult: true });
}

const recentWordsSql = `SELECT word FROM proficiency_log WHERE kind IN ('browse','review') GROUP BY word ORDER BY MAX(id) DESC LIMIT ${recentWordsInPool}`;
const recentWindowSql = `SELECT word FROM (SELECT id, word FROM proficiency_log WHERE id > (SELECT MAX(id) FROM proficiency_log) - ? AND kind IN ('browse','review')) GROUP BY word ORDER BY MAX(id) DESC LIMIT ${recentWordsInPool}`;

/**
 * The 300 words most recently browsed or reviewed, newest first. Grouping a year of samples
 * costs more than the rest of an answer, so the newest rows are grouped first: once they hold
 * 300 distinct words, no older row can change the list, since every word in them has its newest
 * sample there and every other word's newest sample is older.
 */
export async function _recentWords(database: Database): Promise<Row[]> {
  for (const ids of fsrsPoolValues.recentWindows) {
    const windowed = await database.rawQuery(recentWindowSql, [ids]);
    if (windowed.length >= recentWordsInPool) return windowed;
  }
  return database.rawQuery(recentWordsSql);
}

interface PoolAndCards {
  pool: string[];
  cards: Map<string, FsrsCard>;
}

/**
 * The pool and the cards of its words from one read of fsrs_card: the stored cards give the
 * pool its carded words (in the order they are read) and the map its cards.
 */
async function _poolAndCards(database: Database, nowMs: number): Promise<PoolAndCards> {
  await ensureArchiveReady();
  await ensureProficiencyTable(database);
  await ensureFsrsTables(database);
  const seen = new Set<string>();
  const pool: string[] = [];
  for (const row of await _recentWords(database)) addToPool(row.word, seen, pool);
  const stored = await _storedCards(database, nowMs);
  for (const card of stored) addToPool(card.word, seen, pool);
  if (pool.length < poolTopUpBelow) await _addNearbyBrowseWords(database, seen, pool);
  if (pool.length === 0) {
    const rows = await database.rawQuery(`SELECT word FROM ${search_words} ORDER BY id`);
    for (const row of rows) {
      if (pool.length >= fallbackWords) break;
      addToPool(row.word, seen, pool);
    }
  }
  return { pool, cards: _cardMap(stored, pool, nowMs) };
}

export async function _practiceWords(database: Database): Promise<string[]> {
  return (await _poolAndCards(database, Date.now())).pool;
}

/** Every stored card under its stored word, plus a new card due now for each pool word without. */
export async function _cardsFor(database: Database, words: string[], nowMs: number): Promise<Map<string, FsrsCard>> {
  if (words.length === 0) return new Map();
  return _cardMap(await _storedCards(database, nowMs), words, nowMs);
}

function _cardMap(stored: FsrsCard[], words: string[], nowMs: number): Map<string, FsrsCard> {
  const cards = new Map<string, FsrsCard>();
  for (const card of stored) cards.set(card.word, card);
  for (const word of words) {
    if (!cards.has(word)) cards.set(word, FsrsCard.initial(word, nowMs));
  }
  return cards;
}

export function _dueCount(words: string[], cards: Map<string, FsrsCard>, nowMs: number): number {
  let due = 0;
  for (const word of words) {
    const card = cards.get(word);
    if (!card || card.reps < 1 || nowMs >= card.dueAt) due++;
  }
  return due;
}

/**
 * New words first in pool order, then due words by falling recall, then words not yet due by
 * due time; null when the pool is empty or the word's record cannot be loaded.
 */
export async function loadNextFsrs(previousWord: string): Promise<FsrsSnapshot | null> {
  const database = await get_db();
  const now = Date.now();
  const { pool, cards } = await _poolAndCards(database, now);
  if (pool.length === 0) return null;
  // Pool words are trimmed, so the previous word is compared trimmed too.
  const previous = previousWord.trim();
  let chosen: string | null = null;
  let lowest = Infinity;
  for (const word of pool) {
    if (word === previous && pool.length > 1) continue;
    const card = cards.get(word)!;
    const priority = card.reps > 0 && now < card.dueAt ? card.dueAt / DAY_MS + 2 : card.retrievability(now);
    if (priority < lowest) {
      lowest = priority;
      chosen = word;
    }
  }
  const word = chosen ?? pool[0];
  const card = cards.get(word)!;
  // A card read from its row is saved as it stands; only a new card needs writing.
  await _insertCardIfMissing(database, card);
  let item: PlanWordItem;
  try {
    item = await getReviewItem(word);
  } catch (e) {
    debugPrint('loadNextFsrs: word record not loaded', word, e);
    return null;
  }
  return new FsrsSnapshot(item, card, _dueCount(pool, cards, now), pool.length, await fsrsReactionMedian());
}

export async function loadFsrsPoolCounts(): Promise<FsrsPoolCounts> {
  const database = await get_db();
  const now = Date.now();
  const { pool, cards } = await _poolAndCards(database, now);
  return new FsrsPoolCounts(_dueCount(pool, cards, now), pool.length);
}
