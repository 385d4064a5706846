import type { Transport } from '@connectrpc/connect';

/** Where a gRPC channel goes: the bare host, its port, and TLS or plain text. */
export interface GrpcTarget {
  host: string;
  port: number;
  secure: boolean;
}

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
