import { base58 } from '@scure/base';
import { createKeyPairSignerFromPrivateKeyBytes, type KeyPairSigner } from '@solana/kit';
import { hexToBytes } from '../../core/bytes';
import { AppError, innerText } from '../../core/errors';

/*
 * None of the failures below quotes the key text or any part of it: decoders whose own messages
 * would echo their input (odd-length hex, JSON that does not parse) are replaced by fixed texts.
 */

const UNRECOGNIZED =
  'Unrecognized private key format. Provide base58, hex (0x..), or JSON array of 32/64 bytes.';

/** 32 bytes are the seed; of a 64-byte Solana secret key (seed ‖ public key) the first half is the seed. */
function seedOf(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length === 32) return bytes;
  if (bytes.length === 64) return bytes.slice(0, 32);
  return null;
}

function decodeJsonArray(text: string): Uint8Array {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AppError('Invalid JSON');
  }
  if (!Array.isArray(value)) throw new AppError('Not a JSON array');
  const bytes = value.map((v, i) => {
    if (typeof v !== 'number' || !Number.isInteger(v))
      throw new AppError(`Array element ${i} is not an integer`);
    return v & 0xff;
  });
  const seed = seedOf(Uint8Array.from(bytes));
  if (!seed) throw new AppError(`Array length ${bytes.length} is not 32 or 64`);
  return seed;
}

/**
 * Reads a Solana private key given as base58, hex (optionally "0x"-prefixed) or a JSON array of
 * integers, each of 32 or 64 bytes, and gives the 32-byte Ed25519 seed. Every text is tried as
 * base58 first; only one that base58 rejects, or that decodes to another length, is read as hex or JSON.
 */
export function parseSolanaPrivateKeyFlexible(keyText: string): Uint8Array {
  const text = keyText.trim();
  try {
    const seed = seedOf(base58.decode(text));
    if (seed) return seed;
  } catch {
    // not base58: try the other forms
  }
  if (/^(0x)?[0-9a-fA-F]+$/.test(text)) {
    const bytes = hexToBytes(text);
    const seed = seedOf(bytes);
    if (!seed) throw new AppError(`Hex decoded length ${bytes.length} is not 32 or 64 bytes`);
    return seed;
  }
  if (text.startsWith('[') && text.endsWith(']')) {
    try {
      return decodeJsonArray(text);
    } catch (e) {
      throw new AppError(`Failed to parse JSON array private key: ${innerText(e)}`);
    }
  }
  throw new AppError(UNRECOGNIZED);
}

/** The Ed25519 key pair of a 32-byte seed; its address is the owner, fee payer and first signer. */
export function keyPairFromSeed(seed: Uint8Array): Promise<KeyPairSigner> {
  return createKeyPairSignerFromPrivateKeyBytes(seed);
}
