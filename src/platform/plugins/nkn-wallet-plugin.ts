import { ed25519 } from '@noble/curves/ed25519.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes as concat } from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';
import {
  type BinaryMessenger,
  type ChannelPlugin,
  MethodChannel,
  notImplemented,
  PlatformException,
} from '../channels';

import { NKN_WALLET_CHANNEL } from '../nkn-wallet-channel';

export { NKN_WALLET_CHANNEL };

/** Prefix bytes that make every NKN address start with "NKN". */
const ADDRESS_PREFIX = Uint8Array.of(0x02, 0xb8, 0x25);
const PUSH_32 = 0x20;
const CHECKSIG = 0xac;

export interface NknWalletKeys {
  address: string;
  publicKey: Uint8Array;
  programHash: Uint8Array;
}

/**
 * The wallet of a 32-byte seed: the seed is an Ed25519 private key; the program hash is
 * RIPEMD-160(SHA-256(push-32 ‖ public key ‖ CHECKSIG)); the address is base58 of prefix ‖ program
 * hash ‖ the first 4 bytes of the double SHA-256 of prefix ‖ program hash.
 */
export function nknWalletOfSeed(seed: Uint8Array): NknWalletKeys {
  if (seed.length !== 32) throw new Error(`An NKN wallet seed is 32 bytes, not ${seed.length}`);
  const publicKey = ed25519.getPublicKey(seed);
  const programHash = ripemd160(sha256(concat(Uint8Array.of(PUSH_32), publicKey, Uint8Array.of(CHECKSIG))));
  const body = concat(ADDRESS_PREFIX, programHash);
  const check = sha256(sha256(body)).slice(0, 4);
  return { address: base58.encode(concat(body, check)), publicKey, programHash };
}

/**
 * Stands in for the NKN client library behind "org.nkn.sdk/wallet": answers "create" with a wallet of
 * its own derivation in the library's reply shape. The keystore it returns holds public data only.
 */
export class NknWalletPlugin implements ChannelPlugin {
  readonly name = NKN_WALLET_CHANNEL;

  attach(messenger: BinaryMessenger): void {
    new MethodChannel(NKN_WALLET_CHANNEL, undefined, messenger).setMethodCallHandler((call) => {
      if (call.method !== 'create') return notImplemented;
      const args = call.arguments as Record<string, unknown> | null;
      const seed = args?.seed;
      if (!(seed instanceof Uint8Array) || seed.length !== 32) {
        throw new PlatformException('INVALID_ARGUMENT', 'seed must be 32 bytes');
      }
      const keys = nknWalletOfSeed(seed);
      const keystore = JSON.stringify({
        Version: 2,
        Address: keys.address,
        ProgramHash: bytesToHex(keys.programHash),
        PublicKey: bytesToHex(keys.publicKey),
      });
      return {
        keystore,
        address: keys.address,
        seed: seed.slice(),
        publicKey: keys.publicKey,
        programHash: keys.programHash,
      };
    });
  }

  detach(messenger: BinaryMessenger): void {
    new MethodChannel(NKN_WALLET_CHANNEL, undefined, messenger).setMethodCallHandler(null);
  }
}
