#!/usr/bin/env node
// Makes sure the application's seed asset exists and is not older than what it is built from;
// rebuilds it otherwise. Run before the dev server, the app build and the tests, so it has to be
// quick when there is nothing to do: it only compares modification times (a build takes a few seconds).
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const seedDir = path.dirname(fileURLToPath(import.meta.url));
const asset = path.join(seedDir, '..', 'public', 'assets', 'wordinfo.db');

function newestInputMs() {
  // The lock file pins the data packages the dictionary and the stars are made from.
  const inputs = [path.join(seedDir, 'build.mjs'), path.join(seedDir, '..', 'package-lock.json')];
  for (const dir of ['src', 'lib']) {
    for (const name of readdirSync(path.join(seedDir, dir))) inputs.push(path.join(seedDir, dir, name));
  }
  return Math.max(...inputs.map((f) => statSync(f).mtimeMs));
}

try {
  const stale = !existsSync(asset) || statSync(asset).size === 0 || statSync(asset).mtimeMs < newestInputMs();
  if (stale) {
    const { build } = await import('./build.mjs');
    const started = performance.now();
    const { counts } = build({ out: asset });
    console.log(`seed: built ${path.relative(process.cwd(), asset)} (${counts.search_words} words, `
      + `${counts.tp_dictionary} dictionary rows) in ${Math.round(performance.now() - started)} ms`);
  }
} catch (e) {
  console.error(`seed: could not build ${asset}: ${e?.message ?? e}`);
  process.exit(1);
}
