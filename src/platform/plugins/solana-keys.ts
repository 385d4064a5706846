import { ed25519 } from '@noble/curves/ed25519.js';
import { mnemonicToSeedSync } from '@scure/bip39';
import SLIP10 from 'micro-key-producer/slip10.js';

/** How the stand-in wallets hold keys: a BIP-39 seed and SLIP-10 Ed25519 derivation. */
export function seedOfMnemonic(mnemonic: string): Uint8Array {
  return mnemonicToSeedSync(mnemonic.trim());
}

/** The Ed25519 public key at a SLIP-10 path such as "m/44'/501'/0'/0'" (hardened levels only). */
export function ed25519PublicKeyAt(seed: Uint8Array, path: string): Uint8Array {
  const priv = SLIP10.fromMasterSeed(seed).derive(path).privateKey.slice(0, 32);
  return ed25519.getPublicKey(priv);
}

/** How the stand-ins show whether they answer, decline, never answer, or are not there at all. */
export type StandInBehaviour = 'normal' | 'refuse' | 'timeout' | 'unavailable';

export function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}
