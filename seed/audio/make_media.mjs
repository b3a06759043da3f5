// Makes the sample words' media once, to be committed with the app: the word audio bundled under
// public/assets/tavrik/<book><path>/, and the sentence audio and pictures that the content-host
// stand-in serves from dev/standins/content/ under the names the app asks for
// ("<book>__kaoyan__core__<stem>_sen.mp3", "…__<stem>.jpg").
//
// Needs Debian's espeak-ng, sox, lame and imagemagick (apt-get install -y espeak-ng sox lame imagemagick).
// Run: node seed/audio/make_media.mjs [--force] [--word-audio]
//   existing files are kept unless --force; --word-audio makes only the bundled word audio (the
//   sentence audio and the pictures are the content stand-in's, not part of the app).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSources, mediaStem } from '../lib/sources.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BOOK = { dicid: 1, path: '/kaoyan/core' };
const wordDir = path.join(repo, 'public/assets/tavrik', `${BOOK.dicid}${BOOK.path}`);
const contentDir = path.join(repo, 'dev/standins/content');
const contentPrefix = `${BOOK.dicid}${BOOK.path.replaceAll('/', '__')}__`;
const force = process.argv.includes('--force');
const wordAudioOnly = process.argv.includes('--word-audio');
// ImageMagick's own convert; another "convert" may come first on PATH.
const convert = existsSync('/usr/bin/convert') ? '/usr/bin/convert' : 'convert';
const fontBold = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc';
const fontRegular = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

function run(cmd, args) {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.slice(0, 3).join(' ')}… exited ${code}: ${err}`))));
  });
}

/**
 * Mono mp3 at 16 kHz: small, and every browser's audio element plays it. With `trim` the silence
 * espeak-ng leaves before and after the word is cut to a few hundredths of a second.
 */
async function speak(text, target, tmp, { speed, kbps, trim = false }) {
  const wav = path.join(tmp, `${path.basename(target)}.wav`);
  await run('espeak-ng', ['-v', 'en-us', '-s', String(speed), ...(trim ? ['-z'] : []), '-w', wav, text]);
  let source = wav;
  if (trim) {
    source = path.join(tmp, `${path.basename(target)}.trim.wav`);
    await run('sox', [wav, source, 'silence', '1', '0.02', '1%', 'reverse', 'silence', '1', '0.02', '1%', 'reverse', 'pad', '0.03', '0.06']);
  }
  await run('lame', ['--quiet', '-m', 'm', '--resample', '16', '-b', String(kbps), '--noreplaygain', source, target]);
  rmSync(wav, { force: true });
  if (source !== wav) rmSync(source, { force: true });
}

/** The first part of speech of a meaning, which fits on the picture. */
function shortMeaning(zh) {
  const first = zh.split(/\s+(?=[a-z]+\.)/)[0] ?? zh;
  return first.length > 18 ? `${first.slice(0, 17)}…` : first;
}

function hueOf(word) {
  let h = 0;
  for (const ch of word) h = (h * 31 + ch.codePointAt(0)) % 360;
  return h;
}

async function picture(word, zh, target) {
  const hue = hueOf(word);
  await run(convert, [
    '-size', '400x260', `xc:hsl(${hue},60%,93%)`,
    '-fill', `hsl(${hue},45%,80%)`, '-draw', 'circle 340,50 400,50', '-draw', 'circle 40,230 110,230',
    '-font', fontBold, '-fill', '#1f2329', '-pointsize', word.length > 12 ? '30' : '40', '-gravity', 'center',
    '-annotate', '+0-22', word,
    '-font', fontRegular, '-pointsize', '22', '-fill', '#646a73', '-annotate', '+0+36', shortMeaning(zh),
    '-strip', '-quality', '55', target,
  ]);
}

async function pool(tasks, width) {
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) await tasks[next++]();
  };
  await Promise.all(Array.from({ length: width }, worker));
}

function folderSize(dir, filter) {
  if (!existsSync(dir)) return 0;
  return readdirSync(dir).filter(filter).reduce((s, f) => s + statSync(path.join(dir, f)).size, 0);
}

async function main() {
  const { words } = loadSources(path.join(repo, 'seed/src'));
  mkdirSync(wordDir, { recursive: true });
  mkdirSync(contentDir, { recursive: true });
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'quorvel-media-'));
  const tasks = [];
  const want = (file, make) => {
    if (force || !existsSync(file)) tasks.push(make);
  };
  for (const w of words) {
    const stem = mediaStem(w.word);
    const wordFile = path.join(wordDir, `${stem}.mp3`);
    const sentenceFile = path.join(contentDir, `${contentPrefix}${stem}_sen.mp3`);
    const pictureFile = path.join(contentDir, `${contentPrefix}${stem}.jpg`);
    want(wordFile, () => speak(w.word, wordFile, tmp, { speed: 140, kbps: 16, trim: true }));
    if (wordAudioOnly) continue;
    want(sentenceFile, () => speak(w.en, sentenceFile, tmp, { speed: 150, kbps: 16 }));
    want(pictureFile, () => picture(w.word, w.zh, pictureFile));
  }
  try {
    await pool(tasks, Math.max(2, Math.min(8, os.cpus().length)));
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  const kb = (n) => `${Math.round(n / 1024)} KB`;
  console.log(`made ${tasks.length} file(s) for ${words.length} words`);
  console.log(`word audio ${kb(folderSize(wordDir, (f) => f.endsWith('.mp3')))}, sentence audio ${kb(folderSize(contentDir, (f) => f.endsWith('_sen.mp3')))}, pictures ${kb(folderSize(contentDir, (f) => f.endsWith('.jpg')))}`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
