/*
 * Checks mnemonic validation, seed and address derivation, Bech32 encoding and the network records
 * against fixed expected values. The cases call the classes directly; only the channel case goes
 * through the platform, where it registers a fake that records each target it is asked to open.
 * That registration is shared state, so the last group resets it after each test.
 */
import { bech32 } from '@scure/base';
import { afterEach, describe, expect, it } from 'vitest';
import { type GrpcTarget, registerPlatform, resetPlatform } from '../platform';
import { Bech32Encoder } from './bech32-encoder';
import { Bip39 } from './bip39';
import { GRPCInfo, LCDInfo, NetworkInfo } from './network-info';
import { Wallet } from './wallet';

/**
 * In a 12-word mnemonic the last word carries four checksum bits, so "about" cannot be swapped
 * freely for another listed word.
 */
const ABANDON =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

describe('Bip39', () => {
  // The refused rows each break one rule: a wrong checksum, a word outside the list, 11 words
  // instead of 12, and a capital letter.
  it.each([
    [ABANDON, true],
    ['legal winner thank year wave sausage worth useful legal winner thank yellow', true],
    [
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon',
      false,
    ],
    [
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandonx',
      false,
    ],
    ['abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about', false],
    ['Abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about', false],
  ])('validates %j as %s', (text, ok) => {
    expect(Bip39.validateMnemonic(text.split(' '))).toBe(ok);
  });

  it('rejects an empty word from a double blank', () => {
    // A text pattern replaces only the first blank, so the split gives 13 elements, the second of
    // them empty.
    expect(Bip39.validateMnemonic(ABANDON.replace(' ', '  ').split(' '))).toBe(false);
  });

  it('checks the words as joined text, so an element holding a blank counts as two words', () => {
    // The array has 11 elements, but joining them with blanks gives the 12 valid words again.
    expect(Bip39.validateMnemonic(['abandon abandon', ...ABANDON.split(' ').slice(2)])).toBe(true);
  });

  it('gives the published seed of the standard test mnemonic', async () => {
    const seed = await Bip39.mnemonicToSeed(ABANDON.split(' '));
    // The 128 hex digits are the 64-byte seed; any change to the seed derivation would move every
    // address derived from it.
    expect(Buffer.from(seed).toString('hex')).toBe(
      '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4',
    );
  });
});

describe('Wallet', () => {
  it('derives the standard Cosmos address and keeps private data out of its text forms', async () => {
    const w = await Wallet.derive(ABANDON.split(' '), NetworkInfo.fromSingleHost('cosmos', 'h'));
    expect(w.bech32Address).toBe('cosmos19rl4cm2hmr8afy4kldpxz3fka4jguq0auqdal4');
    const json = w.toJson();
    // The exact key list makes any added field fail here, so exposing a new one has to be a
    // deliberate change.
    expect(Object.keys(json).sort()).toEqual(['bech32_address', 'hex_address', 'network_info', 'public_key']);
    const privHex = Buffer.from(w.privateKey).toString('hex');
    expect(JSON.stringify(json)).not.toContain(privHex);
    expect(String(w)).not.toContain(privHex);
    // A compressed secp256k1 key is one parity byte and the 32-byte x coordinate.
    expect(w.publicKey.length).toBe(33);
  });

  it('fails with "Invalid mnemonic" on a bad list of words', async () => {
    await expect(Wallet.derive(['abandon'], NetworkInfo.fromSingleHost('cosmos', 'h'))).rejects.toThrow(
      'Invalid mnemonic',
    );
  });
});

describe('Bech32Encoder', () => {
  it('encodes 20 zero bytes as the prefix, 32 q characters and a checksum that decodes back', () => {
    const s = Bech32Encoder.encode('noble', new Uint8Array(20));
    // 20 bytes are 160 bits, or 32 groups of five; a zero group is written "q", and six checksum
    // characters follow.
    expect(s).toMatch(/^noble1q{32}[0-9a-z]{6}$/);
    const d = bech32.decode(s as `${string}1${string}`);
    expect(Uint8Array.from(bech32.fromWords(d.words))).toEqual(new Uint8Array(20));
  });

  it.each([[''], ['Osmo'], ['a b']])('refuses the prefix %j', (hrp) => {
    expect(() => Bech32Encoder.encode(hrp, new Uint8Array(20))).toThrow();
  });

  it('refuses a string longer than 90 characters', () => {
    // Prefix, separator, data and checksum add up: 51 + 1 + 32 + 6 = 90 just fits, while a prefix
    // of 52 gives 91.
    expect(() => Bech32Encoder.encode('a'.repeat(51), new Uint8Array(20))).not.toThrow();
    expect(() => Bech32Encoder.encode('a'.repeat(52), new Uint8Array(20))).toThrow();
  });
});

describe('network records', () => {
  afterEach(() => resetPlatform());

  // The last row shows that a scheme is removed wherever it first occurs, not only at the start,
  // and that a second one stays.
  it.each([
    ['https://grpc.example.com', 'grpc.example.com'],
    ['http://grpc.example.com', 'grpc.example.com'],
    ['grpc.example.com', 'grpc.example.com'],
    ['proxy/https://x/https://y', 'proxy/x/https://y'],
  ])('opens the channel of host %j to %j', (host, bare) => {
    const opened: GrpcTarget[] = [];
    registerPlatform({
      grpcChannel: (t) => {
        opened.push(t);
        return { target: t, transport: {} as never, shutdown: async () => {} };
      },
    });
    const info = new GRPCInfo(host, 9090, 'tls');
    const a = info.getChannel();
    const b = info.getChannel();
    // Two calls open two channels; nothing is shared between callers.
    expect(a).not.toBe(b);
    expect(opened).toEqual([
      { host: bare, port: 9090, secure: true },
      { host: bare, port: 9090, secure: true },
    ]);
  });

  it('builds single-host records and their JSON and text forms', () => {
    const n = NetworkInfo.fromSingleHost('juno', 'https://juno.example');
    expect(n.lcdInfo.port).toBe(1317);
    expect(n.grpcInfo.port).toBe(9090);
    // The https scheme of the host does not switch the gRPC record to TLS.
    expect(n.grpcInfo.credentials).toBe('insecure');
    expect(n.toJson()).toEqual({
      bech32_hrp: 'juno',
      lcdInfo: { host: 'https://juno.example', port: 1317 },
      grpcInfo: { host: 'https://juno.example', port: 9090, channel_credentials: 'insecure' },
    });
    // The record says "tls" where its JSON form says "secure".
    expect(new GRPCInfo('h', 1, 'tls').toJson().channel_credentials).toBe('secure');
    expect(String(new LCDInfo('h', 1))).toBe('LCDInfo {host: h, port: 1 }');
    expect(String(n)).toBe(
      '{ bech32: juno, lcdInfo: LCDInfo {host: https://juno.example, port: 1317 }, grpcInfo: GRPCInfo {host: https://juno.example, port: 9090 } }',
    );
  });
});
