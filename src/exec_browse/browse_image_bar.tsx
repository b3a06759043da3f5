// The bar under the browse picture (votes on the picture, the number of mnemonic notes) and the
// notes sheet it opens. Texts from the server are rendered as text only.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Button, Popup, SpinLoading, TextArea } from 'antd-mobile';
import { Umami } from '../statistics/umami';
import { showToast } from '../ui/dialogs';
import { PeerText } from '../ui/peer_text';
import type { MnemonicNote } from './browse_feedback';
import {
  _BrowseImageBarState,
  _BrowseMnemonicSheetState,
  _formatWhen,
  browseNotesDataDeps,
  countLabel,
  NOTE_MAX_CHARS,
  noteBadge,
  noteChipLabel,
  noteHasChips,
  noteName,
  type BrowseNotesDeps,
} from './browse_notes_state';
import './browse_notes.css';

/**
 * `toast` comes after the spread, so it wins over a `toast` among the data deps. The bar and the
 * sheet each call this once, when they create their state.
 */
function notesDeps(): BrowseNotesDeps {
  return { ...browseNotesDataDeps(), toast: (t) => showToast(t, 2000, 'bottom') };
}

/**
 * One path serves both votes: the dislike icon is the like icon turned by 180 degrees.
 * `currentColor` picks up the text colour that the surrounding chip sets, so the icon needs no
 * tone of its own.
 */
function Thumb({ down, filled }: { down?: boolean; filled: boolean }) {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden style={down ? { transform: 'rotate(180deg)' } : undefined}>
      <path
        d="M7 10v11H3V10h4Zm2 11h8.3a2 2 0 0 0 2-1.6l1.4-7A2 2 0 0 0 18.7 10H14V5.5A2.5 2.5 0 0 0 11.5 3L9 10v11Z"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Hidden from assistive technology because the button around it already carries a text label.
 */
function CommentIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" aria-hidden>
      <path d="M4 5h16v11H9l-5 4V5Z" />
    </svg>
  );
}

type ChipTone = 'like' | 'dislike';
/**
 * The `Record` type makes the compiler demand an entry for each tone. These colours apply to a
 * selected chip only.
 */
const TONES: Record<ChipTone, { colour: string; background: string }> = {
  like: { colour: '#1677ff', background: '#e8f1ff' },
  dislike: { colour: '#fa8c16', background: '#fff3e6' },
};

/** A vote chip: its own colours when selected, grey on light grey otherwise. */
export function _VoteChip({ icon, label, selected, tone, onTap }: { icon: ReactNode; label: string; selected: boolean; tone: ChipTone; onTap?: () => void }) {
  const t = TONES[tone];
  // Leaving out `onTap` is what disables the button; there is no separate flag. The selected state
  // is also exposed through `aria-pressed`, so it does not rest on colour alone.
  return (
    <button
      type="button"
      className="q-vote-chip"
      data-vote-chip={tone}
      data-selected={selected ? 1 : 0}
      aria-pressed={selected}
      disabled={!onTap}
      onClick={onTap}
      style={{ color: selected ? t.colour : '#8f959e', background: selected ? t.background : '#f2f3f5' }}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

/**
 * Shows the votes and note count held by a `_BrowseImageBarState`, which is created once per
 * mount. A new word or picture is passed to that same object through `update` and does not
 * recreate it.
 */
export function BrowseImageBar({ word, imageKey }: { word: string; imageKey: string }) {
  const [state] = useState(() => new _BrowseImageBarState(notesDeps()));
  // Both methods are passed without their object, so they must not rely on a caller-supplied
  // `this`. `getSnapshot` has to return the same reference until something changes, because React
  // compares snapshots by identity and would otherwise keep rendering.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const [open, setOpen] = useState(false);
  // Keeps the props of the first render, so that the mount effect can depend on `state` alone and
  // does not dispose and restart when the word changes.
  const first = useRef({ word, imageKey });
  useEffect(() => {
    state.initState(first.current.word, first.current.imageKey);
    return () => state.dispose();
  }, [state]);
  // Effects run in the order they are declared, so on mount this follows `initState` with the same
  // word and key; `update` therefore has to cope with values it already holds. Afterwards it runs
  // only when one of them changes.
  useEffect(() => {
    state.update(word, imageKey);
  }, [state, word, imageKey]);

  const { vote, noteCount, voting } = view;
  // The screen report is not awaited, so the sheet opens without waiting for it.
  const openNotes = () => {
    void Umami.screen('/tab/浏览/巧记', '巧记');
    setOpen(true);
  };
  // Own vote 1 fills the like chip, -1 the dislike chip, and 0 neither. While `voting` is set both
  // chips lose their handler, which prevents a second vote from overlapping the first.
  // `destroyOnClose` matters because the sheet's state takes its word once, on mount: a kept sheet
  // would still hold the notes of an earlier word. `notesClosed` is called after the popup has
  // finished closing.
  return (
    <div className="q-image-bar" data-image-bar={imageKey}>
      <_VoteChip
        icon={<Thumb filled={vote.mine === 1} />}
        label={countLabel('赞', vote.like_count)}
        selected={vote.mine === 1}
        tone="like"
        onTap={voting ? undefined : () => void state._voteImage(1)}
      />
      <_VoteChip
        icon={<Thumb down filled={vote.mine === -1} />}
        label={countLabel('踩', vote.dislike_count)}
        selected={vote.mine === -1}
        tone="dislike"
        onTap={voting ? undefined : () => void state._voteImage(-1)}
      />
      <span style={{ flex: 1 }} />
      <button type="button" className="q-image-bar-notes" data-notes-button onClick={openNotes}>
        <CommentIcon />
        <span>{countLabel('巧记', noteCount)}</span>
      </button>
      <Popup
        visible={open}
        onMaskClick={() => setOpen(false)}
        onClose={() => setOpen(false)}
        afterClose={() => state.notesClosed()}
        destroyOnClose
        bodyStyle={{ borderTopLeftRadius: 14, borderTopRightRadius: 14, background: '#fff' }}
      >
        <BrowseMnemonicSheet word={word} />
      </Popup>
    </div>
  );
}

/**
 * Name and content come from the server and go through `PeerText`.
 */
function NoteRow({ note, onVote }: { note: MnemonicNote; onVote: (vote: 1 | -1) => void }) {
  const when = _formatWhen(note.created_at);
  const badge = noteBadge(note);
  // An empty time or badge leaves its element out altogether. Status 2, a rejected note, adds the
  // rejected style to the badge. Unlike the picture chips, these always have a handler, so they
  // are not disabled while a vote is under way.
  return (
    <div className="q-note" data-note-id={note.id} data-note-mine={note.mine ? 1 : 0}>
      <div className="q-note-head">
        <PeerText className="q-note-name" text={noteName(note)} />
        {when && <span className="q-note-when">{when}</span>}
        <span className="q-note-likes">{`${note.like_count}赞`}</span>
        {badge && (
          <span className={`q-note-badge${note.status === 2 ? ' q-note-badge-rejected' : ''}`} data-note-badge>
            {badge}
          </span>
        )}
      </div>
      <div className="q-note-content">
        <PeerText text={note.content} />
      </div>
      {noteHasChips(note) && (
        <div className="q-note-chips">
          <_VoteChip icon={<Thumb filled={note.my_vote === 1} />} label={noteChipLabel('赞', note.like_count)} selected={note.my_vote === 1} tone="like" onTap={() => onVote(1)} />
          <_VoteChip icon={<Thumb down filled={note.my_vote === -1} />} label={noteChipLabel('踩', note.dislike_count)} selected={note.my_vote === -1} tone="dislike" onTap={() => onVote(-1)} />
        </div>
      )}
    </div>
  );
}

/**
 * The word is read only when the state is created, so showing another word's notes takes a new
 * mount.
 */
export function BrowseMnemonicSheet({ word }: { word: string }) {
  const [state] = useState(() => new _BrowseMnemonicSheetState(word, notesDeps()));
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Loading is tested before emptiness, so a list that has not arrived yet shows the spinner and
  // not the text for no notes.
  let list: ReactNode;
  if (view.loading) {
    list = (
      <div className="q-centre" role="status">
        <SpinLoading color="primary" style={{ '--size': '28px' }} />
      </div>
    );
  } else if (view.notes.length === 0) {
    list = <div className="q-centre q-notes-empty">还没有巧记方法</div>;
  } else {
    // The index keeps keys distinct when two notes share an id: two with id 0 become `0-0` and
    // `0-1`. The price is that a note inserted at the front shifts the later keys and remounts
    // those rows; `NoteRow` itself holds no state that this could lose.
    list = view.notes.map((n, i) => <NoteRow key={`${n.id}-${i}`} note={n} onVote={(v) => void state._vote(n, v)} />);
  }
  const send = () => {
    // Takes the focus off the text field first, which puts away a phone's on-screen keyboard. The
    // optional calls cover a missing active element and one without `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    void state._send();
  };
  // The text field is controlled: typed text goes to `setText` and appears only once it comes back
  // in `view.text`. The button is disabled while `sending` is set, so one note is not submitted
  // twice by repeated taps.
  return (
    <div className="q-notes-sheet" data-notes-sheet={word}>
      <div className="q-notes-handle" aria-hidden />
      <div className="q-notes-title">巧记方法</div>
      <div className="q-notes-intro">
        欢迎分享你的巧记方法！一个好记法，就能帮更多同学轻松记住这个单词。方法提交后，经审核通过，其他同学就能看到啦～快来贡献你的小妙招吧！
      </div>
      <div className="q-notes-list">{list}</div>
      {view.message && (
        <div className="q-notes-message" data-notes-message>
          {view.message}
        </div>
      )}
      <div className="q-notes-input">
        <TextArea
          className="q-notes-field"
          placeholder="写下巧记方法"
          value={view.text}
          onChange={(v) => state.setText(v)}
          maxLength={NOTE_MAX_CHARS}
          autoSize={{ minRows: 1, maxRows: 3 }}
          rows={1}
        />
        <Button color="primary" size="small" disabled={view.sending} onClick={send} style={{ borderRadius: 8, flex: 'none' }}>
          {view.sending ? '提交中' : '提交'}
        </Button>
      </div>
    </div>
  );
}
