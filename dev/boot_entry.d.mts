/*
 * Types the plain JavaScript build plugin for TypeScript importers.
 */
import type { Plugin } from 'vite';

export const BOOT_ENTRY: string;
export const COMPILE_HINT: string;
/**
 * Without `entry`, src/boot.ts is used.
 */
export function bootEntry(options?: { entry?: string }): Plugin;
