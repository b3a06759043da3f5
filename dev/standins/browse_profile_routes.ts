// Stand-in answers of the signed port (8010) for the browse screen's picture votes and mnemonic
// notes and for the learner's profile, with the uploaded avatars served back from the same port.
// Every POST must carry a valid signature, as on the real server; GETs go unsigned.
import { flatEnvelope, type ReceivedRequest, type StandinHandler, type Standins } from './index';
import { requireSignature } from './core_routes';

export interface StandinNote {
  id: number;
  word: string;
  content: string;
  nickname: string;
  /** The device that wrote it. */
  uuid: string;
  /**
   * Seeded notes carry 1 and posted ones start at 0; no route here changes it afterwards.
   */
  status: number;
  created_at: string;
  /**
   * Keyed by device uuid, with 1 for a like and -1 for a dislike; a device without an entry has no
   * vote.
   */
  votes: Map<string, number>;
}

export interface StandinProfile {
  nickname: string;
  avatar: string;
  gender: number;
  birthday: string;
  signature: string;
  phone: string;
  email: string;
  region: string;
  school: string;
  grade: string;
}

export interface MultipartPart {
  name: string;
  /**
   * Undefined when the part's disposition names no file, which is how the avatar route tells text
   * fields from the upload.
   */
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export interface BrowseProfileStandinState {
  /** Votes per picture key, per device. */
  imageVotes: Map<string, Map<string, number>>;
  notes: StandinNote[];
  nextNoteId: number;
  /** Profiles by user id when there is one, else by device id. */
  profiles: Map<string, StandinProfile>;
  /**
   * Keyed by the file name that ends the handed-out address.
   */
  avatars: Map<string, { bytes: Buffer; type: string }>;
  /** Base of the avatar addresses handed out: where the app finds the content host. */
  avatarBase: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
function serverTime(d = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Tallies afresh from the votes on each call, so there are no stored totals to keep in step. With
 * votes A: 1, B: 1, C: -1, device A gets 2 likes, 1 dislike and mine 1; a device that has not
 * voted gets mine 0.
 */
function counts(votes: Map<string, number>, uuid: string) {
  let like = 0;
  let dislike = 0;
  for (const v of votes.values()) {
    if (v === 1) like++;
    else if (v === -1) dislike++;
  }
  return { like_count: like, dislike_count: dislike, mine: votes.get(uuid) ?? 0 };
}

/** A repeated vote takes the vote back; the other one replaces it. */
function applyVote(votes: Map<string, number>, uuid: string, vote: number): void {
  // Starting from no vote, sending 1 stores 1, sending 1 again deletes the entry, and sending -1
  // after a 1 overwrites it, so a device counts at most once.
  if (votes.get(uuid) === vote) votes.delete(uuid);
  else votes.set(uuid, vote);
}

/**
 * Gives null for text that is not JSON as well as for arrays, null and bare values. Callers turn
 * that into a refusal; an exception leaving the handler would become a 500 reply instead.
 */
function bodyJson(req: ReceivedRequest): Record<string, unknown> | null {
  try {
    const v: unknown = req.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The failure shows only in the envelope's code: no status is set, so the HTTP status stays 200.
 */
const refuse = (msg: string, code = 1) => ({ json: flatEnvelope(null, code, msg) });

/** The parts of a multipart/form-data body, in order. */
export function parseMultipart(req: ReceivedRequest): MultipartPart[] {
  const type = String(req.headers['content-type'] ?? '');
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  if (!boundary) return [];
  const sep = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const body = req.bodyBytes;
  const parts: MultipartPart[] = [];
  let at = body.indexOf(sep);
  while (at >= 0) {
    const start = at + sep.length;
    // Two dashes right after the boundary mark the closing delimiter, so no further part follows.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(sep, start);
    if (next < 0) break;
    // Cuts the line break after the delimiter and the one before the next, which belongs to the
    // delimiter and not to the data. With boundary X, "--X\r\nH\r\n\r\nhi\r\n--X--" gives the
    // chunk "H\r\n\r\nhi", which then splits into head "H" and data "hi".
    const chunk = body.subarray(start + 2, next - 2);
    const headEnd = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, headEnd).toString('utf8');
    const data = chunk.subarray(headEnd + 4);
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    // The word boundary keeps this from matching the tail of "filename=".
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    const contentType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
    // Copies the bytes, because a subarray is only a view that shares memory with the request
    // body.
    parts.push({ name, filename, contentType, data: Buffer.from(data) });
    at = next;
  }
  return parts;
}

function emptyProfile(): StandinProfile {
  return { nickname: '', avatar: '', gender: 0, birthday: '', signature: '', phone: '', email: '', region: '', school: '', grade: '' };
}

/**
 * The fields a profile POST may set as text. Gender is a number and the avatar comes by upload, so
 * both are handled apart.
 */
const PROFILE_TEXTS = ['nickname', 'birthday', 'signature', 'phone', 'email', 'region', 'school', 'grade'] as const;

/**
 * The handlers all close over the one state object that is returned, so a change the caller makes
 * to it, such as another avatarBase, shows in later replies.
 */
export function installBrowseProfileRoutes(route: Standins['route']): BrowseProfileStandinState {
  const state: BrowseProfileStandinState = {
    imageVotes: new Map(),
    notes: [],
    nextNoteId: 1,
    profiles: new Map(),
    avatars: new Map(),
    // The signed port's own address as the app knows it; the app server's relay finds the
    // stand-in behind it whatever port it really listens on.
    avatarBase: 'http://127.0.0.1:8010/',
  };
  // Approved notes of other learners, so the sheet has something to show for a few sample words.
  for (const [word, content, nickname] of [
    ['abandon', 'a + band（乐队）+ on：乐队散了，大家只好放弃。', '小林'],
    ['abandon', '联想：a band on the road——乐队被抛弃在路上。', ''],
    ['access', 'ac（去）+ cess（走）：走过去，就能进入。', '考研人'],
  ] as const) {
    state.notes.push({ id: state.nextNoteId++, word, content, nickname, uuid: 'seeded-device', status: 1, created_at: '2025-03-07 14:05:33', votes: new Map() });
  }

  // The signature is checked before the handler reads the body. An unsigned POST to these paths
  // gets a 401 whatever signedPortPolicy.refuseUnsigned says, since that switch is read only by
  // the catch-all route.
  const signed = (method: string, path: string, handler: StandinHandler) => route('api8010', method, path, requireSignature(handler));
  // Replaces the author's uuid with a flag for the asking device, so the reply does not give away
  // who wrote the note.
  const noteJson = (n: StandinNote, uuid: string) => {
    const c = counts(n.votes, uuid);
    return {
      id: n.id,
      content: n.content,
      nickname: n.nickname,
      mine: n.uuid === uuid,
      status: n.status,
      like_count: c.like_count,
      dislike_count: c.dislike_count,
      my_vote: c.mine,
      created_at: n.created_at,
    };
  };

  route('api8010', 'GET', '/browse/image', (req) => {
    const { image_key = '', uuid = '' } = req.query;
    if (!image_key) return refuse('image_key missing');
    // A picture without votes is counted from a throwaway map, so reading adds nothing to the
    // state.
    return { json: flatEnvelope(counts(state.imageVotes.get(image_key) ?? new Map(), uuid)) };
  });
  signed('POST', '/browse/image', (req) => {
    const b = bodyJson(req);
    if (!b || typeof b.image_key !== 'string' || typeof b.uuid !== 'string' || (b.vote !== 1 && b.vote !== -1)) return refuse('bad request');
    let votes = state.imageVotes.get(b.image_key);
    if (!votes) state.imageVotes.set(b.image_key, (votes = new Map()));
    applyVote(votes, b.uuid, b.vote);
    return { json: flatEnvelope(counts(votes, b.uuid)) };
  });

  // Approved notes for everyone; the learner's own notes also while under review or rejected.
  route('api8010', 'GET', '/browse/mnemonic', (req) => {
    const { word = '', uuid = '' } = req.query;
    // filter makes a new array, so the sort leaves the stored order alone; ids only grow, so the
    // highest id is the newest note.
    const list = state.notes
      .filter((n) => n.word === word && (n.status === 1 || n.uuid === uuid))
      .sort((a, b) => b.id - a.id)
      .map((n) => noteJson(n, uuid));
    return { json: flatEnvelope({ list }) };
  });
  signed('POST', '/browse/mnemonic', (req) => {
    const b = bodyJson(req);
    if (!b || typeof b.word !== 'string' || typeof b.uuid !== 'string' || typeof b.content !== 'string') return refuse('bad request');
    const content = b.content.trim();
    // Spreading counts code points rather than UTF-16 units, so an emoji made of one surrogate
    // pair counts as 1. Lengths 2 to 200 after trimming pass.
    if ([...content].length < 2) return refuse('内容太短');
    if ([...content].length > 200) return refuse('内容太长');
    if (b.uuid.length < 8) return refuse('设备标识无效');
    state.notes.push({ id: state.nextNoteId++, word: b.word, content, nickname: '', uuid: b.uuid, status: 0, created_at: serverTime(), votes: new Map() });
    return { json: flatEnvelope(null, 0, '已提交，等待审核') };
  });
  signed('POST', '/browse/mnemonic/vote', (req) => {
    const b = bodyJson(req);
    if (!b || typeof b.id !== 'number' || typeof b.uuid !== 'string' || (b.vote !== 1 && b.vote !== -1)) return refuse('bad request');
    const note = state.notes.find((n) => n.id === b.id);
    if (!note) return refuse('note not found', 404);
    applyVote(note.votes, b.uuid, b.vote);
    return { json: flatEnvelope(noteJson(note, b.uuid)) };
  });

  // A non-empty user id wins over the device id: uuid "d1" with uid "5001" gives "uid:5001", with
  // an empty uid "uuid:d1". The prefixes keep equal ids of the two kinds apart.
  const profileKey = (uuid: string, uid: string) => (uid ? `uid:${uid}` : `uuid:${uuid}`);
  const profileJson = (p: StandinProfile, uuid: string, uid: string) => ({ id: state.profiles.size, uuid, uid, ...p });

  route('api8010', 'GET', '/profile', (req) => {
    const { uuid = '', uid = '' } = req.query;
    if (!uuid && !uid) return refuse('uuid missing');
    return { json: flatEnvelope(profileJson(state.profiles.get(profileKey(uuid, uid)) ?? emptyProfile(), uuid, uid)) };
  });
  signed('POST', '/profile', (req) => {
    const b = bodyJson(req);
    if (!b || typeof b.uuid !== 'string' || typeof b.uid !== 'string') return refuse('bad request');
    if (!b.uuid && !b.uid) return refuse('uuid missing');
    if ('avatar' in b) return refuse('avatar is changed by upload only');
    const key = profileKey(b.uuid, b.uid);
    // Works on a copy that is stored only after the last check, so a refused request changes
    // nothing. Fields missing from the body keep their old values.
    const next: StandinProfile = { ...(state.profiles.get(key) ?? emptyProfile()) };
    for (const k of PROFILE_TEXTS) {
      if (b[k] !== undefined && typeof b[k] !== 'string') return refuse(`${k} must be text`);
      if (typeof b[k] === 'string') next[k] = b[k];
    }
    // The comparison is strict, so the text "1" is refused; leaving gender out is fine.
    if (b.gender !== undefined && ![0, 1, 2].includes(b.gender as number)) return refuse('bad gender');
    if (typeof b.gender === 'number') next.gender = b.gender;
    if (next.nickname.length > 32) return refuse('昵称太长');
    // An empty address skips the pattern, which lets a learner clear it.
    if (next.email && !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(next.email)) return refuse('邮箱格式不正确');
    state.profiles.set(key, next);
    return { json: flatEnvelope(profileJson(next, b.uuid, b.uid)) };
  });
  signed('POST', '/profile/avatar', (req) => {
    const parts = parseMultipart(req);
    const text = (name: string) => parts.find((p) => p.name === name && p.filename === undefined)?.data.toString('utf8');
    const uuid = text('uuid');
    const uid = text('uid');
    const file = parts.find((p) => p.name === 'file' && p.filename !== undefined);
    // Both id fields must be present as parts, though either may be empty.
    if (uuid === undefined || uid === undefined || !file) return refuse('bad request');
    if (file.data.length === 0) return refuse('empty file');
    if (file.data.length > 5 * 1024 * 1024) return refuse('file too large');
    const key = profileKey(uuid, uid);
    const next: StandinProfile = { ...(state.profiles.get(key) ?? emptyProfile()) };
    // The running count gives each upload a new name, so earlier addresses keep their picture. The
    // first upload for "uid:5001" becomes "uid_5001_1.jpg".
    const name = `${key.replace(/[^a-z0-9]+/gi, '_')}_${state.avatars.size + 1}.jpg`;
    // JPEG data starts with the bytes ff d8; anything else is served as plain binary, though its
    // name still ends in .jpg.
    const jpeg = file.data[0] === 0xff && file.data[1] === 0xd8;
    state.avatars.set(name, { bytes: file.data, type: jpeg ? 'image/jpeg' : 'application/octet-stream' });
    // Leaves exactly one slash after the base, however many it came with.
    next.avatar = `${state.avatarBase.replace(/\/*$/, '/')}avatars/${name}`;
    state.profiles.set(key, next);
    return { json: flatEnvelope(profileJson(next, uuid, uid)) };
  });
  route('api8010', 'GET', '/avatars/:name', (_req, _res, params) => {
    const a = state.avatars.get(params.name);
    // Unlike refuse, this sets a real HTTP 404, as the address is fetched as a file and not as an
    // API call.
    if (!a) return { status: 404, json: { error: 'not found' } };
    return { headers: { 'content-type': a.type }, body: a.bytes };
  });

  return state;
}
