import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { startPeerStandins, type PeerStandins } from '../../test/support/servers_fixture';
import { checkSignature } from '../../dev/standins/core_routes';
import { secrets } from '../common/secrets';
import { config } from '../config/config';
import { BrowseFeedbackApi, browseImageKey, ensureBrowseUuid, ImageVote, MnemonicNote, _uuidFromUserAgent } from './browse_feedback';

let env: TestEnv;
let peer: PeerStandins;
beforeAll(async () => {
  peer = await startPeerStandins();
});
afterAll(() => peer.stop());
// The client is built lazily from the current platform and then kept in a static field, so
// `_reset` must run for each new environment; otherwise a test would send through the previous
// one's HTTP layer. `ensureBrowseUuid` writes `deviceUuid` and falls back on `userAgentText`, so
// both are blanked to keep one test's identifier out of the next.
beforeEach(async () => {
  env = createTestEnv();
  await env.platform.prefs.ready();
  peer.s.clearAll();
  BrowseFeedbackApi._reset();
  config.deviceUuid = '';
  config.userAgentText = '';
});
const removers: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no remover is carried into a
  // later test. Tests that call their `off` early leave it in the list, so a remover must tolerate
  // being called twice.
  for (const off of removers.splice(0)) off();
  env.cleanup();
});

const uuid = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';

/** Makes the signed port answer every request on a path with a fixed body. */
function answer(path: string, body: string, status = 200) {
  // The `*` covers the method: one override answers both the GET of `fetchImage` and the POST of
  // `voteImage` on the same path.
  const off = peer.s.route('api8010', '*', path, () => ({ status, headers: { 'content-type': 'application/json' }, body }));
  removers.push(off);
  return off;
}

describe('records read from JSON', () => {
  it('reads ints from integers or their text, texts as text, mine only from true', () => {
    // Each field takes a different conversion path: `'12'` and `'3'` match the integer pattern,
    // `1.5` does not and becomes 0, the number 5 turns into text, and the text `'true'` is not the
    // boolean `true`, so `mine` stays false. Absent counts become 0.
    const n = MnemonicNote.fromJson({ id: '12', content: 5, nickname: null, mine: 'true', status: 1.5, like_count: '3', created_at: '2025-03-07 14:05:33' });
    expect(n).toEqual(new MnemonicNote(12, '5', '', false, 0, 3, 0, 0, '2025-03-07 14:05:33'));
    expect(MnemonicNote.fromJson({ mine: true }).mine).toBe(true);
    expect(ImageVote.fromJson({ like_count: 2, dislike_count: 'x', mine: -1 })).toEqual(new ImageVote(2, 0, -1));
  });

  it('joins book, folder and file into the picture key', () => {
    expect(browseImageKey({ bookid: 3, path: '/a/b', image_file: 'x.jpg' })).toBe('3|/a/b|x.jpg');
  });
});

describe('the reply rule of the signed port', () => {
  // null means failure and a zero `ImageVote` means success with nothing counted, so `{"code":0}`
  // without data must give zeros, not null. The list parses as JSON but is turned down because a
  // reply has to be a plain object.
  it.each([
    ['the integer 0', '{"code":0,"msg":"OK","data":{"like_count":4,"dislike_count":1,"mine":1}}', new ImageVote(4, 1, 1)],
    ['the integer 0 without data', '{"code":0}', new ImageVote(0, 0, 0)],
    ['the text "0"', '{"code":"0","data":{"like_count":4}}', null],
    ['code 1', '{"code":1,"msg":"no"}', null],
    ['a list', '[{"code":0}]', null],
    ['no JSON at all', 'OK', null],
  ])('a reply whose code is %s', async (_name, body, expected) => {
    answer('/browse/image', body);
    expect(await BrowseFeedbackApi.fetchImage('1|/p|a.jpg', uuid)).toEqual(expected);
    expect(await BrowseFeedbackApi.voteImage('1|/p|a.jpg', uuid, 1)).toEqual(expected);
  });

  it('reads the notes of data.list in reply order; no list is an empty list, a non-list a failure', async () => {
    const off = answer('/browse/mnemonic', '{"code":0,"data":{"list":[{"id":2,"content":"b"},{"id":1,"content":"a"}]}}');
    expect((await BrowseFeedbackApi.fetchNotes('abandon', uuid))!.map((n) => n.id)).toEqual([2, 1]);
    // The first override is removed before another is set on the same path, so the result does not
    // depend on which of two would win.
    off();
    const off2 = answer('/browse/mnemonic', '{"code":0,"data":{}}');
    expect(await BrowseFeedbackApi.fetchNotes('abandon', uuid)).toEqual([]);
    off2();
    answer('/browse/mnemonic', '{"code":0,"data":{"list":{"id":1}}}');
    expect(await BrowseFeedbackApi.fetchNotes('abandon', uuid)).toBeNull();
  });

  // With status 200 the body decides, and every failure lacking a `msg` gives the submit-failed
  // text. With 500 or 502 the request rejects and the message is taken from the error's response,
  // if that decodes to an object: the 500 row shows its own `msg`, while `Bad Gateway` is not JSON
  // and gives the network text.
  it.each([
    ['success', '{"code":0}', 200, null],
    ['a refusal with its message', '{"code":3,"msg":"内容重复"}', 200, '内容重复'],
    ['a refusal without a message', '{"code":3}', 200, '提交失败'],
    ['the text "0"', '{"code":"0"}', 200, '提交失败'],
    ['a body that is no object', '"fine"', 200, '提交失败'],
    ['an error status with a message', '{"code":500,"msg":"服务器忙"}', 500, '服务器忙'],
    ['an error status without one', 'Bad Gateway', 502, '网络不好，稍后再试'],
  ])('createNote answers %s', async (_name, body, status, expected) => {
    answer('/browse/mnemonic', body, status);
    expect(await BrowseFeedbackApi.createNote('abandon', uuid, '好记')).toBe(expected);
  });

  it('a port nobody listens on is a network failure', async () => {
    const { peers } = await import('../config/config');
    const saved = peers.ports[8010];
    // The client fixes its base URL when it is created, so it is dropped after the port changes
    // and again once the port is restored. Without the `finally`, a failed expectation would leave
    // later tests calling port 1.
    peers.ports[8010] = 1;
    BrowseFeedbackApi._reset();
    try {
      expect(await BrowseFeedbackApi.createNote('abandon', uuid, '好记')).toBe('网络不好，稍后再试');
      expect(await BrowseFeedbackApi.fetchNotes('abandon', uuid)).toBeNull();
    } finally {
      peers.ports[8010] = saved;
      BrowseFeedbackApi._reset();
    }
  });
});

describe('requests as they reach the server', () => {
  it('signs a POST over exactly the bytes sent, and the stand-in accepts it', async () => {
    // Quotes, Chinese characters, outer spaces and a newline make the body sensitive to trimming,
    // escaping and encoding, each of which would alter the hash.
    await BrowseFeedbackApi.createNote('abandon', uuid, '  a "band" 乐队\n');
    const r = peer.s.received.api8010.at(-1)!;
    expect(r.method).toBe('POST');
    expect(r.path).toBe('/browse/mnemonic');
    expect(r.body).toBe(JSON.stringify({ word: 'abandon', uuid, content: '  a "band" 乐队\n' }));
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers['x-app-id']).toBe('com.kestrova.tessaly');
    const time = String(r.headers['x-app-time']);
    expect(time).toMatch(/^\d+$/);
    const bodyHash = (await import('node:crypto')).createHash('sha256').update(r.bodyBytes).digest('hex');
    // The signed text is five lines in this order: app id, time, method, path and the hex SHA-256
    // of the raw body. The hash is taken from `bodyBytes`, not from decoded text, so it covers
    // what was actually transmitted.
    const text = ['com.kestrova.tessaly', time, 'POST', '/browse/mnemonic', bodyHash].join('\n');
    expect(r.headers['x-app-sign']).toBe(createHmac('sha256', secrets.signingKey).update(text).digest('hex'));
    expect(checkSignature(r).ok).toBe(true);
  });

  it('sends GETs unsigned with every query value encoded', async () => {
    await BrowseFeedbackApi.fetchImage('3|/a b/c&d|x.jpg', uuid);
    await BrowseFeedbackApi.fetchNotes('o\'clock&x=1', uuid);
    // Takes the first two recorded requests, which depends on the record starting empty for this
    // test.
    const [img, notes] = peer.s.received.api8010;
    // The raw query is compared because a parsed one would hide the encoding: `|` is `%7C`, `/` is
    // `%2F` and a space is `%20`, not `+`. An unencoded `&` in the key or the word would start
    // another parameter.
    expect(img.rawQuery).toBe(`image_key=3%7C%2Fa%20b%2Fc%26d%7Cx.jpg&uuid=${uuid}`);
    expect(notes.query).toEqual({ word: "o'clock&x=1", uuid });
    expect(img.headers['x-app-sign']).toBeUndefined();
  });

  it('the stand-in refuses an unsigned or wrongly signed POST', async () => {
    const base = `http://${peer.s.host}:${peer.s.ports.api8010}`;
    const body = JSON.stringify({ image_key: 'k', uuid, vote: 1 });
    // Plain `fetch` bypasses the client, which would otherwise sign the request.
    const unsigned = await fetch(`${base}/browse/image`, { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    expect(unsigned.status).toBe(401);
    const forged = await fetch(`${base}/browse/image`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json', 'x-app-id': 'com.kestrova.tessaly', 'x-app-time': '1', 'x-app-sign': 'a'.repeat(64) },
    });
    expect(forged.status).toBe(401);
    // The app's own request goes through, and a failed signature would have shown as a failure.
    expect(await BrowseFeedbackApi.voteImage('k', uuid, 1)).toEqual(new ImageVote(1, 0, 1));
  });
});

describe('votes on the stand-in', () => {
  it('counts likes and dislikes of several devices and takes a repeated vote back', async () => {
    const other = '2b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';
    // The tally runs 1/0 after the first like, 1/1 after the other device's dislike, 0/2 when the
    // first device switches sides, and 0/1 when it repeats its dislike. `mine` depends on who
    // asks, so the last fetch still shows -1 for the other device.
    expect(await BrowseFeedbackApi.voteImage('counted|/p|k.jpg', uuid, 1)).toEqual(new ImageVote(1, 0, 1));
    expect(await BrowseFeedbackApi.voteImage('counted|/p|k.jpg', other, -1)).toEqual(new ImageVote(1, 1, -1));
    expect(await BrowseFeedbackApi.voteImage('counted|/p|k.jpg', uuid, -1)).toEqual(new ImageVote(0, 2, -1));
    expect(await BrowseFeedbackApi.voteImage('counted|/p|k.jpg', uuid, -1)).toEqual(new ImageVote(0, 1, 0));
    expect(await BrowseFeedbackApi.fetchImage('counted|/p|k.jpg', other)).toEqual(new ImageVote(0, 1, -1));
  });

  it('a new note comes back under review and as the learner\'s own; a vote on it updates the copy', async () => {
    expect(await BrowseFeedbackApi.createNote('absorb', uuid, '吸收：ab + sorb')).toBeNull();
    const mine = (await BrowseFeedbackApi.fetchNotes('absorb', uuid))!;
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ content: '吸收：ab + sorb', mine: true, status: 0 });
    expect(mine[0].id).toBeGreaterThan(0);
    expect(await BrowseFeedbackApi.fetchNotes('absorb', '3b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b')).toEqual([]);
    // `voteNote` returns a new record: id and content come from the note passed in, counts and own
    // vote from the reply.
    const voted = (await BrowseFeedbackApi.voteNote(mine[0], uuid, 1))!;
    expect(voted).toMatchObject({ id: mine[0].id, content: mine[0].content, like_count: 1, dislike_count: 0, my_vote: 1 });
    expect(peer.s.received.api8010.at(-1)!.json()).toEqual({ id: mine[0].id, uuid, vote: 1 });
  });
});

describe('the device identifier', () => {
  // Split at the semicolons inside the parentheses, the UUID is piece index 4, with a leading
  // space that the reader trims.
  const ua = `quvo/8.34.21 (Android; android; zh; 844*390; ${uuid}; cs:1; ch:google)`;

  it.each([
    ['our user-agent text', ua, uuid],
    ['no parenthesis', 'quvo/8.34.21', ''],
    ['a closing one first', ') (a;b;c;d;e;f', ''],
    ['fewer than five pieces', '(a;b;c;d)', ''],
  ])('the UUID inside %s', (_n, text, expected) => {
    expect(_uuidFromUserAgent(text)).toBe(expected);
  });

  it('keeps a stored identifier of 8 characters or more', async () => {
    // Exactly 8 characters is the boundary: only shorter values are looked at again.
    await env.platform.prefs.cached.setString('uuidString', '12345678');
    expect(await ensureBrowseUuid()).toBe('12345678');
    expect(config.deviceUuid).toBe('12345678');
  });

  it('keeps a short device table id as the device id; the votes use the user-agent UUID, else one of their own', async () => {
    // `1001` is too short for votes but is a device table id, so it must survive in the cache, the
    // store and `config`, while the returned identifier differs from it.
    await env.platform.prefs.cached.setString('uuidString', '1001');
    await env.platform.prefs.cached.setString('pre_userAgentString', ua);
    expect(await ensureBrowseUuid()).toBe(uuid);
    expect(env.platform.prefs.cached.getString('uuidString')).toBe('1001');
    expect(await env.platform.prefs.store.getString('uuidString')).toBe('1001');
    expect(config.deviceUuid).toBe('1001');

    await env.platform.prefs.cached.setString('uuidString', '7');
    await env.platform.prefs.cached.remove('pre_userAgentString');
    config.userAgentText = '';
    const own = await ensureBrowseUuid();
    expect(own).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The same one for every later vote and note of the process.
    expect(await ensureBrowseUuid()).toBe(own);
    expect(env.platform.prefs.cached.getString('uuidString')).toBe('7');
    expect(config.deviceUuid).toBe('7');
  });

  it.each([
    ['no identifier', undefined],
    ['a short identifier that is no device table id', 'ab12'],
  ])('replaces %s by the user-agent UUID and stores it', async (_what, stored) => {
    // The undefined row leaves the key unset, which reads as an empty identifier and takes the
    // same replacement path as `ab12`.
    if (stored !== undefined) await env.platform.prefs.cached.setString('uuidString', stored);
    await env.platform.prefs.cached.setString('pre_userAgentString', ua);
    expect(await ensureBrowseUuid()).toBe(uuid);
    expect(env.platform.prefs.cached.getString('uuidString')).toBe(uuid);
    expect(config.deviceUuid).toBe(uuid);
  });
});
