/*
 * Runs the start-up load and the saving of settings against a test environment's database and
 * preferences. The tests seed app_setting rows, preferences or neither, call restoreSettings, and
 * then compare the table, the preference store, config or the logged SQL. A successful load is
 * remembered for the life of the process, so a test that needs a second one calls startProcess
 * first, with the same env so that the stored data carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestEnv, recordSql, startProcess, type TestEnv } from '../../test/support/node_env';
import { get_db, persistSetting, restoreSettings } from './common';
import { settingSpecs } from './setting_store';
import { config } from '../config/config';
import { platform } from '../platform';

let env: TestEnv;
// The optional call covers a first test that fails before env is assigned.
afterEach(() => env?.cleanup());

async function tableRows(): Promise<Record<string, string>> {
  const db = await get_db();
  const rows = await db.rawQuery('SELECT k, v FROM app_setting');
  return Object.fromEntries(rows.map((r) => [String(r.k), String(r.v)]));
}

/**
 * Seeding happens before the load, so the table has to be created here; the load's own CREATE
 * TABLE IF NOT EXISTS then leaves these rows in place.
 */
async function setRows(rows: Record<string, string>): Promise<void> {
  const db = await get_db();
  await db.execute('CREATE TABLE IF NOT EXISTS app_setting (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  for (const [k, v] of Object.entries(rows)) await db.execute('INSERT OR REPLACE INTO app_setting (k, v) VALUES (?, ?)', [k, v]);
}

describe('settings load', () => {
  it('writes every default to the table and the store when both are empty', async () => {
    env = createTestEnv();
    await restoreSettings();
    const rows = await tableRows();
    for (const s of settingSpecs) expect(rows[s.key]).toBe(s.defaultText);
    // The marker row is written even though the default of 0.85 needed no move, so a 0.9 chosen
    // later is not mistaken for an old one.
    expect(rows.fsrs_retention_v).toBe('2');
    const prefs = platform().prefs;
    expect(await prefs.store.getInt('archive_soft_ms')).toBe(1500);
    expect(await prefs.store.getBool('pre_vEnSentenceString')).toBe(true);
    expect(await prefs.store.getDouble('fsrs_retention')).toBe(0.85);
    expect(prefs.cached.getDouble('fsrs_hard_ratio')).toBe(2.2);
    expect(config.practiceMode).toBe(2);
    expect(config.vLookalikeDefaultOn).toBe(true);
  });

  it('takes the table, then the preference, then the default, with ranges for ints', async () => {
    env = createTestEnv();
    // Each row takes another path: 9000 is an integer outside the range, so the preference 1200
    // replaces it; 'abc' is no integer and has no preference, so the default 3 is used; 30 is
    // valid and beats the preference 90. The '1' stays '1' in the table, because a bool's text is
    // kept as found and only read as true.
    await setRows({ archive_soft_ms: '9000', archive_soft_streak: 'abc', archive_soft_days: '30', pre_empString: '1', pre_modelString: '0' });
    const prefs = platform().prefs;
    await prefs.ready();
    await prefs.store.setInt('archive_soft_ms', 1200);
    await prefs.store.setInt('archive_soft_days', 90);
    await restoreSettings();
    const rows = await tableRows();
    expect(rows.archive_soft_ms).toBe('1200');
    expect(rows.archive_soft_streak).toBe('3');
    expect(rows.archive_soft_days).toBe('30');
    expect(rows.pre_empString).toBe('1');
    expect(await prefs.store.getBool('pre_empString')).toBe(true);
    expect(config.emp).toBe(true);
    expect(config.practiceMode).toBe(0);
  });

  // The type check throws before any row is written, and the rejected load is forgotten, so the
  // second call starts afresh in the same process.
  it('fails when a preference holds another type, and loads again on the next call', async () => {
    env = createTestEnv();
    const prefs = platform().prefs;
    await prefs.ready();
    await prefs.store.setString('archive_soft_ms', '1500');
    await expect(restoreSettings()).rejects.toThrow(TypeError);
    await prefs.store.remove('archive_soft_ms');
    await expect(restoreSettings()).resolves.toBeUndefined();
  });

  it('moves an old retention of 0.9 to 0.85 once, and keeps a later 0.9', async () => {
    env = createTestEnv();
    await setRows({ fsrs_retention: '0.9' });
    await restoreSettings();
    expect((await tableRows()).fsrs_retention).toBe('0.85');
    await persistSetting('fsrs_retention', 0.9);
    expect(await platform().prefs.store.getDouble('fsrs_retention')).toBe(0.9);
    // On this second start the marker row already holds '2', so the saved 0.9 skips the move to
    // 0.85.
    startProcess(env);
    await restoreSettings();
    expect((await tableRows()).fsrs_retention).toBe('0.9');
    expect(await platform().prefs.store.getDouble('fsrs_retention')).toBe(0.9);
  });

  it('brings every setting back from the table after the preferences were reset', async () => {
    env = createTestEnv();
    await restoreSettings();
    await persistSetting('archive_soft_streak', 5);
    await persistSetting('pre_vZhSentenceString', true);
    await platform().prefs.store.clear();
    startProcess(env);
    await restoreSettings();
    expect(await platform().prefs.store.getInt('archive_soft_streak')).toBe(5);
    expect(await platform().prefs.store.getBool('pre_vZhSentenceString')).toBe(true);
    expect(config.vZhSentence).toBe(true);
  });

  it('writes the rows in one transaction, and nothing at all on a start where nothing changed', async () => {
    env = createTestEnv();
    let log = recordSql(env);
    await restoreSettings();
    // What the load does after the open of the database.
    const load = (l: string[]) => l.slice(l.indexOf('SELECT k, v FROM app_setting'));
    // The log is cut at the SELECT, whose text must match the load's query exactly; statements
    // from opening the database are thereby not counted.
    const writes = (l: string[]) => load(l).filter((sql) => /^(INSERT|UPDATE|DELETE)/i.test(sql));
    expect(load(log).filter((sql) => sql === 'COMMIT')).toHaveLength(1);
    // One row per setting, plus the retention marker.
    expect(writes(log)).toHaveLength(settingSpecs.length + 1);
    // Asking the store waits for writes it is still gathering, so the next process finds them; the
    // answer itself is not used.
    await platform().prefs.store.containsKey('_settle');
    startProcess(env);
    log = recordSql(env);
    await restoreSettings();
    expect(writes(log)).toEqual([]);
    expect(load(log)).not.toContain('COMMIT');
    // A row that went missing is the one row written.
    await (await get_db()).execute("DELETE FROM app_setting WHERE k = 'archive_soft_days'");
    startProcess(env);
    log = recordSql(env);
    await restoreSettings();
    // The chosen text is compared with the table row by row, so the intact rows cause no write.
    expect(writes(log)).toHaveLength(1);
    expect((await tableRows()).archive_soft_days).toBe('60');
  });

  it('shares one load between overlapping callers and applies a save after it', async () => {
    env = createTestEnv();
    const a = restoreSettings();
    const b = restoreSettings();
    expect(b).toBe(a);
    // The save waits for the running load before it writes; otherwise the load could put the
    // default back over 2000.
    const save = persistSetting('archive_soft_ms', 2000);
    await Promise.all([a, save]);
    expect((await tableRows()).archive_soft_ms).toBe('2000');
    expect(await platform().prefs.store.getInt('archive_soft_ms')).toBe(2000);
  });
});
