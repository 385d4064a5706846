import { pbkdf2Sync } from 'node:crypto';
import { loadavg } from 'node:os';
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

const ROUNDS = 31;

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Ours and its floor measured round by round, one right after the other (the order swapped every
 * round), so that a stretch of a loaded machine falls on both alike; the ratio is the median of the
 * rounds' ratios, the times the medians of each side.
 */
async function interleaved(
  ours: () => Promise<unknown> | unknown,
  floor: () => Promise<unknown> | unknown,
): Promise<{ ours: number; floor: number; ratio: number }> {
  await ours();
  await floor();
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let x: number;
    let y: number;
    if (i % 2 === 0) {
      x = await timed(ours);
      y = await timed(floor);
    } else {
      y = await timed(floor);
      x = await timed(ours);
    }
    a.push(x);
    b.push(y);
    ratios.push(x / y);
  }
  return { ours: median(a), floor: median(b), ratio: median(ratios) };
}

const median = (xs: readonly number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];

export default async function (): Promise<BenchRow[]> {
  const pbkdf2 = () => pbkdf2Sync(MNEMONIC, 'mnemonic', 2048, 64, 'sha512');
  // the floor: one pbkdf2Sync plus the libraries' own derivations of the distinct key paths
  const six = await interleaved(
    () => sixFamilies(new WalletSession(MNEMONIC).wallet),
    () => librariesAlone(new Uint8Array(pbkdf2())),
  );
  const seed = await interleaved(() => bip39SeedOf(MNEMONIC), pbkdf2);
  const alone = await medianMs(() => sixFamilies(new WalletService(MNEMONIC)));
  const [load] = loadavg();
  const note = `median of ${ROUNDS} rounds, each side in turn; load ${load.toFixed(1)}`;
  return [
    {
      name: 'derive all six address families (session)',
      value: six.ours,
      unit: 'ms',
      note: 'one BIP-39 seed; median of the rounds below',
    },
    {
      name: 'floor: pbkdf2Sync + the libraries on three key paths',
      value: six.floor,
      unit: 'ms',
      note: 'context only: @scure/bip32, SLIP-10 and address encodings after one pbkdf2Sync',
    },
    { name: 'session / floor', value: six.ratio, unit: '×', goal: '<= 1.3', note },
    {
      name: 'derive all six address families (WalletService alone)',
      value: alone,
      unit: 'ms',
      note: 'context only: a WalletService of its own, which also makes its public keys once; median of 15',
    },
    {
      name: 'BIP-39 seed (ours, WebCrypto PBKDF2)',
      value: seed.ours,
      unit: 'ms',
      note: 'median of the rounds below',
    },
    {
      name: 'BIP-39 seed (node crypto.pbkdf2Sync)',
      value: seed.floor,
      unit: 'ms',
      note: 'context only: the floor',
    },
    { name: 'BIP-39 seed: ours / pbkdf2Sync', value: seed.ratio, unit: '×', goal: '<= 1.3', note },
  ];
}
