import type { Transport } from '@connectrpc/connect';
import { type GrpcChannel, type GrpcTarget, grpcBaseUrl, managedChannel } from '../grpc';

/**
 * gRPC-web over the browser's fetch (the browser has no raw HTTP/2), https:// for TLS targets. The
 * browser pools the connections itself, so shutting down only refuses further calls. The transport
 * library is loaded with the first call, so the first screen does not carry it.
 */
export function webGrpcChannel(target: GrpcTarget): GrpcChannel {
  let inner: Promise<Transport> | null = null;
  const load = () => {
    inner ??= import('@connectrpc/connect-web').then((m) =>
      m.createGrpcWebTransport({ baseUrl: grpcBaseUrl(target) }),
    );
    return inner;
  };
  const transport = {
    unary: async (...args: Parameters<Transport['unary']>) => (await load()).unary(...args),
    stream: async (...args: Parameters<Transport['stream']>) => (await load()).stream(...args),
  } as Transport;
  return managedChannel(target, transport, () => {});
}
