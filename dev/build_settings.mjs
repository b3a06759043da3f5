// A production build bakes in the keys it shares with the maker's servers. Without them it falls
// back to the development values our stand-ins expect, which must not ship unnoticed.
// Plain JavaScript, so that vite.config.ts can import it with its file extension.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { loadEnv } from 'vite';

/** The settings of the values shared with the servers, and what each one is. */
export const SECRET_SETTINGS = [
  ['VITE_APP_SIGN_KEY', 'signing key of the signed port'],
  ['VITE_STARTUP_TOKEN', 'token of the start-up log'],
  ['VITE_UA_CHECKSUM_SUFFIX', 'checksum suffix of the user-agent text'],
];

/** @param {Readonly<Record<string, string | undefined>>} env */
export function missingSecretSettings(env) {
  return SECRET_SETTINGS.filter(([name]) => !env[name]?.trim()).map(([name]) => name);
}

/**
 * The warning for a production build, or null when every setting is given. Never shows a value.
 * @param {Readonly<Record<string, string | undefined>>} env
 */
export function secretSettingsWarning(env) {
  const missing = missingSecretSettings(env);
  if (missing.length === 0) return null;
  const named = SECRET_SETTINGS.filter(([n]) => missing.includes(n)).map(([n, what]) => `${n} (${what})`);
  return (
    `warning: this production build has no ${named.join(', ')}; it ships the development ` +
    'defaults, which only the local stand-ins accept. Set them in the environment or in .env.production.'
  );
}

/**
 * Prints the warning once per production build.
 * @returns {import('vite').Plugin}
 */
export function secretSettingsCheck() {
  return {
    name: 'quorvel-secret-settings',
    apply: 'build',
    configResolved(config) {
      if (config.mode !== 'production') return;
      const env = { ...loadEnv(config.mode, config.envDir || config.root, 'VITE_'), ...process.env };
      const warning = secretSettingsWarning(env);
      if (warning) config.logger.warn(warning);
    },
  };
}

/** The record of a build's settings, written beside its index.html. */
export const BUILD_RECORD_FILE = 'build-settings.json';

/**
 * The `VITE_*` settings a production build takes, as Vite takes them: the env files of the folder,
 * with the environment over them.
 * @param {string} envDir
 * @param {Readonly<Record<string, string | undefined>>} [environment]
 * @returns {Record<string, string>}
 */
export function buildSettings(envDir, environment = process.env) {
  const fromFiles = loadEnv('production', envDir, 'VITE_');
  /** @type {Record<string, string>} */
  const out = {};
  for (const [k, v] of Object.entries(fromFiles)) if (k.startsWith('VITE_')) out[k] = v;
  for (const [k, v] of Object.entries(environment)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}

const SECRET_NAMES = new Set(SECRET_SETTINGS.map(([name]) => name));

/**
 * What is kept of a build's settings: each value as a digest (the record lies in the served
 * folder, and a digest is all a comparison needs), and the values that are no secret, for saying
 * which build is served. An empty value counts as not set, as the app reads it.
 * @param {Readonly<Record<string, string>>} settings
 * @param {Date} [builtAt]
 */
export function buildRecord(settings, builtAt = new Date()) {
  /** @type {Record<string, string>} */
  const digests = {};
  /** @type {Record<string, string>} */
  const shown = {};
  for (const name of Object.keys(settings).sort()) {
    const value = settings[name];
    if (value === '') continue;
    digests[name] = createHash('sha256').update(`${name}=${value}`).digest('hex');
    if (!SECRET_NAMES.has(name)) shown[name] = value;
  }
  return { builtAt: builtAt.toISOString(), digests, shown };
}

/**
 * The names whose value differs between a recorded build and the settings asked for now (set in
 * one and not in the other included); null when there is no usable record.
 * @param {unknown} record
 * @param {Readonly<Record<string, string>>} settings
 * @returns {string[] | null}
 */
export function changedSettings(record, settings) {
  const digests = /** @type {{ digests?: unknown }} */ (record ?? {}).digests;
  if (!digests || typeof digests !== 'object') return null;
  const before = /** @type {Record<string, unknown>} */ (digests);
  const now = buildRecord(settings).digests;
  const names = new Set([...Object.keys(before), ...Object.keys(now)]);
  return [...names].filter((n) => before[n] !== now[n]).sort();
}

/**
 * @param {string} distDir
 * @returns {ReturnType<typeof buildRecord> | null}
 */
export function readBuildRecord(distDir) {
  try {
    const parsed = JSON.parse(readFileSync(path.join(distDir, BUILD_RECORD_FILE), 'utf8'));
    return parsed && typeof parsed === 'object' && typeof parsed.builtAt === 'string' ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * One line about a recorded build: when it was made and with which settings (never a secret's value).
 * @param {ReturnType<typeof buildRecord>} record
 */
export function describeBuild(record) {
  const shown = Object.entries(record.shown ?? {}).map(([k, v]) => `${k}=${v}`);
  const secrets = SECRET_SETTINGS.map(([name]) => `${name} ${record.digests?.[name] ? 'set' : 'not set'}`);
  const settings = [...shown, ...secrets].join(', ');
  return `the build of ${record.builtAt}${settings ? ` (${settings})` : ''}`;
}

/**
 * Writes the record of the settings into the output folder of every production build.
 * @returns {import('vite').Plugin}
 */
export function buildSettingsRecord() {
  /** @type {import('vite').ResolvedConfig | null} */
  let resolved = null;
  return {
    name: 'quorvel-build-settings-record',
    apply: 'build',
    configResolved(config) {
      resolved = config;
    },
    closeBundle() {
      if (!resolved || resolved.mode !== 'production') return;
      const outDir = path.resolve(resolved.root, resolved.build.outDir);
      const settings = buildSettings(resolved.envDir || resolved.root);
      mkdirSync(outDir, { recursive: true });
      writeFileSync(path.join(outDir, BUILD_RECORD_FILE), `${JSON.stringify(buildRecord(settings), null, 2)}\n`);
    },
  };
}
