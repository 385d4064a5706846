import { bech32, hex } from '@scure/base';
import {
  type AccountMeta,
  type AccountRole,
  type Address,
  getAddressEncoder,
  getProgramDerivedAddress,
} from '@solana/kit';
import { concatBytes } from '../../core/bytes';
import { AppError, innerText } from '../../core/errors';
import { logger } from '../../core/log';
import { Chain } from '../chains';

/**
 * What the CCTP V1 programs on Solana expect of a caller: instruction discriminators, the seeds of
 * their program-derived accounts, the Noble address as a 32-byte CCTP field, and the header fields
 * of an inbound message that pick the receive's accounts.
 */

const log = logger('');

/** Anchor discriminator of TokenMessengerMinter's deposit_for_burn_with_caller (sha256("global:deposit_for_burn_with_caller")[0..8]). */
export const DEPOSIT_FOR_BURN_WITH_CALLER_DISCRIMINATOR = Uint8Array.of(
  0xa7,
  0xde,
  0x13,
  0x72,
  0x55,
  0x15,
  0x0e,
  0x76,
);
/** Anchor discriminator of MessageTransmitter's receive_message (sha256("global:receive_message")[0..8]). */
export const RECEIVE_MESSAGE_DISCRIMINATOR = Uint8Array.of(0x26, 0x90, 0x7f, 0xe1, 0x1f, 0xe1, 0xee, 0x19);

/** Keccak-256 of "uusdc": the remote token by which Solana's token pair knows Noble's USDC. */
export const NOBLE_UUSDC_TOKEN = hex.decode(
  '487039debedbf32d260137b0a6f66b90962bec777250910d253781de326a716d',
);

/** One used-nonces account records a block of this many nonces. */
export const NONCES_PER_ACCOUNT = 6400n;

/** Solana-side failure of a CCTP operation; keeps what the caller needs to tell an outcome apart. */
export class SolanaCCTPError extends AppError {
  constructor(
    message: string,
    readonly details: {
      cause?: unknown;
      /** Signature of a transaction that was sent but did not succeed (failed, or not seen confirmed). */
      signature?: string;
      outcome?: 'failed' | 'unconfirmed';
      /** The message's nonce is already used on Solana: its USDC was minted before. */
      alreadyReceived?: boolean;
    } = {},
  ) {
    super(message, { cause: details.cause });
    this.name = 'SolanaCCTPError';
  }

  get signature(): string | undefined {
    return this.details.signature;
  }

  get outcome(): 'failed' | 'unconfirmed' | undefined {
    return this.details.outcome;
  }

  get alreadyReceived(): boolean {
    return this.details.alreadyReceived === true;
  }
}

/**
 * Wraps a failure of a CCTP operation as "<prefix>: <inner>", keeping the signature and outcome of
 * a transaction that was sent but did not succeed, so a caller never mistakes it for success and
 * can still look the signature up.
 */
export function cctpFailure(
  prefix: string,
  e: unknown,
  extra: { alreadyReceived?: boolean; note?: string } = {},
): SolanaCCTPError {
  if (e instanceof SolanaCCTPError) return e;
  const sent = e as { signature?: unknown; kind?: unknown } | null;
  const signature = typeof sent?.signature === 'string' ? sent.signature : undefined;
  const kind = sent?.kind === 'failed' || sent?.kind === 'unconfirmed' ? sent.kind : undefined;
  const note = extra.note ? ` (${extra.note})` : '';
  return new SolanaCCTPError(`${prefix}: ${innerText(e)}${note}`, {
    cause: e,
    signature,
    outcome: signature ? kind : undefined,
    alreadyReceived: extra.alreadyReceived,
  });
}

// ── Noble addresses as CCTP fields ──────────────────────────────────────────────────────────────

/** 5-bit words to bytes, most significant bits first; bits left over at the end are dropped. */
export function bech32WordsToBytes(words: readonly number[]): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const w of words) {
    if (!Number.isInteger(w) || w < 0 || w > 31) throw new AppError(`Invalid bech32 word: ${w}`);
    acc = ((acc << 5) | w) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

/**
 * A Noble bech32 address as a 32-byte CCTP field: its payload right-aligned behind zero bytes (a
 * 20-byte account gets 12 zeros in front). `label` names the field in failures and the log only.
 */
export function safePadBech32To32(address: string, label: string): Uint8Array {
  const decoded = bech32.decode(address as `${string}1${string}`, 90);
  if (decoded.prefix !== 'noble') throw new AppError(`Invalid Noble ${label} HRP: ${decoded.prefix}`);
  const payload = bech32WordsToBytes(decoded.words);
  if (payload.length === 0) throw new AppError(`Empty Noble ${label} payload`);
  if (payload.length > 32) throw new AppError(`Noble ${label} payload too long (${payload.length} bytes)`);
  const field = new Uint8Array(32);
  field.set(payload, 32 - payload.length);
  log.info(
    `[CCTP] Burn - ${label} bech32: ${address}, payloadLen: ${payload.length}, bytes32Hex: 0x${hex.encode(field)}`,
  );
  return field;
}

// ── inbound message header ──────────────────────────────────────────────────────────────────────

export interface InboundHeader {
  sourceDomain: number;
  nonce: bigint;
}

/** Source domain (u32 big-endian at 4) and nonce (u64 big-endian at 12) of a version-1 message. */
export function readInboundHeader(message: Uint8Array): InboundHeader {
  if (message.length < 20) {
    throw new AppError(`CCTP message too short for its header: ${message.length} bytes, need at least 20`);
  }
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  return { sourceDomain: view.getUint32(4, false), nonce: view.getBigUint64(12, false) };
}

/**
 * The remote token of the token pair: Noble's fixed "uusdc" digest for messages from Noble, the
 * burn token of the version-1 burn body (bytes 120 to 151) otherwise; 32 zero bytes when the
 * message is too short to hold it.
 */
export function remoteTokenOf(message: Uint8Array, sourceDomain: number): Uint8Array {
  if (sourceDomain === Chain.noble.cctpDomain) return NOBLE_UUSDC_TOKEN.slice();
  if (message.length < 152) return new Uint8Array(32);
  return message.slice(120, 152);
}

/** First nonce of the used-nonces block that holds `nonce` (nonce 0 counts as 1). */
export function firstNonceOf(nonce: bigint): bigint {
  const n = nonce === 0n ? 1n : nonce;
  return ((n - 1n) / NONCES_PER_ACCOUNT) * NONCES_PER_ACCOUNT + 1n;
}

/** Seeds of the used-nonces account; the delimiter is empty below domain 11 and "-" from 11 on. */
export function usedNoncesSeeds(sourceDomain: number, firstNonce: bigint): Uint8Array[] {
  const text = (s: string) => new TextEncoder().encode(s);
  return [
    text('used_nonces'),
    text(String(sourceDomain)),
    sourceDomain < 11 ? new Uint8Array(0) : text('-'),
    text(firstNonce.toString()),
  ];
}

// ── program-derived addresses ───────────────────────────────────────────────────────────────────

export async function pda(programId: string, seeds: (string | Uint8Array)[]): Promise<Address> {
  const [found] = await getProgramDerivedAddress({ programAddress: programId as Address, seeds });
  return found;
}

const keyBytes = (a: string) => Uint8Array.from(getAddressEncoder().encode(a as Address));

export interface CctpProgramIds {
  messageTransmitter: string;
  tokenMessengerMinter: string;
  usdcMint: string;
}

/** The two CCTP programs of the service and the USDC mint of the settings. */
export function cctpProgramIds(
  svc: { messageTransmitterProgramId: string; tokenMessengerMinterProgramId: string },
  usdcMint: string,
): CctpProgramIds {
  return {
    messageTransmitter: svc.messageTransmitterProgramId,
    tokenMessengerMinter: svc.tokenMessengerMinterProgramId,
    usdcMint,
  };
}

/** One entry of an instruction's account list. */
export function accountMeta(address: string, role: AccountRole): AccountMeta {
  return { address: address as Address, role };
}

/** The accounts a deposit-for-burn toward `destinationDomain` names. */
export async function burnAccounts(ids: CctpProgramIds, destinationDomain: number) {
  const tmm = ids.tokenMessengerMinter;
  const [
    messageTransmitterState,
    tokenMessenger,
    tokenMinter,
    localToken,
    remoteTokenMessenger,
    senderAuthority,
    eventAuthority,
  ] = await Promise.all([
    pda(ids.messageTransmitter, ['message_transmitter']),
    pda(tmm, ['token_messenger']),
    pda(tmm, ['token_minter']),
    pda(tmm, ['local_token', keyBytes(ids.usdcMint)]),
    pda(tmm, ['remote_token_messenger', String(destinationDomain)]),
    pda(tmm, ['sender_authority']),
    pda(tmm, ['__event_authority']),
  ]);
  return {
    messageTransmitterState,
    tokenMessenger,
    tokenMinter,
    localToken,
    remoteTokenMessenger,
    senderAuthority,
    eventAuthority,
  };
}

/** The message transmitter's own accounts for a receive of a message from `sourceDomain` with `nonce`. */
export async function receiveTransmitterAccounts(ids: CctpProgramIds, header: InboundHeader) {
  const mt = ids.messageTransmitter;
  const firstNonce = firstNonceOf(header.nonce);
  const [messageTransmitterState, authority, usedNonces, eventAuthority] = await Promise.all([
    pda(mt, ['message_transmitter']),
    pda(mt, ['message_transmitter_authority', keyBytes(ids.tokenMessengerMinter)]),
    pda(mt, usedNoncesSeeds(header.sourceDomain, firstNonce)),
    pda(mt, ['__event_authority']),
  ]);
  return { messageTransmitterState, authority, usedNonces, eventAuthority, firstNonce };
}

/** The token messenger/minter's accounts that the message transmitter hands on with a receive. */
export async function receiveMinterAccounts(
  ids: CctpProgramIds,
  sourceDomain: number,
  remoteToken: Uint8Array,
) {
  const tmm = ids.tokenMessengerMinter;
  const domain = String(sourceDomain);
  const mint = keyBytes(ids.usdcMint);
  const [tokenMessenger, remoteTokenMessenger, tokenMinter, localToken, tokenPair, custody, eventAuthority] =
    await Promise.all([
      pda(tmm, ['token_messenger']),
      pda(tmm, ['remote_token_messenger', domain]),
      pda(tmm, ['token_minter']),
      pda(tmm, ['local_token', mint]),
      pda(tmm, ['token_pair', domain, remoteToken]),
      pda(tmm, ['custody', mint]),
      pda(tmm, ['__event_authority']),
    ]);
  return {
    tokenMessenger,
    remoteTokenMessenger,
    tokenMinter,
    localToken,
    tokenPair,
    custody,
    eventAuthority,
  };
}

// ── instruction data ────────────────────────────────────────────────────────────────────────────

export { concatBytes };

/** Data of a version-1 receive: discriminator, u32-LE length and bytes of the message, then of the attestation. */
export function receiveMessageData(
  message: Uint8Array,
  attestation: Uint8Array,
  u32le: (v: number) => Uint8Array,
): Uint8Array {
  return concatBytes(
    RECEIVE_MESSAGE_DISCRIMINATOR,
    u32le(message.length),
    message,
    u32le(attestation.length),
    attestation,
  );
}

// ── message hash in transaction logs ────────────────────────────────────────────────────────────

const HASH_PATTERNS = [
  /message\s*hash[:=]\s*(0x)?([0-9a-fA-F]{64})/,
  /messageHash[:=]\s*(0x)?([0-9a-fA-F]{64})/,
  /msgHash[:=]\s*(0x)?([0-9a-fA-F]{64})/,
  /SentMessage[^\n]*?(0x)?([0-9a-fA-F]{64})/,
];
const ANY_HASH = /(0x)?([0-9a-fA-F]{64})/;

/** A message hash named in a transaction's log lines, in lower case; null when none is found. */
export function extractMessageHashFromLogs(lines: readonly string[]): string | null {
  for (const line of lines) {
    for (const pattern of HASH_PATTERNS) {
      const m = pattern.exec(line);
      if (m && m[2].length === 64) return m[2].toLowerCase();
    }
  }
  for (const line of lines) {
    const lower = line.toLowerCase();
    if (!lower.includes('program log')) continue;
    if (!['message', 'transmit', 'cctp'].some((w) => lower.includes(w))) continue;
    const m = ANY_HASH.exec(line);
    if (m) return m[2].toLowerCase();
  }
  return null;
}
