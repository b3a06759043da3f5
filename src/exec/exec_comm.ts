// What the study screens share: the study log of every study event, word and sentence audio, the
// rule whether a word is read aloud by itself, the splitting of a Chinese meaning into glosses,
// and the settings pass with the screen size.
import { joinPath, platform, type AudioPlayer } from '../platform';
import { config, getHttpPre } from '../config/config';
import { audioPlayerAudio, audioPlayerJust } from '../db/common';
import { planValues, freshItemBrowse } from '../db/plandb';
import { answerStudyType } from '../db/proficiency_db';
import type { PlanWordItem } from '../db/plan_word_item';
import { pre_Settingini } from '../utils/common';
import { initMessengerSdk as startMessengerSdk } from '../common/plugin_common';
import { errorText } from '../api/api_server';
import { inPeerLane } from '../api/peer_calls';
import { fetchContentBytes, sentenceAudioUrl } from '../api/content_host';

function debugPrint(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

/** Longest time a study log reports. */
export const maxStudyMs = 180000;
export const studyLogPath = 'app/logs/addStudyLogs';
/** Volume of a word read on request; the automatic reading of a new word is louder. */
export const wordVolume = 0.65;
export const autoReadVolume = 0.85;

// ---------------------------------------------------------------------------------------------
// Study logs

export function _studyDt(dtMs: number): number {
  if (!Number.isFinite(dtMs) || dtMs < 0) return 0;
  if (dtMs > maxStudyMs) return maxStudyMs;
  return Math.trunc(dtMs);
}

/** A value as plain decimal text; anything that is not a finite number is written as 0. */
function dec(n: number): string {
  return Number.isFinite(n) ? String(Math.trunc(n)) : '0';
}

type LogValue = string | number | boolean;

/** A key-value pair of the text template; `raw` is written as it is (already JSON). */
type LogField = readonly [key: string, raw: string];

function num(key: string, n: number): LogField {
  return [key, dec(n)];
}

function text(key: string, s: string): LogField {
  return [key, JSON.stringify(s)];
}

/**
 * The text template of the timed-review, browse and film-clip logs, with its line breaks already
 * removed: `[{"planid": 1,        "round" : 5, …      }]`. `padded` keys get two more blanks
 * before their value, as the film-clip log has always had for choiceBookid.
 */
export function _templateBody(fields: readonly LogField[], padded: ReadonlySet<string> = new Set()): string {
  let out = '[{';
  fields.forEach(([key, raw], i) => {
    const pad = padded.has(key) ? '  ' : '';
    out += i === 0 ? `"${key}": ${pad}${raw}` : `,        "${key}" : ${pad}${raw}`;
  });
  return `${out}      }]`;
}

export interface ReviewLogValues {
  round: number;
  roundIdx: number;
  wordid: number;
  bookid: number;
  correct: boolean;
  type: number;
  dtMs: number;
  date: number;
}

export function reviewLogBody(v: ReviewLogValues): string {
  return _templateBody([
    num('planid', 1),
    num('round', v.round),
    num('roundIdx', v.roundIdx),
    num('wordid', v.wordid),
    num('bookid', v.bookid),
    num('choiceWordid', 0),
    num('choiceBookid', 0),
    num('choicePos', 0),
    ['correct', v.correct ? 'true' : 'false'],
    num('type', v.type),
    num('hardLevel', _studyDt(v.dtMs)),
    num('date', v.date),
    num('lat', 0),
    num('lon', 0),
    text('algorithm', '0'),
    text('params', '1'),
  ]);
}

export interface BrowseLogValues {
  round: number;
  browseIndex: number;
  wordid: number;
  bookid: number;
  dwellMs: number;
  date: number;
}

export function browseLogBody(v: BrowseLogValues): string {
  return _templateBody([
    num('planid', 1),
    num('round', v.round),
    num('roundIdx', v.browseIndex),
    num('wordid', v.wordid),
    num('bookid', v.bookid),
    num('choiceWordid', 0),
    num('choiceBookid', 0),
    num('choicePos', 0),
    num('correct', 1),
    num('type', 1),
    num('hardLevel', _studyDt(v.dwellMs)),
    num('date', v.date),
    num('lat', 0),
    num('lon', 0),
    text('algorithm', '1'),
    text('params', '1'),
  ]);
}

/** The log of a film clip shown, for the clip player's sender. */
export function filmClipLogBody(clipIndex: number, date: number): string {
  return _templateBody(
    [
      num('planid', 1),
      num('round', 1),
      num('roundIdx', 1),
      num('wordid', clipIndex + 10000000),
      num('bookid', 10000004),
      num('choiceWordid', 1),
      num('choiceBookid', 1),
      num('choicePos', 0),
      num('correct', 1),
      num('type', 1),
      num('hardLevel', 1),
      num('date', date),
      num('lat', 0),
      num('lon', 0),
      text('algorithm', '0'),
      text('params', '1'),
    ],
    new Set(['choiceBookid']),
  );
}

export interface HfsrsLogValues {
  wordid: number;
  bookid: number;
  correct: boolean;
  dtMs: number;
  reps: number;
  paramsJson: string;
  date: number;
}

export function hfsrsLogBody(v: HfsrsLogValues): string {
  const record: Record<string, LogValue> = {
    planid: 1,
    round: 1,
    roundIdx: Math.trunc(v.reps) || 0,
    wordid: Math.trunc(v.wordid) || 0,
    bookid: Math.trunc(v.bookid) || 0,
    choiceWordid: 0,
    choiceBookid: 0,
    choicePos: 0,
    correct: v.correct,
    type: 2,
    hardLevel: _studyDt(v.dtMs),
    date: Math.trunc(v.date),
    lat: 0,
    lon: 0,
    algorithm: 'HFSRS',
    params: v.paramsJson,
  };
  return JSON.stringify([record]);
}

/** Removes the template's line breaks and tabs, as every body is sent. */
function flat(body: string): string {
  return body.replace(/[\r\n\t]/g, '');
}

/**
 * Hands one log to the API server and returns without waiting for the answer: the answer is
 * never read and a failure only reaches the console.
 */
export function _postStudyLog(body: string): void {
  try {
    const client = platform().http.create({
      baseURL: getHttpPre() + studyLogPath,
      headers: { 'user-agent': config.userAgentText, cookie: config.cookieText, 'content-type': 'application/json' },
    });
    // Logs wait their turn in the fire-and-forget lane, so a silent server holds two connections at most.
    void inPeerLane((timeout) =>
      client.post('', flat(body), { params: { body: '' }, transformRequest: [(d: unknown) => d], responseType: 'text', timeout }),
    ).catch((e: unknown) => debugPrint('study log not sent:', errorText(e)));
  } catch (e) {
    debugPrint('study log not sent:', errorText(e));
  }
}

async function cachedIntPref(key: string): Promise<number> {
  const prefs = platform().prefs;
  await prefs.ready();
  try {
    return prefs.cached.getInt(key) ?? 0;
  } catch {
    // A value of another type under the key counts as none.
    return 0;
  }
}

/** The log of one timed-review answer; `roundKey` is "_count" after a right answer, "_round" after a wrong one. */
export async function add_study_log(
  roundKey: string,
  correct: boolean,
  dtMs: number,
  bookid: number,
  roundIdx: number,
  word: string,
  wordid: number,
  /** The study type when the caller knows it already (read before the answer's own rows). */
  studyType?: number,
): Promise<void> {
  try {
    const type = studyType ?? (await answerStudyType(word));
    const round = await cachedIntPref(roundKey);
    _postStudyLog(reviewLogBody({ round, roundIdx, wordid, bookid, correct, type, dtMs, date: Date.now() }));
  } catch (e) {
    debugPrint('add_study_log failed:', errorText(e));
  }
}

/** A round given as text is written as its whole number; anything else as 0, so the body stays JSON. */
function roundNumber(round: string | number): number {
  if (typeof round === 'number') return Number.isFinite(round) ? Math.trunc(round) : 0;
  return /^\s*-?\d+\s*$/.test(round) ? Number.parseInt(round, 10) : 0;
}

/** The log of one browse page turn, for the browse word that was left. */
export async function add_study_log_browse(roundText: string | number, browseIndex: number, dwellMs: number): Promise<void> {
  try {
    const item = planValues.item_browse;
    _postStudyLog(
      browseLogBody({
        round: roundNumber(roundText),
        browseIndex,
        wordid: item?.has('topic_id') ? item.topic_id : 0,
        bookid: item?.has('bookid') ? item.bookid : 0,
        dwellMs,
        date: Date.now(),
      }),
    );
  } catch (e) {
    debugPrint('add_study_log_browse failed:', errorText(e));
  }
}

export async function add_study_log_hfsrs(
  wordid: number,
  bookid: number,
  correct: boolean,
  dtMs: number,
  reps: number,
  paramsJson: string,
): Promise<void> {
  try {
    _postStudyLog(hfsrsLogBody({ wordid, bookid, correct, dtMs, reps, paramsJson, date: Date.now() }));
  } catch (e) {
    debugPrint('add_study_log_hfsrs failed:', errorText(e));
  }
}

// ---------------------------------------------------------------------------------------------
// Word audio

type AudioWord = Pick<PlanWordItem, 'bookid' | 'path' | 'word_audio'>;

/** "tavrik/<bookid><path>/<file>", relative to the asset folder. */
export function wordAudioPath(item: AudioWord): string {
  return `tavrik/${item.bookid}${item.path}/${item.word_audio}`;
}

function assetKey(relative: string): string {
  return relative.startsWith('assets/') ? relative : `assets/${relative}`;
}

/** Starts the second player on an asset without waiting; a failure is printed. */
function playOnSecond(key: string, volume: number): void {
  const p = audioPlayerJust();
  void (async () => {
    await p.setVolume(volume);
    await p.setAssetSource(key);
    await p.stop();
    await p.play();
  })().catch((e: unknown) => debugPrint('word audio (second player) failed:', key, errorText(e)));
}

async function playOnFirst(player: AudioPlayer, key: string, volume: number): Promise<void> {
  await player.stop();
  await player.setVolume(volume);
  await player.playAsset(key);
}

/** Plays one word-audio asset on the first player, falling back to the second. */
export async function playWordAudio(path: string, volume: number = wordVolume): Promise<void> {
  const relative = path.replace(/^assets\//, '');
  try {
    await playOnFirst(audioPlayerAudio(), assetKey(relative), volume);
  } catch (first) {
    debugPrint('word audio (first player) failed:', relative, errorText(first));
    const key = assetKey(relative);
    try {
      const p = audioPlayerJust();
      await p.setVolume(volume);
      await p.setAssetSource(key);
      await p.seek(0);
      await p.play();
    } catch (e) {
      debugPrint('word audio (second player) failed:', key, errorText(e));
    }
  }
}

/** The word-audio rule for a record: aac files go to the second player, the rest to playWordAudio. */
function playRecord(item: AudioWord, volume: number): Promise<void> {
  let relative: string;
  try {
    relative = wordAudioPath(item);
  } catch (e) {
    debugPrint('word audio path failed:', errorText(e));
    return Promise.resolve();
  }
  if (item.word_audio.includes('aac')) {
    playOnSecond(assetKey(relative), volume);
    return Promise.resolve();
  }
  return playWordAudio(relative, volume);
}

/** Plays the current word of the timed review. */
export async function readword(): Promise<void> {
  const item = planValues.item;
  if (!item) return;
  await playRecord(item, wordVolume);
}

/** Plays the browse word at a position. */
export async function readword_Browse(position: number): Promise<void> {
  let item: PlanWordItem;
  try {
    item = freshItemBrowse(position);
  } catch (e) {
    debugPrint('readword_Browse: no browse word', errorText(e));
    return;
  }
  await playRecord(item, wordVolume);
}

/** Plays a word record; returns at once. */
export function readItem(item: AudioWord): void {
  void playRecord(item, wordVolume);
}

/** The timed review's reading of a new word, louder than a reading on request. */
export function readWordAuto(item: AudioWord): void {
  let relative: string;
  try {
    relative = wordAudioPath(item);
  } catch (e) {
    debugPrint('word audio path failed:', errorText(e));
    return;
  }
  if (item.word_audio.includes('aac')) {
    playOnSecond(assetKey(relative), autoReadVolume);
    return;
  }
  // playWordAudio itself turns to the second player when the first cannot play.
  void playWordAudio(relative, autoReadVolume);
}

// ---------------------------------------------------------------------------------------------
// Sentence audio

/**
 * The file name of a word's sentence audio. The word comes from the data, so separators and
 * ".." are taken out: the file must stay in the documents directory.
 */
export function _sentenceFileName(word: string): string {
  let w = word.replace(/[/\\\u0000]/g, '');
  while (w.includes('..')) w = w.replace(/\.\./g, '');
  return `${w}_sen.mp3`;
}

type SentenceWord = Pick<PlanWordItem, 'bookid' | 'path' | 'word' | 'word_audio' | 'sentence_audio'>;

/** Stores the sentence audio of a word and plays the word's own audio. */
export async function getSentenceVoiRes(item: SentenceWord | undefined): Promise<void> {
  if (!item) return;
  let url: string;
  let name: string;
  try {
    url = sentenceAudioUrl(item);
    name = _sentenceFileName(item.word);
  } catch (e) {
    debugPrint('sentence audio: no address', errorText(e));
    return;
  }
  await _loadSentenceVoiFile(url, name, item);
}

/** Gives the path written, or null when nothing could be fetched or written. */
export async function _loadSentenceVoiFile(url: string, name: string, item: AudioWord): Promise<string | null> {
  const fs = platform().fs;
  const bytes = await fetchContentBytes(url);
  if (!bytes) return null;
  let file: string;
  try {
    file = joinPath(await fs.documentsDir(), name);
    await fs.write(file, bytes);
    if (!(await fs.exists(file))) return null;
  } catch (e) {
    debugPrint('sentence audio not stored:', name, errorText(e));
    return null;
  }
  let relative: string;
  try {
    relative = wordAudioPath(item);
  } catch (e) {
    debugPrint('word audio path failed:', errorText(e));
    return file;
  }
  if (file.includes('aac')) {
    playOnSecond(assetKey(relative), wordVolume);
    return file;
  }
  const p = audioPlayerAudio();
  void (async () => {
    await p.stop();
    await p.playAsset(assetKey(relative));
  })().catch((e: unknown) => {
    debugPrint('word audio (first player) failed:', relative, errorText(e));
    playOnSecond(assetKey(relative), wordVolume);
  });
  return file;
}

// ---------------------------------------------------------------------------------------------
// Reading aloud, settings pass, messenger

/** Whether the word on screen may be read aloud by itself. */
export function shouldReadWord(mixedSide: number = config.mixedSide): boolean {
  try {
    config.rEnWord = platform().prefs.cached.getBool('pre_rEnWordString') ?? config.rEnWord;
  } catch {
    // A value of another type keeps the switch as it was.
  }
  const mode = config.practiceMode;
  if (mode === 0 || (mode === 2 && mixedSide < 1)) return true;
  if (mode === 1 || (mode === 2 && mixedSide >= 1)) return config.rEnWord;
  return false;
}

export interface ScreenContext {
  width: number;
  height: number;
}

/** Restores the settings and captures the page's logical size. */
export async function devini(context?: ScreenContext): Promise<void> {
  await pre_Settingini();
  const size = context ?? platform().app.screenSize();
  const width = Math.trunc(size.width);
  const height = Math.trunc(size.height);
  config.screenSizeText = `${height}*${width}`;
  config.screenHeight = height;
  await platform().prefs.ready();
}

export function initMessengerSdk(): void {
  void startMessengerSdk();
}

// ---------------------------------------------------------------------------------------------
// Glosses

/** One token of a meaning text: 0 separator, 1 word, 2 bracket. */
export interface _GlossTok {
  kind: 0 | 1 | 2;
  text: string;
}

function isHan(cp: number): boolean {
  return (cp >= 0x3400 && cp <= 0x4dbf) || (cp >= 0x4e00 && cp <= 0x9fff);
}

function isEllipsis(ch: string): boolean {
  return ch === '\u2026' || ch === '\u2025';
}

function isOpen(ch: string): boolean {
  return ch === '(' || ch === '\uff08';
}

function isClose(ch: string): boolean {
  return ch === ')' || ch === '\uff09';
}

function isBlank(ch: string): boolean {
  return ch === '\t' || ch === '\n' || ch === '\r' || ch === ' ' || ch === '\u3000';
}

function hanChar(ch: string): boolean {
  return isHan(ch.codePointAt(0) ?? 0);
}

/** Number of consecutive "." from position i. */
export function _dotRun(chars: readonly string[], i: number): number {
  let n = 0;
  while (i + n < chars.length && chars[i + n] === '.') n++;
  return n;
}

export function _hanCount(text: string): number {
  let n = 0;
  for (const ch of text) if (hanChar(ch)) n++;
  return n;
}

export function _glossTokens(text: string): _GlossTok[] {
  const chars = Array.from(text);
  const out: _GlossTok[] = [];
  let i = 0;
  while (i < chars.length) {
    const ch = chars[i];
    if (isBlank(ch)) {
      i++;
      continue;
    }
    if (isOpen(ch)) {
      let depth = 0;
      let j = i;
      for (; j < chars.length; j++) {
        if (isOpen(chars[j])) depth++;
        else if (isClose(chars[j])) depth--;
        if (depth === 0) break;
      }
      const end = Math.min(j + 1, chars.length);
      out.push({ kind: 2, text: chars.slice(i, end).join('') });
      i = end;
      continue;
    }
    if (hanChar(ch) || isEllipsis(ch) || _dotRun(chars, i) >= 3) {
      let j = i;
      while (j < chars.length) {
        if (hanChar(chars[j]) || isEllipsis(chars[j])) {
          j++;
          continue;
        }
        const dots = _dotRun(chars, j);
        if (dots >= 3) {
          j += dots;
          continue;
        }
        break;
      }
      out.push({ kind: 1, text: chars.slice(i, j).join('') });
      i = j;
      continue;
    }
    out.push({ kind: 0, text: '' });
    i++;
  }
  return out;
}

/** The glosses of a meaning: "v. 放弃；抛弃" gives 放弃 and 抛弃. */
export function chineseWords(text: string): string[] {
  const tokens = _glossTokens(text);
  // The nearest word before (step -1) or after (step 1) a bracket, reached across brackets only.
  const adjacentWordText = (from: number, step: -1 | 1): string | null => {
    for (let k = from + step; k >= 0 && k < tokens.length; k += step) {
      const t = tokens[k];
      if (t.kind === 2) continue;
      return t.kind === 1 ? t.text : null;
    }
    return null;
  };
  const result: string[] = [];
  let pending = '';
  let attach = false;
  tokens.forEach((tok, i) => {
    if (tok.kind === 0) return;
    const last = result.length - 1;
    if (tok.kind === 1) {
      if (attach && result.length > 0) {
        result[last] = result[last] + pending + tok.text;
        attach = false;
      } else if (_hanCount(tok.text) < 2) {
        result.push(pending + tok.text);
      } else {
        result.push(tok.text);
      }
      pending = '';
      return;
    }
    if (attach && result.length > 0) {
      result[last] += tok.text;
      return;
    }
    const p = adjacentWordText(i, -1);
    const n = adjacentWordText(i, 1);
    if (p !== null && result.length > 0 && _hanCount(p) <= 1) {
      result[last] += tok.text;
      if (_hanCount(p) === 1 && n !== null) attach = true;
    } else if (p !== null && result.length > 0 && n !== null && _hanCount(n) === 1) {
      result[last] += tok.text;
      attach = true;
    } else if (p === null && n !== null) {
      pending += tok.text;
    }
  });
  return result;
}

/** The text without its bracketed parts; a close without its open is simply dropped. */
export function _stripRhetoricalParens(text: string): string {
  let depth = 0;
  let out = '';
  for (const ch of text) {
    if (isOpen(ch)) depth++;
    else if (isClose(ch)) depth = Math.max(0, depth - 1);
    else if (depth === 0) out += ch;
  }
  return out;
}

/** One gloss of a meaning, chosen at random; never fails, possibly empty. */
export function oneChineseWord(text: string): string {
  const glosses = chineseWords(text ?? '');
  if (glosses.length === 0) {
    const stripped = _stripRhetoricalParens(text ?? '').trim();
    return stripped.length > 0 ? stripped : (text ?? '').trim();
  }
  if (glosses.length === 1) return glosses[0];
  return glosses[Math.min(glosses.length - 1, Math.floor(Math.random() * glosses.length))];
}
