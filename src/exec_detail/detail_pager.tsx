// A horizontal pager for long word lists: only the page shown and its neighbours are drawn, a
// swipe follows the finger, and a step animates in 260 ms with an ease-out curve. It tells its
// owner the page it settled on; a jump (after a deletion) moves without telling.
import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import type { PagerControl } from './word_detail_state';

/**
 * Used for both the CSS transition and the timer that ends it, so the two finish together.
 */
export const pageStepMs = 260;
/** A swipe over this share of the width (or a quick flick) turns the page. */
const turnShare = 0.2;
/**
 * 60 px in 100 ms is 0.6 and turns the page, although it may be less than a fifth of the width.
 */
const flickPxPerMs = 0.45;

export interface DetailPagerProps {
  count: number;
  /** The page to show at first. */
  initialIndex: number;
  renderPage: (index: number) => ReactNode;
  onSettled: (index: number) => void;
  controlRef: Ref<PagerControl>;
}

/**
 * Start point and time of the pointer being followed. horizontal stays null until the movement is
 * long enough to tell a swipe from a scroll.
 */
interface Drag {
  id: number;
  x: number;
  y: number;
  t: number;
  dx: number;
  horizontal: boolean | null;
}

export function DetailPager({ count, initialIndex, renderPage, onSettled, controlRef }: DetailPagerProps) {
  const [pos, setPos] = useState(initialIndex);
  const [dx, setDx] = useState(0);
  const [animating, setAnimating] = useState(false);
  const [leaving, setLeaving] = useState<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The settle timer outlives the render that started it; through the ref it calls the newest
  // callback.
  const onSettledRef = useRef(onSettled);
  onSettledRef.current = onSettled;
  const posRef = useRef(pos);
  posRef.current = pos;

  const stopTimer = () => {
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    settleTimer.current = null;
  };
  // Stops a pending settle on unmount, so the owner is not told about a page after the pager has
  // gone.
  useEffect(() => stopTimer, []);

  const animateTo = (target: number, report: boolean) => {
    stopTimer();
    // The page being left stays drawn until the animation ends. Going from 5 to 9 draws 8, 9, 10
    // and also 5, which would otherwise vanish at the first frame.
    setLeaving(posRef.current === target ? null : posRef.current);
    setAnimating(true);
    setPos(target);
    setDx(0);
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      setAnimating(false);
      setLeaving(null);
      if (report) onSettledRef.current(target);
    }, pageStepMs);
  };

  useImperativeHandle(
    controlRef,
    (): PagerControl => ({
      swipeTo: (index) => {
        if (index < 0 || index >= count) return;
        // Swiping to the current page runs the animation without reporting, since nothing has
        // changed.
        animateTo(index, index !== posRef.current);
      },
      jumpTo: (index) => {
        stopTimer();
        setAnimating(false);
        setLeaving(null);
        setDx(0);
        // Also cancels a running settle, so its report is lost. An index past the end lands on the
        // last page, and an empty list gives 0.
        setPos(Math.max(0, Math.min(index, count - 1)));
      },
    }),
    [count],
  );

  const onPointerDown = (e: React.PointerEvent) => {
    // A new drag is refused while a step animates, and so are buttons other than the primary one.
    if (animating || e.button !== 0) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, t: performance.now(), dx: 0, horizontal: null };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    // Decided once, after more than 8 px in total: 6 across and 3 down is a swipe, while a tie
    // counts as vertical and is left alone.
    if (d.horizontal === null && Math.abs(mx) + Math.abs(my) > 8) d.horizontal = Math.abs(mx) > Math.abs(my);
    if (!d.horizontal) return;
    // Past the ends the page resists instead of moving freely.
    const atEdge = (pos === 0 && mx > 0) || (pos === count - 1 && mx < 0);
    // Dragging 90 px past the first or last page moves it 30 px.
    d.dx = atEdge ? mx / 3 : mx;
    setDx(d.dx);
  };
  const endDrag = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.horizontal) return;
    const width = box.current?.clientWidth ?? 390;
    // Average speed over the whole drag, with at least 1 ms to avoid dividing by zero.
    const speed = d.dx / Math.max(1, performance.now() - d.t);
    let target = pos;
    if (d.dx < -width * turnShare || speed < -flickPxPerMs) target = pos + 1;
    else if (d.dx > width * turnShare || speed > flickPxPerMs) target = pos - 1;
    // At either end the target falls back to the current page, so the drag springs back without a
    // report.
    target = Math.max(0, Math.min(target, count - 1));
    animateTo(target, target !== pos);
  };

  const shown = new Set<number>();
  // The set removes overlaps, and the -1 used when no page is leaving fails the range check.
  for (const i of [pos - 1, pos, pos + 1, leaving ?? -1]) if (i >= 0 && i < count) shown.add(i);
  return (
    <div
      ref={box}
      className="q-pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      data-pager-index={pos}
    >
      <div
        className="q-pager-track"
        style={{
          transform: `translateX(calc(${-pos * 100}% + ${dx}px))`,
          transition: animating ? `transform ${pageStepMs}ms cubic-bezier(0, 0, 0.58, 1)` : 'none',
        }}
      >
        {[...shown].map((i) => (
          <div key={i} className="q-pager-page" style={{ left: `${i * 100}%` }} aria-hidden={i !== pos} data-pager-page={i}>
            {renderPage(i)}
          </div>
        ))}
      </div>
    </div>
  );
}
