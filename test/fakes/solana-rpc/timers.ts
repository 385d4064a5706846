import { vi } from 'vitest';

/*
 * Fake clock for code that talks to loopback stand-ins. Node's fetch keeps its own housekeeping
 * timer on the (faked) global setTimeout, so the clock must not move while a request is on the
 * wire, or the times the stand-in records would drift. Requests are therefore counted, and
 * `settle` moves the clock only while none is in flight.
 */

let inFlight = 0;
let tracking = false;

function trackFetch(): void {
  if (tracking) return;
  tracking = true;
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
    inFlight++;
    try {
      const res = await realFetch(...args);
      const body = await res.arrayBuffer();
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    } finally {
      inFlight--;
    }
  };
}

/** Fakes only the clock and timeouts, so that loopback I/O (sockets, setImmediate) keeps running for real. */
export function startFakeClock(): void {
  trackFetch();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Settles `promise` under the fake clock: while a timer is pending and no request is on the wire
 * the clock jumps to that timer; otherwise real I/O gets its turn. Waits therefore take exactly
 * the time the code asks for, whatever the loopback round trips cost.
 */
export async function settle<T>(promise: Promise<T>, maxSteps = 100_000): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < maxSteps && !done; i++) {
    await realTurn();
    if (!done && inFlight === 0 && vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
  if (!done) throw new Error('promise did not settle');
  return promise;
}
