/*
 * Burns and mints USDC on Noble through Circle's CCTP module and reads the results back over REST.
 * The steps feed each other: a burn gives a transaction hash, the hash leads to the message bytes,
 * their Keccak hash finds the attestation, and message and attestation together make the mint.
 * Burns and mints share one path for signing and broadcasting, which turns to REST when gRPC
 * fails. The methods share the HTTP client, the REST base URL and the clock; `dispose()` closes
 * that client, so it belongs after the last step.
 */
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bech32 } from '@scure/base';
import { HttpClient } from '../../chains/cosmos/http-client';
import { inclusionLog } from '../../chains/cosmos/tx-inclusion';
import { inclusionPolling, NOBLE_CCTP, nobleCctpGrpcTarget, nobleRestBaseUrl } from '../../config/noble';
import { base64ToBytes, bytesToHex, hexToBytes } from '../../core/bytes';
import { AppError, errorText, innerText } from '../../core/errors';
import { logger } from '../../core/log';
import { type BroadcastRoad, type Clock, restTxLookup, submitCosmosTx, systemClock } from '../../cosmokit/tx';
import {
  BURN_TOKEN,
  MsgDepositForBurn,
  MsgDepositForBurnWithCaller,
  MsgReceiveMessage,
} from '../../proto/cctp-messages';
import {
  MsgDepositForBurnSchema,
  MsgDepositForBurnWithCallerSchema,
  MsgReceiveMessageSchema,
} from '../../proto/circle/cctp/v1/tx_pb';
import { type TxMapMessage, txMapMessageOf, txMapOf } from '../../proto/tx-map';
import type { WalletSession } from '../../wallet/wallet-session';
import { attestationApiBaseUrl, fetchV1Attestation } from '../attestation/attestation-client';

const log = logger('');

/** What `mintUSDC` answers when Noble has already received the message. */
export const ALREADY_PROCESSED = 'ALREADY_PROCESSED';

/** Result of a burn with a destination caller: the message is read back only after a gRPC broadcast. */
export interface BurnWithCallerResult {
  /**
   * Present even when the read-back fails, because the burn has already run in its block by then.
   */
  txHash: string;
  /** absent: not attempted; null: reading it failed; else "0x" + lower-case hex */
  messageBytes?: string | null;
}

/**
 * One row of the burn history, with the node's values kept as text. `amount` and
 * `destinationDomain` stay "" when the answer holds no body for the transaction.
 */
export interface BurnRecord {
  txHash: string;
  type: 'DepositForBurn' | 'DepositForBurnWithCaller';
  amount: string;
  destinationDomain: string;
  height: string;
  timestamp: string;
}

/**
 * The clock drives the wait for indexing, the attestation polling with its time-out, and the
 * following of a transaction into its block. The system clock is used when none is given.
 */
export interface NobleCctpOptions {
  clock?: Clock;
}

type Json = Record<string, unknown>;
/**
 * Null and arrays also have the type "object", so both are ruled out by hand; lists are tested
 * with `Array.isArray` where they are expected.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A JSON value's text form; missing and null read as "". */
const textOf = (v: unknown): string =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
/**
 * The whole text must be an integer: "12abc" and "1.5" give null, where `parseInt` alone would
 * give 12 and 1. Going through `textOf` lets a number and its text form read the same.
 */
const intOf = (v: unknown): number | null => {
  const t = textOf(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
};
/**
 * Typed Cosmos events carry attribute values as JSON, so a text arrives inside its own quotes:
 * "\"4\"" becomes "4". The length test keeps a lone quote, which both starts and ends with one,
 * from being cut to nothing.
 */
const unquote = (v: string): string =>
  v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1) : v;
/**
 * Turns a decoding error into null, so that the message readers can go on to another form or the
 * next attribute.
 */
const decodeBase64 = (v: string): Uint8Array | null => {
  try {
    return base64ToBytes(v);
  } catch {
    return null;
  }
};

/** The message and attestation texts of CCTP: optional "0x", two hex digits per byte. */
export { hexToBytes };

export const keccak256 = (bytes: Uint8Array): Uint8Array => keccak_256(bytes);

/** bech32 words (5 bits each) to bytes, most significant bit first; trailing bits make one more byte in its high end. */
export function bech32WordsToBytes(words: readonly number[]): Uint8Array {
  // `acc` holds the bits not yet written and `bits` counts them. At most 7 are left over between
  // words, so adding 5 makes at most 12, and a word completes no more than one byte.
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const w of words) {
    if (!Number.isInteger(w) || w < 0 || w > 31) throw new AppError(`Invalid bech32 word: ${w}`);
    acc = (acc << 5) | w;
    bits += 5;
    while (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
    // Drops the bits already written. Without this `acc` would grow with each word and run past
    // the 32 bits that JavaScript's shifts work on.
    acc &= (1 << bits) - 1;
  }
  // A 20-byte account is 160 bits, exactly 32 words, and leaves nothing over here.
  if (bits > 0) out.push((acc << (8 - bits)) & 0xff);
  return Uint8Array.from(out);
}

/** A Noble bech32 address as the 32-byte identity of CCTP messages: the payload right-aligned, zeros before it. */
export function nobleBech32ToBytes32(address: string): Uint8Array {
  // `decode` throws on a bad checksum before the prefix is looked at. The cast merely satisfies
  // the library's template type and checks nothing at run time.
  const decoded = bech32.decode(address as `${string}1${string}`);
  if (decoded.prefix !== 'noble')
    throw new AppError(`Invalid Noble address HRP for signer: ${decoded.prefix}`);
  const payload = bech32WordsToBytes(decoded.words);
  if (payload.length === 0) throw new AppError('Empty Noble signer payload');
  // A longer payload would make the offset below negative, and `set` would fail with a bare
  // RangeError in place of this text.
  if (payload.length > 32) throw new AppError(`Noble signer payload too long (${payload.length} bytes)`);
  const out = new Uint8Array(32);
  // A 20-byte account starts at offset 32 - 20 = 12, the form in which CCTP messages hold shorter
  // addresses.
  out.set(payload, 32 - payload.length);
  return out;
}

export function bytesContains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // An empty needle never counts as found, unlike in the usual string search. The length test also
  // keeps the loop bound below from going negative.
  if (needle.length === 0 || haystack.length < needle.length) return false;
  outer: for (let i = 0; i <= haystack.length - needle.length; i++) {
    // The first differing byte gives up this start and moves on to the next; running through the
    // inner loop means that every byte matched.
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * `slice` stops at the end of the array, so fewer than `take` bytes are shown whole. With 12
 * bytes, the preview of a padded 20-byte account shows just its zeros.
 */
export const hexPreview = (bytes: Uint8Array, take = 8): string => bytesToHex(bytes.slice(0, take));

/** A 32-byte identity given as "0x" + 64 hex digits. */
function bytes32Of(hex: string, name: string): Uint8Array {
  // Two characters of prefix and 64 digits make 66. The digits themselves are left to
  // `hexToBytes`, which throws on anything that isn't hex.
  if (!hex.startsWith('0x') || hex.length !== 66) {
    throw new AppError(`${name} must be 32-byte hex with 0x prefix (66 chars total)`);
  }
  return hexToBytes(hex);
}

/**
 * Noble's answers for a message it has already received. Its CCTP module fails a used nonce with
 * "nonce already used"; the other two forms are kept for nodes that word it so.
 */
const ALREADY_RECEIVED = ['already been used', 'already processed', 'nonce already used'];
/**
 * Matches a part of the text, case included, so the phrase is found inside longer error wording.
 * This relies on the node's raw log being carried in the error raised by `signAndBroadcast`.
 */
const isAlreadyReceived = (text: string): boolean => ALREADY_RECEIVED.some((p) => text.includes(p));

/**
 * The app's CCTP client on Noble mainnet: burns USDC (with or without a destination caller), reads
 * the burnt message back from the transaction, waits for Circle's attestation, mints from an
 * attested message, and lists the wallet's recent burns. Made per transfer and disposed after it.
 */
export class NobleCCTPService {
  private readonly clock: Clock;

  /**
   * The service takes over a client passed in here: `dispose()` closes it, so a client that others
   * still use shouldn't be handed over.
   */
  constructor(
    private readonly httpClient: HttpClient = new HttpClient(),
    private readonly restBaseUrl: string = nobleRestBaseUrl(),
    options: NobleCctpOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  dispose(): void {
    this.httpClient.close();
  }

  private rest(path: string): string {
    return `${this.restBaseUrl.replace(/\/+$/, '')}${path}`;
  }

  // ---- burn ----

  async burnUSDC(
    amount: bigint,
    destinationDomain: number,
    mintRecipient: string,
    session: WalletSession,
  ): Promise<string> {
    try {
      log.info('[Noble] Starting CCTP burn on mainnet...');
      log.info(`[Noble] Amount: ${amount} uusdc, Destination domain: ${destinationDomain}`);
      log.info(`[Noble] Mint recipient (hex): ${mintRecipient}`);
      // Checked before the wallet is asked for anything, so a malformed recipient fails with
      // nothing signed.
      const recipient = bytes32Of(mintRecipient, 'mintRecipient');
      const from = await this.signerAddress(session);
      log.info(`[Noble] From address: ${from}`);
      const msg = MsgDepositForBurn({
        from,
        amount: amountText(amount),
        destinationDomain,
        mintRecipient: recipient,
        burnToken: BURN_TOKEN,
      });
      // The `await` is needed: a bare `return` of the promise would let a rejection pass by the
      // catch below, and the error would lose its "Failed to burn" text.
      return await this.submit(
        txMapMessageOf(MsgDepositForBurnSchema, msg),
        NOBLE_CCTP.burnMemo,
        session,
        'Burn',
      );
    } catch (e) {
      throw new AppError(`Failed to burn USDC on Noble: ${innerText(e)}`, { cause: e });
    }
  }

  async burnUSDCWithCaller(
    amount: bigint,
    destinationCaller: string,
    destinationDomain: number,
    mintRecipient: string,
    session: WalletSession,
  ): Promise<BurnWithCallerResult> {
    try {
      log.info('[Noble] Starting CCTP burn (with caller) on mainnet...');
      log.info(`[Noble] Amount: ${amount} uusdc, Destination domain: ${destinationDomain}`);
      log.info(`[Noble] Mint recipient (hex): ${mintRecipient}`);
      log.info(`[Noble] Destination caller (hex): ${destinationCaller}`);
      // Both identities are checked before signing, because a burn can't be taken back and the
      // message it emits can then be received by the named caller alone.
      const recipient = bytes32Of(mintRecipient, 'mintRecipient');
      const caller = bytes32Of(destinationCaller, 'destinationCaller');
      const from = await this.signerAddress(session);
      log.info(`[Noble] From address: ${from}`);
      const msg = MsgDepositForBurnWithCaller({
        from,
        amount: amountText(amount),
        destinationDomain,
        mintRecipient: recipient,
        burnToken: BURN_TOKEN,
        destinationCaller: caller,
      });
      // Goes to `signAndBroadcast` directly rather than through `submit`, which drops the `via`
      // that decides about the read-back.
      const { txHash, via } = await this.signAndBroadcast(
        txMapMessageOf(MsgDepositForBurnWithCallerSchema, msg),
        '',
        session,
        true,
        (hash, road) =>
          log.info(
            road === 'rest'
              ? `[Noble] ✅ Burn(with caller) via REST. txhash: ${hash}`
              : `[Noble] ✅ Burn(with caller) broadcasted. txhash: ${hash}`,
          ),
      );
      // A REST broadcast means the gRPC node is out of reach: the read-back is not attempted.
      if (via === 'rest') return { txHash };
      // The transaction is in its block by now, but a node may index it a little later; asking at
      // once could find nothing and cost the caller the message bytes.
      log.info('[Noble] Waiting 3 seconds for transaction to be indexed...');
      await this.clock.delay(NOBLE_CCTP.indexWaitMs);
      // The burn is already on chain, so an error in reading it back gives the bare hash; a throw
      // would present a finished burn as a failed one. The `await` inside is what brings
      // rejections to this inner catch.
      try {
        return await this.verifyBurn(txHash, destinationDomain);
      } catch (e) {
        log.info(`[Noble] Post-broadcast verification error: ${innerText(e)}`);
        return { txHash };
      }
    } catch (e) {
      throw new AppError(`Failed to burn USDC on Noble (with caller): ${innerText(e)}`, { cause: e });
    }
  }

  /** Reads the burn back: the destination domain the chain recorded, then the message bytes. */
  private async verifyBurn(txHash: string, destinationDomain: number): Promise<BurnWithCallerResult> {
    const url = this.rest(`/cosmos/tx/v1beta1/txs/${txHash}`);
    log.info(`[Noble] Post-broadcast REST check: GET ${url}`);
    const res = await this.httpClient.get(url, { Accept: 'application/json' });
    log.info(`[Noble] REST status: ${res.status}`);
    // An unreadable transaction is no proof against the burn, so the hash goes back without
    // message bytes and the body is logged, cut to 400 characters.
    if (res.status !== 200) {
      log.info(`[Noble] REST body: ${res.body.length > 400 ? `${res.body.slice(0, 400)}…` : res.body}`);
      return { txHash };
    }
    const json = JSON.parse(res.body) as unknown;
    const txResponse = isObject(json) ? json.tx_response : undefined;
    const logs = isObject(txResponse) ? txResponse.logs : undefined;
    // Stays null when the answer has no logs or none of them names the domain. Each level is
    // checked for its shape first, since the JSON comes untyped from the node.
    let found: number | null = null;
    if (Array.isArray(logs)) {
      for (const l of logs) {
        const events = isObject(l) ? l.events : undefined;
        if (!Array.isArray(events)) continue;
        for (const ev of events) {
          const attrs = isObject(ev) ? ev.attributes : undefined;
          if (!Array.isArray(attrs)) continue;
          for (const a of attrs) {
            if (isObject(a) && textOf(a.key).toLowerCase() === 'destination_domain')
              found = intOf(unquote(textOf(a.value)));
          }
        }
      }
    }
    // A domain that was found and differs is an error, while an unknown one is let through: null
    // logs as "unknown" and the message is still read. With 0 expected, a recorded "0" passes and
    // "3" throws.
    if (found !== null && found !== destinationDomain) {
      log.info(
        `[Noble][ERROR] Mismatched destination_domain on-chain: ${found} (expected ${destinationDomain})`,
      );
      throw new AppError(`On-chain destination_domain ${found} != expected ${destinationDomain}`);
    }
    log.info(`[Noble] Verified destination_domain=${found ?? 'unknown'}`);
    log.info('[Noble] Attempting to extract message bytes...');
    // Has its own try so that a failed extraction is told apart from one never attempted: null
    // here, the field absent elsewhere.
    try {
      const message = await this.extractMessageFromTx(txHash);
      log.info('[Noble] ✅ Message bytes extracted successfully!');
      return { txHash, messageBytes: message };
    } catch (e) {
      log.info(`[Noble] ⚠️ Failed to extract message bytes: ${errorText(e)}`);
      return { txHash, messageBytes: null };
    }
  }

  // ---- reading the burnt message ----

  async extractMessageFromTx(txHash: string): Promise<string> {
    try {
      // The REST path takes the hash as plain hex, so a "0x" in front is cut; a hash without it
      // goes through unchanged.
      const clean = txHash.startsWith('0x') ? txHash.slice(2) : txHash;
      const url = this.rest(`/cosmos/tx/v1beta1/txs/${clean}`);
      log.info(`[Noble] Extracting message from tx: ${url}`);
      log.info(`[Noble] Original txHash: ${txHash}, clean: ${clean}`);
      const res = await this.httpClient.get(url, { Accept: 'application/json' });
      if (res.status !== 200) {
        log.info(`[Noble] Failed to fetch tx: HTTP ${res.status}, body: ${res.body}`);
        throw new AppError(`Failed to fetch tx: HTTP ${res.status}`);
      }
      const json = JSON.parse(res.body) as unknown;
      const txResponse = isObject(json) ? json.tx_response : undefined;
      if (!isObject(txResponse)) throw new AppError('Invalid tx response format');
      log.info(`[Noble] tx_response keys: ${Object.keys(txResponse).join(', ')}`);
      log.info(
        `[Noble] code: ${textOf(txResponse.code)}, gas_wanted: ${textOf(txResponse.gas_wanted)}, gas_used: ${textOf(txResponse.gas_used)}`,
      );
      // The events are searched when the logs gave null. If both passes come up empty the method
      // throws, so a caller never receives an empty message.
      const message = messageFromLogs(txResponse) ?? messageFromEvents(txResponse);
      if (message === null) throw new AppError('Message bytes not found in transaction logs');
      return message;
    } catch (e) {
      throw new AppError(`Failed to extract message from Noble tx: ${innerText(e)}`, { cause: e });
    }
  }

  // ---- attestation ----

  async getAttestationForMessage(
    messageHex: string,
    options: { pollIntervalMs?: number; timeoutMs?: number } = {},
  ): Promise<string> {
    // `??` falls back to the configured value for a missing option, while an explicit 0 stands.
    const pollIntervalMs = options.pollIntervalMs ?? NOBLE_CCTP.attestationPollIntervalMs;
    const timeoutMs = options.timeoutMs ?? NOBLE_CCTP.attestationTimeoutMs;
    try {
      log.info(`[Noble] Message hex (length ${messageHex.length}): ${messageHex.slice(0, 50)}...`);
      const bytes = hexToBytes(messageHex);
      log.info(`[Noble] Message bytes length: ${bytes.length}`);
      // The hash is taken over the decoded bytes, not over the hex text, since Circle files the
      // attestation under the Keccak-256 of the raw message.
      const hash = bytesToHex(keccak256(bytes));
      log.info(`[Noble] Message hash for attestation: ${hash}`);
      log.info(`[Noble] Message hash without 0x: ${hash.slice(2)}`);
      log.info(
        `[Noble] Polling IRIS V1: ${attestationApiBaseUrl().replace(/\/+$/, '')}/attestations/${hash}`,
      );
      const start = this.clock.now();
      // The count serves the log; the time test ends the loop. It is made before each poll, so a
      // time-out of 0 never polls. With a 5 s interval, a 12 s limit and instant answers, polls
      // run at 0, 5 and 10 s and the test at 15 s stops it, so the wait may outlast the limit.
      for (let n = 1; ; n++) {
        if (this.clock.now() - start >= timeoutMs) break;
        // A poll that throws counts as "not yet": it is logged and the loop goes on, so a passing
        // network error doesn't end a wait that can last minutes.
        try {
          const a = await fetchV1Attestation(hash, { accept: true, minAttestationLength: 100 });
          if (a.httpStatus === 200) {
            log.info(`[Noble] IRIS V1 poll #${n}: status=${(a.status ?? '').toLowerCase()}`);
            // A 200 can also report an attestation that is still pending, so the status code isn't
            // enough: the result must be ready and carry the text.
            if (a.ready && a.attestation) {
              log.info(`[Noble] ✅ Attestation received: ${a.attestation.slice(0, 50)}...`);
              return a.attestation;
            }
          } else if (a.httpStatus === 404) {
            log.info(`[Noble] IRIS V1 poll #${n}: not found (pending)`);
          } else {
            log.info(`[Noble] IRIS V1 poll #${n}: HTTP ${a.httpStatus}`);
          }
        } catch (e) {
          log.info(`[Noble] IRIS V1 poll #${n} error: ${errorText(e)}`);
        }
        // Reached after every poll without a result, errors included, so that a service answering
        // with failures isn't asked again without pause.
        await this.clock.delay(pollIntervalMs);
      }
      throw new AppError(`Attestation timeout after ${Math.floor(timeoutMs / 60_000)} minutes`);
    } catch (e) {
      throw new AppError(`Failed to get attestation: ${innerText(e)}`, { cause: e });
    }
  }

  // ---- mint ----

  async mintUSDC(attestation: string, message: string, session: WalletSession): Promise<string> {
    try {
      log.info('[Noble] Starting CCTP mint on mainnet...');
      // `hexToBytes` would also read text without the prefix; demanding it is this method's own
      // rule, applied before the wallet or the chain is involved.
      if (!message.startsWith('0x')) throw new AppError('Message must be hex-encoded with 0x prefix');
      if (!attestation.startsWith('0x')) throw new AppError('Attestation must be hex-encoded with 0x prefix');
      const from = await this.signerAddress(session);
      const messageBytes = hexToBytes(message);
      const attestationBytes = hexToBytes(attestation);
      log.info(`[Noble] Msg bytes: ${messageBytes.length}, attestation bytes: ${attestationBytes.length}`);
      const signerBytes = nobleBech32ToBytes32(from);
      // The message holds its addresses in the same padded 32-byte form, so a signer named as
      // destination caller must appear in it. The search covers the whole message, not one field,
      // and a miss stops the mint before anything is signed or any fee is paid.
      if (!bytesContains(messageBytes, signerBytes)) {
        throw new AppError(
          [
            'Preflight failed: destinationCaller in message likely mismatches signer.',
            `Signer Noble address: ${from}`,
            `Signer bytes32 prefix: ${hexPreview(signerBytes, 12)}`,
            `Action: Re-burn with caller=${from} or switch mnemonic to the original destinationCaller.`,
          ].join('\n'),
        );
      }
      const msg = MsgReceiveMessage({ from, message: messageBytes, attestation: attestationBytes });
      // Awaited here so that a refusal reaches the catch, where a used nonce becomes a normal
      // answer.
      return await this.submit(txMapMessageOf(MsgReceiveMessageSchema, msg), '', session, 'Mint');
    } catch (e) {
      // Tested before the error is wrapped. A message that Noble has already received needs no
      // second mint, so the marker is returned instead of a throw; callers must compare the result
      // with `ALREADY_PROCESSED` before using it as a transaction hash.
      if (isAlreadyReceived(errorText(e))) {
        log.info('[Noble] ⚠️  Message already processed (idempotent)');
        return ALREADY_PROCESSED;
      }
      throw new AppError(`Failed to mint USDC on Noble: ${innerText(e)}`, { cause: e });
    }
  }

  // ---- burn history ----

  /** The sender's recent successful burns of both kinds (at most 10 each), highest block first. */
  async getRecentBurnTransactions(sender: string): Promise<BurnRecord[]> {
    const records: BurnRecord[] = [];
    const actions: Array<[string, BurnRecord['type']]> = [
      ['/circle.cctp.v1.MsgDepositForBurn', 'DepositForBurn'],
      ['/circle.cctp.v1.MsgDepositForBurnWithCaller', 'DepositForBurnWithCaller'],
    ];
    // The kinds are queried one after the other, each in its own try, so when one fails the
    // records of the other are still returned. If both fail, the list is empty.
    for (const [action, type] of actions) {
      try {
        // The sender is the only outside text in the query; encoding it keeps it one value.
        const url = this.rest(
          `/cosmos/tx/v1beta1/txs?events=message.action%3D%27${action}%27&events=message.sender%3D%27${encodeURIComponent(sender)}%27&order_by=ORDER_BY_DESC&pagination.limit=10`,
        );
        log.info(`[Noble] Querying burn txs: ${url}`);
        const res = await this.httpClient.get(url, { Accept: 'application/json' });
        if (res.status !== 200) {
          log.info(`[Noble] Burn tx query HTTP ${res.status}`);
          continue;
        }
        const json = JSON.parse(res.body) as unknown;
        const body = isObject(json) ? json : {};
        const responses = Array.isArray(body.tx_responses) ? body.tx_responses : [];
        const txs = Array.isArray(body.txs) ? body.txs : [];
        for (let i = 0; i < responses.length; i++) {
          const r = responses[i] as Json;
          // A non-zero code marks a transaction that failed in its block and so burnt nothing. A
          // missing code reads as 0, which means success.
          if ((intOf(r.code) ?? 0) !== 0) continue;
          let amount = '';
          let destinationDomain = '';
          // `txs` runs parallel to `tx_responses`: the same index is the same transaction. The
          // outcome, hash and height come from the response, the burn's own fields from the body.
          if (i < txs.length) {
            const messages = ((txs[i] as Json).body as Json).messages;
            for (const m of messages as Json[]) {
              // The part "DepositForBurn" is in the type names of both kinds, so one test serves
              // both queries and passes over unrelated messages in the same transaction.
              if (textOf(m['@type']).includes('DepositForBurn')) {
                amount = textOf(m.amount);
                destinationDomain = textOf(m.destination_domain);
              }
            }
          }
          records.push({
            txHash: textOf(r.txhash),
            type,
            amount,
            destinationDomain,
            height: textOf(r.height),
            timestamp: textOf(r.timestamp),
          });
        }
      } catch (e) {
        log.info(`[Noble] Error querying burn txs for ${action}: ${errorText(e)}`);
      }
    }
    const heightOf = (r: BurnRecord) => intOf(r.height) ?? 0;
    // Each answer comes ordered by the node, but the two lists are merely joined, so the whole is
    // sorted again. A record without a readable height counts as 0 and ends up last.
    records.sort((a, b) => heightOf(b) - heightOf(a));
    log.info(`[Noble] Found ${records.length} burn transactions for ${sender}`);
    return records;
  }

  // ---- signing and broadcasting ----

  private signerAddress(session: WalletSession): Promise<string> {
    // The same address serves as the message's `from` and as the signer of the transaction; the
    // chain refuses a message whose sender didn't sign.
    return session.nobleAddress();
  }

  /** Signs, broadcasts and follows the transaction into its block; the hash once it ran there. */
  private async submit(
    message: TxMapMessage,
    memo: string,
    session: WalletSession,
    label: 'Burn' | 'Mint',
  ): Promise<string> {
    // The label also sets the verbosity: account details and the size of the signed transaction
    // are logged for burns, not for mints.
    const { txHash } = await this.signAndBroadcast(message, memo, session, label === 'Burn', (hash, via) =>
      log.info(`[Noble] ✅ ${label} broadcasted${via === 'rest' ? ' via REST' : ''}. txhash: ${hash}`),
    );
    return txHash;
  }

  /**
   * Signs, broadcasts (over REST when the gRPC broadcast fails) and follows the transaction into its
   * block; `onBroadcast` hears of the admission before the wait. A failed account look-up fails it.
   */
  private async signAndBroadcast(
    message: TxMapMessage,
    memo: string,
    session: WalletSession,
    verbose: boolean,
    onBroadcast: (txHash: string, via: 'grpc' | 'rest') => void,
  ): Promise<{ txHash: string; via: 'grpc' | 'rest' }> {
    // Folds every road other than gRPC into "rest", because callers need to know just that:
    // `burnUSDCWithCaller` skips its read-back then.
    const restOr = (road: BroadcastRoad) => (road === 'grpc' ? 'grpc' : 'rest');
    const { txHash, via } = await submitCosmosTx({
      chainId: NOBLE_CCTP.chainId,
      tx: txMapOf([message], { memo, fee: NOBLE_CCTP.fee, gasLimit: NOBLE_CCTP.gasLimit }),
      signer: await session.cosmosSigner(),
      signerAddress: await this.signerAddress(session),
      restBase: this.restBaseUrl,
      httpGet: (url) => this.httpClient.get(url),
      grpc: nobleCctpGrpcTarget(),
      broadcastDeadlineMs: NOBLE_CCTP.grpcDeadlineMs,
      lookupDeadlineMs: NOBLE_CCTP.grpcDeadlineMs,
      polling: inclusionPolling(),
      clock: this.clock,
      // This text and the next keep the node's raw log word for word. `isAlreadyReceived` looks
      // for its phrases there, so dropping the log would turn a repeated mint into an error.
      refused: (rawLog) => `Broadcast failed: ${rawLog}`,
      failedInBlock: (hash, rawLog) => `Transaction ${hash} failed on chain: ${rawLog}`,
      // Sends bytes that are already signed instead of signing anew. The signature is bound to one
      // account sequence, so the chain can run them once at most, even if an earlier broadcast got
      // through after all.
      fallback: (signed) => this._broadcastViaRest(signed),
      lookup: restTxLookup(this.restBaseUrl, (url) =>
        this.httpClient.get(url, { Accept: 'application/json' }),
      ),
      log: {
        accountFailed: (e) => log.info(`[Noble] Account info fetch failed: ${innerText(e)}`),
        account: (a) => {
          if (!verbose) return;
          log.info(
            `[Noble] Account info: accountNumber=${a.accountNumber}, sequence=${a.sequence}, chainId=${NOBLE_CCTP.chainId}`,
          );
        },
        signed: (b64) => {
          if (verbose) log.info(`[Noble] Signed tx bytes (base64 length): ${b64.length}`);
        },
        fallingBack: (e) => log.info(`[Noble] gRPC broadcast failed, falling back to REST: ${innerText(e)}`),
        broadcast: (hash, road) => onBroadcast(hash, restOr(road)),
        ...inclusionLog(NOBLE_CCTP.chainId),
        included: (hash, r) => log.info(`[Noble] ✅ Transaction ${hash} included at height ${r.height}`),
        shutdownFailed: (e) => log.info(`[Noble] gRPC channel shutdown failed: ${errorText(e)}`),
      },
    });
    return { txHash, via: restOr(via) };
  }

  async _broadcastViaRest(signedTxBase64: string): Promise<string> {
    // In sync mode the node answers once it has checked the transaction, before any block holds
    // it. The hash returned from here therefore means admission, not success.
    const res = await this.httpClient.post(
      this.rest('/cosmos/tx/v1beta1/txs'),
      JSON.stringify({ tx_bytes: signedTxBase64, mode: 'BROADCAST_MODE_SYNC' }),
      { 'Content-Type': 'application/json' },
    );
    if (res.status !== 200) throw new AppError(`REST broadcast HTTP ${res.status}: ${res.body}`);
    const json = JSON.parse(res.body) as unknown;
    const txResponse = isObject(json) ? json.tx_response : undefined;
    if (!isObject(txResponse)) throw new AppError(`Invalid REST broadcast response: ${res.body}`);
    // A refusal can arrive with HTTP 200: the verdict is the `code` in the body, and `raw_log`
    // gives the reason. A missing code counts as 0, accepted.
    if ((intOf(txResponse.code) ?? 0) !== 0)
      throw new AppError(`REST broadcast failed: ${textOf(txResponse.raw_log)}`);
    const hash = textOf(txResponse.txhash);
    // `textOf` makes a missing hash "", and without a hash the transaction couldn't be followed
    // into its block.
    if (hash === '') throw new AppError(`No txhash in REST response: ${res.body}`);
    return hash;
  }
}

/** The amount as the burn message carries it: a decimal integer without sign; a negative one is refused. */
function amountText(amount: bigint): string {
  // Zero passes here. A bigint prints as bare digits without exponent or separators, so 1500000n,
  // which is 1.5 USDC, becomes "1500000".
  if (amount < 0n) throw new AppError('Amount must not be negative');
  return amount.toString();
}

/**
 * First pass: the per-message logs of older nodes. Any attribute whose key contains "message" counts;
 * a long "0x" text is taken as it is, anything else as base64.
 */
function messageFromLogs(txResponse: Json): string | null {
  const logs = txResponse.logs;
  // Null rather than a throw, so that `extractMessageFromTx` goes on to the events.
  if (!Array.isArray(logs)) {
    log.info('[Noble] No logs found in tx response');
    return null;
  }
  for (const l of logs) {
    const events = isObject(l) ? l.events : undefined;
    if (!Array.isArray(events)) continue;
    for (const ev of events) {
      const attrs = isObject(ev) ? ev.attributes : undefined;
      if (!Array.isArray(attrs)) continue;
      for (const a of attrs) {
        if (!isObject(a)) continue;
        const key = textOf(a.key).toLowerCase();
        if (!key.includes('message')) continue;
        const value = unquote(textOf(a.value));
        // The length sets a message apart from shorter hex: a 32-byte hash is 66 characters, while
        // a CCTP v1 burn message of 248 bytes is 498.
        if (value.startsWith('0x') && value.length > 100) return value;
        // The first value that decodes ends the search; one that doesn't is logged, and the next
        // attribute is tried.
        const bytes = decodeBase64(value);
        if (bytes) return bytesToHex(bytes);
        log.info('[Noble] Failed to decode as base64');
      }
    }
  }
  return null;
}

/** Second pass: the transaction's events; only "message" of circle.cctp.v1.MessageSent, base64 before hex. */
function messageFromEvents(txResponse: Json): string | null {
  const events = txResponse.events;
  if (!Array.isArray(events)) {
    // Serves the log alone: it names the event-like lists that the answer does hold and the kind
    // of their first three entries, then reports nothing found.
    for (const [k, v] of Object.entries(txResponse)) {
      if (k.includes('event') && Array.isArray(v)) {
        const kinds = v.slice(0, 3).map((x) => (Array.isArray(x) ? 'List' : isObject(x) ? 'Map' : typeof x));
        log.info(`[Noble] tx_response.${k} is a list; first entries: ${kinds.join(', ')}`);
      }
    }
    return null;
  }
  for (const ev of events) {
    if (!isObject(ev)) {
      log.info(`[Noble] Event is not a Map: ${Array.isArray(ev) ? 'List' : typeof ev}`);
      continue;
    }
    // Typed events go by their full protobuf name, so an exact comparison picks this one out among
    // the fee, transfer and burn events of the same transaction.
    if (ev.type !== 'circle.cctp.v1.MessageSent') continue;
    log.info('[Noble] Found MessageSent event!');
    const attrs = ev.attributes;
    if (!Array.isArray(attrs)) {
      log.info(`[Noble] MessageSent attributes is not a List: ${isObject(attrs) ? 'Map' : typeof attrs}`);
      continue;
    }
    for (const a of attrs) {
      if (!isObject(a) || textOf(a.key).toLowerCase() !== 'message') continue;
      const value = unquote(textOf(a.value));
      // The event's message is a bytes field, which JSON writes as base64, so that form is tried
      // first. The "0x" form below is reached when the decoding fails, and it is returned as it
      // stands.
      const bytes = decodeBase64(value);
      if (bytes) return bytesToHex(bytes);
      log.info('[Noble] Failed to decode as base64');
      if (value.startsWith('0x') && value.length > 100) return value;
    }
  }
  return null;
}
