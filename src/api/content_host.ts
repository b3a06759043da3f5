// The content host: word pictures, sentence audio and film clips, fetched by address.
import { platform } from '../platform';
import { peers } from '../config/config';
import { errorText } from './api_server';
import { peerCallSettings } from './peer_calls';

/** The fields of a word record that name its media. */
export interface MediaWord {
  bookid: number | string;
  path: string;
  image_file: string;
  sentence_audio: string;
}

/** The content host's base address, ending in "/". */
export function contentBase(): string {
  return peers.contentBase.endsWith('/') ? peers.contentBase : `${peers.contentBase}/`;
}

/** "/" + bookid + the folder with "/" turned into "__" + "__" + file: bookid 3, /a/b, x.jpg give /3__a__b__x.jpg. */
export function mediaPath(word: Pick<MediaWord, 'bookid' | 'path'>, file: string): string {
  return `/${word.bookid}${word.path.replaceAll('/', '__')}__${file}`;
}

function onHost(path: string): string {
  return contentBase() + path.replace(/^\/+/, '');
}

export function wordPictureUrl(word: Pick<MediaWord, 'bookid' | 'path' | 'image_file'>): string {
  return onHost(mediaPath(word, word.image_file));
}

export function sentenceAudioUrl(word: Pick<MediaWord, 'bookid' | 'path' | 'sentence_audio'>): string {
  return onHost(mediaPath(word, word.sentence_audio));
}

/** Whether a text is a complete http(s) address rather than a path on the content host. */
export function isFullAddress(text: string): boolean {
  // The URL parser forgives "http:/x" and leading blanks; an address written that way is no address.
  if (!/^https?:\/\/[^/]/i.test(text)) return false;
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '';
  } catch {
    return false;
  }
}

/**
 * A film clip's address. Only a path that is itself an http(s) address is used as it is; a path
 * that merely contains "http" somewhere ("clips/http_intro.mp4") is a path on the content host.
 */
export function filmClipUrl(path: string): string {
  return isFullAddress(path) ? path : onHost(path);
}

/** The bytes at an address, or null when they cannot be had (the failure is printed). */
export async function fetchContentBytes(url: string, options: { timeoutMs?: number } = {}): Promise<Uint8Array | null> {
  try {
    const client = platform().http.create({ receiveTimeout: options.timeoutMs ?? peerCallSettings.timeoutMs });
    const res = await client.get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
    const data: unknown = res.data;
    if (data instanceof Uint8Array) return new Uint8Array(data);
    if (data instanceof ArrayBuffer) return new Uint8Array(data);
    if (typeof data === 'string') return new TextEncoder().encode(data);
    return null;
  } catch (e) {
    platform().console.debugPrint('content fetch failed:', url, errorText(e));
    return null;
  }
}
