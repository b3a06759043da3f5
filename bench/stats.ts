/** The middle value of the finite ones (a failed sample is NaN and left out). */
export function median(values: number[]): number {
  return percentile(values, 50);
}

/** The p-th percentile (nearest rank) of the finite values. */
export function percentile(values: number[], p: number): number {
  const s = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  if (p === 50) {
    const m = s.length >> 1;
    return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
  }
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export function fmt(ms: number): string {
  return ms < 10 ? ms.toFixed(3) : ms.toFixed(1);
}

/** An aim a figure is held to: its wording, and whether the figure of this run meets it. */
export interface Aim {
  text: string;
  met: boolean;
}

export function aimText(aim: Aim): string {
  return `aim ${aim.text}: ${aim.met ? 'met' : 'MISSED'}`;
}

/**
 * One line of the report: the median (and the 95th percentile when asked), its ratio to a
 * baseline measured beside it, and the aim it is held to.
 */
export function report(
  label: string,
  values: number[],
  baseline?: { label: string; values: number[] },
  extra: { aim?: (m: number, ratio: number) => Aim; p95?: boolean } = {},
): void {
  const finite = values.filter(Number.isFinite);
  const m = median(finite);
  const range = finite.length ? ` [${fmt(Math.min(...finite))}–${fmt(Math.max(...finite))}]` : '';
  const failed = values.length - finite.length;
  let line = `${label.padEnd(74)} median ${fmt(m).padStart(9)} ms`;
  if (extra.p95) line += `, p95 ${fmt(percentile(finite, 95))} ms`;
  line += `${range}  (n=${finite.length}${failed ? `, ${failed} failed` : ''})`;
  let ratio = NaN;
  if (baseline) {
    const b = median(baseline.values);
    ratio = m / b;
    line += `  | ${baseline.label} ${fmt(b)} ms, ratio ${ratio.toFixed(2)}x`;
  }
  if (extra.aim) line += `  | ${aimText(extra.aim(m, ratio))}`;
  console.log(line);
}

/** A count per unit (store calls per answer, …): its median and range. */
export function reportCount(label: string, values: number[], unit: string, aim?: (m: number) => Aim): void {
  const range = values.length ? ` [${Math.min(...values)}–${Math.max(...values)}]` : '';
  const m = median(values);
  console.log(`${label.padEnd(74)} median ${String(m).padStart(9)} ${unit}${range}  (n=${values.length})${aim ? `  | ${aimText(aim(m))}` : ''}`);
}
