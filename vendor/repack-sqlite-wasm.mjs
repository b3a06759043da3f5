// Makes vendor/sqlite-wasm-<version>.tgz: the registry's build of @sqlite.org/sqlite-wasm, file for
// file, with only the `engines` field dropped from its package.json.
//
// Why: the builds from 3.51.2-build4 on declare `"engines": { "node": ">=22" }`. The field is about
// the package's Node entry and its own tooling; the app loads only the browser build, in the store
// worker, which Vite bundles. On Node 20 npm warns about it all the same, and the newest build
// without the field (3.51.1-build2) lacks what the worker uses. So the pinned build is kept and the
// field is left out of our copy.
//
// Run: node vendor/repack-sqlite-wasm.mjs [version]   (then `npm install` to update the lock file)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const NAME = '@sqlite.org/sqlite-wasm';
const version = process.argv[2] ?? '3.55.0-build1';
const vendor = path.dirname(fileURLToPath(import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), 'sqlite-wasm-repack-'));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

try {
  // The registry's tarball, checked against the integrity the registry gives for it.
  const [packed] = JSON.parse(execFileSync(npm, ['pack', `${NAME}@${version}`, '--json', '--pack-destination', work], { encoding: 'utf8' }));
  const tarball = path.join(work, packed.filename);
  const [algo, want] = packed.integrity.split('-');
  const got = createHash(algo).update(readFileSync(tarball)).digest('base64');
  if (got !== want) throw new Error(`${packed.filename}: integrity ${got} is not the registry's ${want}`);

  execFileSync('tar', ['-xzf', tarball, '-C', work]);
  const dir = path.join(work, 'package');
  const manifestFile = path.join(dir, 'package.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  if (manifest.version !== version) throw new Error(`the tarball holds ${manifest.version}, not ${version}`);
  delete manifest.engines;
  writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);

  // npm pack writes its tarballs with fixed times and in a fixed order, so the copy is the same
  // every time it is made.
  const [repacked] = JSON.parse(execFileSync(npm, ['pack', dir, '--json', '--ignore-scripts', '--pack-destination', work], { encoding: 'utf8' }));
  const target = path.join(vendor, `sqlite-wasm-${version}.tgz`);
  for (const old of readdirSync(vendor).filter((f) => /^sqlite-wasm-.*\.tgz$/.test(f))) rmSync(path.join(vendor, old));
  renameSync(path.join(work, repacked.filename), target);
  console.log(`${path.relative(process.cwd(), target)}: ${repacked.files.length} files, ${repacked.size} bytes, ${repacked.integrity}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
