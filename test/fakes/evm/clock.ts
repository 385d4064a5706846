import { vi } from 'vitest';

// Captured before any test fakes the clock: the driver needs real turns of the event loop for I/O.
const realSetTimeout = globalThis.setTimeout;

/** Fakes timers and the date, leaving setImmediate and nextTick real so that sockets keep working. */
export function startFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * Settles `p` while the fake clock runs: each real millisecond of waiting for I/O moves fake time by
 * `stepMs`, so a flow's waits (receipts, polls, back-offs) pass at once while its requests stay real.
 */
export async function drive<T>(p: Promise<T>, stepMs = 50): Promise<T> {
  let settled = false;
  p.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  while (!settled) {
    await new Promise((r) => realSetTimeout(r, 1));
    if (!settled) await vi.advanceTimersByTimeAsync(stepMs);
  }
  return p;
}
