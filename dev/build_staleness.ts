// Whether the app in dist/ is the build `npm start` was asked for: built after every change of its
// sources, and with the same `VITE_*` settings (a build bakes them in, so a build made with other
// settings is another app even when no file changed).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { buildSettings, changedSettings, readBuildRecord } from './build_settings.mjs';

async function newestMtime(p: string): Promise<number> {
  let st;
  try {
    st = await fsp.stat(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  // A directory's own mtime moves when a file is deleted or renamed, which also needs a build.
  let newest = st.mtimeMs;
  for (const entry of await fsp.readdir(p)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, await newestMtime(path.join(p, entry)));
  }
  return newest;
}

export interface StalenessInput {
  root: string;
  distDir: string;
  /** The environment the build would run in (its `VITE_*` values are compared). */
  environment?: Readonly<Record<string, string | undefined>>;
}

/** Why the build must be made again, or null when the one in `distDir` is the one asked for. */
export async function staleReason({ root, distDir, environment = process.env }: StalenessInput): Promise<string | null> {
  const built = await newestMtime(path.join(distDir, 'index.html'));
  if (built === 0) return 'there is no build yet';
  const rootFiles = (await fsp.readdir(root)).filter(
    (f) => /^vite\.config\.[cm]?[jt]s$/.test(f) || f.startsWith('.env') || f === 'index.html' || f === 'package.json',
  );
  const inputs = ['src', 'public', ...rootFiles].map((f) => path.join(root, f));
  const newest = Math.max(...(await Promise.all(inputs.map(newestMtime))));
  if (newest > built) return 'its sources changed';
  const changed = changedSettings(readBuildRecord(distDir), buildSettings(root, environment));
  if (changed === null) return 'it has no record of the settings it was made with';
  if (changed.length > 0) return `it was made with other settings (${changed.join(', ')})`;
  return null;
}
