/**
 * Types schema.mjs for TypeScript importers; record keys are table names.
 */
export const SEED_TABLES: Record<string, string>;
export const SEED_INDEXES: string[];
export const SEED_COLUMNS: Record<string, string[]>;
export const STUDY_TABLES: Record<string, string>;
export const STUDY_INDEXES: string[];
/**
 * Includes every STUDY_TABLES key, so new study tables join automatically.
 */
export const FORBIDDEN_IN_SEED: string[];
