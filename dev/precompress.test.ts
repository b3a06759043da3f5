// Compressed copies written at build time and the app server sending them to browsers that
// accept them, with the headers a cache needs to keep the encodings apart.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.mjs';
import { startAppServer, type AppServer } from './server';

/**
 * The repository root, one level above this folder; the production build test takes its config
 * from here.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Set once in beforeAll and shared by the tests below, so a test that changes a file in `dist`
 * changes it for those after it.
 */
let tmp: string;
let dist: string;
let app: AppServer;

// Text-like content that compresses, as scripts and the seed do.
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const word${i} = "meaning of word ${i}";`).join('\n');
/**
 * 200 statements padded to 100 characters each give 20,000 bytes, well over MIN_BYTES. The same
 * bytes serve as the wasm and the database, since files are picked by extension and not by
 * content.
 */
const SEED = Buffer.concat(Array.from({ length: 200 }, (_, i) => Buffer.from(`CREATE TABLE t${i}(word TEXT, meaning TEXT);`.padEnd(100, ' '))));
const PICTURE = randomBytes(8 * 1024);

/**
 * Uses http.request because fetch would send an Accept-Encoding of its own and unpack the reply.
 * Here the body stays as it came over the wire, so its length and encoding can be checked.
 */
function get(p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: app.port, path: p, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * With no encoding the body comes back untouched, so one comparison serves both compressed and
 * plain replies.
 */
const decode = (body: Buffer, encoding: string | undefined) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'precompress-'));
  dist = path.join(tmp, 'dist');
  mkdirSync(path.join(dist, '_app'), { recursive: true });
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  // The repeated filler brings the page to 2,833 bytes; without it the page would fall below
  // MIN_BYTES and get no copies.
  writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>app</title>${'<!-- shell -->'.repeat(200)}`);
  writeFileSync(path.join(dist, '_app', 'main-abc.js'), SCRIPT);
  // Ten bytes: the extension qualifies but the size does not, so this covers the MIN_BYTES rule.
  writeFileSync(path.join(dist, '_app', 'tiny.js'), 'export {};');
  writeFileSync(path.join(dist, '_app', 'sqlite3.wasm'), SEED);
  writeFileSync(path.join(dist, 'assets', 'wordinfo.db'), SEED);
  writeFileSync(path.join(dist, 'assets', 'hall.png'), PICTURE);
  // Has to follow the writes above, as it compresses what it finds in the directory at that
  // moment.
  await precompressDir(dist);
  app = await startAppServer({ distDir: dist });
});

// The optional call covers a setup that failed before the server started; the directory is still
// removed then.
afterAll(async () => {
  await app?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('copies written at build time', () => {
  it.each([
    ['_app/main-abc.js', true],
    ['_app/sqlite3.wasm', true],
    ['assets/wordinfo.db', true],
    ['index.html', true],
    ['_app/tiny.js', false],
    ['assets/hall.png', false],
  ])('%s has compressed copies: %s', (file, compressed) => {
    const original = readFileSync(path.join(dist, file));
    for (const [suffix, encoding] of [['.br', 'br'], ['.gz', 'gzip']]) {
      const copy = path.join(dist, file + suffix);
      expect(existsSync(copy)).toBe(compressed);
      if (compressed) {
        const bytes = readFileSync(copy);
        // Stricter than precompressDir, which keeps a copy that is smaller by a single byte. The
        // fixtures are repetitive enough to shrink to under half.
        expect(bytes.length).toBeLessThan(original.length / 2);
        expect(decode(bytes, encoding).equals(original)).toBe(true);
      }
    }
  });

  it('a production build of the app compresses its scripts, the wasm and the seed', async () => {
    const out = path.join(tmp, 'built');
    // An absolute outDir wins when the plugin resolves it against the root, so the bundle and its
    // copies land in the temporary directory and leave the repository's own `dist` alone.
    await build({ root: repo, configFile: path.join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
    // Recursive listings use backslashes on Windows, while the patterns below expect forward
    // slashes.
    const all = readdirSync(out, { recursive: true, encoding: 'utf8' }).map((f) => f.replaceAll('\\', '/'));
    for (const pattern of [/^_app\/index-[^/]+\.js\.br$/, /^_app\/sqlite3-[^/]+\.wasm\.br$/, /^_app\/[^/]+\.css\.gz$/, /^index\.html\.gz$/]) {
      expect(all.some((f) => pattern.test(f)), String(pattern)).toBe(true);
    }
    // The seed database may be absent from a checkout, so its copy is expected only when the
    // source file is there.
    if (existsSync(path.join(repo, 'public/assets/wordinfo.db'))) expect(all).toContain('assets/wordinfo.db.br');
  }, 120_000);
});

describe('serving the copies', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, *', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    // The last path has no file of its own and is answered with the page, which must be negotiated
    // like the others.
    for (const [p, file, type] of [
      ['/_app/main-abc.js', '_app/main-abc.js', 'text/javascript'],
      ['/_app/sqlite3.wasm', '_app/sqlite3.wasm', 'application/wasm'],
      ['/assets/wordinfo.db', 'assets/wordinfo.db', 'application/octet-stream'],
      ['/review/today', 'index.html', 'text/html'],
    ]) {
      // The empty row sends no Accept-Encoding header at all, rather than one with an empty value.
      const res = await get(p, accept ? { 'accept-encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed replies too: a cache that stored one without Vary could hand
      // it to clients that asked for another encoding, or the reverse.
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(res.headers['content-type']).toContain(type);
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(decode(res.body, encoding).equals(readFileSync(path.join(dist, file)))).toBe(true);
    }
  });

  it('keeps the encodings apart in revalidation, and answers HEAD with the compressed length', async () => {
    const br = await get('/_app/main-abc.js', { 'accept-encoding': 'br' });
    const plain = await get('/_app/main-abc.js');
    // If both forms shared a tag, a client holding the brotli bytes could be told that they are
    // still good for a plain request.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    expect((await get('/_app/main-abc.js', { 'accept-encoding': 'br', 'if-none-match': br.headers.etag! })).status).toBe(304);
    // The brotli tag sent without Accept-Encoding must not match the plain file, so the full body
    // comes back instead of a 304.
    expect((await get('/_app/main-abc.js', { 'if-none-match': br.headers.etag! })).status).toBe(200);
    const head = await get('/_app/main-abc.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.headers['content-length']).toBe(String(br.body.length));
    expect(head.body.length).toBe(0);
  });

  it('answers a range from the file itself', async () => {
    // Both ends of a byte range are included, so 10-19 is ten bytes, the same as subarray(10, 20).
    // The offsets count in the uncompressed file, hence no Content-Encoding although the client
    // accepts one.
    const res = await get('/assets/wordinfo.db', { 'accept-encoding': 'gzip, br', range: 'bytes=10-19' });
    expect(res.status).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.equals(SEED.subarray(10, 20))).toBe(true);
  });

  // Overwrites the shared seed for good, so tests that compare it with SEED have to come earlier.
  it('sends a file replaced after the build as it is, not its old copies', async () => {
    const file = path.join(dist, 'assets', 'wordinfo.db');
    const fresh = Buffer.from('a newer seed, copied in after the build'.repeat(50));
    writeFileSync(file, fresh);
    // A time five seconds ahead makes the file clearly newer than its copies, even where the file
    // system stores coarse timestamps. The old .br and .gz files stay in place beside it.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    // The server takes a path as it found it for a second, then looks again.
    await expect
      .poll(async () => (await get('/assets/wordinfo.db', { 'accept-encoding': 'br, gzip' })).body.equals(fresh), { timeout: 4000, interval: 200 })
      .toBe(true);
    const res = await get('/assets/wordinfo.db', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('sends pictures and files without copies as they are, with no Vary', async () => {
    const res = await get('/assets/hall.png', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    // There is a single form of this file, so a cache has nothing to keep apart.
    expect(res.headers.vary).toBeUndefined();
    expect(res.body.equals(PICTURE)).toBe(true);
  });
});
