/*
 * Checks where the preference helpers take their answers from, the cached view or the store, and
 * how values move between the preferences and the process-wide config. Tests that touch
 * preferences first make an environment, and platform() then reaches its prefs. The last group
 * needs no preferences: it feeds plain values to the id and version checks of the configuration.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestEnv, startProcess, type TestEnv } from '../../test/support/node_env';
import { getPreferenceInt, getPreferenceIntMv_0, pre_Settingini, putPreferenceInt, savedUid } from './common';
import { putPreferenceIntMv } from '../vod/db/movies_common';
import { config, deviceTableIdOf, isDeviceTableId, versionRequiresLogin, versionRequiresLoginFor } from '../config/config';
import { platform } from '../platform';
import { createNodePlatform } from '../platform/node';

let env: TestEnv;
// Runs after the configuration tests too, which make no environment: env is then undefined if they
// run alone, or still the last one made, so cleanup can be called on it again.
afterEach(() => env?.cleanup());

describe('preference helpers', () => {
  it('gives 1 for an absent int and fails on a value of another type', async () => {
    env = createTestEnv();
    expect(await getPreferenceInt('dbcopy_ok')).toBe(1);
    // The store keeps the type beside the value, so even a whole number such as 1.0 written as a
    // double is refused as an int.
    await platform().prefs.store.setDouble('ratio', 1.0);
    await expect(getPreferenceInt('ratio')).rejects.toThrow(TypeError);
    await platform().prefs.store.setBool('flag', true);
    await expect(getPreferenceInt('flag')).rejects.toThrow(TypeError);
  });

  it('shows a written int at once in the cached view and later in the store, across a restart', async () => {
    env = createTestEnv();
    expect(await putPreferenceInt('dbcopy_ok', 200)).toBe(1);
    expect(platform().prefs.cached.getInt('dbcopy_ok')).toBe(200);
    expect(await getPreferenceInt('dbcopy_ok')).toBe(200);
    startProcess(env);
    expect(await getPreferenceInt('dbcopy_ok')).toBe(200);
  });

  it('records consent as 2 and reads it through the cached view', async () => {
    env = createTestEnv();
    // The default for an absent key is 0 here, while getPreferenceInt gives 1, so the two readers
    // can't be swapped.
    expect(await getPreferenceIntMv_0()).toBe(0);
    await putPreferenceIntMv();
    expect(await getPreferenceIntMv_0()).toBe(2);
  });

  // A cached id counts from two characters after trimming. " a " trims to one, so the store is
  // asked and " stored9 " comes back trimmed as "stored9".
  it.each([
    ['a usable cached id', 'u1234', ' other ', 'u1234'],
    ['a cached id of one character after trimming', ' a ', ' stored9 ', 'stored9'],
    ['nothing stored', undefined, undefined, ''],
  ])('savedUid with %s', async (_name, cached, stored, expected) => {
    env = createTestEnv();
    const prefs = platform().prefs;
    await prefs.ready();
    // Must come before the other writer, so that the store ends with the other value while this
    // cached view keeps its own.
    if (cached !== undefined) await prefs.cached.setString('pre_uidString', cached);
    // Another writer of the same store changes it behind this process's cached view.
    if (stored !== undefined) {
      const other = createNodePlatform({ root: env.root, assetsDir: env.assetsDir });
      await other.prefs.ready();
      await other.prefs.store.setString('pre_uidString', stored);
    }
    expect(await savedUid()).toBe(expected);
  });
});

describe('start-up settings pass', () => {
  it('fills the mirrors from the settings and seeds the keys outside them', async () => {
    env = createTestEnv();
    config.floatReviseRatio = 0.25;
    config.rEnSentence = true;
    await pre_Settingini();
    const prefs = platform().prefs;
    expect(await prefs.store.getDouble('key_float_revise_ratio')).toBe(0.25);
    expect(await prefs.store.getBool('pre_rEnSentenceString')).toBe(true);
    expect(config.vEnSentence).toBe(true);
    // The first pass carried config into the preferences; now that the key is present, the second
    // carries false the other way.
    await prefs.store.setBool('pre_rEnSentenceString', false);
    await pre_Settingini();
    expect(config.rEnSentence).toBe(false);
  });

  it('fails on a mirrored key of another type', async () => {
    env = createTestEnv();
    await platform().prefs.ready();
    await platform().prefs.store.setInt('pre_wx_code', 3);
    // pre_Settingini catches failures of restoreSettings, so the rejection has to come from the
    // later type check on the mirrored keys.
    await expect(pre_Settingini()).rejects.toThrow(TypeError);
  });
});

describe('configuration', () => {
  it.each([
    [{ id: 0, deviceuuid: '123' }, '123'],
    [{ id: '007' }, ''],
    [{ id: 42 }, '42'],
    [{ id: 'null', deviceuuid: 'null' }, ''],
    [[{ id: 5 }], ''],
    ['5', ''],
    [null, ''],
  ])('deviceTableIdOf(%j) is %j', (value, expected) => {
    expect(deviceTableIdOf(value)).toBe(expected);
  });

  it('knows device table ids and login builds', () => {
    expect(['1', '907'].map(isDeviceTableId)).toEqual([true, true]);
    expect(['0', '01', '-3', '1.5', ''].map(isDeviceTableId)).toEqual([false, false, false, false, false]);
    expect(versionRequiresLogin()).toBe(false);
    // The whole version has to match: "8.34.14" is also the beginning of "8.34.140", which needs
    // no login.
    expect(versionRequiresLoginFor('8.34.14')).toBe(true);
    expect(versionRequiresLoginFor('8.34.289')).toBe(true);
    expect(versionRequiresLoginFor('8.34.140')).toBe(false);
  });
});
