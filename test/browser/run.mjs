// npm run test:browser: the web binding in Vitest's browser mode, then the end-to-end store script.
// Both run against Debian's Chromium; nothing here may download a browser.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

/**
 * Two levels up from test/browser, so the suite paths and the working directory hold wherever the
 * command is started.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const chromium = findChromium();
if (!chromium) {
  // A CHROMIUM_PATH that is set but unusable gets its own wording. Status 2 sets a missing browser
  // apart from a failed suite, which exits with 1.
  const hint = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`
    : 'no `chromium` on PATH';
  console.error(`test:browser needs Chromium (${hint}). Install it with \`apt-get install -y chromium\` or set CHROMIUM_PATH.`);
  process.exit(2);
}

/**
 * The path found replaces whatever CHROMIUM_PATH held, so the suites are handed the same browser
 * that was checked here.
 */
const env = { ...process.env, CHROMIUM_PATH: chromium };
/**
 * Each entry is a label and the arguments for Node. The first runs Vitest's own script; the others
 * preload tsx, because Node is given TypeScript files directly.
 */
const suites = [
  ['vitest browser project', [path.join(repo, 'node_modules/vitest/vitest.mjs'), 'run', '--project', 'browser']],
  ['end-to-end store', ['--import', 'tsx', path.join(repo, 'test/browser/e2e_store.ts')]],
  ['end-to-end shell road', ['--import', 'tsx', path.join(repo, 'test/e2e/shell.ts')]],
  ['end-to-end timed review', ['--import', 'tsx', path.join(repo, 'test/e2e/review.ts')]],
  ['end-to-end study screens', ['--import', 'tsx', path.join(repo, 'test/e2e/screens.ts')]],
  ['end-to-end records and withdrawal', ['--import', 'tsx', path.join(repo, 'test/e2e/records.ts')]],
  ['end-to-end account pages', ['--import', 'tsx', path.join(repo, 'test/e2e/account.ts')]],
  ['end-to-end settings and search', ['--import', 'tsx', path.join(repo, 'test/e2e/settings_search.ts')]],
  ['end-to-end login build', ['--import', 'tsx', path.join(repo, 'test/e2e/login.ts')]],
  ['end-to-end hostile peer', ['--import', 'tsx', path.join(repo, 'test/e2e/hostile_peer.ts')]],
  ['end-to-end hostile text, avatar files and a full device', ['--import', 'tsx', path.join(repo, 'test/e2e/hostile_text.ts')]],
  ['end-to-end browser cache', ['--import', 'tsx', path.join(repo, 'test/e2e/browser_cache.ts')]],
  ['end-to-end notes, clips and profile', ['--import', 'tsx', path.join(repo, 'test/e2e/notes_clips_profile.ts')]],
  ['end-to-end statistics and word books', ['--import', 'tsx', path.join(repo, 'test/e2e/statistics.ts')]],
  ['end-to-end question screens', ['--import', 'tsx', path.join(repo, 'test/e2e/question_screens.ts')]],
  ['end-to-end durability after a kill', ['--import', 'tsx', path.join(repo, 'test/e2e/durability.ts')]],
  ['end-to-end first frames of the loading pages', ['--import', 'tsx', path.join(repo, 'test/e2e/first_frames.ts')]],
];

const failed = [];
for (const [name, args] of suites) {
  console.log(`\n== ${name}`);
  // The call blocks, so suites run one after another, with this same Node binary and their output
  // going straight to the terminal.
  const r = spawnSync(process.execPath, args, { cwd: repo, env, stdio: 'inherit' });
  // A suite killed by a signal has a null status, which also counts as failure: the label ends in
  // "(SIGKILL)" rather than "(exit 1)". The loop goes on, so one run reports all the failed
  // suites.
  if (r.status !== 0) failed.push(`${name} (${r.signal ?? `exit ${r.status}`})`);
}

if (failed.length > 0) {
  console.error(`\ntest:browser failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\ntest:browser passed');
