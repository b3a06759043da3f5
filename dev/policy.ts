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
const REPLY_ALLOWED = new Set(['content-type', 'content-length', 'content-range', 'content-encoding', 'accept-ranges', 'date']);

// Only the content host's media may be kept by the browser; an API reply (a payout, a login, a
// balance) must reach the peer every time and leave nothing on disk.
const MEDIA_CACHE_HEADERS = new Set(['etag', 'last-modified', 'cache-control', 'expires', 'age', 'vary']);

export const NO_STORE = 'no-store';

export interface MediaType {
  type: string;
  subtype: string;
  /** Lower-cased names, in the order first seen; a repeated name keeps its first value. */
  parameters: Map<string, string>;
}

const HTTP_WHITESPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const QUOTED_STRING_TOKEN = /^[\t\u0020-\u007e\u0080-\u00ff]*$/;

/** Reads a quoted string starting at the '"' at `at`; returns the value and the position after it. */
function quotedString(input: string, at: number, extractValue: boolean): { value: string; end: number } {
  let value = '';
  let i = at + 1;
  for (;;) {
    while (i < input.length && input[i] !== '"' && input[i] !== '\\') value += input[i++];
    if (i >= input.length) break;
    const quoteOrBackslash = input[i++];
    if (quoteOrBackslash === '\\') {
      if (i >= input.length) {
        value += '\\';
        break;
      }
      value += input[i++];
    } else {
      break;
    }
  }
  return { value: extractValue ? value : input.slice(at, i), end: i };
}

/** A media type read the way a browser reads one (the MIME Sniffing standard's parser); null when it fails. */
export function parseMediaType(input: string): MediaType | null {
  const s = input.replace(HTTP_WHITESPACE, '');
  const slash = s.indexOf('/');
  if (slash <= 0) return null;
  const type = s.slice(0, slash);
  if (!TOKEN.test(type)) return null;
  let i = slash + 1;
  let semi = s.indexOf(';', i);
  if (semi < 0) semi = s.length;
  const subtype = s.slice(i, semi).replace(/[\t\n\r ]+$/, '');
  if (subtype === '' || !TOKEN.test(subtype)) return null;
  const parameters = new Map<string, string>();
  i = semi;
  while (i < s.length) {
    i++; // the ';'
    while (i < s.length && /[\t\n\r ]/.test(s[i])) i++;
    let name = '';
    while (i < s.length && s[i] !== ';' && s[i] !== '=') name += s[i++];
    name = name.toLowerCase();
    if (i < s.length) {
      if (s[i] === ';') continue;
      i++; // the '='
    }
    if (i >= s.length) break;
    let value: string;
    if (s[i] === '"') {
      const q = quotedString(s, i, true);
      value = q.value;
      i = q.end;
      while (i < s.length && s[i] !== ';') i++;
    } else {
      let end = s.indexOf(';', i);
      if (end < 0) end = s.length;
      value = s.slice(i, end).replace(/[\t\n\r ]+$/, '');
      i = end;
      if (value === '') continue;
    }
    if (name !== '' && TOKEN.test(name) && QUOTED_STRING_TOKEN.test(value) && !parameters.has(name)) {
      parameters.set(name, value);
    }
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

export function serializeMediaType(m: MediaType): string {
  let out = `${m.type}/${m.subtype}`;
  for (const [name, value] of m.parameters) {
    const quoted = value === '' || !TOKEN.test(value);
    out += `;${name}=${quoted ? `"${value.replace(/(["\\])/g, '\\$1')}"` : value}`;
  }
  return out;
}

/** A header value split at the commas that are not inside quoted strings, as browsers split it. */
function splitHeaderValue(value: string): string[] {
  const values: string[] = [];
  let i = 0;
  while (i <= value.length) {
    let part = '';
    for (;;) {
      while (i < value.length && value[i] !== '"' && value[i] !== ',') part += value[i++];
      if (i < value.length && value[i] === '"') {
        const q = quotedString(value, i, false);
        part += q.value;
        i = q.end;
        if (i < value.length) continue;
      }
      break;
    }
    values.push(part.replace(/^[\t ]+|[\t ]+$/g, ''));
    i++; // the ','
  }
  return values;
}

/**
 * The media type a browser takes from these Content-Type header values (Fetch's "extract a MIME
 * type"): the last one that parses and is not wildcard, so "text/html, x" is HTML to a browser.
 */
export function extractMediaType(headerValues: string | readonly string[] | undefined): MediaType | null {
  if (headerValues === undefined) return null;
  const joined = typeof headerValues === 'string' ? headerValues : headerValues.join(', ');
  let charset: string | null = null;
  let essence: string | null = null;
  let found: MediaType | null = null;
  for (const value of splitHeaderValue(joined)) {
    const m = parseMediaType(value);
    if (!m || (m.type === '*' && m.subtype === '*')) continue;
    found = m;
    const e = `${m.type}/${m.subtype}`;
    if (e !== essence) {
      charset = m.parameters.get('charset') ?? null;
      essence = e;
    } else if (!m.parameters.has('charset') && charset !== null) {
      m.parameters.set('charset', charset);
    }
  }
  return found;
}

/**
 * Types a browser only shows or plays, never runs or parses as a document: pictures, sound and
 * film (their XML forms, SVG above all, can hold script), JSON, plain text and raw bytes.
 */
export function isPassiveType(m: MediaType): boolean {
  if (m.subtype.endsWith('+xml') || m.subtype.includes('svg')) return false;
  if (m.type === 'image' || m.type === 'audio' || m.type === 'video') return true;
  if (m.subtype === 'json' && (m.type === 'application' || m.type === 'text')) return true;
  if (m.type === 'application' && m.subtype.endsWith('+json')) return true;
  return (m.type === 'text' && m.subtype === 'plain') || (m.type === 'application' && m.subtype === 'octet-stream');
}

export const DOWNLOAD_TYPE = 'application/octet-stream';

/** The header names a Connection header lists, lower-cased. */
export function connectionTokens(value: string | string[] | undefined): Set<string> {
  const list = Array.isArray(value) ? value.join(',') : (value ?? '');
  return new Set(list.split(',').map((t) => t.trim().toLowerCase()).filter(Boolean));
}

const judged = new Map<string, string | null>();

/**
 * The Content-Type a reply goes out with when its media type is passive, as one clean value so
 * that the page's browser reads the very type judged here; null when it can only be saved. Peers
 * send few distinct values, so each is judged once.
 */
export function passedContentType(headerValues: string | readonly string[] | undefined): string | null {
  if (headerValues === undefined) return null;
  const key = typeof headerValues === 'string' ? headerValues : headerValues.join(', ');
  const known = judged.get(key);
  if (known !== undefined) return known;
  const type = extractMediaType(key);
  const passed = type && isPassiveType(type) ? serializeMediaType(type) : null;
  // The values are the peer's choice: keep the memory they can take bounded.
  if (judged.size >= 512) judged.clear();
  if (key.length <= 256) judged.set(key, passed);
  return passed;
}

export interface ReplyOptions {
  /** The content host's media: its cache headers pass. Every other reply is not to be stored. */
  media?: boolean;
  /** Every Content-Type the peer sent, when it sent more than one. */
  contentTypes?: readonly string[];
}

/** The peer's reply headers as the page receives them. */
export function replyHeadersForPage(peer: IncomingHttpHeaders, opts: ReplyOptions = {}): OutgoingHttpHeaders {
  const named = connectionTokens(peer.connection);
  const out: OutgoingHttpHeaders = {};
  for (const [key, value] of Object.entries(peer)) {
    if (value === undefined || named.has(key) || key === 'content-type') continue;
    if (key === 'set-cookie') {
      // The peer's cookies belong to the app's own cookie handling, not to this origin's jar.
      out['x-peer-set-cookie'] = value;
      continue;
    }
    if (REPLY_ALLOWED.has(key) || (opts.media === true && MEDIA_CACHE_HEADERS.has(key))) out[key] = value;
  }
  const passed = passedContentType(opts.contentTypes?.length ? opts.contentTypes : peer['content-type']);
  if (passed !== null) {
    out['content-type'] = passed;
  } else {
    // A page of the peer must never become a page of the app: it can only be saved.
    out['content-type'] = DOWNLOAD_TYPE;
    out['content-disposition'] = 'attachment';
  }
  if (opts.media !== true) out['cache-control'] = NO_STORE;
  return { ...out, ...RELAYED_REPLY_HEADERS };
}

// What the app itself sends to the peers: its content type and length, ranges of media, what it
// accepts, the signing headers of the signed port and the analytics collector's session token.
// The rest of what reaches this server (client hints, proxy and forwarding headers, method
// overrides, this origin's credentials) describes the browser or its path here, not the request.
const REQUEST_ALLOWED = new Set([
  'content-type',
  'content-length',
  'range',
  'accept',
  'accept-encoding',
  'x-app-id',
  'x-app-time',
  'x-app-sign',
  'x-umami-cache',
]);

// The browser may keep the content host's media, so it may also ask whether its copy is current.
const MEDIA_REQUEST_ALLOWED = new Set(['if-range', 'if-none-match', 'if-modified-since']);

/** The relayed request's headers as the peer receives them; `x-peer-*` become the real ones. */
export function requestHeadersForPeer(headers: IncomingHttpHeaders, opts: { media?: boolean } = {}): OutgoingHttpHeaders {
  const named = connectionTokens(headers.connection);
  const out: OutgoingHttpHeaders = {};
  for (const [key, value] of Object.entries(headers)) {
    if (value === undefined || named.has(key)) continue;
    if (REQUEST_ALLOWED.has(key) || (opts.media === true && MEDIA_REQUEST_ALLOWED.has(key))) out[key] = value;
  }
  const cookie = headers['x-peer-cookie'];
  const userAgent = headers['x-peer-user-agent'];
  if (cookie !== undefined) out.cookie = cookie;
  if (userAgent !== undefined) out['user-agent'] = Array.isArray(userAgent) ? userAgent.join(', ') : userAgent;
  return out;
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
