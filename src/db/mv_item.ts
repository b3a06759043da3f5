// One film-clip subtitle line with the clip it comes from.
import type { Row, SqlValue } from '../platform';

export class MvItem {
  constructor(
    public word: string,
    public moviesid: number,
    public iid: number,
    /** 1 a series, 2 a film. */
    public movies_type: number,
    public movies_name: string,
    public movies_season: number,
    public movies_episode: number,
    /** The English line. */
    public movies_en: string,
    public en_wordlist: string,
    /** The Chinese line. */
    public movies_zh: string,
    /** The clip's path on the content host, or a full address. */
    public movies_url: string,
    public isvalid: number,
    /** The word's meaning. */
    public word_zh: string,
    /** The word's pronunciation. */
    public word_pron: string,
  ) {}

  /** From a word_movies_ordered row; its id is not kept. */
  static fromDbMap(row: Row): MvItem {
    const s = (k: string) => MvItem._asString(row[k]);
    const i = (k: string) => MvItem._asInt(row[k]);
    return new MvItem(
      s('word'),
      i('moviesid'),
      i('iid'),
      i('movies_type'),
      s('movies_name'),
      i('movies_season'),
      i('movies_episode'),
      s('movies_en'),
      s('en_wordlist'),
      s('movies_zh'),
      s('movies_url'),
      i('isvalid'),
      s('word_zh'),
      s('word_pron'),
    );
  }

  static _asString(v: SqlValue | undefined): string {
    if (v === null || v === undefined) return '';
    if (v instanceof Uint8Array) return new TextDecoder().decode(v);
    return String(v);
  }

  /** An int as it is, another number truncated, a text of an integer parsed; otherwise 0. */
  static _asInt(v: SqlValue | undefined): number {
    if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
    if (typeof v === 'bigint') return Number(v);
    if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
    return 0;
  }
}
