import { hex } from '@scure/base';
import { AppError } from '../../core/errors';
import type { WalletService } from '../../wallet/wallet-service';
import type { WalletSession } from '../../wallet/wallet-session';
import type { SigningSummary } from './sign-documents';

export type SigningKind =
  | 'cosmos-direct'
  | 'cosmos-amino'
  | 'cosmos-arbitrary'
  | 'solana-transaction'
  | 'solana-message'
  | 'ethereum-message'
  | 'ethereum-typed-data';

/** What the user approves or rejects: the requesting page's origin and the decoded document. */
export interface ApprovalRequest {
  kind: SigningKind;
  title: string;
  /** Origin of the page that posted the request, as the web view reports it. */
  origin: string;
  /** Address of that page, as the web view fetched it (never the page's own claim). */
  pageUrl: string;
  chainId: string | null;
  /** The wallet's own key that would sign, whatever the page named. */
  signer: string | null;
  summary: SigningSummary;
  /** Aborted once the page that asked is no longer shown: its request then counts as rejected. */
  pageGone?: AbortSignal;
}

/** Resolves true only when the user approved; anything else (false, a closed dialog, a failure) rejects. */
export type Approver = (request: ApprovalRequest) => Promise<boolean>;

export type Json = Record<string, unknown>;

/** One request a page posted, with where it came from as the web view reports it. */
export interface DappRequest {
  type: string;
  reqId: string | undefined;
  origin: string;
  pageUrl: string;
  pageGone: AbortSignal | undefined;
  body: Json;
}

/** A handler's answer. */
export interface Served {
  /** Fields of the result message posted into the page. */
  payload: Json;
  /** The answer text's object (assigned to the page's `appSignResult`). */
  answer: unknown;
}

/** What a chain's request handlers need of the bridge that serves the page. */
export interface RequestContext {
  /** The wallet the providers were written with; fails when none was stored. */
  wallet(): WalletService;
  /** The wallet that signs for the screen; `missingText` when no wallet is stored. */
  sessionFor(missingText: string): Promise<WalletSession>;
  /** Resolves only when the user approved this very request while its page is still shown. */
  askUser(req: DappRequest, ask: Omit<ApprovalRequest, 'origin' | 'pageUrl' | 'pageGone'>): Promise<void>;
}

/** A request handler that answers for itself; its failure becomes the page's "error" result. */
export type RequestHandler = (ctx: RequestContext, req: DappRequest) => Promise<Served>;

/** How one request type is served: its handler, the line logged when it fails and after its result went back. */
export interface RequestRoute {
  failureLine: string;
  run: RequestHandler;
  postedLine?: string;
}

export const REJECTED_TEXT = 'Request rejected by the user';

export function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function optText(v: unknown): string | null {
  return typeof v === 'string' ? v : v === undefined || v === null ? null : String(v);
}

export function bytesOf(v: unknown, name: string): Uint8Array {
  if (!Array.isArray(v) || !v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    throw new AppError(`${name} must be a list of byte values`);
  }
  return Uint8Array.from(v as number[]);
}

/** A message as the person reads it: its text when it is UTF-8, else its bytes in hex. */
export function messageText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return `0x${hex.encode(bytes)}`;
  }
}
