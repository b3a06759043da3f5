// Preference helpers shared by every page, and the start-up settings pass.
import { platform, type PrefsFacility } from '../platform';
import { config } from '../config/config';
import { settingsFor } from '../config/settings_registry';
import { restoreSettings } from '../db/common';

async function readyPrefs(): Promise<PrefsFacility> {
  const prefs = platform().prefs;
  await prefs.ready();
  return prefs;
}

/** The int under the key read from the store itself; 1 when the key was never written. */
export async function getPreferenceInt(key: string): Promise<number> {
  const prefs = await readyPrefs();
  return (await prefs.store.getInt(key)) ?? 1;
}

export async function putPreferenceInt(key: string, value: number): Promise<number> {
  const prefs = await readyPrefs();
  // Not awaited on purpose: the cached view has the value at once, the store follows.
  void prefs.store.setInt(key, value).catch((e) => platform().console.debugPrint('putPreferenceInt', key, e));
  void prefs.cached.setInt(key, value).catch(() => undefined);
  return 1;
}

export async function putPreferenceBool(key: string, value: boolean): Promise<number> {
  const prefs = await readyPrefs();
  void prefs.store.setBool(key, value).catch((e) => platform().console.debugPrint('putPreferenceBool', key, e));
  void prefs.cached.setBool(key, value).catch(() => undefined);
  return 1;
}

export async function getPreferenceIntMv_0(): Promise<number> {
  const prefs = await readyPrefs();
  return prefs.cached.getInt('UserAgreementHtml_mv') ?? 0;
}

export async function savedUid(): Promise<string> {
  const prefs = await readyPrefs();
  const cached = (prefs.cached.getString('pre_uidString') ?? '').trim();
  if (cached.length >= 2) return cached;
  return ((await prefs.store.getString('pre_uidString')) ?? '').trim();
}

type MirrorSpec =
  | { key: string; type: 'int'; get: () => number; set: (v: number) => void }
  | { key: string; type: 'bool'; get: () => boolean; set: (v: boolean) => void }
  | { key: string; type: 'double'; get: () => number; set: (v: number) => void }
  | { key: string; type: 'string'; get: () => string; set: (v: string) => void };

/** The settings the start-up pass fills into their process-wide copies, from the registry. */
const mirrorSpecs: readonly MirrorSpec[] = settingsFor('startup').flatMap((d): MirrorSpec[] => {
  const name = d.mirror;
  if (!name) return [];
  const target = config as unknown as Record<string, unknown>;
  return [{ key: d.key, type: d.type, get: () => target[name], set: (v: unknown) => (target[name] = v) } as MirrorSpec];
});

/**
 * Restores the settings, then fills the practice mirrors from the preferences (or seeds them).
 * The cached view holds what the store does once it is ready; the seeded values go to the store
 * without being waited for.
 */
export async function pre_Settingini(): Promise<void> {
  try {
    await restoreSettings();
  } catch (e) {
    platform().console.debugPrint('restoreSettings failed', e);
  }
  const prefs = await readyPrefs();
  const c = prefs.cached;
  const notStored = (key: string) => (e: unknown) => platform().console.debugPrint('preference not stored', key, e);
  for (const m of mirrorSpecs) {
    const entry = c.getEntry(m.key);
    if (entry === undefined) {
      switch (m.type) {
        case 'int':
          void c.setInt(m.key, m.get()).catch(notStored(m.key));
          break;
        case 'bool':
          void c.setBool(m.key, m.get()).catch(notStored(m.key));
          break;
        case 'double':
          void c.setDouble(m.key, m.get()).catch(notStored(m.key));
          break;
        case 'string':
          void c.setString(m.key, m.get()).catch(notStored(m.key));
          break;
      }
      continue;
    }
    if (entry.type !== m.type) throw new TypeError(`Preference "${m.key}" holds a ${entry.type}, not a ${m.type}`);
    (m.set as (v: unknown) => void)(entry.value);
  }
}
