// The practice plan and the words the study screens show: the next open turn of the plan for the
// timed review, words by list position for the browse page and by text for the detail pages, each
// with two distractors; the time stamps of the timed review's reaction time; and the database
// preparation at start.
import { firstIntValue, platform, type Database, type Row } from '../platform';
import { commonValues, ensureLearnDbFile, get_db, round_info, search_words } from './common';
import { putPreferenceInt } from '../utils/common';
import { getArray_hintsinfo } from './gp_db';
import {
  _wellPractisedRound,
  ensureArchiveReady,
  firstUnarchivedId,
  isArchivedSync,
  refreshActiveCount,
  word_archive,
} from './archive_db';
import { PlanWordItem } from './plan_word_item';

/** Longest reaction time the timed review counts. */
export const maxReactionMs = 180000;

export interface DistractorChoice {
  readonly id: number;
  readonly word: string;
  readonly zh: string;
}

/** One drawn distractor, as the answer options read it. */
export interface Distractor {
  id: number;
  word: string;
  zh: string;
}

interface PlanRow {
  r_index: number;
  t_index: number;
  w_index: number;
}

/** Process-wide values of the plan module. */
export const planValues = {
  /** The current word of the timed review. */
  item: undefined as PlanWordItem | undefined,
  /** The previous word of the timed review. */
  itemPre: undefined as PlanWordItem | undefined,
  /** The current word of the browse page. */
  item_browse: undefined as PlanWordItem | undefined,
  /** When the current review word was shown (ms); the first read before any set takes that moment. */
  get systm_t(): number {
    this._shownAt ??= Date.now();
    return this._shownAt;
  },
  set systm_t(ms: number) {
    this._shownAt = ms;
  },
  _shownAt: null as number | null,
  /** When an answer button was pressed (ms); 0 for none. */
  reviewPressedAt: 0,
  /** Every usable word of the list, read once per process. */
  choices: null as DistractorChoice[] | null,
  pendingChoices: null as Promise<DistractorChoice[]> | null,
  /**
   * Set while the first page is being made: until the list is read, distractors are drawn by row
   * id straight from the store, so the start does not wait for the whole list.
   */
  choicesLater: false,
  /** The highest row id of the list, for draws by row id. */
  maxWordId: 0,
};

/** Forgets everything this module keeps in memory; for tests that start a fresh process. */
export function resetPlanForTests(): void {
  planValues.item = undefined;
  planValues.itemPre = undefined;
  planValues.item_browse = undefined;
  planValues._shownAt = null;
  planValues.reviewPressedAt = 0;
  planValues.choices = null;
  planValues.pendingChoices = null;
  planValues.choicesLater = false;
  planValues.maxWordId = 0;
}

function debugPrint(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

async function learnDb(): Promise<Database> {
  const db = await get_db();
  commonValues.db_comm = db;
  return db;
}

function intOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

const itemColumns =
  'id, dicid, wordid, path, word, topic_id, zh, en_sentence, zh_sentence, word_etyma, word_audio, image_file, sentence_audio, accent, lack';

// ---------------------------------------------------------------------------------------------
// Drawing from the plan

async function cachedInt(key: string): Promise<number> {
  const prefs = platform().prefs;
  await prefs.ready();
  return prefs.cached.getInt(key) ?? 0;
}

const archiveCondition = `NOT EXISTS (SELECT 1 FROM ${word_archive} a WHERE a.word = s.word)`;

function openWordSql(conditions: string[], orderBy: string): string {
  return (
    `SELECT ri.r_index AS r_index, ri.t_index AS t_index, ri.w_index AS w_index FROM ${round_info} ri JOIN ${search_words} s ON s.id = ri.w_index WHERE ` +
    conditions.join(' AND ') +
    ' ORDER BY ' +
    orderBy +
    ' LIMIT 1'
  );
}

function planRowOf(rows: Row[]): PlanRow | null {
  if (rows.length === 0) return null;
  const r = rows[0];
  return { r_index: intOf(r.r_index), t_index: intOf(r.t_index), w_index: intOf(r.w_index) };
}

/** The first open, unarchived turn of a round, from the resume turn on when there is one. */
export async function _nextOpenWord(database: Database, round: number, minTurn: number | null): Promise<PlanRow | null> {
  const conditions = ['ri.correct=0', archiveCondition, 'ri.r_index=?'];
  const args = [round];
  if (minTurn !== null) {
    conditions.push('ri.t_index>=?');
    args.push(minTurn);
  }
  return planRowOf(await database.rawQuery(openWordSql(conditions, 'ri.t_index, ri.id'), args));
}

/** The first open, unarchived turn of any round after the given one. */
export async function _nextOpenWordLater(database: Database, round: number): Promise<PlanRow | null> {
  // "+" keeps the planner off the index on correct, which would sort every open turn of the
  // plan; the index on (r_index, t_index) walks the rounds in the order wanted and stops early.
  const conditions = ['+ri.correct=0', archiveCondition, 'ri.r_index>?'];
  return planRowOf(await database.rawQuery(openWordSql(conditions, 'ri.r_index, ri.t_index, ri.id'), [round]));
}

export async function getplanItem(): Promise<PlanWordItem> {
  await ensureArchiveReady();
  const db = await learnDb();
  const storedRound = await cachedInt('_round');
  const storedTurn = await cachedInt('_index');
  const practised = await _wellPractisedRound(db);
  let round: number;
  if (practised >= 1) {
    // The learner may have moved on to the round after the last well-practised one.
    round = storedRound === practised + 1 ? storedRound : practised;
  } else {
    round = storedRound < 1 ? 1 : storedRound;
  }
  const resumeTurn = round === storedRound && storedTurn >= 1 ? storedTurn : null;
  const row = (await _nextOpenWord(db, round, resumeTurn)) ?? (await _nextOpenWordLater(db, round));
  if (row) {
    const item = await getItem(row.w_index);
    const cached = platform().prefs.cached;
    void cached.setInt('_round', row.r_index).catch((e) => debugPrint('_round not stored', e));
    void cached.setInt('_index', row.t_index).catch((e) => debugPrint('_index not stored', e));
    item.roundIndex = row.r_index;
    item.turnIndex = row.t_index;
    planValues.item = item;
    return item;
  }
  // Every open turn is answered or archived: go on with the list itself, outside the plan.
  const first = await firstUnarchivedId();
  return getItem(first > 0 ? first : 1);
}

export async function getNewWordItem(): Promise<PlanWordItem> {
  const item = await getplanItem();
  planValues.item = item;
  return item;
}

// ---------------------------------------------------------------------------------------------
// Loading words

async function rowById(db: Database, id: number): Promise<Row | undefined> {
  return (await db.rawQuery(`SELECT ${itemColumns} FROM ${search_words} WHERE id = ? LIMIT 1`, [id]))[0];
}

async function rowFrom(db: Database, position: number): Promise<Row | undefined> {
  return (await db.rawQuery(`SELECT ${itemColumns} FROM ${search_words} WHERE id >= ? LIMIT 1`, [position]))[0];
}

async function storedCount(): Promise<number> {
  const count = await cachedInt('_count');
  if (count < 1) throw new Error('The word list has not been counted (_count is 0): cannot wrap around it');
  return count;
}

function wrapOf(position: number, count: number): number {
  return (((position + 1) % count) + count) % count;
}

async function withDistractors(row: Row): Promise<PlanWordItem> {
  const item = PlanWordItem.fromDbMap(row);
  // The word's own id is left out of its draw, also when the asked position had no row of its own.
  _applyDistractors(item, await getItemRandom(item.id));
  return item;
}

/**
 * The first word at or after list position n. Past the end it goes on at (n + 1) mod the stored
 * count; since no word lies at or after a position that found none, the only further place to
 * look is the start of the list, so an empty list fails instead of going round for ever.
 */
export async function getItem(n: number): Promise<PlanWordItem> {
  const db = await learnDb();
  let row = await rowFrom(db, n);
  if (!row) {
    const wrapped = wrapOf(n, await storedCount());
    row = await rowFrom(db, wrapped);
    if (!row && wrapped > 0) row = await rowFrom(db, 0);
    if (!row) throw new Error(`No word in ${search_words} at or after position ${n} nor from the start of the list`);
  }
  return withDistractors(row);
}

export async function getItem_Browse(n: number): Promise<PlanWordItem> {
  const db = await learnDb();
  const row = await rowById(db, n);
  if (row) return withDistractors(row);
  return getItem(wrapOf(n, await storedCount()));
}

export async function getNewWordBrowse(n: number): Promise<PlanWordItem> {
  const item = await getItem_Browse(n);
  planValues.item_browse = item;
  // The hint texts shown beside the word must be this word's.
  await getArray_hintsinfo(item.word);
  return item;
}

export async function getReviewItem(word: string): Promise<PlanWordItem> {
  const db = await learnDb();
  const found = await db.rawQuery(
    `SELECT id, dicid, topic_id, path, word, zh, en_sentence, zh_sentence, word_etyma, word_audio, image_file, sentence_audio, accent, lack FROM ${search_words} WHERE word = ? LIMIT 1`,
    [word],
  );
  if (found.length > 0) {
    const rawId = found[0].id;
    if (typeof rawId !== 'number' && typeof rawId !== 'bigint') throw new TypeError(`search_words.id of "${word}" is not a number`);
    const id = intOf(rawId);
    const row = await rowById(db, id);
    if (row) {
      const item = PlanWordItem.fromDbMap(row);
      _applyDistractors(item, await getItemRandom(id));
      return item;
    }
  }
  return getplanItem();
}

export function freshItem(): PlanWordItem {
  const item = planValues.item;
  if (item && item.id > 0 && item.word !== '') return item;
  void getNewWordItem().catch((e) => debugPrint('freshItem: load failed', e));
  if (!item) throw new Error('No plan word has been loaded yet');
  return item;
}

export function freshItemBrowse(n: number): PlanWordItem {
  const item = planValues.item_browse;
  if (item && item.id > 0 && item.word !== '') return item;
  void getNewWordBrowse(n).catch((e) => debugPrint('freshItemBrowse: load failed', e));
  if (!item) throw new Error('No browse word has been loaded yet');
  return item;
}

// ---------------------------------------------------------------------------------------------
// Preparation at start

export async function getDicLen(): Promise<number> {
  try {
    const db = await learnDb();
    const count = firstIntValue(await db.rawQuery(`SELECT COUNT(*) FROM ${search_words}`)) ?? 0;
    const prefs = platform().prefs;
    await prefs.ready();
    void prefs.cached.setInt('_count', count).catch((e) => debugPrint('_count not stored', e));
    await refreshActiveCount({ database: db, total: count });
    return count;
  } catch (e) {
    debugPrint('getDicLen failed', e);
    return 1000;
  }
}

let copying: Promise<void> | null = null;

/** The file decision and the word count; callers that overlap (the hall's first frames) share one run. */
export function copywordinfo(): Promise<void> {
  copying ??= (async () => {
    try {
      await ensureLearnDbFile();
      await getDicLen();
    } catch (e) {
      debugPrint('copywordinfo failed', e);
    } finally {
      copying = null;
    }
  })();
  return copying;
}

export async function initPlanSyn(tag: unknown): Promise<void> {
  const line = '='.repeat(34);
  debugPrint(`${line}${String(tag)}`);
  const started = Date.now();
  await copywordinfo();
  const now = Date.now();
  debugPrint(now);
  debugPrint(now - started);
  debugPrint(`${line}${String(tag)}`);
  await get_db();
  void putPreferenceInt('dbcopy_ok', 200).catch((e) => debugPrint('dbcopy_ok not stored', e));
}

// ---------------------------------------------------------------------------------------------
// Distractors

export function _dictionaryChoices(): Promise<DistractorChoice[]> {
  const v = planValues;
  if (v.choices) return Promise.resolve(v.choices);
  if (v.pendingChoices) return v.pendingChoices;
  const build = (async () => {
    const db = await learnDb();
    const rows = await db.rawQuery(`SELECT id, word, zh FROM ${search_words}`);
    const list: DistractorChoice[] = [];
    for (const r of rows) {
      const id = intOf(r.id);
      const word = r.word === null || r.word === undefined ? '' : String(r.word).trim();
      const zh = r.zh === null || r.zh === undefined ? '' : String(r.zh);
      if (id === 0 || word.length === 0) continue;
      list.push({ id, word, zh });
    }
    v.choices = list;
    return list;
  })();
  v.pendingChoices = build;
  const drop = () => {
    if (v.pendingChoices === build) v.pendingChoices = null;
  };
  build.then(drop, drop);
  return build;
}

/** Draws by row id until the list is read; `readChoicesList` ends that. */
export function readChoicesListLater(): void {
  if (!planValues.choices) planValues.choicesLater = true;
}

/** Reads the list now (after the first page is drawn); later draws take it. */
export async function readChoicesList(): Promise<void> {
  try {
    await _dictionaryChoices();
  } finally {
    planValues.choicesLater = false;
  }
}

const sampleSize = 12;

/**
 * Up to three unarchived other words drawn by random row id, as the list would give them (a row
 * without a word is no choice); null when the draw found too few, so the list must decide.
 */
export async function _sampledDistractors(excludeId: number): Promise<Distractor[] | null> {
  const db = await learnDb();
  const v = planValues;
  if (v.maxWordId < 1) v.maxWordId = firstIntValue(await db.rawQuery(`SELECT MAX(id) FROM ${search_words}`)) ?? 0;
  if (v.maxWordId < 1) return null;
  const ids: number[] = [];
  for (let i = 0; i < sampleSize; i++) ids.push(1 + Math.floor(Math.random() * v.maxWordId));
  const rows = await db.rawQuery(`SELECT id, word, zh FROM ${search_words} WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  const byId = new Map<number, Distractor>();
  for (const r of rows) {
    const id = intOf(r.id);
    const word = r.word === null || r.word === undefined ? '' : String(r.word).trim();
    const zh = r.zh === null || r.zh === undefined ? '' : String(r.zh);
    if (id === 0 || word.length === 0 || id === excludeId || isArchivedSync(word)) continue;
    byId.set(id, { id, word, zh });
  }
  const out: Distractor[] = [];
  const used = new Set<number>();
  for (const id of ids) {
    const d = byId.get(id);
    if (!d || used.has(id)) continue;
    used.add(id);
    out.push(d);
    if (out.length === 3) return out;
  }
  return null;
}

/** Up to three other words of the list, unarchived ones first, never the word itself. */
export async function getItemRandom(excludeId: number): Promise<Distractor[]> {
  if (!planValues.choices && planValues.choicesLater) {
    const drawn = await _sampledDistractors(excludeId).catch((e: unknown) => {
      debugPrint('distractors by row id failed', e);
      return null;
    });
    if (drawn) return drawn;
  }
  const choices = await _dictionaryChoices();
  const out: Distractor[] = [];
  if (choices.length === 0) return out;
  const used = new Set<number>([excludeId]);
  const random = Math.random;
  for (let attempt = 0; attempt < 48 && out.length < 3; attempt++) {
    const c = choices[Math.floor(random() * choices.length)];
    if (used.has(c.id)) continue;
    used.add(c.id);
    if (isArchivedSync(c.word)) {
      used.delete(c.id);
      continue;
    }
    out.push({ id: c.id, word: c.word, zh: c.zh });
  }
  if (out.length < 3) {
    const start = Math.floor(random() * choices.length);
    for (let pass = 0; pass < 2 && out.length < 3; pass++) {
      for (let k = 0; k < choices.length && out.length < 3; k++) {
        const c = choices[(start + k) % choices.length];
        if (c.id === excludeId || used.has(c.id)) continue;
        // Archived words only when the unarchived ones did not give enough.
        if (pass === 0 && isArchivedSync(c.word)) continue;
        used.add(c.id);
        out.push({ id: c.id, word: c.word, zh: c.zh });
      }
    }
  }
  return out;
}

export function _applyDistractors(record: PlanWordItem, list: ReadonlyArray<Partial<Distractor>>): void {
  const n = list.length;
  if (n === 0) {
    record.en_s2 = '';
    record.zh_s2 = '';
    record.en_s3 = '';
    record.zh_s3 = '';
    return;
  }
  const first = list[0 % n];
  const second = list[1 % n];
  record.en_s2 = first.word ?? '';
  record.zh_s2 = first.zh ?? '';
  record.en_s3 = second.word ?? '';
  record.zh_s3 = second.zh ?? '';
}

// ---------------------------------------------------------------------------------------------
// Reaction timing

export function markReviewShown(): void {
  planValues.systm_t = Date.now();
  planValues.reviewPressedAt = 0;
}

/** Press time (or now, without a press) minus the shown time, within 0..180000 ms. */
export function reviewReactionMs(): number {
  const pressed = planValues.reviewPressedAt;
  const t = pressed > 0 ? pressed : Date.now();
  const r = Math.max(0, t - planValues.systm_t);
  planValues.reviewPressedAt = 0;
  return Math.trunc(Math.min(r, maxReactionMs));
}
