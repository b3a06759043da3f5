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
  let line = `${label.padEnd(74)} median ${fmt(m).padStart(9)} ms  (n=${values.length})`;
  if (baseline) {
    const b = median(baseline.values);
    line += `  | ${baseline.label} ${fmt(b)} ms, ratio ${(m / b).toFixed(2)}x`;
  }
  console.log(line);
}
