// The profile editor "编辑资料" and the round avatar views (see profile_edit_state.ts).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Button, DatePicker, Input, TextArea } from 'antd-mobile';
import { platform } from '../platform';
import { fetchContentBytes } from '../api/content_host';
import { Page, useNavigator } from '../ui/app_root';
import { showToast } from '../ui/dialogs';
import { PeerTail } from '../ui/peer_text';
import { pickGalleryImage } from '../ui/image_picker';
import type { UserProfile } from './profile_api';
import { _ProfileEditPageState, profileDataDeps } from './profile_edit_state';
import './profile.css';

// Avatar pictures fetched once per process, by address.
const pictures = new Map<string, Promise<string | null>>();

/**
 * Stores the promise, not the finished picture. Several avatars asking for the same address while
 * a request is under way therefore share one fetch and one object URL.
 */
function avatarPicture(url: string): Promise<string | null> {
  let p = pictures.get(url);
  if (!p) {
    // No bytes become null, which the callers show as the symbol. The object URL is never revoked
    // here, because the map hands the same one to later avatars.
    p = fetchContentBytes(url).then((bytes) => (bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) : null));
    // A failed fetch may work next time.
    void p.then((u) => {
      // This callback runs after the current call has finished, so the entry set below is already
      // in the map. Callers waiting on this promise still get null; only a later call fetches
      // again.
      if (!u) pictures.delete(url);
    });
    pictures.set(url, p);
  }
  return p;
}

function Person({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="#fff" aria-hidden>
      <circle cx="12" cy="8" r="4.2" />
      <path d="M3.5 21c.6-4.6 4-7.4 8.5-7.4s7.9 2.8 8.5 7.4Z" />
    </svg>
  );
}

/** A circle with the picture at the address, or a person symbol while it loads, fails or is absent. */
export function _Avatar({ avatarUrl, size }: { avatarUrl: string; size: number }) {
  // The address is kept beside the result so that rendering can tell which avatar the picture
  // belongs to.
  const [loaded, setLoaded] = useState<{ url: string; src: string | null } | null>(null);
  useEffect(() => {
    // An empty address starts no request. An older result may stay in the state, but the check
    // during rendering ignores it.
    if (!avatarUrl) return;
    let live = true;
    // The shared fetch cannot be cancelled, so each run of the effect has its own flag. When the
    // address changes from A to B while A is loading, the cleanup turns off A's flag and its late
    // result is dropped, while B's run still reports.
    void avatarPicture(avatarUrl).then((src) => {
      if (live) setLoaded({ url: avatarUrl, src });
    });
    return () => {
      live = false;
    };
  }, [avatarUrl]);
  // The first render with a new address comes before the effect has fetched anything, and the
  // state still holds the old picture. Comparing addresses shows the symbol then, not the previous
  // person's face.
  const src = avatarUrl && loaded?.url === avatarUrl ? loaded.src : null;
  return (
    <div className="q-avatar" style={{ width: size, height: size }} data-avatar={src ? 'picture' : 'symbol'}>
      {src ? <img src={src} alt="" /> : <Person size={Math.round(size * 0.55)} />}
    </div>
  );
}

export function ProfileAvatar({ avatarUrl, size }: { avatarUrl: string; size: number }) {
  return <_Avatar avatarUrl={avatarUrl} size={size} />;
}

function Camera() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="2" strokeLinejoin="round" aria-hidden>
      <path d="M4 8h3l2-3h6l2 3h3v11H4Z" />
      <circle cx="12" cy="13" r="3.5" />
    </svg>
  );
}

/**
 * Each pair is the value stored in the profile's gender and its label; the buttons appear in this
 * order.
 */
const GENDERS: ReadonlyArray<[0 | 1 | 2, string]> = [
  [0, '保密'],
  [1, '男'],
  [2, '女'],
];

export interface ProfileEditPageProps {
  /**
   * The form edits a copy, but this very object is written to on confirmation: its avatar after an
   * upload, the fields of the returned record after a save.
   */
  profile: UserProfile;
  /** The device table id. */
  uuid: string;
  /**
   * Shown in the badge and sent to the server only when uidValid is set. Otherwise the badge shows
   * uuid and an empty user id is sent.
   */
  uid: string;
  /** Whether the user id counts (the My page sets it for ids of 2 characters or more). */
  uidValid: boolean;
  /** Told of every save the server confirmed, also one that completes after the page was left. */
  onSaved?: (profile: UserProfile) => void;
}

/**
 * Connects the form to a state object that holds the edits and runs the requests. Text fields show
 * the view's own strings, which enter the profile copy, trimmed, only on saving; gender, birthday
 * and avatar are read from the copy itself.
 */
export function ProfileEditPage({ profile, uuid, uid, uidValid, onSaved }: ProfileEditPageProps) {
  const nav = useNavigator();
  // The initializer runs once per mounted page, so the state keeps the props and callbacks of the
  // first render. A different profile or onSaved passed later does not reach it.
  const [state] = useState(
    () =>
      new _ProfileEditPageState(profile, uuid, uid, uidValid, {
        ...profileDataDeps(),
        pickImage: () => pickGalleryImage({ maxWidth: 800, quality: 85 }),
        // Called once an upload has ended, whether it succeeded or failed, so the picked file does
        // not pile up on the device.
        discard: (path) => platform().fs.delete(path),
        toast: (t) => showToast(t, 2000, 'bottom'),
        // A save closes with the caller's updated record, while the back arrow pops without a
        // result. After an avatar upload followed by going back, onSaved is the only notice the
        // caller gets.
        close: (result) => nav.pop(result),
        saved: onSaved,
      }),
  );
  // Both functions are handed over detached from the state, so they must work without a receiver.
  // The snapshot must stay the same object until the next publish, or React would keep rendering.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const [picking, setPicking] = useState(false);
  useEffect(() => {
    // Marks the page as present; until then the state drops what a picker or request brings. After
    // dispose, a confirmed upload or save still updates the caller's record and reports it, but no
    // longer touches the form, shows a toast or closes a page.
    state.initState();
    return () => state.dispose();
  }, [state]);

  const p = view.profile;
  // Worked out on every render, so it follows the edited birthday and today's date. A birthday of
  // "1985-06-01" opens the picker at 1 January 1990, an empty one at 1 January 2015.
  const range = state.pickerRange();
  return (
    <Page title="编辑资料" onBack={() => nav.pop()}>
      <div className="q-profile" data-page="profile-edit">
        <div className="q-profile-head">
          <button type="button" className="q-profile-avatar" disabled={view.busy} onClick={() => void state._pickAvatar()} aria-label="更换头像">
            <_Avatar avatarUrl={p.avatar} size={84} />
            <span className="q-profile-camera">
              <Camera />
            </span>
          </button>
          <div className="q-profile-change">更换头像</div>
          <div className="q-profile-id" data-profile-id>
            <PeerTail text={state.idBadge()} tail={uidValid ? uid : uuid} />
          </div>
        </div>
        <div className="q-profile-form">
          <label className="q-profile-row">
            <span className="q-profile-label">昵称</span>
            <Input
              className="q-profile-input"
              placeholder="给自己起个名字"
              value={view.nickname}
              onChange={(v) => state.setField('nickname', v)}
              data-field="nickname"
            />
          </label>
          <div className="q-profile-row">
            <span className="q-profile-label">性别</span>
            <div className="q-profile-genders">
              {GENDERS.map(([g, label]) => (
                <button
                  key={g}
                  type="button"
                  className={`q-profile-gender${p.gender === g ? ' q-profile-gender-on' : ''}`}
                  aria-pressed={p.gender === g}
                  onClick={() => state.setGender(g)}
                >
                  {label}
                </button>
              ))}
            </div>
          </div>
          <div className="q-profile-row" role="button" tabIndex={0} onClick={() => setPicking(true)} data-field="birthday">
            <span className="q-profile-label">生日</span>
            <span className={p.birthday ? 'q-profile-value' : 'q-profile-value q-profile-placeholder'}>{p.birthday || '选择生日'}</span>
            <span className="q-profile-arrow" aria-hidden>
              ›
            </span>
          </div>
          <label className="q-profile-row">
            <span className="q-profile-label">邮箱</span>
            <Input
              className="q-profile-input"
              type="email"
              placeholder="填写邮箱"
              value={view.email}
              onChange={(v) => state.setField('email', v)}
              data-field="email"
            />
          </label>
          <div className="q-profile-row q-profile-row-column">
            <span className="q-profile-label">个性签名</span>
            <TextArea
              className="q-profile-textarea"
              placeholder="写一句话介绍自己"
              value={view.signature}
              autoSize={{ minRows: 2, maxRows: 2 }}
              onChange={(v) => state.setField('signature', v)}
              data-field="signature"
            />
          </div>
        </div>
        <div className="q-profile-save">
          <Button block color="primary" size="large" disabled={view.busy} onClick={() => void state._save()} style={{ borderRadius: 12 }}>
            {view.busy ? '保存中...' : '保存'}
          </Button>
        </div>
      </div>
      <DatePicker
        visible={picking}
        title="选择生日"
        min={range.min}
        max={range.max}
        defaultValue={range.initial}
        precision="day"
        renderLabel={(type, value) => (type === 'year' ? `${value}年` : type === 'month' ? `${value}月` : type === 'day' ? `${value}日` : String(value))}
        onClose={() => setPicking(false)}
        onConfirm={(d) => state.setBirthday(d)}
      />
    </Page>
  );
}
