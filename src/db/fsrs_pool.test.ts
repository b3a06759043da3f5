/*
 * Runs pool building, card lookup, due counting and the choice of the next word against a test
 * database, with the clock held at one instant. Helpers seed list words, samples, cards and
 * archive entries; the tests then call the pool functions and compare word order, counts and the
 * fsrs_card rows left behind. A new environment is set up before each test, and the module-level
 * window setting is put back afterwards. Expected orders rest on the fixture words holding the
 * lowest list ids, with numbered words placed from id 6 on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, fixtureWords, type TestEnv } from '../../test/support/node_env';
import { addListWords, addSamples, archiveWords, numberedWords, storeCards } from '../../test/support/fsrs_fixture';
import { platform } from '../platform';
import { get_db } from './common';
import { resetArchiveForTests } from './archive_db';
import { resetPlanForTests } from './plandb';
import { DAY_MS, FsrsCard, gradeFsrsWord } from './fsrs_db';
import { _cardsFor, _dueCount, _practiceWords, _recentWords, fsrsPoolValues, loadFsrsPoolCounts, loadNextFsrs } from './fsrs_pool';

/**
 * Date counts months from 0, so month 4 is May; the time is local.
 */
const NOW = new Date(2026, 4, 2, 10, 0, 0).getTime();

let env: TestEnv;
/**
 * Keeps the original array itself, so restoring it works only while tests assign a new array and
 * never change this one in place.
 */
const windowsDefault = fsrsPoolValues.recentWindows;

beforeEach(() => {
  // Only Date is faked. Real timers keep running for awaited work, while Date.now() stays at NOW,
  // so due times can be compared exactly.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  env = createTestEnv();
  resetArchiveForTests();
  resetPlanForTests();
});

afterEach(() => {
  vi.useRealTimers();
  fsrsPoolValues.recentWindows = windowsDefault;
  env.cleanup();
});

/**
 * Not a pure read: when the pool is short, building it also writes new cards for the nearby words
 * it adds.
 */
async function pool(): Promise<string[]> {
  return _practiceWords(await get_db());
}

/**
 * The primary key is text, so rowid is separate from it and gives the order in which the rows were
 * inserted.
 */
async function cardRows() {
  const db = await get_db();
  return db.rawQuery('SELECT word, stability, difficulty, due_at, last_review, reps, lapses, last_dt_ms FROM fsrs_card ORDER BY rowid');
}

async function setBrowsePosition(value: number | string): Promise<void> {
  const prefs = platform().prefs;
  await prefs.ready();
  if (typeof value === 'number') await prefs.store.setInt('_index_browse', value);
  else await prefs.store.setString('_index_browse', value);
}

describe('building the pool', () => {
  // The list holds 65 words. With no samples or cards, the top-up starts at id 1 and stops after
  // 50 additions: the 5 fixture words and ids 6 to 50.
  it('starts a fresh install from the 50 words nearest browse position 1, each with a new card due now', async () => {
    const db = await get_db();
    await addListWords(db, 6, numberedWords(6, 60));
    const words = await pool();
    expect(words).toEqual([...fixtureWords, ...numberedWords(6, 45)]);
    const rows = await cardRows();
    expect(rows).toHaveLength(50);
    expect(rows[3]).toEqual({ word: "o'clock", stability: 0, difficulty: 5, due_at: NOW, last_review: 0, reps: 0, lapses: 0, last_dt_ms: 0 });
    expect(rows.every((r) => r.reps === 0 && r.due_at === NOW)).toBe(true);
    // This second build finds the 50 cards just written, so the pool is already full and nothing
    // more is added.
    expect(await loadFsrsPoolCounts()).toEqual({ dueCount: 50, poolSize: 50 });
  });

  it('orders nearby words by distance from the browse position, the lower id first, skipping archived ones', async () => {
    const db = await get_db();
    await addListWords(db, 6, numberedWords(6, 195));
    // word010 appears again far away; its nearest position counts
    await addListWords(db, 300, ['word010']);
    await archiveWords(db, ['word029']);
    await setBrowsePosition(30);
    const words = await pool();
    // Distances from 30: word030 has 0, word029 and word031 have 1, word028 and word032 have 2.
    // With word029 archived, word031 comes second, and each later tie goes to the lower id.
    expect(words.slice(0, 6)).toEqual(['word030', 'word031', 'word028', 'word032', 'word027', 'word033']);
    expect(words).toHaveLength(50);
    expect(words).not.toContain('word029');
    expect(words.filter((w) => w === 'word010')).toHaveLength(1);
  });

  // Zero and negative values fail the p > 0 check. For the text value, an exception while reading
  // is caught and also ends in position 1.
  it.each([
    ['zero', 0],
    ['negative', -4],
    ['not an int', 'seven'],
  ])('takes browse position 1 when the stored one is %s', async (_label, stored) => {
    const db = await get_db();
    await addListWords(db, 6, numberedWords(6, 60));
    await setBrowsePosition(stored);
    expect((await pool()).slice(0, 3)).toEqual(['abandon', 'abolish', 'absorb']);
  });

  it('puts recently browsed and reviewed words first, newest first, then carded words', async () => {
    const db = await get_db();
    await storeCards(db, [{ word: 'abstract', dueAt: NOW + DAY_MS, reps: 2, stability: 3, lastReview: NOW - DAY_MS }]);
    await addSamples(db, [
      ['abandon', 'browse'],
      ["o'clock", 'review'],
      ['absorb', 'practice'],
      ['  abandon ', 'review'],
      ['   ', 'browse'],
    ]);
    const words = await pool();
    // " abandon " trims to a word already in the pool at its newest place; practice samples bring nothing
    expect(words.slice(0, 3)).toEqual(['abandon', "o'clock", 'abstract']);
    // Three words are fewer than 50, so the top-up appends the unseen list words by id. That is
    // where absorb comes from, not from its practice sample.
    expect(words).toEqual(['abandon', "o'clock", 'abstract', 'abolish', 'absorb']);
  });

  it('takes the 300 most recent words and no nearby words once the pool holds 50', async () => {
    const db = await get_db();
    // These are word100 to word400, one more than the limit, so the oldest sample's word drops
    // out.
    const many = numberedWords(100, 301);
    await addSamples(db, many.map((w) => [w, 'browse'] as [string, string]));
    const words = await pool();
    expect(words).toHaveLength(300);
    expect(words[0]).toBe('word400');
    expect(words).not.toContain('word100');
    // Building the pool writes cards only in the nearby top-up, which a pool of 300 skips.
    expect(await cardRows()).toEqual([]);
  });

  it('finds the 300 most recent words from the newest samples as from the whole log', async () => {
    const db = await get_db();
    // words come back every 700 samples; every fourth sample is practice and does not count
    const samples: Array<[string, string]> = [];
    // 37 and 700 share no factor, so 700 consecutive samples name 700 different words; samples 1
    // and 701 are both w37. The newest 450 samples hold 338 countable words, the newest 100 only
    // 75 and the newest 50 only 38.
    for (let i = 0; i < 1000; i++) samples.push([`w${(i * 37) % 700}`, i % 4 === 0 ? 'practice' : i % 2 ? 'browse' : 'review']);
    await addSamples(db, samples);
    const full = await db.rawQuery(
      "SELECT word FROM proficiency_log WHERE kind IN ('browse','review') GROUP BY word ORDER BY MAX(id) DESC LIMIT 300",
    );
    expect(full).toHaveLength(300);
    // The spy still runs the real queries and only counts them; the count is cleared before each
    // case so that cases do not add up.
    const queries = vi.spyOn(db, 'rawQuery');
    // 450 ids hold enough words on their own; 100 do not, so a wider span or the whole log is grouped
    for (const [windows, statements] of [[[450], 1], [[100, 450], 2], [[100], 2], [[50, 100], 3]] as const) {
      fsrsPoolValues.recentWindows = [...windows];
      queries.mockClear();
      expect(await _recentWords(db)).toEqual(full);
      expect(queries).toHaveBeenCalledTimes(statements);
    }
  });

  // The word would enter through both its sample and its card, but each source passes the same
  // archive check. The four others come from the top-up.
  it('keeps an archived word out of the pool although it has a card', async () => {
    const db = await get_db();
    await storeCards(db, [{ word: 'absorb', dueAt: NOW - DAY_MS, reps: 3, stability: 2, lastReview: NOW - 5 * DAY_MS }]);
    await addSamples(db, [['absorb', 'review']]);
    await archiveWords(db, ['absorb'], 'soft');
    expect(await pool()).toEqual(['abandon', 'abolish', "o'clock", 'abstract']);
  });

  it('falls back to the first 10 unarchived list words when everything nearby is archived', async () => {
    const db = await get_db();
    await addListWords(db, 6, numberedWords(6, 125));
    // This archives ids 1 to 120, exactly the 120 candidates the nearby query returns from
    // position 1. The top-up therefore adds nothing, and the scan of the whole list starts at
    // word121.
    await archiveWords(db, [...fixtureWords, ...numberedWords(6, 115)]);
    expect(await pool()).toEqual(numberedWords(121, 10));
    expect(await cardRows()).toEqual([]);
  });

  it('is empty when every word is archived and nothing was browsed', async () => {
    const db = await get_db();
    await archiveWords(db, fixtureWords);
    expect(await pool()).toEqual([]);
    expect(await loadNextFsrs('')).toBeNull();
    expect(await loadFsrsPoolCounts()).toEqual({ dueCount: 0, poolSize: 0 });
  });
});

describe('cards and due count', () => {
  it('maps every stored card and a new one for each pool word without; counts new, due and never graded', async () => {
    const db = await get_db();
    // An empty word list returns before the table is read.
    expect(await _cardsFor(db, [], NOW)).toEqual(new Map());
    await storeCards(db, [
      { word: 'abandon', dueAt: NOW + DAY_MS, reps: 2, stability: 3, lastReview: NOW - DAY_MS },
      { word: 'abolish', dueAt: NOW, reps: 2, stability: 3, lastReview: NOW - DAY_MS },
      { word: 'absorb', dueAt: NOW + DAY_MS, reps: 0 },
      { word: 'archived', dueAt: NOW - DAY_MS, reps: 1, stability: 1, lastReview: NOW - DAY_MS },
    ]);
    const words = ['abandon', 'abolish', 'absorb', "o'clock"];
    const cards = await _cardsFor(db, words, NOW);
    // The map holds every stored card, even one outside the word list. The due count walks the
    // list instead, so the overdue extra card does not raise it.
    expect([...cards.keys()].sort()).toEqual(['abandon', 'abolish', 'absorb', 'archived', "o'clock"]);
    expect(cards.get("o'clock")).toEqual(FsrsCard.initial("o'clock", NOW));
    // abolish is due now, absorb was never graded, o'clock has no row; abandon waits a day
    expect(_dueCount(words, cards, NOW)).toBe(3);
    expect(_dueCount(words, new Map(), NOW)).toBe(4);
  });
});

describe('next word', () => {
  it('asks new words in pool order; a graded word is learned and waits', async () => {
    const db = await get_db();
    await addSamples(db, [['abolish', 'browse'], ["o'clock", 'browse']]);
    const first = await loadNextFsrs('');
    // Ungraded cards all have priority 0 and only a strictly lower value replaces the choice, so
    // the first pool word wins.
    expect(first?.item.word).toBe("o'clock");
    expect(first?.item.en_s2).toBeTypeOf('string');
    expect(first).toMatchObject({ dueCount: 5, poolSize: 5, medianMs: 0 });
    // Without a median the fixed limits apply: 2000 ms is within 2500, so the grade is 4 and the
    // first stability is 8.2956 days. The word is then due days later and leaves the due count.
    await gradeFsrsWord(first!.card, true, 2000);
    const second = await loadNextFsrs('');
    expect(second?.item.word).toBe('abolish');
    expect(second?.dueCount).toBe(4);
  });

  it('skips the previous word, unless it is the only one', async () => {
    const db = await get_db();
    await addSamples(db, [['abolish', 'browse'], ['abandon', 'browse']]);
    expect((await loadNextFsrs('abandon'))?.item.word).toBe('abolish');
    expect((await loadNextFsrs(' abandon '))?.item.word).toBe('abolish');

    await archiveWords(db, ['abolish', 'absorb', "o'clock", 'abstract']);
    // The pool's archive check is synchronous and was already prepared by the calls above, so it
    // is reset for the newly archived words to count.
    resetArchiveForTests();
    const only = await loadNextFsrs('abandon');
    expect(only?.item.word).toBe('abandon');
    expect(only?.poolSize).toBe(1);
  });

  it('ranks due words by falling recall and a learned word due in two days after any due word', async () => {
    const db = await get_db();
    await addListWords(db, 6, numberedWords(6, 50));
    await archiveWords(db, numberedWords(6, 50));
    await archiveWords(db, ['abandon']);
    await storeCards(db, [
      // not due for two days, though its recall is lowest
      { word: 'abolish', stability: 1, difficulty: 5, dueAt: NOW + 2 * DAY_MS, lastReview: NOW - 60 * DAY_MS, reps: 4 },
      // due, recall high
      { word: 'absorb', stability: 100, difficulty: 5, dueAt: NOW - 1, lastReview: NOW - DAY_MS, reps: 4 },
      // due, recall lower
      { word: "o'clock", stability: 10, difficulty: 5, dueAt: NOW, lastReview: NOW - 10 * DAY_MS, reps: 4 },
      // not due until tomorrow: comes before the two-day card once nothing else is left
      { word: 'abstract', stability: 50, difficulty: 5, dueAt: NOW + DAY_MS, lastReview: NOW - DAY_MS, reps: 4 },
    ]);
    // Reps and the last review must be above 0 here, or the recall would be 0. At 10 days with
    // stability 10 it is 0.9.
    const recall = (s: number, days: number) => new FsrsCard('x', s, 5, 0, NOW - days * DAY_MS, 1, 0, 0).retrievability(NOW);
    expect(recall(1, 60)).toBeLessThan(recall(10, 10));
    expect(recall(10, 10)).toBeLessThan(recall(100, 1));

    const order: string[] = [];
    let previous = '';
    // Priorities of due words are at most 1, while a waiting word gets its due day since the epoch
    // plus 2, a far larger number. Postponing by 10 days or more puts each asked word behind
    // abstract and abolish, due in 1 and 2 days.
    for (let i = 0; i < 4; i++) {
      const snap = await loadNextFsrs(previous);
      order.push(snap!.item.word);
      // the two due words, then one of them postponed, then none
      expect(snap!.dueCount).toBe([2, 1, 0, 0][i]);
      // postpone what was asked so the next call moves on, as a skip would
      await db.rawUpdate('UPDATE fsrs_card SET due_at = ? WHERE word = ?', [NOW + (10 + i) * DAY_MS, snap!.item.word]);
      if (i === 0) expect(snap!.card).toMatchObject({ word: "o'clock", reps: 4, stability: 10 });
      previous = snap!.item.word;
    }
    expect(order).toEqual(["o'clock", 'absorb', 'abstract', 'abolish']);
  });

  it('saves the card of the chosen word and hands out the stored median', async () => {
    const db = await get_db();
    await addListWords(db, 6, numberedWords(6, 125));
    await archiveWords(db, [...fixtureWords, ...numberedWords(6, 115)]);
    // Five times are the fewest that give a median; the middle one, index 2 after sorting, is
    // 3000.
    for (const t of [1000, 2000, 3000, 4000, 5000]) await db.rawInsert('INSERT INTO fsrs_rt (dt_ms) VALUES (?)', [t]);
    const snap = await loadNextFsrs('');
    expect(snap?.item.word).toBe('word121');
    expect(snap?.medianMs).toBe(3000);
    // The fallback scan adds ten words without cards, so the single row is the one written for the
    // chosen word.
    expect(await cardRows()).toEqual([
      { word: 'word121', stability: 0, difficulty: 5, due_at: NOW, last_review: 0, reps: 0, lapses: 0, last_dt_ms: 0 },
    ]);
  });

  it('gives none when the word record cannot be loaded', async () => {
    const db = await get_db();
    await db.rawInsert(
      "INSERT INTO search_words (id, dicid, wordid, path, word, topic_id, zh, en_sentence, zh_sentence, word_etyma, word_audio, image_file, sentence_audio, accent, lack) VALUES (6, 6, 'w6', 'p', 'broken', 3, NULL, '', '', '', '', '', '', '', 2)",
    );
    // Its sample puts this new word first in the pool, so it is chosen. When its record fails to
    // load, the result is null even though other pool words remain.
    await addSamples(db, [['broken', 'review']]);
    const printed = vi.spyOn(platform().console, 'debugPrint');
    expect(await loadNextFsrs('')).toBeNull();
    expect(printed).toHaveBeenCalled();
  });
});
