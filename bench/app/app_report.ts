// The app bench's figures, each beside its limit from the same run and the aim it is held to.
import { median, report, reportCount, type Aim } from '../stats';
import { OPTION_DELAY_MS, type AppBenchResult, type StartFigures } from './app_bench';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
/**
 * With the default unit the limit is held against the ratio, otherwise against the value itself. A
 * figure that is NaN or infinite counts as missed, so a run without samples cannot pass. For
 * example, atMost(2) given m 900 and ratio 1.8 is met and reads "<= 2x".
 */
const atMost = (limit: number, unit = 'x') => (m: number, ratio: number): Aim => {
  const v = unit === 'x' ? ratio : m;
  return { text: `<= ${limit}${unit === 'x' ? 'x' : ` ${unit}`}`, met: Number.isFinite(v) && v <= limit };
};
/**
 * Strict, unlike atMost: a value equal to the limit is missed. It ignores the ratio, so it also
 * suits figures that have no limit beside them.
 */
const below = (limit: number, unit: string) => (m: number): Aim => ({ text: `< ${limit} ${unit}`, met: Number.isFinite(m) && m < limit });

/** Aims of the start-up and the answer, as ratios to the limits measured beside them. */
export const AIMS = {
  firstStartRatio: 2,
  laterStartRatio: 1.6,
  tapRatio: 3,
  storeMs: 10,
  tabMs: 100,
  firstDrawBytes: 250 * 1024,
};

/**
 * The two parts need not add up to the first line, which counts from when consent could be tapped,
 * not from when it was drawn. With consent drawn at 400, ready at 450, the finger lifted at 700
 * and the hall at 1000, the total is 450 + 300 = 750, while the parts read 400 and 300.
 */
function starts(label: string, f: StartFigures): void {
  report(`first start, ${label}: navigation -> consent -> 同意 -> hall drawn`, f.firstMs, { label: 'probe first open', values: f.probeFirstMs }, { aim: atMost(AIMS.firstStartRatio) });
  report('  of it: navigation -> consent drawn', f.consentMs);
  report('  of it: 同意 tapped -> hall drawn', f.agreeToHallMs);
  report(`later start, ${label}: navigation -> hall drawn`, f.laterMs, { label: 'probe later open', values: f.probeLaterMs }, { aim: atMost(AIMS.laterStartRatio) });
}

function bytes(label: string, f: StartFigures): void {
  // The store worker and the wasm may load while the first page is on screen: the aim leaves them out.
  const m = median(f.bytesBeforeFirstDrawPage);
  // Both sides are turned from bytes into KB, so the limit of 256000 bytes is compared as 250.
  const aim = below(AIMS.firstDrawBytes / 1024, 'KB')(m / 1024);
  console.log(`${`bytes as served before the first page (consent) is drawn, ${label}`.padEnd(74)} median ${kb(m).padStart(12)}  (n=${f.bytesBeforeFirstDrawPage.length})  | aim ${aim.text}: ${aim.met ? 'met' : 'MISSED'}`);
  console.log(`${'  with the store worker and the wasm, as far as they had come by then'.padEnd(74)} median ${kb(median(f.bytesBeforeFirstDraw)).padStart(12)}`);
}

/**
 * Lists the loads of a single start, the last measured one, so its sums can differ from the
 * medians printed by bytes().
 */
function loadList(f: StartFigures): void {
  // One line per file, the same file served twice (cache, service worker) summed.
  const byUrl = new Map<string, { bytes: number; before: boolean; encoding: string; note: string }>();
  for (const l of f.loads) {
    const key = new URL(l.url).pathname;
    const e = byUrl.get(key) ?? { bytes: 0, before: false, encoding: '', note: l.workerFile ? ' (store worker)' : '' };
    e.bytes += l.bytes;
    // One early load marks the whole row: 40 KB before the frame and 40 KB after it show as
    // "before" with 80 KB.
    e.before ||= l.beforeFirstDraw;
    e.encoding ||= l.encoding;
    if (l.sizeFromHeader) e.note += ' (size from Content-Length)';
    if (l.sizeUnknown && !e.note.includes('size')) e.note += ' (size not reported for one load, counted as 0)';
    byUrl.set(key, e);
  }
  const rows = [...byUrl.entries()].filter(([, e]) => e.bytes >= 2048 || e.before).sort((a, b) => b[1].bytes - a[1].bytes);
  for (const [url, e] of rows) {
    console.log(`    ${(e.before ? 'before' : 'after ').padEnd(7)} ${url.padEnd(60)} ${kb(e.bytes).padStart(11)} ${e.encoding || 'identity'}${e.note}`);
  }
  // Summed over the unfiltered loads, so the small files dropped from the rows still count here.
  const total = f.loads.reduce((n, l) => n + l.bytes, 0);
  console.log(`    (all loads up to the hall: ${kb(total)}; files under 2 KB after the first frame not listed)`);
}

export function printApp(r: AppBenchResult): void {
  starts('full-size seed', r.full);
  starts('the seed `npm start` serves', r.served);
  bytes('the seed `npm start` serves', r.served);
  loadList(r.served);
  bytes('full-size seed', r.full);

  const a = r.answers;
  // The 128 ms is already off both series, which keeps the shared timer from flattening the ratio:
  // 178 against 138 ms would look like 1.3x, while 50 against 10 is 5x.
  report(`tap -> next question drawn, minus ${OPTION_DELAY_MS} ms (timed review, history, ${a.tapMs.length} answers)`, a.tapMs, { label: 'blank page', values: a.blankTapMs }, { aim: atMost(AIMS.tapRatio), p95: true });
  report('  blank page: tap -> next drawn, minus 128 ms', a.blankTapMs, undefined, { p95: true });
  const insertMs = [...r.full.probeInsertMs, ...r.served.probeInsertMs];
  if (a.meter !== 'wrap') console.log(`  NOTE store worker ${a.meter === 'listen' ? 'metered by a listener of its own (times may come out short)' : a.meter}`);
  report('store work per answer, as the store worker is busy', a.store.map((s) => s.busyMs), { label: 'one INSERT transaction (probe)', values: insertMs }, { aim: below(AIMS.storeMs, 'ms'), p95: true });
  reportCount('  store calls per answer', a.store.map((s) => s.calls), 'calls');
  reportCount('  commits per answer', a.store.map((s) => s.commits), 'commits');
  const files = new Set(a.store.flatMap((s) => Object.keys(s.commitsByFile)));
  // An answer that never committed to this file counts as 0 instead of being left out, so values
  // of 1, 0 and 0 give a median of 0.
  for (const file of files) reportCount(`    of them on ${file}`, a.store.map((s) => s.commitsByFile[file] ?? 0), 'commits');
  const calls = new Set(a.store.flatMap((s) => Object.keys(s.byCall)));
  console.log(`    calls by kind (median): ${[...calls].map((c) => `${c} ${median(a.store.map((s) => s.byCall[c] ?? 0))}`).join(', ')}`);
  // The calls of the answer whose store work is nearest the median, as a trace of where it goes.
  const mid = median(a.store.map((s) => s.busyMs));
  // Sorts a copy, since sort works in place and would reorder the answers. With no metered answers
  // this is undefined, hence the check below.
  const typical = [...a.store].sort((x, y) => Math.abs(x.busyMs - mid) - Math.abs(y.busyMs - mid))[0];
  if (typical) {
    console.log(`    the calls of a typical answer (${typical.busyMs.toFixed(1)} ms busy):`);
    for (const c of typical.list) {
      const sql = c.sql.replace(/\s+/g, ' ').slice(0, 70);
      console.log(`      ${c.ms.toFixed(1).padStart(6)} ms  ${c.call.padEnd(5)} ${(c.file || '-').padEnd(28)} ${c.statements > 1 ? `${c.statements} statements, ` : ''}${sql}`);
    }
  }
  console.log(`${'JS heap, after the start -> after the answers (after a collection)'.padEnd(74)} ${a.heapAfterStartMb.toFixed(1)} MB -> ${a.heapAfterAnswersMb.toFixed(1)} MB`);
  // The answer loop stops at its first problem, so the answer count printed above then falls short
  // of the number asked for.
  for (const p of a.problems) console.log(`  PROBLEM ${p}`);

  for (const [label, values] of Object.entries(r.tabs.ms)) {
    const aimed = label === '练习日历' || label === '熟练度';
    const how = label === '练习日历' ? 'bottom tab 统计 tapped' : 'tab tapped';
    report(`statistics "${label}", ${how} -> pane in view, history`, values, undefined, aimed ? { aim: below(AIMS.tabMs, 'ms') } : {});
    // A content time below zero was raised to 0 when it was recorded.
    report('  of it: until its content is in the page, on the screen or not (0: before the tap)', r.tabs.contentMs[label] ?? []);
  }
  // Includes the warm-up round, so a label can appear more than once.
  if (r.tabs.matchedBefore.length) console.log(`  FAULT: in view before their tap: ${r.tabs.matchedBefore.join(', ')}`);
}
