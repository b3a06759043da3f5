// Picture votes and mnemonic notes of the browse screen: the records, the client of the signed
// port that holds them, and the device identifier they are kept under.
import type { AxiosInstance, AxiosResponse } from 'axios';
import { platform } from '../platform';
import { config, isDeviceTableId, peerBase } from '../config/config';
import { attachAppSign, jsonContentType } from '../common/app_sign';
import { errorText, queryString } from '../api/api_server';
import { iniDeviceInfo } from '../userref/inilog';

type Json = Record<string, unknown>;

/** An integer as it is, else the integer its text form reads as, else 0. */
export function _intOf(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (v === null || v === undefined || typeof v === 'object') return 0;
  const text = String(v).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The text form of a value; "" for a missing or null one. */
export function _textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export class ImageVote {
  constructor(
    public readonly like_count = 0,
    public readonly dislike_count = 0,
    /** This device's vote: 1 like, -1 dislike, 0 none. */
    public readonly mine = 0,
  ) {}

  static fromJson(json: Json): ImageVote {
    return new ImageVote(_intOf(json.like_count), _intOf(json.dislike_count), _intOf(json.mine));
  }
}

export class MnemonicNote {
  constructor(
    /** 0 for a note the server does not know yet. */
    public readonly id: number,
    public readonly content: string,
    public readonly nickname: string,
    public readonly mine: boolean,
    /** 0 under review, 1 approved, 2 rejected. */
    public readonly status: number,
    public readonly like_count: number,
    public readonly dislike_count: number,
    public readonly my_vote: number,
    /** As the server writes it: "2025-03-07 14:05:33". */
    public readonly created_at: string,
  ) {}

  static fromJson(json: Json): MnemonicNote {
    return new MnemonicNote(
      _intOf(json.id),
      _textOf(json.content),
      _textOf(json.nickname),
      json.mine === true,
      _intOf(json.status),
      _intOf(json.like_count),
      _intOf(json.dislike_count),
      _intOf(json.my_vote),
      _textOf(json.created_at),
    );
  }

  /** The same note with the counts and the vote of a vote reply (missing values 0). */
  withVotes(data: Json): MnemonicNote {
    return new MnemonicNote(
      this.id,
      this.content,
      this.nickname,
      this.mine,
      this.status,
      _intOf(data.like_count),
      _intOf(data.dislike_count),
      _intOf(data.my_vote),
      this.created_at,
    );
  }
}

/** The word record's fields that name its picture. */
export interface PictureWord {
  bookid: number | string;
  path: string;
  image_file: string;
}

/** "3|/a/b|x.jpg": book, folder and file of the picture. */
export function browseImageKey(item: PictureWord): string {
  return `${item.bookid}|${item.path}|${item.image_file}`;
}

export const BROWSE_FEEDBACK_TIMEOUT_MS = 8000;

class ReplyError extends Error {}

function decodeBody(data: unknown): Json | null {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return BrowseFeedbackApi._map(value);
}

/** Success only for the integer 0; the text "0" is a refusal. */
export function isSuccessCode(code: unknown): boolean {
  return code === 0;
}

export class BrowseFeedbackApi {
  private static client: AxiosInstance | null = null;

  static _client(): AxiosInstance {
    if (!BrowseFeedbackApi.client) {
      const c = platform().http.create({
        baseURL: peerBase(8010),
        connectTimeout: BROWSE_FEEDBACK_TIMEOUT_MS,
        receiveTimeout: BROWSE_FEEDBACK_TIMEOUT_MS,
      });
      attachAppSign(c);
      BrowseFeedbackApi.client = c;
    }
    return BrowseFeedbackApi.client;
  }

  /** Forgets the client, so the next request makes one for the current peer settings (tests). */
  static _reset(): void {
    BrowseFeedbackApi.client = null;
  }

  static _map(value: unknown): Json | null {
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
  }

  private static async get(path: string, query: ReadonlyArray<readonly [string, string]>): Promise<Json> {
    const res = await BrowseFeedbackApi._client().get(`${path}?${queryString(query)}`, BrowseFeedbackApi.textReply);
    return BrowseFeedbackApi.successData(res);
  }

  private static async post(path: string, body: Json): Promise<AxiosResponse> {
    return BrowseFeedbackApi._client().post(path, body, {
      ...BrowseFeedbackApi.textReply,
      headers: { 'Content-Type': jsonContentType },
    });
  }

  // The reply is decoded here, so that a body that is not JSON is a failure rather than a text.
  private static readonly textReply = { responseType: 'text' as const, transformResponse: [(d: unknown) => d] };

  /** The reply's data object (empty when it has none) when its code is 0; a failure otherwise. */
  private static successData(res: AxiosResponse): Json {
    const body = decodeBody(res.data);
    if (!body) throw new ReplyError('reply is not a JSON object');
    if (!isSuccessCode(body.code)) throw new ReplyError(`refused: ${_textOf(body.msg)}`);
    return BrowseFeedbackApi._map(body.data) ?? {};
  }

  private static quiet<T>(what: string, e: unknown): T | null {
    platform().console.debugPrint(`${what} failed:`, errorText(e));
    return null;
  }

  static async fetchNotes(word: string, uuid: string): Promise<MnemonicNote[] | null> {
    try {
      const data = await BrowseFeedbackApi.get('/browse/mnemonic', [['word', word], ['uuid', uuid]]);
      const list = data.list;
      if (list === undefined || list === null) return [];
      if (!Array.isArray(list)) throw new ReplyError('data.list is not a list');
      return list.map((v) => MnemonicNote.fromJson(BrowseFeedbackApi._map(v) ?? {}));
    } catch (e) {
      return BrowseFeedbackApi.quiet('fetchNotes', e);
    }
  }

  /** null when the note was taken; otherwise the message to show. */
  static async createNote(word: string, uuid: string, content: string): Promise<string | null> {
    let res: AxiosResponse;
    try {
      res = await BrowseFeedbackApi.post('/browse/mnemonic', { word, uuid, content });
    } catch (e) {
      const response = (e as { response?: AxiosResponse }).response;
      if (response) {
        const body = decodeBody(response.data);
        if (body && body.msg !== undefined && body.msg !== null) return _textOf(body.msg);
        return '网络不好，稍后再试';
      }
      if ((e as { isAxiosError?: boolean }).isAxiosError) return '网络不好，稍后再试';
      return '提交失败，稍后再试';
    }
    const body = decodeBody(res.data);
    if (!body) return '提交失败';
    if (isSuccessCode(body.code)) return null;
    return body.msg === undefined || body.msg === null ? '提交失败' : _textOf(body.msg);
  }

  static async voteNote(note: MnemonicNote, uuid: string, vote: 1 | -1): Promise<MnemonicNote | null> {
    try {
      const data = BrowseFeedbackApi.successData(await BrowseFeedbackApi.post('/browse/mnemonic/vote', { id: note.id, uuid, vote }));
      return note.withVotes(data);
    } catch (e) {
      return BrowseFeedbackApi.quiet('voteNote', e);
    }
  }

  static async fetchImage(imageKey: string, uuid: string): Promise<ImageVote | null> {
    try {
      return ImageVote.fromJson(await BrowseFeedbackApi.get('/browse/image', [['image_key', imageKey], ['uuid', uuid]]));
    } catch (e) {
      return BrowseFeedbackApi.quiet('fetchImage', e);
    }
  }

  static async voteImage(imageKey: string, uuid: string, vote: 1 | -1): Promise<ImageVote | null> {
    try {
      return ImageVote.fromJson(BrowseFeedbackApi.successData(await BrowseFeedbackApi.post('/browse/image', { image_key: imageKey, uuid, vote })));
    } catch (e) {
      return BrowseFeedbackApi.quiet('voteImage', e);
    }
  }
}

/** The fifth ";"-piece between the first "(" and the first ")": the UUID of our user-agent text. */
export function _uuidFromUserAgent(text: string): string {
  const open = text.indexOf('(');
  const close = text.indexOf(')');
  if (open < 0 || close < 0 || open > close) return '';
  const pieces = text.slice(open + 1, close).split(';');
  return pieces.length < 5 ? '' : pieces[4].trim();
}

const UUID_KEY = 'uuidString';
const USER_AGENT_KEY = 'pre_userAgentString';

function cachedText(key: string): string {
  try {
    return platform().prefs.cached.getString(key) ?? '';
  } catch {
    // A value of another type under the key counts as none.
    return '';
  }
}

/** The random identifier of the votes and notes while a short device table id is kept. */
let ownBrowseUuid = '';

/**
 * A device identifier of at least 8 characters for the votes and notes. A short device table id
 * stays the device's identifier (the profile and the ranking are kept under it): the votes and
 * notes then use an identifier of their own without storing it. Anything else too short is
 * replaced, in the store and in `deviceUuid`.
 */
export async function ensureBrowseUuid(): Promise<string> {
  const prefs = platform().prefs;
  await prefs.ready();
  const stored = cachedText(UUID_KEY);
  let s = stored;
  if (s.length < 8) s = _uuidFromUserAgent(cachedText(USER_AGENT_KEY));
  if (s.length < 8) {
    try {
      await iniDeviceInfo();
    } catch {
      // Without device information the identifier comes from elsewhere.
    }
    s = _uuidFromUserAgent(cachedText(USER_AGENT_KEY) || config.userAgentText);
  }
  if (isDeviceTableId(stored) && stored.length < 8) {
    if (s.length < 8) s = ownBrowseUuid ||= crypto.randomUUID();
    config.deviceUuid = stored;
    return s;
  }
  if (s.length < 8) s = crypto.randomUUID();
  void prefs.cached.setString(UUID_KEY, s).catch((e: unknown) => platform().console.debugPrint('uuidString not stored', errorText(e)));
  config.deviceUuid = s;
  return s;
}
