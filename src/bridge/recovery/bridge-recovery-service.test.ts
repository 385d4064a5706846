/*
 * Exercises the recovery's steps on hand-built messages: reading a header, hashing, taking in an
 * attestation, refusing non-EVM chains and turning an event log into a burn entry. The header
 * helper supplies messages to every group, and the log group wraps them in ABI data as an event
 * would carry them. No test expects a transaction to go out; the one mint call has to be rejected.
 */
import { keccak256 } from 'viem';
import { describe, expect, it } from 'vitest';
import { WalletSession } from '../../wallet/wallet-session';
import { Chain } from '../chains';
import { BridgeRecoveryService, RecoveryAnalysis } from './bridge-recovery-service';
import { burnEntryFromLog } from './stuck-burn-scanners';

/**
 * Three 4-byte fields of 8 hex digits each, 24 digits without "0x": the constant 1, the source
 * domain and the destination domain. header(4, 29) gives 00000001, 00000004, 0000001d.
 */
const header = (source: number, dest: number) =>
  `00000001${source.toString(16).padStart(8, '0')}${dest.toString(16).padStart(8, '0')}`;

describe('message header and hash', () => {
  it.each([
    [`0x${header(6, 0)}`, 0],
    [header(0, 5), 5],
    [`0x${header(4, 29)}${'ff'.repeat(100)}`, 29],
    [`0x${'0'.repeat(16)}FFFFFFFF`, 4294967295],
  ])('reads the destination domain of %s', (hex, domain) => {
    // Only the third field counts: the trailing ff bytes change nothing, and FFFFFFFF must come
    // back unsigned as 4294967295, not -1.
    expect(BridgeRecoveryService.parseDestinationDomain(hex)).toBe(domain);
  });

  it('refuses a message too short for the destination domain, counting the digits after "0x"', () => {
    expect(() => BridgeRecoveryService.parseDestinationDomain(`0x${'0'.repeat(23)}`)).toThrow(
      'Message too short to contain destination domain (23 hex chars)',
    );
    // This one has its full 24 digits, but a plain parseInt would stop at the first z and yield 0,
    // which is a real domain, so bad digits must throw.
    expect(() => BridgeRecoveryService.parseDestinationDomain(`0x${'0'.repeat(16)}0000zz00`)).toThrow();
  });

  it('names the chain of each domain and none for other numbers', () => {
    // A round trip through each chain's own domain: if two chains shared a number, one would come
    // back as the other.
    expect(Chain.values.map((c) => BridgeRecoveryService.chainFromDomain(c.cctpDomain))).toEqual(
      Chain.values,
    );
    expect(BridgeRecoveryService.chainFromDomain(12)).toBeUndefined();
  });

  it('hashes with Keccak-256 whatever the prefix and letter case, always in lower case', () => {
    const message = `${header(0, 6)}ABCDEF0123`;
    const expected = keccak256(`0x${message.toLowerCase()}`);
    for (const form of [message, `0x${message}`, message.toLowerCase(), `0x${message.toLowerCase()}`]) {
      expect(BridgeRecoveryService.computeMessageHash(form)).toBe(expected);
    }
  });
});

describe('RecoveryAnalysis', () => {
  const analysis = (attestation?: string) =>
    new RecoveryAnalysis(Chain.noble, Chain.solana, 'AB', `0x${header(4, 5)}`, '0x00', attestation);

  it.each([
    [undefined, false],
    ['', false],
    ['PENDING', false],
    ['abcd', false],
    ['0xabcd', true],
  ])('attestation %j is ready: %s', (attestation, ready) => {
    // Presence is not enough: PENDING is a plain word and abcd lacks the "0x" prefix, so neither
    // counts as ready.
    expect(analysis(attestation).attestationReady).toBe(ready);
  });

  it('takes an attestation with the message it signs into a new record with that message hash', () => {
    const old = analysis();
    const signed = `0x${header(6, 0)}${'11'.repeat(8)}`;
    const next = old.withAttestation({ attestation: '0xabcd', messageHex: signed });
    expect(next).toMatchObject({
      sourceChain: Chain.noble,
      txHash: 'AB',
      messageHex: signed,
      attestation: '0xabcd',
    });
    // The old record held the hash 0x00 and a header from 4 to 5, so this value can only come from
    // the newly signed message.
    expect(next.messageHash).toBe(keccak256(signed as `0x${string}`));
    expect(old.attestation).toBeUndefined();
    expect(Object.isFrozen(next)).toBe(true);
  });
});

describe('recovery configuration', () => {
  const svc = new BridgeRecoveryService();
  it.each([Chain.injective, Chain.noble, Chain.solana])('%s has none', (chain) => {
    expect(() => svc._getChainCctpConfig(chain)).toThrow(`${chain.displayName} is not an EVM chain`);
    expect(() => svc._getEthereumServiceForChain(chain)).toThrow(`${chain.displayName} is not an EVM chain`);
  });

  // The session text is no valid mnemonic, so getting the chain error shows that the refusal comes
  // before the wallet's keys are needed.
  it('refuses to mint on Injective before anything is sent', async () => {
    await expect(
      svc.mint('0xab', Chain.injective, `0x${header(0, 29)}`, new WalletSession('no mnemonic needed')),
    ).rejects.toThrow('Injective is not an EVM chain');
  });
});

// The data helper writes an offset word of 0x20, a length word in bytes, then the message padded
// to whole 32-byte words. The 14-byte message of the first test gets length 0e and 36 zero digits
// of padding. The outer % 64 keeps a message that already fills its words from gaining another
// one.
describe('MessageSent logs of the EVM scan', () => {
  /** ABI encoding of one `bytes` value, with a length word that may lie. */
  const data = (message: string, length = message.length / 2) =>
    `0x${'0'.repeat(62)}20${length.toString(16).padStart(64, '0')}${message}${'0'.repeat((64 - (message.length % 64)) % 64)}`;
  // The extra fields are spread last, so a test can replace data or blank out blockNumber with
  // undefined.
  const log = (message: string, extra: Record<string, unknown> = {}) => ({
    transactionHash: '0xaa',
    blockNumber: '0x1f',
    data: data(message),
    ...extra,
  });

  it('reads the entry of a burn from the scanned chain', () => {
    expect(burnEntryFromLog(Chain.base, log(`${header(6, 0)}abcd`))).toEqual({
      txHash: '0xaa',
      chain: 'Base',
      chainEnum: Chain.base,
      blockNumber: 31,
      destDomain: 0,
      destChain: 'Ethereum',
      messageHex: `0x${header(6, 0)}abcd`,
    });
  });

  it('names a destination of no bridge chain by its domain', () => {
    expect(burnEntryFromLog(Chain.base, log(header(6, 12)))).toMatchObject({
      destDomain: 12,
      destChain: 'Unknown(12)',
    });
  });

  // The first row fails because its header names source domain 6, which is Base, while Ethereum is
  // scanned. Further down, 127 digits are one short of two words, a promised length of 100 exceeds
  // the 32 bytes that follow, and 20 digits make 10 bytes where the header needs 12.
  it.each([
    ['another chain as source', Chain.ethereum, log(header(6, 0))],
    ['no transaction hash', Chain.base, { data: data(header(6, 0)) }],
    ['data shorter than two words', Chain.base, log('', { data: `0x${'0'.repeat(127)}` })],
    [
      'a length word that promises more than the data holds',
      Chain.base,
      log('', { data: data(header(6, 0), 100) }),
    ],
    ['a message shorter than its header', Chain.base, log('00000001000000060000')],
  ])('skips a log with %s', (_what, chain, entry) => {
    expect(burnEntryFromLog(chain, entry)).toBeNull();
  });

  it('counts a log without block number as block 0', () => {
    expect(burnEntryFromLog(Chain.base, log(header(6, 5), { blockNumber: undefined }))?.blockNumber).toBe(0);
  });
});
