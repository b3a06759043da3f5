import { afterAll, beforeAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { startPeerStandins, type PeerStandins } from '../../test/support/servers_fixture';
import { peers } from '../config/config';
import { fetchContentBytes, filmClipUrl, sentenceAudioUrl, wordPictureUrl } from './content_host';

let env: TestEnv;
let peer: PeerStandins;
beforeAll(async () => {
  peer = await startPeerStandins();
});
afterAll(() => peer.stop());
beforeEach(() => {
  env = createTestEnv();
});
afterEach(() => env.cleanup());

describe('content addresses', () => {
  it('builds picture and sentence addresses from bookid, folder and file', () => {
    const base = peers.contentBase;
    // The folder's slashes turn into "__", so "/a/b" gives "__a__b"; with 3 in front and "__x.jpg"
    // behind, the name is one flat path segment.
    const word = { bookid: 3, path: '/a/b', image_file: 'x.jpg', sentence_audio: 's.mp3' };
    expect(wordPictureUrl(word)).toBe(`${base}3__a__b__x.jpg`);
    expect(sentenceAudioUrl(word)).toBe(`${base}3__a__b__s.mp3`);
    // an empty picture file is still asked for
    expect(wordPictureUrl({ ...word, image_file: '' })).toBe(`${base}3__a__b__`);
  });

  // The table is evaluated before `beforeAll` runs, so BASE marks the host's place and is swapped
  // in inside the test. "http:/broken.mp4" has a single slash and therefore counts as a path on
  // the host.
  it.each([
    ['http://cdn.example/clip.mp4', 'http://cdn.example/clip.mp4'],
    ['https://cdn.example/a/b.mp4?x=1', 'https://cdn.example/a/b.mp4?x=1'],
    ['clips/http_intro.mp4', 'BASEclips/http_intro.mp4'],
    ['httpclips/a.mp4', 'BASEhttpclips/a.mp4'],
    ['http:/broken.mp4', 'BASEhttp:/broken.mp4'],
    ['ftp://cdn.example/a.mp4', 'BASEftp://cdn.example/a.mp4'],
    ['/movies/s1e1.mp4', 'BASEmovies/s1e1.mp4'],
  ])('film clip %s', (path, expected) => {
    expect(filmClipUrl(path)).toBe(expected.replace('BASE', peers.contentBase));
  });
});

describe('fetching', () => {
  it('gives the bytes, or null for a missing file', async () => {
    // 250 and 255 never occur in valid UTF-8, so decoding the reply as text on the way would
    // change them and fail the comparison.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const remove = peer.s.route('content', 'GET', '/3__a__x.jpg', () => ({ body: Buffer.from(bytes), headers: { 'Content-Type': 'image/jpeg' } }));
    try {
      expect(await fetchContentBytes(wordPictureUrl({ bookid: 3, path: '/a', image_file: 'x.jpg' }))).toEqual(bytes);
      expect(await fetchContentBytes(`${peers.contentBase}nope.jpg`)).toBeNull();
    } finally {
      remove();
    }
  });
});
