import { pbkdf2Sync } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base58, bech32 } from '@scure/base';
import { HDKey } from '@scure/bip32';
import SLIP10 from 'micro-key-producer/slip10.js';
import { bip39SeedOf } from '../../src/cosmokit/bip39';
import { EVM_PATH, SOLANA_PATH, WalletService } from '../../src/wallet/wallet-service';
import { WalletSession } from '../../src/wallet/wallet-session';
import type { BenchRow } from '../bench';
import { medianMs } from './util';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const COSMOS_PATH = "m/44'/118'/0'/0/0";

/**
 * The six addresses with the libraries alone, from a seed given: the three distinct key paths
 * (Cosmos, EVM, Solana) derived once each and their addresses encoded: what no wallet code can
 * go below.
 */
function librariesAlone(seed: Uint8Array): string[] {
  const root = HDKey.fromMasterSeed(seed);
  const cosmos = root.derive(COSMOS_PATH).publicKey as Uint8Array;
  const words = bech32.toWords(ripemd160(sha256(cosmos)));
  const evm = root.derive(EVM_PATH).privateKey as Uint8Array;
  const evmAddress = keccak_256(secp256k1.getPublicKey(evm, false).subarray(1)).subarray(-20);
  const solana = SLIP10.fromMasterSeed(seed).derive(SOLANA_PATH).publicKeyRaw;
  return [
    bech32.encode('noble', words),
    bech32.encode('osmo', words),
    bech32.encode('cosmos', words),
    `0x${Buffer.from(evmAddress).toString('hex')}`,
    bech32.encode('inj', bech32.toWords(evmAddress)),
    base58.encode(solana),
  ];
}

/** The six address families a screen asks for, through a `WalletService` given. */
async function sixFamilies(w: WalletService): Promise<void> {
  await w.getNobleAddress();
  await w.getCosmosAddressByChainId('osmosis-1');
  await w.getEthereumAddress();
  await w.getInjectiveAddress();
  await w.getSolanaAddress();
  await w.getCosmosAddressByChainId('cosmoshub-4');
}

export default async function (): Promise<BenchRow[]> {
  const session = await medianMs(() => sixFamilies(new WalletSession(MNEMONIC).wallet));
  const perFamily = await medianMs(() => sixFamilies(new WalletService(MNEMONIC)));
  const native = await medianMs(() => pbkdf2Sync(MNEMONIC, 'mnemonic', 2048, 64, 'sha512'), 31);
  // the floor: one pbkdf2Sync plus the libraries' own derivations of the distinct key paths
  const seed = new Uint8Array(pbkdf2Sync(MNEMONIC, 'mnemonic', 2048, 64, 'sha512'));
  const derivations = await medianMs(() => librariesAlone(seed), 31);
  const ours = await medianMs(() => bip39SeedOf(MNEMONIC), 31);
  const floor = native + derivations;
  return [
    {
      name: 'derive all six address families (session)',
      value: session,
      unit: 'ms',
      note: 'median of 15; one BIP-39 seed',
    },
    {
      name: 'floor: pbkdf2Sync + the libraries on three key paths',
      value: floor,
      unit: 'ms',
      note: `${native.toFixed(3)} ms pbkdf2Sync + ${derivations.toFixed(3)} ms @scure/bip32, SLIP-10 and address encodings`,
    },
    { name: 'session / floor', value: session / floor, unit: '×', goal: '<= 1.3' },
    {
      name: 'derive all six address families (seed per family)',
      value: perFamily,
      unit: 'ms',
      note: 'a WalletService on its own',
    },
    { name: 'BIP-39 seed (ours, WebCrypto PBKDF2)', value: ours, unit: 'ms' },
    {
      name: 'BIP-39 seed (node crypto.pbkdf2Sync)',
      value: native,
      unit: 'ms',
      note: `ours/native = ${(ours / native).toFixed(2)}`,
    },
  ];
}
