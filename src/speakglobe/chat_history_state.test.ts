/*
 * Exercises the discussion record state against a real chat table in a fresh environment per test.
 * Rows go in through insert, initState starts the load, and the tests await load.current before
 * looking at the list. The scroll timer is replaced by one fired by hand, and single dependencies
 * are overridden to make a reload or a deletion fail. Together they pin down that the tracked
 * first load and later refreshes are separate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { commonValues, get_db } from '../db/common';
import { createChatTable } from '../db/chat_db';
import { ChatHistoryState, chatHistoryDeps, chatTimeText, type ChatHistoryDeps } from './chat_history_state';

let env: TestEnv;
beforeEach(() => {
  env = createTestEnv();
});
afterEach(() => env.cleanup());

/**
 * Creates the table first, because a test inserts before any load has had the chance to do so.
 * Nulls are accepted so that malformed rows can be stored.
 */
async function insert(rows: Array<[string | null, string | null, string | null]>): Promise<void> {
  const db = await get_db();
  await createChatTable(db);
  for (const [role, msg, t] of rows) await db.rawInsert('INSERT INTO chat_table (role, msg, ctype, chattime) VALUES (?, ?, 0, ?)', [role, msg, t]);
}

/** The app's deps with a timer the test fires by hand. */
function withManualTimer(): { deps: ChatHistoryDeps; timers: Array<{ fn: () => void; ms: number }> } {
  const timers: Array<{ fn: () => void; ms: number }> = [];
  // push returns the new length, so the first handle is 1 and not null. clearTimer does nothing,
  // which lets a test fire a callback that was already cancelled.
  const deps = { ...chatHistoryDeps(), setTimer: (fn: () => void, ms: number) => timers.push({ fn, ms }), clearTimer: () => undefined };
  return { deps, timers };
}

describe('discussion record', () => {
  it.each([
    ['2024-05-01T08:30:15.123', '2024-05-01 08:30:15'],
    ['2024-05-01T08:30:15', '2024-05-01 08:30:15'],
    ['2024-05-01 08:30:15.5.6', '2024-05-01 08:30:15'],
  ])('shows the time %s as %s', (t, shown) => {
    expect(chatTimeText(t)).toBe(shown);
  });

  it('lists rows by time, jumps to the newest one 100 ms after the build, and deletes one entry once', async () => {
    // Inserted out of time order on purpose: the user row goes in first but is expected second.
    await insert([
      ['user', '怎么记单词？', '2024-05-01T08:31:00.5'],
      ['system', '你好', '2024-05-01T08:30:15.123'],
      ['robot', 'ignored role', '2024-05-02T09:00:00'],
    ]);
    const { deps, timers } = withManualTimer();
    const state = new ChatHistoryState(deps);
    let jumps = 0;
    state.jumpToEnd = () => jumps++;
    state.initState();
    const entries = await state.load.current!;
    expect(commonValues.db_comm).not.toBeNull();
    expect(entries.map((e) => [e.role, e.text, e.audio])).toEqual([
      ['system', '2024-05-01 08:30:15\n你好', ''],
      ['user', '2024-05-01 08:31:00\n怎么记单词？', ''],
      ['robot', '2024-05-02 09:00:00\nignored role', ''],
    ]);
    state.listBuilt(entries.length);
    expect(timers.map((t) => t.ms)).toEqual([100]);
    timers[0].fn();
    expect(jumps).toBe(1);

    // The first call registers the id before it waits, so the second returns at once. One deletion
    // means one refresh, hence the snapshot of 1.
    await Promise.all([state.deleteEntry(entries[0]), state.deleteEntry(entries[0])]);
    expect(state.list.map((e) => e.role)).toEqual(['user', 'robot']);
    expect(state.getSnapshot()).toBe(1);
  });

  it('shows an empty table as an empty list without a scroll timer, also after deleting the only entry', async () => {
    await insert([['user', 'only', '2024-05-01T08:00:00']]);
    const { deps, timers } = withManualTimer();
    const state = new ChatHistoryState(deps);
    state.initState();
    const [only] = await state.load.current!;
    await state.deleteEntry(only);
    expect(state.list).toEqual([]);
    state.listBuilt(state.list.length);
    expect(timers).toEqual([]);
  });

  it('does not jump once the page is gone', async () => {
    const { deps, timers } = withManualTimer();
    const state = new ChatHistoryState(deps);
    let jumps = 0;
    state.jumpToEnd = () => jumps++;
    state.listBuilt(2);
    state.dispose();
    // Fired although dispose has cancelled it, so only the disposed check inside the callback can
    // prevent the jump.
    timers[0].fn();
    expect(jumps).toBe(0);
  });

  // Each null makes the conversion of its row throw, and one such row fails the whole load.
  it.each([
    ['a NULL message', ['user', null, '2024-05-01T08:00:00']],
    ['a NULL role', [null, 'hi', '2024-05-01T08:00:00']],
    ['a NULL time', ['user', 'hi', null]],
  ] as const)('fails the load on %s', async (_what, row) => {
    await insert([row as [string | null, string | null, string | null]]);
    const state = new ChatHistoryState(withManualTimer().deps);
    state.initState();
    await state.load.current!.catch(() => undefined);
    expect(state.load.getSnapshot()).toMatchObject({ state: 'done', hasError: true });
  });

  it('keeps the first load on display and the last entries when a refresh fails', async () => {
    await insert([['user', 'kept', '2024-05-01T08:00:00']]);
    const { deps } = withManualTimer();
    let loads = 0;
    // The first load passes and the reload after the deletion rejects. The list is assigned only
    // after rows arrive, so the old entry stays, and the refresh is not tracked by load, so no
    // error shows there.
    const state = new ChatHistoryState({ ...deps, loadRows: () => (++loads > 1 ? Promise.reject(new Error('disk gone')) : deps.loadRows()) });
    state.initState();
    const [entry] = await state.load.current!;
    await state.deleteEntry(entry);
    expect(state.load.getSnapshot()).toMatchObject({ state: 'done', hasError: false });
    expect(state.list.map((e) => e.id)).toEqual([entry.id]);
  });

  it('refreshes after a deletion that failed', async () => {
    await insert([['user', 'kept', '2024-05-01T08:00:00']]);
    const { deps } = withManualTimer();
    let loads = 0;
    // This deletion removes nothing and reports 0 rows. The reload follows regardless of the
    // count, giving two loads and the entry still listed.
    const state = new ChatHistoryState({ ...deps, loadRows: () => (loads++, deps.loadRows()), deleteRow: async () => 0 });
    state.initState();
    const [entry] = await state.load.current!;
    await state.deleteEntry(entry);
    expect(loads).toBe(2);
    expect(state.list.map((e) => e.text)).toEqual(['2024-05-01 08:00:00\nkept']);
  });
});
