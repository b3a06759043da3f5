// What the app server lets through, in both directions: which host names it answers to, which
// relayed requests count as the app's own, which peer headers reach the page and under which
// content type, and the headers the app itself is served with.
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import os from 'node:os';

/**
 * The app's own content policy: its scripts and workers from its own origin (the confetti worker
 * is built from a blob URL), the SQLite wasm compiled there, pictures and audio also from blob URLs
 * (stored files are played and shown through them), pictures from data URLs, the peers only
 * through the same-origin relay, and no framing by others. Inline styles stay allowed: the page
 * shell and the toolkit set them, and they run no code.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "manifest-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const APP_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': APP_CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * Every relayed reply carries these: a peer's reply opened at top level then runs in an opaque
 * origin with no script, and the browser never guesses a more active type than the one we send.
 */
export const RELAYED_REPLY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': 'sandbox',
  'X-Content-Type-Options': 'nosniff',
};

// Peer response headers the app reads or media needs; everything else (Clear-Site-Data,
// Strict-Transport-Security, Access-Control-*, Location, Refresh, Link, Service-Worker-Allowed…)
// would act on the app's own origin and stays with the relay.
const REPLY_ALLOWED = new Set([
  'content-type',
  'content-length',
  'content-range',
  'content-encoding',
  'accept-ranges',
  'etag',
  'last-modified',
  'cache-control',
  'expires',
  'age',
  'vary',
  'date',
]);

/** Types a browser would run or parse as a document in the app's origin. */
export function isActiveType(contentType: string): boolean {
  const essence = contentType.split(';')[0].trim().toLowerCase();
  if (essence === '') return false;
  return (
    /(^|\/|\+)(html|xhtml|xml|svg)(\+xml)?$/.test(essence) ||
    /(java|ecma|j)script/.test(essence) ||
    essence === 'text/xsl' ||
    essence === 'application/xslt+xml' ||
    essence === 'multipart/x-mixed-replace' ||
    essence === 'text/cache-manifest'
  );
}

export const DOWNLOAD_TYPE = 'application/octet-stream';

/** The header names a Connection header lists, lower-cased. */
export function connectionTokens(value: string | string[] | undefined): Set<string> {
  const list = Array.isArray(value) ? value.join(',') : (value ?? '');
  return new Set(list.split(',').map((t) => t.trim().toLowerCase()).filter(Boolean));
}

/** The peer's reply headers as the page receives them. */
export function replyHeadersForPage(peer: IncomingHttpHeaders): OutgoingHttpHeaders {
  const named = connectionTokens(peer.connection);
  const out: OutgoingHttpHeaders = {};
  for (const [key, value] of Object.entries(peer)) {
    if (value === undefined || named.has(key)) continue;
    if (key === 'set-cookie') {
      // The peer's cookies belong to the app's own cookie handling, not to this origin's jar.
      out['x-peer-set-cookie'] = value;
      continue;
    }
    if (REPLY_ALLOWED.has(key)) out[key] = value;
  }
  const type = typeof out['content-type'] === 'string' ? out['content-type'] : '';
  if (type === '' || isActiveType(type)) {
    // A page of the peer must never become a page of the app: it can only be saved.
    out['content-type'] = DOWNLOAD_TYPE;
    out['content-disposition'] = 'attachment';
  }
  return { ...out, ...RELAYED_REPLY_HEADERS };
}

/** "Example.COM:5173" -> "example.com", "[::1]:80" -> "[::1]"; null when there is none. */
export function hostName(hostHeader: string | undefined): string | null {
  if (!hostHeader) return null;
  const h = hostHeader.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    if (end < 0) return null;
    const rest = h.slice(end + 1);
    if (rest !== '' && !/^:\d+$/.test(rest)) return null;
    return h.slice(0, end + 1);
  }
  const m = /^([^:@/\s]+)(:\d+)?$/.exec(h);
  if (!m) return null;
  return m[1].replace(/\.$/, '');
}

/** A bound address in the form a Host header names it. */
export function asHostName(address: string): string {
  const a = address.toLowerCase().replace(/\.$/, '');
  return a.includes(':') && !a.startsWith('[') ? `[${a}]` : a;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

export function isWildcardHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  return h === '0.0.0.0' || h === '::' || h === '';
}

/**
 * The host names a server bound to `host` answers to: the name itself; the loopback names for a
 * loopback address; for a wildcard, this machine's name and the addresses of its interfaces.
 */
export function defaultHostNames(host: string): string[] {
  const names = new Set<string>();
  if (!isWildcardHost(host)) names.add(asHostName(host));
  if (isLoopbackHost(host) || isWildcardHost(host)) {
    for (const n of ['localhost', '127.0.0.1', '[::1]']) names.add(n);
  }
  if (isWildcardHost(host)) {
    names.add(os.hostname().toLowerCase());
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) names.add(asHostName(a.address.split('%')[0]));
    }
  }
  return [...names];
}

/**
 * Whether a relayed request comes from the app's own pages. Browsers name the sending site in
 * `Sec-Fetch-Site` and `Origin`; a request without either (a tool, an old browser) is let through,
 * as those cannot be driven by another site's page.
 */
export function isOwnOriginRequest(headers: IncomingHttpHeaders, scheme: 'http' | 'https'): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = headers.origin;
  if (origin === undefined) return true;
  const host = headers.host?.trim().toLowerCase();
  if (!host) return false;
  return origin.trim().toLowerCase() === `${scheme}://${host}`;
}
