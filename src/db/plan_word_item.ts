// The study word record that every study screen shows. It is observable: a page subscribes and
// is told whenever one of its fields changes, so the record can be filled or refreshed in place.
import type { Database, Row, SqlValue } from '../platform';
import { round_info } from './common';

export type PlanWordListener = () => void;

interface PlanWordFields {
  id: number;
  bookid: number;
  path: string;
  word: string;
  topic_id: number;
  zh: string;
  en_sentence: string;
  zh_sentence: string;
  word_etyma: string;
  word_audio: string;
  image_file: string;
  sentence_audio: string;
  accent: string;
  zh_s2: string;
  zh_s3: string;
  en_s2: string;
  en_s3: string;
  importance: number;
  star: number;
  /** Round of the word's plan position; 0 outside the plan. */
  roundIndex: number;
  /** Turn of the word's plan position within its round; 0 outside the plan. */
  turnIndex: number;
}

type FieldKey = keyof PlanWordFields;

const fieldKeys: readonly FieldKey[] = [
  'id', 'bookid', 'path', 'word', 'topic_id', 'zh', 'en_sentence', 'zh_sentence', 'word_etyma', 'word_audio',
  'image_file', 'sentence_audio', 'accent', 'zh_s2', 'zh_s3', 'en_s2', 'en_s3', 'importance', 'star', 'roundIndex',
  'turnIndex',
];

/** Fields a fresh record already holds; every other field must be set before it is read. */
const defaults: Partial<PlanWordFields> = {
  word_etyma: '',
  accent: '',
  importance: 1,
  star: 1,
  roundIndex: 0,
  turnIndex: 0,
};

function intColumn(row: Row, column: string): number {
  const v: SqlValue | undefined = row[column];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new TypeError(`search_words.${column} is ${describe(v)}, not an int`);
}

function textColumn(row: Row, column: string): string {
  const v = row[column];
  if (typeof v === 'string') return v;
  throw new TypeError(`search_words.${column} is ${describe(v)}, not a text`);
}

function describe(v: SqlValue | undefined): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  return typeof v === 'number' ? `the number ${v}` : typeof v;
}

export interface PlanWordItem extends PlanWordFields {}

// The fields are accessors defined on the prototype below (one pair per field), so that every
// write can tell the listeners and a read of a never-set field fails instead of giving undefined.
export class PlanWordItem {
  private readonly _values: Partial<PlanWordFields> = { ...defaults };
  private _listeners: PlanWordListener[] = [];
  private _version = 0;

  /** From a search_words row with every column of the record; a missing or mistyped one fails. */
  static fromDbMap(row: Row): PlanWordItem {
    const item = new PlanWordItem();
    item.id = intColumn(row, 'id');
    item.bookid = intColumn(row, 'dicid');
    item.path = textColumn(row, 'path');
    item.word = textColumn(row, 'word');
    item.topic_id = intColumn(row, 'topic_id');
    item.zh = textColumn(row, 'zh');
    item.en_sentence = textColumn(row, 'en_sentence');
    item.zh_sentence = textColumn(row, 'zh_sentence');
    item.word_etyma = textColumn(row, 'word_etyma');
    item.word_audio = textColumn(row, 'word_audio');
    item.image_file = textColumn(row, 'image_file');
    item.sentence_audio = textColumn(row, 'sentence_audio');
    item.accent = textColumn(row, 'accent');
    item.importance = intColumn(row, 'lack');
    item.star = item.topic_id;
    return item;
  }

  /** A word outside the list, as the word books and own notes show it. */
  static note(word: string, meaning: string): PlanWordItem {
    const item = new PlanWordItem();
    item.id = 0;
    item.bookid = 0;
    item.topic_id = 0;
    item.word = word;
    item.zh = meaning;
    for (const key of ['path', 'en_sentence', 'zh_sentence', 'word_etyma', 'word_audio', 'image_file', 'sentence_audio', 'accent', 'zh_s2', 'zh_s3', 'en_s2', 'en_s3'] as const) {
      item[key] = '';
    }
    item.importance = 1;
    item.star = 8;
    return item;
  }

  /** Whether the field holds a value (reading an unset field fails). */
  has(key: FieldKey): boolean {
    return this._values[key] !== undefined;
  }

  toMap2(): { correct: number } {
    return { correct: 1 };
  }

  /** Marks the record's plan turn answered; gives the number of plan rows changed. */
  async updatePlanWordItem(connection: Database): Promise<number> {
    if (this.roundIndex === 0 && this.turnIndex === 0) return 0;
    return connection.update(round_info, this.toMap2(), {
      where: 'r_index=? and t_index = ?',
      whereArgs: [this.roundIndex, this.turnIndex],
    });
  }

  /** Calls the listener after every change of a field; gives the function that ends it. */
  subscribe(listener: PlanWordListener): () => void {
    if (!this._listeners.includes(listener)) this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  /** Grows with every change, for views that need a changing snapshot of the same record. */
  get version(): number {
    return this._version;
  }

  notifyListeners(): void {
    this._version++;
    // Over a copy, so that a listener may unsubscribe while it is told.
    for (const listener of [...this._listeners]) listener();
  }

  protected _get<K extends FieldKey>(key: K): PlanWordFields[K] {
    const v = this._values[key];
    if (v === undefined) throw new Error(`PlanWordItem.${key} was read before it was set`);
    return v as PlanWordFields[K];
  }

  protected _set<K extends FieldKey>(key: K, value: PlanWordFields[K]): void {
    if (this._values[key] === value) return;
    this._values[key] = value;
    if (this._listeners.length > 0) this.notifyListeners();
    else this._version++;
  }
}

for (const key of fieldKeys) {
  Object.defineProperty(PlanWordItem.prototype, key, {
    configurable: true,
    enumerable: true,
    get(this: PlanWordItem) {
      return (this as unknown as { _get(k: FieldKey): unknown })._get(key);
    },
    set(this: PlanWordItem, value: unknown) {
      (this as unknown as { _set(k: FieldKey, v: unknown): void })._set(key, value);
    },
  });
}
