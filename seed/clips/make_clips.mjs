// Makes the sample film clips once, to be committed with the app: one short clip per line of
// movies.tsv, at the address the seed gives it (clips/<moviesid>/<iid>.mp4 on the content host),
// served by the content-host stand-in from dev/standins/content/. Each clip is the English line
// spoken by espeak-ng over a plain coloured picture with the title and the line written on it.
// Small on purpose: 256x144, a few seconds, low bit rates (all of them well under 2 MB).
//
// Needs Debian's ffmpeg and espeak-ng (apt-get install -y ffmpeg espeak-ng) and the CJK fonts.
// Run: node seed/clips/make_clips.mjs [--force]   (existing clips are kept unless --force)
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSources } from '../lib/sources.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const clipsDir = path.join(repo, 'dev/standins/content/clips');
const force = process.argv.includes('--force');
const font = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc';

function run(cmd, args) {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}: ${err.slice(-400)}`))));
  });
}

function hueOf(text) {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)) % 360;
  return h;
}

/** HSL to an ffmpeg colour (0xRRGGBB). */
function colour(h, s, l) {
  const a = s * Math.min(l, 1 - l);
  const f = (n) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return `0x${[f(0), f(8), f(4)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** Wraps a line into rows of at most `width` characters, at blanks. */
function wrap(text, width) {
  const rows = [];
  let row = '';
  for (const w of text.split(/\s+/)) {
    if (row && row.length + 1 + w.length > width) {
      rows.push(row);
      row = w;
    } else row = row ? `${row} ${w}` : w;
  }
  if (row) rows.push(row);
  return rows.join('\n');
}

/** Length of a PCM WAV file from its header. */
async function wavSeconds(file) {
  const bytes = readFileSync(file);
  const rate = bytes.readUInt32LE(28);
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    // espeak-ng leaves the data size open when it writes to a file it cannot seek back in.
    if (id === 'data') return Math.min(size, bytes.length - at - 8) / rate;
    at += 8 + size;
  }
  throw new Error(`${file}: no data chunk`);
}

async function clip(m, target, tmp) {
  const base = path.join(tmp, `${m.moviesid}_${m.iid}`);
  const wav = `${base}.wav`;
  await run('espeak-ng', ['-v', 'en-us', '-s', '140', '-w', wav, m.en]);
  // The clip lasts as long as the spoken line plus half a second of quiet, so the loop does not
  // cut off the last word.
  const seconds = (await wavSeconds(wav)) + 0.5;
  // drawtext reads its texts from files, so quotes and colons in a line need no escaping.
  writeFileSync(`${base}_title.txt`, m.type === 1 ? `${m.name} S${m.season}E${m.episode}` : m.name);
  writeFileSync(`${base}_line.txt`, wrap(m.en, 30));
  const hue = hueOf(m.name);
  const filter = [
    `drawtext=fontfile=${font}:textfile=${base}_title.txt:fontsize=13:fontcolor=white@0.85:x=10:y=8`,
    `drawtext=fontfile=${font}:textfile=${base}_line.txt:fontsize=14:fontcolor=white:line_spacing=4:x=(w-text_w)/2:y=(h-text_h)/2+8`,
  ].join(',');
  await run('ffmpeg', [
    '-y', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `color=c=${colour(hue, 0.45, 0.32)}:s=256x144:r=12`,
    '-i', wav,
    '-filter_complex', `[0:v]${filter}[v];[1:a]apad[a]`,
    '-map', '[v]', '-map', '[a]', '-t', seconds.toFixed(2),
    '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-crf', '34', '-preset', 'veryslow',
    '-c:a', 'aac', '-b:a', '24k', '-ac', '1', '-ar', '22050',
    '-movflags', '+faststart', target,
  ]);
}

async function pool(tasks, width) {
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) await tasks[next++]();
  };
  await Promise.all(Array.from({ length: width }, worker));
}

function totalSize(dir) {
  if (!existsSync(dir)) return 0;
  let sum = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    sum += e.isDirectory() ? totalSize(p) : statSync(p).size;
  }
  return sum;
}

async function main() {
  const { movies } = loadSources(path.join(repo, 'seed/src'));
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'quorvel-clips-'));
  const tasks = [];
  for (const m of movies) {
    const target = path.join(clipsDir, String(m.moviesid), `${m.iid}.mp4`);
    if (!force && existsSync(target)) continue;
    mkdirSync(path.dirname(target), { recursive: true });
    tasks.push(() => clip(m, target, tmp));
  }
  try {
    await pool(tasks, Math.max(2, Math.min(6, os.cpus().length)));
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  console.log(`made ${tasks.length} clip(s) for ${movies.length} lines; clips ${Math.round(totalSize(clipsDir) / 1024)} KB in all`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
