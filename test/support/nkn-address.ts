import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { base58 } from '@scure/base';

/** The Ed25519 public key of a 32-byte seed, through Node's own crypto. */
export function ed25519PublicKeyOfSeed(seed: Uint8Array): Buffer {
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), Buffer.from(seed)]);
  const spki = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })).export({
    format: 'der',
    type: 'spki',
  });
  return spki.subarray(spki.length - 32);
}

/** An NKN client address without identifier: the public key in hex. */
export const nknClientAddressOfSeed = (seed: Uint8Array): string =>
  ed25519PublicKeyOfSeed(seed).toString('hex');

/**
 * The NKN wallet address of a 32-byte seed, computed with Node's own Ed25519, SHA-256 and RIPEMD-160:
 * base58 of prefix ‖ RIPEMD-160(SHA-256(push-32 ‖ key ‖ CHECKSIG)) ‖ 4 bytes of double SHA-256.
 */
export function nknAddressOfSeed(seed: Uint8Array): string {
  const script = Buffer.concat([Buffer.from([0x20]), ed25519PublicKeyOfSeed(seed), Buffer.from([0xac])]);
  const programHash = createHash('ripemd160').update(createHash('sha256').update(script).digest()).digest();
  const body = Buffer.concat([Buffer.from([0x02, 0xb8, 0x25]), programHash]);
  const check = createHash('sha256')
    .update(createHash('sha256').update(body).digest())
    .digest()
    .subarray(0, 4);
  return base58.encode(new Uint8Array(Buffer.concat([body, check])));
}
