// The loading mark of the start-up road (start page, hall, page loads). It draws what the
// toolkit's spinner draws, animated by CSS alone: the toolkit's one pulls an animation library
// into the script the hall waits for, and nothing else on that road needs it.
import type { CSSProperties } from 'react';
import './spin_mark.css';

const circumference = 15 * Math.PI * 2;

export function SpinMark({ size = 36, style }: { size?: number; style?: CSSProperties }) {
  return (
    <div className="q-spin" style={{ width: size, height: size, ...style }} role="presentation">
      <svg className="q-spin-svg" viewBox="0 0 32 32">
        <circle
          className="q-spin-fill"
          fill="transparent"
          strokeWidth="2"
          strokeDasharray={circumference}
          strokeLinecap="square"
          r={15}
          cx={16}
          cy={16}
        />
      </svg>
    </div>
  );
}
