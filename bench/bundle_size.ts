// What the start-up road to the hall loads: the entry scripts of a production build with every
// script it imports statically (the chunks loaded on demand, such as the study pages, are left
// out), the style sheets, and the store worker with everything it loads (its scripts and the
// sqlite wasm), each as gzip bytes, as a phone receives them. What the browser really got, as the
// app server sends it, is in the app bench ("bytes as served").
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Budget of the hall's scripts and style sheets, gzip: what the first page needs. */
const budgetBytes = 150 * 1024;
/** Budget of everything up to the hall, the worker and the wasm included, gzip. */
const totalBudgetBytes = 640 * 1024;

function staticImports(code: string): string[] {
  const out: string[] = [];
  // import"./a.js"  |  from"./a.js"  (but not import("./a.js"), which loads on demand)
  for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.\/[^"']+\.js)["']/g)) out.push(m[1]);
  return out;
}

/** Files a script asks for as `new URL("…", import.meta.url)`: workers, wasm. */
function urlReferences(code: string): string[] {
  const out: string[] = [];
  for (const m of code.matchAll(/new URL\(\s*["'`]([^"'`]+\.(?:js|mjs|wasm))["'`]\s*,[^)]*import\.meta\.url/g)) out.push(m[1]);
  return out;
}

export interface BundleFigures {
  scripts: Array<{ file: string; gzip: number }>;
  scriptGzip: number;
  styleGzip: number;
  /** The worker's scripts and the wasm. */
  workerFiles: Array<{ file: string; gzip: number }>;
  workerGzip: number;
}

export async function measureHallBundle(): Promise<BundleFigures> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'quorvel-bundle-'));
  try {
    await build({ root: repo, configFile: path.join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    // Every module script of the page: the small start-up entry and the application's own.
    const entries = [...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]);
    if (entries.length === 0) throw new Error('no entry script in index.html');
    const seen = new Set<string>();
    const queue = entries.map((e) => path.join(outDir, e));
    for (const m of html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)) queue.push(path.join(outDir, m[1]));
    const scripts: BundleFigures['scripts'] = [];
    const workerFiles: BundleFigures['workerFiles'] = [];
    const resolve = (from: string, ref: string) => (ref.startsWith('/') ? path.join(outDir, ref) : path.resolve(path.dirname(from), ref));
    // The page's scripts first, then what they start by URL (the worker) and all that it loads.
    const referenced: string[] = [];
    // A worker started by a worker (sqlite's OPFS proxy, unused with the pool) is left out.
    const walk = (start: string[], into: BundleFigures['scripts'], startsWorkers: boolean) => {
      const todo = [...start];
      while (todo.length > 0) {
        const file = todo.shift()!;
        if (seen.has(file)) continue;
        seen.add(file);
        const bytes = readFileSync(file);
        into.push({ file: path.relative(outDir, file), gzip: gzipSync(bytes, { level: 9 }).length });
        if (file.endsWith('.wasm')) continue;
        const code = bytes.toString('utf8');
        for (const specifier of staticImports(code)) todo.push(path.resolve(path.dirname(file), specifier));
        for (const ref of urlReferences(code)) if (startsWorkers || ref.endsWith('.wasm')) referenced.push(resolve(file, ref));
      }
    };
    walk(queue, scripts, true);
    walk(referenced.splice(0), workerFiles, false);
    walk(referenced.splice(0), workerFiles, false);
    let styleGzip = 0;
    for (const m of html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)) styleGzip += gzipSync(readFileSync(path.join(outDir, m[1])), { level: 9 }).length;
    return {
      scripts,
      scriptGzip: scripts.reduce((s, x) => s + x.gzip, 0),
      styleGzip,
      workerFiles,
      workerGzip: workerFiles.reduce((s, x) => s + x.gzip, 0),
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export async function benchBundle(): Promise<void> {
  console.log('\n== Start-up bundle size (production build, gzip level 9)');
  const r = await measureHallBundle();
  for (const s of [...r.scripts, ...r.workerFiles]) console.log(`  ${s.file.padEnd(72)} ${(s.gzip / 1024).toFixed(1).padStart(8)} KB`);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const page = r.scriptGzip + r.styleGzip;
  const total = page + r.workerGzip;
  console.log(`${'the hall\'s scripts, gzip'.padEnd(74)} ${kb(r.scriptGzip).padStart(12)}`);
  console.log(`${'the style sheets, gzip'.padEnd(74)} ${kb(r.styleGzip).padStart(12)}`);
  console.log(`${'the store worker and the wasm, gzip'.padEnd(74)} ${kb(r.workerGzip).padStart(12)}${r.workerFiles.length ? '' : '  (NOT FOUND: no worker referenced by the hall\'s scripts)'}`);
  console.log(`${'the hall\'s scripts and styles, gzip'.padEnd(74)} ${kb(page).padStart(12)}  (budget ${kb(budgetBytes)}${page > budgetBytes ? ', OVER' : ''})`);
  console.log(`${'all of it, the worker and the wasm included, gzip'.padEnd(74)} ${kb(total).padStart(12)}  (budget ${kb(totalBudgetBytes)}${total > totalBudgetBytes ? ', OVER' : ''})`);
}
