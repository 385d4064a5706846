/*
 * Checks key derivation and seed handling against real cryptography, with spies that only observe,
 * apart from one forced failure. Derived keys are compared with what separate derivations give for
 * the same words. Other tests keep references to the nodes and seed buffers made on the way, then
 * look at their bytes afterwards to prove they were overwritten. Counting the calls to WebCrypto's
 * `deriveBits` shows when a seed was shared or a result reused instead of made again.
 */
import { pbkdf2Sync } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { HDKey } from '@scure/bip32';
import SLIP10 from 'micro-key-producer/slip10.js';
import { mnemonicToAccount } from 'viem/accounts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refSolanaSeed } from '../../test/support/solana-seed';
import { COSMOS_PATH, EVM_PATH, secp256k1KeyAt, solanaPrivateSeedOfSeed, WalletKeys } from './wallet-keys';

const ABANDON =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const LEGAL = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * The BIP-39 seed for an empty passphrase, so the salt is just 'mnemonic'. It is computed without
 * the code under test, and each call returns new bytes, which makes it a sound reference even
 * after another copy was overwritten.
 */
const seedOf = (words: string) => new Uint8Array(pbkdf2Sync(words, 'mnemonic', 2048, 64, 'sha512'));
/**
 * An empty input also counts as zero, because `every` holds when there is nothing to test.
 */
const zero = (bytes: Uint8Array | ArrayBuffer) => new Uint8Array(bytes).every((b) => b === 0);

/** Every seed WebCrypto made since the spy was set, as the bytes it handed out. */
async function seedsMade(derive: { mock: { results: { value: unknown }[] } }): Promise<ArrayBuffer[]> {
  // These are the very buffers `deriveBits` resolved with, so a zero check on them fails if only a
  // later copy was overwritten.
  return Promise.all(derive.mock.results.map((r) => r.value as Promise<ArrayBuffer>));
}

/** A promise held open until `release` is called. */
function gate(): { held: Promise<void>; release: () => void } {
  // The Promise executor runs synchronously, so this placeholder is already replaced by the real
  // resolver when `release` is returned.
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  return { held, release };
}

// The spies sit on shared statics, prototypes and the global crypto object, so without this they
// would leak into the next test.
afterEach(() => vi.restoreAllMocks());

describe('the keys of the three paths', () => {
  it.each([
    ['the BIP-39 test words', ABANDON],
    ['other words', LEGAL],
  ])('are what independent code derives for %s', async (_, words) => {
    const seed = seedOf(words);
    const cosmos = secp256k1KeyAt(seed, COSMOS_PATH);
    const reference = HDKey.fromMasterSeed(seed).derive(COSMOS_PATH);
    expect(Buffer.from(cosmos.privateKey)).toEqual(Buffer.from(reference.privateKey as Uint8Array));
    expect(Buffer.from(cosmos.publicKey)).toEqual(Buffer.from(reference.publicKey as Uint8Array));
    const evm = secp256k1KeyAt(seed, EVM_PATH);
    // viem's default account path is m/44'/60'/0'/0/0, the same as `EVM_PATH`, so its key can be
    // compared directly.
    const account = mnemonicToAccount(words);
    expect(Buffer.from(evm.privateKey).toString('hex')).toBe(
      Buffer.from(account.getHdKey().privateKey as Uint8Array).toString('hex'),
    );
    expect(Buffer.from(solanaPrivateSeedOfSeed(seed))).toEqual(Buffer.from(refSolanaSeed(words)));
    // the seed itself is the caller's: deriving leaves it as it was
    expect(seed).toEqual(seedOf(words));
    // The same keys once more through the public entry point, which makes its own seed from the
    // words.
    const keys = await new WalletKeys().publicKeys(words);
    expect(keys.evm).toBe(account.address);
    expect(Buffer.from(keys.cosmos)).toEqual(Buffer.from(reference.publicKey as Uint8Array));
  });

  it('no node on the way keeps its private key once the key is made', () => {
    const bip32Nodes: HDKey[] = [];
    const slip10Nodes: SLIP10[] = [];
    // Records a node and passes the same object on, so derivation runs as usual while the test
    // keeps a reference to inspect later.
    const keep =
      <T>(into: T[]) =>
      (node: T) => {
        into.push(node);
        return node;
      };
    // The original has to be taken before the spy replaces it; otherwise the mock would call
    // itself without end.
    const root = HDKey.fromMasterSeed;
    vi.spyOn(HDKey, 'fromMasterSeed').mockImplementation((seed) => keep(bip32Nodes)(root(seed)));
    const child = HDKey.prototype.deriveChild;
    // A plain function rather than an arrow, since `this` must be the parent node the child is
    // derived from.
    vi.spyOn(HDKey.prototype, 'deriveChild').mockImplementation(function (this: HDKey, i) {
      return keep(bip32Nodes)(child.call(this, i));
    });
    const slipRoot = SLIP10.fromMasterSeed;
    vi.spyOn(SLIP10, 'fromMasterSeed').mockImplementation((seed) => keep(slip10Nodes)(slipRoot(seed)));
    const slipChild = SLIP10.prototype.deriveChild;
    vi.spyOn(SLIP10.prototype, 'deriveChild').mockImplementation(function (this: SLIP10, i) {
      return keep(slip10Nodes)(slipChild.call(this, i));
    });
    const seed = seedOf(ABANDON);
    const key = secp256k1KeyAt(seed, EVM_PATH);
    const solana = solanaPrivateSeedOfSeed(seed);
    // the master node and one per level of each path
    expect([bip32Nodes.length, slip10Nodes.length]).toEqual([6, 5]);
    // A wiped `HDKey` reports its private key as null, whereas a SLIP-10 node still exposes its
    // arrays, so those are checked for zeros instead.
    expect(bip32Nodes.map((n) => n.privateKey)).toEqual(bip32Nodes.map(() => null));
    for (const n of slip10Nodes) expect(zero(n.privateKey) && zero(n.chainCode)).toBe(true);
    // what was handed out is still the key, for the caller to overwrite
    expect(zero(key.privateKey) || zero(solana)).toBe(false);
    // Being non-zero is not enough: the private key must still produce the public key returned
    // with it.
    expect(Buffer.from(secp256k1.getPublicKey(key.privateKey, true))).toEqual(Buffer.from(key.publicKey));
  });
});

describe('a seed lent to the derivations in flight', () => {
  it('is made once for the borrowers in flight together and overwritten when the last is done', async () => {
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    const keys = new WalletKeys();
    // Holds the first borrower inside its callback, so that the two loans are sure to overlap.
    const slow = gate();
    const lent: Uint8Array[] = [];
    const first = keys.withSeed(ABANDON, async (seed) => {
      lent.push(seed);
      await slow.held;
      return 'first';
    });
    // `withSeed` registers the loan before its first await, so this call finds it already there.
    // The borrower count goes 1, 2, back to 1 when this one ends, and to 0 only after the slow one
    // is released.
    const second = keys.withSeed(ABANDON, (seed) => {
      lent.push(seed);
      return Buffer.from(seed).toString('hex');
    });
    // the quick borrower is done, the slow one still reads the seed
    expect(await second).toBe(Buffer.from(seedOf(ABANDON)).toString('hex'));
    expect(lent[0]).toBe(lent[1]);
    expect(zero(lent[0])).toBe(false);
    slow.release();
    expect(await first).toBe('first');
    expect(zero(lent[0])).toBe(true);
    // a later borrower is lent a seed of its own, overwritten as well
    await keys.withSeed(ABANDON, (seed) => lent.push(seed));
    expect(lent[2]).not.toBe(lent[0]);
    // One derivation served the two overlapping borrowers, and the second served the later one.
    expect(derive).toHaveBeenCalledTimes(2);
    for (const bytes of await seedsMade(derive)) expect(zero(bytes)).toBe(true);
  });

  it('is overwritten after a borrower that fails, and a seed that failed to be made is not kept', async () => {
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    const keys = new WalletKeys();
    let kept: Uint8Array | null = null;
    await expect(
      keys.withSeed(ABANDON, (seed) => {
        // Keeping the seed breaks the rule for borrowers on purpose: it is the only way to see its
        // bytes after the loan ended.
        kept = seed;
        throw new Error('bad document');
      }),
    ).rejects.toThrow('bad document');
    expect(zero(kept as unknown as Uint8Array)).toBe(true);
    // Only the next call fails; the one after it reaches the real `deriveBits` again. That lets
    // the last line show that neither the rejected loan nor the rejected public keys stayed in
    // their maps.
    derive.mockRejectedValueOnce(new Error('no PBKDF2'));
    await expect(keys.publicKeys(ABANDON)).rejects.toThrow('no PBKDF2');
    expect((await keys.publicKeys(ABANDON)).evm).toBe(mnemonicToAccount(ABANDON).address);
  });
});

describe('the public keys', () => {
  it('are made from one seed however the addresses are asked for, and afresh once closed', async () => {
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    const keys = new WalletKeys();
    const once = await keys.publicKeys(ABANDON);
    // Identity, not just equality: the second call gets the object the first one resolved with.
    expect(await keys.publicKeys(ABANDON)).toBe(once);
    expect(await Promise.all([keys.publicKeys(ABANDON), keys.publicKeys(ABANDON)])).toEqual([once, once]);
    expect(derive).toHaveBeenCalledTimes(1);
    // other words are other keys
    expect((await keys.publicKeys(LEGAL)).evm).toBe(mnemonicToAccount(LEGAL).address);
    // Closing empties the stored results and stops new ones from being stored, so both later calls
    // derive again.
    keys.close();
    const again = await keys.publicKeys(ABANDON);
    expect(again).not.toBe(once);
    expect(again).toEqual(once);
    await keys.publicKeys(ABANDON);
    // One for the first words, one for the other words, and one for each of the two calls after
    // `close`.
    expect(derive).toHaveBeenCalledTimes(4);
    for (const bytes of await seedsMade(derive)) expect(zero(bytes)).toBe(true);
  });
});
