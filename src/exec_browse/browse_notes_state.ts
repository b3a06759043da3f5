// State of the picture bar under the browse picture (likes, dislikes, the note count) and of the
// notes sheet it opens. Both only talk to the signed port through their deps, so tests can drive
// them with fakes or with the stand-ins.
import { BrowseFeedbackApi, ensureBrowseUuid, ImageVote, MnemonicNote } from './browse_feedback';

export interface BrowseNotesDeps {
  ensureUuid: () => Promise<string>;
  fetchImage: (imageKey: string, uuid: string) => Promise<ImageVote | null>;
  voteImage: (imageKey: string, uuid: string, vote: 1 | -1) => Promise<ImageVote | null>;
  fetchNotes: (word: string, uuid: string) => Promise<MnemonicNote[] | null>;
  createNote: (word: string, uuid: string, content: string) => Promise<string | null>;
  voteNote: (note: MnemonicNote, uuid: string, vote: 1 | -1) => Promise<MnemonicNote | null>;
  /** A short message at the bottom of the screen. */
  toast: (text: string) => void;
  now: () => Date;
}

export function browseNotesDataDeps(): Omit<BrowseNotesDeps, 'toast'> {
  return {
    ensureUuid: ensureBrowseUuid,
    fetchImage: (k, u) => BrowseFeedbackApi.fetchImage(k, u),
    voteImage: (k, u, v) => BrowseFeedbackApi.voteImage(k, u, v),
    fetchNotes: (w, u) => BrowseFeedbackApi.fetchNotes(w, u),
    createNote: (w, u, c) => BrowseFeedbackApi.createNote(w, u, c),
    voteNote: (n, u, v) => BrowseFeedbackApi.voteNote(n, u, v),
    now: () => new Date(),
  };
}

export const NO_ID_TEXT = '暂时无法记录，请稍后再试';
export const NETWORK_TEXT = '网络不好，稍后再试';

/** "赞" with no likes, "赞 5" with five. */
export function countLabel(label: string, count: number): string {
  return count < 1 ? label : `${label} ${count}`;
}

class Listeners {
  private readonly set = new Set<() => void>();
  subscribe = (l: () => void): (() => void) => {
    this.set.add(l);
    return () => this.set.delete(l);
  };
  emit(): void {
    for (const l of [...this.set]) l();
  }
}

export interface ImageBarView {
  readonly vote: ImageVote;
  readonly noteCount: number;
  readonly voting: boolean;
}

export class _BrowseImageBarState {
  private view: ImageBarView = { vote: new ImageVote(), noteCount: 0, voting: false };
  private readonly listeners = new Listeners();
  private mounted = false;
  loadGeneration = 0;
  word = '';
  imageKey = '';

  constructor(private readonly deps: BrowseNotesDeps) {}

  subscribe = this.listeners.subscribe;
  getSnapshot = (): ImageBarView => this.view;

  private set(patch: Partial<ImageBarView>): void {
    this.view = { ...this.view, ...patch };
    this.listeners.emit();
  }

  initState(word: string, imageKey: string): void {
    this.mounted = true;
    this.word = word;
    this.imageKey = imageKey;
    void this._load();
  }

  /** The page built the bar again; only another word or picture starts a new load. */
  update(word: string, imageKey: string): void {
    if (word === this.word && imageKey === this.imageKey) return;
    this.word = word;
    this.imageKey = imageKey;
    this.set({ vote: new ImageVote(), noteCount: 0 });
    void this._load();
  }

  dispose(): void {
    this.mounted = false;
  }

  async _load(): Promise<void> {
    const g = ++this.loadGeneration;
    const { word, imageKey } = this;
    const uuid = await this.deps.ensureUuid();
    const vote = await this.deps.fetchImage(imageKey, uuid);
    const notes = await this.deps.fetchNotes(word, uuid);
    if (!this.mounted || g !== this.loadGeneration) return;
    this.set({ ...(vote ? { vote } : {}), ...(notes ? { noteCount: notes.length } : {}) });
  }

  async _voteImage(vote: 1 | -1): Promise<void> {
    if (this.view.voting) return;
    this.set({ voting: true });
    const imageKey = this.imageKey;
    const uuid = await this.deps.ensureUuid();
    if (uuid.length < 8) {
      if (this.mounted) {
        this.set({ voting: false });
        this.deps.toast(NO_ID_TEXT);
      }
      return;
    }
    const result = await this.deps.voteImage(imageKey, uuid, vote);
    if (!this.mounted) return;
    // A reply for the picture of an earlier word must not show its counts under this one.
    const same = imageKey === this.imageKey;
    this.set({ voting: false, ...(result && same ? { vote: result } : {}) });
    if (!result) this.deps.toast(NETWORK_TEXT);
  }

  /** The sheet was closed: its notes may have changed the count. */
  notesClosed(): void {
    void this._load();
  }
}

export interface NotesSheetView {
  readonly text: string;
  readonly notes: readonly MnemonicNote[];
  readonly loading: boolean;
  readonly sending: boolean;
  readonly message: string;
}

/** "2025-03-07 14:05:33" as "3月7日 14:05"; too short a text shows no time. */
export function _formatWhen(text: string): string {
  if (text.length < 16) return '';
  const month = text.slice(5, 7);
  const day = text.slice(8, 10);
  if (!/^\d+$/.test(month) || !/^\d+$/.test(day)) return text;
  return `${Number.parseInt(month, 10)}月${Number.parseInt(day, 10)}日 ${text.slice(11, 16)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm". */
export function _nowStamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The name in a note's header: its nickname, else "我" or "同学". */
export function noteName(note: MnemonicNote): string {
  const nick = note.nickname.trim();
  if (nick) return nick;
  return note.mine ? '我' : '同学';
}

/** The badge of the learner's own note: under review or rejected; none otherwise. */
export function noteBadge(note: MnemonicNote): string {
  if (!note.mine) return '';
  if (note.status === 0) return '审核中';
  if (note.status === 2) return '未通过';
  return '';
}

/** Vote chips only on notes the server knows, not rejected, and approved or the learner's own. */
export function noteHasChips(note: MnemonicNote): boolean {
  return note.id > 0 && note.status !== 2 && (note.status === 1 || note.mine);
}

/** A chip's label on a note: the count alone once there is one. */
export function noteChipLabel(label: string, count: number): string {
  return count < 1 ? label : String(count);
}

export const NOTE_MAX_CHARS = 200;

export class _BrowseMnemonicSheetState {
  private view: NotesSheetView = { text: '', notes: [], loading: true, sending: false, message: '' };
  private readonly listeners = new Listeners();
  private mounted = false;

  constructor(
    readonly word: string,
    private readonly deps: BrowseNotesDeps,
  ) {}

  subscribe = this.listeners.subscribe;
  getSnapshot = (): NotesSheetView => this.view;

  private set(patch: Partial<NotesSheetView>): void {
    this.view = { ...this.view, ...patch };
    this.listeners.emit();
  }

  initState(): void {
    this.mounted = true;
    void this._load();
  }

  dispose(): void {
    this.mounted = false;
  }

  setText(text: string): void {
    this.set({ text: [...text].slice(0, NOTE_MAX_CHARS).join('') });
  }

  async _load(): Promise<void> {
    const uuid = await this.deps.ensureUuid();
    const list = await this.deps.fetchNotes(this.word, uuid);
    if (!this.mounted) return;
    this.set({ loading: false, ...(list ? { notes: list } : {}) });
  }

  async _send(): Promise<void> {
    const text = this.view.text.trim();
    if (this.view.sending) return;
    if ([...text].length < 2) {
      this.set({ message: '再多写几个字' });
      return;
    }
    if (this.word.trim() === '') {
      this.set({ message: '这个单词暂时不能写巧记' });
      return;
    }
    this.set({ sending: true, message: '' });
    let uuid = '';
    try {
      uuid = await this.deps.ensureUuid();
    } catch {
      uuid = '';
    }
    if (!this.mounted) return;
    if (uuid.length < 8) {
      this.set({ sending: false, message: NO_ID_TEXT });
      return;
    }
    const error = await this.deps.createNote(this.word, uuid, text);
    if (!this.mounted) return;
    if (error === null) {
      const fresh = new MnemonicNote(0, text, '', true, 0, 0, 0, 0, _nowStamp(this.deps.now()));
      this.set({ text: '', sending: false, message: '', notes: [fresh, ...this.view.notes] });
      await this._load();
    } else {
      this.set({ sending: false, message: error });
    }
  }

  async _vote(note: MnemonicNote, vote: 1 | -1): Promise<void> {
    const uuid = await this.deps.ensureUuid();
    const updated = await this.deps.voteNote(note, uuid, vote);
    if (!this.mounted || !updated) return;
    const i = this.view.notes.findIndex((n) => n.id === note.id);
    if (i < 0) return;
    const notes = [...this.view.notes];
    notes[i] = updated;
    this.set({ notes });
  }
}
