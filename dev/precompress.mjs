// The built app goes out compressed: every file that compresses well (scripts, styles, the page,
// the seed database, the SQLite wasm) gets a brotli and a gzip copy beside it at build time, which
// the app server sends to browsers that accept them. Plain JavaScript, so that vite.config.ts can
// import it with its file extension.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** What compresses: text, the wasm and SQLite files. Pictures, sound and fonts are packed already. */
export const COMPRESSIBLE = new Set([
  '.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.wasm', '.svg', '.txt', '.xml', '.db', '.ico', '.vtt', '.srt', '.md',
]);

/** Smaller files gain too little for the cost of their variants. */
export const MIN_BYTES = 1024;

/** The encodings written, best first, with the suffix of their file. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Brotli's best quality takes about 3 ms per KB; it is kept for the scripts the first page waits
 * for. Larger files (the wasm, the seed database) take a quality that is ten times faster and
 * only a few per cent larger.
 * @param {Buffer} data
 */
function brotliOf(data) {
  return brotli(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: data.length > 512 * 1024 ? 9 : 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

/** @param {string} dir */
async function filesBelow(dir) {
  /** @type {string[]} */
  const out = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesBelow(p)));
    else if (entry.isFile()) out.push(p);
  }
  return out;
}

/**
 * Writes `<file>.br` and `<file>.gz` for every compressible file below `dir`, keeping a copy only
 * when it is smaller than the file. Stale copies of a file that no longer compresses are removed.
 * @param {string} dir
 * @returns {Promise<{ files: number, bytes: number, brBytes: number, gzBytes: number }>}
 */
export async function precompressDir(dir) {
  const all = await filesBelow(dir);
  const targets = all.filter((f) => COMPRESSIBLE.has(path.extname(f).toLowerCase()));
  const totals = { files: 0, bytes: 0, brBytes: 0, gzBytes: 0 };
  await Promise.all(
    targets.map(async (file) => {
      const data = await fsp.readFile(file);
      const variants = data.length < MIN_BYTES ? [null, null] : await Promise.all([brotliOf(data), gzip(data, { level: 9 })]);
      for (const [i, { suffix }] of ENCODINGS.entries()) {
        const out = variants[i];
        if (out && out.length < data.length) {
          await fsp.writeFile(file + suffix, out);
        } else {
          await fsp.rm(file + suffix, { force: true });
        }
      }
      if (variants[0]) {
        totals.files++;
        totals.bytes += data.length;
        totals.brBytes += Math.min(variants[0].length, data.length);
        totals.gzBytes += Math.min(variants[1]?.length ?? data.length, data.length);
      }
    }),
  );
  return totals;
}

/** The build step: once the bundle and the public files are written, compress what was built. */
export function precompress() {
  /** @type {string} */
  let outDir = 'dist';
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    /** @param {{ root: string, build: { outDir: string } }} config */
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
