/*
 * Tests the search state against fake word and meaning queries, then the helpers that turn row
 * fields into display text. Fake timers control the typing delay, while promises resolved by hand
 * decide which query answers first. Most checks read the snapshot or the body kind, the same two
 * things the page draws from. Typed text goes through the delay, whereas submit is awaited
 * directly without moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../platform';
import { _SearchBarState, searchBody, type SearchDeps } from './search_state';
import { cleanPron, cleanTrans, countLine, highlight, notFoundTitle, transSenses } from './dic_word_detail';

/**
 * Every row has the same id, so the tests tell rows apart by word.
 */
function row(word: string, trans = 'n. 苹果'): Row {
  return { id: 1, word, pron: '', trans };
}

/**
 * The promise constructor runs its callback at once, so resolve is already set when the object is
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('typing into the search', () => {
  // The keystrokes fall at 0, 100 and 200 ms, and each restarts the delay, so the search is due at
  // 480 ms. The checks at 479 and 480 ms pin both sides of that limit. The text is trimmed before
  // it is wrapped in percent signs.
  it('runs one search 280 ms after three quick keystrokes, for the last text', async () => {
    const byWord = vi.fn(async (p: string) => [row(p)]);
    const s = new _SearchBarState({ byWord, byTrans: vi.fn(async () => []) });
    s.initState();
    s._onChanged('a');
    await vi.advanceTimersByTimeAsync(100);
    s._onChanged('ap');
    await vi.advanceTimersByTimeAsync(100);
    s._onChanged(' app ');
    await vi.advanceTimersByTimeAsync(279);
    expect(byWord).not.toHaveBeenCalled();
    expect(s.body()).toEqual({ kind: 'nothing' });
    await vi.advanceTimersByTimeAsync(1);
    expect(byWord.mock.calls).toEqual([['%app%']]);
    expect(s.getSnapshot()).toMatchObject({ query: 'app', loading: false });
  });

  it('looks in the meanings only when no word matches, and names the text it did not find', async () => {
    const deps: SearchDeps = { byWord: vi.fn(async () => []), byTrans: vi.fn(async () => [row('apple')]) };
    const s = new _SearchBarState(deps);
    s.initState();
    await s.submit('苹果');
    expect(deps.byTrans).toHaveBeenCalledWith('%苹果%');
    expect(s.getSnapshot().results.map((r) => r.word)).toEqual(['apple']);
    // Replacing the function on the same deps object works only while the state looks it up there
    // at each search.
    deps.byTrans = vi.fn(async () => []);
    await s.submit('zzq');
    expect(s.body()).toEqual({ kind: 'notFound', query: 'zzq' });
    expect(notFoundTitle('zzq')).toBe('没有找到「zzq」');
  });

  it('drops the rows of a search that a newer one, a clearing or closing the page overtook', async () => {
    const slow = deferred<Row[]>();
    const byWord = vi.fn((p: string) => (p === '%ap%' ? slow.promise : Promise.resolve([row('apple')])));
    const s = new _SearchBarState({ byWord, byTrans: async () => [] });
    s.initState();
    const first = s.submit('ap');
    // The second search finishes while the first is still held, so the rows for "ap" arrive last
    // and must not replace "apple".
    await s.submit('app');
    slow.resolve([row('ape'), row('apt')]);
    await first;
    expect(s.getSnapshot().results.map((r) => r.word)).toEqual(['apple']);

    const late = deferred<Row[]>();
    byWord.mockImplementation(() => late.promise);
    s._onChanged('b');
    await vi.advanceTimersByTimeAsync(280);
    // The search for "b" has already been sent, so clearing the box cannot stop the query, only
    // make its rows count for nothing.
    s._onChanged('');
    late.resolve([row('bad')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.body()).toEqual({ kind: 'hint' });

    s._onChanged('c');
    s.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    // The three calls are "ap", "app" and "b"; closing the page cancelled the delay for "c".
    expect(byWord).toHaveBeenCalledTimes(3);
  });

  it('keeps the progress line after a failing query and applies nothing', async () => {
    const s = new _SearchBarState({ byWord: async () => Promise.reject(new Error('disk')), byTrans: async () => [] });
    s.initState();
    // The awaited submit must not reject: the failure is absorbed inside the state.
    await s.submit('app');
    expect(s.getSnapshot()).toMatchObject({ loading: true, results: [] });
  });

  it('shows the previous rows while a new search runs', () => {
    // Loading alone does not hide rows; with none to keep, the body is "nothing" rather than
    // "notFound" until the search has ended.
    expect(searchBody({ results: [row('a')], query: 'a', loading: true })).toEqual({ kind: 'list' });
    expect(searchBody({ results: [], query: 'a', loading: true })).toEqual({ kind: 'nothing' });
  });
});

describe('result texts', () => {
  it.each([
    [99, '找到 99 个结果'],
    [100, '显示前 100 个结果'],
    [200, '显示前 200 个结果'],
  ])('count line of %i rows', (n, text) => expect(countLine(n)).toBe(text));

  it('highlights case-insensitively and takes the query literally', () => {
    // The marked text keeps the case of the source, not that of the query.
    expect(highlight('apple', 'APP')).toEqual([
      { text: 'app', match: true },
      { text: 'le', match: false },
    ]);
    expect(highlight('a.b axb', 'a.b')).toEqual([
      { text: 'a.b', match: true },
      { text: ' axb', match: false },
    ]);
    // A match that ends the text leaves no empty span after it.
    expect(highlight('(x)+(x)', '(x)')).toEqual([
      { text: '(x)', match: true },
      { text: '+', match: false },
      { text: '(x)', match: true },
    ]);
    // An empty query must be answered before the search loop, since it would match at the same
    // position forever.
    expect(highlight('apple', '')).toEqual([{ text: 'apple', match: false }]);
    expect(highlight('apple', 'z')).toEqual([{ text: 'apple', match: false }]);
  });

  // Blank senses are dropped. Text that is not valid JSON, or is JSON but not a list, falls back
  // to one plain sense with its square brackets and double quotes removed, which is why the object
  // keeps its braces.
  it.each([
    ['["n. 苹果", " ", "adj. 苹果的"]', ['n. 苹果', 'adj. 苹果的']],
    ['[n. 苹果]', ['n. 苹果']],
    ['{"a": 1}', ['{a: 1}']],
    ['[]', []],
    ['', []],
  ])('senses of %s', (trans, senses) => expect(transSenses(trans)).toEqual(senses));

  // Text made only of quotes cleans to nothing and must give an empty string, not two bare
  // slashes.
  it('cleans the pronunciation and joins the senses on one line', () => {
    expect(cleanPron('[ˈæpl]')).toBe('/ˈæpl/');
    expect(cleanPron("'\"'")).toBe('');
    expect(cleanTrans('["n. 苹果", "adj. 苹果的"]')).toBe('n. 苹果  adj. 苹果的');
  });
});
