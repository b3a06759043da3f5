// The five tab views side by side in one horizontal scroller that snaps to whole views. A swipe is
// the browser's own scrolling (it follows the finger and settles on a view); a tab chosen in the
// strip shows its view at once, in the frame of the tap, without a slide across the views between.
import { Children, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';

export function TabPager({ index, onIndexChange, children }: { index: number; onIndexChange: (index: number) => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const shown = useRef(index);
  const report = useRef(onIndexChange);
  report.current = onIndexChange;

  // A tab chosen in the strip (or a view kept across a resize) is scrolled to without animation.
  useLayoutEffect(() => {
    shown.current = index;
    const el = ref.current;
    if (!el) return;
    const left = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo({ left, behavior: 'instant' });
  }, [index]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      clearTimeout(timer);
      const width = el.clientWidth;
      if (width <= 0) return;
      const i = Math.round(el.scrollLeft / width);
      if (i !== shown.current && i >= 0 && i < el.children.length) {
        shown.current = i;
        report.current(i);
      }
    };
    // `scrollend` says when a swipe has settled; where there is none, a quiet moment does.
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 120);
    };
    const onResize = () => {
      const left = shown.current * el.clientWidth;
      if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo({ left, behavior: 'instant' });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', settle);
    const resize = new ResizeObserver(onResize);
    resize.observe(el);
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', settle);
      resize.disconnect();
    };
  }, []);

  return (
    <div className="q-stat-pager" ref={ref}>
      {Children.map(children, (child, i) => (
        <div className="q-stat-pane" key={i} data-pane={i}>
          {child}
        </div>
      ))}
    </div>
  );
}
