// A production build bakes in the keys it shares with the maker's servers. Without them it falls
// back to the development values our stand-ins expect, which must not ship unnoticed.
// Plain JavaScript, so that vite.config.ts can import it with its file extension.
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
