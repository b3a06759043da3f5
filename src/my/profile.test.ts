/*
 * Tests the learner's profile at three levels: the record and its reply parsing, the HTTP client
 * against a local peer server, and the editor's state with injected functions. The peer is started
 * once and shared, while each test gets its own environment, a cleared peer and a new client.
 * Client tests read the last request the peer received to check what was really sent. Editor tests
 * use no server: a helper builds the state over a caller's record and collects saves, uploads,
 * toasts and closes for the assertions.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { startPeerStandins, type PeerStandins } from '../../test/support/servers_fixture';
import { checkSignature } from '../../dev/standins/core_routes';
import { parseMultipart } from '../../dev/standins/browse_profile_routes';
import { ProfileApi, ProfileError, UserProfile } from './profile_api';
import { _ProfileEditPageState, birthdayRange, emailAccepted, type ProfileEditDeps } from './profile_edit_state';
import { PICK_MAX_BYTES, pictureRefusal, UnusablePictureError } from '../ui/image_picker';

let env: TestEnv;
let peer: PeerStandins;
beforeAll(async () => {
  peer = await startPeerStandins();
});
afterAll(() => peer.stop());
beforeEach(async () => {
  env = createTestEnv();
  await env.platform.prefs.ready();
  peer.s.clearAll();
  // ProfileApi keeps its client in a static field, built from the platform at first use. This must
  // follow createTestEnv, or a test could go on using a client made for the previous environment.
  ProfileApi._reset();
});
afterEach(() => env.cleanup());

describe('the profile record', () => {
  it('reads texts and the gender as the server may write them', () => {
    // The id and uuid are dropped, the number 7 becomes the text '7', the text '2' becomes the
    // number 2, and a null birthday becomes an empty text.
    const p = UserProfile.fromJson({ id: 3, uuid: 'x', nickname: 7, gender: '2', birthday: null, email: 'a@b.cn' });
    expect(p).toEqual(new UserProfile('7', '', 2, '', '', '', 'a@b.cn'));
    expect(UserProfile.fromJson({}).gender).toBe(0);
    // A fraction is not rounded: 1.5 fails the integer check and is no text of digits, so the
    // gender falls back to 0.
    expect(UserProfile.fromJson({ gender: 1.5 }).gender).toBe(0);
  });

  it('sends an update without the avatar, members in order', () => {
    const p = new UserProfile('林', 'http://x/a.jpg', 1, '2001-02-03', 'hi', '138', 'a@b.cn', 'r', 's', 'g');
    // Object.keys gives insertion order, which is also the order JSON.stringify writes, so this
    // fixes the layout of the request body as well as its members.
    expect(Object.keys(p.toUpdateJson('9', ''))).toEqual(['uuid', 'uid', 'nickname', 'gender', 'birthday', 'signature', 'phone', 'email', 'region', 'school', 'grade']);
    expect(p.toUpdateJson('9', '')).not.toHaveProperty('avatar');
  });

  // The last column is either the nickname to be parsed or the error to be thrown. The code is
  // compared strictly, so "0" as text counts as a refusal; without a msg the error text falls back
  // to 'profile'.
  it.each([
    ['code 0 with data', '{"code":0,"data":{"nickname":"a"}}', 'a'],
    ['code "0"', '{"code":"0","data":{"nickname":"a"}}', new ProfileError('profile')],
    ['a refusal with a message', '{"code":4,"msg":"昵称重复"}', new ProfileError('昵称重复')],
    ['code 0 without data', '{"code":0}', new ProfileError('profile')],
    ['a list', '[]', new ProfileError('profile')],
  ])('a reply with %s', (_n, body, expected) => {
    if (typeof expected === 'string') expect(ProfileApi._parse(body).nickname).toBe(expected);
    else expect(() => ProfileApi._parse(body)).toThrow(expected);
  });
});

describe('the profile on the stand-in', () => {
  it('fetches unsigned, saves signed, and sends an empty uid for a learner without one', async () => {
    expect(await ProfileApi.fetch('1001', '')).toEqual(UserProfile.empty());
    const fetch = peer.s.received.api8010.at(-1)!;
    // An empty uid keeps its key in the query and is not left out, and uuid comes first.
    expect(fetch.rawQuery).toBe('uuid=1001&uid=');
    expect(fetch.headers['x-app-sign']).toBeUndefined();

    const p = new UserProfile('小林', '', 2, '2003-04-05', '加油', '', 'lin@example.com');
    const saved = await ProfileApi.save(p, '1001', '');
    expect(saved).toEqual(p);
    const post = peer.s.received.api8010.at(-1)!;
    expect(post.body).toBe(JSON.stringify(p.toUpdateJson('1001', '')));
    expect(checkSignature(post).ok).toBe(true);
    // The round trip can only match because p has no avatar: toUpdateJson leaves that member out,
    // so the peer would never have learned of one.
    expect(await ProfileApi.fetch('1001', '')).toEqual(p);
  });

  it('uploads the avatar as a signed multipart form and gets the new address back', async () => {
    const file = path.join(env.documents, 'pick.jpg');
    mkdirSync(env.documents, { recursive: true });
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
    writeFileSync(file, jpeg);
    const p = await ProfileApi.uploadAvatar(file, '1001', '77');
    expect(p.avatar).toMatch(/\/avatars\/uid_77_\d+\.jpg$/);
    const post = peer.s.received.api8010.at(-1)!;
    expect(post.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(checkSignature(post).ok).toBe(true);
    const parts = parseMultipart(post);
    // The picked file is pick.jpg, but uploadAvatar sends the fixed name avatar.jpg and a general
    // content type, whatever the source. The two ids travel as plain fields ahead of the file.
    expect(parts.map((x) => [x.name, x.filename, x.contentType])).toEqual([
      ['uuid', undefined, undefined],
      ['uid', undefined, undefined],
      ['file', 'avatar.jpg', 'application/octet-stream'],
    ]);
    // Comparing the raw bytes shows that the picture was not converted to text on its way through
    // the form.
    expect(parts[2].data.equals(jpeg)).toBe(true);
  });

  it('a refused save fails with the server message', async () => {
    // ProfileApi.save does not check the address itself, so the request goes out and the text
    // comes from the peer's msg, through _parse.
    await expect(ProfileApi.save(new UserProfile('a', '', 0, '', '', '', 'not-an-email'), '1001', '')).rejects.toThrow('邮箱格式不正确');
  });
});

describe('field checks', () => {
  it.each([
    ['', true],
    ['lin@example.com', true],
    ['lin @example.com', false],
    ['lin@example', false],
    ['lin@@example.com', false],
    ['@example.com', false],
  ])('e-mail %j accepted: %s', (email, ok) => expect(emailAccepted(email)).toBe(ok));

  // Months count from 0, so this is 26 December 2026. The hour 10 is there to show that the range
  // ends on the bare day.
  const now = new Date(2026, 11, 26, 10);
  // Texts that are no full, real date open at 1 January 2015. 2003-02-30 belongs there too,
  // although a plain Date would roll it over to 2 March. Real dates outside the range are clamped:
  // 1985 to the minimum, 2030 to today.
  it.each([
    ['', new Date(2015, 0, 1)],
    ['2003-4-5', new Date(2015, 0, 1)],
    ['2003-02-30', new Date(2015, 0, 1)],
    ['not a date', new Date(2015, 0, 1)],
    ['2003-04-05', new Date(2003, 3, 5)],
    ['2003-04-05T00:00:00', new Date(2003, 3, 5)],
    ['1985-06-01', new Date(1990, 0, 1)],
    ['2030-01-01', new Date(2026, 11, 26)],
  ])('birthday %j opens the picker at the right day', (birthday, initial) => {
    const r = birthdayRange(birthday, now);
    expect(r.initial).toEqual(initial);
    expect(r.min).toEqual(new Date(1990, 0, 1));
    expect(r.max).toEqual(new Date(2026, 11, 26));
  });
});

describe('the editor', () => {
  // Builds an editor for device id 1001 and user id 77. The functions in over replace the
  // defaults, so a test that passes its own save or uploadAvatar no longer fills the matching list
  // in calls.
  function editor(over: Partial<ProfileEditDeps> = {}, uidValid = false) {
    const record = new UserProfile('旧名', 'http://x/old.jpg', 0, '', '', '', '');
    const calls = { saved: [] as Array<[UserProfile, string, string]>, toasts: [] as string[], closed: [] as Array<UserProfile | undefined>, uploads: [] as string[][] };
    const deps: ProfileEditDeps = {
      save: async (p, uuid, uid) => {
        // A copy is stored, so later changes to the profile object cannot alter what the test sees
        // as sent.
        calls.saved.push([p.copy(), uuid, uid]);
        return p.copy();
      },
      uploadAvatar: async (file, uuid, uid) => {
        calls.uploads.push([file, uuid, uid]);
        // The nickname 'server' differs from the record's on purpose of the check below: only the
        // avatar may be taken from an upload reply.
        return new UserProfile('server', 'http://x/new.jpg');
      },
      pickImage: async () => '/tmp/picked.jpg',
      discard: async () => undefined,
      toast: (t) => calls.toasts.push(t),
      close: (r) => calls.closed.push(r),
      now: () => new Date(2026, 11, 26),
      ...over,
    };
    const state = new _ProfileEditPageState(record, '1001', '77', uidValid, deps);
    state.initState();
    return { state, record, calls };
  }

  it('refuses a bad e-mail without sending and leaves the caller\'s record alone', async () => {
    const { state, record, calls } = editor();
    state.setGender(1);
    state.setField('email', ' lin@example ');
    state.setField('nickname', '  新名 ');
    await state._save();
    expect(calls.toasts).toEqual(['邮箱格式不正确']);
    expect(calls.saved).toEqual([]);
    // Edits live in the editor until a save succeeds; the gender set above must not have reached
    // the caller's record either.
    expect(record).toMatchObject({ nickname: '旧名', gender: 0, email: '' });
    expect(state.getSnapshot().busy).toBe(false);
  });

  it('saves the trimmed fields, then hands them to the caller\'s record and closes with it', async () => {
    const { state, record, calls } = editor();
    state.setGender(2);
    state.setBirthday(new Date(2004, 8, 9));
    state.setField('nickname', '  新名 ');
    state.setField('signature', ' 每天十个词 ');
    await state._save();
    expect(calls.saved).toHaveLength(1);
    const [sent, uuid, uid] = calls.saved[0];
    // The editor was given user id 77, but with uidValid false it sends an empty uid and the
    // device id alone.
    expect([uuid, uid]).toEqual(['1001', '']);
    expect(sent).toMatchObject({ nickname: '新名', gender: 2, birthday: '2004-09-09', signature: '每天十个词' });
    expect(record).toMatchObject({ nickname: '新名', gender: 2, birthday: '2004-09-09' });
    expect(calls.closed).toEqual([record]);
  });

  it('a failed save says "保存失败", stays open and keeps the caller\'s record', async () => {
    const { state, record, calls } = editor({ save: async () => Promise.reject(new ProfileError('busy')) });
    state.setField('nickname', '新名');
    await state._save();
    // The error's own text, 'busy', is not shown; the learner sees the fixed message, and the
    // typed nickname stays in the editor for another try.
    expect(calls.toasts).toEqual(['保存失败']);
    expect(calls.closed).toEqual([]);
    expect(record.nickname).toBe('旧名');
    expect(state.getSnapshot()).toMatchObject({ busy: false, nickname: '新名' });
  });

  it('uploads a picked avatar with the valid user id and shows the new picture; a failure says so', async () => {
    const ok = editor({}, true);
    ok.state.setGender(1);
    await ok.state._pickAvatar();
    expect(ok.calls.uploads).toEqual([['/tmp/picked.jpg', '1001', '77']]);
    // Gender 1 is an edit not yet saved, and it survives the upload. The reply's nickname and its
    // gender 0 are ignored.
    expect(ok.state.getSnapshot().profile).toMatchObject({ avatar: 'http://x/new.jpg', gender: 1, nickname: '旧名' });
    // The new avatar reaches the caller's record at once, with no save in between.
    expect(ok.record.avatar).toBe('http://x/new.jpg');
    expect(ok.state.idBadge()).toBe('用户 ID  77');

    const bad = editor({ uploadAvatar: async () => Promise.reject(new Error('down')) });
    await bad.state._pickAvatar();
    expect(bad.calls.toasts).toEqual(['头像上传失败']);
    expect(bad.state.getSnapshot()).toMatchObject({ busy: false });
    expect(bad.state.getSnapshot().profile.avatar).toBe('http://x/old.jpg');
    expect(bad.state.idBadge()).toBe('用户编号  1001');
  });

  // Only an UnusablePictureError has its message added to the toast; the text of other errors is
  // kept from the learner.
  it.each([
    ['a file that is no picture', new UnusablePictureError('请选择 JPG、PNG 等照片'), '头像上传失败：请选择 JPG、PNG 等照片'],
    ['any other failure of the picker', new Error('no file input'), '头像上传失败'],
  ])('a pick that fails (%s) uploads nothing and says why', async (_name, failure, toast) => {
    const { state, calls } = editor({ pickImage: async () => Promise.reject(failure) });
    await state._pickAvatar();
    expect(calls.toasts).toEqual([toast]);
    expect(calls.uploads).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({ busy: false });
  });

  // The size limit is inclusive. An SVG is refused although its type begins with image/, so a test
  // on that prefix alone would not do.
  it.each([
    ['a JPEG photo', { type: 'image/jpeg', size: 4_000_000 }, null],
    ['a PNG screenshot', { type: 'image/png', size: 900_000 }, null],
    ['a file just at the size limit', { type: 'image/webp', size: PICK_MAX_BYTES }, null],
    ['a text file', { type: 'text/plain', size: 200 }, '请选择 JPG、PNG 等照片'],
    ['a script', { type: 'text/javascript', size: 200 }, '请选择 JPG、PNG 等照片'],
    ['a file of no known type', { type: '', size: 200 }, '请选择 JPG、PNG 等照片'],
    ['a vector drawing', { type: 'image/svg+xml', size: 2_000 }, '请选择 JPG、PNG 等照片'],
    ['a 150 MB picture', { type: 'image/png', size: 150 * 1024 * 1024 }, '图片太大，请选择 30 MB 以内的图片'],
  ])('the picker takes %s or says why not', (_name, file, refusal) => {
    expect(pictureRefusal(file)).toBe(refusal);
  });

  it('nothing picked uploads nothing; a busy editor takes no second save', async () => {
    const none = editor({ pickImage: async () => null });
    await none.state._pickAvatar();
    expect(none.calls.uploads).toEqual([]);

    let release!: () => void;
    const slow = editor({ save: (p) => new Promise((r) => (release = () => r(p.copy()))) });
    const first = slow.state._save();
    // This must return at once because the first save is still pending. If it reached save too, it
    // would wait for a promise nobody resolves and the test would time out.
    await slow.state._save();
    release();
    await first;
    expect(slow.calls.closed).toHaveLength(1);
  });

  it('a save confirmed after the page was left still reaches the caller\'s record, and nothing else happens', async () => {
    let release!: () => void;
    const told: string[] = [];
    const { state, record, calls } = editor({
      save: (p) => new Promise((r) => (release = () => r(p.copy()))),
      saved: (p) => told.push(p.nickname),
    });
    state.setField('nickname', '新名');
    const saving = state._save();
    state.dispose();
    // Nothing is awaited between _save and this call, so _save has to reach deps.save before its
    // own first await; otherwise release would not be assigned yet.
    release();
    await saving;
    expect(record.nickname).toBe('新名');
    expect(told).toEqual(['新名']);
    expect(calls.closed).toEqual([]);
    expect(calls.toasts).toEqual([]);
  });

  it('an avatar upload confirmed after the page was left still reaches the caller\'s record', async () => {
    let release!: () => void;
    const told: string[] = [];
    const { state, record } = editor({
      uploadAvatar: () => new Promise((r) => (release = () => r(new UserProfile('server', 'http://x/late.jpg')))),
      saved: (p) => told.push(p.avatar),
    });
    const picking = state._pickAvatar();
    // The upload starts only after the awaited pick. One timer turn lets the pending promise steps
    // run, so that release is assigned and the upload is under way before the page is disposed.
    await new Promise((r) => setTimeout(r, 0));
    state.dispose();
    release();
    await picking;
    expect(record.avatar).toBe('http://x/late.jpg');
    expect(told).toEqual(['http://x/late.jpg']);
  });

  // The emoji takes two UTF-16 units, while spreading a string counts code points. For the
  // nickname 40 emoji go in and 32 stay, which is a length of 64, so cutting by length would fail
  // here.
  it.each([
    ['nickname', 32],
    ['email', 128],
    ['signature', 120],
  ] as const)('the %s keeps at most %i characters, an emoji counting as one', (field, max) => {
    const { state } = editor();
    state.setField(field, '😀'.repeat(max + 8));
    expect([...state.getSnapshot()[field]]).toHaveLength(max);
    state.setField(field, '😀'.repeat(20));
    // 20 is below all three limits, so the shorter text must come back whole and replace the
    // earlier one.
    expect([...state.getSnapshot()[field]]).toHaveLength(Math.min(20, max));
  });
});
