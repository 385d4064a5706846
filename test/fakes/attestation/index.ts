import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { signAttestation } from '../attester';

/**
 * Circle's attestation service on loopback. A burn becomes known when a test or another stand-in
 * registers it (`registerBurn`), or, for a watched EVM chain, when its receipt shows a MessageSent
 * event of the chain's message transmitter. Until then both look-ups answer 404. A known burn
 * answers "pending" for its first `pendingPolls` look-ups, then "complete" with an attestation
 * signed by the test attester over the final message. Version-2 messages get their nonce and
 * executed finality threshold filled in, as Circle's service does.
 */

export interface FeeEntry {
  finalityThreshold: unknown;
  minimumFee: unknown;
}

export interface BurnInput {
  sourceDomain: number;
  /** The burn's id as the source chain gives it (EVM hash, Noble hash, Solana signature). */
  txHash: string;
  /** The message as the source chain emitted it: "0x" hex or bytes. */
  message: string | Uint8Array;
  /** Look-ups answered "pending" before "complete" (default: the service's `pendingPolls`). */
  pendingPolls?: number;
}

export interface RegisteredBurn {
  readonly sourceDomain: number;
  readonly txHash: string;
  /** The message that is attested (nonce filled in for version 2), "0x" hex. */
  readonly message: string;
  readonly messageHash: string;
  readonly eventNonce: string;
  /** Look-ups answered so far. */
  polls: number;
  pendingPolls: number;
  /** Makes it complete at the next look-up. */
  complete(): void;
  /** Keeps it pending for ever. */
  holdPending(): void;
}

export interface EvmSource {
  domain: number;
  rpcUrl: string;
  messageTransmitter: string;
}

type Canned = { status: number; body: string };

export interface V2Answer {
  message: string;
  eventNonce: string;
  attestation: string;
  status: string;
  cctpVersion: number;
}

export interface AttestationService {
  url: string;
  registerBurn(input: BurnInput): RegisteredBurn;
  /** Index burns of an EVM chain on demand, as Circle does for the chains it watches. */
  watchEvm(source: EvmSource): void;
  /** Fee list of a domain pair; a `Canned` answer replaces the list wholesale (garbage, errors). */
  setFees(sourceDomain: number, destinationDomain: number, fees: FeeEntry[] | Canned): void;
  /** Every request to this path (no query) gets this answer until cleared with null. */
  override(pathname: string, answer: Canned | null): void;
  /**
   * A hostile service: rewrites the message list of every version-2 answer (substituted messages,
   * swapped attestations, garbage) until cleared with null.
   */
  tamper: ((messages: V2Answer[], query: { sourceDomain: number; txHash: string }) => unknown[]) | null;
  /** Paths (no query) whose requests are never answered, until the service closes. */
  hang: Set<string>;
  /** Any two look-ups of the same resource closer than this get 429 (0 = no limit). */
  minIntervalMs: number;
  /** The time the rate limit reads: the test's clock when it sets one. */
  now: () => number;
  pendingPolls: number;
  requests: { path: string; accept: string | undefined }[];
  /**
   * Runs `hook` for each burn before its first "complete" answer goes out (Circle's relayer acts on
   * the attestation as it is made); gives the way to remove it.
   */
  onAttested(hook: (burn: RegisteredBurn) => Promise<void>): () => void;
  /**
   * Back to the state it started in, keeping the chains it watches and its hooks: no burns, fees,
   * canned answers, hostility or requests, and real time. A chain reverted to a snapshot makes the
   * same transaction hashes again; without this they would meet the burns of an earlier test.
   */
  reset(now?: () => number): void;
  /**
   * Notes the burns it knows and their progress; the returned function puts them back and, as
   * `reset` does, drops everything a test set since (canned answers, hostility, requests, clock).
   */
  snapshot(): (now?: () => number) => void;
  burns(): RegisteredBurn[];
  close(): Promise<void>;
}

const hex = (b: Uint8Array) => `0x${Buffer.from(b).toString('hex')}`;
const bytes = (h: string) => Uint8Array.from(Buffer.from(h.replace(/^0x/, ''), 'hex'));
const MESSAGE_SENT_TOPIC = hex(keccak_256(new TextEncoder().encode('MessageSent(bytes)')));

/** Offsets of CCTP V2's header fields that the service fills in. */
const V2_NONCE = 12;
const V2_MIN_FINALITY = 140;
const V2_FINALITY_EXECUTED = 144;

function finalMessage(
  raw: Uint8Array,
  sourceDomain: number,
  txHash: string,
): { message: Uint8Array; nonce: string } {
  const m = Uint8Array.from(raw);
  const version = m.length >= 4 ? new DataView(m.buffer).getUint32(0) : -1;
  if (version === 1 && m.length >= 148) {
    const nonce = keccak_256(new TextEncoder().encode(`${sourceDomain}:${txHash.toLowerCase()}:${hex(raw)}`));
    m.set(nonce, V2_NONCE);
    m.set(m.slice(V2_MIN_FINALITY, V2_MIN_FINALITY + 4), V2_FINALITY_EXECUTED);
    return { message: m, nonce: BigInt(hex(nonce)).toString() };
  }
  if (version === 0 && m.length >= 20) {
    return { message: m, nonce: new DataView(m.buffer).getBigUint64(12).toString() };
  }
  return { message: m, nonce: '0' };
}

export async function startAttestationService(
  opts: { pendingPolls?: number; minIntervalMs?: number } = {},
): Promise<AttestationService> {
  const byTx = new Map<string, RegisteredBurn[]>();
  const byHash = new Map<string, RegisteredBurn>();
  const fees = new Map<string, FeeEntry[] | Canned>();
  const lastSeen = new Map<string, number>();
  const sources = new Map<number, EvmSource>();
  const requests: AttestationService['requests'] = [];
  const all: RegisteredBurn[] = [];
  const overrides = new Map<string, Canned>();
  const attestedHooks = new Set<(burn: RegisteredBurn) => Promise<void>>();
  const attested = new Set<RegisteredBurn>();

  const svc: AttestationService = {
    url: '',
    minIntervalMs: opts.minIntervalMs ?? 0,
    now: () => Date.now(),
    pendingPolls: opts.pendingPolls ?? 1,
    requests,
    tamper: null,
    hang: new Set(),
    registerBurn(input) {
      const raw = typeof input.message === 'string' ? bytes(input.message) : input.message;
      const { message, nonce } = finalMessage(raw, input.sourceDomain, input.txHash);
      const burn: RegisteredBurn = {
        sourceDomain: input.sourceDomain,
        txHash: input.txHash,
        message: hex(message),
        messageHash: hex(keccak_256(message)),
        eventNonce: nonce,
        polls: 0,
        pendingPolls: input.pendingPolls ?? svc.pendingPolls,
        complete() {
          this.pendingPolls = this.polls;
        },
        holdPending() {
          this.pendingPolls = Number.POSITIVE_INFINITY;
        },
      };
      const key = `${input.sourceDomain}:${input.txHash.toLowerCase()}`;
      byTx.set(key, [...(byTx.get(key) ?? []), burn]);
      byHash.set(burn.messageHash, burn);
      all.push(burn);
      return burn;
    },
    watchEvm(source) {
      sources.set(source.domain, source);
    },
    override(pathname, answer) {
      if (answer) overrides.set(pathname, answer);
      else overrides.delete(pathname);
    },
    setFees(s, d, f) {
      fees.set(`${s}/${d}`, f);
    },
    onAttested(hook) {
      attestedHooks.add(hook);
      return () => attestedHooks.delete(hook);
    },
    reset(now = () => Date.now()) {
      for (const m of [byTx, byHash, fees, lastSeen, overrides]) m.clear();
      attested.clear();
      all.length = 0;
      svc.snapshot()(now);
    },
    snapshot() {
      const kept = all.map((b) => ({ b, polls: b.polls, pendingPolls: b.pendingPolls }));
      const keptTx = new Map([...byTx].map(([k, v]) => [k, [...v]]));
      const keptFees = new Map(fees);
      const keptAttested = new Set(attested);
      return (now = () => Date.now()) => {
        all.length = 0;
        byTx.clear();
        byHash.clear();
        for (const { b, polls, pendingPolls } of kept) {
          Object.assign(b, { polls, pendingPolls });
          all.push(b);
          byHash.set(b.messageHash, b);
        }
        for (const [k, v] of keptTx) byTx.set(k, v);
        fees.clear();
        for (const [k, v] of keptFees) fees.set(k, v);
        attested.clear();
        for (const b of keptAttested) attested.add(b);
        lastSeen.clear();
        overrides.clear();
        requests.length = 0;
        svc.hang.clear();
        svc.tamper = null;
        svc.minIntervalMs = opts.minIntervalMs ?? 0;
        svc.pendingPolls = opts.pendingPolls ?? 1;
        svc.now = now;
      };
    },
    burns: () => [...all],
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  async function discover(domain: number, txHash: string): Promise<void> {
    const source = sources.get(domain);
    if (!source || !/^0x[0-9a-fA-F]{64}$/.test(txHash)) return;
    const res = await fetch(source.rpcUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_getTransactionReceipt', params: [txHash] }),
    });
    const receipt = (
      (await res.json()) as {
        result?: { status: string; logs: { address: string; topics: string[]; data: string }[] };
      }
    ).result;
    if (receipt?.status !== '0x1') return;
    for (const log of receipt.logs) {
      if (
        log.address.toLowerCase() !== source.messageTransmitter.toLowerCase() ||
        log.topics[0] !== MESSAGE_SENT_TOPIC
      )
        continue;
      const data = bytes(log.data);
      const len = Number(BigInt(hex(data.slice(32, 64))));
      svc.registerBurn({ sourceDomain: domain, txHash, message: data.slice(64, 64 + len) });
    }
  }

  const pending = (b: RegisteredBurn) => b.polls++ < b.pendingPolls;
  /** The hooks of a burn about to be answered "complete" for the first time. */
  const announce = async (burns: readonly RegisteredBurn[]) => {
    for (const b of burns) {
      if (b.polls <= b.pendingPolls || attested.has(b)) continue;
      attested.add(b);
      for (const hook of attestedHooks) await hook(b);
    }
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push({ path: url.pathname + url.search, accept: req.headers.accept });
    const send = (status: number, body: unknown) => {
      // the app in a browser asks from its own origin, as it asks Circle's service
      res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET',
        'Access-Control-Allow-Headers': 'accept, content-type',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET') return send(405, { error: 'Method not allowed' });
    if (svc.hang.has(url.pathname)) return;

    const resource = url.pathname + url.search;
    const now = svc.now();
    const last = lastSeen.get(resource);
    lastSeen.set(resource, now);
    if (svc.minIntervalMs > 0 && last !== undefined && now - last < svc.minIntervalMs) {
      return send(429, { error: 'Too Many Requests' });
    }

    const canned = overrides.get(url.pathname);
    if (canned) return send(canned.status, canned.body);

    let m = /^\/attestations\/(0x)?([0-9a-fA-F]{64})$/.exec(url.pathname);
    if (m) {
      const burn = byHash.get(`0x${m[2].toLowerCase()}`);
      if (!burn) return send(404, { error: 'Message hash not found' });
      if (pending(burn)) return send(200, { attestation: 'PENDING', status: 'pending_confirmations' });
      await announce([burn]);
      return send(200, { attestation: signAttestation(bytes(burn.message)), status: 'complete' });
    }

    m = /^\/v2\/messages\/(\d+)$/.exec(url.pathname);
    if (m) {
      const domain = Number(m[1]);
      const tx = url.searchParams.get('transactionHash');
      if (!tx) return send(400, { error: 'transactionHash is required' });
      const key = `${domain}:${tx.toLowerCase()}`;
      if (!byTx.has(key)) await discover(domain, tx);
      const found = byTx.get(key);
      if (!found) return send(404, { error: 'Transaction not found' });
      const messages = found.map(
        (b): V2Answer =>
          pending(b)
            ? {
                message: b.message,
                eventNonce: b.eventNonce,
                attestation: 'PENDING',
                status: 'pending_confirmations',
                cctpVersion: 2,
              }
            : {
                message: b.message,
                eventNonce: b.eventNonce,
                attestation: signAttestation(bytes(b.message)),
                status: 'complete',
                cctpVersion: 2,
              },
      );
      await announce(found);
      return send(200, {
        messages: svc.tamper ? svc.tamper(messages, { sourceDomain: domain, txHash: tx }) : messages,
      });
    }

    m = /^\/v2\/burn\/USDC\/fees\/(\d+)\/(\d+)$/.exec(url.pathname);
    if (m) {
      const f = fees.get(`${m[1]}/${m[2]}`) ?? [
        { finalityThreshold: 1000, minimumFee: 1 },
        { finalityThreshold: 2000, minimumFee: 0 },
      ];
      if (Array.isArray(f)) return send(200, f);
      return send(f.status, f.body);
    }
    send(404, { error: 'Not found' });
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: String(e) }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  svc.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return svc;
}
