/*
 * Checks that WalletSession gives the right addresses and signers for its words, and that the one
 * session the app shares follows the stored wallet. Calls to crypto.subtle.deriveBits are spied
 * on: their number shows how many seeds were made, and the buffers they returned show whether the
 * seeds were overwritten. The last block puts a counting wrapper around the secure store, saves
 * words through MnemonicService and asks WalletSession.current() for the session. That session
 * outlives a test, so each test there ends by locking it.
 */
import { pbkdf2Sync } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { Keypair } from '@solana/web3.js';
import { getAddress, recoverMessageAddress } from 'viem';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformPerTest } from '../../test/support/platform';
import { DEFAULT_DEMO_MNEMONIC } from '../config/app-config';
import { registerPlatform } from '../platform';
import type { SecureStore } from '../platform/secure-store';
import { MNEMONIC_KEY, MnemonicService } from './mnemonic-service';
import { WalletKeys } from './wallet-keys';
import { WalletMode } from './wallet-mode';
import { WalletService } from './wallet-service';
import { usesConnectedSolanaWallet, WalletSession } from './wallet-session';

const ABANDON =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const LEGAL = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * Only compared as text: the session has to hand a connected wallet's address back unchanged.
 */
const EXTERNAL = 'ExtWa11etAddre55AAAAAAAAAAAAAAAAAAAAAAAAAAA';

afterEach(() => vi.restoreAllMocks());

describe('WalletSession addresses', () => {
  it('gives the published addresses of the BIP-39 test mnemonic', async () => {
    const s = new WalletSession(ABANDON);
    // BIP-44 vectors of this mnemonic as wallets publish them (EIP-55 checked by viem independently)
    const eth = await s.ethereumAddress();
    expect(eth).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
    expect(getAddress(eth.toLowerCase())).toBe(eth);
    expect(await s.cosmosAddress('cosmoshub-4')).toBe('cosmos19rl4cm2hmr8afy4kldpxz3fka4jguq0auqdal4');
    expect(await s.solanaAddress()).toBe('HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk');
  });

  it('answers exactly what a WalletService of its own answers, for every family', async () => {
    const s = new WalletSession(ABANDON);
    const alone = new WalletService(ABANDON);
    // Both lists keep one order, so a mismatch points at its family. The id injective-1 is matched
    // with getInjectiveAddress, since the chain-id getter hands over to it.
    expect([
      await s.nobleAddress(),
      await s.injectiveAddress(),
      await s.cosmosAddress('osmosis-1'),
      await s.cosmosAddress('injective-1'),
      (await s.evmSigner()).address,
      (await s.wallet.getSolanaKeypair()).privateKey,
    ]).toEqual([
      await alone.getNobleAddress(),
      await alone.getInjectiveAddress(),
      await alone.getCosmosAddressByChainId('osmosis-1'),
      await alone.getInjectiveAddress(),
      (await alone.getEthereumCredentials()).address,
      (await alone.getSolanaKeypair()).privateKey,
    ]);
    // the Solana key pair signs for the address it names (checked by an independent library)
    const pair = await s.wallet.getSolanaKeypair();
    expect(Keypair.fromSeed(Buffer.from(pair.privateKey, 'hex')).publicKey.toBase58()).toBe(pair.publicKey);
  });

  // Asked together, the calls arrive before the first derivation is done and have to share the
  // pending one; asked in turn, they have to find its result kept. A cache filled only at the end
  // would pass the second case and fail the first.
  it.each([
    [
      'together',
      (s: WalletSession) =>
        Promise.all([
          s.nobleAddress(),
          s.cosmosAddress('osmosis-1'),
          s.ethereumAddress(),
          s.injectiveAddress(),
          s.solanaAddress(),
          s.cosmosAddress('cosmoshub-4'),
        ]),
    ],
    [
      'one after another',
      async (s: WalletSession) => [
        await s.nobleAddress(),
        await s.cosmosAddress('osmosis-1'),
        await s.ethereumAddress(),
        await s.injectiveAddress(),
        await s.solanaAddress(),
        await s.cosmosAddress('cosmoshub-4'),
      ],
    ],
  ])('derives all six families %s from one seed, overwritten once they are made', async (_, six) => {
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    const s = new WalletSession(ABANDON);
    const addresses = await six(s);
    expect(addresses[2]).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
    expect(addresses[4]).toBe('HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk');
    expect(derive).toHaveBeenCalledTimes(1);
    // The spy recorded the promise that the wallet code received, so this is a view on the very
    // buffer the code used, not a copy. Zeros here mean that buffer was overwritten.
    const seed = new Uint8Array(await (derive.mock.results[0].value as Promise<ArrayBuffer>));
    // every is true for an empty array, so the length is pinned first; a BIP-39 seed has 64 bytes.
    expect(seed).toHaveLength(64);
    expect(seed.every((b) => b === 0)).toBe(true);
  });

  it('an invalid mnemonic still fails the Cosmos family', async () => {
    // The constructor takes the words without complaint; the failure comes when a Cosmos address
    // is asked for.
    const s = new WalletSession(
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon',
    );
    await expect(s.nobleAddress()).rejects.toThrow('Invalid mnemonic');
  });
});

describe('signing through a session', () => {
  it('makes a seed and a key for each signing and overwrites both once the signature is made', async () => {
    const s = new WalletSession(ABANDON);
    // Made before the spies are set, so the seed behind their public keys and addresses is not
    // counted below.
    const [cosmos, evm, solana] = await Promise.all([s.cosmosSigner(), s.evmSigner(), s.solanaSigner()]);
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    // Spying on the prototype reaches the WalletKeys inside the session; the real methods still
    // run, and their results are recorded.
    const handedOut = [
      vi.spyOn(WalletKeys.prototype, 'cosmosKeyPair'),
      vi.spyOn(WalletKeys.prototype, 'evmPrivateKey'),
      vi.spyOn(WalletKeys.prototype, 'solanaPrivateSeed'),
    ];
    const digest = sha256(Uint8Array.of(1, 2, 3));
    const signature = await cosmos.signHash(digest);
    // signHash gets a finished hash, so prehash is off; otherwise verify would hash the digest a
    // second time.
    expect(secp256k1.verify(signature, digest, cosmos.publicKey, { prehash: false })).toBe(true);
    const approval = await evm.signMessage({ message: 'approve' });
    expect(await recoverMessageAddress({ message: 'approve', signature: approval })).toBe(
      '0x9858EfFD232B4033E47d90003D41EC34EcaEda94',
    );
    const message = Uint8Array.of(9, 8, 7);
    expect(
      ed25519.verify(await solana.signMessageBytes(message), message, base58.decode(solana.address)),
    ).toBe(true);
    // one seed per signing, none kept: signing again makes another
    await cosmos.signHash(digest);
    // Four: one each for Cosmos, EVM and Solana, and one for the repeated Cosmos signature.
    expect(derive).toHaveBeenCalledTimes(4);
    for (const r of derive.mock.results)
      expect(new Uint8Array(await (r.value as Promise<ArrayBuffer>)).every((b) => b === 0)).toBe(true);
    const keys = await Promise.all(
      handedOut.flatMap((spy) => spy.mock.results.map((r) => r.value as Promise<unknown>)),
    );
    expect(keys).toHaveLength(4);
    for (const key of keys) {
      const bytes = key instanceof Uint8Array ? key : (key as { privateKey: Uint8Array }).privateKey;
      expect(bytes).toHaveLength(32);
      expect(bytes.every((b) => b === 0)).toBe(true);
    }
  });
});

describe('the Solana address by wallet mode', () => {
  // Each row is a name, the wallet state and whether the connected wallet's address wins. The
  // local-wallet row is marked connected as well, which shows that the flag is not enough; the
  // last row shows that a connection without an address falls back to the mnemonic.
  const cases: [
    string,
    { mode: WalletMode; isWalletConnected: boolean; walletAddress: string | null },
    boolean,
  ][] = [
    ['local wallet', { mode: WalletMode.localWallet, isWalletConnected: true, walletAddress: null }, false],
    [
      'connected external wallet',
      { mode: WalletMode.externalWallet, isWalletConnected: true, walletAddress: EXTERNAL },
      true,
    ],
    [
      'connected Seed Vault',
      { mode: WalletMode.seedVault, isWalletConnected: true, walletAddress: EXTERNAL },
      true,
    ],
    [
      'external wallet without a session',
      { mode: WalletMode.externalWallet, isWalletConnected: false, walletAddress: null },
      false,
    ],
    [
      'Seed Vault that gave an empty address',
      { mode: WalletMode.seedVault, isWalletConnected: true, walletAddress: '' },
      false,
    ],
  ];

  it.each(cases)('%s', async (_name, source, external) => {
    const s = new WalletSession(ABANDON);
    expect(usesConnectedSolanaWallet(source)).toBe(external);
    expect(await s.solanaAddress(source)).toBe(
      external ? EXTERNAL : 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk',
    );
    // every other address stays the mnemonic's whatever the mode
    expect(await s.ethereumAddress()).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
  });
});

describe('WalletSession.open', () => {
  platformPerTest();

  it('reads the stored mnemonic once, trimmed; nothing stored gives no session', async () => {
    expect(await WalletSession.open()).toBeNull();
    const { secureStore } = await import('../platform');
    await secureStore().write('primary_mnemonic', ` ${ABANDON}\n`);
    const s = await WalletSession.open();
    expect(s?.mnemonic).toBe(ABANDON);
    expect(await s?.nobleAddress()).toBe('noble19rl4cm2hmr8afy4kldpxz3fka4jguq0a5rc48m');
  });
});

/** The given store, counting every read of the mnemonic's entry. */
function countingStore(inner: SecureStore): { reads: () => number; holdReads: () => () => void } {
  let reads = 0;
  let held: Promise<void> | null = null;
  const store: SecureStore = {
    read: async (key) => {
      if (key === MNEMONIC_KEY) reads += 1;
      const value = await inner.read(key);
      // a held read answers what the entry held when it was read, only once released
      if (held) await held;
      return value;
    },
    // Writes are not held, so a new phrase can be saved while an older read still waits.
    write: (key, value) => inner.write(key, value),
    delete: (key) => inner.delete(key),
    containsKey: (key) => inner.containsKey(key),
    readAll: () => inner.readAll(),
    deleteAll: () => inner.deleteAll(),
  };
  registerPlatform({ secureStore: store });
  const holdReads = () => {
    // The promise body runs at once, so release is already the real function when it is returned.
    let release = () => {};
    held = new Promise((r) => {
      release = () => {
        // Cleared before the waiting reads go on, so a read started after the release does not
        // wait again.
        held = null;
        r();
      };
    });
    return release;
  };
  // reads is a function because a plain number would be fixed at 0 when the object is made.
  return { reads: () => reads, holdReads };
}

/**
 * Tells sessions apart by their Cosmos public key, which depends on the words; a null session
 * makes the call throw and the test fail.
 */
const publicKeyOf = async (s: WalletSession | null) =>
  Buffer.from((await (s as WalletSession).cosmosSigner()).publicKey).toString('hex');
/** The compressed key of m/44'/118'/0'/0/0 as an independent BIP-32 implementation derives it. */
const cosmosPublicKeyHex = (words: string) =>
  Buffer.from(
    HDKey.fromMasterSeed(pbkdf2Sync(words, 'mnemonic', 2048, 64, 'sha512')).derive("m/44'/118'/0'/0/0")
      .publicKey as Uint8Array,
  ).toString('hex');

describe('the app wallet session', () => {
  let store: ReturnType<typeof countingStore>;
  const platform = platformPerTest();
  beforeEach(() => {
    // platform() is read inside the hook, so each test wraps its own store and starts counting at
    // 0.
    store = countingStore(platform().secureStore);
  });
  afterEach(() => {
    WalletSession.lock();
  });

  it('reads the words once and derives each key once, however many ask', async () => {
    await MnemonicService.saveMnemonic(ABANDON);
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    // Both calls are started before either is awaited, so the second has to join the work already
    // under way.
    const [a, b] = await Promise.all([WalletSession.current(), WalletSession.current()]);
    expect(a).toBe(b);
    expect(a?.mnemonic).toBe(ABANDON);
    const signers = await Promise.all([a?.cosmosSigner(), b?.cosmosSigner(), a?.cosmosSigner()]);
    // A set compares objects by identity, so size 1 means one signer for three requests. Three
    // undefined values would give 1 too, which the mnemonic check above rules out.
    expect(new Set(signers).size).toBe(1);
    await a?.nobleAddress();
    await a?.ethereumAddress();
    expect(await WalletSession.current()).toBe(a);
    expect(store.reads()).toBe(1);
    expect(derive).toHaveBeenCalledTimes(1);
    expect(await publicKeyOf(a)).toBe(cosmosPublicKeyHex(ABANDON));
  });

  it("a session of other words beside the open wallet's has its own keys and leaves the wallet's be", async () => {
    await MnemonicService.saveMnemonic(ABANDON);
    const open = await WalletSession.current();
    // Built directly and not through current(), so it must not take the app session's place. Its
    // keys are asked for first: were they shared, the open session would then answer with the keys
    // of these words.
    const other = new WalletSession(LEGAL);
    expect(await publicKeyOf(other)).toBe(cosmosPublicKeyHex(LEGAL));
    expect(await publicKeyOf(open)).toBe(cosmosPublicKeyHex(ABANDON));
    expect(await WalletSession.current()).toBe(open);
  });

  // The locked row keeps the same words, so only the identity check tells the new session from the
  // old; the other rows differ in words and keys as well.
  it.each([
    ['replaced', () => MnemonicService.saveMnemonic(LEGAL), LEGAL],
    [
      'replaced by the demo words',
      async () => {
        await MnemonicService.removeMnemonic();
        await MnemonicService.seedDemoMnemonic();
      },
      DEFAULT_DEMO_MNEMONIC,
    ],
    ['locked', async () => WalletSession.lock(), ABANDON],
  ])('a wallet %s yields a new session with its own keys', async (_name, change, words) => {
    await MnemonicService.saveMnemonic(ABANDON);
    const before = await WalletSession.current();
    const beforeKey = await publicKeyOf(before);
    await change();
    const after = await WalletSession.current();
    expect(after).not.toBe(before);
    expect(after?.mnemonic).toBe(words);
    expect(await publicKeyOf(after)).toBe(cosmosPublicKeyHex(words));
    expect(beforeKey).toBe(cosmosPublicKeyHex(ABANDON));
    // One read for each session; the lower bound leaves room for reads the change itself makes.
    expect(store.reads()).toBeGreaterThanOrEqual(2);
  });

  it('a removed wallet gives no session, and no key outlives it in the app session', async () => {
    await MnemonicService.saveMnemonic(ABANDON);
    const before = await WalletSession.current();
    await MnemonicService.removeMnemonic();
    expect(await WalletSession.current()).toBeNull();
    // the session an operation still holds finishes with its own words
    expect(await publicKeyOf(before)).toBe(cosmosPublicKeyHex(ABANDON));
  });

  it('words read while the wallet is being replaced are not kept', async () => {
    await MnemonicService.saveMnemonic(ABANDON);
    const release = store.holdReads();
    const reading = WalletSession.current();
    await MnemonicService.saveMnemonic(LEGAL);
    // The held read now answers with the old phrase, though the entry holds the new one. To yield
    // LEGAL, current() has to notice the change and read again.
    release();
    expect((await reading)?.mnemonic).toBe(LEGAL);
    expect((await WalletSession.current())?.mnemonic).toBe(LEGAL);
  });

  it('shows neither words nor keys in its text and JSON forms', async () => {
    await MnemonicService.saveMnemonic(ABANDON);
    const s = (await WalletSession.current()) as WalletSession;
    const signer = await s.cosmosSigner();
    // JSON.stringify walks into nested objects, so a session or signer inside a larger value has
    // to hide its fields as well.
    const texts = [
      String(s),
      JSON.stringify(s),
      String(signer),
      JSON.stringify(signer),
      JSON.stringify({ s, signer }),
    ];
    // The private key by a route outside the wallet code: the salt is the word mnemonic alone,
    // since no passphrase is used, with 2048 rounds and 64 bytes out.
    const key = Buffer.from(
      HDKey.fromMasterSeed(pbkdf2Sync(ABANDON, 'mnemonic', 2048, 64, 'sha512')).derive("m/44'/118'/0'/0/0")
        .privateKey as Uint8Array,
    );
    for (const t of texts) {
      expect(t).not.toContain('abandon');
      expect(t).not.toContain(key.toString('hex'));
      expect(t).not.toContain(key.toString('base64'));
    }
  });
});
