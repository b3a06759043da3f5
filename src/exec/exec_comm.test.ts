/*
 * Checks how glosses are picked from a meaning, how study logs are worded and posted, how word and
 * sentence audio is played, and when a word is read aloud. Each test gets its own environment,
 * while config, planValues, commonValues and peerCallSettings are module state shared by the whole
 * run, so hooks and finally blocks reset much of what the tests change. Logs and downloads go to
 * local peer servers that keep the requests they receive, and audio goes to players that only
 * write down their calls. Several effects finish after the tested call returns, which is why those
 * assertions poll.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { startPeerStandins, type PeerStandins } from '../../test/support/servers_fixture';
import type { ReceivedRequest } from '../../dev/standins/index';
import { platform, type AudioPlayer } from '../platform';
import { config } from '../config/config';
import { peerCallSettings } from '../api/peer_calls';
import { commonValues, get_db } from '../db/common';
import { planValues } from '../db/plandb';
import { PlanWordItem } from '../db/plan_word_item';
import {
  _sentenceFileName,
  _stripRhetoricalParens,
  add_study_log,
  add_study_log_browse,
  add_study_log_hfsrs,
  browseLogBody,
  chineseWords,
  devini,
  filmClipLogBody,
  getSentenceVoiRes,
  hfsrsLogBody,
  oneChineseWord,
  playWordAudio,
  readItem,
  readword,
  reviewLogBody,
  shouldReadWord,
} from './exec_comm';

let env: TestEnv;

beforeEach(async () => {
  env = createTestEnv();
  // The tests use prefs.cached directly, so the preferences have to be ready before any of them
  // starts.
  await platform().prefs.ready();
  // Drops the recording players an earlier test may have left in this shared state.
  commonValues.audioPlayer_audio = null;
  commonValues.audioPlayer_just = null;
});

afterEach(() => {
  // Gives Math.random its real behaviour back after the test that spies on it.
  vi.restoreAllMocks();
  env.cleanup();
});

// The bracket cases turn on the neighbouring text. A bracket touching a single Han character
// stays, as in 吃(饭), because the rest would be too short to stand alone; beside longer text it
// goes and splits the meaning, so 打扫(房间)卫生 gives two glosses. A single dot separates, while three
// dots belong to the gloss.
describe('glosses of a meaning', () => {
  it.each([
    ['v. 放弃；抛弃', ['放弃', '抛弃']],
    ['打(某人)耳光', ['打(某人)耳光']],
    ['高(的)大', ['高(的)大']],
    ['吃(饭)', ['吃(饭)']],
    ['(使)红', ['(使)红']],
    ['(使)变红', ['变红']],
    ['成就(感)', ['成就']],
    ['打扫(房间)卫生', ['打扫', '卫生']],
    ['放弃（希望等）；离弃', ['放弃', '离弃']],
    ['对...感兴趣的', ['对...感兴趣的']],
    ['对.感兴趣的', ['对', '感兴趣的']],
    ['n. 能力，才能 adj. 能干的', ['能力', '才能', '能干的']],
    ['在……之前', ['在……之前']],
    ['(口)(俚)好', ['(口)(俚)好']],
    ['abandon', []],
    ['', []],
  ])('%s gives %j', (text, glosses) => {
    expect(chineseWords(text)).toEqual(glosses);
  });

  it('picks one gloss at random, each with its share', () => {
    const seen = new Map<string, number>();
    const random = vi.spyOn(Math, 'random');
    // With two glosses the border lies at 0.5: 0 and 0.49 must pick the first, 0.5 and 0.99 the
    // second.
    for (const r of [0, 0.49, 0.5, 0.99]) {
      // The value serves one call only, so the test also depends on oneChineseWord drawing a
      // single random number; a second draw would get a real one.
      random.mockReturnValueOnce(r);
      const g = oneChineseWord('v. 放弃；抛弃');
      seen.set(g, (seen.get(g) ?? 0) + 1);
    }
    expect(Object.fromEntries(seen)).toEqual({ 放弃: 2, 抛弃: 2 });
  });

  // Removing the bracket leaves the blanks on both sides of it, hence the double space in the
  // first result. If nothing remains after the removal, the text comes back with its brackets.
  it.each([
    ['a meaning without Han characters, brackets removed and trimmed', ' adj. (formal) grand ', 'adj.  grand'],
    ['only brackets: the trimmed text itself', ' (abc) ', '(abc)'],
    ['an empty meaning', '', ''],
  ])('without glosses: %s', (_what, text, expected) => {
    expect(oneChineseWord(text)).toBe(expected);
  });

  // Depth is counted across both bracket widths, so the nested '（d(e)f）' disappears whole. An
  // opening bracket that is never closed swallows everything up to the end.
  it('strips bracketed parts; an unmatched close keeps what follows it', () => {
    expect(_stripRhetoricalParens('a(b)c（d(e)f）g')).toBe('acg');
    expect(_stripRhetoricalParens('ab)cd')).toBe('abcd');
    expect(_stripRhetoricalParens('x(unclosed')).toBe('x');
  });
});

describe('study log bodies', () => {
  // The runs of eight blanks are part of the expected text, which comparing parsed objects would
  // not notice.
  it('timed review: the text template, byte for byte', () => {
    const body = reviewLogBody({ round: 361, roundIdx: 12, wordid: 3, bookid: 1, correct: true, type: 6, dtMs: 1234, date: 1767225600000 });
    expect(body).toBe(
      '[{"planid": 1,        "round" : 361,        "roundIdx" : 12,        "wordid" : 3,        "bookid" : 1,' +
        '        "choiceWordid" : 0,        "choiceBookid" : 0,        "choicePos" : 0,        "correct" : true,' +
        '        "type" : 6,        "hardLevel" : 1234,        "date" : 1767225600000,        "lat" : 0,        "lon" : 0,' +
        '        "algorithm" : "0",        "params" : "1"      }]',
    );
    // The exact text must also be valid JSON holding a single record.
    expect(JSON.parse(body)).toHaveLength(1);
  });

  // Times are held between 0 and 180000 ms, and fractions are cut off rather than rounded:
  // 179999.7 becomes 179999.
  it.each([
    [180001, 180000],
    [-5, 0],
    [179999.7, 179999],
  ])('a reaction time of %d ms is logged as %d', (dt, logged) => {
    const body = reviewLogBody({ round: 1, roundIdx: 1, wordid: 1, bookid: 1, correct: false, type: 4, dtMs: dt, date: 1 });
    expect(JSON.parse(body)[0]).toMatchObject({ hardLevel: logged, correct: false });
  });

  // Here correct is the number 1, not the boolean true of the timed review, and the dwell time
  // travels in hardLevel.
  it('browse: correct 1, type 1, algorithm "1"', () => {
    expect(browseLogBody({ round: 2, browseIndex: 40, wordid: 5, bookid: 1, dwellMs: 2500, date: 99 })).toBe(
      '[{"planid": 1,        "round" : 2,        "roundIdx" : 40,        "wordid" : 5,        "bookid" : 1,' +
        '        "choiceWordid" : 0,        "choiceBookid" : 0,        "choicePos" : 0,        "correct" : 1,' +
        '        "type" : 1,        "hardLevel" : 2500,        "date" : 99,        "lat" : 0,        "lon" : 0,' +
        '        "algorithm" : "1",        "params" : "1"      }]',
    );
  });

  // Extra blanks are legal JSON, so the parsed record looks the same without them; only the text
  // check protects them.
  it('film clip: two more blanks before the value of choiceBookid', () => {
    const body = filmClipLogBody(7, 5);
    expect(body).toContain(',        "choiceWordid" : 1,        "choiceBookid" :   1,        "choicePos" : 0,');
    expect(JSON.parse(body)[0]).toMatchObject({ wordid: 10000007, bookid: 10000004, hardLevel: 1, algorithm: '0' });
  });

  // params is a string that itself contains JSON, hence the escaped quotes. The repetition count
  // goes out as roundIdx, and 900000 ms is capped at 180000.
  it('spaced repetition: compact JSON with the keys in order and the params as a string', () => {
    const body = hfsrsLogBody({ wordid: 4, bookid: 1, correct: true, dtMs: 900000, reps: 3, paramsJson: '{"grade":3}', date: 7 });
    expect(body).toBe(
      '[{"planid":1,"round":1,"roundIdx":3,"wordid":4,"bookid":1,"choiceWordid":0,"choiceBookid":0,"choicePos":0,' +
        '"correct":true,"type":2,"hardLevel":180000,"date":7,"lat":0,"lon":0,"algorithm":"HFSRS","params":"{\\"grade\\":3}"}]',
    );
  });
});

describe('posting study logs', () => {
  let peers: PeerStandins;
  beforeEach(async () => {
    peers = await startPeerStandins();
    // Known values, so that the request headers can be compared exactly; the hook below clears
    // them again.
    config.userAgentText = 'quvo/8.34.21 (test)';
    config.cookieText = 'uid=u1;token=t1;';
  });
  afterEach(async () => {
    config.userAgentText = '';
    config.cookieText = '';
    await peers.stop();
  });

  const logs = (): ReceivedRequest[] => peers.s.received.api8000.filter((r) => r.path === '/app/logs/addStudyLogs');
  // Adding a log does not wait for the server's answer, so arrivals are polled for up to five
  // seconds. The count must match exactly: a surplus log fails as well.
  const waitLogs = async (n: number) => {
    await vi.waitFor(() => expect(logs()).toHaveLength(n), { timeout: 5000 });
    return logs();
  };

  it('a right answer reports the word count as its round, a wrong one the plan round; the type follows the results table', async () => {
    const prefs = platform().prefs.cached;
    // The first argument of add_study_log names the preference whose value is sent as the round,
    // so the two keys get different numbers to show which one was read.
    await prefs.setInt('_count', 361);
    await prefs.setInt('_round', 2);
    await add_study_log('_count', true, 812, 1, 17, 'abandon', 3);
    const db = await get_db();
    // Has to come between the two calls: without a results row for the word the first log has type
    // 4, and with this row the second has type 6.
    await db.rawInsert("INSERT INTO Table_3exeInfo (word, exe1, exe2, exe3, dt, oprationDateTime) VALUES ('abandon', 1, 0, 0, 812, 'x')");
    await add_study_log('_round', false, 200000, 1, 18, 'abandon', 3);
    const [first, second] = await waitLogs(2);
    expect(first.method).toBe('POST');
    // The query carries an empty body parameter, while the log itself travels in the request body.
    expect(first.rawQuery).toBe('body=');
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers['user-agent']).toBe('quvo/8.34.21 (test)');
    expect(first.headers.cookie).toBe('uid=u1;token=t1;');
    // The log must be one line, without line breaks or tabs.
    expect(first.body).not.toMatch(/[\r\n\t]/);
    expect(first.json<unknown[]>()[0]).toMatchObject({ round: 361, roundIdx: 17, wordid: 3, bookid: 1, correct: true, type: 4, hardLevel: 812 });
    expect(second.json<unknown[]>()[0]).toMatchObject({ round: 2, roundIdx: 18, correct: false, type: 6, hardLevel: 180000 });
  });

  it('a missing round preference is sent as 0, and the browse and spaced-repetition logs go the same way', async () => {
    // Relies on the fresh environment: no _round has been stored, so the round falls back to 0.
    await add_study_log('_round', true, 10, 1, 1, 'absorb', 2);
    planValues.item_browse = PlanWordItem.note('absorb', 'v. 吸收');
    planValues.item_browse.topic_id = 5;
    planValues.item_browse.bookid = 1;
    await add_study_log_browse('3', 41, 2400);
    // A round that is not a number is sent as 0 instead of being copied into the text, where its
    // brace would change the structure of the JSON.
    await add_study_log_browse('3 }, {"x": 1', 42, 10);
    await add_study_log_hfsrs(5, 1, false, 50, 2, '{"a":1}');
    // The logs are told apart by their order of arrival.
    const [review, browse, odd, hfsrs] = await waitLogs(4);
    expect(review.json<unknown[]>()[0]).toMatchObject({ round: 0 });
    expect(browse.json<unknown[]>()[0]).toMatchObject({ round: 3, roundIdx: 41, wordid: 5, bookid: 1, hardLevel: 2400, type: 1 });
    expect(odd.json<unknown[]>()[0]).toMatchObject({ round: 0, roundIdx: 42 });
    expect(hfsrs.json<unknown[]>()[0]).toMatchObject({ algorithm: 'HFSRS', params: '{"a":1}', correct: false, roundIdx: 2 });
  });

  it('a silent server holds two logs at a time; the others follow in order as those time out', async () => {
    const saved = peerCallSettings.timeoutMs;
    // A short timeout keeps the test quick: with two logs at a time, five need three turns, and
    // the last one starts after roughly 600 ms.
    peerCallSettings.timeoutMs = 300;
    let open = 0;
    let mostOpen = 0;
    const remove = peers.s.route('api8000', 'POST', '/app/logs/addStudyLogs', (_r, res) => {
      open++;
      mostOpen = Math.max(mostOpen, open);
      // The response closes when the client gives up, which frees the place in the count.
      res.on('close', () => open--);
      // Never settles, so the request stays unanswered until the sender's own timeout.
      return new Promise<void>(() => {});
    });
    try {
      for (const id of [1, 2, 3, 4, 5]) await add_study_log_hfsrs(id, 1, true, 10, 1, '{}');
      const sent = await vi.waitFor(
        () => {
          expect(logs()).toHaveLength(5);
          return logs();
        },
        { timeout: 5000 },
      );
      expect(sent.map((r) => r.json<Array<{ wordid: number }>>()[0].wordid)).toEqual([1, 2, 3, 4, 5]);
      // Exactly two: one would mean the logs go singly, three that the limit is not kept.
      expect(mostOpen).toBe(2);
    } finally {
      // The silent route and the short timeout must not outlive a failed assertion.
      remove();
      peerCallSettings.timeoutMs = saved;
    }
  });

  it('a server that is down costs the sender nothing', async () => {
    await peers.stop();
    await expect(add_study_log('_count', true, 10, 1, 1, 'abandon', 3)).resolves.toBeUndefined();
    // The hook after each test stops the peers, so it needs a running set again.
    peers = await startPeerStandins();
  });
});

interface RecordingPlayer extends AudioPlayer {
  calls: string[];
}

/**
 * Builds a player without sound that notes each call in order, apart from dispose. With failPlay
 * set, playAsset is still noted before it throws, so a test can see that it was tried.
 */
function recordingPlayer(failPlay = false): RecordingPlayer {
  const calls: string[] = [];
  const p: RecordingPlayer = {
    calls,
    setVolume: async (v) => void calls.push(`volume ${v}`),
    playAsset: async (k) => {
      calls.push(`playAsset ${k}`);
      if (failPlay) throw new Error('cannot play');
    },
    setAssetSource: async (k) => void calls.push(`asset ${k}`),
    setFileSource: async (k) => void calls.push(`file ${k}`),
    setUrlSource: async (k) => void calls.push(`url ${k}`),
    seek: async (ms) => void calls.push(`seek ${ms}`),
    play: async () => void calls.push('play'),
    stop: async () => void calls.push('stop'),
    dispose: async () => undefined,
  };
  return p;
}

/**
 * Book id, path and audio name together form the asset key: 1, /kaoyan/core and abandon.mp3 give
 * assets/tavrik/1/kaoyan/core/abandon.mp3.
 */
function word(fields: Partial<Record<'word' | 'word_audio' | 'path' | 'sentence_audio', string>> & { bookid?: number } = {}): PlanWordItem {
  const item = PlanWordItem.note(fields.word ?? 'abandon', 'v. 放弃');
  item.bookid = fields.bookid ?? 1;
  item.path = fields.path ?? '/kaoyan/core';
  item.word_audio = fields.word_audio ?? 'abandon.mp3';
  item.sentence_audio = fields.sentence_audio ?? 'abandon_sen.mp3';
  return item;
}

describe('word audio', () => {
  it('plays the bundled asset of the record on the first player', async () => {
    const first = recordingPlayer();
    commonValues.audioPlayer_audio = first;
    planValues.item = word();
    await readword();
    // The order counts: whatever is playing is stopped first, and the volume is set before the
    // sound starts.
    expect(first.calls).toEqual(['stop', 'volume 0.65', 'playAsset assets/tavrik/1/kaoyan/core/abandon.mp3']);
  });

  it('falls back to the second player when the first cannot play', async () => {
    const first = recordingPlayer(true);
    const second = recordingPlayer();
    commonValues.audioPlayer_audio = first;
    commonValues.audioPlayer_just = second;
    await playWordAudio('assets/tavrik/1/kaoyan/core/absorb.mp3', 0.85);
    // The second player takes separate steps, source, rewind and play, and keeps the volume asked
    // of the first.
    expect(second.calls).toEqual(['volume 0.85', 'asset assets/tavrik/1/kaoyan/core/absorb.mp3', 'seek 0', 'play']);
  });

  it('sends an aac file to the second player', async () => {
    const first = recordingPlayer();
    const second = recordingPlayer();
    commonValues.audioPlayer_audio = first;
    commonValues.audioPlayer_just = second;
    readItem(word({ word_audio: 'abandon.aac' }));
    // readItem is not awaited, so the test waits for play, the last step, before it looks at the
    // earlier ones.
    await vi.waitFor(() => expect(second.calls).toContain('play'));
    expect(second.calls[1]).toBe('asset assets/tavrik/1/kaoyan/core/abandon.aac');
    expect(first.calls).toEqual([]);
  });

  it('every sample word has its bundled audio where the records point', async () => {
    const db = await import('better-sqlite3').then((m) => new m.default(path.resolve('public/assets/wordinfo.db'), { readonly: true }));
    try {
      const rows = db.prepare('SELECT dicid, path, word_audio FROM search_words').all() as Array<{ dicid: number; path: string; word_audio: string }>;
      // Keeps the check from passing on an empty table, where no file could be missing.
      expect(rows.length).toBeGreaterThan(300);
      // Builds the path as the player does, with dicid in the place of the book id.
      const missing = rows.filter((r) => !existsSync(path.resolve('public/assets', `tavrik/${r.dicid}${r.path}/${r.word_audio}`)));
      expect(missing).toEqual([]);
    } finally {
      db.close();
    }
  });
});

describe('sentence audio', () => {
  let peers: PeerStandins;
  beforeEach(async () => {
    peers = await startPeerStandins();
  });
  afterEach(() => peers.stop());

  // Slashes, backslashes and pairs of dots are removed, other characters stay: four dots vanish
  // completely, three leave one, and the apostrophe survives.
  it.each([
    ['abandon', 'abandon_sen.mp3'],
    ["o'clock", "o'clock_sen.mp3"],
    ['../../etc/passwd', 'etcpasswd_sen.mp3'],
    ['a\\..\\b', 'ab_sen.mp3'],
    ['....', '_sen.mp3'],
    ['...', '._sen.mp3'],
  ])('the file of %j is %j', (w, name) => {
    expect(_sentenceFileName(w)).toBe(name);
  });

  it('stores the sentence audio in the documents directory and plays the word', async () => {
    const first = recordingPlayer();
    commonValues.audioPlayer_audio = first;
    await getSentenceVoiRes(word());
    const file = path.join(env.documents, 'abandon_sen.mp3');
    expect(readFileSync(file).equals(readFileSync(path.resolve('dev/standins/content/1__kaoyan__core__abandon_sen.mp3')))).toBe(true);
    // On the server the folder is part of a flat file name, with each slash written as two
    // underscores.
    expect(peers.s.received.content.map((r) => r.path)).toEqual(['/1__kaoyan__core__abandon_sen.mp3']);
    await vi.waitFor(() => expect(first.calls).toContain('playAsset assets/tavrik/1/kaoyan/core/abandon.mp3'));
  });

  it('a word that climbs out of the folder still lands inside it', async () => {
    commonValues.audioPlayer_audio = recordingPlayer();
    // The word and the audio name differ on purpose: the stored file is named after the word, not
    // after sentence_audio.
    await getSentenceVoiRes(word({ word: '../../outside', sentence_audio: 'abandon_sen.mp3' }));
    expect(readdirSync(env.documents)).toContain('outside_sen.mp3');
    expect(existsSync(path.join(env.root, '..', 'outside_sen.mp3'))).toBe(false);
  });

  // The word is read only after its sentence has been stored, so a failed download leaves the
  // player untouched.
  it('a failed download stores nothing and plays nothing', async () => {
    const first = recordingPlayer();
    commonValues.audioPlayer_audio = first;
    await getSentenceVoiRes(word({ word: 'nothing', sentence_audio: 'missing_sen.mp3' }));
    expect(existsSync(path.join(env.documents, 'nothing_sen.mp3'))).toBe(false);
    expect(first.calls).toEqual([]);
  });
});

describe('reading aloud and the settings pass', () => {
  // These are shared config fields, and later tests would otherwise inherit the last row's mode.
  afterEach(() => {
    config.practiceMode = 2;
    config.mixedSide = 0;
    config.rEnWord = false;
  });

  // The switch decides in mode 1 and on side 1 of mode 2. Side 0 of mode 2 reads even with the
  // switch off, and mode 3 stays silent even with it on.
  it.each([
    [0, 0, false, true],
    [1, 0, false, false],
    [1, 0, true, true],
    [2, 0, false, true],
    [2, 1, false, false],
    [2, 1, true, true],
    [3, 0, true, false],
  ])('mode %d, side %d, read switch %s: %s', async (mode, side, rEnWord, expected) => {
    config.practiceMode = mode;
    config.mixedSide = side;
    await platform().prefs.cached.setBool('pre_rEnWordString', rEnWord);
    expect(shouldReadWord()).toBe(expected);
    // Once the decision is made, config.rEnWord mirrors the stored switch, also in modes where the
    // switch did not decide.
    expect(config.rEnWord).toBe(rEnWord);
  });

  // Height comes first, and fractions are cut off rather than rounded: a width of 390.7 is stored
  // as 390.
  it('captures the page size as height*width', async () => {
    await devini({ width: 390.7, height: 844.2 });
    expect(config.screenSizeText).toBe('844*390');
    expect(config.screenHeight).toBe(844);
  });
});
