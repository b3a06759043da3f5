/*
 * Checks when staleReason asks for a new build, and the line that describes a recorded one. Each
 * test gets its own temporary tree, where builtWith lays out sources, a built page and its
 * settings record. File times are set by hand, so the comparison of sources with build does not
 * depend on how fast the test runs.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_RECORD_FILE, buildRecord, describeBuild } from './build_settings.mjs';
import { staleReason } from './build_staleness';

let root: string;
let dist: string;

/**
 * `at` is in seconds since the epoch, as utimesSync takes it, and is set last because writing the
 * file moves its mtime.
 */
function write(file: string, text: string, at: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  utimesSync(file, at, at);
}

/** A tree with sources at t=1000 and a build at t=2000 made with the given settings. */
function builtWith(settings: Record<string, string>): void {
  write(path.join(root, 'src', 'main.tsx'), 'x', 1000);
  write(path.join(root, 'public', 'sw.js'), 'x', 1000);
  write(path.join(root, 'package.json'), '{}', 1000);
  write(path.join(dist, 'index.html'), '<html>', 2000);
  write(path.join(dist, BUILD_RECORD_FILE), JSON.stringify(buildRecord(settings)), 2000);
  // Creating files moved the mtime of their folders to the present, and staleReason counts folders
  // too. Without this reset each tree would look changed after its build at 2000.
  for (const d of [path.join(root, 'src'), path.join(root, 'public')]) utimesSync(d, 1000, 1000);
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-staleness-'));
  dist = path.join(root, 'dist');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('whether npm start builds again', () => {
  // Each row holds the title, the recorded settings, the environment now, and the expected reason.
  // HOME in the first row shows that names without the VITE_ prefix are ignored.
  it.each([
    ['the same settings', { VITE_APP_VERSION: '8.34.14' }, { VITE_APP_VERSION: '8.34.14', HOME: '/x' }, null],
    ['another version', { VITE_APP_VERSION: '8.34.21' }, { VITE_APP_VERSION: '8.34.14' }, 'it was made with other settings (VITE_APP_VERSION)'],
    ['a setting given now only', {}, { VITE_APP_VERSION: '8.34.14' }, 'it was made with other settings (VITE_APP_VERSION)'],
    ['a setting left out now', { VITE_PEER_HOST: 'peer.example', VITE_APP_VERSION: '1' }, { VITE_APP_VERSION: '1' }, 'it was made with other settings (VITE_PEER_HOST)'],
    ['an empty value, as good as none', {}, { VITE_DEBUG: '' }, null],
  ])('%s', async (_, recorded, now, reason) => {
    builtWith(recorded);
    expect(await staleReason({ root, distDir: dist, environment: now })).toBe(reason);
  });

  it('takes the env files as a build does, under the environment', async () => {
    builtWith({ VITE_APP_VERSION: '8.34.14' });
    // The env file is itself a build input, so its time must stay below 2000 or the reason would
    // be changed sources.
    write(path.join(root, '.env.production'), 'VITE_APP_VERSION=8.34.14\n', 1000);
    expect(await staleReason({ root, distDir: dist, environment: {} })).toBeNull();
    expect(await staleReason({ root, distDir: dist, environment: { VITE_APP_VERSION: '9.0.0' } })).toMatch(/VITE_APP_VERSION/);
  });

  it('builds when there is no build, when a source is newer, or when the build has no record', async () => {
    // The comma expression creates src and then yields root. With no index.html in dist, the build
    // time counts as 0.
    expect(await staleReason({ root: (mkdirSync(path.join(root, 'src')), root), distDir: dist, environment: {} })).toBe('there is no build yet');
    builtWith({});
    write(path.join(root, 'src', 'main.tsx'), 'y', 3000);
    expect(await staleReason({ root, distDir: dist, environment: {} })).toBe('its sources changed');
    // Puts main.tsx back to 1000; the source check comes before the record check and would
    // otherwise hide it.
    builtWith({});
    rmSync(path.join(dist, BUILD_RECORD_FILE));
    expect(await staleReason({ root, distDir: dist, environment: {} })).toBe('it has no record of the settings it was made with');
  });

  it('says which build it serves without showing a secret', () => {
    const key = 'ab'.repeat(24);
    const line = describeBuild(buildRecord({ VITE_APP_VERSION: '8.34.14', VITE_APP_SIGN_KEY: key }, new Date('2026-12-28T18:00:00Z')));
    expect(line).toBe(
      'the build of 2026-12-28T18:00:00.000Z (VITE_APP_VERSION=8.34.14, VITE_APP_SIGN_KEY set, VITE_STARTUP_TOKEN not set, VITE_UA_CHECKSUM_SUFFIX not set)',
    );
    expect(line).not.toContain(key);
  });
});
