// Texts of a dictionary row as the search and the word page show them.
import type { Row, SqlValue } from '../../platform';

export function textOf(v: SqlValue | undefined): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

/** The senses of a meaning: a JSON list of texts, or one plain text. */
export function transSenses(text: string): string[] {
  const t = text.trim();
  if (t === '') return [];
  try {
    const value: unknown = JSON.parse(t);
    if (Array.isArray(value)) {
      return value.map((e) => (typeof e === 'string' ? e : JSON.stringify(e) ?? String(e)).trim()).filter((e) => e !== '');
    }
  } catch {
    // Not JSON: a plain meaning.
  }
  const plain = t.replace(/[[\]"]/g, '').trim();
  return plain === '' ? [] : [plain];
}

/** The pronunciation between slashes, or empty text. */
export function cleanPron(text: string): string {
  const t = text.replace(/[[\]"']/g, '').trim();
  return t === '' ? '' : `/${t}/`;
}

export function cleanTrans(text: string): string {
  return transSenses(text).join('  ');
}

/** The row's id as an integer; a text is parsed. Null when it holds none. */
export function rowId(row: Row): number | null {
  const v = row.id;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

export function countLine(n: number): string {
  return n < 100 ? `找到 ${n} 个结果` : `显示前 ${n} 个结果`;
}

export function notFoundTitle(query: string): string {
  return `没有找到「${query}」`;
}

export interface Span {
  text: string;
  match: boolean;
}

/**
 * Every match of the query in the text, left to right, without overlaps, ignoring case and taking
 * every character of the query literally (no pattern is built from it).
 */
export function highlight(text: string, query: string): Span[] {
  if (text === '' || query === '') return [{ text, match: false }];
  const lowerText = text.toLowerCase();
  const lowerQuery = query.toLowerCase();
  // Lower-casing may change lengths (a few scripts); then only an exact-case search is safe.
  const sameLength = lowerText.length === text.length && lowerQuery.length === query.length;
  const hay = sameLength ? lowerText : text;
  const needle = sameLength ? lowerQuery : query;
  const spans: Span[] = [];
  let from = 0;
  for (;;) {
    const at = hay.indexOf(needle, from);
    if (at < 0) break;
    if (at > from) spans.push({ text: text.slice(from, at), match: false });
    spans.push({ text: text.slice(at, at + needle.length), match: true });
    from = at + needle.length;
  }
  if (spans.length === 0) return [{ text, match: false }];
  if (from < text.length) spans.push({ text: text.slice(from), match: false });
  return spans;
}
