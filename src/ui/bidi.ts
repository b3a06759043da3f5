// Text that came from a peer (a user id, a nickname, a note, a reply) is shown isolated from the
// app's own text around it. Direction marks inside it, say an unclosed right-to-left override in a
// user id, then reorder only that text and never the labels, figures and dates next to it.
//
// Isolation needs the peer text to keep its own isolates: the browser draws an isolated element as
// its text between isolate marks, so a closing mark without its own opener in the text closes that
// isolate early (an override after it reaches our text again), and an opener left open takes the
// element's own closing mark (our text after it is drawn inside the peer's isolate).

const ISOLATE_OPENERS = new Set(['\u2066', '\u2067', '\u2068']);
const ISOLATE_CLOSER = '\u2069';
const ISOLATE_MARKS = /[\u2066-\u2069]/;

/** The peer's text with every closer that lacks its opener left out, and every opener closed. */
export function ownIsolates(text: string): string {
  if (!ISOLATE_MARKS.test(text)) return text;
  let open = 0;
  let out = '';
  for (const ch of text) {
    if (ISOLATE_OPENERS.has(ch)) open++;
    else if (ch === ISOLATE_CLOSER) {
      if (open === 0) continue;
      open--;
    }
    out += ch;
  }
  return out + ISOLATE_CLOSER.repeat(open);
}
