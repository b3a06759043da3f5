/**
 * Types the plain JavaScript of gloss.mjs, so TypeScript callers get checked signatures for it.
 */
export function chineseWords(text: string): string[];
export function hanCount(text: string): number;
export function meaningGroups(zh: string): string[];
export function meaningProblem(zh: string, split?: (text: string) => string[]): string | null;
export const MEANING_RE: RegExp;
