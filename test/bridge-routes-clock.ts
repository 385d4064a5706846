import { vi } from 'vitest';
import type { GrpcChannel, GrpcTarget } from '../src/platform';
import { nodeGrpcChannel } from '../src/platform/node/grpc-node';

/*
 * A fake clock for flows that talk to loopback stand-ins over HTTP and gRPC: time jumps to the next
 * timer only while no request is on the wire, so waits pass at once and no time-out fires while a
 * stand-in is still answering.
 */

let inFlight = 0;
let tracking = false;

async function counted<T>(run: () => Promise<T>): Promise<T> {
  inFlight++;
  try {
    return await run();
  } finally {
    inFlight--;
  }
}

/** Counts every fetch from now on (the answer's body is read inside the count). */
export function trackFetch(): void {
  if (tracking) return;
  tracking = true;
  const realFetch = globalThis.fetch;
  globalThis.fetch = (async (...args: Parameters<typeof fetch>) =>
    counted(async () => {
      const res = await realFetch(...args);
      const body = await res.arrayBuffer();
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    })) as typeof fetch;
}

/** The Node gRPC channel with its calls counted; register it as the platform's `grpcChannel`. */
export function countedGrpcChannel(target: GrpcTarget): GrpcChannel {
  const channel = nodeGrpcChannel(target);
  return {
    target: channel.target,
    shutdown: () => channel.shutdown(),
    transport: {
      unary: (...args) => counted(() => channel.transport.unary(...args)),
      stream: (...args) => counted(() => channel.transport.stream(...args)),
    },
  };
}

/** Fakes timers and the date; setImmediate stays real so that sockets keep working. */
export function startFakeClock(): void {
  trackFetch();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Settles `p` under the fake clock, moving it to the next timer whenever nothing is in flight. */
export async function settle<T>(p: Promise<T>, maxSteps = 200_000): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < maxSteps && !done; i++) {
    await realTurn();
    if (!done && inFlight === 0 && vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
  if (!done) throw new Error('did not settle');
  return p;
}
