// State of the profile editor "编辑资料". It edits a working copy of the caller's record and hands
// the changes to that record only once the server has taken them, so the caller never shows a
// profile the server refused.
import { ProfileApi, UserProfile } from './profile_api';
import { Observable } from '../ui/observable';
import { UnusablePictureError } from '../ui/image_picker';

export interface ProfileEditDeps {
  save: (profile: UserProfile, uuid: string, uid: string) => Promise<UserProfile>;
  uploadAvatar: (path: string, uuid: string, uid: string) => Promise<UserProfile>;
  /** One picture from the gallery, scaled and re-encoded; the path of its file, or null. */
  pickImage: () => Promise<string | null>;
  /** Removes a picked file after its upload. */
  discard: (path: string) => Promise<void>;
  toast: (text: string) => void;
  /** Closes the page, with the saved record when there is one. */
  close: (result?: UserProfile) => void;
  /**
   * The caller's record has taken what the server confirmed; also after the page was left while
   * the request was under way, so the caller shows it without waiting for a close result.
   */
  saved?: (profile: UserProfile) => void;
  now: () => Date;
}

export function profileDataDeps(): Pick<ProfileEditDeps, 'save' | 'uploadAvatar' | 'now'> {
  return {
    save: (p, uuid, uid) => ProfileApi.save(p, uuid, uid),
    uploadAvatar: (path, uuid, uid) => ProfileApi.uploadAvatar(path, uuid, uid),
    now: () => new Date(),
  };
}

export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const NICKNAME_MAX = 32;
export const EMAIL_MAX = 128;
export const SIGNATURE_MAX = 120;

/** An empty e-mail is fine; anything else must look like one. */
export function emailAccepted(email: string): boolean {
  return email === '' || EMAIL_PATTERN.test(email);
}

const two = (n: number) => String(n).padStart(2, '0');

export function birthdayText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A stored "yyyy-MM-dd…" as a local date, or null when it is too short or no date. */
export function parseBirthday(text: string): Date | null {
  if (text.length < 10) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  // "2021-02-30" is no day of the calendar.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

export interface BirthdayRange {
  min: Date;
  max: Date;
  initial: Date;
}

/** From 1 January 1990 to today; the stored birthday or 1 January 2015, brought into that range. */
export function birthdayRange(birthday: string, now: Date): BirthdayRange {
  const min = new Date(1990, 0, 1);
  const max = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const wanted = parseBirthday(birthday) ?? new Date(2015, 0, 1);
  const initial = wanted < min ? min : wanted > max ? max : wanted;
  return { min, max, initial };
}

export interface ProfileEditView {
  readonly profile: UserProfile;
  readonly nickname: string;
  readonly email: string;
  readonly signature: string;
  readonly busy: boolean;
}

/** The form as it opens: a copy of the caller's record, not yet sending. */
function firstView(original: UserProfile): ProfileEditView {
  const p = original.copy();
  return { profile: p, nickname: p.nickname, email: p.email, signature: p.signature, busy: false };
}

export class _ProfileEditPageState extends Observable<ProfileEditView> {
  private mounted = false;

  constructor(
    /** The caller's record; it takes what the server confirmed. */
    private readonly original: UserProfile,
    readonly uuid: string,
    readonly uid: string,
    readonly uidValid: boolean,
    private readonly deps: ProfileEditDeps,
  ) {
    super(firstView(original));
  }

  private get view(): ProfileEditView {
    return this.getSnapshot();
  }

  private set(patch: Partial<ProfileEditView>): void {
    this.publish({ ...this.view, ...patch });
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  /** What the server knows the learner by: the user id when it is valid, else nothing. */
  private sentUid(): string {
    return this.uidValid ? this.uid : '';
  }

  /** The badge under the avatar. */
  idBadge(): string {
    return this.uidValid ? `用户 ID  ${this.uid}` : `用户编号  ${this.uuid}`;
  }

  setField(field: 'nickname' | 'email' | 'signature', value: string): void {
    const max = field === 'nickname' ? NICKNAME_MAX : field === 'email' ? EMAIL_MAX : SIGNATURE_MAX;
    this.set({ [field]: [...value].slice(0, max).join('') });
  }

  private edited(change: (p: UserProfile) => void): void {
    const p = this.view.profile.copy();
    change(p);
    this.set({ profile: p });
  }

  setGender(gender: 0 | 1 | 2): void {
    this.edited((p) => (p.gender = gender));
  }

  pickerRange(): BirthdayRange {
    return birthdayRange(this.view.profile.birthday, this.deps.now());
  }

  /** A date chosen in the birthday picker; a cancelled picker changes nothing. */
  setBirthday(date: Date | null): void {
    if (date) this.edited((p) => (p.birthday = birthdayText(date)));
  }

  async _pickAvatar(): Promise<void> {
    if (this.view.busy) return;
    let path: string | null;
    try {
      path = await this.deps.pickImage();
    } catch (e) {
      // A file that cannot be the picture is never sent; the learner hears why.
      if (this.mounted) this.deps.toast(e instanceof UnusablePictureError ? `头像上传失败：${e.message}` : '头像上传失败');
      return;
    }
    if (!path || !this.mounted) return;
    this.set({ busy: true });
    try {
      const uploaded = await this.deps.uploadAvatar(path, this.uuid, this.sentUid());
      // The server has the new picture: the caller's record shows it too. Edits not yet saved stay.
      this.original.avatar = uploaded.avatar;
      this.deps.saved?.(this.original);
      if (!this.mounted) return;
      this.edited((p) => (p.avatar = uploaded.avatar));
    } catch {
      if (this.mounted) this.deps.toast('头像上传失败');
    } finally {
      void this.deps.discard(path).catch(() => undefined);
      if (this.mounted) this.set({ busy: false });
    }
  }

  async _save(): Promise<void> {
    if (this.view.busy) return;
    this.set({ busy: true });
    const candidate = this.view.profile.copy();
    candidate.nickname = this.view.nickname.trim();
    candidate.email = this.view.email.trim();
    candidate.signature = this.view.signature.trim();
    this.set({ profile: candidate });
    if (!emailAccepted(candidate.email)) {
      this.deps.toast('邮箱格式不正确');
      this.set({ busy: false });
      return;
    }
    try {
      const saved = await this.deps.save(candidate, this.uuid, this.sentUid());
      Object.assign(this.original, saved);
      this.deps.saved?.(this.original);
      if (!this.mounted) return;
      this.deps.close(this.original);
    } catch {
      if (this.mounted) this.deps.toast('保存失败');
    } finally {
      if (this.mounted) this.set({ busy: false });
    }
  }
}
