import { setting } from '../../config/settings';
import { type ExactDecimal, parseExactDecimal } from '../../core/decimal';
import { AppError } from '../../core/errors';
import { requestText } from '../../core/http';
import { isAttestedFormOf } from './cctp-message';

/**
 * Circle's attestation service: the three request forms every CCTP client of the app uses, and how
 * their answers are judged. Each client keeps its own loop (interval, time-out, messages); these are
 * single requests. A request that throws (no network, a body that is not JSON) throws to the caller;
 * a body that is not JSON throws an `AttestationAnswerError`.
 */

export function attestationApiBaseUrl(): string {
  return setting('cctp.attestationApiBaseUrl', 'https://iris-api.circle.com');
}

/** Bounds one request so that a silent service never stalls a client's loop past its own deadline. */
export function attestationRequestTimeoutMs(): number {
  return setting('cctp.attestationRequestTimeoutMs', 30_000);
}

/** Finality threshold of a fast transfer (the fee entry and the burn's `minFinalityThreshold`). */
export const FAST_TRANSFER_THRESHOLD = 1000;

export interface RequestOptions {
  /** Send "Accept: application/json" (every client does, except the Solana one). */
  accept?: boolean;
  /** Bound of this request, in place of the service-wide one. */
  timeoutMs?: number;
}

async function get(path: string, opts: RequestOptions): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = {};
  if (opts.accept !== false) headers.Accept = 'application/json';
  const res = await requestText(
    `${attestationApiBaseUrl().replace(/\/+$/, '')}${path}`,
    opts.timeoutMs ?? attestationRequestTimeoutMs(),
    { method: 'GET', headers },
  );
  return { status: res.status, text: res.body };
}

/** The attestation service answered 200 with a body that is not JSON (a proxy's page, a cut answer). */
export class AttestationAnswerError extends AppError {
  constructor(path: string) {
    super(`The attestation service's answer to ${path} is not JSON`);
    this.name = 'AttestationAnswerError';
  }
}

function parseAnswer(body: string, path: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new AttestationAnswerError(path);
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

// ---- form 1: attestation by message hash (version 1) ----

export interface V1AttestationAnswer {
  httpStatus: number;
  /** "status" of a 200 answer, as sent. */
  status: string | null;
  attestation: string | null;
  ready: boolean;
}

/** Ready: status "complete" (any case) and an attestation text starting "0x", longer than `minLength` when given. */
export function isV1AttestationReady(body: unknown, minLength = 0): boolean {
  if (!isObject(body)) return false;
  const status = typeof body.status === 'string' ? body.status.toLowerCase() : '';
  const att = body.attestation;
  return status === 'complete' && typeof att === 'string' && att.startsWith('0x') && att.length > minLength;
}

/** GET /attestations/<hash>; the hash with or without "0x". 404 (unknown yet) and other statuses are "not ready". */
export async function fetchV1Attestation(
  messageHashHex: string,
  opts: RequestOptions & { minAttestationLength?: number } = {},
): Promise<V1AttestationAnswer> {
  const hash = messageHashHex.startsWith('0x') ? messageHashHex : `0x${messageHashHex}`;
  const path = `/attestations/${hash}`;
  const { status, text: body } = await get(path, opts);
  if (status !== 200) return { httpStatus: status, status: null, attestation: null, ready: false };
  const json = parseAnswer(body, path);
  const obj = isObject(json) ? json : {};
  return {
    httpStatus: status,
    status: typeof obj.status === 'string' ? obj.status : null,
    attestation: typeof obj.attestation === 'string' ? obj.attestation : null,
    ready: isV1AttestationReady(json, opts.minAttestationLength ?? 0),
  };
}

// ---- form 2: messages by source domain and transaction (version 2) ----

export interface V2Message {
  message: string;
  attestation: string;
  status: string;
  eventNonce: string;
}

export interface V2MessagesAnswer {
  httpStatus: number;
  /**
   * Every element of "messages" that is an object, in the service's order. A transaction may hold
   * several burns, and the service is a peer: callers pick theirs with `attestedMessageOf`.
   */
  messages: V2Message[];
  /** Why a 200 answer had no messages: the list was missing/not a list, or empty. */
  shape: 'ok' | 'empty' | 'unexpected' | null;
}

/** Ready: an attestation other than "PENDING" that starts "0x"; with `requireMessage`, a message starting "0x" too. */
export function isV2MessageReady(first: V2Message | null, requireMessage = false): boolean {
  if (!first) return false;
  const a = first.attestation;
  if (a.length === 0 || a === 'PENDING' || !a.startsWith('0x')) return false;
  return !requireMessage || first.message.startsWith('0x');
}

/** The attestation service answered for a burn with messages none of which is that burn's. */
export class ForeignMessageError extends AppError {
  constructor(transactionId: string) {
    super(
      `The attestation service answered for burn ${transactionId} with a message that is not that burn's; nothing was minted`,
    );
    this.name = 'ForeignMessageError';
  }
}

/**
 * The returned message that is the burn's own (`isBurnt` decides; by default equality with the
 * burnt bytes apart from the fields the service fills in), preferring one that is ready. Null while
 * the answer holds no messages; a `ForeignMessageError` when it holds messages but none is the burn's.
 */
export function attestedMessageOf(
  answer: V2MessagesAnswer,
  transactionId: string,
  isBurnt: (message: string) => boolean,
): V2Message | null {
  if (answer.messages.length === 0) return null;
  const own = answer.messages.filter((m) => isBurnt(m.message));
  if (own.length === 0) throw new ForeignMessageError(transactionId);
  return own.find((m) => isV2MessageReady(m, true)) ?? own[0];
}

/** The matcher of a burn whose emitted message the wallet holds. */
export const sameBurnAs =
  (burnt: Uint8Array | string) =>
  (message: string): boolean =>
    isAttestedFormOf(burnt, message);

/** GET /v2/messages/<source domain>?transactionHash=<the burn's id as the source chain gives it>. */
export async function fetchV2Messages(
  sourceDomain: number,
  transactionId: string,
  opts: RequestOptions = {},
): Promise<V2MessagesAnswer> {
  const path = `/v2/messages/${sourceDomain}`;
  const { status, text: body } = await get(
    `${path}?transactionHash=${encodeURIComponent(transactionId)}`,
    opts,
  );
  if (status !== 200) return { httpStatus: status, messages: [], shape: null };
  const json = parseAnswer(body, path);
  const list = isObject(json) ? json.messages : undefined;
  if (!Array.isArray(list)) return { httpStatus: status, messages: [], shape: 'unexpected' };
  if (list.length === 0) return { httpStatus: status, messages: [], shape: 'empty' };
  const messages = list.filter(isObject).map((f) => ({
    message: text(f.message),
    attestation: text(f.attestation),
    status: text(f.status),
    eventNonce: text(f.eventNonce),
  }));
  return { httpStatus: status, messages, shape: messages.length > 0 ? 'ok' : 'unexpected' };
}

// ---- form 3: fast-transfer fees (version 2) ----

/**
 * The fast-transfer minimum fee in basis points between two domains, read exactly ("1.5" stays 1.5).
 * A missing or unreadable fee is an error: no price is made up for it.
 */
export async function fetchFastTransferFeeBps(
  sourceDomain: number,
  destinationDomain: number,
): Promise<ExactDecimal> {
  const path = `/v2/burn/USDC/fees/${sourceDomain}/${destinationDomain}`;
  const { status, text: body } = await get(path, { accept: true });
  if (status !== 200) throw new AppError(`Failed to fetch CCTP V2 fees: HTTP ${status}`);
  const json = parseAnswer(body, path);
  if (!Array.isArray(json) || json.length === 0) throw new AppError('Unexpected CCTP V2 fee response format');
  const entry = json.find((e) => isObject(e) && Number(e.finalityThreshold) === FAST_TRANSFER_THRESHOLD) as
    | Record<string, unknown>
    | undefined;
  if (!entry) throw new AppError('Fast Transfer fee entry not found');
  const bps = parseExactDecimal(entry.minimumFee);
  if (!bps || bps.units < 0n)
    throw new AppError(`Invalid Fast Transfer minimumFee: ${JSON.stringify(entry.minimumFee ?? null)}`);
  return bps;
}
