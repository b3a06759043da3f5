// Types of the seed builder for TypeScript callers (tests, benchmarks).
export interface BuildOptions {
  /** 5,500 words, 100,000 dictionary rows and a plan to match, for benchmarks. */
  full?: boolean;
  /** Also a year of study records in the application's study tables. */
  history?: boolean;
  /** Last day of that year (local date); today when left out. */
  historyEnd?: Date;
  out?: string;
  srcDir?: string;
}
export interface HistoryCounts { studyDays: number; answeredTurns: number; practisedWords: number; archived: number }
export interface BuildResult { out: string; counts: Record<string, number> & { rounds: number; history?: HistoryCounts } }
export const SEED_DIR: string;
export const SRC_DIR: string;
export const ASSET_OUT: string;
export const COMPLETION_WINDOW: number;
export function build(options?: BuildOptions): BuildResult;
export function writePlan(srcDir?: string): { rounds: number; turns: number };
