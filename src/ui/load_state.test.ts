/*
 * Checks the mapping from load snapshots to what a page shows, then the rule that a superseded
 * promise can no longer change a FutureTracker's snapshot.
 */
import { describe, expect, it } from 'vitest';
import { FutureTracker, loadView, type LoadSnapshot } from './load_state';

describe('page-load convention', () => {
  it.each<[string, LoadSnapshot<unknown>, ReturnType<typeof loadView>]>([
    ['not started', { state: 'none', hasError: false }, { kind: 'text', text: '很抱歉，系统错误，请重新安装...', consoleWord: '还没有开始网络请求' }],
    ['waiting', { state: 'waiting', hasError: false }, { kind: 'spinner', consoleWord: 'waiting' }],
    ['active', { state: 'active', hasError: false }, { kind: 'text', text: 'ConnectionState.active', consoleWord: 'active' }],
    ['failed', { state: 'done', hasError: true, error: new Error('disk full') }, { kind: 'error', text: 'Error: disk full' }],
    ['failed with a type error', { state: 'done', hasError: true, error: new TypeError('bad') }, { kind: 'error', text: 'Error: TypeError: bad' }],
    ['failed with a text', { state: 'done', hasError: true, error: 'offline' }, { kind: 'error', text: 'Error: offline' }],
    ['done', { state: 'done', hasError: false, data: 1 }, { kind: 'content' }],
    ['an unknown state', { state: 'paused' as never, hasError: false }, { kind: 'text', text: '很抱歉，系统错误...' }],
  ])('%s', (_what, snapshot, view) => {
    // The "Error: " prefix comes from loadView; errorText adds the name only when it differs from
    // "Error", hence "Error: TypeError: bad" but not "Error: Error: disk full".
    expect(loadView(snapshot)).toEqual(view);
  });

  it('follows only the latest load', async () => {
    // The promise executor runs synchronously, so failOld is assigned before the test calls it.
    let failOld!: (e: unknown) => void;
    const old = new Promise<number>((_, reject) => (failOld = reject));
    const t = new FutureTracker<number>(old);
    expect(t.getSnapshot().state).toBe('waiting');
    const fresh = t.track(Promise.resolve(7));
    await fresh;
    await Promise.resolve();
    expect(t.getSnapshot()).toMatchObject({ state: 'done', data: 7, hasError: false });
    // The old load holds generation 1 while the tracker is at 2, so its rejection handler
    // publishes nothing and the 7 stays.
    failOld(new Error('late'));
    // The tracker attached its handlers to this promise first, so they have run by the time this
    // wait ends.
    await old.catch(() => undefined);
    await Promise.resolve();
    expect(t.getSnapshot()).toMatchObject({ state: 'done', data: 7, hasError: false });
  });
});
