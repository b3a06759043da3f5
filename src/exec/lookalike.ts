// Look-alike words of a study word (spelling, root, sound or sense), for the panel under the
// question and on the detail pages.
import type { Database } from '../platform';
import { platform } from '../platform';
import { get_db } from '../db/common';
import { errorText } from '../api/api_server';
import { Changes } from '../ui/observable';

export interface LookalikeRow {
  similar: string;
  trans: string;
}

/** Rows shown at most. */
export const lookalikeLimit = 20;

// The table is made (or not) while the connection is opened, so its presence is asked once per
// connection, not on every answer.
const tableOn = new WeakMap<Database, boolean>();

export async function _lookalikeTableReady(db: Database): Promise<boolean> {
  const known = tableOn.get(db);
  if (known !== undefined) return known;
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type='table' AND name='word_lookalikes'");
  const ready = rows.length > 0;
  tableOn.set(db, ready);
  return ready;
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export async function lookalikesOf(word: string): Promise<LookalikeRow[]> {
  if (!word || word.trim().length === 0) return [];
  let db: Database;
  try {
    db = await get_db();
    if (!(await _lookalikeTableReady(db))) return [];
  } catch (e) {
    platform().console.debugPrint('look-alikes unavailable:', errorText(e));
    return [];
  }
  const rows = await db.rawQuery(
    `SELECT similar, trans FROM word_lookalikes WHERE lower(word) = lower(?) ORDER BY kind, abs(length(similar) - length(word)), similar LIMIT ${lookalikeLimit}`,
    [word],
  );
  return rows.map((r) => ({ similar: textOf(r.similar), trans: textOf(r.trans) }));
}

/**
 * The panel's state: the rows of the word they were loaded for. A load that finishes after the
 * panel was given another word, or after it went away, is dropped.
 */
export class LookalikePanelModel extends Changes {
  rows: LookalikeRow[] = [];
  loadedFor = '';
  private wanted = '';
  private shown = true;

  /** Gives the load it started: on the first word and on every change of word. */
  setWord(word: string): Promise<void> | null {
    if (this.started && word === this.wanted) return null;
    this.started = true;
    this.wanted = word;
    return this._load();
  }

  private started = false;

  async _load(): Promise<void> {
    const word = this.wanted;
    let rows: LookalikeRow[] = [];
    try {
      rows = await lookalikesOf(word);
    } catch (e) {
      platform().console.debugPrint('look-alikes not loaded:', errorText(e));
    }
    if (!this.shown || this.wanted !== word) return;
    this.loadedFor = word;
    this.rows = rows;
    this.changed();
  }

  /** Nothing while the rows belong to another word. */
  visibleRows(): LookalikeRow[] {
    return this.loadedFor === this.wanted ? this.rows : [];
  }

  dispose(): void {
    this.shown = false;
  }

  revive(): void {
    this.shown = true;
  }
}
