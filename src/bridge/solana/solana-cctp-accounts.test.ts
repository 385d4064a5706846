import { createHash } from 'node:crypto';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bech32, hex } from '@scure/base';
import { PublicKey } from '@solana/web3.js';
import { describe, expect, it, vi } from 'vitest';
import { u32leBytes } from '../../chains/solana/solana-encoding';
import {
  bech32WordsToBytes,
  burnAccounts,
  DEPOSIT_FOR_BURN_WITH_CALLER_DISCRIMINATOR,
  extractMessageHashFromLogs,
  firstNonceOf,
  NOBLE_UUSDC_TOKEN,
  RECEIVE_MESSAGE_DISCRIMINATOR,
  readInboundHeader,
  receiveMessageData,
  receiveMinterAccounts,
  receiveTransmitterAccounts,
  remoteTokenOf,
  safePadBech32To32,
  usedNoncesSeeds,
} from './solana-cctp-accounts';

const MT = 'CCTPmbSD7gX1bxKPAmg77w8oFzNFpaQiQUWD43TKaecd';
const TMM = 'CCTPiPYPc6AsJuwueEnWgSgucamXDZwBd53dQ11YiKX3';
const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const ids = { messageTransmitter: MT, tokenMessengerMinter: TMM, usdcMint: USDC };
/**
 * A Buffer is a Uint8Array, so the result serves both as a hash input and as a seed for the
 * oracle.
 */
const enc = (s: string) => Buffer.from(s);
/** The oracle: @solana/web3.js's own derivation. */
const oracle = (program: string, seeds: Uint8Array[]) =>
  PublicKey.findProgramAddressSync(seeds, new PublicKey(program))[0].toBase58();

describe('Anchor discriminators and the Noble token digest', () => {
  it.each([
    [DEPOSIT_FOR_BURN_WITH_CALLER_DISCRIMINATOR, 'global:deposit_for_burn_with_caller', 'a7de137255150e76'],
    [RECEIVE_MESSAGE_DISCRIMINATOR, 'global:receive_message', '26907fe11fe1ee19'],
  ])('%# is the head of sha256 over its name', (disc, name, bytes) => {
    // The literal pins the constant itself; the next check ties it to the instruction name, 16 hex
    // digits being the first 8 bytes of the digest.
    expect(hex.encode(disc)).toBe(bytes);
    expect(hex.encode(disc)).toBe(createHash('sha256').update(name).digest('hex').slice(0, 16));
  });

  it('takes keccak256("uusdc") as Noble\'s remote token', () => {
    expect(NOBLE_UUSDC_TOKEN).toEqual(keccak_256(enc('uusdc')));
  });
});

describe('Noble address as a 32-byte field', () => {
  // Bytes 1 to 20 are all different and non-zero, so a shifted, reversed or truncated payload
  // cannot pass for the right one.
  const account = Uint8Array.from({ length: 20 }, (_, i) => i + 1);
  const noble = bech32.encode('noble', bech32.toWords(account));

  it('right-aligns a 20-byte account behind 12 zero bytes, and logs it', () => {
    // Silences the console and captures the line, which must reach console.log as one complete
    // string.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const field = safePadBech32To32(noble, 'mintRecipient');
    expect(field).toEqual(Uint8Array.from([...new Uint8Array(12), ...account]));
    expect(log).toHaveBeenCalledWith(
      `[CCTP] Burn - mintRecipient bech32: ${noble}, payloadLen: 20, bytes32Hex: 0x${'00'.repeat(12)}${hex.encode(account)}`,
    );
    log.mockRestore();
  });

  // Each of the first three addresses has a valid checksum, so it gets past decoding and fails on
  // its prefix or payload length. The last has its final character swapped for a different one, so
  // decoding itself refuses it.
  it.each([
    [bech32.encode('cosmos', bech32.toWords(account)), 'Invalid Noble mintRecipient HRP: cosmos'],
    [bech32.encode('noble', []), 'Empty Noble mintRecipient payload'],
    [
      bech32.encode('noble', bech32.toWords(new Uint8Array(33))),
      'Noble mintRecipient payload too long (33 bytes)',
    ],
    [`${noble.slice(0, -1)}${noble.endsWith('q') ? 'p' : 'q'}`, /checksum/i],
  ])('refuses %s', (text, failure) => {
    expect(() => safePadBech32To32(text, 'mintRecipient')).toThrow(failure);
  });

  it('drops leftover bits and refuses a word outside 0..31', () => {
    // Two words give 10 bits: the first 8 make 0xff and the remaining 2 are dropped. The 20-byte
    // account is exactly 32 words, or 160 bits, so nothing is left over there.
    expect(bech32WordsToBytes([31, 31])).toEqual(Uint8Array.of(0xff));
    expect(bech32WordsToBytes(bech32.toWords(account))).toEqual(account);
    expect(() => bech32WordsToBytes([1, 32])).toThrow('Invalid bech32 word: 32');
  });
});

describe('inbound message fields', () => {
  // DataView setters write big-endian by default, as the header reader expects. Bytes 120 to 151
  // hold their own index, so a burn token sliced from the wrong offset is noticed.
  const message = (domain: number, nonce: bigint, length = 248) => {
    const m = new Uint8Array(length);
    const v = new DataView(m.buffer);
    v.setUint32(4, domain);
    v.setBigUint64(12, nonce);
    for (let i = 120; i < Math.min(152, length); i++) m[i] = i;
    return m;
  };

  it('reads the source domain and nonce big-endian, and refuses a message too short for them', () => {
    // Eight different nonce bytes make a little-endian read give another number.
    expect(readInboundHeader(message(29, 0x0102030405060708n))).toEqual({
      sourceDomain: 29,
      nonce: 0x0102030405060708n,
    });
    expect(() => readInboundHeader(new Uint8Array(10))).toThrow(
      'CCTP message too short for its header: 10 bytes',
    );
  });

  it('uses the fixed digest for Noble, the burn token otherwise, and zeros for a short message', () => {
    expect(remoteTokenOf(message(4, 1n), 4)).toEqual(NOBLE_UUSDC_TOKEN);
    expect(remoteTokenOf(message(0, 1n), 0)).toEqual(message(0, 1n).slice(120, 152));
    // At 140 bytes the burn token is cut off after 20 of its 32 bytes; the result must be all
    // zeros, not the partial token.
    expect(remoteTokenOf(message(0, 1n, 140), 0)).toEqual(new Uint8Array(32));
  });

  // Both edges of a 6400-nonce block: 6400 gives 6399 / 6400 = 0, so block start 1, while 6401
  // gives 6400 / 6400 = 1, so 6401.
  it.each([
    [0n, 1n],
    [1n, 1n],
    [6400n, 1n],
    [6401n, 6401n],
    [12800n, 6401n],
    [12801n, 12801n],
  ])('nonce %s is in the block starting at %s', (nonce, first) => {
    expect(firstNonceOf(nonce)).toBe(first);
  });

  // Domains 10 and 11 sit on either side of the delimiter's switch.
  it.each([
    [0, ['used_nonces', '0', '', '6401']],
    [10, ['used_nonces', '10', '', '6401']],
    [11, ['used_nonces', '11', '-', '6401']],
    [29, ['used_nonces', '29', '-', '6401']],
  ])('used-nonces seeds of domain %s', (domain, seeds) => {
    expect(usedNoncesSeeds(domain, 6401n).map((s) => Buffer.from(s).toString())).toEqual(seeds);
  });

  it('lays out the receive data as lengths and bytes of message and attestation', () => {
    const data = receiveMessageData(new Uint8Array(248).fill(7), new Uint8Array(130).fill(9), u32leBytes);
    // 8 discriminator bytes + 4 + 248 message bytes + 4 + 130 attestation bytes = 394. The message
    // fills 12 to 259, its length 248 reading f8000000 in little-endian, and the attestation
    // starts at 264.
    expect(data.length).toBe(394);
    expect(hex.encode(data.slice(0, 12))).toBe('26907fe11fe1ee19f8000000');
    expect(hex.encode(data.slice(260, 264))).toBe('82000000');
    expect(data[259]).toBe(7);
    expect(data[264]).toBe(9);
  });
});

describe('program-derived accounts match the oracle', () => {
  it('for a burn toward Noble', async () => {
    // Domain 4 enters the remote messenger's seed as the decimal text "4", not as integer bytes.
    const got = await burnAccounts(ids, 4);
    expect(got).toEqual({
      messageTransmitterState: oracle(MT, [enc('message_transmitter')]),
      tokenMessenger: oracle(TMM, [enc('token_messenger')]),
      tokenMinter: oracle(TMM, [enc('token_minter')]),
      localToken: oracle(TMM, [enc('local_token'), new PublicKey(USDC).toBytes()]),
      remoteTokenMessenger: oracle(TMM, [enc('remote_token_messenger'), enc('4')]),
      senderAuthority: oracle(TMM, [enc('sender_authority')]),
      eventAuthority: oracle(TMM, [enc('__event_authority')]),
    });
  });

  // Both nonces open their block, so firstNonceOf returns them unchanged and the oracle can use
  // the nonce directly as a seed.
  it.each([
    [0, 6401n, Buffer.alloc(0)],
    [29, 12801n, enc('-')],
  ])('for a receive from domain %s, nonce %s', async (domain, nonce, delimiter) => {
    const token = new Uint8Array(32).fill(domain + 1);
    const t = await receiveTransmitterAccounts(ids, { sourceDomain: domain, nonce });
    const m = await receiveMinterAccounts(ids, domain, token);
    const d = enc(String(domain));
    expect(t).toEqual({
      messageTransmitterState: oracle(MT, [enc('message_transmitter')]),
      authority: oracle(MT, [enc('message_transmitter_authority'), new PublicKey(TMM).toBytes()]),
      usedNonces: oracle(MT, [enc('used_nonces'), d, delimiter, enc(String(nonce))]),
      eventAuthority: oracle(MT, [enc('__event_authority')]),
      firstNonce: nonce,
    });
    // The event authority has the same seed as the transmitter's but is derived under the other
    // program, so the two addresses must not be interchanged.
    expect(m).toEqual({
      tokenMessenger: oracle(TMM, [enc('token_messenger')]),
      remoteTokenMessenger: oracle(TMM, [enc('remote_token_messenger'), d]),
      tokenMinter: oracle(TMM, [enc('token_minter')]),
      localToken: oracle(TMM, [enc('local_token'), new PublicKey(USDC).toBytes()]),
      tokenPair: oracle(TMM, [enc('token_pair'), d, token]),
      custody: oracle(TMM, [enc('custody'), new PublicKey(USDC).toBytes()]),
      eventAuthority: oracle(TMM, [enc('__event_authority')]),
    });
  });
});

describe('message hash in log lines', () => {
  const h = 'AB'.repeat(32);
  // The first four rows match a named pattern. The fifth is found only by the fallback, which
  // wants "program log" plus "message", "transmit" or "cctp" in the line; the sixth holds 64
  // digits but none of those words, so it gives null.
  it.each([
    [[`Program log: message hash: 0x${h}`], h.toLowerCase()],
    [['x', `messageHash=${h}`], h.toLowerCase()],
    [[`msgHash:${h}`], h.toLowerCase()],
    [[`SentMessage event 0x${h}`], h.toLowerCase()],
    [[`Program log: cctp transmit ${h}`], h.toLowerCase()],
    [[`Program log: Instruction: Burn ${h}`], null],
    [['Program log: Instruction: DepositForBurnWithCaller'], null],
  ])('%j gives %s', (lines, hash) => {
    expect(extractMessageHashFromLogs(lines)).toBe(hash);
  });
});
