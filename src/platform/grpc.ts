import type { Transport } from '@connectrpc/connect';

import type { GrpcTarget } from '../config/grpc-target';

export type { GrpcTarget };

/**
 * A gRPC client channel: its own transport (HTTP/2 in Node, gRPC-web in the browser), connected
 * lazily on the first call. Whoever opens a channel owns it and shuts it down.
 */
export interface GrpcChannel {
  readonly target: GrpcTarget;
  readonly transport: Transport;
  shutdown(): Promise<void>;
}

export type GrpcChannelFactory = (target: GrpcTarget) => GrpcChannel;

/** Origin of a gRPC target; an IPv6 literal is bracketed. */
export function grpcBaseUrl(target: GrpcTarget): string {
  const host = target.host.includes(':') && !target.host.startsWith('[') ? `[${target.host}]` : target.host;
  return `${target.secure ? 'https' : 'http'}://${host}:${target.port}`;
}

/**
 * A channel over `transport` as both platforms build it: once shut down it refuses new calls, lets the
 * calls in flight finish, then runs `close` (which frees the connection). Shutting down twice is
 * harmless.
 */
export function managedChannel(target: GrpcTarget, transport: Transport, close: () => void): GrpcChannel {
  const inFlight = new Set<Promise<unknown>>();
  let closing: Promise<void> | null = null;
  const track = <T>(call: () => Promise<T>): Promise<T> => {
    // the error class comes with the library's first use, so that the first screen does not carry it
    if (closing)
      return import('@connectrpc/connect').then(({ Code, ConnectError }) =>
        Promise.reject(new ConnectError('Channel shutting down.', Code.Unavailable)),
      );
    const p = call();
    inFlight.add(p);
    const done = () => inFlight.delete(p);
    p.then(done, done);
    return p;
  };
  return {
    target,
    transport: {
      unary: (...args) => track(() => transport.unary(...args)),
      stream: (...args) => track(() => transport.stream(...args)),
    },
    shutdown() {
      closing ??= Promise.allSettled([...inFlight]).then(() => close());
      return closing;
    },
  };
}
