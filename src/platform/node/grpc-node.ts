import { rootCertificates } from 'node:tls';
import { createGrpcTransport, Http2SessionManager } from '@connectrpc/connect-node';
import { setting } from '../../config/settings';
import { type GrpcChannel, type GrpcTarget, grpcBaseUrl, managedChannel } from '../grpc';

/**
 * gRPC over HTTP/2 (TLS or plain text), one HTTP/2 session per channel, connected on the first call
 * and closed by `shutdown()`. TLS trusts the default roots plus, when the setting "grpc.tls.caPem"
 * holds a PEM certificate, that one too (how tests trust a loopback node's self-signed certificate).
 */
export function nodeGrpcChannel(target: GrpcTarget): GrpcChannel {
  const baseUrl = grpcBaseUrl(target);
  const extraCa = target.secure ? setting<string | undefined>('grpc.tls.caPem', undefined) : undefined;
  const sessionManager = new Http2SessionManager(
    baseUrl,
    // An idle connection is dropped after 300 s; no keep-alive pings (the library's default).
    { idleConnectionTimeoutMs: 300_000 },
    extraCa ? { ca: [...rootCertificates, extraCa] } : {},
  );
  const transport = createGrpcTransport({ baseUrl, sessionManager });
  return managedChannel(target, transport, () => sessionManager.abort());
}
