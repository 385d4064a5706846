/*
 * Derives the encryption and MAC session keys of PACE from the shared secret, choosing the
 * derivation by the protocol's cipher and key length. Both public methods go through `sessionKey`,
 * each passing its own table of AES derivations and its own 3DES function. An unsupported cipher
 * or length ends in a `GeneralException`, not in a key.
 */
import { hex } from '../extension/hex';
import { Logger } from '../extension/logging';
import { GeneralException } from '../types/errors';
import { DeriveKey, DeriveKeyType } from './derive-key';
import { CipherAlgorithm, KEY_LENGTH } from './params';

/** What a PACE protocol of EF.CardAccess fixes for the session keys. */
export interface PaceCipherParameters {
  readonly cipherAlgorithm: CipherAlgorithm;
  readonly keyLength: KEY_LENGTH;
}

const log = Logger.get('PACE');

function describe(protocol: PaceCipherParameters, seed: Uint8Array): void {
  // The seed is secret, so it goes through the sensitive-data call; as a function, the text is
  // built only if the record is really logged.
  log.sdDebug(() => `Seed: ${hex(seed)}`);
  if (protocol.cipherAlgorithm === CipherAlgorithm.AES)
    log.fine(`Cipher algorithm: AES, Key length: ${protocol.keyLength.bits} bits`);
  else if (protocol.cipherAlgorithm === CipherAlgorithm.DESede) log.fine('Cipher algorithm: DESede.');
}

function sessionKey(
  protocol: PaceCipherParameters,
  seed: Uint8Array,
  aes: Map<KEY_LENGTH, (seed: Uint8Array) => Uint8Array>,
  desede: (seed: Uint8Array) => Uint8Array,
): Uint8Array {
  describe(protocol, seed);
  if (protocol.cipherAlgorithm === CipherAlgorithm.AES) {
    // The lookup is by object identity, which works because the lengths are the shared static
    // instances of `KEY_LENGTH`.
    const derive = aes.get(protocol.keyLength);
    if (derive === undefined) throw new GeneralException('Key length is not supported');
    return derive(seed);
  }
  // The protocol's key length is not looked at for 3DES, whose derived keys are 16 bytes.
  if (protocol.cipherAlgorithm === CipherAlgorithm.DESede) return desede(seed);
  throw new GeneralException('Cipher algorithm is not supported');
}

/**
 * Passing only the seed leaves `paceMode` false, so the counter is 1 and not the password key's 3.
 */
const ENC_KEYS = new Map([
  [KEY_LENGTH.s128, (s: Uint8Array) => DeriveKey.aes128(s)],
  [KEY_LENGTH.s192, (s: Uint8Array) => DeriveKey.aes192(s)],
  [KEY_LENGTH.s256, (s: Uint8Array) => DeriveKey.aes256(s)],
]);
const MAC_KEYS = new Map([
  [KEY_LENGTH.s128, DeriveKey.cmac128],
  [KEY_LENGTH.s192, DeriveKey.cmac192],
  [KEY_LENGTH.s256, DeriveKey.cmac256],
]);

/** The session keys KSenc (counter 1) and KSmac (counter 2) from PACE's shared secret. */
export const PaceSessionKeys = {
  cacluateEncKey(protocol: PaceCipherParameters, seed: Uint8Array): Uint8Array {
    return sessionKey(protocol, seed, ENC_KEYS, (s) => DeriveKey.desEDE(s));
  },

  cacluateMacKey(protocol: PaceCipherParameters, seed: Uint8Array): Uint8Array {
    log.fine('Calculating MAC key ...');
    // Differs from the 3DES encryption key only in the counter, 2 instead of 1; hash, length and
    // parity are the same.
    return sessionKey(protocol, seed, MAC_KEYS, (s) => DeriveKey.derive(DeriveKeyType.ISO9797MacAlg3, s));
  },
};
