/*
 * Drives the fire-and-forget lane with fake timers and sends answered by hand, so each start, drop
 * and time-out happens at a chosen moment. The lane's counters live in the module and outlast a
 * test, which is why every test must answer or time out all its calls before it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inPeerLane, PeerCallDropped, peerCallSettings, peerLaneState } from './peer_calls';

/** A send the test answers by hand; `timeouts` records what each send was given. */
function manualSends() {
  const started: string[] = [];
  const timeouts: number[] = [];
  // An entry appears only once the lane has started that send, so a call still waiting has nothing
  // to answer yet.
  const answers = new Map<string, { resolve: (v: string) => void; reject: (e: unknown) => void }>();
  const send = (name: string) => (timeoutMs: number) => {
    started.push(name);
    timeouts.push(timeoutMs);
    return new Promise<string>((resolve, reject) => answers.set(name, { resolve, reject }));
  };
  return { started, timeouts, answers, send };
}

/**
 * Moves the clock by nothing but lets pending promise callbacks run; a place is given back in such
 * a callback, so the next start shows only after this.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // A leaked place or a forgotten waiting call fails here, in the test that caused it.
  expect(peerLaneState()).toEqual({ inFlight: 0, waiting: 0 });
  vi.useRealTimers();
});

describe('the fire-and-forget lane', () => {
  it('runs two calls at once and starts the others in order as places free up', async () => {
    const m = manualSends();
    const results = Promise.allSettled(['a', 'b', 'c', 'd'].map((n) => inPeerLane(m.send(n))));
    // No settling is needed: a call that finds a free place starts inside `inPeerLane` itself.
    expect(m.started).toEqual(['a', 'b']);
    expect(peerLaneState()).toEqual({ inFlight: 2, waiting: 2 });

    // The second call finishes first, yet "c" still starts before "d": waiting order decides, not
    // which place came free.
    m.answers.get('b')!.resolve('B');
    await settle();
    expect(m.started).toEqual(['a', 'b', 'c']);
    m.answers.get('a')!.reject(new Error('network'));
    await settle();
    expect(m.started).toEqual(['a', 'b', 'c', 'd']);
    m.answers.get('c')!.resolve('C');
    m.answers.get('d')!.resolve('D');

    const outcome = await results;
    expect(outcome.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(['network', 'B', 'C', 'D']);
    expect(m.timeouts).toEqual(Array(4).fill(peerCallSettings.timeoutMs));
  });

  it('drops a budgeted call that finds no place in time, and gives a late one only what is left', async () => {
    const m = manualSends();
    const first = inPeerLane(m.send('a'));
    const second = inPeerLane(m.send('b'));
    const view = inPeerLane(m.send('view'), { budgetMs: 5000 });
    // The catch is attached at once because the rejection comes while the clock is being advanced,
    // before anything awaits this promise.
    const event = inPeerLane(m.send('event'), { budgetMs: 5000 }).catch((e: unknown) => e);

    await vi.advanceTimersByTimeAsync(2000);
    m.answers.get('a')!.resolve('A');
    await settle();
    // The view was first in line, so it got the place, with 3 s of its 5 left.
    expect(m.started).toEqual(['a', 'b', 'view']);
    expect(m.timeouts[2]).toBe(3000);

    // The clock now stands at 5000 ms, the event's whole budget. The view started at 2000 with
    // 3000 left, and its guard fires only at 6000, so it can still be answered.
    await vi.advanceTimersByTimeAsync(3000);
    // The event waited its whole budget behind 'b' and the view.
    expect(await event).toBeInstanceOf(PeerCallDropped);
    expect(m.started).not.toContain('event');
    m.answers.get('view')!.resolve('V');
    expect(await view).toBe('V');

    m.answers.get('b')!.resolve('B');
    await Promise.all([first, second]);
  });

  it('takes back the place of a send that ignores its time-out', async () => {
    const m = manualSends();
    const stuck = inPeerLane(m.send('stuck'), { budgetMs: 5000 }).catch((e: unknown) => e);
    const other = inPeerLane(m.send('b'));
    const waiting = inPeerLane(m.send('c'));
    // The guard fires at the 5000 ms budget plus 1000 ms of grace, rejects the stuck call and
    // hands its place to "c".
    await vi.advanceTimersByTimeAsync(6000);
    expect(await stuck).toBeInstanceOf(Error);
    expect(m.started).toEqual(['stuck', 'b', 'c']);
    m.answers.get('b')!.resolve('B');
    m.answers.get('c')!.resolve('C');
    await Promise.all([other, waiting]);
    // A late answer of the stuck call changes nothing.
    m.answers.get('stuck')!.resolve('late');
    // The place was already given back by the guard; releasing it again would leave `inFlight` at
    // -1 in the closing check.
    await settle();
  });

  it('drops the oldest waiting call when too many wait', async () => {
    const m = manualSends();
    const saved = peerCallSettings.maxWaiting;
    peerCallSettings.maxWaiting = 2;
    try {
      // "a" and "b" take both places, so "w3" is the third to wait where two may, and "w1" at the
      // head of the line is dropped.
      const calls = ['a', 'b', 'w1', 'w2', 'w3'].map((n) => inPeerLane(m.send(n)).catch((e: unknown) => e));
      await settle();
      expect(await calls[2]).toBeInstanceOf(PeerCallDropped);
      m.answers.get('a')!.resolve('A');
      m.answers.get('b')!.resolve('B');
      await settle();
      expect(m.started).toEqual(['a', 'b', 'w2', 'w3']);
      m.answers.get('w2')!.resolve('2');
      m.answers.get('w3')!.resolve('3');
      expect(await Promise.all(calls.slice(3))).toEqual(['2', '3']);
      await Promise.all(calls);
    } finally {
      peerCallSettings.maxWaiting = saved;
    }
  });

  it('frees the place of a send that throws before it starts a request', async () => {
    await expect(
      inPeerLane(() => {
        throw new Error('no client');
      }),
    ).rejects.toThrow('no client');
    // One leaked place would still leave the second free for this call, so the count after the
    // test is what proves the release.
    await expect(inPeerLane(async () => 'ok')).resolves.toBe('ok');
  });
});
