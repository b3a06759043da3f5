// The learner's settings are kept twice: as text rows of app_setting in the learning database
// and as typed preferences that the screens read. At start the table wins, so the settings
// survive a reset of the preference store as long as the database is kept.
import { platform, type Database, type PrefEntry, type PrefsFacility } from '../platform';
import { applyPracticeSwitch, config } from '../config/config';
import { defaultText, settingsFor } from '../config/settings_registry';

export type SettingKind = 'int' | 'bool' | 'double';
export type SettingValue = boolean | number | string;

export interface SettingSpec {
  key: string;
  kind: SettingKind;
  defaultText: string;
  /** Accepted integers, for the int settings that have a range. */
  range?: [number, number];
}

/** The settings that app_setting keeps, from the settings registry. */
export const settingSpecs: readonly SettingSpec[] = settingsFor('table').map((d) => ({
  key: d.key,
  kind: d.type as SettingKind,
  defaultText: defaultText(d),
  ...(d.type === 'int' && d.range ? { range: [d.range[0], d.range[1]] as [number, number] } : {}),
}));

export const retentionMigrationKey = 'fsrs_retention_v';

export type DbSource = () => Promise<Database>;

const specByKey = new Map(settingSpecs.map((s) => [s.key, s]));

let loaded: Promise<void> | null = null;

/** Forgets the finished load; for tests that start a fresh process. */
export function resetSettingStoreForTests(): void {
  loaded = null;
}

export function loadAppSettings(dbSource: DbSource): Promise<void> {
  if (loaded) return loaded;
  const load = _load(dbSource);
  loaded = load;
  load.catch(() => {
    if (loaded === load) loaded = null;
  });
  return load;
}

export async function saveAppSetting(dbSource: DbSource, key: string, value: SettingValue): Promise<void> {
  await loadAppSettings(dbSource);
  const db = await dbSource();
  const kind = specByKey.get(key)?.kind ?? kindOfValue(value);
  const text = valueText(value, kind);
  await db.execute('INSERT OR REPLACE INTO app_setting (k, v) VALUES (?, ?)', [key, text]);
  await _apply(platform().prefs, key, text, kind);
}

function kindOfValue(value: SettingValue): SettingKind {
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number' && Number.isInteger(value)) return 'int';
  return 'double';
}

/** Decimal text of a double keeps its fraction, so 1.0 reads back as a double. */
function doubleText(n: number): string {
  return Number.isInteger(n) ? `${n}.0` : String(n);
}

function valueText(value: SettingValue, kind: SettingKind): string {
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return kind === 'double' ? doubleText(value) : String(value);
  return value;
}

function parseIntText(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

function parseDoubleText(text: string): number | null {
  const t = text.trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  return Number(t);
}

export function _intAllowed(spec: SettingSpec, text: string): boolean {
  const n = parseIntText(text);
  if (n === null) return false;
  if (!spec.range) return true;
  return n >= spec.range[0] && n <= spec.range[1];
}

export function _choose(spec: SettingSpec, tableText: string | undefined, prefText: string | undefined): string {
  for (const t of [tableText, prefText]) {
    if (t === undefined || t === '') continue;
    if (spec.kind === 'int' && !_intAllowed(spec, t)) continue;
    return t;
  }
  return spec.defaultText;
}

function entryText(entry: PrefEntry): string {
  switch (entry.type) {
    case 'bool':
      return entry.value ? 'true' : 'false';
    case 'double':
      return doubleText(entry.value);
    case 'int':
      return String(entry.value);
    case 'string':
      return entry.value;
  }
}

/**
 * The preference's value as text. Read from the cached view: once the store is ready the view
 * holds every value the store does, and asking the store itself would wait for the writes
 * still being gathered.
 */
export function _readExisting(prefs: PrefsFacility, spec: SettingSpec): string | undefined {
  const entry = prefs.cached.getEntry(spec.key);
  if (entry === undefined) return undefined;
  if (entry.type !== spec.kind) {
    throw new TypeError(`Preference "${spec.key}" holds a ${entry.type}, not a ${spec.kind}`);
  }
  return entryText(entry);
}

export async function _apply(prefs: PrefsFacility, key: string, text: string, kind: SettingKind): Promise<void> {
  // A write through the store also refreshes the cached view of the same store.
  switch (kind) {
    case 'bool': {
      const value = text === 'true' || text === '1';
      await prefs.store.setBool(key, value);
      applyPracticeSwitch(key, value);
      return;
    }
    case 'int': {
      const value = parseIntText(text) ?? 0;
      await prefs.store.setInt(key, value);
      if (key === 'pre_modelString') config.practiceMode = value;
      return;
    }
    case 'double': {
      await prefs.store.setDouble(key, parseDoubleText(text) ?? 0.0);
      return;
    }
  }
}

/**
 * The typed preference of a setting, set in the cached view at once; the store follows on its
 * own. A value the store already holds costs it nothing.
 */
function _applyCached(prefs: PrefsFacility, key: string, text: string, kind: SettingKind): Promise<void> {
  const c = prefs.cached;
  switch (kind) {
    case 'bool': {
      const value = text === 'true' || text === '1';
      applyPracticeSwitch(key, value);
      return c.setBool(key, value);
    }
    case 'int': {
      const value = parseIntText(text) ?? 0;
      if (key === 'pre_modelString') config.practiceMode = value;
      return c.setInt(key, value);
    }
    case 'double':
      return c.setDouble(key, parseDoubleText(text) ?? 0.0);
  }
}

/**
 * Chooses every setting from the table, the preference and the default. Rows that change are
 * written in one transaction (none when nothing changed); the preferences are set in the cached
 * view and not waited for, so the start does not wait for the store's gathering of writes.
 */
export async function _load(dbSource: DbSource): Promise<void> {
  const prefs = platform().prefs;
  await prefs.ready();
  const db = await dbSource();
  await db.execute('CREATE TABLE IF NOT EXISTS app_setting (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  const table = new Map<string, string>();
  for (const row of await db.rawQuery('SELECT k, v FROM app_setting')) {
    table.set(row.k == null ? '' : String(row.k), row.v == null ? '' : String(row.v));
  }
  const rows: Array<[string, string]> = [];
  const applied: Array<[SettingSpec, string]> = [];
  for (const spec of settingSpecs) {
    const existing = _readExisting(prefs, spec);
    let chosen = _choose(spec, table.get(spec.key), existing);
    if (spec.key === 'fsrs_retention' && table.get(retentionMigrationKey) !== '2') {
      const n = parseDoubleText(chosen);
      if (n !== null && Math.abs(n - 0.9) < 0.000001) chosen = spec.defaultText;
      rows.push([retentionMigrationKey, '2']);
    }
    if (table.get(spec.key) !== chosen) rows.push([spec.key, chosen]);
    applied.push([spec, chosen]);
  }
  if (rows.length > 0) {
    const batch = db.batch();
    for (const [k, v] of rows) batch.execute('INSERT OR REPLACE INTO app_setting (k, v) VALUES (?, ?)', [k, v]);
    await batch.commit({ noResult: true });
  }
  for (const [spec, chosen] of applied) {
    void _applyCached(prefs, spec.key, chosen, spec.kind).catch((e: unknown) => platform().console.debugPrint('setting not stored', spec.key, e));
  }
}
