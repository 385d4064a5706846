import { pbkdf2Sync } from 'node:crypto';
import { Keypair } from '@solana/web3.js';
import { getAddress } from 'viem';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../platform';
import { registerNodePlatform } from '../platform/node/register';
import { WalletMode } from './wallet-mode';
import { WalletService } from './wallet-service';
import { usesConnectedSolanaWallet, WalletSession } from './wallet-session';

const ABANDON =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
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
    expect([
      await s.nobleAddress(),
      await s.injectiveAddress(),
      await s.cosmosAddress('osmosis-1'),
      await s.cosmosAddress('injective-1'),
      (await s.evmSigner()).address,
      (await s.solanaKeypair()).privateKey,
    ]).toEqual([
      await alone.getNobleAddress(),
      await alone.getInjectiveAddress(),
      await alone.getCosmosAddressByChainId('osmosis-1'),
      await alone.getInjectiveAddress(),
      (await alone.getEthereumCredentials()).address,
      (await alone.getSolanaKeypair()).privateKey,
    ]);
    // the Solana key pair signs for the address it names (checked by an independent library)
    const pair = await s.solanaKeypair();
    expect(Keypair.fromSeed(Buffer.from(pair.privateKey, 'hex')).publicKey.toBase58()).toBe(pair.publicKey);
  });

  it('makes the seed once for all six families', async () => {
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    const s = new WalletSession(ABANDON);
    await Promise.all([
      s.nobleAddress(),
      s.cosmosAddress('osmosis-1'),
      s.ethereumAddress(),
      s.injectiveAddress(),
      s.solanaAddress(),
      s.cosmosAddress('cosmoshub-4'),
    ]);
    expect(derive).toHaveBeenCalledTimes(1);
    expect(Buffer.from(await s.seedOf(ABANDON))).toEqual(pbkdf2Sync(ABANDON, 'mnemonic', 2048, 64, 'sha512'));
  });

  it('an invalid mnemonic still fails the Cosmos family', async () => {
    const s = new WalletSession(
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon',
    );
    await expect(s.nobleAddress()).rejects.toThrow('Invalid mnemonic');
  });
});

describe('the Solana address by wallet mode', () => {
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
  beforeEach(() => {
    registerNodePlatform();
  });
  afterEach(() => resetPlatform());

  it('reads the stored mnemonic once, trimmed; nothing stored gives no session', async () => {
    expect(await WalletSession.open()).toBeNull();
    const { secureStore } = await import('../platform');
    await secureStore().write('primary_mnemonic', ` ${ABANDON}\n`);
    const s = await WalletSession.open();
    expect(s?.mnemonic).toBe(ABANDON);
    expect(await s?.nobleAddress()).toBe('noble19rl4cm2hmr8afy4kldpxz3fka4jguq0a5rc48m');
  });
});
