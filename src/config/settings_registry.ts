// The one list of the learner's settings: key, type, default, accepted range and the in-memory
// copy each one feeds. The settings table load, the start-up settings pass, the settings page and
// the screens that re-read their switches all take their keys from here, so a new switch is added
// in this one place. No imports: the configuration module builds its mirrors from this list.

export type SettingType = 'int' | 'bool' | 'double' | 'string';

/** The process-wide copies (fields of `config`) that a setting feeds. */
export type SwitchMirror =
  | 'vEnSentence'
  | 'vZhSentence'
  | 'rEnSentence'
  | 'rZhSentence'
  | 'vOnlyOneAnswer'
  | 'emp'
  | 'vLookalikeDefaultOn'
  | 'rEnWord';
export type SettingMirror =
  | SwitchMirror
  | 'practiceMode'
  | 'wxCodeText'
  | 'floatReviseRatio'
  | 'eFloatReviseRatio';

/**
 * Who reads a setting:
 * - `table`: kept as a row of app_setting as well and restored from it at start;
 * - `startup`: filled into its mirror (or seeded from it) by the start-up settings pass;
 * - `page`: a switch of the settings page, re-read by the screens when the page closes;
 * - `review`: re-read by the timed review when it loads its word;
 * - `discipline`: copied by the discipline page on every build.
 */
export type SettingUse = 'table' | 'startup' | 'page' | 'review' | 'discipline';

interface Base<T extends SettingType, V> {
  readonly key: string;
  readonly type: T;
  readonly defaultValue: V;
  readonly mirror?: SettingMirror;
  readonly uses: readonly SettingUse[];
  /** Title of the row on the settings page. */
  readonly title?: string;
}

export interface IntSetting extends Base<'int', number> {
  readonly range?: readonly [number, number];
  readonly step?: number;
}
export interface DoubleSetting extends Base<'double', number> {
  readonly range?: readonly [number, number];
  readonly step?: number;
}
export type BoolSetting = Base<'bool', boolean>;
export type StringSetting = Base<'string', string>;
export type SettingDef = IntSetting | DoubleSetting | BoolSetting | StringSetting;

const all: readonly SettingUse[] = ['table', 'startup', 'review'];

export const settingsRegistry: readonly SettingDef[] = [
  { key: 'pre_modelString', type: 'int', defaultValue: 2, mirror: 'practiceMode', uses: ['table', 'startup'] },
  { key: 'pre_vEnSentenceString', type: 'bool', defaultValue: true, mirror: 'vEnSentence', uses: [...all, 'page', 'discipline'], title: '显示英文例句' },
  { key: 'pre_vZhSentenceString', type: 'bool', defaultValue: false, mirror: 'vZhSentence', uses: [...all, 'page', 'discipline'], title: '显示中文例句' },
  { key: 'pre_empString', type: 'bool', defaultValue: false, mirror: 'emp', uses: [...all, 'page', 'discipline'], title: '是否显示词根' },
  { key: 'pre_vOnlyOneAnswerString', type: 'bool', defaultValue: false, mirror: 'vOnlyOneAnswer', uses: [...all, 'page', 'discipline'], title: '仅显示正确选项' },
  { key: 'pre_vLookalikeDefaultOn', type: 'bool', defaultValue: true, mirror: 'vLookalikeDefaultOn', uses: [...all, 'page'], title: '显示形近词' },
  { key: 'pre_rEnWordString', type: 'bool', defaultValue: false, mirror: 'rEnWord', uses: [...all, 'page'], title: '中英模式读单词' },
  { key: 'pre_rEnSentenceString', type: 'bool', defaultValue: false, mirror: 'rEnSentence', uses: ['startup', 'review', 'discipline'] },
  { key: 'pre_rZhSentenceString', type: 'bool', defaultValue: false, mirror: 'rZhSentence', uses: ['startup', 'review', 'discipline'] },
  { key: 'pre_wx_code', type: 'string', defaultValue: '', mirror: 'wxCodeText', uses: ['startup'] },
  { key: 'key_float_revise_ratio', type: 'double', defaultValue: 0.0, mirror: 'floatReviseRatio', uses: ['startup'] },
  { key: 'key_e_float_revise_ratio', type: 'double', defaultValue: 0.0, mirror: 'eFloatReviseRatio', uses: ['startup'] },
  { key: 'fsrs_retention', type: 'double', defaultValue: 0.85, range: [0.8, 0.97], step: 0.01, uses: ['table'], title: '目标保持率' },
  { key: 'fsrs_easy_ratio', type: 'double', defaultValue: 0.65, range: [0.4, 1.2], uses: ['table'] },
  { key: 'fsrs_good_ratio', type: 'double', defaultValue: 1.25, range: [0.8, 2.5], uses: ['table'] },
  { key: 'fsrs_hard_ratio', type: 'double', defaultValue: 2.2, range: [1.2, 4.0], uses: ['table'] },
  { key: 'archive_soft_streak', type: 'int', defaultValue: 3, range: [1, 10], step: 1, uses: ['table'], title: '连续答对次数' },
  { key: 'archive_soft_ms', type: 'int', defaultValue: 1500, range: [500, 5000], step: 100, uses: ['table'], title: '反应时间上限' },
  { key: 'archive_soft_days', type: 'int', defaultValue: 60, range: [7, 365], step: 1, uses: ['table'], title: '软归档天数' },
];

const byKey = new Map(settingsRegistry.map((s) => [s.key, s]));

export function settingDef(key: string): SettingDef | undefined {
  return byKey.get(key);
}

export function settingsFor(use: SettingUse): SettingDef[] {
  return settingsRegistry.filter((s) => s.uses.includes(use));
}

/** The bool settings of one use that feed a mirror, as [key, mirror] pairs. */
export function switchesFor(use: SettingUse): Array<readonly [string, SwitchMirror]> {
  return settingsFor(use)
    .filter((s): s is BoolSetting => s.type === 'bool' && s.mirror !== undefined)
    .map((s) => [s.key, s.mirror as SwitchMirror] as const);
}

function def<T extends SettingDef['type']>(key: string, type: T): Extract<SettingDef, { type: T }> {
  const d = byKey.get(key);
  if (!d || d.type !== type) throw new Error(`No ${type} setting "${key}"`);
  return d as Extract<SettingDef, { type: T }>;
}

export function boolDefault(key: string): boolean {
  return def(key, 'bool').defaultValue;
}

/** Range, step and default of a numeric setting (an int or a double with a range). */
export function numericSetting(key: string): { min: number; max: number; step: number; defaultValue: number; type: 'int' | 'double' } {
  const d = byKey.get(key);
  if (!d || (d.type !== 'int' && d.type !== 'double') || !d.range) throw new Error(`No ranged setting "${key}"`);
  return { min: d.range[0], max: d.range[1], step: d.step ?? 1, defaultValue: d.defaultValue, type: d.type };
}

/** The default as the settings table writes it. */
export function defaultText(d: SettingDef): string {
  switch (d.type) {
    case 'bool':
      return d.defaultValue ? 'true' : 'false';
    case 'int':
      return String(d.defaultValue);
    case 'double':
      return String(d.defaultValue);
    case 'string':
      return d.defaultValue;
  }
}
