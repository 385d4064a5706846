import { type Clock, systemClock, type TimerHandle } from './clock';
import { TimeoutError } from './errors';

/**
 * `fetch` bounded by `ms`: a peer that never answers fails as a `TimeoutError` instead of hanging
 * the operation for ever. The bound covers the answer's headers; `getText` covers the body too.
 */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit,
  ms: number,
  clock: Clock = systemClock,
): Promise<Response> {
  return withDeadline(url, ms, clock, (signal) => fetch(url, { ...init, signal }), init.signal);
}

/**
 * A request with the status and the whole body read within `ms` (a GET unless `init` says
 * otherwise); an `init.signal` aborts it as well.
 */
export function requestText(
  url: string,
  ms: number,
  init: RequestInit = {},
  clock: Clock = systemClock,
): Promise<{ status: number; body: string }> {
  return withDeadline(
    url,
    ms,
    clock,
    async (signal) => {
      const res = await fetch(url, { ...init, signal });
      return { status: res.status, body: await res.text() };
    },
    init.signal,
  );
}

export const getText = requestText;

async function withDeadline<T>(
  url: string,
  ms: number,
  clock: Clock,
  run: (signal: AbortSignal) => Promise<T>,
  closedBy?: AbortSignal | null,
): Promise<T> {
  const ctrl = new AbortController();
  let timer: TimerHandle | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      ctrl.abort();
      reject(new TimeoutError(`Request to ${withoutQuery(url)} timed out after ${ms / 1000} s`));
    }, ms);
  });
  // the caller's own signal (a client closed with its screen) ends the request too, with its reason
  const signal = closedBy ? AbortSignal.any([closedBy, ctrl.signal]) : ctrl.signal;
  try {
    return await Promise.race([run(signal), timeout]);
  } finally {
    if (timer !== undefined) clock.cancel(timer);
  }
}

/** Queries can carry API keys, so error texts name the address without them. */
function withoutQuery(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? url : url.slice(0, i);
}
