/*
 * Drives whenQuiet through scripted sequences of time passing, signs of use, and store calls sent
 * and answered. A hand-moved clock supplies both the timers and the current time, and a hand-made
 * signal supplies the signs, so the limits can be tested to the millisecond. After its steps, each
 * case checks whether the work has run, then lets every obstacle pass to show that it runs exactly
 * once and stops listening.
 */
import { describe, expect, it } from 'vitest';
import { whenQuiet, type QuietSignal } from './idle_work';
import { HandClock } from '../../test/support/hand_clock';

/** A signal whose signs and waiting calls the test makes. */
function handSignal() {
  const heard = new Set<() => void>();
  const s = {
    calls: 0,
    listen(h: () => void) {
      heard.add(h);
      return () => heard.delete(h);
    },
    waiting: () => s.calls,
    sign: () => [...heard].forEach((h) => h()),
    listeners: () => heard.size,
  };
  // Checks the shape against QuietSignal but keeps the concrete type, so the tests can still
  // change calls and read listeners().
  return s satisfies QuietSignal & Record<string, unknown>;
}

type Step = ['wait', number] | ['sign'] | ['send'] | ['answer'];

/**
 * Signs 900 ms apart never leave the 1000 ms quiet time. busy(9000) ends at 9000 ms, before the
 * longest wait; busy(10_800) makes 12 rounds, and its last sign falls past 10,000 ms, so the timer
 * is armed with 0.
 */
const busy = (ms: number): Step[] => Array.from({ length: Math.ceil(ms / 900) }, () => [['wait', 900], ['sign']] as Step[]).flat();

describe('work put off until the app is quiet', () => {
  // Each case: what happens, and whether the work has run by the end of it.
  const cases: Array<[string, Step[], boolean]> = [
    ['not before the quiet time', [['wait', 999]], false],
    ['after the quiet time with nothing happening', [['wait', 1000]], true],
    ['a sign of use starts the quiet time again', [['wait', 900], ['sign'], ['wait', 999]], false],
    ['…and it runs when that one has passed', [['wait', 900], ['sign'], ['wait', 1000]], true],
    ['not while a store call is waiting, however long', [['wait', 500], ['send'], ['wait', 9000]], false],
    ['the answer starts a quiet time', [['send'], ['wait', 3000], ['answer'], ['wait', 999]], false],
    ['…after which it runs', [['send'], ['wait', 3000], ['answer'], ['wait', 1000]], true],
    ['in constant use, not before the longest wait', busy(9000), false],
    ['in constant use, right after the longest wait', [...busy(10_800), ['wait', 0]], true],
    ['past the longest wait, a waiting call is still let finish', [...busy(10_800), ['send'], ['wait', 50]], false],
    ['…and it runs at the answer', [...busy(10_800), ['send'], ['wait', 50], ['answer'], ['wait', 0]], true],
  ];
  it.each(cases)('%s', (_name, steps, ran) => {
    const clock = new HandClock();
    const signal = handSignal();
    let runs = 0;
    whenQuiet(() => runs++, signal, { quietMs: 1000, longestMs: 10_000, timers: clock, now: clock.now });
    // A send or an answer changes the count and then gives a sign. The answer needs that sign: a
    // timer that fires during a waiting call ends without arming another.
    for (const step of steps) {
      if (step[0] === 'wait') clock.advance(step[1]);
      else if (step[0] === 'sign') signal.sign();
      else if (step[0] === 'send') (signal.calls++, signal.sign());
      else (signal.calls--, signal.sign());
    }
    expect(runs).toBe(ran ? 1 : 0);
    if (ran) expect(signal.listeners()).toBe(0);
    // It runs in the end, once only.
    signal.calls = 0;
    // With no call waiting, one sign and a long wait must release work still held back; the
    // further rounds would expose a second run.
    for (let i = 0; i < 3; i++) {
      signal.sign();
      clock.advance(60_000);
    }
    expect(runs).toBe(1);
    expect(signal.listeners()).toBe(0);
  });
});
