/*
 * Builds a throwaway Vite project with the bootEntry plugin and inspects the output as text; the
 * built scripts are never run. The setup writes three small sources, two of them carrying marker
 * strings, builds them once, and leaves the page in `html` and the text of each JavaScript chunk,
 * keyed by file name, in `scripts`. The tests only read these two, so they do not depend on each
 * other's order. A marker found in a chunk tells which source module ended up there.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { bootEntry, COMPILE_HINT } from './boot_entry.mjs';

// A page like the app's: a start-up entry and the application's entry, which share the module that
// holds the early store worker.
let root: string;
let html: string;
let scripts: Record<string, string>;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-boot-'));
  mkdirSync(path.join(root, 'src'));
  // The page names main.ts alone, so a boot script in the built page can only come from the
  // plugin.
  writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8" /><title>t</title></head><body><script type="module" src="/src/main.ts"></script></body></html>',
  );
  writeFileSync(path.join(root, 'src', 'early.ts'), 'export const early = { worker: "EARLY_STATE_MARK" };\n');
  // The assignment to globalThis is a side effect, which keeps the bundler from dropping the
  // import as unused.
  writeFileSync(path.join(root, 'src', 'boot.ts'), "import { early } from './early';\n(globalThis as any).startedWith = early;\n");
  writeFileSync(
    path.join(root, 'src', 'main.ts'),
    `import { early } from './early';\nexport const big = ${JSON.stringify('APP_ONLY_MARK'.repeat(200))};\n(globalThis as any).took = [early, big];\n`,
  );
  // `configFile: false` keeps other Vite settings out of the result. `base` and `assetsDir`
  // together give the `/app/_app/` prefix the tests match.
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    base: '/app/',
    plugins: [bootEntry()],
    build: { outDir: path.join(root, 'dist'), assetsDir: '_app', emptyOutDir: true },
  });
  html = readFileSync(path.join(root, 'dist', 'index.html'), 'utf8');
  scripts = {};
  for (const f of readdirSync(path.join(root, 'dist', '_app'))) if (f.endsWith('.js')) scripts[f] = readFileSync(path.join(root, 'dist', '_app', f), 'utf8');
}, 60000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the start-up entry of the built page', () => {
  it('comes first in the page, before the application script, under the base', () => {
    // Matches come in document order, so srcs[0] is the script the browser meets first.
    const srcs = [...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]);
    expect(srcs).toHaveLength(2);
    expect(srcs[0]).toMatch(/^\/app\/_app\/boot-[\w-]+\.js$/);
    expect(srcs[1]).toMatch(/^\/app\/_app\/index-[\w-]+\.js$/);
    // The module it shares with the application is fetched at once too.
    const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
    expect(preloads).toContainEqual(expect.stringMatching(/^\/app\/_app\/early-[\w-]+\.js$/));
  });

  it('keeps the application out of the start-up entry, and the shared state in one module', () => {
    const withApp = Object.keys(scripts).filter((f) => scripts[f].includes('APP_ONLY_MARK'));
    // Comparing the whole list also fails when the marker turns up in a second chunk.
    expect(withApp).toEqual([expect.stringMatching(/^index-/)]);
    // One copy of the early state, which both entries import: two would lose the early worker.
    const withState = Object.keys(scripts).filter((f) => scripts[f].includes('EARLY_STATE_MARK'));
    expect(withState).toHaveLength(1);
    expect(withState[0]).not.toMatch(/^(boot|index)-/);
  });

  it('has the application entry, and it alone, compiled whole as it streams in', () => {
    const hinted = Object.keys(scripts).filter((f) => scripts[f].startsWith(`${COMPILE_HINT}\n`));
    expect(hinted).toEqual([expect.stringMatching(/^index-/)]);
  });
});
