// The dictionary search while the learner types: 280 ms after the last change one search runs,
// first by the word and, when no word matches, by the meaning. A generation counter lets only the
// latest search (or clearing) apply what it found.
import type { Row } from '../../platform';
import { get_trans_from_dic, get_word_from_dic, get_word_from_dic_byid } from '../../db/dic_db';
import { add_share_log, shareKinds } from '../../logs/sendlogs';
import { Observable } from '../../ui/observable';

export const searchDebounceMs = 280;

export interface SearchDeps {
  byWord(pattern: string): Promise<Row[]>;
  byTrans(pattern: string): Promise<Row[]>;
}

export function searchDeps(): SearchDeps {
  return { byWord: get_word_from_dic, byTrans: get_trans_from_dic };
}

export interface SearchSnapshot {
  results: readonly Row[];
  query: string;
  loading: boolean;
}

export type SearchBody = { kind: 'nothing' } | { kind: 'hint' } | { kind: 'notFound'; query: string } | { kind: 'list' };

export class _SearchBarState extends Observable<SearchSnapshot> {
  timer: ReturnType<typeof setTimeout> | null = null;
  generation = 0;
  results: readonly Row[] = [];
  query = '';
  loading = false;
  mounted = false;

  constructor(private readonly deps: SearchDeps = searchDeps()) {
    super({ results: [], query: '', loading: false });
  }

  private rebuild(): void {
    this.publish({ results: this.results, query: this.query, loading: this.loading });
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  _onChanged(text: string): void {
    this.cancelTimer();
    const q = text.trim();
    if (q !== '') {
      this.loading = true;
      this.rebuild();
      this.timer = setTimeout(() => {
        this.timer = null;
        void this._search(q);
      }, searchDebounceMs);
      return;
    }
    this.generation += 1;
    this.results = [];
    this.query = '';
    this.loading = false;
    this.rebuild();
  }

  /** The keyboard's search action: at once, without waiting. */
  submit(text: string): Promise<void> {
    this.cancelTimer();
    return this._search(text.trim());
  }

  async _search(q: string): Promise<void> {
    if (q === '') return;
    const g = this.generation + 1;
    this.generation = g;
    if (this.mounted) {
      this.loading = true;
      this.rebuild();
    }
    let rows: Row[];
    try {
      // The text is a bound value; "%" and "_" in it act as LIKE wildcards, as the learner may want.
      rows = await this.deps.byWord(`%${q}%`);
      if (rows.length === 0) rows = await this.deps.byTrans(`%${q}%`);
    } catch {
      // A failed query applies nothing; the progress line stays until the text changes.
      return;
    }
    if (!this.mounted || this.generation !== g) return;
    this.results = rows;
    this.query = q;
    this.loading = false;
    this.rebuild();
  }

  body(): SearchBody {
    return searchBody(this.getSnapshot());
  }
}

/** What the area under the field shows: the first case that applies. */
export function searchBody(s: SearchSnapshot): SearchBody {
  if (s.loading && s.results.length === 0) return { kind: 'nothing' };
  if (s.query === '' && s.results.length === 0) return { kind: 'hint' };
  if (!s.loading && s.results.length === 0) return { kind: 'notFound', query: s.query };
  return { kind: 'list' };
}

/** The word page's row of an id, or null; the view log goes out once the query itself succeeded. */
export async function loadDicWord(id: number, byId: (id: number) => Promise<Row[]> = get_word_from_dic_byid): Promise<Row | null> {
  const rows = await byId(id);
  add_share_log(shareKinds.dictionaryWord[0], shareKinds.dictionaryWord[1]);
  return rows[0] ?? null;
}
