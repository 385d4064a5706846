import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';

/**
 * The test attester: the attestation stand-in signs with this key and every destination stand-in
 * (EVM message transmitter, Solana and Noble receive) accepts only its signatures.
 * An attestation is r ‖ s ‖ v (65 bytes, v = 27 or 28) over keccak256(message), as Circle's are.
 */
export const TEST_ATTESTER_PRIVATE_KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';

export function attesterAddress(): string {
  const pub = secp256k1.getPublicKey(hexToBytes(TEST_ATTESTER_PRIVATE_KEY), false).slice(1);
  const hash = keccak_256(pub);
  return `0x${bytesToHex(hash.slice(12))}`;
}

export function signAttestation(message: Uint8Array): string {
  const digest = keccak_256(message);
  const sig = secp256k1.sign(digest, hexToBytes(TEST_ATTESTER_PRIVATE_KEY), {
    prehash: false,
    format: 'recovered',
  });
  // noble's recovered format is recovery ‖ r ‖ s; Circle's is r ‖ s ‖ v.
  const out = new Uint8Array(65);
  out.set(sig.slice(1, 65), 0);
  out[64] = 27 + sig[0];
  return `0x${bytesToHex(out)}`;
}

const HALF_ORDER = secp256k1.Point.CURVE().n >> 1n;

/**
 * True for the test attester's signature over the message. Like the receivers' ECDSA checks it takes
 * only the low-S form with v 27 or 28: the high-S twin of a signature recovers the same key, and
 * accepting it would let anyone turn one attestation into a second one.
 */
export function verifyAttestation(message: Uint8Array, attestation: string): boolean {
  const sig = hexToBytes(attestation);
  if (sig.length !== 65 || (sig[64] !== 27 && sig[64] !== 28)) return false;
  if (BigInt(`0x${bytesToHex(sig.slice(32, 64))}`) > HALF_ORDER) return false;
  const rec = new Uint8Array(65);
  rec[0] = sig[64] - 27;
  rec.set(sig.slice(0, 64), 1);
  try {
    const pub = secp256k1.recoverPublicKey(rec, keccak_256(message), { prehash: false });
    const addr = `0x${bytesToHex(keccak_256(secp256k1.Point.fromBytes(pub).toBytes(false).slice(1)).slice(12))}`;
    return addr === attesterAddress();
  } catch {
    return false;
  }
}

function hexToBytes(hex: string): Uint8Array {
  const h = hex.startsWith('0x') ? hex.slice(2) : hex;
  return Uint8Array.from(h.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
}

function bytesToHex(b: Uint8Array): string {
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}
