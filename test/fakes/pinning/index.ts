// Node's own Blob: the parts Node's form parser gives are never a component test window's Blob
import { Blob } from 'node:buffer';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { base32nopad, base64urlnopad } from '@scure/base';

/**
 * The Pinata pinning API and an IPFS gateway on loopback. POST "/pinning/pinFileToIPFS" takes one
 * multipart/form-data part "file" and checks the credentials as the real API does: a bearer JWT that
 * it issued (signature and expiry checked), or an API key with its secret; anything else is 401.
 * The answer's "IpfsHash" is the CIDv1 (raw codec, sha2-256) of the bytes, served back at both
 * gateway prefixes: the public one, GET "/ipfs/<cid>", and the pinning service's own,
 * GET "/pinata/ipfs/<cid>" (`gatewayPrefix`); `served` says which one each picture came from. A test may set the next answer (another 2xx status, a body that is not JSON, an
 * empty hash). Browsers reach it across origins, so it answers CORS preflights.
 */

export interface PinnedFile {
  cid: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
  /** How the request authenticated. */
  auth: 'jwt' | 'key';
}

export interface ServedFile {
  cid: string;
  gateway: 'public' | 'pinning';
}

export interface PinningAnswer {
  status: number;
  body: string;
  contentType?: string;
}

export interface PinningFake {
  url: string;
  /** The pinning service's own gateway prefix, ending in "/ipfs/". */
  gatewayPrefix: string;
  /** Every file served by either gateway, in order. */
  served: ServedFile[];
  /** A JWT this API accepts. */
  jwt: string;
  apiKey: string;
  apiSecret: string;
  /** The credential file a person would keep in public/assets/pinata_API.txt, with the JWT. */
  credentialsText: string;
  pinned: PinnedFile[];
  /** The status of every answer on the pinning path, in order. */
  statuses: number[];
  /** The answer to the next accepted upload instead of the usual one (the file is still kept). */
  answerNext(answer: PinningAnswer): void;
  /** A JWT signed by this API with the given claims added (an `exp` in the past makes it expired). */
  issueJwt(claims?: Record<string, unknown>): string;
  stop(): Promise<void>;
}

/** The CIDv1 of a single raw block, as IPFS gives it for a small file added with raw leaves. */
export function rawCid(bytes: Uint8Array): string {
  const digest = createHash('sha256').update(bytes).digest();
  const cid = new Uint8Array([0x01, 0x55, 0x12, 0x20, ...digest]);
  return `b${base32nopad.encode(cid).toLowerCase()}`;
}

const PIN_PATH = '/pinning/pinFileToIPFS';
const GATEWAYS: ReadonlyArray<[string, ServedFile['gateway']]> = [
  ['/ipfs/', 'public'],
  ['/pinata/ipfs/', 'pinning'],
];
const CREDENTIALS_PATH = '/localnet/pinata_API.txt';
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, pinata_api_key, pinata_secret_api_key',
};

const text = (s: string) => new TextEncoder().encode(s);
const sameText = (a: string, b: string) => {
  const x = text(a);
  const y = text(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

export async function startPinning(
  options: { apiKey?: string; apiSecret?: string } = {},
): Promise<PinningFake> {
  const signingKey = randomBytes(32);
  const apiKey = options.apiKey ?? 'test-pinata-key';
  const apiSecret = options.apiSecret ?? 'test-pinata-secret';
  const files = new Map<string, PinnedFile>();
  const pinned: PinnedFile[] = [];
  const statuses: number[] = [];
  const served: ServedFile[] = [];
  let next: PinningAnswer | null = null;

  const sign = (input: string) =>
    base64urlnopad.encode(createHmac('sha256', signingKey).update(input).digest());
  const issueJwt = (claims: Record<string, unknown> = {}) => {
    const head = base64urlnopad.encode(text(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
    const now = Math.floor(Date.now() / 1000);
    const body = base64urlnopad.encode(
      text(
        JSON.stringify({ sub: 'test-user', scopedKeyKey: apiKey, iat: now, exp: now + 86_400, ...claims }),
      ),
    );
    return `${head}.${body}.${sign(`${head}.${body}`)}`;
  };
  const jwtValid = (token: string): boolean => {
    const parts = token.split('.');
    if (parts.length !== 3 || !sameText(sign(`${parts[0]}.${parts[1]}`), parts[2])) return false;
    try {
      const claims = JSON.parse(new TextDecoder().decode(base64urlnopad.decode(parts[1]))) as {
        exp?: unknown;
      };
      return typeof claims.exp === 'number' && claims.exp > Date.now() / 1000;
    } catch {
      return false;
    }
  };
  const authOf = (req: IncomingMessage): PinnedFile['auth'] | null => {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    if (bearer) return jwtValid(bearer[1]) ? 'jwt' : null;
    const key = req.headers.pinata_api_key;
    const secret = req.headers.pinata_secret_api_key;
    if (
      typeof key === 'string' &&
      typeof secret === 'string' &&
      sameText(key, apiKey) &&
      sameText(secret, apiSecret)
    )
      return 'key';
    return null;
  };

  const send = (
    res: ServerResponse,
    status: number,
    body: string | Uint8Array,
    type = 'application/json',
  ) => {
    res.writeHead(status, { ...CORS, 'Content-Type': type });
    res.end(body);
  };
  const pinError = (res: ServerResponse, status: number, reason: string, details: string) => {
    statuses.push(status);
    send(res, status, JSON.stringify({ error: { reason, details } }));
  };

  const readBody = async (req: IncomingMessage): Promise<Buffer> => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  };

  const pin = async (req: IncomingMessage, res: ServerResponse) => {
    const auth = authOf(req);
    if (auth === null) return pinError(res, 401, 'INVALID_CREDENTIALS', 'Invalid/expired credentials');
    const type = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data;\s*boundary=/i.test(type))
      return pinError(res, 400, 'INVALID_REQUEST', 'Expected multipart/form-data');
    let form: FormData;
    try {
      form = await new Response(new Uint8Array(await readBody(req)), {
        headers: { 'Content-Type': type },
      }).formData();
    } catch {
      return pinError(res, 400, 'INVALID_REQUEST', 'Malformed multipart body');
    }
    const parts = form.getAll('file');
    const file = parts[0];
    if (parts.length !== 1 || typeof file === 'string' || !(file instanceof Blob))
      return pinError(res, 400, 'INVALID_REQUEST', 'Exactly one file part named "file" is required');
    const bytes = new Uint8Array(await file.arrayBuffer());
    const cid = rawCid(bytes);
    const entry: PinnedFile = { cid, fileName: file.name, contentType: file.type, bytes, auth };
    files.set(cid, entry);
    pinned.push(entry);
    const answer = next ?? {
      status: 200,
      body: JSON.stringify({ IpfsHash: cid, PinSize: bytes.length, Timestamp: new Date().toISOString() }),
    };
    next = null;
    statuses.push(answer.status);
    send(res, answer.status, answer.body, answer.contentType);
  };

  const credentialsText = () => `jwt\n${jwt}\n`;

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      return res.end();
    }
    if (url.pathname === PIN_PATH) {
      if (req.method !== 'POST') return pinError(res, 405, 'METHOD_NOT_ALLOWED', 'Use POST');
      pin(req, res).catch((e) => pinError(res, 500, 'INTERNAL', String(e)));
      return;
    }
    const gateway = GATEWAYS.find(([prefix]) => url.pathname.startsWith(prefix));
    if (req.method === 'GET' && gateway) {
      const cid = decodeURIComponent(url.pathname.slice(gateway[0].length));
      const f = files.get(cid);
      if (!f) return send(res, 404, 'not found', 'text/plain');
      served.push({ cid, gateway: gateway[1] });
      return send(res, 200, f.bytes, f.contentType || 'application/octet-stream');
    }
    if (req.method === 'GET' && url.pathname === CREDENTIALS_PATH)
      return send(res, 200, credentialsText(), 'text/plain');
    send(res, 404, JSON.stringify({ error: { reason: 'NOT_FOUND', details: url.pathname } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const jwt = issueJwt();
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    gatewayPrefix: `${url}/pinata/ipfs/`,
    served,
    jwt,
    apiKey,
    apiSecret,
    credentialsText: credentialsText(),
    pinned,
    statuses,
    answerNext: (a) => {
      next = a;
    },
    issueJwt,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The settings that point the app at `api`: the pinning API, both gateways and the test credentials. */
export function pinningOverrides(api: PinningFake): Record<string, string> {
  return {
    'ipfs.pinataApiBase': api.url,
    'ipfs.gatewayBase': api.url,
    'pay.pinningGatewayPrefix': api.gatewayPrefix,
    'ipfs.pinataCredentialsAsset': `${api.url}${CREDENTIALS_PATH}`,
  };
}

/**
 * The local network's pinning API and gateway. The app reads its test credentials from the stand-in
 * itself, so no credential file has to be written among the app's assets.
 */
export const localnet = {
  name: 'pinning',
  async start() {
    const api = await startPinning();
    return { overrides: pinningOverrides(api), stop: () => api.stop() };
  },
};
