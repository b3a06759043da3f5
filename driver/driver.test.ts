import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = mkdtempSync(path.join(tmpdir(), 'quorvel-driver-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function driver(...args: string[]): { status: number | null; out: string; err: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(repo, 'driver', 'driver.ts'), '--root', root, ...args], {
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

    expect(driver('answer', 'wrong', '--ms', '2500').out).toContain(`next     ${word} (asked again)`);
    expect(driver('answer', 'right', '--ms', '900').out).toContain(`right: ${word}`);
    expect(driver('fsrs', 'right', '--ms', '900').out).toMatch(/due\s+in \d+ min/);

    const status = driver('status').out;
    expect(status).toMatch(/right 1, wrong 1/);
    expect(status).toMatch(/archive\s+hard 0, soft 0, active \d+/);
    expect(status).toMatch(/pool\s+due \d+, size \d+/);
  }, 120000);

  it('refuses unknown commands and bad values with a usage text', () => {
    const r = driver('answer', 'maybe');
    expect(r.status).toBe(2);
    expect(r.err).toContain('say "right" or "wrong"');
    expect(driver('fly').status).toBe(2);
    expect(driver('answer', 'right', '--ms', 'soon').err).toContain('--ms needs a number');
  }, 60000);
});
