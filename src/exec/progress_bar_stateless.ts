// Figures of the timed review's progress card.

/** Right answers over all answers with 4 decimals, a fraction: 1.0000 before the first answer. */
export function formatRate(right: number, wrong: number): string {
  return ((right + 0.001) / (right + wrong + 0.001)).toFixed(4);
}

/** How full the round's bar is: position over total within 0..1, 0 for no total. */
export function barValue(position: number, total: number): number {
  if (!(total > 0)) return 0;
  const v = position / total;
  if (Number.isNaN(v)) return 0;
  return Math.min(1, Math.max(0, v));
}

export interface ProgressFigures {
  position: number;
  round: number;
  streak: number;
  total: number;
  best: number;
  right: number;
  wrong: number;
  wrongBook: number;
  today: number;
}

/** The card's three lines as texts: the round line, the run line and the rate line. */
export function progressLines(f: ProgressFigures): {
  roundText: string;
  todayText: string;
  bar: number;
  rows: Array<[label: string, value: string, label2: string, value2: string]>;
} {
  return {
    roundText: `第${f.round}轮:${f.position}/${f.total}`,
    todayText: `今天:${f.today}`,
    bar: barValue(f.position, f.total),
    rows: [
      ['连续答对', String(f.streak), '最高连续', String(Math.max(f.streak, f.best))],
      ['正确率', formatRate(f.right, f.wrong), '错题本数', String(f.wrongBook)],
    ],
  };
}
