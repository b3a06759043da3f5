export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function fmt(ms: number): string {
  return ms < 10 ? ms.toFixed(3) : ms.toFixed(1);
}

/** One line of the report: the median, and its ratio to a baseline measured beside it. */
export function report(label: string, values: number[], baseline?: { label: string; values: number[] }): void {
  const m = median(values);
  const range = values.length ? ` [${fmt(Math.min(...values))}–${fmt(Math.max(...values))}]` : '';
  let line = `${label.padEnd(74)} median ${fmt(m).padStart(9)} ms${range}  (n=${values.length})`;
  if (baseline) {
    const b = median(baseline.values);
    line += `  | ${baseline.label} ${fmt(b)} ms, ratio ${(m / b).toFixed(2)}x`;
  }
  console.log(line);
}

/** A count per unit (store calls per answer, …): its median and range. */
export function reportCount(label: string, values: number[], unit: string): void {
  const range = values.length ? ` [${Math.min(...values)}–${Math.max(...values)}]` : '';
  console.log(`${label.padEnd(74)} median ${String(median(values)).padStart(9)} ${unit}${range}  (n=${values.length})`);
}
