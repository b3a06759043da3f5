/*
 * Drives IndexState without drawing anything: a tap is a call of _onTab, and the outcome is read
 * from its fields, its snapshot and the recorded Umami and debugPrint calls. The marker dbcopy_ok
 * decides the gate, which opens above 99. A tap looks at the cached view first and shows the tab
 * at once if that suffices; otherwise it asks the store and finishes later. That is why some
 * checks follow the tap directly and others wait, and why some tests supply their own
 * getPreferenceInt to control the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { platform } from '../platform';
import { config } from '../config/config';
import { Umami } from '../statistics/umami';
import { putPreferenceInt } from './common';
import { IndexState, TABS } from './index_state';
import { shellValues } from './shell_values';

let env: TestEnv;
let screens: string[];
let events: Array<{ name: string; path: string; data?: Record<string, string> }>;
let lines: string[];

beforeEach(async () => {
  env = createTestEnv();
  lines = [];
  // Joins the parts with spaces, so a test can look for a printed line by its beginning or its
  // whole text.
  env.platform.console.debugPrint = (...p: unknown[]) => lines.push(p.map(String).join(' '));
  await platform().prefs.ready();
  screens = [];
  events = [];
  vi.spyOn(Umami, 'screen').mockImplementation(async (path) => {
    screens.push(path);
  });
  vi.spyOn(Umami, 'event').mockImplementation(async (name, path, data) => {
    events.push({ name, path, data });
  });
  // config is shared by the tests, and one splash test sets this to 1; without the reset that
  // value would reach the tests after it.
  config.ad3xSplashParam = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  env.cleanup();
});

/**
 * Lets promise callbacks that are already due run. It doesn't wait for a particular read to
 * finish, so tests that depend on the real store's answer use vi.waitFor instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 10));
const label = (i: number) => TABS[i].label;

describe('tab gate', () => {
  it('keeps a tab shut before the preparation, opens it after, and stays open', async () => {
    const shell = new IndexState();
    shell.initState();
    await flush();
    expect(shell.gateOpen).toBe(false);
    expect(screens).toEqual(['/tab/大厅']);

    shell._onTab(2);
    // The gate reads the stored marker from the real store, which may take longer than a tick.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    // The refused tap never reached _showTab, so neither the current tab nor the page flags
    // changed.
    expect(shell.currentIndex).toBe(1);
    expect(shell.getSnapshot().opened[2]).toBe(false);
    expect(events).toEqual([{ name: 'tab_blocked', path: '/tab/大厅', data: { requested: '浏览' } }]);

    await putPreferenceInt('dbcopy_ok', 200);
    shell._onTab(2);
    // The cached view already holds the marker, so the tab opens without waiting.
    expect(shell.currentIndex).toBe(2);
    expect(shell.gateOpen).toBe(true);

    // Once open, the gate no longer looks at the marker at all.
    await platform().prefs.cached.setInt('dbcopy_ok', 0);
    // With the marker back at 0, a second look at it would refuse this tap; gateOpen alone lets it
    // through.
    shell._onTab(0);
    expect(shell.currentIndex).toBe(0);
    expect(screens).toEqual(['/tab/大厅', '/tab/浏览', '/tab/统计']);
    expect(events).toHaveLength(1);
  });

  it('opens a tab later when the store holds the marker the cached view does not show yet', async () => {
    let stored = 0;
    const shell = new IndexState({ getPreferenceInt: async () => stored });
    shell.initState();
    // The refresh started by initState has to read 0 before the value changes. Otherwise it could
    // open the gate itself, and the tap would prove nothing.
    await flush();
    stored = 200;
    shell._onTab(5);
    // The cached view still lacks the marker, so the tap is waiting for the store and the hall
    // stays in place until the answer 200 arrives.
    expect(shell.currentIndex).toBe(1);
    await flush();
    expect(shell.currentIndex).toBe(5);
    expect(shell.gateOpen).toBe(true);
    expect(events).toEqual([]);
  });

  // The 1 given for an absent key is below 100, so it refuses like any other low value and still
  // reports the blocked tab.
  it('reads an absent marker from the store as 1 and stays shut', async () => {
    const shell = new IndexState();
    shell.initState();
    shell._onTab(4);
    // The store is read in turn with other work; the refusal is told once its answer is in.
    await vi.waitFor(() => expect(events.map((e) => e.data?.requested)).toEqual(['总复习']));
    expect(shell.gateOpen).toBe(false);
  });

  it('opens at creation when the marker is already stored', async () => {
    await putPreferenceInt('dbcopy_ok', 200);
    const shell = new IndexState();
    shell.initState();
    await flush();
    expect(shell.gateOpen).toBe(true);
  });

  it('lets the last deferred opening to complete decide the tab, and none after the shell is gone', async () => {
    const pending: Array<(v: number) => void> = [];
    const shell = new IndexState({ getPreferenceInt: () => new Promise<number>((r) => pending.push(r)) });
    shell.initState();
    await flush();
    pending.shift()!(0); // the gate refresh at creation
    await flush();
    // Both taps find the gate shut and ask for a read at once, so pending holds them in tap order:
    // tab 2 first, then tab 5.
    shell._onTab(2);
    shell._onTab(5);
    const [first, second] = pending.splice(0);
    // Answered in reverse: this shows tab 5, and the later answer to the first tap then moves the
    // shell to tab 2. Completion order decides, not tap order.
    second(200);
    await flush();
    first(200);
    await flush();
    expect(shell.currentIndex).toBe(2);

    const gone = new IndexState({ getPreferenceInt: () => new Promise<number>((r) => pending.push(r)) });
    gone.initState();
    gone._onTab(0);
    // The tap's read is still unanswered here. When 200 arrives, the check of shown returns before
    // the gate or the tab is touched.
    gone.dispose();
    for (const r of pending.splice(0)) r(200);
    await flush();
    expect(gone.currentIndex).toBe(1);
    expect(gone.gateOpen).toBe(false);
  });

  it('prints a failed read and leaves the gate shut', async () => {
    const shell = new IndexState({ getPreferenceInt: async () => Promise.reject(new TypeError('not an int')) });
    shell.initState();
    shell._onTab(3);
    await flush();
    expect(shell.gateOpen).toBe(false);
    expect(shell.currentIndex).toBe(1);
    // One line comes from the refresh in initState and one from the tap; each catches its own
    // rejected read.
    expect(lines.filter((l) => l.startsWith('tab gate'))).toHaveLength(2);
  });
});

describe('tab pages', () => {
  async function openShell(): Promise<IndexState> {
    // Stored before the shell is made, so the refresh finds 200 in the cached view and the taps in
    // these tests take effect at once.
    await putPreferenceInt('dbcopy_ok', 200);
    const shell = new IndexState();
    shell.initState();
    await flush();
    // Drops the hall's screen view sent by initState, leaving just the views caused by the test's
    // own taps.
    screens.length = 0;
    return shell;
  }

  it('does nothing, not even a screen view, for the current tab', async () => {
    const shell = await openShell();
    const before = shell.getSnapshot();
    shell._onTab(1);
    // Compared by identity: rebuild makes a new snapshot object, so the same object shows that it
    // didn't run. The view depends on this, since useSyncExternalStore draws again when the
    // reference changes.
    expect(shell.getSnapshot()).toBe(before);
    expect(screens).toEqual([]);
  });

  it('creates each page on its first selection and keeps it', async () => {
    const shell = await openShell();
    expect(shell.getSnapshot().opened).toEqual([false, true, false, false, false, false]);
    shell._onTab(5);
    shell._onTab(1);
    shell._onTab(5);
    // Leaving tab 5 for the hall doesn't clear its flag; the second visit finds the page present
    // and only sends another screen view.
    expect(shell.getSnapshot().opened).toEqual([false, true, false, false, false, true]);
    expect(screens).toEqual(['/tab/我的', '/tab/大厅', '/tab/我的']);
  });

  it('renews the practice page on every change once it exists and marks it visible only while shown', async () => {
    const shell = await openShell();
    shell._onTab(5);
    expect(shell.getSnapshot().practiceRenewal).toBe(0);
    shell._onTab(3);
    expect(shellValues.practiceTabVisible).toBe(true);
    const r1 = shell.getSnapshot().practiceRenewal;
    // The page is marked as opened before the counter is checked, so its first showing already
    // counts. The following changes to 5, 3 and 1 give 2, 3 and 4, whether practice is entered or
    // left.
    expect(r1).toBe(1);
    shell._onTab(5);
    expect(shellValues.practiceTabVisible).toBe(false);
    shell._onTab(3);
    expect(shellValues.practiceTabVisible).toBe(true);
    expect(shell.getSnapshot().practiceRenewal).toBe(3);
    expect(shell.practiceCached).toBe(true);
    shell._onTab(1);
    expect(shellValues.practiceTabVisible).toBe(false);
    expect(shell.getSnapshot().practiceRenewal).toBe(4);
    // slice(5) cuts off "/tab/", leaving the label.
    expect(screens.map((p) => p.slice(5))).toEqual([label(5), label(3), label(5), label(3), label(1)]);
  });
});

describe('splash time', () => {
  it('stores the time when there is no ad parameter yet', async () => {
    const shell = new IndexState({ now: () => 123456, getPreferenceInt: async () => 1 });
    shell.initState();
    expect(platform().prefs.cached.getInt('ad_splash_time_string')).toBe(123456);
    // splashTime holds what was stored before this start, read ahead of the write, so it is 0
    // although 123456 is now in the preferences.
    expect(shell.splashTime).toBe(0);
  });

  it('only prints the elapsed time when the parameter is set and a time is stored', async () => {
    await platform().prefs.cached.setInt('ad_splash_time_string', 5000);
    // Both the parameter and the stored time must be at least 1 for the printing branch. It gives
    // 8000 - 5000 = 3000 and writes nothing, so 5000 stays stored.
    config.ad3xSplashParam = 1;
    const shell = new IndexState({ now: () => 8000, getPreferenceInt: async () => 1 });
    shell.initState();
    expect(platform().prefs.cached.getInt('ad_splash_time_string')).toBe(5000);
    expect(shell.splashTime).toBe(5000);
    expect(lines).toContain('ad_dru-------------------:3000');
  });

  it('ignores a damaged stored time', async () => {
    await platform().prefs.cached.setString('ad_splash_time_string', 'x');
    const shell = new IndexState({ getPreferenceInt: async () => 1 });
    // The string makes the int read throw inside _splashStep, whose own catch prints the failure,
    // so initState completes normally.
    expect(() => shell.initState()).not.toThrow();
    expect(lines.some((l) => l.startsWith('splash step failed'))).toBe(true);
  });
});
