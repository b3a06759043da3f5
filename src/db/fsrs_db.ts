// Spaced-repetition scheduling with the FSRS-6 memory model: the card of each word, the study
// settings, the grade an answer earns from its reaction time, the model update, the log of recent
// reaction times and the parameter report that goes into the study log. The practice pool and
// the choice of the next word live in fsrs_pool.ts.
import { platform, type Database, type SqlValue } from '../platform';
import { get_db } from './common';

export const fsrs_card = 'fsrs_card';
export const fsrs_rt = 'fsrs_rt';

export const DAY_MS = 86400000;
/** A wrong answer brings the word back this soon. */
export const relearnDelayMs = 600000;
/** A skipped word is not asked again before this. */
export const postponeMs = 14400000;
/** Shortest interval after a right answer. */
export const minIntervalMs = 60000;
export const minDtMs = 1;
export const maxDtMs = 180000;
/** Reaction times of right answers kept in fsrs_rt. */
export const keptReactionTimes = 60;
/** Newest reaction times the median looks at, and how many usable ones it needs. */
export const medianWindow = 30;
export const medianMinSamples = 5;
/** Below this median the grade uses the fixed thresholds. */
export const medianFloorMs = 800;
export const fixedThresholdsMs = { easy: 2500, good: 6000, hard: 12000 } as const;

/** FSRS-6 default weights w0..w20 (w0..w3 initial stabilities, w20 the decay). */
export const fsrsWeights: readonly number[] = Object.freeze([
  0.212, 1.2931, 2.3065, 8.2956, 6.4133, 0.8334, 3.0194, 0.001, 1.8722, 0.1666, 0.796, 1.4835, 0.0614, 0.2629, 1.6483,
  0.6014, 1.8729, 0.5425, 0.0912, 0.0658, 0.1542,
]);
const w = fsrsWeights;
export const DECAY = -w[20];
const FACTOR = Math.pow(0.9, 1 / DECAY) - 1;

export const minStability = 0.01;
export const maxStability = 36500;
export const minDifficulty = 1;
export const maxDifficulty = 10;

export type FsrsGrade = 1 | 2 | 3 | 4;

export const gradeLabels: Readonly<Record<number, string>> = { 4: '简单', 3: '良好', 2: '困难', 1: '忘记' };

function debugPrint(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

/** Rounds to the nearest integer, a half going away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** Rounds through the fixed 3-decimal text, so the figure is exactly what that text shows. */
export function fsrsRound(x: number): number {
  return Number(x.toFixed(3));
}

// A NaN can only come from a damaged row (a learned card with stability 0); it must not reach a
// NOT NULL column, where it would make every later grading of the word fail.
function clampRange(x: number, low: number, high: number): number {
  if (Number.isNaN(x)) return low;
  return Math.min(Math.max(x, low), high);
}

export function clampStability(s: number): number {
  return clampRange(s, minStability, maxStability);
}

export function clampDifficulty(d: number): number {
  return clampRange(d, minDifficulty, maxDifficulty);
}

// ---------------------------------------------------------------------------------------------
// Card and parameters

export class FsrsCard {
  constructor(
    public word: string,
    /** Stability S in days. */
    public stability: number,
    /** Difficulty D, 1..10. */
    public difficulty: number,
    /** Due time, ms since the epoch. */
    public dueAt: number,
    /** Time of the last graded answer, ms; 0 = never. */
    public lastReview: number,
    public reps: number,
    public lapses: number,
    /** Reaction time of the last graded answer, ms. */
    public lastDtMs: number,
  ) {}

  /** The card of a word that has no row yet. */
  static initial(word: string, nowMs: number): FsrsCard {
    return new FsrsCard(word, 0, 5, nowMs, 0, 0, 0, 0);
  }

  /** Recall probability at nowMs; 0 for a card never graded. */
  retrievability(nowMs: number): number {
    if (this.reps < 1 || this.stability <= 0 || this.lastReview <= 0) return 0;
    const t = Math.max(0, nowMs - this.lastReview) / DAY_MS;
    return Math.pow(1 + (FACTOR * t) / this.stability, DECAY);
  }
}

/** The stored real when it lies in low..high, else the default; never throws. */
export function _readFsrsDouble(key: string, fallback: number, low: number, high: number): number {
  let value: number | undefined;
  try {
    value = platform().prefs.cached.getDouble(key);
  } catch (e) {
    // a value of another type under the key counts as out of range
    debugPrint('fsrs setting of the wrong type', key, e);
    return fallback;
  }
  if (value === undefined || !(value >= low && value <= high)) return fallback;
  return value;
}

export class FsrsParams {
  constructor(
    public retention: number,
    public easyRatio: number,
    public goodRatio: number,
    public hardRatio: number,
  ) {}

  /** Reads the settings from the cached preference view; the ratios keep their order. */
  static load(): FsrsParams {
    const retention = clampRange(_readFsrsDouble('fsrs_retention', 0.85, 0.8, 0.97), 0.8, 0.97);
    const easy = clampRange(_readFsrsDouble('fsrs_easy_ratio', 0.65, 0.4, 1.2), 0.4, 1.2);
    const good = clampRange(Math.max(_readFsrsDouble('fsrs_good_ratio', 1.25, 0.8, 2.5), easy + 0.05), 0.8, 2.5);
    const hard = clampRange(Math.max(_readFsrsDouble('fsrs_hard_ratio', 2.2, 1.2, 4.0), good + 0.05), 1.2, 4.0);
    return new FsrsParams(retention, easy, good, hard);
  }
}

export interface FsrsThresholds {
  easyMs: number;
  goodMs: number;
  hardMs: number;
}

/** Reaction-time limits of the grades: relative to the learner's median once there is one. */
export function _thresholds(params: FsrsParams, medianMs: number): FsrsThresholds {
  if (medianMs >= medianFloorMs) {
    return { easyMs: medianMs * params.easyRatio, goodMs: medianMs * params.goodRatio, hardMs: medianMs * params.hardRatio };
  }
  return { easyMs: fixedThresholdsMs.easy, goodMs: fixedThresholdsMs.good, hardMs: fixedThresholdsMs.hard };
}

/** A right answer is never graded 1; the hard limit only appears in the report. */
export function fsrsGrade(correct: boolean, dtMs: number, params: FsrsParams, medianMs: number): FsrsGrade {
  if (!correct) return 1;
  const t = _thresholds(params, medianMs);
  if (dtMs <= t.easyMs) return 4;
  if (dtMs <= t.goodMs) return 3;
  return 2;
}

// ---------------------------------------------------------------------------------------------
// Model steps

export function _factor(): number {
  return FACTOR;
}

export function _initDifficulty(grade: number): number {
  return clampDifficulty(w[4] - Math.exp(w[5] * (grade - 1)) + 1);
}

export function _nextDifficulty(grade: number, d: number): number {
  const damped = d - (w[6] * (grade - 3) * (10 - d)) / 9;
  return clampDifficulty(w[7] * _initDifficulty(4) + (1 - w[7]) * damped);
}

export function _stabilityShortTerm(grade: number, s: number): number {
  let k = Math.exp(w[17] * (grade - 3 + w[18])) * Math.pow(s, -w[19]);
  // Every right answer on the same day keeps the stability at least where it was.
  if (grade >= 2) k = Math.max(k, 1);
  return clampStability(s * k);
}

export function _stabilityAfterFailure(s: number, d: number, r: number): number {
  const next = w[11] * Math.pow(d, -w[12]) * (Math.pow(s + 1, w[13]) - 1) * Math.exp(w[14] * (1 - r));
  return clampStability(Math.min(next, s / Math.exp(w[17] * w[18])));
}

export function _stabilityAfterSuccess(grade: number, s: number, d: number, r: number): number {
  const hardPenalty = grade === 2 ? w[15] : 1;
  const easyBonus = grade === 4 ? w[16] : 1;
  const growth =
    Math.exp(w[8]) * (11 - d) * Math.pow(s, -w[9]) * (Math.exp(w[10] * (1 - r)) - 1) * hardPenalty * easyBonus;
  return clampStability(s * (1 + Math.max(0, growth)));
}

export function _intervalDays(s: number, retention: number): number {
  if (s <= 0) return 0.01;
  return (s / FACTOR) * (Math.pow(retention, 1 / DECAY) - 1);
}

/** One graded answer: the new stability, difficulty and due time, in place. */
export function applyFsrs(card: FsrsCard, grade: number, nowMs: number, retention: number): void {
  // Only fsrsGrade's 1..4 reach here in the app; anything else would index past the weights.
  const g = clampRange(Math.round(grade), 1, 4);
  let stability: number;
  let difficulty: number;
  if (card.reps > 0) {
    const s = card.stability;
    const d = card.difficulty;
    const r = card.retrievability(nowMs);
    difficulty = _nextDifficulty(g, d);
    const elapsedDays = card.lastReview > 0 ? Math.max(0, nowMs - card.lastReview) / DAY_MS : 0;
    if (elapsedDays < 1) stability = _stabilityShortTerm(g, s);
    else if (g === 1) stability = _stabilityAfterFailure(s, d, r);
    else stability = _stabilityAfterSuccess(g, s, d, r);
    if (g === 1) card.lapses += 1;
  } else {
    stability = clampStability(w[g - 1]);
    difficulty = _initDifficulty(g);
  }
  card.stability = stability;
  card.difficulty = difficulty;
  card.reps += 1;
  card.lastReview = nowMs;
  card.dueAt =
    g === 1
      ? nowMs + relearnDelayMs
      : nowMs + Math.max(roundHalfAway(_intervalDays(stability, retention) * DAY_MS), minIntervalMs);
}

// ---------------------------------------------------------------------------------------------
// Tables

const fsrsTableStatements = [
  `CREATE TABLE IF NOT EXISTS ${fsrs_card} (word TEXT PRIMARY KEY, stability REAL NOT NULL, difficulty REAL NOT NULL, due_at INTEGER NOT NULL, last_review INTEGER NOT NULL, reps INTEGER NOT NULL, lapses INTEGER NOT NULL, last_dt_ms INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS ${fsrs_rt} (id INTEGER PRIMARY KEY AUTOINCREMENT, dt_ms INTEGER NOT NULL)`,
] as const;

const fsrsTablesOn = new WeakSet<Database>();

export async function ensureFsrsTables(database: Database): Promise<void> {
  if (fsrsTablesOn.has(database)) return;
  for (const sql of fsrsTableStatements) await database.execute(sql);
  fsrsTablesOn.add(database);
}

const cardColumns = '(word, stability, difficulty, due_at, last_review, reps, lapses, last_dt_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const saveCardSql = `INSERT OR REPLACE INTO ${fsrs_card} ${cardColumns}`;
const insertCardSql = `INSERT OR IGNORE INTO ${fsrs_card} ${cardColumns}`;

export function _cardValues(card: FsrsCard): SqlValue[] {
  return [
    card.word,
    card.stability,
    card.difficulty,
    Math.trunc(card.dueAt),
    Math.trunc(card.lastReview),
    Math.trunc(card.reps),
    Math.trunc(card.lapses),
    Math.trunc(card.lastDtMs),
  ];
}

export async function _saveCard(database: Database, card: FsrsCard): Promise<void> {
  await database.rawInsert(saveCardSql, _cardValues(card));
}

/** Gives a card its row when it has none; a stored row is left as it is. */
export async function _insertCardIfMissing(database: Database, card: FsrsCard): Promise<void> {
  await database.rawInsert(insertCardSql, _cardValues(card));
}

/** A stored number as a number; null, text that is no number and the like give the fallback. */
export function _storedNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** A card from its stored values: null stability 0, null difficulty 5, null due time now, other nulls 0. */
export function _cardFromValues(values: readonly unknown[], nowMs: number): FsrsCard {
  const [word, stability, difficulty, dueAt, lastReview, reps, lapses, lastDtMs] = values;
  return new FsrsCard(
    typeof word === 'string' ? word : String(word ?? ''),
    _storedNumber(stability, 0),
    _storedNumber(difficulty, 5),
    _storedNumber(dueAt, nowMs),
    _storedNumber(lastReview, 0),
    _storedNumber(reps, 0),
    _storedNumber(lapses, 0),
    _storedNumber(lastDtMs, 0),
  );
}

// The binding builds an object for every row it hands out, and for a year's cards that costs more
// than all the scheduling of an answer; as one JSON text (which keeps every real exactly) the
// cards cross at once.
const storedCardsSql = `SELECT json_group_array(json_array(word, stability, difficulty, due_at, last_review, reps, lapses, last_dt_ms)) AS cards FROM ${fsrs_card}`;

/** Every stored card, in the order the table gives them. */
export async function _storedCards(database: Database, nowMs: number): Promise<FsrsCard[]> {
  const rows = await database.rawQuery(storedCardsSql);
  const text = rows[0]?.cards;
  if (typeof text !== 'string') return [];
  const list = JSON.parse(text) as unknown[];
  return list.map((values) => _cardFromValues(Array.isArray(values) ? values : [], nowMs));
}

// ---------------------------------------------------------------------------------------------
// Reaction times, grading, postponing

/** Median of the recent reaction times of right answers (upper middle), 0 while there are too few. */
export async function fsrsReactionMedian(): Promise<number> {
  const database = await get_db();
  await ensureFsrsTables(database);
  return _reactionMedian(database);
}

async function _reactionMedian(database: Database): Promise<number> {
  const rows = await database.rawQuery(`SELECT dt_ms FROM ${fsrs_rt} ORDER BY id DESC LIMIT ?`, [medianWindow]);
  if (rows.length < medianMinSamples) return 0;
  const usable = rows
    .map((r) => _storedNumber(r.dt_ms, 0))
    .filter((v) => v >= 1)
    .sort((a, b) => a - b);
  if (usable.length < medianMinSamples) return 0;
  return usable[Math.floor(usable.length / 2)];
}

export function _clampDt(dtMs: number): number {
  if (Number.isNaN(dtMs)) return minDtMs;
  return Math.min(Math.max(Math.round(dtMs), minDtMs), maxDtMs);
}

/** Grades one answer, updates the card in place and saves it; right answers feed the median. */
export async function gradeFsrsWord(card: FsrsCard, correct: boolean, dtMs: number): Promise<void> {
  const database = await get_db();
  await ensureFsrsTables(database);
  const now = Date.now();
  const params = FsrsParams.load();
  // The median is taken before this answer's own time joins it.
  const median = await _reactionMedian(database);
  const dt = _clampDt(dtMs);
  const grade = fsrsGrade(correct, dt, params, median);
  applyFsrs(card, grade, now, params.retention);
  card.lastDtMs = dt;
  if (!correct) {
    await _saveCard(database, card);
    return;
  }
  // One transaction for the answer's writes; should it fail, they are made again one by one,
  // so that only a failure of the card or the time reaches the caller and never one of the trim.
  const batch = database.batch();
  batch.rawInsert(saveCardSql, _cardValues(card));
  batch.rawInsert(insertTimeSql, [dt]);
  batch.rawDelete(trimTimesSql, [keptReactionTimes]);
  try {
    await batch.commit({ noResult: true });
    return;
  } catch (e) {
    debugPrint('fsrs answer batch failed, writing step by step', e);
  }
  await _saveCard(database, card);
  await database.rawInsert(insertTimeSql, [dt]);
  try {
    await database.rawDelete(trimTimesSql, [keptReactionTimes]);
  } catch (e) {
    // an untrimmed log only costs space; the median reads the newest rows anyway
    debugPrint('fsrs_rt trim failed', e);
  }
}

const insertTimeSql = `INSERT INTO ${fsrs_rt} (dt_ms) VALUES (?)`;
const trimTimesSql = `DELETE FROM ${fsrs_rt} WHERE id NOT IN (SELECT id FROM ${fsrs_rt} ORDER BY id DESC LIMIT ?)`;

/** Moves a skipped word four hours out, unless it is due later anyway. */
export async function postponeFsrsWord(word: string): Promise<void> {
  // Cards are keyed by the trimmed word, like every other key of the learning store.
  const w = word.trim();
  if (w === '') return;
  const database = await get_db();
  await ensureFsrsTables(database);
  const until = Date.now() + postponeMs;
  await database.rawUpdate(`UPDATE ${fsrs_card} SET due_at = ? WHERE word = ? AND due_at < ?`, [until, w, until]);
}

// ---------------------------------------------------------------------------------------------
// Report

export interface FsrsStudyParamsInput {
  /** The card after grading. */
  card: FsrsCard;
  dtMs: number;
  dueCount: number;
  grade: number;
  lapsesBefore: number;
  params: FsrsParams;
  difficultyBefore: number;
  medianMs: number;
  /** Recall probability before the update. */
  retrievability: number;
  stabilityBefore: number;
  poolCount: number;
  repsBefore: number;
}

/** The report of one graded answer, keys in the order the study log shows them. */
export interface FsrsStudyReport {
  grade: number;
  gradeLabel: string;
  retention: number;
  easyRatio: number;
  goodRatio: number;
  hardRatio: number;
  medianMs: number;
  easyMs: number;
  goodMs: number;
  hardMs: number;
  dtMs: number;
  retrievability: number;
  stabilityBefore: number;
  difficultyBefore: number;
  repsBefore: number;
  lapsesBefore: number;
  stability: number;
  difficulty: number;
  reps: number;
  lapses: number;
  dueAt: number;
  intervalMs: number;
  dueCount: number;
  poolCount: number;
}

export function fsrsStudyParams(input: FsrsStudyParamsInput): FsrsStudyReport {
  const { card, params } = input;
  const t = _thresholds(params, input.medianMs);
  const ms = roundHalfAway;
  return {
    grade: input.grade,
    gradeLabel: gradeLabels[input.grade] ?? gradeLabels[1],
    retention: fsrsRound(params.retention),
    easyRatio: fsrsRound(params.easyRatio),
    goodRatio: fsrsRound(params.goodRatio),
    hardRatio: fsrsRound(params.hardRatio),
    medianMs: ms(input.medianMs),
    easyMs: ms(t.easyMs),
    goodMs: ms(t.goodMs),
    hardMs: ms(t.hardMs),
    dtMs: ms(input.dtMs),
    retrievability: fsrsRound(input.retrievability),
    stabilityBefore: fsrsRound(input.stabilityBefore),
    difficultyBefore: fsrsRound(input.difficultyBefore),
    repsBefore: input.repsBefore,
    lapsesBefore: input.lapsesBefore,
    stability: fsrsRound(card.stability),
    difficulty: fsrsRound(card.difficulty),
    reps: card.reps,
    lapses: card.lapses,
    dueAt: ms(card.dueAt),
    intervalMs: ms(Math.max(0, card.dueAt - card.lastReview)),
    dueCount: input.dueCount,
    poolCount: input.poolCount,
  };
}
