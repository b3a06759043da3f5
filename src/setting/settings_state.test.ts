/*
 * Runs the settings page logic against an environment that each test builds for itself and that is
 * cleaned up afterwards. A change reaches several places: the object or config field in memory and
 * the cached view at once, the settings table later through a write nobody awaits. The tests
 * therefore check memory and cache right after an action, but call settle before reading the
 * table. Values are put into the cache before a stepper is built, because its constructor reads
 * them there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { config } from '../config/config';
import { commonValues, get_db, restoreSettings } from '../db/common';
import { platform } from '../platform';
import { StepperState, changeDirection, changeSwitch, deleteAccount, selectedDirection } from './settings_state';

let env: TestEnv;
afterEach(() => env?.cleanup());

/**
 * Gives the stored value as text, whatever type the column returns, so numbers and booleans are
 * compared as strings such as '1600' or 'true'. A missing row gives undefined, which differs from
 * a stored empty text.
 */
async function tableValue(key: string): Promise<string | undefined> {
  const db = await get_db();
  const rows = await db.rawQuery('SELECT v FROM app_setting WHERE k = ?', [key]);
  return rows[0] ? String(rows[0].v) : undefined;
}

/** Lets the writes that are not awaited finish. */
async function settle(): Promise<void> {
  // Twenty timer rounds of 5 ms, about 100 ms in total. It waits by time, not for a completion
  // signal, so a slower write would still be pending afterwards.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
}

describe('steppers', () => {
  // The rows at a limit expect the value to stay put: 5000 plus a step is clamped back to 5000.
  // The 1500 row shows an ordinary step of 100, and 1600 / 1000 with one decimal gives "1.6 秒".
  it.each([
    ['archive_soft_ms', 5000, 'plus', 5000, '5.0 秒'],
    ['archive_soft_ms', 500, 'minus', 500, '0.5 秒'],
    ['archive_soft_ms', 1500, 'plus', 1600, '1.6 秒'],
    ['archive_soft_streak', 10, 'plus', 10, '10 次'],
    ['archive_soft_streak', 1, 'minus', 1, '1 次'],
    ['archive_soft_days', 365, 'plus', 365, '365 天'],
    ['archive_soft_days', 7, 'minus', 7, '7 天'],
  ] as const)('%s at %i, %s tapped: %i shown as %s', async (key, start, button, value, text) => {
    env = createTestEnv();
    await restoreSettings();
    // Set after the restore has finished, so loading the settings cannot replace the start value.
    await platform().prefs.cached.setInt(key, start);
    const s = new StepperState(key);
    s[button]();
    expect(s.value).toBe(value);
    expect(s.text()).toBe(text);
    // Read without waiting: the tap does not await its cache write, yet the cached view has to
    // show the new value immediately.
    expect(platform().prefs.cached.getInt(key)).toBe(value);
    await settle();
    expect(await tableValue(key)).toBe(String(value));
  });

  it('keeps the retention within 0.80 and 0.97 and shows two decimals', async () => {
    env = createTestEnv();
    await restoreSettings();
    await platform().prefs.cached.setDouble('fsrs_retention', 0.96);
    const s = new StepperState('fsrs_retention');
    s.plus();
    s.plus();
    // Compared to ten decimals, since adding fractional steps in floating point can leave a tiny
    // remainder.
    expect(s.value).toBeCloseTo(0.97, 10);
    expect(s.text()).toBe('0.97');
    await settle();
    await platform().prefs.cached.setDouble('fsrs_retention', 0.8);
    // A new stepper is needed to pick up 0.8; the first one keeps its own value and does not
    // follow later cache writes.
    const low = new StepperState('fsrs_retention');
    low.minus();
    expect(low.text()).toBe('0.80');
  });

  it('starts out of range at the default, and re-reads after the settings load unless touched', async () => {
    env = createTestEnv();
    await platform().prefs.ready();
    // 400 lies above the maximum of 365. Such a value is dropped in favour of the default 60, not
    // clamped to 365.
    await platform().prefs.cached.setInt('archive_soft_days', 400);
    let finish!: () => void;
    // Calling restore is what assigns finish, so initState has to run before finish(). Each call
    // replaces the previous resolver.
    const restore = () => new Promise<void>((r) => (finish = r));
    const untouched = new StepperState('archive_soft_days', restore);
    expect(untouched.value).toBe(60);
    const p1 = untouched.initState();
    await platform().prefs.cached.setInt('archive_soft_days', 90);
    finish();
    await p1;
    expect(untouched.value).toBe(90);

    const touched = new StepperState('archive_soft_days', restore);
    const p2 = touched.initState();
    touched.plus();
    // The tap moved 90 to 91 and marked the stepper as touched, so the 120 now in the cache is not
    // read when the load ends.
    await platform().prefs.cached.setInt('archive_soft_days', 120);
    finish();
    await p2;
    expect(touched.value).toBe(91);
  });
});

describe('switches and direction', () => {
  it('writes a switch to its mirror, the store and the table', async () => {
    env = createTestEnv();
    await restoreSettings();
    await changeSwitch('pre_vZhSentenceString', true);
    expect(config.vZhSentence).toBe(true);
    expect(await platform().prefs.store.getBool('pre_vZhSentenceString')).toBe(true);
    await settle();
    expect(await tableValue('pre_vZhSentenceString')).toBe('true');
    // config is shared by the tests of this module, so the mirror is switched off again.
    await changeSwitch('pre_vZhSentenceString', false);
  });

  it('keeps the previous direction for a stored value outside 0..2', async () => {
    env = createTestEnv();
    await platform().prefs.ready();
    // With nothing stored the direction is 2, and the previous selection of 1 is not used. Only a
    // stored but unusable value, such as the 7 below, falls back to the previous one.
    expect(selectedDirection(1)).toBe(2);
    await platform().prefs.cached.setInt('pre_modelString', 7);
    expect(selectedDirection(2)).toBe(2);
    changeDirection({ label: '中文->英文', index: 1 });
    expect(config.practiceMode).toBe(1);
    // The next build, right after the tap, already selects the tapped row.
    expect(selectedDirection(2)).toBe(1);
    await settle();
    expect(selectedDirection(2)).toBe(1);
    expect(await tableValue('pre_modelString')).toBe('1');
    config.practiceMode = 2;
  });
});

describe('account deletion', () => {
  it('asks first, saying what is deleted; a cancel deletes nothing and keeps the login', async () => {
    env = createTestEnv();
    const db = await get_db();
    const prefs = platform().prefs;
    await prefs.ready();
    commonValues.prefs = prefs;
    await db.execute("INSERT INTO exeInfo (word, mean_cn, createDate) VALUES ('apple', 'n.', '2026-01-01')");
    // A uid counts as logged in from two characters on, so '42' is just long enough.
    await prefs.cached.setString('pre_uidString', '42');
    const asked: string[] = [];
    const clear = vi.fn(async () => undefined);
    // The comma expression records the warning and then answers false, which cancels.
    expect(await deleteAccount(clear, async (warning) => (asked.push(warning), false))).toBe('cancelled');
    expect(clear).not.toHaveBeenCalled();
    expect(await db.rawQuery('SELECT word FROM exeInfo')).toEqual([{ word: 'apple' }]);
    expect(prefs.cached.getString('pre_uidString')).toBe('42');
    expect(asked).toHaveLength(1);
    // The last phrase, about logging out, is only part of the warning when a user is logged in.
    for (const what of ['学习记录', '错题本', '生词本', '无法恢复', '退出登录']) expect(asked[0]).toContain(what);
    // Passing undefined selects the default clearing, so this call really empties the table.
    expect(await deleteAccount(undefined, async () => true)).toBe('clearedAndLoggedOut');
    expect(await db.rawQuery('SELECT word FROM exeInfo')).toEqual([]);
    commonValues.prefs = null;
  });

  it('clears the records while logged out, without touching the identity', async () => {
    env = createTestEnv();
    const db = await get_db();
    await db.execute("INSERT INTO exeInfo (word, mean_cn, createDate) VALUES ('apple', 'n.', '2026-01-01')");
    expect(await deleteAccount()).toBe('cleared');
    expect(await db.rawQuery('SELECT * FROM exeInfo')).toEqual([]);
  });

  it('logs out after clearing, and reports a failed clearing as a failure with the identity kept', async () => {
    env = createTestEnv();
    await get_db();
    const prefs = platform().prefs;
    await prefs.ready();
    commonValues.prefs = prefs;
    await prefs.cached.setString('pre_uidString', '42');
    await prefs.cached.setString('pre_cookieString', 'uid=42;token=t;');
    // The rejected clearing returns before clearIdentity is reached, which is why the uid survives
    // and the next call still finds a logged-in user.
    expect(await deleteAccount(vi.fn(async () => Promise.reject(new Error('disk full'))))).toBe('failed');
    expect(prefs.cached.getString('pre_uidString')).toBe('42');
    expect(await deleteAccount()).toBe('clearedAndLoggedOut');
    expect(await prefs.store.getString('pre_uidString')).toBe('');
    expect(await prefs.store.getString('pre_cookieString')).toBe('');
    expect(config.accountRemainText).toBe('0');
    commonValues.prefs = null;
  });
});
