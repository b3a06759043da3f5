// The discussion record: what `chat_table` holds, as bubbles, with a delete per entry. The page
// only reads and deletes; nothing in the app writes that table.
import { platform, type Row, type SqlValue } from '../platform';
import { commonValues, get_db } from '../db/common';
import { createChatTable, deleteChatRecord, getChatRecord } from '../db/chat_db';
import { FutureTracker } from '../ui/load_state';
import { Changes } from '../ui/observable';

export interface ChatEntry {
  readonly text: string;
  readonly audio: string;
  readonly role: string;
  readonly id: number;
}

export interface ChatHistoryDeps {
  loadRows(): Promise<Row[]>;
  deleteRow(id: number): Promise<number>;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export function chatHistoryDeps(): ChatHistoryDeps {
  return {
    loadRows: async () => {
      const db = await get_db();
      commonValues.db_comm = db;
      await createChatTable(db);
      return getChatRecord();
    },
    deleteRow: deleteChatRecord,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

function textField(row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new TypeError(`chat row field ${key} is not a text`);
  return v;
}

function intField(row: Row, key: string): number {
  const v: SqlValue = row[key];
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`chat row field ${key} is not an integer`);
  return v;
}

/** "2024-05-01T08:30:15.123" -> "2024-05-01 08:30:15": blanks for "T", cut before the first ".". */
export function chatTimeText(chattime: string): string {
  const spaced = chattime.replaceAll('T', ' ');
  const dot = spaced.indexOf('.');
  return dot >= 0 ? spaced.substring(0, dot) : spaced;
}

export function chatEntryOf(row: Row): ChatEntry {
  const role = textField(row, 'role');
  const msg = textField(row, 'msg');
  const chattime = textField(row, 'chattime');
  const id = intField(row, 'id');
  return { text: `${chatTimeText(chattime)}\n${msg}`, audio: '', role, id };
}

export const SCROLL_DELAY_MS = 100;

export class ChatHistoryState extends Changes {
  cdata: Row[] = [];
  list: ChatEntry[] = [];
  readonly load = new FutureTracker<ChatEntry[]>();
  /** Told when the list should jump to its end; the view sets it. */
  jumpToEnd: () => void = () => undefined;
  private readonly deleting = new Set<number>();
  private timer: unknown = null;
  private disposed = false;

  constructor(private readonly deps: ChatHistoryDeps) {
    super();
  }

  initState(): void {
    this.disposed = false;
    void this.load.track(this.getchatdate()).catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
  }

  async getcdate(): Promise<void> {
    this.cdata = await this.deps.loadRows();
  }

  async getchatdate(): Promise<ChatEntry[]> {
    await this.getcdate();
    const entries = this.cdata.map(chatEntryOf);
    this.list = entries;
    return this.list;
  }

  /**
   * Loads again and rebuilds the list when done. The load display stays with the first load, so
   * a refresh neither flashes a spinner nor hides the list when it fails.
   */
  async refesh(): Promise<void> {
    try {
      await this.getchatdate();
    } catch (e) {
      platform().console.debugPrint('discussion record reload failed:', e);
    }
    // Every rebuild after a refresh shows as a new snapshot.
    this.changed();
  }

  /** The view built the completed list; with entries it jumps to the newest one a moment later. */
  listBuilt(count: number): void {
    if (count < 1 || this.disposed) return;
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = this.deps.setTimer(() => {
      this.timer = null;
      if (!this.disposed) this.jumpToEnd();
    }, SCROLL_DELAY_MS);
  }

  /** Deletes an entry's row once, however often it is tapped, then reads the rows again. */
  async deleteEntry(entry: ChatEntry): Promise<void> {
    if (this.deleting.has(entry.id)) return;
    this.deleting.add(entry.id);
    try {
      await this.deps.deleteRow(entry.id);
    } finally {
      await this.refesh();
      this.deleting.delete(entry.id);
    }
  }
}
