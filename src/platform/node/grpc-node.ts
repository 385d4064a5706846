import type { ClientHttp2Stream, Http2Session } from 'node:http2';
import { rootCertificates } from 'node:tls';
import { createGrpcTransport, Http2SessionManager } from '@connectrpc/connect-node';
import { setting } from '../../config/settings';
import { errorText } from '../../core/errors';
import { logger } from '../../core/log';
import { type GrpcChannel, type GrpcTarget, grpcBaseUrl, managedChannel } from '../grpc';

const log = logger('gRPC');

/**
 * The library's session manager, with one listener of our own on every session it hands out. The
 * library drops its listeners when it moves on from a session (after a first error, a GOAWAY, or
 * once it aborts), and a session a peer breaks off mid-protocol may still raise an error after that;
 * with no listener left Node ends the whole process. Ours only logs: the calls on the session
 * already failed through the library.
 */
export class GuardedSessionManager extends Http2SessionManager {
  private readonly guarded = new WeakSet<Http2Session>();

  override async request(...args: Parameters<Http2SessionManager['request']>): Promise<ClientHttp2Stream> {
    const stream = await super.request(...args);
    const session = stream.session;
    if (session && !this.guarded.has(session)) {
      this.guarded.add(session);
      session.on('error', (e) => log.warn(`HTTP/2 session to ${this.authority} ended: ${errorText(e)}`));
    }
    return stream;
  }
}

/**
 * gRPC over HTTP/2 (TLS or plain text), one HTTP/2 session per channel, connected on the first call
 * and closed by `shutdown()`. TLS trusts the default roots plus, when the setting "grpc.tls.caPem"
 * holds a PEM certificate, that one too (how tests trust a loopback node's self-signed certificate).
 */
export function nodeGrpcChannel(target: GrpcTarget): GrpcChannel {
  const baseUrl = grpcBaseUrl(target);
  const extraCa = target.secure ? setting<string | undefined>('grpc.tls.caPem', undefined) : undefined;
  const sessionManager = new GuardedSessionManager(
    baseUrl,
    // An idle connection is dropped after 300 s; no keep-alive pings (the library's default).
    { idleConnectionTimeoutMs: 300_000 },
    extraCa ? { ca: [...rootCertificates, extraCa] } : {},
  );
  const transport = createGrpcTransport({ baseUrl, sessionManager });
  return managedChannel(target, transport, () => sessionManager.abort());
}
