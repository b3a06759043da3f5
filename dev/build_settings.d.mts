import type { Plugin } from 'vite';

export const SECRET_SETTINGS: ReadonlyArray<readonly [name: string, what: string]>;
export function missingSecretSettings(env: Readonly<Record<string, string | undefined>>): string[];
export function secretSettingsWarning(env: Readonly<Record<string, string | undefined>>): string | null;
export function secretSettingsCheck(): Plugin;
