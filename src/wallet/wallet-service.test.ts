/*
 * Checks the addresses, keys, log lines and failures of WalletService, and the verdicts of
 * AddressValidator, against fixed strings and against other libraries. A test phrase goes in, a
 * getter derives from it, and the result is compared with the same path worked out through HDKey,
 * viem or Keypair. console.log is replaced before each test and its lines are gathered in one
 * shared list, so a test can pin both the wording and the silence of a getter.
 */
import { createHash } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base58, bech32 } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { Keypair } from '@solana/web3.js';
import { getAddress } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refSolanaSeed } from '../../test/support/solana-seed';
import { AddressValidator } from '../chains/address-validator';
import { WalletService } from './wallet-service';

/**
 * Twelve words carry 132 bits: 128 of entropy and a 4-bit checksum. All entropy bits are zero
 * here, and about, number 3 in the word list counted from 0, supplies the checksum bits 0011.
 */
const ABANDON =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Ends in abandon, number 0, so its checksum bits are 0000 where this entropy needs 0011. Every
 * word is in the list, so only a checksum test can refuse it.
 */
const BAD_CHECKSUM =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon';

// Independent derivations, written only against other libraries and node:crypto.
function refCosmos(mnemonic: string, prefix: string): string {
  const key = HDKey.fromMasterSeed(mnemonicToSeedSync(mnemonic)).derive("m/44'/118'/0'/0/0");
  const sha = createHash('sha256')
    .update(key.publicKey as Uint8Array)
    .digest();
  const rip = createHash('ripemd160').update(sha).digest();
  // Bech32 carries 5 bits a character, so the 20 hash bytes become 32 groups. The prefix enters
  // the text and the checksum but not the key, which is why one phrase gives a different address
  // for each prefix.
  return bech32.encode(prefix, bech32.toWords(rip));
}

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    logs.push(a.join(' '));
  });
});
afterEach(() => vi.restoreAllMocks());

describe('WalletService addresses', () => {
  const w = new WalletService(ABANDON);

  it('gives the well-known addresses of the standard test mnemonic', async () => {
    expect(await w.getCosmosAddressByChainId('cosmoshub-4')).toBe(
      'cosmos19rl4cm2hmr8afy4kldpxz3fka4jguq0auqdal4',
    );
    expect(await w.getEthereumAddress()).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
  });

  it.each([
    ['getNobleAddress', 'noble'],
    ['getJunoAddress', 'juno'],
    ['getOsmosisAddress', 'osmo'],
  ] as const)('%s matches an independent derivation', async (getter, prefix) => {
    expect(await w[getter]()).toBe(refCosmos(ABANDON, prefix));
  });

  // The id loses its trailing number and is then looked up: phoenix-1 becomes phoenix, whose row
  // says terra. A bare name such as cosmos has nothing to lose.
  it.each([
    ['cosmoshub-4', 'cosmos'],
    ['cosmos', 'cosmos'],
    ['phoenix-1', 'terra'],
    ['kaiyo-1', 'kujira'],
    ['osmosis-1', 'osmo'],
    ['stargaze-1', 'stars'],
    ['akashnet-2', 'akash'],
  ])('chain id %s gives the %s prefix', async (chainId, prefix) => {
    expect(await w.getCosmosAddressByChainId(chainId)).toBe(refCosmos(ABANDON, prefix));
    expect(logs).toEqual([]);
  });

  // Only the last number goes, so axelar-dojo-1 becomes axelar-dojo. The table has a row for
  // axelar but not for that name, so the name itself serves as the prefix.
  it.each([
    ['axelar-dojo-1', 'axelar-dojo'],
    ['dydx-mainnet-1', 'dydx-mainnet'],
    ['celestia', 'celestia'],
  ])('unknown chain %s falls back to the prefix %s with its log line', async (chainId, prefix) => {
    const addr = await w.getCosmosAddressByChainId(chainId);
    expect(addr).toBe(refCosmos(ABANDON, prefix));
    expect(logs).toEqual([`Unknown chain ${chainId}, using default config`]);
  });

  // The service answers with an axelar-dojo address, while the validator maps the same id to the
  // prefix axelar. Comparing the two lets a caller drop the fallback address.
  it('keeps a fallback address out of the portfolio when the exact table disagrees', async () => {
    const addr = await w.getCosmosAddressByChainId('axelar-dojo-1');
    expect(AddressValidator.isValidCosmosAddress(addr, 'axelar')).toBe(false);
    expect(
      AddressValidator.isValidCosmosAddress(
        refCosmos(ABANDON, 'axelar'),
        AddressValidator._getChainPrefix('axelar-dojo-1'),
      ),
    ).toBe(true);
    expect(AddressValidator._getChainPrefix('juno')).toBeNull();
  });

  // Case is kept, so Osmosis-1 misses the osmosis row and its name goes on as a prefix that the
  // encoder refuses.
  it('fails a mixed-case unknown chain id, logged with the id given', async () => {
    await expect(w.getCosmosAddressByChainId('Osmosis-1')).rejects.toThrow();
    // The unknown-chain line is logged first, hence the look at the last line.
    expect(logs.at(-1)).toMatch(/^Error generating address for Osmosis-1: /);
  });

  it('returns the Injective address for both Injective ids, over the EVM address bytes', async () => {
    const inj = await w.getInjectiveAddress();
    expect(await w.getCosmosAddressByChainId('injective-1')).toBe(inj);
    expect(await w.getCosmosAddressByChainId('injective')).toBe(inj);
    const evm = await w.getEthereumAddress();
    // The 0x is cut off and the hex decoded, which also drops the checksum case; Injective encodes
    // the same 20 bytes that the EVM address shows in hex.
    expect(inj).toBe(bech32.encode('inj', bech32.toWords(Buffer.from(evm.slice(2), 'hex'))));
  });

  it('derives EVM keys that an independent library agrees with', async () => {
    const account = mnemonicToAccount(ABANDON);
    expect(await w.getEthereumAddress()).toBe(account.address);
    const priv = await w.getEthereumPrivateKey();
    expect(priv).toMatch(/^[0-9a-f]{64}$/);
    // The uncompressed key is 65 bytes: a marker byte, then x and y. Ethereum hashes only the 64
    // coordinate bytes, so the marker has to go.
    const pub = secp256k1.getPublicKey(Buffer.from(priv, 'hex'), false).slice(1);
    // The address is the last 20 of the 32 hash bytes, hence slice(12); getAddress then adds the
    // checksum case.
    expect(getAddress(`0x${Buffer.from(keccak_256(pub).slice(12)).toString('hex')}`)).toBe(account.address);
    expect((await w.getEthereumCredentials()).address).toBe(account.address);
  });

  it("derives the Solana key pair of SLIP-10 m/44'/501'/0'/0'", async () => {
    const seed = refSolanaSeed(ABANDON);
    const kp = await w.getSolanaKeypair();
    expect(kp.privateKey).toBe(Buffer.from(seed).toString('hex'));
    expect(kp.publicKey).toBe(Keypair.fromSeed(seed).publicKey.toBase58());
    expect(String(kp)).not.toContain(kp.privateKey);
    // getSolanaAddress reads the kept public key and does not ask for the private seed, so this
    // ties that route to the key pair's.
    expect(base58.encode(ed25519.getPublicKey(seed))).toBe(await w.getSolanaAddress());
  });
});

describe('WalletService mnemonic forms', () => {
  it.each([
    ['a trailing newline', `${ABANDON}\n`],
    ['blanks around it', `  ${ABANDON} `],
    ['doubled and tab blanks inside', ABANDON.replace(' ', '  ').replace(' about', '\tabout')],
  ])('derives every chain from the same words for text with %s', async (_, text) => {
    const clean = new WalletService(ABANDON);
    const raw = new WalletService(text);
    // Cosmos splits the phrase at single blanks, so a doubled one left in place would yield an
    // empty word and an invalid mnemonic.
    expect(await raw.getNobleAddress()).toBe(await clean.getNobleAddress());
    // No word check guards this getter: the seed is derived from the text itself, and a stray
    // blank would quietly give another wallet.
    expect(await raw.getEthereumAddress()).toBe(mnemonicToAccount(ABANDON).address);
    expect(await raw.getInjectiveAddress()).toBe(await clean.getInjectiveAddress());
    expect(await raw.getSolanaAddress()).toBe(await clean.getSolanaAddress());
  });

  it('derives from the NFKD form of the words, as BIP-39 prescribes', async () => {
    // Not English words, so only the chains that do not check the word list derive from them.
    const composed = 'caf\u00e9 na\u00efve r\u00e9sum\u00e9 \ufb01anc\u00e9 '.repeat(3).trim();
    // NFKD splits an accented letter into the letter plus its accent, and turns the one-character
    // fi ligature into two letters.
    const decomposed = composed.normalize('NFKD');
    // Guards the test: were both forms equal, the comparisons below would prove nothing.
    expect(composed).not.toBe(decomposed);
    const address = await new WalletService(composed).getEthereumAddress();
    expect(address).toBe(await new WalletService(decomposed).getEthereumAddress());
    expect(address).toBe(mnemonicToAccount(composed).address);
    expect(await new WalletService(composed).getSolanaAddress()).toBe(
      Keypair.fromSeed(refSolanaSeed(composed)).publicKey.toBase58(),
    );
  });

  // The word-list and checksum test sits in cosmosAddress; the EVM getter derives from whatever
  // words it was given.
  it('fails Cosmos getters on a bad checksum while EVM still derives', async () => {
    const w = new WalletService(BAD_CHECKSUM);
    await expect(w.getNobleAddress()).rejects.toThrow('Invalid mnemonic');
    await expect(w.getJunoAddress()).rejects.toThrow('Invalid mnemonic');
    expect(await w.getEthereumAddress()).toBe(mnemonicToAccount(BAD_CHECKSUM).address);
  });

  it('fails Cosmos getters on an unknown word', async () => {
    await expect(new WalletService(ABANDON.replace('about', 'aboutt')).getNobleAddress()).rejects.toThrow(
      'Invalid mnemonic',
    );
  });

  it("reports a missing mnemonic with each getter's text and log rule", async () => {
    const w = new WalletService(null);
    await expect(w.getNobleAddress()).rejects.toThrow('No mnemonic provided');
    expect(logs).toEqual([]);
    await expect(w.getJunoAddress()).rejects.toThrow('No mnemonic provided');
    expect(logs).toEqual(['Error generating Juno address with cosmokit: No mnemonic provided']);
    await expect(w.getEthereumAddress()).rejects.toThrow('No mnemonic or private key provided');
    expect(logs.at(-1)).toBe('Error getting Ethereum address: No mnemonic or private key provided');
    // Clears the lines so far, since the four getters below test for the mnemonic outside any
    // logging wrapper and must add none.
    logs.length = 0;
    await expect(w.getEthereumCredentials()).rejects.toThrow('No mnemonic or private key provided');
    await expect(w.getEthereumPrivateKey()).rejects.toThrow('No mnemonic or private key provided');
    await expect(w.getSolanaKeypair()).rejects.toThrow('No mnemonic or private key provided');
    await expect(w.getSolanaAddress()).rejects.toThrow('No mnemonic or private key provided');
    expect(logs).toEqual([]);
  });

  it('caches the Ethereum address per instance until setMnemonic', async () => {
    const w = new WalletService(ABANDON);
    const spy = vi.spyOn(crypto.subtle, 'deriveBits');
    const first = await w.getEthereumAddress();
    await w.getEthereumAddress();
    expect(spy).toHaveBeenCalledTimes(1);
    w.setMnemonic('legal winner thank year wave sausage worth useful legal winner thank yellow');
    const second = await w.getEthereumAddress();
    expect(second).not.toBe(first);
    expect(second).toBe(
      mnemonicToAccount('legal winner thank year wave sausage worth useful legal winner thank yellow')
        .address,
    );
  });

  it.each([
    ['a plain failure', new Error('boom'), ['Error type: Error']],
    [
      'a format failure',
      new SyntaxError('bad digit'),
      ['Error type: SyntaxError', 'FormatException details:', 'Offset: null'],
    ],
  ])('logs the EVM credential diagnostics of %s, then rethrows', async (_, failure, lines) => {
    vi.spyOn(crypto.subtle, 'deriveBits').mockRejectedValueOnce(failure);
    await expect(new WalletService(ABANDON).getEthereumCredentials()).rejects.toBe(failure);
    expect(logs[0]).toBe('Error in _ethereumCredentialsFromMnemonic:');
    expect(logs[2]).toBe(`Error message: ${failure.message}`);
    expect(logs[3]).toMatch(/^Stack trace: /);
    // What is left after the common lines: the error type and, for a SyntaxError, the format
    // block. The stack trace is one entry even with line breaks, so the filter drops it whole.
    // Offset is null because this SyntaxError carries no such field.
    expect(logs.filter((l) => !/^(Error in|Error message|Stack trace)/.test(l))).toEqual(lines);
  });

  it('never writes key material to a log line', async () => {
    const w = new WalletService(ABANDON);
    const priv = await w.getEthereumPrivateKey();
    const solSeed = (await w.getSolanaKeypair()).privateKey;
    const sol = base58.encode(Buffer.from(solSeed, 'hex'));
    await w.getCosmosAddressByChainId('celestia');
    await w.getCosmosAddressByChainId('Bad-1').catch(() => {});
    for (const line of logs) {
      expect(line).not.toContain(priv);
      expect(line).not.toContain(sol);
      expect(line).not.toContain(solSeed);
      expect(line).not.toContain('abandon');
    }
  });
});

describe('AddressValidator', () => {
  // The first rows vary one good address: another prefix, another last character, then capitals
  // mixed with small letters, which Bech32 forbids.
  it.each([
    ['cosmos19rl4cm2hmr8afy4kldpxz3fka4jguq0auqdal4', 'cosmos', true],
    ['cosmos19rl4cm2hmr8afy4kldpxz3fka4jguq0auqdal4', 'osmo', false],
    ['cosmos19rl4cm2hmr8afy4kldpxz3fka4jguq0auqdal5', 'cosmos', false],
    ['COSMOS19rl4cm2hmr8afy4kldpxz3fka4jguq0auqdal4', 'cosmos', false],
    ['not an address', 'cosmos', false],
    // the checksum holds, the payload is not an account's 20 bytes or a contract's 32
    ['noble1z8tn98', 'noble', false],
    ['noble1qyqszqgpqyqszqgpqyqszqgpqyqszqg303uwp', 'noble', false],
    ['noble1qyqszqgpqyqszqgpqyqszqgpqyqszqgpqy49ypjx', 'noble', false],
    ['noble1qyqszqgpqyqszqgpqyqszqgpqyqszqgp6s5k4j', 'noble', true],
    ['noble1qgpqyqszqgpqyqszqgpqyqszqgpqyqszqgpqyqszqgpqyqszqgpqx0gs6e', 'noble', true],
    ['noble1qgpqyqszqgpqyqszqgpqyqszqgpqyqszqgpqyqszqgpqyqszqgpqyud3etv', 'noble', false],
  ])('%s against %s is %s', (addr, prefix, ok) => {
    expect(AddressValidator.isValidCosmosAddress(addr, prefix)).toBe(ok);
  });
});
