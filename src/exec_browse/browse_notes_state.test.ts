/*
 * Drives the picture bar and notes sheet states with fake deps, so no network, page or real clock
 * is involved. Each test builds its own state object over fakeDeps, starts it with initState, acts
 * on it, then reads getSnapshot along with the recorded toasts or created notes. Loads started by
 * initState and update are not returned to the caller, so tests let them run with flush. Where the
 * order of replies matters, a deferred promise holds one reply back until the test releases it.
 */
import { describe, expect, it } from 'vitest';
import { ImageVote, MnemonicNote } from './browse_feedback';
import {
  _BrowseImageBarState,
  _BrowseMnemonicSheetState,
  _formatWhen,
  countLabel,
  noteBadge,
  noteChipLabel,
  noteHasChips,
  noteName,
  type BrowseNotesDeps,
} from './browse_notes_state';

/**
 * The Promise executor runs synchronously, so resolve is already set when the function returns;
 * that is what makes the definite-assignment mark on it valid.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Without overrides this is another learner's approved note with no nickname and no votes.
 * Overrides are assigned after construction, so a test names just the fields it cares about.
 */
const note = (id: number, over: Partial<MnemonicNote> = {}) =>
  Object.assign(new MnemonicNote(id, `note ${id}`, '', false, 1, 0, 0, 0, '2025-03-07 14:05:33'), over);

/**
 * Overrides are spread last and replace a fake completely. A test that passes its own createNote
 * therefore no longer fills created.
 */
function fakeDeps(over: Partial<BrowseNotesDeps> = {}) {
  const toasts: string[] = [];
  const created: string[] = [];
  const deps: BrowseNotesDeps = {
    ensureUuid: async () => '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b',
    fetchImage: async () => new ImageVote(0, 0, 0),
    voteImage: async (_k, _u, v) => new ImageVote(v === 1 ? 1 : 0, v === -1 ? 1 : 0, v),
    fetchNotes: async () => [],
    createNote: async (_w, _u, c) => {
      created.push(c);
      return null;
    },
    voteNote: async (n, _u, v) => n.withVotes({ like_count: v === 1 ? 1 : 0, my_vote: v }),
    toast: (t) => toasts.push(t),
    // Months count from zero, so this is 5 January 2026, 09:07; the note just sent is expected to
    // carry "2026-01-05 09:07".
    now: () => new Date(2026, 0, 5, 9, 7),
    ...over,
  };
  return { deps, toasts, created };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so a whole chain of awaits on
 * settled promises is finished by then. A promise still held by deferred stays pending.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('labels', () => {
  it.each([
    ['巧记', 0, '巧记'],
    ['巧记', 3, '巧记 3'],
    ['赞', 0, '赞'],
    ['赞', 5, '赞 5'],
  ])('bar label %s with %i', (label, n, expected) => expect(countLabel(label, n)).toBe(expected));

  it('a note chip shows the count alone once there is one', () => {
    expect(noteChipLabel('赞', 0)).toBe('赞');
    expect(noteChipLabel('赞', 4)).toBe('4');
  });

  // The text needs 16 characters to reach the minutes: "2025-03-07 14:0" has 15 and gives nothing.
  // A month that is not digits returns the text unchanged, and parsing "03" as a number drops its
  // zero.
  it.each([
    ['2025-03-07 14:05:33', '3月7日 14:05'],
    ['2025-03-07 14:05', '3月7日 14:05'],
    ['2025-03-07 14:0', ''],
    ['2025-xx-07 14:05:33', '2025-xx-07 14:05:33'],
  ])('formats %s', (text, expected) => expect(_formatWhen(text)).toBe(expected));

  // Badge and chips are decided separately. The note just inserted has id 0, so it shows its badge
  // but no chips, as there is no server id to vote on yet; a rejected note loses its chips even
  // for its owner.
  it.each([
    ['own, under review, listed', note(5, { mine: true, status: 0 }), '审核中', true],
    ['own, just inserted', note(0, { mine: true, status: 0 }), '审核中', false],
    ['own, rejected', note(6, { mine: true, status: 2 }), '未通过', false],
    ['own, approved', note(7, { mine: true, status: 1 }), '', true],
    ["another's, approved", note(8, { status: 1 }), '', true],
    ["another's, under review", note(9, { status: 0 }), '', false],
  ])('%s: badge and chips', (_n, n, badge, chips) => {
    expect(noteBadge(n)).toBe(badge);
    expect(noteHasChips(n)).toBe(chips);
  });

  it('names a note by its trimmed nickname, else "我" or "同学"', () => {
    expect(noteName(note(1, { nickname: '  小林 ' }))).toBe('小林');
    expect(noteName(note(1, { nickname: '  ', mine: true }))).toBe('我');
    expect(noteName(note(1))).toBe('同学');
  });
});

describe('the picture bar', () => {
  // The load for "old" hangs in fetchImage, so its notes are not even requested until slow
  // resolves.
  it('drops the late result of an earlier word', async () => {
    const slow = deferred<ImageVote | null>();
    const { deps } = fakeDeps({
      fetchImage: (key) => (key === 'old' ? slow.promise : Promise.resolve(new ImageVote(2, 0, 0))),
      fetchNotes: async (w) => (w === 'old' ? [note(1), note(2), note(3), note(4)] : [note(1)]),
    });
    const bar = new _BrowseImageBarState(deps);
    bar.initState('old', 'old');
    bar.update('new', 'new');
    await flush();
    expect(bar.getSnapshot()).toMatchObject({ vote: new ImageVote(2, 0, 0), noteCount: 1 });
    // The old load now goes on and fetches its four notes, but it holds generation 1 while the bar
    // is at 2, so neither the 9 likes nor the count of 4 gets in.
    slow.resolve(new ImageVote(9, 9, 1));
    await flush();
    expect(bar.getSnapshot()).toMatchObject({ vote: new ImageVote(2, 0, 0), noteCount: 1 });
  });

  it('resets to zeros on a new word and keeps them when its load fails', async () => {
    let fail = false;
    const { deps } = fakeDeps({
      fetchImage: async () => (fail ? null : new ImageVote(3, 1, 1)),
      fetchNotes: async () => (fail ? null : [note(1)]),
    });
    const bar = new _BrowseImageBarState(deps);
    bar.initState('a', 'a');
    await flush();
    expect(bar.getSnapshot().vote.like_count).toBe(3);
    fail = true;
    bar.update('b', 'b');
    await flush();
    expect(bar.getSnapshot()).toMatchObject({ vote: new ImageVote(0, 0, 0), noteCount: 0 });
    // Same word and picture, so update returns early. The generation stays at 2: one load from
    // initState and one from the change to "b".
    bar.update('b', 'b');
    expect(bar.loadGeneration).toBe(2);
  });

  it('takes one picture vote at a time and says so when it fails', async () => {
    const pending = deferred<ImageVote | null>();
    let calls = 0;
    const { deps, toasts } = fakeDeps({
      voteImage: () => {
        calls++;
        return pending.promise;
      },
    });
    const bar = new _BrowseImageBarState(deps);
    bar.initState('a', 'a');
    await flush();
    // The voting flag is set before the first await, so it is already up when this call returns
    // its promise, and the opposite vote below returns without reaching the port.
    const first = bar._voteImage(1);
    await bar._voteImage(-1);
    expect(bar.getSnapshot().voting).toBe(true);
    pending.resolve(null);
    await first;
    expect(calls).toBe(1);
    expect(bar.getSnapshot()).toMatchObject({ voting: false, vote: new ImageVote(0, 0, 0) });
    expect(toasts).toEqual(['网络不好，稍后再试']);
  });

  // "1001" has 4 characters, below the 8 that _voteImage requires, so it stops before the port and
  // clears the voting flag again; otherwise the bar would refuse later votes.
  it('without an identifier of 8 characters it records nothing', async () => {
    let calls = 0;
    const { deps, toasts } = fakeDeps({
      ensureUuid: async () => '1001',
      voteImage: async () => {
        calls++;
        return null;
      },
    });
    const bar = new _BrowseImageBarState(deps);
    bar.initState('a', 'a');
    await bar._voteImage(1);
    expect(calls).toBe(0);
    expect(toasts).toEqual(['暂时无法记录，请稍后再试']);
    expect(bar.getSnapshot().voting).toBe(false);
  });
});

describe('the notes sheet', () => {
  // The length is taken after trimming, so "  记 " counts as one character, below the minimum of
  // two.
  it.each([
    ['one character', '好'],
    ['blanks only', '    '],
    ['one character among blanks', '  记 '],
  ])('refuses %s with "再多写几个字"', async (_n, text) => {
    const { deps, created } = fakeDeps();
    const sheet = new _BrowseMnemonicSheetState('abandon', deps);
    sheet.initState();
    sheet.setText(text);
    await sheet._send();
    expect(sheet.getSnapshot().message).toBe('再多写几个字');
    expect(created).toEqual([]);
  });

  it('puts the sent note on top at once, then shows the reloaded list', async () => {
    const reload = deferred<MnemonicNote[] | null>();
    let loads = 0;
    const { deps, created } = fakeDeps({
      // The first call serves initState; the second is the reload that _send starts, held back so
      // the note added locally can be seen.
      fetchNotes: () => (++loads === 1 ? Promise.resolve([note(1)]) : reload.promise),
    });
    const sheet = new _BrowseMnemonicSheetState('abandon', deps);
    sheet.initState();
    await flush();
    sheet.setText('  好记 ');
    // Not awaited here: _send finishes after its reload, which is still held, so awaiting it would
    // hang the test.
    const sending = sheet._send();
    await flush();
    expect(created).toEqual(['好记']);
    const shown = sheet.getSnapshot();
    expect(shown.text).toBe('');
    expect(shown.notes.map((n) => [n.id, n.content, noteName(n), noteBadge(n), n.created_at])).toEqual([
      [0, '好记', '我', '审核中', '2026-01-05 09:07'],
      [1, 'note 1', '同学', '', '2025-03-07 14:05:33'],
    ]);
    // The reply replaces the whole list, so the local note with id 0 gives way to the stored one
    // with id 11 instead of appearing twice.
    reload.resolve([note(11, { content: '好记', mine: true, status: 0 }), note(1)]);
    await sending;
    expect(sheet.getSnapshot().notes.map((n) => n.id)).toEqual([11, 1]);
  });

  // createNote answers null for success and a message for refusal. The typed text survives so the
  // learner can edit it.
  it('keeps the text and shows the message when the server refuses', async () => {
    const { deps } = fakeDeps({ createNote: async () => '内容重复' });
    const sheet = new _BrowseMnemonicSheetState('abandon', deps);
    sheet.initState();
    sheet.setText('好记好记');
    await sheet._send();
    expect(sheet.getSnapshot()).toMatchObject({ text: '好记好记', message: '内容重复', sending: false });
  });

  it('refuses a note for an empty word and cuts the text at 200 characters', async () => {
    const { deps } = fakeDeps();
    const sheet = new _BrowseMnemonicSheetState('  ', deps);
    sheet.initState();
    // The cut text is still long enough to pass the length check, which comes first, so sending
    // reaches the check for a blank word.
    sheet.setText('记'.repeat(250));
    expect([...sheet.getSnapshot().text]).toHaveLength(200);
    await sheet._send();
    expect(sheet.getSnapshot().message).toBe('这个单词暂时不能写巧记');
  });

  // The voted note is found by id and swapped in place, so the order holds. A null reply returns
  // before anything is set.
  it('replaces a voted note by the reply and leaves it after a failed vote', async () => {
    let fail = false;
    const { deps } = fakeDeps({
      fetchNotes: async () => [note(1), note(2)],
      voteNote: async (n, _u, v) => (fail ? null : n.withVotes({ like_count: 4, my_vote: v })),
    });
    const sheet = new _BrowseMnemonicSheetState('abandon', deps);
    sheet.initState();
    await flush();
    await sheet._vote(sheet.getSnapshot().notes[1], 1);
    expect(sheet.getSnapshot().notes.map((n) => [n.id, n.like_count, n.my_vote])).toEqual([
      [1, 0, 0],
      [2, 4, 1],
    ]);
    fail = true;
    await sheet._vote(sheet.getSnapshot().notes[0], -1);
    expect(sheet.getSnapshot().notes[0].my_vote).toBe(0);
  });

  it('drops what arrives after the sheet was closed', async () => {
    const late = deferred<MnemonicNote[] | null>();
    const { deps } = fakeDeps({ fetchNotes: () => late.promise });
    const sheet = new _BrowseMnemonicSheetState('abandon', deps);
    sheet.initState();
    // After this the pending load returns without touching the view, which is why loading is still
    // true at the end.
    sheet.dispose();
    late.resolve([note(1)]);
    await flush();
    expect(sheet.getSnapshot()).toMatchObject({ loading: true, notes: [] });
  });
});
