/*
 * Runs the driver as a real child process, one for each command, so whatever one step leaves for
 * the next has to be on disk. Most runs share one temporary root folder. The test that damages the
 * database has a folder of its own, so the other tests do not meet the broken file.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = mkdtempSync(path.join(tmpdir(), 'quorvel-driver-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function driver(...args: string[]): { status: number | null; out: string; err: string } {
  return driverIn(root, ...args);
}

function driverIn(dir: string, ...args: string[]): { status: number | null; out: string; err: string } {
  // `--import tsx` lets Node load the TypeScript source directly. A run stopped by the timeout has
  // a null status, which fails the status checks.
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(repo, 'driver', 'driver.ts'), '--root', dir, ...args], {
    cwd: repo,
    encoding: 'utf8',
    timeout: 60000,
  });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

describe('driver', () => {
  it('runs the learning core from a terminal: draw, answer, grade and report', () => {
    expect(driver('init').out).toContain('learning database ready');
    const next = driver('next').out;
    const word = /word\s+(\S+)/.exec(next)?.[1] ?? '';
    expect(word).not.toBe('');
    expect(next).toContain('<- right');

    // A wrong answer brings the same word back, which is why the right answer on the next line can
    // expect it again.
    expect(driver('answer', 'wrong', '--ms', '2500').out).toContain(`next     ${word} (asked again)`);
    expect(driver('answer', 'right', '--ms', '900').out).toContain(`right: ${word}`);
    // Depends on the answers above: with an empty pool the command prints no due line at all.
    expect(driver('fsrs', 'right', '--ms', '900').out).toMatch(/due\s+in \d+ min/);

    const status = driver('status').out;
    // Only the two plan answers are counted; the card graded just before does not add to them.
    expect(status).toMatch(/right 1, wrong 1/);
    expect(status).toMatch(/archive\s+hard 0, soft 0, active \d+/);
    expect(status).toMatch(/pool\s+due \d+, size \d+/);
  }, 120000);

  it('starts again from the seed only after a damaged file, and says which happened', () => {
    const own = mkdtempSync(path.join(tmpdir(), 'quorvel-driver-again-'));
    try {
      const file = /learning database ready: (.+)$/m.exec(driverIn(own, 'init').out)?.[1] ?? '';
      expect(file).not.toBe('');
      // This one answer is the marker: it must still be counted after `start-again` on a sound
      // file, and be gone once the file is replaced.
      expect(driverIn(own, 'answer', 'right').status).toBe(0);

      // A sound file: nothing is replaced, and the driver does not claim otherwise.
      const sound = driverIn(own, 'start-again');
      expect(sound.status).toBe(0);
      expect(sound.out).toContain('not damaged, nothing was started again');
      expect(sound.out).not.toContain('started again from the seed');
      expect(driverIn(own, 'status').out).toMatch(/right 1, wrong 0/);

      // Overwrites the first 17 bytes, which include the 16-byte SQLite signature, and keeps the
      // length and the rest of the file.
      writeFileSync(file, Buffer.concat([Buffer.from('not sqlite at all'), readFileSync(file).subarray(17)]));
      const refused = driverIn(own, 'status');
      expect(refused.status).toBe(1);
      expect(refused.err).toContain('学习数据文件已损坏');
      const again = driverIn(own, 'start-again');
      expect(again.out).toContain('started again from the seed');
      expect(driverIn(own, 'status').out).toMatch(/right 0, wrong 0/);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  }, 120000);

  it('refuses unknown commands and bad values with a usage text', () => {
    const r = driver('answer', 'maybe');
    expect(r.status).toBe(2);
    expect(r.err).toContain('say "right" or "wrong"');
    expect(driver('fly').status).toBe(2);
    // A bad number is refused while the arguments are read, before anything is prepared.
    expect(driver('answer', 'right', '--ms', 'soon').err).toContain('--ms needs a number');
  }, 60000);
});
