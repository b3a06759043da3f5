/*
 * Types the plain JavaScript module of the same name for TypeScript importers. Settings collected
 * by buildSettings become a BuildRecord of digests, which a later run reads back and compares with
 * the settings of that moment.
 */
import type { Plugin } from 'vite';

export const SECRET_SETTINGS: ReadonlyArray<readonly [name: string, what: string]>;
export function missingSecretSettings(env: Readonly<Record<string, string | undefined>>): string[];
export function secretSettingsWarning(env: Readonly<Record<string, string | undefined>>): string | null;
export function secretSettingsCheck(): Plugin;

export const BUILD_RECORD_FILE: string;
export interface BuildRecord {
  builtAt: string;
  digests: Record<string, string>;
  shown: Record<string, string>;
}
export function buildSettings(envDir: string, environment?: Readonly<Record<string, string | undefined>>): Record<string, string>;
export function buildRecord(settings: Readonly<Record<string, string>>, builtAt?: Date): BuildRecord;
/**
 * Null means there is no usable record, an empty array that nothing differs; callers must keep the
 * two apart.
 */
export function changedSettings(record: unknown, settings: Readonly<Record<string, string>>): string[] | null;
export function readBuildRecord(distDir: string): BuildRecord | null;
export function describeBuild(record: BuildRecord): string;
export function buildSettingsRecord(): Plugin;
