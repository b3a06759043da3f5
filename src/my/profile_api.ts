// The learner's profile on the signed port: the record, and the client that reads, saves and
// uploads the avatar. Every failure reaches the caller with the server's message.
import type { AxiosInstance, AxiosResponse } from 'axios';
import { platform } from '../platform';
import { peerBase } from '../config/config';
import { attachAppSign, jsonContentType } from '../common/app_sign';
import { queryString } from '../api/api_server';

type Json = Record<string, unknown>;

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function wholeNumber(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return 0;
}

export class UserProfile {
  constructor(
    public nickname = '',
    /** Address of the avatar picture; empty for none. */
    public avatar = '',
    /** 0 not told, 1 male, 2 female. */
    public gender = 0,
    /** "yyyy-MM-dd", or empty. */
    public birthday = '',
    public signature = '',
    public phone = '',
    public email = '',
    public region = '',
    public school = '',
    public grade = '',
  ) {}

  static empty(): UserProfile {
    return new UserProfile();
  }

  static fromJson(json: Json): UserProfile {
    return new UserProfile(
      text(json.nickname),
      text(json.avatar),
      wholeNumber(json.gender),
      text(json.birthday),
      text(json.signature),
      text(json.phone),
      text(json.email),
      text(json.region),
      text(json.school),
      text(json.grade),
    );
  }

  copy(): UserProfile {
    return Object.assign(new UserProfile(), this);
  }

  /** What a save sends; the avatar changes only through the upload. */
  toUpdateJson(uuid: string, uid: string): Json {
    return {
      uuid,
      uid,
      nickname: this.nickname,
      gender: this.gender,
      birthday: this.birthday,
      signature: this.signature,
      phone: this.phone,
      email: this.email,
      region: this.region,
      school: this.school,
      grade: this.grade,
    };
  }
}

/** A refusal or a broken reply of the profile server; the message is the server's own. */
export class ProfileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileError';
  }
}

export const PROFILE_TIMEOUT_MS = 3000;

export class ProfileApi {
  private static client: AxiosInstance | null = null;

  static _client(): AxiosInstance {
    if (!ProfileApi.client) {
      const c = platform().http.create({ baseURL: peerBase(8010), connectTimeout: PROFILE_TIMEOUT_MS, receiveTimeout: PROFILE_TIMEOUT_MS });
      attachAppSign(c);
      ProfileApi.client = c;
    }
    return ProfileApi.client;
  }

  /** Forgets the client, so the next request makes one for the current peer settings (tests). */
  static _reset(): void {
    ProfileApi.client = null;
  }

  private static readonly textReply = { responseType: 'text' as const, transformResponse: [(d: unknown) => d] };

  /** The profile of a successful reply; anything else fails with the server's message. */
  static _parse(data: unknown): UserProfile {
    let body = data;
    if (typeof body === 'string') body = JSON.parse(body);
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ProfileError('profile');
    const reply = body as Json;
    if (reply.code !== 0) throw new ProfileError(reply.msg === undefined || reply.msg === null ? 'profile' : text(reply.msg));
    const profile = reply.data;
    if (!profile || typeof profile !== 'object' || Array.isArray(profile)) throw new ProfileError('profile');
    return UserProfile.fromJson(profile as Json);
  }

  private static parsed(res: AxiosResponse): UserProfile {
    return ProfileApi._parse(res.data);
  }

  static async fetch(uuid: string, uid: string): Promise<UserProfile> {
    return ProfileApi.parsed(await ProfileApi._client().get(`/profile?${queryString([['uuid', uuid], ['uid', uid]])}`, ProfileApi.textReply));
  }

  static async save(profile: UserProfile, uuid: string, uid: string): Promise<UserProfile> {
    const res = await ProfileApi._client().post('/profile', profile.toUpdateJson(uuid, uid), {
      ...ProfileApi.textReply,
      headers: { 'Content-Type': jsonContentType },
    });
    return ProfileApi.parsed(res);
  }

  static async uploadAvatar(path: string, uuid: string, uid: string): Promise<UserProfile> {
    const bytes = await platform().fs.read(path);
    const form = new FormData();
    form.append('uuid', uuid);
    form.append('uid', uid);
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), 'avatar.jpg');
    return ProfileApi.parsed(await ProfileApi._client().post('/profile/avatar', form, ProfileApi.textReply));
  }
}
