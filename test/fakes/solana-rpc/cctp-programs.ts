/*
 * Registers two program handlers on the fake node and keeps nearly all their state (next nonce,
 * used nonces, burn limit, remotes) in ledger accounts, which are laid out at install and read
 * back on each instruction. An outgoing burn checks its accounts, lowers the balance and supply,
 * and writes an event account holding the encoded message; once the transaction is recorded as
 * landed, the message is read back from there and registered. An incoming message is checked, has
 * its nonce marked, and only then is credited. Handlers work on the ledger of their context, while
 * the test reads use the node's own ledger. Failures push a log line, then throw a ProgramError.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { concatBytes as concat } from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';
import { PublicKey } from '@solana/web3.js';
import type { BurnInput } from '../attestation';
import { verifyAttestation } from '../attester';
import { noteArray } from '../snapshot';
import {
  encodeTokenAccount,
  type Ledger,
  rentExemptMinimum,
  SYSTEM_PROGRAM,
  TOKEN_ACCOUNT_SIZE,
  TOKEN_PROGRAM,
} from './ledger';
import { type InstructionContext, ProgramError } from './programs';
import type { FakeSolanaRpc, SentTransaction } from './server';

/**
 * Circle's CCTP V1 programs on Solana, as the bridge uses them: the TokenMessengerMinter's
 * deposit_for_burn_with_caller (burns the owner's USDC and writes the outgoing message into a new
 * message-sent event account) and the MessageTransmitter's receive_message (checks the attestation,
 * marks the nonce used, and mints through the TokenMessengerMinter). Every program-derived account
 * is derived here on its own, with @solana/web3.js, and an account at another address fails the
 * transaction the way Anchor fails it (ConstraintSeeds and friends), so a wrong seed in the app
 * shows. A burn that lands is registered with the attestation stand-in under its signature.
 *
 * Account layouts follow the real programs where the app or a test reads them (remote token
 * messenger, used nonces, message-sent event); the program states hold only what this stand-in needs.
 */

export const MESSAGE_TRANSMITTER_PROGRAM = 'CCTPmbSD7gX1bxKPAmg77w8oFzNFpaQiQUWD43TKaecd';
export const TOKEN_MESSENGER_MINTER_PROGRAM = 'CCTPiPYPc6AsJuwueEnWgSgucamXDZwBd53dQ11YiKX3';
export const SOLANA_DOMAIN = 5;
const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

const text = (s: string) => new TextEncoder().encode(s);
/**
 * An Anchor tag is the first 8 bytes of sha256 over "global:name" for an instruction or
 * "account:Name" for an account type, so the spelling and case of the name decide the bytes.
 */
const anchorDiscriminator = (kind: 'global' | 'account', name: string) =>
  sha256(text(`${kind}:${name}`)).slice(0, 8);
const DEPOSIT_FOR_BURN_WITH_CALLER = anchorDiscriminator('global', 'deposit_for_burn_with_caller');
const RECEIVE_MESSAGE = anchorDiscriminator('global', 'receive_message');

/** A 20-byte EVM address as a CCTP 32-byte field. */
export function evmField(address: string): Uint8Array {
  const out = new Uint8Array(32);
  // The 20 address bytes land at 12 to 31 and bytes 0 to 11 stay zero. An address of more than 20
  // bytes makes set throw a RangeError.
  out.set(Buffer.from(address.replace(/^0x/, ''), 'hex'), 12);
  return out;
}

export interface RemoteDomain {
  /**
   * Written in three forms that must agree: decimal text in the account seeds, a little-endian u32
   * in account data, and a big-endian u32 in messages.
   */
  domain: number;
  /** The remote chain's token messenger: the sender of its messages, the recipient of ours. */
  tokenMessenger: Uint8Array;
  /** The remote chain's USDC as the token pair knows it. */
  remoteToken: Uint8Array;
}

/**
 * Every entry needs 32-byte fields, because they are copied into fixed slots of messages and
 * accounts. EVM addresses get there by padding, the others by hashing a fixed text, which gives
 * the same bytes on each run.
 */
export const DEFAULT_REMOTES: RemoteDomain[] = [
  {
    domain: 4,
    tokenMessenger: keccak_256(text('noble:cctp:token-messenger')),
    remoteToken: keccak_256(text('uusdc')),
  },
  {
    domain: 0,
    tokenMessenger: evmField('0xBd3fa81B58Ba92a82136038B25aDec7066af3155'),
    remoteToken: evmField('0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48'),
  },
  {
    domain: 6,
    tokenMessenger: evmField('0x1682Ae6375C4E4A97e4B583BC394c861A46D8962'),
    remoteToken: evmField('0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913'),
  },
  {
    domain: 29,
    tokenMessenger: keccak_256(text('injective:cctp:token-messenger')),
    remoteToken: keccak_256(text('injective:usdc')),
  },
];

export interface CctpStandInOptions {
  /** Where landed burns are registered (the attestation stand-in). */
  attestation?: { registerBurn(input: BurnInput): unknown };
  messageTransmitterProgramId?: string;
  tokenMessengerMinterProgramId?: string;
  /**
   * The node's ledger must already hold this mint, or layOut throws.
   */
  usdcMint?: string;
  remotes?: RemoteDomain[];
  /** Nonce of the next outgoing message. */
  nextNonce?: bigint;
  /** Largest amount one burn may carry (the local token's burn limit). */
  burnLimitPerMessage?: bigint;
}

/**
 * One record per landed deposit instruction, not per transaction, so two burns sent in one
 * transaction share a signature and differ in eventAccount.
 */
export interface BurnRecord {
  signature: string;
  eventAccount: string;
  message: Uint8Array;
}

/** The fields of a version-1 CCTP burn message. */
export interface V1BurnMessage {
  sourceDomain: number;
  destinationDomain: number;
  nonce: bigint;
  sender: Uint8Array;
  recipient: Uint8Array;
  destinationCaller: Uint8Array;
  burnToken: Uint8Array;
  /**
   * For a message toward Solana this is the token account to credit, not the wallet that owns it.
   */
  mintRecipient: Uint8Array;
  /**
   * The wire field has 256 bits, but a deposit reads its amount from a u64 and a receive refuses
   * anything above the u64 range.
   */
  amount: bigint;
  messageSender: Uint8Array;
}

/** Circle's version-1 message: 116-byte header, then the 132-byte burn body; integers big-endian. */
export function encodeV1BurnMessage(m: V1BurnMessage): Uint8Array {
  const out = new Uint8Array(248);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0);
  view.setUint32(4, m.sourceDomain);
  view.setUint32(8, m.destinationDomain);
  view.setBigUint64(12, m.nonce);
  // Field lengths aren't checked here: a field shorter than 32 bytes leaves zeros behind it, and a
  // longer one runs into the next slot until that is written.
  out.set(m.sender, 20);
  out.set(m.recipient, 52);
  out.set(m.destinationCaller, 84);
  view.setUint32(116, 0);
  out.set(m.burnToken, 120);
  out.set(m.mintRecipient, 152);
  let amount = m.amount;
  // Fills the 32-byte slot from its last byte backwards, lowest byte first. An amount of 1,000,000
  // (0x0f4240) puts 0x40 at 215, 0x42 at 214 and 0x0f at 213; the rest become zero.
  for (let i = 215; i >= 184; i--) {
    out[i] = Number(amount & 0xffn);
    amount >>= 8n;
  }
  out.set(m.messageSender, 216);
  return out;
}

/**
 * Expects at least 248 bytes, which the caller must check first: the receive path does so before
 * calling. Bytes after 248 are ignored, and both version numbers are returned unjudged.
 */
export function decodeV1BurnMessage(b: Uint8Array): V1BurnMessage & { version: number; bodyVersion: number } {
  // The byte offset matters because b may be a view into a larger buffer; without it the reads
  // would start at the beginning of that buffer.
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let amount = 0n;
  // Undoes the encoder's loop from the high end: 0x0f, 0x42, 0x40 become 0x0f, then 0x0f42, then
  // 0x0f4240, which is 1,000,000.
  for (let i = 184; i < 216; i++) amount = (amount << 8n) | BigInt(b[i]);
  return {
    version: view.getUint32(0),
    sourceDomain: view.getUint32(4),
    destinationDomain: view.getUint32(8),
    nonce: view.getBigUint64(12),
    sender: b.slice(20, 52),
    recipient: b.slice(52, 84),
    destinationCaller: b.slice(84, 116),
    bodyVersion: view.getUint32(116),
    burnToken: b.slice(120, 152),
    mintRecipient: b.slice(152, 184),
    amount,
    messageSender: b.slice(216, 248),
  };
}

// ── Anchor-style failures ───────────────────────────────────────────────────────────────────────

const ANCHOR = {
  InstructionFallbackNotFound: 101,
  InstructionDidNotDeserialize: 102,
  ConstraintMut: 2000,
  ConstraintSeeds: 2006,
  ConstraintAddress: 2012,
  AccountDiscriminatorMismatch: 3002,
  AccountNotEnoughKeys: 3005,
  AccountNotSigner: 3010,
  AccountNotInitialized: 3012,
} as const;

/** MessageTransmitter errors (6000 + position in the program's error enum). */
const MT_ERRORS = {
  InvalidDestinationCaller: [6014, 'Invalid destination caller'],
  InvalidRecipient: [6015, 'Invalid message recipient'],
  InvalidDestinationDomain: [6018, 'Invalid destination domain'],
  InvalidMessageVersion: [6019, 'Invalid message version'],
  InvalidNonce: [6022, 'Invalid nonce'],
  NonceAlreadyUsed: [6023, 'Nonce already used'],
  MessageTooShort: [6024, 'Message is too short'],
  InvalidAttesterSignature: [6027, 'Invalid attester signature'],
  InvalidAttestationLength: [6028, 'Invalid attestation length'],
} as const;

/** TokenMessengerMinter errors of this stand-in. */
const TMM_ERRORS = {
  InvalidAmount: [6006, 'Invalid amount'],
  InvalidDestinationDomain: [6007, 'Invalid destination domain'],
  InvalidDestinationCaller: [6008, 'Invalid destination caller'],
  InvalidMintRecipient: [6009, 'Invalid mint recipient'],
  InvalidSender: [6010, 'Invalid sender'],
  InvalidTokenPair: [6011, 'Invalid token pair'],
  InvalidTokenMint: [6012, 'Invalid token mint'],
  BurnAmountExceeded: [6014, 'Burn amount exceeds the limit'],
  InvalidMessageBodyVersion: [6005, 'Invalid message body version'],
  MalformedMessage: [6004, 'Malformed message'],
} as const;

/**
 * The log line goes in before the throw, so the transaction's logs name the error while the
 * ProgramError carries just the number.
 */
function fail(ctx: InstructionContext, name: string, code: number, message: string): never {
  ctx.logs.push(
    `Program log: AnchorError occurred. Error Code: ${name}. Error Number: ${code}. Error Message: ${message}.`,
  );
  throw new ProgramError({ Custom: code });
}

/**
 * The declared never return type lets TypeScript drop undefined after a check such as `if (!a)
 * anchorFail(...)`. The code after those checks in acct, owned and the handlers relies on it to
 * compile.
 */
function anchorFail(ctx: InstructionContext, name: keyof typeof ANCHOR, account?: string): never {
  if (account) ctx.logs.push(`Program log: Left: ${account}`);
  return fail(ctx, name, ANCHOR[name], name);
}

/**
 * Binds one error table, so the same number can mean different things per program: 6014 is a wrong
 * destination caller in one and too large a burn in the other. The name must be a key of that
 * table; its string type doesn't enforce this.
 */
const programFail =
  (table: Record<string, readonly [number, string]>) => (ctx: InstructionContext, name: string) =>
    fail(ctx, name, table[name][0], table[name][1]);
const mtFail = programFail(MT_ERRORS);
const tmmFail = programFail(TMM_ERRORS);

/**
 * A requirement that is left out isn't checked, so an empty Need accepts whatever account stands
 * at that position.
 */
interface Need {
  address?: string;
  signer?: boolean;
  writable?: boolean;
}

/**
 * Checks the account at position i and returns its address. The order decides which error a test
 * sees: missing, then wrong address, then not signed, then not writable. A wrong token or system
 * program gives ConstraintAddress, any other wrong address ConstraintSeeds.
 */
function acct(ctx: InstructionContext, i: number, need: Need = {}): string {
  const a = ctx.accounts[i];
  if (!a) anchorFail(ctx, 'AccountNotEnoughKeys');
  if (need.address !== undefined && a.address !== need.address) {
    anchorFail(
      ctx,
      need.address === TOKEN_PROGRAM || need.address === SYSTEM_PROGRAM
        ? 'ConstraintAddress'
        : 'ConstraintSeeds',
      a.address,
    );
  }
  if (need.signer && !a.isSigner) anchorFail(ctx, 'AccountNotSigner', a.address);
  if (need.writable && !a.isWritable) anchorFail(ctx, 'ConstraintMut', a.address);
  return a.address;
}

/**
 * Instruction and account data hold little-endian integers, as Borsh does, while the CCTP message
 * itself is big-endian. Mixing the two gives valid but wrong numbers.
 */
const u32le = (v: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, v, true);
  return b;
};
const u64le = (v: bigint) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigUint64(0, v, true);
  return b;
};
/**
 * The length test is needed because every walks just the first array, so a shorter prefix would
 * otherwise count as equal.
 */
const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
const isZero = (a: Uint8Array) => a.every((x) => x === 0);

// ── the programs ────────────────────────────────────────────────────────────────────────────────

export class FakeCctpPrograms {
  readonly mt: string;
  readonly tmm: string;
  readonly mint: string;
  readonly burns: BurnRecord[] = [];
  readonly remotes: RemoteDomain[];
  /**
   * Used to fill the local token account at layout. The deposit handler reads the limit from that
   * account, so a later change has to be made in the ledger.
   */
  private readonly burnLimit: bigint;
  /**
   * The 8-byte tags that open each account's data. owned and messageSentEvent compare them to tell
   * one account type from another under the same owner.
   */
  private readonly disc = {
    state: anchorDiscriminator('account', 'MessageTransmitter'),
    usedNonces: anchorDiscriminator('account', 'UsedNonces'),
    messageSent: anchorDiscriminator('account', 'MessageSent'),
    tokenMessenger: anchorDiscriminator('account', 'TokenMessenger'),
    tokenMinter: anchorDiscriminator('account', 'TokenMinter'),
    localToken: anchorDiscriminator('account', 'LocalToken'),
    remoteTokenMessenger: anchorDiscriminator('account', 'RemoteTokenMessenger'),
    tokenPair: anchorDiscriminator('account', 'TokenPair'),
  };

  /**
   * Private because an instance is of no use until install has laid out its accounts and
   * registered its handlers.
   */
  private constructor(
    private readonly fake: FakeSolanaRpc,
    private readonly opts: CctpStandInOptions,
  ) {
    this.mt = opts.messageTransmitterProgramId ?? MESSAGE_TRANSMITTER_PROGRAM;
    this.tmm = opts.tokenMessengerMinterProgramId ?? TOKEN_MESSENGER_MINTER_PROGRAM;
    this.mint = opts.usdcMint ?? USDC;
    this.remotes = opts.remotes ?? DEFAULT_REMOTES;
    // With USDC's six decimals the default is 1,000,000 USDC per burn.
    this.burnLimit = opts.burnLimitPerMessage ?? 1_000_000_000_000n;
  }

  /**
   * Registers both programs on the node and lays out their accounts: the program states, the USDC
   * local token with its custody, a remote token messenger and token pair per remote domain. The
   * node must already hold the USDC mint, whose mint authority becomes the token minter.
   */
  static install(fake: FakeSolanaRpc, opts: CctpStandInOptions = {}): FakeCctpPrograms {
    const p = new FakeCctpPrograms(fake, opts);
    // Runs before the handlers are registered, so that the accounts they read, such as the nonce
    // state, are there from the first instruction.
    p.layOut(opts.nextNonce ?? 1n);
    fake.registerProgram(p.mt, (ctx) => p.messageTransmitter(ctx));
    fake.registerProgram(p.tmm, (ctx) => p.tokenMessengerMinter(ctx));
    // The list of burns grows outside the ledger, so it needs a note of its own for a restore to
    // shorten it again.
    fake.keepInSnapshots(() => noteArray(p.burns));
    // Burns count once they land: the node commits the ledger, then records the transaction.
    const sent = fake.sent;
    // Bound to the list before the property is replaced; calling sent.push inside the wrapper
    // would recurse without end.
    const push = sent.push.bind(sent);
    sent.push = (...records: SentTransaction[]) => {
      // The record is stored before onLanded looks at it, and the new length is returned as
      // Array.push does, so callers see no difference.
      const n = push(...records);
      for (const r of records) p.onLanded(r);
      return n;
    };
    return p;
  }

  // ── derivations (independent of the app's) ────────────────────────────────────────────────────

  pda(programId: string, seeds: Uint8Array[]): string {
    // Takes the address and drops the bump. The program id is part of the hash, so the same
    // `__event_authority` seed gives each program its own address.
    return PublicKey.findProgramAddressSync(seeds, new PublicKey(programId))[0].toBase58();
  }

  /**
   * Derives all the addresses again at each access, which is why the methods read it once into a
   * local.
   */
  get pdas() {
    const mintKey = base58.decode(this.mint);
    return {
      messageTransmitterState: this.pda(this.mt, [text('message_transmitter')]),
      authority: this.pda(this.mt, [text('message_transmitter_authority'), base58.decode(this.tmm)]),
      mtEventAuthority: this.pda(this.mt, [text('__event_authority')]),
      tokenMessenger: this.pda(this.tmm, [text('token_messenger')]),
      tokenMinter: this.pda(this.tmm, [text('token_minter')]),
      localToken: this.pda(this.tmm, [text('local_token'), mintKey]),
      custody: this.pda(this.tmm, [text('custody'), mintKey]),
      senderAuthority: this.pda(this.tmm, [text('sender_authority')]),
      tmmEventAuthority: this.pda(this.tmm, [text('__event_authority')]),
    };
  }

  remoteTokenMessengerPda(domain: number): string {
    return this.pda(this.tmm, [text('remote_token_messenger'), text(String(domain))]);
  }

  tokenPairPda(domain: number, remoteToken: Uint8Array): string {
    return this.pda(this.tmm, [text('token_pair'), text(String(domain)), remoteToken]);
  }

  usedNoncesPda(domain: number, nonce: bigint): string {
    // A nonce account covers a block of 6400 nonces and is named by the first of them, so nonces 1
    // and 6400 share an account and 6401 opens the next. Seeds are hashed joined together with no
    // gaps; for domain 29 the dash keeps the domain's digits apart from the nonce's, as in
    // "29-6401".
    const first = this.firstNonce(nonce);
    return this.pda(this.mt, [
      text('used_nonces'),
      text(String(domain)),
      domain < 11 ? new Uint8Array(0) : text('-'),
      text(first.toString()),
    ]);
  }

  private firstNonce(nonce: bigint): bigint {
    // Blocks start at 1, hence the shift by one around the division: 6400 gives 6399 / 6400 = 0
    // and so 1, while 6401 gives 1 and so 6401. Nonce 0 is placed in the first block, where
    // markNonceUsed refuses it.
    return nonce === 0n ? 1n : ((nonce - 1n) / 6400n) * 6400n + 1n;
  }

  remote(domain: number): RemoteDomain {
    const r = this.remotes.find((x) => x.domain === domain);
    if (!r) throw new Error(`no remote domain ${domain}`);
    return r;
  }

  // ── test controls and reads ───────────────────────────────────────────────────────────────────

  /** Removes a remote's token messenger account, as if governance had never added it. */
  removeRemoteTokenMessenger(domain: number): void {
    // The entry stays in `remotes`, so inboundMessage still builds messages for this domain. Both
    // handlers then fail in owned with AccountNotInitialized, since the address itself still
    // matches.
    this.fake.ledger.accounts.delete(this.remoteTokenMessengerPda(domain));
  }

  isNonceUsed(domain: number, nonce: bigint): boolean {
    const a = this.fake.ledger.get(this.usedNoncesPda(domain, nonce));
    // The account is created on the first receive in its block, so a missing one means that none
    // of its nonces is used.
    if (!a) return false;
    const bit = Number(nonce - this.firstNonce(nonce));
    // The flags start after 20 bytes: tag 8, domain 4, first nonce 8. Nonce 10 has bit 9, so byte
    // 21 and mask 2. markNonceUsed must use the same arithmetic.
    return (a.data[8 + 4 + 8 + (bit >> 3)] & (1 << (bit & 7))) !== 0;
  }

  get nextNonce(): bigint {
    return this.readState(this.fake.ledger).nextNonce;
  }

  /** The rent payer and message of a message-sent event account, as written by a burn. */
  messageSentEvent(address: string): { rentPayer: string; message: Uint8Array } | null {
    const a = this.fake.ledger.get(address);
    if (!a || a.owner !== this.mt || !equal(a.data.slice(0, 8), this.disc.messageSent)) return null;
    // The data is tag (0 to 7), rent payer (8 to 39), little-endian length (40 to 43), then the
    // message from 44.
    const len = new DataView(a.data.buffer, a.data.byteOffset).getUint32(40, true);
    return { rentPayer: base58.encode(a.data.slice(8, 40)), message: a.data.slice(44, 44 + len) };
  }

  /**
   * A version-1 message toward Solana as the remote chain `sourceDomain` would emit it for a burn
   * of `amount` to the token account `mintRecipient`; fields may be overridden to forge bad ones.
   */
  inboundMessage(opts: {
    sourceDomain: number;
    nonce: bigint;
    mintRecipient: string;
    amount: bigint;
    /**
     * Null or left out gives 32 zero bytes, which the receive handler takes as leave for any
     * caller to submit.
     */
    destinationCaller?: string | null;
    overrides?: Partial<V1BurnMessage>;
  }): Uint8Array {
    const remote = this.remote(opts.sourceDomain);
    // Overrides are spread last and so win over the defaults. They can't change the two version
    // numbers, which the encoder writes as 0; a test of those has to edit bytes 0 to 3 or 116 to
    // 119 of the result.
    return encodeV1BurnMessage({
      sourceDomain: opts.sourceDomain,
      destinationDomain: SOLANA_DOMAIN,
      nonce: opts.nonce,
      sender: remote.tokenMessenger,
      recipient: base58.decode(this.tmm),
      destinationCaller: opts.destinationCaller ? base58.decode(opts.destinationCaller) : new Uint8Array(32),
      burnToken: remote.remoteToken,
      mintRecipient: base58.decode(opts.mintRecipient),
      amount: opts.amount,
      messageSender: keccak_256(text('remote sender')),
      ...opts.overrides,
    });
  }

  // ── accounts ──────────────────────────────────────────────────────────────────────────────────

  private programAccount(ledger: Ledger, address: string, owner: string, data: Uint8Array): void {
    ledger.set(address, { lamports: rentExemptMinimum(data.length), owner, data, executable: false });
  }

  /**
   * Reads the mint last and throws if the node has none. Offsets in the data written here are read
   * back by number in the handlers, so a changed layout must be changed there too.
   */
  private layOut(nextNonce: bigint): void {
    const ledger = this.fake.ledger;
    const p = this.pdas;
    for (const id of [this.mt, this.tmm]) {
      ledger.set(id, {
        lamports: 1_141_440n,
        owner: 'BPFLoaderUpgradeab1e11111111111111111111111',
        data: new Uint8Array(36),
        executable: true,
      });
    }
    this.writeState(ledger, nextNonce);
    this.programAccount(
      ledger,
      p.tokenMessenger,
      this.tmm,
      concat(this.disc.tokenMessenger, base58.decode(this.mt)),
    );
    this.programAccount(ledger, p.tokenMinter, this.tmm, concat(this.disc.tokenMinter, Uint8Array.of(0)));
    this.programAccount(
      ledger,
      p.localToken,
      this.tmm,
      concat(this.disc.localToken, base58.decode(p.custody), base58.decode(this.mint), u64le(this.burnLimit)),
    );
    // Custody is an ordinary SPL token account, owned by the token minter's address and starting
    // empty.
    ledger.set(p.custody, {
      lamports: rentExemptMinimum(TOKEN_ACCOUNT_SIZE),
      owner: TOKEN_PROGRAM,
      data: encodeTokenAccount({ mint: this.mint, owner: p.tokenMinter, amount: 0n, state: 1 }),
      executable: false,
    });
    for (const r of this.remotes) {
      this.programAccount(
        ledger,
        this.remoteTokenMessengerPda(r.domain),
        this.tmm,
        concat(this.disc.remoteTokenMessenger, u32le(r.domain), r.tokenMessenger),
      );
      this.programAccount(
        ledger,
        this.tokenPairPda(r.domain, r.remoteToken),
        this.tmm,
        concat(this.disc.tokenPair, u32le(r.domain), r.remoteToken, base58.decode(this.mint)),
      );
    }
    const mint = ledger.mint(this.mint);
    if (!mint) throw new Error(`the node holds no mint ${this.mint}`);
    // Spreading the old mint keeps its supply and other fields; just the authority changes.
    ledger.writeMint(this.mint, { ...mint, mintAuthority: p.tokenMinter });
  }

  /** Stand-in layout of the transmitter state: local domain, message version, next nonce. */
  private writeState(ledger: Ledger, nextNonce: bigint): void {
    // Rewrites the whole account, so both the first layout and each nonce step go through here.
    // Offsets are 8 for the domain, 12 for the version and 16 for the nonce, as readState expects.
    this.programAccount(
      ledger,
      this.pdas.messageTransmitterState,
      this.mt,
      concat(this.disc.state, u32le(SOLANA_DOMAIN), u32le(0), u64le(nextNonce)),
    );
  }

  /**
   * Takes the ledger as an argument so that a handler sees the nonce in its own working ledger,
   * while the nextNonce getter reads the node's.
   */
  private readState(ledger: Ledger): { localDomain: number; version: number; nextNonce: bigint } {
    const a = ledger.get(this.pdas.messageTransmitterState);
    if (!a) throw new Error('no message transmitter state');
    const v = new DataView(a.data.buffer, a.data.byteOffset, a.data.byteLength);
    return {
      localDomain: v.getUint32(8, true),
      version: v.getUint32(12, true),
      nextNonce: v.getBigUint64(16, true),
    };
  }

  /**
   * Returns the account's data after checking that it exists, belongs to `owner` and opens with
   * the tag `disc`. A wrong owner and a wrong tag both end as AccountDiscriminatorMismatch.
   */
  private owned(ctx: InstructionContext, address: string, owner: string, disc: Uint8Array): Uint8Array {
    const a = ctx.ledger.get(address);
    if (!a || a.data.length === 0) anchorFail(ctx, 'AccountNotInitialized', address);
    if (a.owner !== owner || !equal(a.data.slice(0, 8), disc))
      anchorFail(ctx, 'AccountDiscriminatorMismatch', address);
    return a.data;
  }

  /**
   * Takes the lamports from the payer without crediting anyone; the caller puts the same sum into
   * the account it creates. The failure code 1 is also the one for too few tokens, so the log line
   * tells them apart.
   */
  private debitRent(ctx: InstructionContext, payer: string, lamports: bigint): void {
    const from = ctx.ledger.getOrEmpty(payer);
    if (from.lamports < lamports) {
      ctx.logs.push(`Transfer: insufficient lamports ${from.lamports}, need ${lamports}`);
      throw new ProgramError({ Custom: 1 });
    }
    ctx.ledger.set(payer, { ...from, lamports: from.lamports - lamports });
  }

  // ── TokenMessengerMinter: deposit_for_burn_with_caller ────────────────────────────────────────

  private tokenMessengerMinter(ctx: InstructionContext): void {
    if (ctx.data.length < 8) anchorFail(ctx, 'InstructionFallbackNotFound');
    if (!equal(ctx.data.slice(0, 8), DEPOSIT_FOR_BURN_WITH_CALLER))
      anchorFail(ctx, 'InstructionFallbackNotFound');
    ctx.logs.push('Program log: Instruction: DepositForBurnWithCaller');
    // Exactly 84 bytes: tag 8, amount 8, domain 4, mint recipient 32, destination caller 32.
    // Checking first keeps the reads below inside the data.
    if (ctx.data.length !== 84) anchorFail(ctx, 'InstructionDidNotDeserialize');
    const view = new DataView(ctx.data.buffer, ctx.data.byteOffset, ctx.data.byteLength);
    const amount = view.getBigUint64(8, true);
    const destinationDomain = view.getUint32(16, true);
    const mintRecipient = ctx.data.slice(20, 52);
    const destinationCaller = ctx.data.slice(52, 84);

    const p = this.pdas;
    // Positions are part of the instruction's interface: onLanded finds the event account by the
    // same index 10 that is used here.
    const owner = acct(ctx, 0, { signer: true });
    const rentPayer = acct(ctx, 1, { signer: true, writable: true });
    acct(ctx, 2, { address: p.senderAuthority });
    const source = acct(ctx, 3, { writable: true });
    acct(ctx, 4, { address: p.messageTransmitterState, writable: true });
    acct(ctx, 5, { address: p.tokenMessenger });
    // The expected address comes from the domain in the instruction data, so an account for one
    // chain passed with the domain of another fails here.
    const remoteTm = acct(ctx, 6, { address: this.remoteTokenMessengerPda(destinationDomain) });
    acct(ctx, 7, { address: p.tokenMinter });
    acct(ctx, 8, { address: p.localToken, writable: true });
    acct(ctx, 9, { address: this.mint, writable: true });
    // Must sign because a new account is created at its address.
    const eventAccount = acct(ctx, 10, { signer: true, writable: true });
    acct(ctx, 11, { address: this.mt });
    acct(ctx, 12, { address: this.tmm });
    acct(ctx, 13, { address: TOKEN_PROGRAM });
    acct(ctx, 14, { address: SYSTEM_PROGRAM });
    acct(ctx, 15, { address: p.tmmEventAuthority });
    acct(ctx, 16, { address: this.tmm });

    const remoteData = this.owned(ctx, remoteTm, this.tmm, this.disc.remoteTokenMessenger);
    const remoteDomain = new DataView(remoteData.buffer, remoteData.byteOffset).getUint32(8, true);
    if (remoteDomain !== destinationDomain) tmmFail(ctx, 'InvalidDestinationDomain');
    const localToken = this.owned(ctx, p.localToken, this.tmm, this.disc.localToken);
    // The limit follows the tag (8), the custody address (32) and the mint (32), hence offset 72.
    const limit = new DataView(localToken.buffer, localToken.byteOffset).getBigUint64(72, true);
    if (amount === 0n) tmmFail(ctx, 'InvalidAmount');
    if (amount > limit) tmmFail(ctx, 'BurnAmountExceeded');
    if (isZero(mintRecipient)) tmmFail(ctx, 'InvalidMintRecipient');
    // This variant of the instruction needs a named caller; 32 zero bytes would mean that anyone
    // may submit the message.
    if (isZero(destinationCaller)) tmmFail(ctx, 'InvalidDestinationCaller');

    // burn from the owner's token account
    const token = ctx.ledger.tokenAccount(source);
    // Any address was accepted at position 3, so the account is judged by its content here:
    // program, mint, owner, then balance.
    if (!token || token.program !== TOKEN_PROGRAM) anchorFail(ctx, 'AccountNotInitialized', source);
    if (token.mint !== this.mint) tmmFail(ctx, 'InvalidTokenMint');
    // The owner has to be the account that signed at position 0; a delegate isn't accepted. Code 4
    // is the SPL Token program's owner mismatch.
    if (token.owner !== owner) {
      ctx.logs.push('Program log: Error: owner does not match');
      throw new ProgramError({ Custom: 4 });
    }
    if (token.amount < amount) {
      ctx.logs.push('Program log: Error: insufficient funds');
      throw new ProgramError({ Custom: 1 });
    }
    // The balance and the mint's supply fall by the same amount, so they stay in step. These
    // writes come before the event account is checked, so the changes of a failed instruction must
    // be dropped with its ledger.
    ctx.ledger.writeTokenAccount(source, { ...token, amount: token.amount - amount });
    const mint = ctx.ledger.mint(this.mint);
    if (!mint) anchorFail(ctx, 'AccountNotInitialized', this.mint);
    ctx.ledger.writeMint(this.mint, { ...mint, supply: mint.supply - amount });
    ctx.logs.push(
      `Program ${TOKEN_PROGRAM} invoke [2]`,
      'Program log: Instruction: Burn',
      `Program ${TOKEN_PROGRAM} success`,
    );

    // send_message_with_caller on the message transmitter
    ctx.logs.push(`Program ${this.mt} invoke [2]`, 'Program log: Instruction: SendMessageWithCaller');
    const state = this.readState(ctx.ledger);
    // The recipient is taken from the remote messenger's account, bytes 12 to 43 after tag and
    // domain, not from the caller. The message sender is the owner who signed.
    const message = encodeV1BurnMessage({
      sourceDomain: state.localDomain,
      destinationDomain,
      nonce: state.nextNonce,
      sender: base58.decode(this.tmm),
      recipient: remoteData.slice(12, 44),
      destinationCaller,
      burnToken: base58.decode(this.mint),
      mintRecipient,
      amount,
      messageSender: base58.decode(owner),
    });
    // Stored at once, so the next burn that reads this ledger gets a new nonce: after a burn with
    // 7 it finds 8.
    this.writeState(ctx.ledger, state.nextNonce + 1n);
    const existing = ctx.ledger.get(eventAccount);
    // Lamports alone are enough to count as in use, as for the system program's account creation,
    // so each burn needs a fresh event address.
    if (existing && (existing.lamports > 0n || existing.data.length > 0)) {
      ctx.logs.push(`Allocate: account Address { address: ${eventAccount}, base: None } already in use`);
      throw new ProgramError({ Custom: 0 });
    }
    // 8 + 32 + 4 + 248 = 292 bytes, and the rent is worked out from that length.
    const eventData = concat(this.disc.messageSent, base58.decode(rentPayer), u32le(message.length), message);
    const rent = rentExemptMinimum(eventData.length);
    this.debitRent(ctx, rentPayer, rent);
    ctx.ledger.set(eventAccount, { lamports: rent, owner: this.mt, data: eventData, executable: false });
    ctx.logs.push(`Program ${this.mt} success`);
  }

  private onLanded(r: SentTransaction): void {
    // Transactions that failed or never landed leave no burn, even though the handler may have run
    // for them.
    if (r.fate !== 'landed' || r.err !== null) return;
    const m = r.tx.message;
    for (const ix of m.instructions) {
      if (
        m.accountKeys[ix.programIdIndex] !== this.tmm ||
        !equal(ix.data.slice(0, 8), DEPOSIT_FOR_BURN_WITH_CALLER)
      )
        continue;
      const eventAccount = m.accountKeys[ix.accountIndexes[10]];
      // Reads the node's ledger, so it depends on the commit having come before the record. An
      // account that is no message-sent event is passed over.
      const event = this.messageSentEvent(eventAccount);
      if (!event) continue;
      this.burns.push({ signature: r.signature, eventAccount, message: event.message });
      this.opts.attestation?.registerBurn({
        sourceDomain: SOLANA_DOMAIN,
        txHash: r.signature,
        message: event.message,
      });
    }
  }

  // ── MessageTransmitter: receive_message ───────────────────────────────────────────────────────

  private messageTransmitter(ctx: InstructionContext): void {
    if (ctx.data.length < 8 || !equal(ctx.data.slice(0, 8), RECEIVE_MESSAGE))
      anchorFail(ctx, 'InstructionFallbackNotFound');
    ctx.logs.push('Program log: Instruction: ReceiveMessage');
    const view = new DataView(ctx.data.buffer, ctx.data.byteOffset, ctx.data.byteLength);
    // The length at byte 8 takes four bytes; without this check a short input would raise a
    // RangeError instead of a program error.
    if (ctx.data.length < 12) anchorFail(ctx, 'InstructionDidNotDeserialize');
    const m = view.getUint32(8, true);
    // 16 is the tag (8) plus two length prefixes of 4. A 248-byte message with a 130-byte
    // attestation has its second length at 260, the attestation from 264, and 394 bytes in all.
    if (ctx.data.length < 16 + m) anchorFail(ctx, 'InstructionDidNotDeserialize');
    const message = ctx.data.slice(12, 12 + m);
    const a = view.getUint32(12 + m, true);
    if (ctx.data.length !== 16 + m + a) anchorFail(ctx, 'InstructionDidNotDeserialize');
    const attestation = ctx.data.slice(16 + m, 16 + m + a);

    // Must come before the header is read, since the domain and nonce found there decide which
    // nonce account is expected.
    if (message.length < 116) mtFail(ctx, 'MessageTooShort');
    const mv = new DataView(message.buffer, message.byteOffset, message.byteLength);
    const sourceDomain = mv.getUint32(4);
    const nonce = mv.getBigUint64(12);

    const p = this.pdas;
    const payer = acct(ctx, 0, { signer: true, writable: true });
    const caller = acct(ctx, 1, { signer: true });
    acct(ctx, 2, { address: p.authority });
    acct(ctx, 3, { address: p.messageTransmitterState });
    // Derived from the message's own domain and nonce, so a message can't be paired with the nonce
    // account of another block or chain.
    const usedNonces = acct(ctx, 4, { address: this.usedNoncesPda(sourceDomain, nonce), writable: true });
    const receiver = acct(ctx, 5);
    acct(ctx, 6, { address: SYSTEM_PROGRAM });
    acct(ctx, 7, { address: p.mtEventAuthority });
    acct(ctx, 8, { address: this.mt });

    const state = this.readState(ctx.ledger);
    if (mv.getUint32(0) !== state.version) mtFail(ctx, 'InvalidMessageVersion');
    if (mv.getUint32(8) !== state.localDomain) mtFail(ctx, 'InvalidDestinationDomain');
    const destinationCaller = message.slice(84, 116);
    // An all-zero caller lets anyone submit; otherwise the signer at position 1 must be the one
    // named.
    if (!isZero(destinationCaller) && base58.encode(destinationCaller) !== caller)
      mtFail(ctx, 'InvalidDestinationCaller');
    // Two conditions: the account passed must be the recipient the message names, and that must be
    // the one program this handler can pass messages to.
    if (base58.encode(message.slice(52, 84)) !== receiver || receiver !== this.tmm)
      mtFail(ctx, 'InvalidRecipient');
    // Signatures are 65 bytes each, so two make 130. The length is judged here and the signatures
    // themselves by verifyAttestation.
    if (attestation.length === 0 || attestation.length % 65 !== 0) mtFail(ctx, 'InvalidAttestationLength');
    if (!verifyAttestation(message, `0x${Buffer.from(attestation).toString('hex')}`))
      mtFail(ctx, 'InvalidAttesterSignature');

    // Marking comes before minting, so a message that was already received fails before a balance
    // changes.
    this.markNonceUsed(ctx, payer, usedNonces, sourceDomain, nonce);
    this.handleReceiveMessage(ctx, message, sourceDomain);
  }

  /** Marks `nonce` used in its block's account, creating the account (paid by `payer`) on first use. */
  private markNonceUsed(
    ctx: InstructionContext,
    payer: string,
    address: string,
    domain: number,
    nonce: bigint,
  ): void {
    const first = this.firstNonce(nonce);
    let account = ctx.ledger.get(address);
    if (!account || account.data.length === 0) {
      // 8 + 4 + 8 + 800 = 820 bytes; the 800 zero bytes hold 6400 flags, one per nonce of the
      // block.
      const data = concat(this.disc.usedNonces, u32le(domain), u64le(first), new Uint8Array(800));
      const rent = rentExemptMinimum(data.length);
      this.debitRent(ctx, payer, rent);
      account = { lamports: rent, owner: this.mt, data, executable: false };
      ctx.ledger.set(address, account);
    }
    const data = this.owned(ctx, address, this.mt, this.disc.usedNonces);
    const bit = Number(nonce - first);
    // The block start is worked out from the nonce itself, so nonce 0 is the case that fails: its
    // block starts at 1.
    if (nonce < first || bit >= 6400) mtFail(ctx, 'InvalidNonce');
    const at = 20 + (bit >> 3);
    // For nonce 6410 the block starts at 6401, so bit is 9, the byte is 20 + 1 = 21 and the mask
    // is 2.
    const mask = 1 << (bit & 7);
    if ((data[at] & mask) !== 0) mtFail(ctx, 'NonceAlreadyUsed');
    // Sets the flag in place with no ledger.set after it, so the mark lasts only if the ledger
    // hands out its own array.
    data[at] |= mask;
  }

  /** The token messenger/minter's side of a receive (a CPI in the real programs): accounts 9 to 18. */
  private handleReceiveMessage(ctx: InstructionContext, message: Uint8Array, sourceDomain: number): void {
    ctx.logs.push(`Program ${this.tmm} invoke [2]`, 'Program log: Instruction: HandleReceiveMessage');
    // The transmitter asked for just the 116-byte header; the burn body needs the full 248 before
    // it can be decoded.
    if (message.length < 248) tmmFail(ctx, 'MalformedMessage');
    const body = decodeV1BurnMessage(message);
    const p = this.pdas;
    acct(ctx, 9, { address: p.tokenMessenger });
    const remoteTm = acct(ctx, 10, { address: this.remoteTokenMessengerPda(sourceDomain) });
    acct(ctx, 11, { address: p.tokenMinter, writable: true });
    acct(ctx, 12, { address: p.localToken, writable: true });
    // The burn token is one of the seeds, so a token without a pair leads to an address with no
    // account, and owned below reports AccountNotInitialized.
    const pair = acct(ctx, 13, { address: this.tokenPairPda(sourceDomain, body.burnToken) });
    const recipient = acct(ctx, 14, { writable: true });
    acct(ctx, 15, { address: p.custody, writable: true });
    acct(ctx, 16, { address: TOKEN_PROGRAM });
    acct(ctx, 17, { address: p.tmmEventAuthority });
    acct(ctx, 18, { address: this.tmm });

    const remoteData = this.owned(ctx, remoteTm, this.tmm, this.disc.remoteTokenMessenger);
    // The attestation shows that the message was signed for; this shows that it came from the
    // messenger registered for that chain.
    if (!equal(remoteData.slice(12, 44), body.sender)) tmmFail(ctx, 'InvalidSender');
    const pairData = this.owned(ctx, pair, this.tmm, this.disc.tokenPair);
    // The local mint follows the tag (8), the domain (4) and the remote token (32), hence bytes 44
    // to 75.
    if (base58.encode(pairData.slice(44, 76)) !== this.mint) tmmFail(ctx, 'InvalidTokenPair');
    if (body.bodyVersion !== 0) tmmFail(ctx, 'InvalidMessageBodyVersion');
    if (base58.encode(body.mintRecipient) !== recipient) tmmFail(ctx, 'InvalidMintRecipient');
    // SPL token amounts are u64, so a 256-bit amount above that range has to be refused before it
    // is added.
    if (body.amount > 0xffff_ffff_ffff_ffffn) tmmFail(ctx, 'MalformedMessage');
    const token = ctx.ledger.tokenAccount(recipient);
    // The token account must exist already; a receive doesn't create it.
    if (!token || token.program !== TOKEN_PROGRAM) anchorFail(ctx, 'AccountNotInitialized', recipient);
    if (token.mint !== this.mint) tmmFail(ctx, 'InvalidTokenMint');
    ctx.ledger.writeTokenAccount(recipient, { ...token, amount: token.amount + body.amount });
    const mint = ctx.ledger.mint(this.mint);
    if (!mint) anchorFail(ctx, 'AccountNotInitialized', this.mint);
    // Supply rises by what the account was credited, the reverse of the burn.
    ctx.ledger.writeMint(this.mint, { ...mint, supply: mint.supply + body.amount });
    // Depth 3 because the mint is called by a program that was itself called at depth 2; the last
    // line closes the invoke logged at the top of this method.
    ctx.logs.push(
      `Program ${TOKEN_PROGRAM} invoke [3]`,
      'Program log: Instruction: MintTo',
      `Program ${TOKEN_PROGRAM} success`,
      `Program ${this.tmm} success`,
    );
  }
}
