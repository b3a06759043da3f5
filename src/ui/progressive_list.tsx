// Long lists (books of thousands of words, a year of days) draw their first rows at once and the
// rest as the learner scrolls towards them, so a page opens without building every row first.
import { useEffect, useRef, useState, type ReactElement } from 'react';

/** How many rows to draw now, and the marker to put after them that asks for more. */
export function useGrowingLimit(total: number, first = 40, step = 200): { limit: number; more: ReactElement | null } {
  const [limit, setLimit] = useState(first);
  const marker = useRef<HTMLDivElement>(null);
  const shown = Math.min(total, limit);
  useEffect(() => {
    const el = marker.current;
    if (!el || shown >= total || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setLimit((n) => n + step);
      },
      { rootMargin: '600px 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [shown, total, step]);
  const more = shown < total ? <div ref={marker} style={{ height: 1 }} data-more-rows={total - shown} /> : null;
  return { limit: shown, more };
}
