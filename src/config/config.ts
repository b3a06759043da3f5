// Process-wide configuration: the version and its build flavours, peer addresses, identity texts
// and the in-memory mirrors of the practice switches. Everything that other modules may change
// lives in the one exported object `config`, so that a setter anywhere is seen everywhere.

import { boolDefault, switchesFor, type SwitchMirror } from './settings_registry';

/**
 * The build's version. A build setting, so that a login build (a version whose ending needs a
 * login) can be made from the same source; the default build needs none.
 */
export const appVersion = envText('VITE_APP_VERSION') ?? '8.34.21';

/** A build setting: Vite's import.meta.env in the browser, process.env in Node. */
export function envText(name: string): string | undefined {
  // Vite replaces import.meta.env at build time; in Node the same names come from process.env.
  const viteEnv = (import.meta as { env?: Record<string, string | undefined> }).env;
  const fromVite = viteEnv?.[name];
  if (fromVite) return fromVite;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.[name] || undefined;
}

/** Where the peers live. Only the ports and paths are fixed; the hosts are settings. */
export const peers = {
  host: envText('VITE_PEER_HOST') ?? '127.0.0.1',
  /** Logical port to actual port, for test set-ups that run the peers elsewhere. */
  ports: {} as Record<number, number>,
  contentBase: envText('VITE_CONTENT_BASE') ?? 'http://127.0.0.1:8090/',
};

/** Base address of a peer port, with a trailing "/". */
export function peerBase(port: number): string {
  return `http://${peers.host}:${peers.ports[port] ?? port}/`;
}

export const config = {
  screenSizeText: '',
  screenHeight: 0,
  userAgentText: '',
  deviceUuid: '',
  uidText: '',
  cookieText: '',
  practiceMode: 2,
  mixedSide: 0,
  vEnSentence: boolDefault('pre_vEnSentenceString'),
  vZhSentence: boolDefault('pre_vZhSentenceString'),
  rEnSentence: boolDefault('pre_rEnSentenceString'),
  rZhSentence: boolDefault('pre_rZhSentenceString'),
  vOnlyOneAnswer: boolDefault('pre_vOnlyOneAnswerString'),
  emp: boolDefault('pre_empString'),
  vLookalikeDefaultOn: boolDefault('pre_vLookalikeDefaultOn'),
  rEnWord: boolDefault('pre_rEnWordString'),
  floatReviseRatio: 0.0,
  eFloatReviseRatio: 0.0,
  wxCodeText: '',
  accountRemainText: '0',
  todayCountText: '0',
  todayStreakText: '0',
  ad3xBannerParam: 0,
  ad3xSplashParam: 0,
};

export type PracticeSwitch = SwitchMirror;

/** Preference key of each bool practice switch and the mirror it feeds (from the settings registry). */
export const practiceSwitchKeys: Readonly<Record<string, PracticeSwitch>> = Object.fromEntries(
  switchesFor('startup'),
) as Record<string, PracticeSwitch>;

let regExp2Cache: RegExp | null = null;
/** Versions that show the exam-frequency stars (unanchored, as the check has always been). */
export function regExp2(): RegExp {
  regExp2Cache ??= /[0-9]{1,3}.[0-9]{1,3}.21/;
  return regExp2Cache;
}

/** The API server on port 8000, with a trailing "/". */
export function getHttpPre(): string {
  return peerBase(8000);
}

const loginEndings = ['.4', '.11', '.12', '.15', '.14', '.289'];

export function versionRequiresLoginFor(version: string): boolean {
  return loginEndings.some((e) => version.endsWith(e));
}

export function versionRequiresLogin(): boolean {
  return versionRequiresLoginFor(appVersion);
}

export function applyPracticeSwitch(key: string, value: boolean): void {
  const mirror = practiceSwitchKeys[key];
  if (mirror) config[mirror] = value;
}

export function isDeviceTableId(text: string): boolean {
  return /^[1-9]\d*$/.test(text);
}

function _deviceFieldText(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  const text = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
  return text === 'null' ? '' : text;
}

/** The device table id inside a reply's data, or empty text. */
export function deviceTableIdOf(value: unknown): string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return '';
  const map = value as Record<string, unknown>;
  const id = _deviceFieldText(map, 'id');
  if (isDeviceTableId(id)) return id;
  const dev = _deviceFieldText(map, 'deviceuuid');
  if (isDeviceTableId(dev)) return dev;
  return '';
}
