/*
 * Checks the wallet plug-in through its channel, against an address worked out independently with
 * Node's crypto module. Every test starts with a freshly registered plug-in and ends with the
 * registry reset. One test swaps in a handler of its own to see how the app's side treats a
 * malformed reply.
 */
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { base58 } from '@scure/base';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNknWallet } from '../../app/settings/nkn-wallet';
import {
  MethodChannel,
  PlatformException,
  platformMessenger,
  registerPlugin,
  resetPlugins,
} from '../channels';
import { NKN_WALLET_CHANNEL, NknWalletPlugin, nknWalletOfSeed } from './nkn-wallet-plugin';

/** The address computed with Node's own Ed25519, SHA-256 and RIPEMD-160. */
function nodeAddress(seed: Uint8Array): string {
  // Node imports the key as PKCS#8, so a fixed 16-byte header goes before the 32 seed bytes, 48 in
  // all.
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), Buffer.from(seed)]);
  const spki = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })).export({
    format: 'der',
    type: 'spki',
  });
  // The exported structure ends with the raw public key, so its last 32 bytes are the key.
  const pub = spki.subarray(spki.length - 32);
  const script = Buffer.concat([Buffer.from([0x20]), pub, Buffer.from([0xac])]);
  const programHash = createHash('ripemd160').update(createHash('sha256').update(script).digest()).digest();
  // 3 prefix bytes and the 20-byte hash make 23; the 4 checksum bytes bring the encoded address to
  // 27. The fixed prefix is what makes the text start with "NKN".
  const body = Buffer.concat([Buffer.from([0x02, 0xb8, 0x25]), programHash]);
  const check = createHash('sha256')
    .update(createHash('sha256').update(body).digest())
    .digest()
    .subarray(0, 4);
  return base58.encode(Buffer.concat([body, check]));
}

beforeEach(() => registerPlugin(new NknWalletPlugin()));
afterEach(() => resetPlugins());

describe('NKN wallet stand-in', () => {
  it.each([0, 1, 77])('answers create with the wallet of the seed (seed #%d)', async (s) => {
    // The mask wraps values into a byte: for s = 77 the last one is 31 * 13 + 77 = 480, stored as
    // 224.
    const seed = Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + s) & 0xff);
    const wallet = await createNknWallet(seed);
    expect(wallet.address).toBe(nodeAddress(seed));
    expect(wallet.address.startsWith('NKN')).toBe(true);
    expect([...wallet.seed]).toEqual([...seed]);
  });

  it('replies in the library shape and refuses a seed that is not 32 bytes', async () => {
    const ch = new MethodChannel(NKN_WALLET_CHANNEL);
    const seed = new Uint8Array(32).fill(5);
    const reply = (await ch.invokeMethod('create', {
      seed,
      password: null,
      seedRpc: ['http://127.0.0.1:30003'],
    })) as Record<string, unknown>;
    // Sorted, so the test fixes the set of keys but not their order.
    expect(Object.keys(reply).sort()).toEqual(['address', 'keystore', 'programHash', 'publicKey', 'seed']);
    expect(reply.programHash).toEqual(nknWalletOfSeed(seed).programHash);
    expect(JSON.parse(reply.keystore as string).Address).toBe(reply.address);
    await expect(ch.invokeMethod('create', { seed: new Uint8Array(16) })).rejects.toBeInstanceOf(
      PlatformException,
    );
  });

  it('a reply of another shape fails the call', async () => {
    // Removes the plug-in that `beforeEach` registered, so the handler below answers; its reply
    // has an address and nothing else.
    resetPlugins();
    new MethodChannel(NKN_WALLET_CHANNEL, undefined, platformMessenger).setMethodCallHandler(() => ({
      address: 'NKNx',
    }));
    await expect(createNknWallet(new Uint8Array(32))).rejects.toThrow('Invalid NKN wallet reply');
  });
});
