/**
 * Noble's CCTP module (circle.cctp.v1) for a chain of the Cosmos node stand-in:
 * `installNobleCctp(chain, { attestation })` adds
 *   - MsgDepositForBurn / MsgDepositForBurnWithCaller: burns the signer's "uusdc", builds the
 *     version-1 CCTP message (source domain 4, the next nonce, Noble's token messenger as sender, the
 *     destination's token messenger as recipient, the burn message body) and reports it in the typed
 *     events "circle.cctp.v1.DepositForBurn" and "circle.cctp.v1.MessageSent" (values JSON-encoded,
 *     bytes as quoted base64, as typed events are); once the transaction is in a block the burn is
 *     registered with the attestation stand-in;
 *   - MsgReceiveMessage: checks the attestation with the test attester, the destination domain, the
 *     recipient, the destination caller and the nonce, then mints "uusdc" to the mint recipient once;
 *     a used nonce fails the message as Noble does ("nonce already used: err in receive message").
 * Messages are read field by field from the wire, independently of the app's codecs. With
 * `legacyLogs` (default) the chain also writes per-message logs and the raw log as older nodes do.
 */
import { BinaryReader } from '@bufbuild/protobuf/wire';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { concatBytes as concat } from '@noble/hashes/utils.js';
import { bech32 } from '@scure/base';
import type { AttestationService } from '../attestation';
import { verifyAttestation } from '../attester';
import { all, noteMap, noteSet } from '../snapshot';
import type { ChainNode } from './index';
import { enableLegacySdk } from './legacy-sdk';
import { type DeliverContext, event, type MessageHandler, type NodeEvent, TxFailure } from './messages';

export const NOBLE_DOMAIN = 4;
const MESSAGE_VERSION = 0;
const BODY_VERSION = 0;
const LOCAL_DENOM = 'uusdc';

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const hex = (b: Uint8Array) => `0x${Buffer.from(b).toString('hex')}`;
const zero32 = new Uint8Array(32);
const isZero = (b: Uint8Array) => b.every((x) => x === 0);
const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
/** JSON form of a typed event attribute value. */
const js = (v: string | number) => JSON.stringify(v);

/** A 20-byte account as the 32-byte identity of CCTP messages. */
export function leftPad32(b: Uint8Array): Uint8Array {
  const out = new Uint8Array(32);
  out.set(b, 32 - b.length);
  return out;
}

/** A module account's address bytes, as the SDK derives them. */
const moduleAddressBytes = (name: string) => sha256(new TextEncoder().encode(name)).slice(0, 20);

/** Noble's token messenger identity (the cctp module account) and a token messenger per remote domain. */
export const NOBLE_TOKEN_MESSENGER = leftPad32(moduleAddressBytes('cctp'));
export const remoteTokenMessenger = (domain: number): Uint8Array =>
  domain === NOBLE_DOMAIN
    ? NOBLE_TOKEN_MESSENGER
    : leftPad32(keccak_256(new TextEncoder().encode(`token-messenger-${domain}`)).slice(12));
/** Noble's identifier of "uusdc" in burn message bodies. */
export const NOBLE_BURN_TOKEN = keccak_256(new TextEncoder().encode(LOCAL_DENOM));

const DEFAULT_DOMAINS = [0, 1, 2, 3, 4, 5, 6, 7, 29];

interface DepositForBurn {
  from: string;
  amount: string;
  destinationDomain: number;
  mintRecipient: Uint8Array;
  burnToken: string;
  destinationCaller?: Uint8Array;
}

interface ReceiveMessage {
  from: string;
  message: Uint8Array;
  attestation: Uint8Array;
}

function decodeDeposit(bytes: Uint8Array, withCaller: boolean): DepositForBurn {
  const r = new BinaryReader(bytes);
  const m: DepositForBurn = {
    from: '',
    amount: '',
    destinationDomain: 0,
    mintRecipient: new Uint8Array(),
    burnToken: '',
  };
  if (withCaller) m.destinationCaller = new Uint8Array();
  while (r.pos < r.len) {
    const [field, wire] = r.tag();
    if (field === 1) m.from = r.string();
    else if (field === 2) m.amount = r.string();
    else if (field === 3) m.destinationDomain = r.uint32();
    else if (field === 4) m.mintRecipient = r.bytes();
    else if (field === 5) m.burnToken = r.string();
    else if (field === 6 && withCaller) m.destinationCaller = r.bytes();
    else r.skip(wire);
  }
  return m;
}

function decodeReceive(bytes: Uint8Array): ReceiveMessage {
  const r = new BinaryReader(bytes);
  const m: ReceiveMessage = { from: '', message: new Uint8Array(), attestation: new Uint8Array() };
  while (r.pos < r.len) {
    const [field, wire] = r.tag();
    if (field === 1) m.from = r.string();
    else if (field === 2) m.message = r.bytes();
    else if (field === 3) m.attestation = r.bytes();
    else r.skip(wire);
  }
  return m;
}

const u32 = (n: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n);
  return b;
};
const u64 = (n: bigint) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigUint64(0, n);
  return b;
};
const u256 = (n: bigint) => {
  const b = new Uint8Array(32);
  let v = n;
  for (let i = 31; i >= 0; i--) {
    b[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return b;
};

/** A version-1 CCTP message carrying a burn message body. */
export function cctpMessage(f: {
  sourceDomain: number;
  destinationDomain: number;
  nonce: bigint;
  sender: Uint8Array;
  recipient: Uint8Array;
  destinationCaller: Uint8Array;
  burnToken: Uint8Array;
  mintRecipient: Uint8Array;
  amount: bigint;
  messageSender: Uint8Array;
}): Uint8Array {
  const body = concat(u32(BODY_VERSION), f.burnToken, f.mintRecipient, u256(f.amount), f.messageSender);
  return concat(
    u32(MESSAGE_VERSION),
    u32(f.sourceDomain),
    u32(f.destinationDomain),
    u64(f.nonce),
    f.sender,
    f.recipient,
    f.destinationCaller,
    body,
  );
}

/** The fields of a version-1 message with a burn body; null when it is too short for them. */
export function parseCctpMessage(m: Uint8Array) {
  if (m.length < 116 + 132) return null;
  const dv = new DataView(m.buffer, m.byteOffset, m.byteLength);
  let amount = 0n;
  for (const x of m.slice(184, 216)) amount = (amount << 8n) | BigInt(x);
  return {
    version: dv.getUint32(0),
    sourceDomain: dv.getUint32(4),
    destinationDomain: dv.getUint32(8),
    nonce: dv.getBigUint64(12),
    sender: m.slice(20, 52),
    recipient: m.slice(52, 84),
    destinationCaller: m.slice(84, 116),
    bodyVersion: dv.getUint32(116),
    burnToken: m.slice(120, 152),
    mintRecipient: m.slice(152, 184),
    amount,
    messageSender: m.slice(216, 248),
  };
}

// Noble's CCTP error codes (codespace "cctp").
const fail = {
  depositForBurn: (why: string) => new TxFailure('cctp', 30007, `${why}: error in deposit for burn`),
  receive: (why: string) => new TxFailure('cctp', 30009, `${why}: err in receive message`),
};

export interface NobleCctpOptions {
  /** Burns are registered here once their transaction is in a block. */
  attestation?: AttestationService;
  /** Write per-message logs and the raw log as pre-0.50 nodes do (default true). */
  legacyLogs?: boolean;
  /** The first nonce of this chain's burns (default 1000). */
  firstNonce?: bigint;
}

export interface NobleCctp {
  /** Messages burnt on this chain, "0x" hex, by transaction hash. */
  readonly burns: Map<string, string>;
  /** "<source domain>:<nonce>" of every message received. */
  readonly usedNonces: Set<string>;
  /** Accept burns from `domain` whose body names `burnToken` (32 bytes) as the local "uusdc". */
  addTokenPair(domain: number, burnToken: Uint8Array): void;
}

export function installNobleCctp(chain: ChainNode, opts: NobleCctpOptions = {}): NobleCctp {
  const state = chain.state;
  let nextNonce = opts.firstNonce ?? 1000n;
  const burns = new Map<string, string>();
  const usedNonces = new Set<string>();
  const tokenPairs = new Set<string>([`${NOBLE_DOMAIN}:${hex(NOBLE_BURN_TOKEN)}`]);
  const domains = new Set(DEFAULT_DOMAINS);
  const moduleAccount = bech32.encode(state.bech32Prefix, bech32.toWords(moduleAddressBytes('cctp')));
  const accountBytes = (address: string) =>
    Uint8Array.from(bech32.fromWords(bech32.decode(address as `${string}1${string}`).words));

  const deposit = (withCaller: boolean): MessageHandler<DepositForBurn> => ({
    decode: (v) => decodeDeposit(v, withCaller),
    signer: (m) => m.from,
    deliver(m, ctx: DeliverContext): NodeEvent[] {
      state.requireAddress(m.from);
      if (!/^\d+$/.test(m.amount) || BigInt(m.amount) === 0n)
        throw fail.depositForBurn('amount must be positive');
      if (m.burnToken !== LOCAL_DENOM)
        throw fail.depositForBurn(`burning and minting of ${m.burnToken} is not supported`);
      if (m.mintRecipient.length !== 32 || isZero(m.mintRecipient))
        throw fail.depositForBurn('mint recipient must be nonzero');
      if (!domains.has(m.destinationDomain)) {
        throw fail.depositForBurn(
          `unable to look up destination token messenger for domain ${m.destinationDomain}`,
        );
      }
      const caller = m.destinationCaller ?? zero32;
      if (withCaller && (caller.length !== 32 || isZero(caller)))
        throw fail.depositForBurn('invalid destination caller');
      const amount = BigInt(m.amount);
      // burn: into the module account, then out of existence
      state.transfer(m.from, moduleAccount, [{ denom: LOCAL_DENOM, amount }]);
      state.setBalance(moduleAccount, LOCAL_DENOM, state.balance(moduleAccount, LOCAL_DENOM) - amount);
      const nonce = nextNonce++;
      const message = cctpMessage({
        sourceDomain: NOBLE_DOMAIN,
        destinationDomain: m.destinationDomain,
        nonce,
        sender: NOBLE_TOKEN_MESSENGER,
        recipient: remoteTokenMessenger(m.destinationDomain),
        destinationCaller: caller,
        burnToken: NOBLE_BURN_TOKEN,
        mintRecipient: m.mintRecipient,
        amount,
        messageSender: leftPad32(accountBytes(m.from)),
      });
      burns.set(ctx.txHash, hex(message));
      return [
        event('message', {
          action: withCaller
            ? '/circle.cctp.v1.MsgDepositForBurnWithCaller'
            : '/circle.cctp.v1.MsgDepositForBurn',
          sender: m.from,
          module: 'cctp',
        }),
        event('circle.cctp.v1.DepositForBurn', {
          amount: js(m.amount),
          burn_token: js(LOCAL_DENOM),
          depositor: js(m.from),
          destination_caller: js(b64(caller)),
          destination_domain: String(m.destinationDomain),
          destination_token_messenger: js(b64(remoteTokenMessenger(m.destinationDomain))),
          mint_recipient: js(b64(m.mintRecipient)),
          nonce: js(nonce.toString()),
        }),
        event('circle.cctp.v1.MessageSent', { message: js(b64(message)) }),
      ];
    },
    toJson: (m) => ({
      from: m.from,
      amount: m.amount,
      destination_domain: m.destinationDomain,
      mint_recipient: b64(m.mintRecipient),
      burn_token: m.burnToken,
      ...(withCaller ? { destination_caller: b64(m.destinationCaller ?? new Uint8Array()) } : {}),
    }),
  });

  const receive: MessageHandler<ReceiveMessage> = {
    decode: decodeReceive,
    signer: (m) => m.from,
    deliver(m): NodeEvent[] {
      state.requireAddress(m.from);
      if (!verifyAttestation(m.message, hex(m.attestation))) throw fail.receive('invalid attestation');
      const p = parseCctpMessage(m.message);
      if (!p) throw fail.receive('invalid message: too short');
      if (p.destinationDomain !== NOBLE_DOMAIN)
        throw fail.receive(`incorrect destination domain: ${p.destinationDomain}`);
      if (!equal(p.recipient, NOBLE_TOKEN_MESSENGER))
        throw fail.receive('message recipient is not the token messenger');
      const signer = leftPad32(accountBytes(m.from));
      if (!isZero(p.destinationCaller) && !equal(p.destinationCaller, signer)) {
        throw fail.receive(`incorrect destination caller: ${hex(p.destinationCaller)}, sender: ${m.from}`);
      }
      if (p.version !== MESSAGE_VERSION)
        throw fail.receive(`incorrect message version. expected: ${MESSAGE_VERSION}, found: ${p.version}`);
      const key = `${p.sourceDomain}:${p.nonce}`;
      if (usedNonces.has(key)) throw fail.receive('nonce already used');
      if (p.bodyVersion !== BODY_VERSION) throw fail.receive('invalid burn message version');
      if (!equal(p.sender, remoteTokenMessenger(p.sourceDomain)))
        throw fail.receive('message sender is not a remote token messenger');
      if (!tokenPairs.has(`${p.sourceDomain}:${hex(p.burnToken)}`))
        throw fail.receive('corresponding local token not found');
      const recipient = bech32.encode(state.bech32Prefix, bech32.toWords(p.mintRecipient.slice(12)));
      state.addAccount({ address: recipient });
      state.setBalance(recipient, LOCAL_DENOM, state.balance(recipient, LOCAL_DENOM) + p.amount);
      usedNonces.add(key);
      return [
        event('message', { action: '/circle.cctp.v1.MsgReceiveMessage', sender: m.from, module: 'cctp' }),
        event('circle.cctp.v1.MessageReceived', {
          caller: js(m.from),
          source_domain: String(p.sourceDomain),
          nonce: js(p.nonce.toString()),
          sender: js(b64(p.sender)),
          message_body: js(b64(m.message.slice(116))),
        }),
        event('circle.cctp.v1.MintAndWithdraw', {
          mint_recipient: js(recipient),
          amount: js(p.amount.toString()),
          mint_token: js(LOCAL_DENOM),
        }),
      ];
    },
    toJson: (m) => ({ from: m.from, message: b64(m.message), attestation: b64(m.attestation) }),
  };

  chain.handle('/circle.cctp.v1.MsgDepositForBurn', deposit(false) as MessageHandler);
  chain.handle('/circle.cctp.v1.MsgDepositForBurnWithCaller', deposit(true) as MessageHandler);
  chain.handle('/circle.cctp.v1.MsgReceiveMessage', receive as MessageHandler);
  if (opts.legacyLogs ?? true) enableLegacySdk(chain, { logs: true });

  state.keepInSnapshots(() => {
    const nonce = nextNonce;
    return all([
      noteMap(burns),
      noteSet(usedNonces),
      noteSet(tokenPairs),
      noteSet(domains),
      () => {
        nextNonce = nonce;
      },
    ]);
  });

  // A burn is attested only once its block is final; a failed transaction burnt nothing.
  state.includeHooks.push((record) => {
    const message = burns.get(record.hash);
    if (message === undefined) return;
    if (record.code !== 0) {
      burns.delete(record.hash);
      return;
    }
    opts.attestation?.registerBurn({ sourceDomain: NOBLE_DOMAIN, txHash: record.hash, message });
  });

  return {
    burns,
    usedNonces,
    addTokenPair: (domain, burnToken) => void tokenPairs.add(`${domain}:${hex(leftPad32(burnToken))}`),
  };
}
