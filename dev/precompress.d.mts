/*
 * Gives TypeScript callers the types of the compression settings, the directory pass with its
 * totals, and the Vite plugin.
 */
import type { Plugin } from 'vite';

export const COMPRESSIBLE: ReadonlySet<string>;
export const MIN_BYTES: number;
export const ENCODINGS: ReadonlyArray<{ name: 'br' | 'gzip'; suffix: string }>;
export function precompressDir(dir: string): Promise<{ files: number; bytes: number; brBytes: number; gzBytes: number }>;
export function precompress(): Plugin;
