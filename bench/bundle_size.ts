// What the start-up road to the hall loads: the entry script of a production build with every
// script it imports statically (the chunks loaded on demand, such as the study pages, are left
// out), and the style sheets, each as gzip bytes, as a phone receives them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Budget of the hall's scripts, gzip. */
const budgetBytes = 150 * 1024;

function staticImports(code: string): string[] {
  const out: string[] = [];
  // import"./a.js"  |  from"./a.js"  (but not import("./a.js"), which loads on demand)
  for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.\/[^"']+\.js)["']/g)) out.push(m[1]);
  return out;
}

export interface BundleFigures {
  scripts: Array<{ file: string; gzip: number }>;
  scriptGzip: number;
  styleGzip: number;
}

export async function measureHallBundle(): Promise<BundleFigures> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'quorvel-bundle-'));
  try {
    await build({ root: repo, configFile: path.join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
    if (!entry) throw new Error('no entry script in index.html');
    const seen = new Set<string>();
    const queue = [path.join(outDir, entry)];
    for (const m of html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)) queue.push(path.join(outDir, m[1]));
    const scripts: BundleFigures['scripts'] = [];
    while (queue.length > 0) {
      const file = queue.shift()!;
      if (seen.has(file)) continue;
      seen.add(file);
      const code = readFileSync(file);
      scripts.push({ file: path.relative(outDir, file), gzip: gzipSync(code, { level: 9 }).length });
      for (const specifier of staticImports(code.toString('utf8'))) queue.push(path.resolve(path.dirname(file), specifier));
    }
    let styleGzip = 0;
    for (const m of html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)) styleGzip += gzipSync(readFileSync(path.join(outDir, m[1])), { level: 9 }).length;
    return { scripts, scriptGzip: scripts.reduce((s, x) => s + x.gzip, 0), styleGzip };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export async function benchBundle(): Promise<void> {
  console.log('\n== Start-up script size (production build, gzip level 9)');
  const r = await measureHallBundle();
  for (const s of r.scripts) console.log(`  ${s.file.padEnd(72)} ${(s.gzip / 1024).toFixed(1).padStart(8)} KB`);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`${'the hall\'s scripts, gzip'.padEnd(74)} ${kb(r.scriptGzip).padStart(12)}  (budget ${kb(budgetBytes)}${r.scriptGzip > budgetBytes ? ', OVER' : ''})`);
  console.log(`${'the style sheets, gzip'.padEnd(74)} ${kb(r.styleGzip).padStart(12)}`);
}
