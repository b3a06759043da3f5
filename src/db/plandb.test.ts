/*
 * Runs the study-word record and the functions of plandb against a seeded plan database: drawing
 * plan turns, loading words, preparing at start, picking distractors and timing reactions. Many
 * cases call open(), which builds the environment, opens the database and counts the list, and
 * then set answered turns, archived words or a stored position before they draw. Results are read
 * from the returned item, from planValues and from the cached preferences. Cases about an
 * uncounted or unprepared list build the environment themselves, because open() would already have
 * changed that state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import type { TestEnv } from '../../test/support/node_env';
import {
  answerTurns,
  createPlanEnv,
  meaningOf,
  planWords,
  seedAssetPath,
  settlePrefs,
  startPlanProcess,
  turnsUpTo,
  type PlanSeedSpec,
} from '../../test/support/plan_fixture';
import type { Database } from '../platform';
import { commonValues, get_db } from './common';
import { archiveHard, ensureArchiveReady } from './archive_db';
import { PlanWordItem } from './plan_word_item';
import {
  _applyDistractors,
  freshItem,
  getDicLen,
  getItem,
  getItemRandom,
  getItem_Browse,
  getNewWordBrowse,
  getNewWordItem,
  getReviewItem,
  getplanItem,
  initPlanSyn,
  markReviewShown,
  planValues,
  readChoicesList,
  readChoicesListLater,
  reviewReactionMs,
} from './plandb';
import { recordSql } from '../../test/support/node_env';

/**
 * Stays undefined in cases that need no database, which lets the cleanup hook skip them.
 */
let env: TestEnv | undefined;

/**
 * getDicLen stores the _count preference, which the wrap of positions past the end depends on.
 */
async function open(spec: PlanSeedSpec = {}): Promise<Database> {
  env = createPlanEnv(spec);
  const db = await get_db();
  await getDicLen();
  return db;
}

/**
 * An undefined argument leaves its key unset, which is how a case stands for a plan that has no
 * stored position yet.
 */
async function storePosition(round: number | undefined, turn: number | undefined): Promise<void> {
  const prefs = env!.platform.prefs;
  await prefs.ready();
  if (round !== undefined) await prefs.cached.setInt('_round', round);
  if (turn !== undefined) await prefs.cached.setInt('_index', turn);
}

function stored(key: string): number | undefined {
  return env!.platform.prefs.cached.getInt(key);
}

// The real clock comes back before anything is awaited, and settlePrefs runs while the environment
// still exists. Clearing env keeps the next case from cleaning up the same one again.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  if (env) {
    await settlePrefs(env);
    env.cleanup();
    env = undefined;
  }
});

/**
 * topic_id and lack differ on purpose: star is filled from topic_id (4) and importance from lack
 * (9), so a mix-up of the two would show.
 */
const row = {
  id: 7, dicid: 2, wordid: 'w7', path: 'p', word: 'accord', topic_id: 4, zh: '一致', en_sentence: 'E.', zh_sentence: '中。',
  word_etyma: 'ad- + cord', word_audio: 'a.mp3', image_file: 'a.jpg', sentence_audio: 's.mp3', accent: '/ə/', lack: 9,
};

describe('PlanWordItem', () => {
  it('is built from a list row, with the star count from topic_id and no plan position', () => {
    const item = PlanWordItem.fromDbMap(row);
    expect([item.id, item.bookid, item.word, item.zh, item.word_etyma, item.accent]).toEqual([7, 2, 'accord', '一致', 'ad- + cord', '/ə/']);
    expect([item.topic_id, item.star, item.importance, item.roundIndex, item.turnIndex]).toEqual([4, 4, 9, 0, 0]);
    // fromDbMap does not set en_s2 and the record has no default for it, so has() gives false and
    // the getter throws an error that names the field.
    expect(item.has('en_s2')).toBe(false);
    expect(() => item.en_s2).toThrow(/en_s2/);
  });

  it.each([
    ['a null text', { zh: null }],
    ['a missing column', { accent: undefined }],
    ['a text where an int belongs', { id: '7' }],
    ['a real where an int belongs', { lack: 1.5 }],
    ['a number where a text belongs', { word: 12 }],
  ])('refuses a row with %s', (_label, change) => {
    const broken: Record<string, unknown> = { ...row, ...change };
    // An undefined value in the table stands for a column the row lacks, so its key is removed
    // altogether.
    for (const k of Object.keys(broken)) if (broken[k] === undefined) delete broken[k];
    expect(() => PlanWordItem.fromDbMap(broken as never)).toThrow(TypeError);
  });

  it('makes a note of a word outside the list', () => {
    const item = PlanWordItem.note('serendipity', '意外发现');
    // A note's star is a fixed 8, not a copy of topic_id as in a record built from a row.
    expect([item.id, item.bookid, item.topic_id, item.star, item.importance]).toEqual([0, 0, 0, 8, 1]);
    expect([item.word, item.zh, item.en_sentence, item.zh_sentence, item.en_s2, item.zh_s3]).toEqual(['serendipity', '意外发现', '', '', '', '']);
    expect(item.toMap2()).toEqual({ correct: 1 });
  });

  it('tells its listeners of every change, and only of changes', () => {
    const item = PlanWordItem.note('a', 'b');
    const seen: string[] = [];
    // The listener pushes the current zh on any field change. The first 'c' is pushed, the second
    // write of 'c' is equal and ignored, and star = 3 pushes 'c' again. After stop() the write of
    // 'd' goes unheard, which leaves ['c', 'c'].
    const stop = item.subscribe(() => seen.push(item.zh));
    item.zh = 'c';
    item.zh = 'c';
    const v = item.version;
    item.star = 3;
    expect(item.version).toBeGreaterThan(v);
    stop();
    item.zh = 'd';
    expect(seen).toEqual(['c', 'c']);
  });

  it('marks exactly its own plan turn answered', async () => {
    const db = await open();
    const item = await getplanItem();
    // The update is keyed by roundIndex and turnIndex, so it needs an item drawn from the plan.
    // The note below has 0 and 0 and returns 0 before any SQL runs.
    expect(await item.updatePlanWordItem(db)).toBe(1);
    const answered = await db.rawQuery('SELECT r_index, t_index FROM round_info WHERE correct = 1');
    expect(answered).toEqual([{ r_index: item.roundIndex, t_index: item.turnIndex }]);
    expect(await PlanWordItem.note('x', 'y').updatePlanWordItem(db)).toBe(0);
  });
});

// A round counts as well practised from 21 answered turns. In the last row of the table 1 to 10
// and 15 to 25 are answered, 10 + 11 = 21, so round 1 qualifies and its first open turn is 11.
// Stored round 3 is kept when round 2 is the highest well practised one, but stored round 4 falls
// back to round 2, where turns 1 to 21 are done and 22 is next.
describe('drawing the next plan word', () => {
  // Rounds of 25 turns: round r, turn t names word ((t - 1 + (r - 1) * 5) mod 30) + 1.
  it.each([
    { name: 'nothing answered, nothing stored: round 1, first turn', answered: [] as number[][], round: undefined, expected: [1, 1] },
    { name: 'a round with exactly 20 answered is not yet well practised', answered: [[], turnsUpTo(20)], round: 1, expected: [1, 1] },
    { name: 'rounds 1 and 2 well practised, stored round 3: stays in round 3', answered: [turnsUpTo(21), turnsUpTo(21)], round: 3, expected: [3, 1] },
    { name: 'rounds 1 and 2 well practised, stored round 4: back to round 2', answered: [turnsUpTo(21), turnsUpTo(21)], round: 4, expected: [2, 22] },
    { name: 'well practised round 1 and nothing stored: its first open turn', answered: [[...turnsUpTo(10), ...turnsUpTo(25, 15)]], round: undefined, expected: [1, 11] },
  ])('$name', async ({ answered, round, expected }) => {
    const db = await open();
    // The outer index 0 means round 1, so [[], turnsUpTo(20)] leaves round 1 open and answers 20
    // turns of round 2.
    for (const [i, turns] of answered.entries()) await answerTurns(db, i + 1, turns);
    await storePosition(round, undefined);
    const item = await getplanItem();
    expect([item.roundIndex, item.turnIndex]).toEqual(expected);
    // For round 2, turn 22 this is (21 + 5) mod 30 + 1 = 27; for round 3, turn 1 it is (0 + 10)
    // mod 30 + 1 = 11.
    expect(item.id).toBe(((expected[1] - 1 + (expected[0] - 1) * 5) % 30) + 1);
    expect([stored('_round'), stored('_index')]).toEqual(expected);
    expect(planValues.item).toBe(item);
  });

  it('resumes at the stored turn, skipping earlier open turns, and then moves to the next round', async () => {
    const db = await open();
    // Turns 1 to 6 are open as well, so a search from the start of the round would give turn 1
    // instead of 7.
    await storePosition(1, 7);
    const item = await getplanItem();
    expect([item.roundIndex, item.turnIndex]).toEqual([1, 7]);

    await answerTurns(db, 1, turnsUpTo(25, 7));
    const next = await getplanItem();
    // Turns 1 to 6 of round 1 are still open, but the search goes on from round 2's first turn.
    expect([next.roundIndex, next.turnIndex]).toEqual([2, 1]);
  });

  it('resumes at the same turn after a restart', async () => {
    await open();
    await storePosition(2, 4);
    const first = await getplanItem();
    // The first draw left its turn unanswered, so the position kept in the preferences has to lead
    // back to round 2, turn 4 and not on to turn 5.
    await startPlanProcess(env!);
    const again = await getNewWordItem();
    expect([again.roundIndex, again.turnIndex, again.word]).toEqual([first.roundIndex, first.turnIndex, first.word]);
  });

  it('skips turns whose word is archived or missing from the list', async () => {
    const db = await open();
    // Turn 1 now names a position the 30-word list does not have, and archiving the second word
    // takes out turn 2. Turn 3 is the first one left, with word 3.
    await db.rawUpdate('UPDATE round_info SET w_index = 999 WHERE r_index = 1 AND t_index = 1');
    await archiveHard(planWords[1], meaningOf(2));
    const item = await getplanItem();
    expect([item.roundIndex, item.turnIndex, item.id]).toEqual([1, 3, 3]);
  });

  it('finds the first open turn of a later round when the round is done', async () => {
    const db = await open();
    await answerTurns(db, 1);
    await answerTurns(db, 2);
    await answerTurns(db, 3, [1, 2]);
    // The stored round is complete, so the search moves on to round 3, where turns 1 and 2 are
    // answered and 3 is open.
    await storePosition(2, 20);
    // Round 2 is the highest with more than 20 answered, and it has no open turn left.
    const item = await getplanItem();
    expect([item.roundIndex, item.turnIndex]).toEqual([3, 3]);
  });

  it('goes on with the first unarchived word of the list once every turn is answered or archived', async () => {
    const db = await open();
    for (const r of [1, 2, 3, 4]) await answerTurns(db, r);
    await storePosition(4, 25);
    // Emptied so that the check below can tell that getplanItem does not store a word from outside
    // the plan. getNewWordItem further down does store its word.
    planValues.item = undefined;
    const item = await getplanItem();
    expect([item.id, item.roundIndex, item.turnIndex]).toEqual([1, 0, 0]);
    expect(planValues.item).toBeUndefined();

    await archiveHard('abandon', meaningOf(1));
    const next = await getNewWordItem();
    expect(next.id).toBe(2);
    expect(planValues.item).toBe(next);
    // A word with round 0 and turn 0 has no plan position, so the stored one stays at the last
    // turn.
    expect([stored('_round'), stored('_index')]).toEqual([4, 25]);
  });

  it('attaches two distractors that are never the word itself', async () => {
    await open();
    // Distractors are drawn at random, so one draw without the word itself would prove little.
    for (let i = 0; i < 20; i++) {
      const item = await getplanItem();
      expect([item.en_s2, item.en_s3]).not.toContain(item.word);
      // The meaning has to belong to the same word as en_s2; list ids start at 1, hence the + 1 on
      // the index.
      expect(item.zh_s2).toBe(meaningOf(planWords.indexOf(item.en_s2) + 1));
    }
  });
});

describe('loading words', () => {
  it('wraps a position past the end to (n + 1) mod the stored count', async () => {
    await open();
    expect(stored('_count')).toBe(30);
    // The wrap gives (31 + 1) mod 30 = 2, not 1. Position 30 has a word and needs no wrap, and -4
    // moves forward to the first word.
    expect((await getItem(31)).id).toBe(2);
    expect((await getItem(30)).id).toBe(30);
    expect((await getItem(-4)).id).toBe(1);
  });

  it('takes the next word for a position without one, and keeps that word out of its own distractors', async () => {
    // The ids skip 3, so getItem(3) finds id 4. The distractors must leave out the id that was
    // found: leaving out the requested 3 would let 'four' appear among its own options.
    await open({ words: ['one', 'two', 'four'], ids: [1, 2, 4], rounds: [[1, 2, 4]] });
    for (let i = 0; i < 20; i++) {
      const item = await getItem(3);
      expect(item.word).toBe('four');
      expect([item.en_s2, item.en_s3].sort()).toEqual(['one', 'two']);
    }
  });

  it('fails with a clear message instead of wrapping for ever when the list was never counted', async () => {
    // Built without open(), so _count was never stored. Positions 31 and 40 need it for the wrap
    // and fail, while position 3 is found without it.
    env = createPlanEnv();
    await get_db();
    await expect(getItem(31)).rejects.toThrow(/_count/);
    await expect(getItem_Browse(40)).rejects.toThrow(/_count/);
    expect((await getItem(3)).id).toBe(3);
  });

  it('fails instead of going round for ever over an empty list', async () => {
    const db = await open();
    // The stored count still says 30, so it gives no hint that the list is empty; the search has
    // to end by itself.
    await db.execute('DELETE FROM search_words');
    await expect(getItem(5)).rejects.toThrow(/No word/);
  });

  it('loads the browse word by its exact id, else the word after the wrap', async () => {
    const db = await open();
    expect((await getItem_Browse(9)).id).toBe(9);
    await db.rawDelete('DELETE FROM search_words WHERE id = 9');
    // Without a row 9 the result is (9 + 1) mod 30 = 10, and 44 below gives 45 mod 30 = 15.
    // Position 30 has its own row and is not wrapped.
    expect((await getItem_Browse(9)).id).toBe(10);
    expect((await getItem_Browse(30)).id).toBe(30);
    expect((await getItem_Browse(44)).id).toBe(15);
  });

  it("stores the browse word and loads that word's hints", async () => {
    await open({ hints: [{ word: 'access', sim_word: 'excess', sim_semantic: 'entry', faster_method: 'ac + cess' }] });
    // A leftover value shows that the load really replaces the text. Word 11 has no hint row, so
    // loading it must empty the field again.
    commonValues.hintSimWord = 'stale';
    const item = await getNewWordBrowse(10);
    expect(planValues.item_browse).toBe(item);
    expect([commonValues.hintSimWord, commonValues.hintSimSemantic, commonValues.hintFasterMethod]).toEqual(['excess', 'entry', 'ac + cess']);
    await getNewWordBrowse(11);
    expect(commonValues.hintSimWord).toBe('');
  });

  it('finds a word by its text, an apostrophe included, and falls back to the plan for an unknown one', async () => {
    await open();
    // The apostrophe would end a quoted SQL text early if the word were pasted into the statement.
    const item = await getReviewItem("o'clock");
    expect([item.id, item.word, item.zh]).toEqual([4, "o'clock", meaningOf(4)]);
    expect([item.en_s2, item.en_s3]).not.toContain("o'clock");
    expect([item.roundIndex, item.turnIndex]).toEqual([0, 0]);

    const unknown = await getReviewItem("nobody's word");
    expect([unknown.id, unknown.roundIndex, unknown.turnIndex]).toEqual([1, 1, 1]);
  });

  it('gives the current word at once and loads one when there is none', async () => {
    await open();
    // freshItem is synchronous and cannot wait for a load: it throws when there is no word, yet a
    // load goes on in the background and fills planValues.item soon after.
    expect(() => freshItem()).toThrow(/No plan word/);
    await vi.waitFor(() => expect(planValues.item).toBeDefined());
    const item = planValues.item!;
    expect(freshItem()).toBe(item);

    planValues.item = PlanWordItem.note('x', 'y');
    const note = planValues.item;
    expect(freshItem()).toBe(note);
    // The caller got the note at once; the load then puts a plan word in its place. No turn was
    // answered in between, so it has the same id as before.
    await vi.waitFor(() => expect(planValues.item).not.toBe(note));
    expect(planValues.item!.id).toBe(item.id);
  });
});

describe('preparation at start', () => {
  it('counts the list, opens the database and marks it ready', async () => {
    env = createPlanEnv();
    const lines: unknown[][] = [];
    // Replaced before the preparation starts, so that its very first line is captured too.
    env.platform.console.debugPrint = (...parts) => lines.push(parts);
    await initPlanSyn('hall');
    expect(lines[0]).toEqual(['='.repeat(34) + 'hall']);
    expect(lines[3]).toEqual(['='.repeat(34) + 'hall']);
    // The mark is read from the store itself rather than the cached values, and polled because it
    // may arrive after initPlanSyn has resolved.
    await vi.waitFor(async () => expect(await env!.platform.prefs.store.getInt('dbcopy_ok')).toBe(200));
    expect([stored('_count'), stored('_count_active')]).toEqual([30, 30]);
  });

  it('shares one file decision and one count among callers that overlap', async () => {
    env = createPlanEnv();
    const log = recordSql(env);
    // The three calls start before the first can finish, so the single count in the log shows that
    // they share one run. The later getNewWordItem must not add a second.
    await Promise.all([initPlanSyn(0), initPlanSyn(0), initPlanSyn('hall')]);
    expect(log.filter((sql) => /COUNT\(\*\) FROM search_words/.test(sql))).toHaveLength(1);
    expect(log.filter((sql) => /CREATE TABLE IF NOT EXISTS word_archive/.test(sql))).toHaveLength(1);
    await getNewWordItem();
    expect(log.filter((sql) => /COUNT\(\*\) FROM search_words/.test(sql))).toHaveLength(1);
    expect([stored('_count'), stored('_count_active')]).toEqual([30, 30]);
  });

  it('gives 1000 for an unreadable list and fails the preparation without marking it ready', async () => {
    env = createPlanEnv();
    // The seed is removed before the database is first opened. getDicLen answers with 1000 but
    // stores no _count, whereas initPlanSyn passes the failure on and leaves dbcopy_ok unset.
    rmSync(seedAssetPath(env));
    expect(await getDicLen()).toBe(1000);
    expect(stored('_count')).toBeUndefined();
    await expect(initPlanSyn('hall')).rejects.toThrow();
    await settlePrefs(env);
    expect(await env.platform.prefs.store.getInt('dbcopy_ok')).toBeUndefined();
  });
});

describe('distractors', () => {
  // Opens one list and draws from it repeatedly; exclude is the id of the word the options are
  // for.
  async function draws(words: string[], exclude: number, times = 40): Promise<string[][]> {
    await open({ words, rounds: [[1]] });
    const out: string[][] = [];
    for (let i = 0; i < times; i++) out.push((await getItemRandom(exclude)).map((d) => d.word));
    return out;
  }

  it('draws the other words of a three-word list, never the word itself', async () => {
    const seen = new Set<string>();
    for (const d of await draws(['alpha', 'beta', 'gamma'], 2)) {
      expect([...d].sort()).toEqual(['alpha', 'gamma']);
      seen.add(d.join());
    }
    // Both orders of the two words must turn up. If they are equally likely, 40 draws show just
    // one of them with a chance of 2 in 2^40.
    expect(seen.size).toBe(2);
  });

  it('prefers unarchived words and takes archived ones only to fill up', async () => {
    const words = ['w1', 'w2', 'w3', 'w4', 'w5'];
    await open({ words, rounds: [[1]] });
    await archiveHard('w2', 'm');
    await archiveHard('w3', 'm');
    for (let i = 0; i < 30; i++) {
      const d = (await getItemRandom(1)).map((x) => x.word);
      expect(d).toHaveLength(3);
      // Without w1 only w4 and w5 are unarchived, so both must be in a draw of three and the third
      // place goes to w2 or w3.
      expect(d).toEqual(expect.arrayContaining(['w4', 'w5']));
    }
    await archiveHard('w4', 'm');
    await archiveHard('w5', 'm');
    for (let i = 0; i < 10; i++) {
      const d = (await getItemRandom(1)).map((x) => x.word);
      expect(new Set(d).size).toBe(3);
      for (const w of d) expect(['w2', 'w3', 'w4', 'w5']).toContain(w);
    }
  });

  it('finds the few unarchived words of a mostly archived list before taking archived ones', async () => {
    const words = Array.from({ length: 200 }, (_, i) => `word${i + 1}`);
    const db = await open({ words, rounds: [[1]] });
    // word_archive has to exist before the batch below can insert into it.
    await ensureArchiveReady();
    const keep = new Set(['word1', 'word100', 'word150']);
    const batch = db.batch();
    for (const w of words) if (!keep.has(w)) batch.rawInsert("INSERT INTO word_archive (word, kind, mean_cn, archived_at) VALUES (?, 'hard', 'm', 1)", [w]);
    await batch.commit();
    // The rows went in by plain SQL and not through archiveHard, so the process starts anew and
    // prepares the archive again before drawing.
    await startPlanProcess(env!);
    await ensureArchiveReady();
    for (let i = 0; i < 20; i++) {
      const d = (await getItemRandom(1)).map((x) => x.word);
      // With word1 excluded, two unarchived words remain among 199. A few random tries would
      // usually miss them, yet both are required in every draw.
      expect(d).toHaveLength(3);
      expect(d).toEqual(expect.arrayContaining(['word100', 'word150']));
      expect(d).not.toContain('word1');
    }
  });

  it('gives nothing for a list of the word alone, and both options from a single other word', async () => {
    await open({ words: ['solo'], rounds: [[1]] });
    const alone = await getItem(1);
    // The options are set to empty texts and not left unset, since reading an unset field of the
    // record throws.
    expect([alone.en_s2, alone.zh_s2, alone.en_s3, alone.zh_s3]).toEqual(['', '', '', '']);
  });

  it('repeats the only other word in both options', async () => {
    await open({ words: ['solo', 'duet'], rounds: [[1, 2]] });
    const item = await getItem(1);
    expect([item.en_s2, item.zh_s2, item.en_s3, item.zh_s3]).toEqual(['duet', meaningOf(2), 'duet', meaningOf(2)]);
  });

  it('reads the list once per process', async () => {
    const db = await open({ words: ['a', 'b'], rounds: [[1]] });
    await getItemRandom(1);
    // Added after the first draw has read the list, so 'c' must stay out; with 'a' excluded, 'b'
    // is the only word left.
    await db.rawInsert("INSERT INTO search_words (id, dicid, word, zh) VALUES (3, 1, 'c', 'c')");
    for (let i = 0; i < 10; i++) expect((await getItemRandom(1)).map((d) => d.word)).toEqual(['b']);
  });

  it('skips rows without an id or a word, trimming the words it keeps', async () => {
    const db = await open({ words: ['a', 'b'], rounds: [[1]] });
    // These rows go in before the first draw, because the list is read once. The blank word and id
    // 0 are dropped, and the null meaning becomes an empty text.
    await db.rawInsert("INSERT INTO search_words (id, dicid, word, zh) VALUES (3, 1, '   ', 'blank')");
    await db.rawInsert("INSERT INTO search_words (id, dicid, word, zh) VALUES (4, 1, '  d ', NULL)");
    await db.rawInsert("INSERT INTO search_words (id, dicid, word, zh) VALUES (0, 1, 'zero', 'z')");
    const d = await getItemRandom(1);
    expect(d.map((x) => [x.word, x.zh]).sort()).toEqual([['b', meaningOf(2)], ['d', '']]);
  });

  it('until the list is read, draws by row id: other, unarchived, distinct words, without reading the list', async () => {
    const words = Array.from({ length: 40 }, (_, i) => `word${i + 1}`);
    const db = await open({ words, rounds: [[1]] });
    await ensureArchiveReady();
    await archiveHard('word2', 'm');
    // Puts the draw into the mode that works by row id while planValues.choices is still null.
    readChoicesListLater();
    const log = recordSql(env!);
    for (let i = 0; i < 30; i++) {
      const d = (await getItemRandom(1)).map((x) => x.word);
      expect(d).toHaveLength(3);
      expect(new Set(d).size).toBe(3);
      expect(d).not.toContain('word1');
      expect(d).not.toContain('word2');
    }
    // Compared with the exact statement that reads the whole list, so the queries of the row-id
    // draws do not count.
    expect(log.filter((sql) => sql === 'SELECT id, word, zh FROM search_words')).toEqual([]);
    expect(planValues.choices).toBeNull();
    await readChoicesList();
    // All 40 words are held, word1 and the archived word2 included, so leaving words out happens
    // at the draw and not when the list is read.
    expect(planValues.choices).toHaveLength(40);
    // From now on the list decides, as before.
    await db.rawInsert("INSERT INTO search_words (id, dicid, word, zh) VALUES (41, 1, 'late', 'l')");
    for (let i = 0; i < 20; i++) expect((await getItemRandom(1)).map((x) => x.word)).not.toContain('late');
  });

  it('falls back on the list when a draw by row id finds too few words', async () => {
    await open({ words: ['solo', 'duet'], rounds: [[1, 2]] });
    readChoicesListLater();
    expect((await getItemRandom(1)).map((x) => x.word)).toEqual(['duet']);
    // Only one other word exists, fewer than the three a draw looks for, so the list was read
    // after all.
    expect(planValues.choices).toHaveLength(2);
  });

  it('fills the options from whatever keys a draw has', () => {
    const item = PlanWordItem.note('x', 'y');
    // The first draw fills en_s2 and zh_s2, the second en_s3 and zh_s3, and the third is ignored.
    // A draw without zh gives an empty meaning.
    _applyDistractors(item, [{ word: 'p' }, { id: 3, word: 'q', zh: '丘' }, { word: 'r', zh: 'unused' }]);
    expect([item.en_s2, item.zh_s2, item.en_s3, item.zh_s3]).toEqual(['p', '', 'q', '丘']);
  });
});

describe('reaction time', () => {
  beforeEach(() => {
    // Only Date is faked, so real timers and promises keep working; advancing the fake time moves
    // Date.now().
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 14, 9, 0, 0));
  });

  it('measures to the press, and without a press to the current time', () => {
    markReviewShown();
    planValues.reviewPressedAt = Date.now() + 500;
    vi.advanceTimersByTime(3000);
    // The press at 500 ms wins over the current 3000 ms and is used up by this read, so the next
    // one measures to the current time.
    expect(reviewReactionMs()).toBe(500);
    expect(planValues.reviewPressedAt).toBe(0);
    expect(reviewReactionMs()).toBe(3000);
  });

  it('clamps to 0..180000 ms', () => {
    markReviewShown();
    vi.advanceTimersByTime(180001);
    expect(reviewReactionMs()).toBe(180000);
    // A shown time 10 ms ahead of the clock would give -10, which is raised to 0.
    planValues.systm_t = Date.now() + 10;
    expect(reviewReactionMs()).toBe(0);
  });

  it('takes the first read as the shown time when none was set, and forgets a press when a word is shown', () => {
    planValues._shownAt = null;
    const first = planValues.systm_t;
    vi.advanceTimersByTime(20);
    expect(planValues.systm_t).toBe(first);
    // The press falls on the same instant at which the word is shown. If it were kept, the result
    // would be 0 and not 70.
    planValues.reviewPressedAt = Date.now();
    markReviewShown();
    vi.advanceTimersByTime(70);
    expect(reviewReactionMs()).toBe(70);
  });
});

describe('archive state seen by the draw', () => {
  it('prepares the archive before the first draw of a fresh install, so migrated known words are skipped', async () => {
    // No open() here: getplanItem is the first call and has to prepare the archive itself. Turn 1
    // names 'abandon', already known, so the draw gives turn 2 with word 2.
    env = createPlanEnv({ alreadyInfo: [{ word: 'abandon', mean_cn: '放弃' }] });
    const item = await getplanItem();
    expect([item.id, item.turnIndex]).toEqual([2, 2]);
  });
});
