// Text that came from a peer (a user id, a nickname, a note, a reply) is shown isolated from the
// app's own text around it. Direction marks inside it, say an unclosed right-to-left override in a
// user id, then reorder only that text and never the labels, figures and dates next to it.
//
// Isolation needs the peer text to keep its own isolates: a closing mark without its own opener
// would close the isolate we put around it, and whatever follows it would reach our text again.
// A paragraph separator would do the same, so it becomes a plain line break.

const ISOLATE_OPENERS = new Set(['\u2066', '\u2067', '\u2068']);
const ISOLATE_CLOSER = '\u2069';
// Characters of the paragraph-separator class other than the line break itself.
const PARAGRAPH_BREAKS = /[\u001c-\u001e\u0085\u2029]/g;
const NEEDS_CARE = /[\u001c-\u001e\u0085\u2029\u2069]/;

/** The peer's text with every isolate closer that lacks its own opener left out. */
export function ownIsolates(text: string): string {
  if (!NEEDS_CARE.test(text)) return text;
  let open = 0;
  let out = '';
  for (const ch of text.replace(PARAGRAPH_BREAKS, '\n')) {
    if (ISOLATE_OPENERS.has(ch)) open++;
    else if (ch === ISOLATE_CLOSER) {
      if (open === 0) continue;
      open--;
    }
    out += ch;
  }
  return out;
}

/**
 * The peer's text between first-strong-isolate and pop-isolate marks, for places that take a
 * plain string (a line built of our words and the peer's, a dialog's or a toast's text).
 */
export function isolate(text: string): string {
  return `\u2068${ownIsolates(text)}\u2069`;
}
