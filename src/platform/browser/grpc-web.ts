import { createGrpcWebTransport } from '@connectrpc/connect-web';
import { type GrpcChannel, type GrpcTarget, grpcBaseUrl, managedChannel } from '../grpc';

/**
 * gRPC-web over the browser's fetch (the browser has no raw HTTP/2), https:// for TLS targets. The
 * browser pools the connections itself, so shutting down only refuses further calls.
 */
export function webGrpcChannel(target: GrpcTarget): GrpcChannel {
  return managedChannel(target, createGrpcWebTransport({ baseUrl: grpcBaseUrl(target) }), () => {});
}
