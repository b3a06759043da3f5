/*
 * Checks which secret settings count as missing and that the warning names them without showing a
 * value.
 */
import { describe, expect, it } from 'vitest';
import { missingSecretSettings, secretSettingsWarning } from './build_settings.mjs';

const ALL = { VITE_APP_SIGN_KEY: 'k'.repeat(48), VITE_STARTUP_TOKEN: 't'.repeat(27), VITE_UA_CHECKSUM_SUFFIX: 'S'.repeat(32) };

describe('the secret settings of a production build', () => {
  it('names every missing or blank setting and shows no value', () => {
    // Both forms of absence: blanks are trimmed away to nothing, and the explicit undefined
    // overrides the value spread from ALL.
    const env = { ...ALL, VITE_STARTUP_TOKEN: '  ', VITE_UA_CHECKSUM_SUFFIX: undefined };
    expect(missingSecretSettings(env)).toEqual(['VITE_STARTUP_TOKEN', 'VITE_UA_CHECKSUM_SUFFIX']);
    const warning = secretSettingsWarning(env)!;
    expect(warning).toContain('VITE_STARTUP_TOKEN');
    expect(warning).toContain('VITE_UA_CHECKSUM_SUFFIX');
    expect(warning).not.toContain('VITE_APP_SIGN_KEY');
    expect(warning).not.toContain(ALL.VITE_APP_SIGN_KEY);
    // The pattern also fixes the order, which follows SECRET_SETTINGS and not the environment.
    expect(secretSettingsWarning({})).toMatch(/VITE_APP_SIGN_KEY.*VITE_STARTUP_TOKEN.*VITE_UA_CHECKSUM_SUFFIX/);
  });

  it('stays quiet when all are given', () => {
    expect(secretSettingsWarning(ALL)).toBeNull();
  });
});
