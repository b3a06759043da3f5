/*
 * Runs the word book states without any view, against the database functions of a test environment
 * created for each test. Words are written through those functions, a state loads them, and the
 * checks read its snapshot or the table again. Small functions stand in for dialogs and detail
 * pages, giving prepared answers or recording what they were handed. A state drops loaded rows
 * until initState has been called, so that call comes first. The list and archive tests then await
 * a _load of their own, because initState does not hand back the one it starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { closePeerPorts } from '../../test/support/stats_fixture';
import type { ArchiveEntry } from '../db/archive_db';
import { archiveCounts, archiveHard, listArchives, unarchive } from '../db/archive_db';
import { get_db } from '../db/common';
import { addNewWord, addWrongAnswer, deleteUnfamilyWord, deleteWrongAnswer, getNewWords, getWrongAnswer } from '../db/execdb';
import { addFavoriateWord, createFavoriteTable, deleteFavoriteWord, getFavoriteWords } from '../db/favorite_db';
import { getReviewItem } from '../db/plandb';
import type { PlanWordItem } from '../db/plan_word_item';
import {
  _AlreadyWord,
  _Favoriate_Words,
  archiveStatus,
  ListBookState,
  whenA,
  whenB,
  type DetailRequest,
  type ListBookKind,
} from './word_book_state';

let env: TestEnv;
/**
 * Holds the function closePeerPorts returns, for afterEach to call.
 */
let restorePorts: () => void;
beforeEach(async () => {
  restorePorts = closePeerPorts();
  env = createTestEnv();
  // No test body starts before the preferences are ready.
  await env.platform.prefs.ready();
});
afterEach(() => {
  restorePorts();
  env.cleanup();
});

describe('short dates', () => {
  // Columns are the cell, rule A and rule B. For "20260314" rule A first rebuilds "2026-03-14" and
  // cuts out "03-14"; rule B has no such step and returns texts of up to 9 characters unchanged.
  // "2026-3-4" is also 8 long, but its dashes fail the digit test, so both rules leave it alone.
  it.each([
    ['2026-03-14 09:30:05', '03-14', '03-14 09:30'],
    ['20260314', '03-14', '20260314'],
    ['2026-03-14', '03-14', '03-14'],
    ['2026-3-4', '2026-3-4', '2026-3-4'],
    ['', '', ''],
    [null, '', ''],
    ['null', '', ''],
    ['  20260314  ', '03-14', '20260314'],
  ])('%s: rule A %s, rule B %s', (cell, a, b) => {
    expect(whenA(cell)).toBe(a);
    expect(whenB(cell)).toBe(b);
  });

  // A time of 0 counts as missing, so the separator stands with no date after it. The second time
  // is built from local parts and read back as local parts, so the expected day holds in every
  // time zone.
  it.each([
    [{ word: 'a', meaning: '', kind: 'hard', archivedAt: 0, daysLeft: -1 }, '永久归档 · '],
    [{ word: 'a', meaning: '', kind: 'soft', archivedAt: new Date(2026, 0, 5, 10).getTime(), daysLeft: 0 }, '约 0 天后回到词表 · 2026-01-05'],
  ] as Array<[ArchiveEntry, string]>)('archive status %o', (entry, want) => {
    expect(archiveStatus(entry)).toBe(want);
  });
});

/**
 * Builds a wrong-answer or new-word book on the database functions, with the confirm answers given
 * in advance. What the book opens is collected in the returned arrays.
 */
function listBook(kind: ListBookKind, answers: boolean[] = []) {
  const pushed: DetailRequest[] = [];
  const pushed2: Array<[PlanWordItem, string]> = [];
  const book = new ListBookState(kind, {
    getRows: kind === 'wrong' ? getWrongAnswer : getNewWords,
    deleteWord: kind === 'wrong' ? deleteWrongAnswer : deleteUnfamilyWord,
    getReviewItem,
    // Answers are used up in order; once none is left the dialog counts as refused, so an extra
    // removal cannot slip through.
    confirm: async () => answers.shift() ?? false,
    // Completes only after the deletion, as _open reloads right afterwards and must find the word
    // gone.
    pushDetails: async (r) => {
      pushed.push(r);
      // The detail page removes the word it shows before it is closed.
      await r.onDelete(r.words[r.startIndex]);
    },
    pushDetails2: async (item, source) => void pushed2.push([item, source]),
  });
  return { book, pushed, pushed2 };
}

describe('list books', () => {
  it('removes a word with a quote only after 删除, and loads again', async () => {
    // The apostrophe would end a quoted SQL literal, so the word must survive being stored,
    // matched and deleted.
    await addWrongAnswer("o'clock", '点钟');
    await addWrongAnswer('abandon', '放弃');
    const { book } = listBook('wrong', [false, true]);
    book.initState();
    await book._load();
    // Sorted, so the check does not depend on the order of the rows.
    expect(book.getSnapshot().rows.map((r) => r.word).sort()).toEqual(['abandon', "o'clock"]);
    expect(await book._remove("o'clock")).toBe(false);
    expect(await getWrongAnswer()).toHaveLength(2);
    expect(await book._remove("o'clock")).toBe(true);
    expect(book.getSnapshot().rows.map((r) => r.word)).toEqual(['abandon']);
  });

  it('opens a word outside the word list with the book meaning, and drops what the detail page removed', async () => {
    await addNewWord('zeitgeist', '时代精神', '德语来的');
    await addNewWord('abandon', '我的释义', '');
    const { book, pushed } = listBook('new');
    book.initState();
    await book._load();
    const i = book.wordList().indexOf('zeitgeist');
    await book._open(i);
    // The override is null because the placeholder already bears the requested word; it is filled
    // only when the item's word differs from the row's.
    expect(pushed[0]).toMatchObject({ source: '生词本', startIndex: i, zhOverride: null });
    expect(pushed[0].item.word).toBe('zeitgeist');
    expect(pushed[0].item.zh).toBe('时代精神');
    expect(book.wordList()).toEqual(['abandon']);
    // The reload left one row, so index 0 now means "abandon". This word is in the word list, and
    // its record is used instead of a placeholder with the book's meaning.
    await book._open(0);
    expect(pushed[1].item.id).toBeGreaterThan(0);
    expect(pushed[1].zhOverride).toBeNull();
    expect(book.getSnapshot()).toEqual({ loading: false, failure: null, rows: [] });
  });

  // The second call differs only in its meaning, which does not make it a new row.
  it('stores an empty word from the add form like any other, and a known word once', async () => {
    await addNewWord('', '', '');
    await addNewWord('', 'again', '');
    expect(await getNewWords()).toHaveLength(1);
  });

  it('says a failed first load instead of spinning, and keeps the list on a later failure', async () => {
    await addWrongAnswer('abandon', '放弃');
    // Read at the moment getRows is called, so the load started by initState fails as well as the
    // first awaited one.
    let fail = true;
    const book = new ListBookState('wrong', {
      getRows: async () => {
        if (fail) throw new Error('disk I/O error');
        return getWrongAnswer();
      },
      getReviewItem,
      confirm: async () => false,
      pushDetails: async () => undefined,
      pushDetails2: async () => undefined,
    });
    book.initState();
    await book._load();
    // Loading stays true beside the failure, which is how the state tells a failed first load from
    // a later one. The last load below fails with loading already false, so it publishes nothing.
    expect(book.getSnapshot()).toMatchObject({ loading: true, failure: 'Error: disk I/O error' });
    fail = false;
    await book._load();
    fail = true;
    await book._load();
    expect(book.getSnapshot()).toMatchObject({ loading: false, failure: null, rows: [{ word: 'abandon', meaning: '放弃' }] });
  });

  it('drops a load that finishes after the page closed', async () => {
    await addWrongAnswer('abandon', '放弃');
    const { book } = listBook('wrong');
    book.initState();
    // The load begun by initState is still waiting here. It and the awaited one both find the page
    // closed and leave the initial snapshot in place.
    book.dispose();
    await book._load();
    expect(book.getSnapshot().loading).toBe(true);
  });
});

describe('archived words', () => {
  it('filters without reloading and reads counts again after 移出', async () => {
    const page = new _AlreadyWord({
      archiveCounts,
      listArchives,
      unarchive,
      getReviewItem,
      confirm: async () => true,
      pushDetails2: async () => undefined,
    });
    await archiveHard('abandon', '放弃');
    page.initState();
    await page._load();
    // Each change publishes a new snapshot object, so this one still holds the old counts after
    // the removal.
    const before = page.getSnapshot();
    expect(before.counts).toMatchObject({ hard: 1, soft: 0 });
    // Takes effect at once, without awaiting: the shown entries are derived from those already
    // loaded.
    page.setFilter('soft');
    expect(page.getSnapshot().shownEntries).toEqual([]);
    page.setFilter('hard');
    expect(page.getSnapshot().shownEntries.map((e) => e.word)).toEqual(['abandon']);
    expect(await page._remove(before.entries[0])).toBe(true);
    expect(page.getSnapshot().entries).toEqual([]);
    // Compared with the earlier count, since the number of active words depends on the word list
    // in use.
    expect(page.getSnapshot().counts.active).toBe(before.counts.active + 1);
  });
});

describe('favourites', () => {
  it('removes once and reads the table once per tap; the last one leaves an empty list', async () => {
    await addFavoriateWord("o'clock", '点钟');
    let reads = 0;
    let deletes = 0;
    const page = new _Favoriate_Words({
      createFavoriteTable: async () => createFavoriteTable(await get_db()),
      getFavoriteWords: async () => {
        reads++;
        return getFavoriteWords();
      },
      deleteFavoriteWord: async (w) => {
        deletes++;
        await deleteFavoriteWord(w);
      },
      getReviewItem,
      pushDetails2: async () => undefined,
      debugPrint: () => undefined,
    });
    page.initState();
    // The promise of the load that initState started; awaiting it makes sure the first read is
    // over.
    await page.firstLoad.current;
    expect(page.getStaDataList()).toMatchObject([{ word: "o'clock", meaning: '点钟' }]);
    await page.remove("o'clock");
    // Two reads: the first load and the refresh after the deletion.
    expect([reads, deletes]).toEqual([2, 1]);
    expect(page.getStaDataList()).toEqual([]);
    // The refresh bypasses the tracker, so the first load still stands as done and the page does
    // not fall back to loading.
    expect(page.firstLoad.getSnapshot()).toMatchObject({ state: 'done', hasError: false });
  });
});
