// What the settings page does, apart from its look: the switch rows, the practice direction, the
// steppers with their ranges, log-out and clearing the study records. Every change goes to the
// cached view at once and to the settings table without being waited for.
import { platform, type PrefsFacility } from '../platform';
import { applyPracticeSwitch, config, envText } from '../config/config';
import { numericSetting, settingsFor, switchesFor } from '../config/settings_registry';
import { commonValues, logout, persistSetting, restoreSettings } from '../db/common';
import { putPreferenceBool, putPreferenceInt } from '../utils/common';
import { Umami } from '../statistics/umami';
import { errorText } from '../ui/load_state';

export interface _ChoiceValue {
  readonly label: string;
  readonly index: number;
}

export const directionChoices: readonly _ChoiceValue[] = [
  { label: '英文->中文', index: 0 },
  { label: '中文->英文', index: 1 },
  { label: '中英文', index: 2 },
];

export const softArchiveExplanation =
  '总复习里连续答对，并且最后一次快于反应时间上限时，单词进入软归档。前面几次不限时间，答错会打断连续。到期后自动回到词表。练习页的「归档」是永久的硬归档。';

/** The filing number of the site and where it can be looked up; settings of the deployment. */
export const filingSettings = {
  number: envText('VITE_FILING_NUMBER') ?? '京ICP备00000000号',
  url: envText('VITE_FILING_URL') ?? 'https://beian.miit.gov.cn/',
};

function debugPrint(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

function cachedEntry(key: string) {
  try {
    return platform().prefs.cached.getEntry(key);
  } catch {
    return undefined;
  }
}

function persistLater(key: string, value: boolean | number): void {
  void persistSetting(key, value).catch((e: unknown) => debugPrint('setting not kept:', key, errorText(e)));
}

// ---------------------------------------------------------------------------------------------
// Switches and direction

/** The switch rows of "练习设置", in their order, with their titles. */
export function practiceSwitchRows(): Array<{ key: string; title: string }> {
  return settingsFor('page')
    .filter((d) => d.type === 'bool')
    .map((d) => ({ key: d.key, title: d.title ?? d.key }));
}

/** Every build of the page: the eight switch mirrors from the cached view (false when absent). */
export function reloadSwitchMirrors(): void {
  for (const [key, mirror] of switchesFor('review')) {
    const e = cachedEntry(key);
    config[mirror] = e?.type === 'bool' ? e.value : false;
  }
}

export function switchValue(key: string): boolean {
  const e = cachedEntry(key);
  return e?.type === 'bool' ? e.value : false;
}

export async function changeSwitch(key: string, value: boolean): Promise<void> {
  applyPracticeSwitch(key, value);
  await platform().prefs.cached.setBool(key, value);
  await putPreferenceBool(key, value);
  persistLater(key, value);
}

/** The selected direction: the cached one when it is 0, 1 or 2, else the previous selection. */
export function selectedDirection(previous: number): number {
  const e = cachedEntry('pre_modelString');
  const v = e === undefined ? 2 : e.type === 'int' ? e.value : -1;
  return v === 0 || v === 1 || v === 2 ? v : previous;
}

export function changeDirection(choice: _ChoiceValue): void {
  // The cached view first and at once: the page reads its selection from it on the very next
  // build, before the preference write below has reached it.
  void platform().prefs.cached.setInt('pre_modelString', choice.index).catch(() => undefined);
  void putPreferenceInt('pre_modelString', choice.index).catch(() => undefined);
  persistLater('pre_modelString', choice.index);
  config.practiceMode = choice.index;
  debugPrint('--', cachedEntry('pre_modelString')?.value);
}

// ---------------------------------------------------------------------------------------------
// Steppers

export type StepperFormat = (value: number) => string;

export const stepperFormats: Record<string, StepperFormat> = {
  fsrs_retention: (v) => v.toFixed(2),
  archive_soft_streak: (v) => `${v} 次`,
  archive_soft_ms: (v) => `${(v / 1000).toFixed(1)} 秒`,
  archive_soft_days: (v) => `${v} 天`,
};

/** One stepper row: the int steppers of the soft archive and the real-valued retention. */
export class StepperState {
  value: number;
  touched = false;
  mounted = false;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly defaultValue: number;
  readonly type: 'int' | 'double';
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly key: string,
    private readonly restore: () => Promise<void> = restoreSettings,
  ) {
    const s = numericSetting(key);
    this.min = s.min;
    this.max = s.max;
    this.step = s.step;
    this.defaultValue = s.defaultValue;
    this.type = s.type;
    this.value = this.read();
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): number => this.value;

  private publish(): void {
    for (const l of [...this.listeners]) l();
  }

  /** The cached value when it lies within the range, else the default. */
  read(): number {
    const e = cachedEntry(this.key);
    const ok = this.type === 'int' ? e?.type === 'int' : e?.type === 'double';
    const v = ok ? (e!.value as number) : NaN;
    return Number.isFinite(v) && v >= this.min && v <= this.max ? v : this.defaultValue;
  }

  /** Starts the settings load; once done the value is read again unless the learner changed it. */
  initState(): Promise<void> {
    this.mounted = true;
    return this.restore().then(
      () => {
        if (this.mounted && !this.touched) {
          this.value = this.read();
          this.publish();
        }
      },
      (e: unknown) => debugPrint('settings load failed:', errorText(e)),
    );
  }

  dispose(): void {
    this.mounted = false;
  }

  text(): string {
    return (stepperFormats[this.key] ?? String)(this.value);
  }

  minus(): void {
    this.set(this.value - this.step);
  }

  plus(): void {
    this.set(this.value + this.step);
  }

  private set(raw: number): void {
    this.touched = true;
    const v = Math.min(this.max, Math.max(this.min, raw));
    this.value = v;
    const cached = platform().prefs.cached;
    const write = this.type === 'int' ? cached.setInt(this.key, v) : cached.setDouble(this.key, v);
    void write.catch(() => undefined);
    persistLater(this.key, v);
    this.publish();
  }
}

// ---------------------------------------------------------------------------------------------
// Account

export function cachedUid(): string {
  const e = cachedEntry('pre_uidString');
  return e?.type === 'string' ? e.value : '';
}

export function isLoggedIn(): boolean {
  return cachedUid().length >= 2;
}

function storeHandle(): PrefsFacility {
  return commonValues.prefs ?? platform().prefs;
}

/** Forgets the identity in the process, the cached view and the store. */
export async function clearIdentity(): Promise<void> {
  config.uidText = '';
  config.deviceUuid = '';
  const prefs = storeHandle();
  for (const key of ['pre_uidString', 'pre_uTokenString', 'pre_cookieString']) {
    await prefs.cached.setString(key, '');
    await prefs.store.setString(key, '');
  }
  config.accountRemainText = '0';
}

export type DeletionResult = 'cancelled' | 'cleared' | 'clearedAndLoggedOut' | 'failed';

export const DELETION_TITLE = '注销账号';
export const DELETION_CONFIRM = '确认注销';

/** What the question before "注销账号" says will be lost. */
export function deletionWarning(loggedIn: boolean): string {
  const records =
    '注销后，本机的全部学习记录都会被删除：练习记录、每日统计、得分、最近三次的答题结果、错题本、生词本、熟词列表和完成进度。删除后无法恢复。';
  return loggedIn ? `${records}账号也会随之退出登录。` : records;
}

/**
 * "注销账号": asked first, since it cannot be undone; then the study records are cleared, and only
 * when that worked is the learner told so (and logged out when logged in). A failure keeps the
 * identity and says so.
 */
export async function deleteAccount(
  clear: () => Promise<void> = logout,
  confirm: (warning: string) => Promise<boolean> = async () => true,
): Promise<DeletionResult> {
  if (!(await confirm(deletionWarning(isLoggedIn())))) return 'cancelled';
  void Umami.event('logout', '/settings').catch(() => undefined);
  const loggedIn = isLoggedIn();
  try {
    await clear();
  } catch (e) {
    debugPrint('study records not cleared:', errorText(e));
    return 'failed';
  }
  if (!loggedIn) return 'cleared';
  await clearIdentity();
  return 'clearedAndLoggedOut';
}
