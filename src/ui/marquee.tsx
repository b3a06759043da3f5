// A one-line text that scrolls sideways without end, at a fixed speed and with a gap between the
// repeats, whatever its length.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

export interface MarqueeProps {
  text: string;
  /** Pixels per second. */
  velocity?: number;
  /** Pixels between the end of the text and its next repeat. */
  gap?: number;
  style?: CSSProperties;
}

export function Marquee({ text, velocity = 25, gap = 50, style }: MarqueeProps) {
  const itemRef = useRef<HTMLSpanElement>(null);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const el = itemRef.current;
    if (!el) return;
    const measure = () => setWidth(Math.round(el.getBoundingClientRect().width));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [text]);

  // The measured item carries its gap as padding, so one item's width is one full period.
  const shift = width;
  const trackStyle = {
    '--q-marquee-shift': `-${shift}px`,
    animationDuration: `${shift > 0 ? shift / Math.max(velocity, 1) : 0}s`,
  } as CSSProperties;
  return (
    <div className="q-marquee" style={style} aria-label={text} role="marquee">
      <div className="q-marquee-track" style={trackStyle} aria-hidden>
        <span ref={itemRef} style={{ paddingRight: gap }}>
          {text}
        </span>
        <span style={{ paddingRight: gap }}>{text}</span>
        <span style={{ paddingRight: gap }}>{text}</span>
      </div>
    </div>
  );
}
