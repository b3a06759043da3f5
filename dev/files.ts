// Static file serving shared by the app server and the content stand-in.
import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.vtt': 'text/vtt; charset=utf-8',
  '.srt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.db': 'application/octet-stream',
  '.zip': 'application/zip',
};

export function mimeType(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps the raw (still percent-encoded) path of a request onto a file below `root`.
 * Returns null when the path cannot be decoded or would leave `root`; node's http
 * server hands us the path exactly as sent, so "/../" and "%2e%2e%2f" both arrive here.
 */
export function resolveInside(root: string, rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = path.resolve(root);
  const resolved = path.resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  return isInside(base, resolved) ? resolved : null;
}

function isInside(base: string, target: string): boolean {
  return target === base || target.startsWith(base + path.sep);
}

/** A regular file below root, following symlinks only if they stay below root. */
export async function statInside(root: string, file: string): Promise<import('node:fs').Stats | null> {
  try {
    const st = await fsp.stat(file);
    if (!st.isFile()) return null;
    const [realRoot, realFile] = await Promise.all([fsp.realpath(root), fsp.realpath(file)]);
    return isInside(realRoot, realFile) ? st : null;
  } catch {
    return null;
  }
}

export interface ServeOptions {
  cacheControl?: string;
  /** A compressed copy of the file to send in its place, whole (ranges are of the file itself). */
  encoded?: { file: string; st: import('node:fs').Stats; encoding: string; body?: Buffer | null };
  /** The file's bytes when they are at hand already: sent without touching the disk. */
  body?: Buffer | null;
  /** The reply depends on Accept-Encoding (the file has compressed copies). */
  varyOnEncoding?: boolean;
}

/**
 * Sends one file with ETag revalidation and single byte ranges: media elements seek with
 * Range requests and give up on seeking when the server ignores them.
 */
export function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  st: import('node:fs').Stats,
  opts: ServeOptions = {},
): void {
  const encoded = opts.encoded;
  // Each encoding is its own representation, with its own tag.
  const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${encoded ? `-${encoded.encoding}` : ''}"`;
  res.setHeader('Content-Type', mimeType(file));
  res.setHeader('ETag', etag);
  res.setHeader('Last-Modified', st.mtime.toUTCString());
  if (opts.varyOnEncoding) res.setHeader('Vary', 'Accept-Encoding');
  if (opts.cacheControl) res.setHeader('Cache-Control', opts.cacheControl);

  if (req.headers['if-none-match'] === etag) {
    res.statusCode = 304;
    res.end();
    return;
  }
  if (encoded) {
    res.setHeader('Content-Encoding', encoded.encoding);
    res.setHeader('Content-Length', String(encoded.st.size));
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (encoded.body) {
      res.end(encoded.body);
      return;
    }
    const stream = createReadStream(encoded.file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return;
  }
  res.setHeader('Accept-Ranges', 'bytes');

  let start = 0;
  let end = st.size - 1;
  const range = req.headers.range;
  if (range && st.size > 0) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (m && (m[1] !== '' || m[2] !== '')) {
      if (m[1] === '') {
        start = Math.max(0, st.size - Number(m[2]));
      } else {
        start = Number(m[1]);
        if (m[2] !== '') end = Math.min(end, Number(m[2]));
      }
      if (start > end || start >= st.size) {
        res.statusCode = 416;
        res.setHeader('Content-Range', `bytes */${st.size}`);
        res.end();
        return;
      }
      res.statusCode = 206;
      res.setHeader('Content-Range', `bytes ${start}-${end}/${st.size}`);
    }
  }
  res.setHeader('Content-Length', String(st.size === 0 ? 0 : end - start + 1));
  if (req.method === 'HEAD' || st.size === 0) {
    res.end();
    return;
  }
  if (opts.body) {
    res.end(opts.body.subarray(start, end + 1));
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** The encodings a request accepts, from its Accept-Encoding (a q of 0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  let star = false;
  const refused = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    const ok = !q || Number(q[1]) > 0;
    if (name === '*') star = ok;
    else if (ok) out.add(name);
    else refused.add(name);
  }
  if (star) for (const e of ['br', 'gzip']) if (!refused.has(e)) out.add(e);
  return out;
}
