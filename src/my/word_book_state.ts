// State of the word books: the three list books (wrong answers, new words, practice record), the
// archived words and the favourites. Free of React; the views hand in how to confirm and how to
// open a detail page.
import type { Row, SqlValue } from '../platform';
import type { ArchiveCounts, ArchiveEntry } from '../db/archive_db';
import { PlanWordItem } from '../db/plan_word_item';
import { errorText, FutureTracker } from '../ui/load_state';
import { Changes, Observable } from '../ui/observable';

/** A book cell as shown: absent and "null" are empty, blanks at the ends removed. */
export function cellText(v: SqlValue | undefined): string {
  if (v === null || v === undefined) return '';
  const t = (v instanceof Uint8Array ? new TextDecoder().decode(v) : String(v)).trim();
  return t === 'null' ? '' : t;
}

/** Short date of the wrong-answer and new-word books: month and day. */
export function whenA(cell: SqlValue | undefined): string {
  let t = cellText(cell);
  if (t.length >= 8 && /^\+?\d+$/.test(t.substring(0, 8)) && !t.includes('-')) {
    t = `${t.substring(0, 4)}-${t.substring(4, 6)}-${t.substring(6, 8)}`;
  }
  if (t.length <= 9) return t;
  return t.charAt(4) === '-' ? t.substring(5, 10) : t;
}

/** Short date of the practice record: month, day, hour and minute when the time is there. */
export function whenB(cell: SqlValue | undefined): string {
  const t = cellText(cell);
  if (t.length >= 16 && t.charAt(4) === '-' && t.charAt(10) === ' ') return t.substring(5, 16);
  if (t.length <= 9) return t;
  return t.charAt(4) === '-' ? t.substring(5, 10) : t;
}

/** The local calendar date of an archive time; empty for a missing time. */
export function archiveDate(ms: number): string {
  if (!(ms >= 1)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function archiveStatus(entry: ArchiveEntry): string {
  const date = archiveDate(entry.archivedAt);
  return entry.kind === 'hard' ? `永久归档 · ${date}` : `约 ${Math.max(0, entry.daysLeft)} 天后回到词表 · ${date}`;
}

export type ArchiveFilter = 'all' | 'hard' | 'soft';

export function filterArchives(entries: readonly ArchiveEntry[], filter: ArchiveFilter): ArchiveEntry[] {
  if (filter === 'hard') return entries.filter((e) => e.kind === 'hard');
  if (filter === 'soft') return entries.filter((e) => e.kind !== 'hard');
  return [...entries];
}

// ---------------------------------------------------------------------------------------------
// List books

export type ListBookKind = 'wrong' | 'new' | 'exe';

export interface DetailRequest {
  item: PlanWordItem;
  words: string[];
  startIndex: number;
  source: string;
  zhOverride: string | null;
  meanings: Map<string, string> | null;
  onDelete: (word: string) => Promise<void>;
}

export interface ListBookDeps {
  getRows(): Promise<Row[]>;
  /** Removes a word from this book; the practice record has none. */
  deleteWord?(word: string): Promise<void>;
  getReviewItem(word: string): Promise<PlanWordItem>;
  /** Gives true only for the confirming button. */
  confirm(title: string, text: string, confirmText: string): Promise<boolean>;
  /** Shows the paged detail page; completes when it has been closed. */
  pushDetails(request: DetailRequest): Promise<unknown>;
  /** Shows the single detail page; completes when it has been closed. */
  pushDetails2(item: PlanWordItem, source: string): Promise<unknown>;
}

export const LIST_BOOKS = {
  wrong: { title: '错题本', empty: '错题本是空的', removeTitle: '移出错题本', removeText: (w: string) => `「${w}」会从错题本里去掉。`, source: '错题本' },
  new: { title: '生词本', empty: '生词本是空的', removeTitle: '移出生词本', removeText: (w: string) => `「${w}」会从生词本里去掉。`, source: '生词本' },
  exe: { title: '练习记录', empty: '还没有练习记录', removeTitle: '', removeText: (w: string) => w, source: '练习记录' },
} as const;

export interface ListBookRow {
  word: string;
  meaning: string;
  note: string;
  when: string;
}

export interface ListBookSnapshot {
  readonly loading: boolean;
  /** Set when the first load failed, so the page says so instead of spinning on. */
  readonly failure: string | null;
  readonly rows: readonly ListBookRow[];
}

export class ListBookState extends Observable<ListBookSnapshot> {
  rows: Row[] = [];
  loading = true;
  private shown = false;
  private failure: string | null = null;

  constructor(
    readonly kind: ListBookKind,
    private readonly deps: ListBookDeps,
  ) {
    super({ loading: true, failure: null, rows: [] });
  }

  private changed(): void {
    this.publish({
      loading: this.loading,
      failure: this.failure,
      rows: this.rows.map((r) => ({
        word: cellText(r.word),
        meaning: cellText(r.mean_cn),
        note: this.kind === 'new' ? cellText(r.content) : '',
        when: this._when(r),
      })),
    });
  }

  initState(): void {
    this.shown = true;
    void this._load();
  }

  dispose(): void {
    this.shown = false;
  }

  /** A failed later load leaves the list as it was; a failed first load is said instead of spinning. */
  async _load(): Promise<void> {
    let rows: Row[];
    try {
      rows = await this.deps.getRows();
    } catch (e) {
      if (this.shown && this.loading) {
        this.failure = `Error: ${errorText(e)}`;
        this.changed();
      }
      return;
    }
    if (!this.shown) return;
    this.rows = rows;
    this.loading = false;
    this.failure = null;
    this.changed();
  }

  _when(row: Row): string {
    return this.kind === 'exe' ? whenB(row.createDate) : whenA(row.createDate);
  }

  wordList(): string[] {
    return this.rows.map((r) => cellText(r.word));
  }

  meaningMap(): Map<string, string> {
    const map = new Map<string, string>();
    for (const r of this.rows) map.set(cellText(r.word), cellText(r.mean_cn));
    return map;
  }

  /** The word-list record when it is this word, else a placeholder that carries the book's meaning. */
  async _resolve(word: string, meaning: string): Promise<PlanWordItem> {
    const item = await this.deps.getReviewItem(word);
    if (item.word.trim() === word.trim()) return item;
    return PlanWordItem.note(word, meaning);
  }

  /** Opens a wrong-answer or new-word row by its place in the list. */
  async _open(index: number): Promise<void> {
    const words = this.wordList();
    if (index < 0 || index >= words.length) return;
    const word = words[index];
    const meanings = this.kind === 'new' ? this.meaningMap() : null;
    const meaning = meanings ? (meanings.get(word) ?? '') : cellText(this.rows[index].mean_cn);
    const item = await this._resolve(word, meaning);
    if (!this.shown) return;
    const deleteWord = this.deps.deleteWord;
    await this.deps.pushDetails({
      item,
      words,
      startIndex: index,
      source: LIST_BOOKS[this.kind].source,
      zhOverride: meanings && item.word !== word ? (meanings.get(word) ?? null) : null,
      meanings,
      onDelete: async (w) => {
        if (deleteWord) await deleteWord(w);
      },
    });
    // The detail page may have removed words.
    if (this.shown) await this._load();
  }

  /** Opens a practice-record row by its word; an empty word does not react. */
  async _openWord(word: string): Promise<void> {
    if (word === '') return;
    const item = await this.deps.getReviewItem(word);
    if (!this.shown) return;
    await this.deps.pushDetails2(item, LIST_BOOKS.exe.source);
  }

  async _confirmRemove(word: string): Promise<boolean> {
    const book = LIST_BOOKS[this.kind];
    try {
      return (await this.deps.confirm(book.removeTitle, book.removeText(word), '删除')) === true;
    } catch {
      return false;
    }
  }

  /** Confirms, removes and loads again; gives whether the word was removed. */
  async _remove(word: string): Promise<boolean> {
    if (!this.deps.deleteWord) return false;
    if (!(await this._confirmRemove(word))) return false;
    try {
      await this.deps.deleteWord(word);
    } catch {
      return false;
    }
    await this._load();
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Archived words

export interface AlreadyWordDeps {
  archiveCounts(): Promise<ArchiveCounts>;
  listArchives(): Promise<ArchiveEntry[]>;
  unarchive(word: string): Promise<void>;
  getReviewItem(word: string): Promise<PlanWordItem>;
  confirm(title: string, text: string, confirmText: string): Promise<boolean>;
  pushDetails2(item: PlanWordItem, source: string): Promise<unknown>;
}

export interface AlreadyWordSnapshot {
  readonly loading: boolean;
  readonly failure: string | null;
  readonly counts: ArchiveCounts;
  readonly filter: ArchiveFilter;
  readonly entries: readonly ArchiveEntry[];
  readonly shownEntries: readonly ArchiveEntry[];
}

export class _AlreadyWord extends Observable<AlreadyWordSnapshot> {
  private shown = false;

  constructor(private readonly deps: AlreadyWordDeps) {
    super({ loading: true, failure: null, counts: { hard: 0, soft: 0, active: 0 }, filter: 'all', entries: [], shownEntries: [] });
  }

  private set(patch: Partial<AlreadyWordSnapshot>): void {
    const next = { ...this.getSnapshot(), ...patch };
    this.publish({ ...next, shownEntries: filterArchives(next.entries, next.filter) });
  }

  initState(): void {
    this.shown = true;
    void this._load();
  }

  dispose(): void {
    this.shown = false;
  }

  async _load(): Promise<void> {
    try {
      const counts = await this.deps.archiveCounts();
      const entries = await this.deps.listArchives();
      if (!this.shown) return;
      this.set({ counts, entries, loading: false, failure: null });
    } catch (e) {
      // A later failure keeps what is shown; a first one is said instead of spinning on.
      if (this.shown && this.getSnapshot().loading) this.set({ failure: `Error: ${errorText(e)}` });
    }
  }

  setFilter(filter: ArchiveFilter): void {
    this.set({ filter });
  }

  async _open(word: string): Promise<void> {
    const item = await this.deps.getReviewItem(word);
    if (!this.shown) return;
    await this.deps.pushDetails2(item, '已归档');
  }

  async _remove(entry: ArchiveEntry): Promise<boolean> {
    let yes = false;
    try {
      yes = (await this.deps.confirm('移出归档', `「${entry.word}」会回到浏览、练习和总复习。`, '移出')) === true;
    } catch {
      yes = false;
    }
    if (!yes) return false;
    try {
      await this.deps.unarchive(entry.word);
    } catch {
      return false;
    }
    await this._load();
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Favourites

export interface FavoriteDeps {
  createFavoriteTable(): Promise<void>;
  getFavoriteWords(): Promise<Row[]>;
  deleteFavoriteWord(word: string): Promise<void>;
  getReviewItem(word: string): Promise<PlanWordItem>;
  pushDetails2(item: PlanWordItem, source: string): Promise<unknown>;
  debugPrint(...parts: unknown[]): void;
}

export interface FavoriteRow {
  word: string;
  meaning: string;
  date: string;
}

export class _Favoriate_Words extends Changes {
  readonly firstLoad = new FutureTracker<Row[]>();
  staData: Row[] = [];
  ritem: PlanWordItem | null = null;

  constructor(private readonly deps: FavoriteDeps) {
    super();
  }

  getVersion = (): number => this.getSnapshot();

  initState(): void {
    if (this.firstLoad.current) return;
    this.firstLoad.track(this.getStaData()).catch(() => undefined);
  }

  async getStaData(): Promise<Row[]> {
    await this.deps.createFavoriteTable();
    const rows = await this.deps.getFavoriteWords();
    this.staData = rows;
    return rows;
  }

  getStaDataList(): FavoriteRow[] {
    return this.staData.map((r) => ({
      word: r.word === null || r.word === undefined ? '' : String(r.word),
      meaning: r.mean_cn === null || r.mean_cn === undefined ? '' : String(r.mean_cn),
      date: r.createDate === null || r.createDate === undefined ? '' : String(r.createDate),
    }));
  }

  /** A refresh that fails keeps the list shown. */
  async refresh(): Promise<void> {
    try {
      await this.getStaData();
    } catch {
      return;
    }
    this.deps.debugPrint('refresh.....');
    this.changed();
  }

  /** Removes once, without asking; only a removal that went through refreshes the list. */
  async remove(word: string): Promise<void> {
    try {
      await this.deps.deleteFavoriteWord(word);
    } catch {
      return;
    }
    await this.refresh();
  }

  async getItemDetailPage(word: string): Promise<void> {
    this.ritem = await this.deps.getReviewItem(word);
    await this.deps.pushDetails2(this.ritem, '收藏');
  }
}
