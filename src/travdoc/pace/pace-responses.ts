/*
 * Decodes the chip's answers to the PACE GENERAL AUTHENTICATE commands into a nonce, a public key
 * or a token. An answer object is built from the raw bytes, then parsed, and only then read
 * through its getter. Parsing opens the outer 7C object, checks the tag of the object inside it
 * and stores the value as its last act, so a refused answer leaves the getter throwing.
 */
import { TLV } from '../lds/tlv';
import { TravdocError } from '../types/errors';
import { TOKEN_AGREEMENT_ALGO } from './protocol-params';
import { type PublicKeyPACE, PublicKeyPACEdH, PublicKeyPACEeCDH } from './public-key-pace';

export class ResponseAPDUStep1PaceError extends TravdocError {}
export class ResponseAPDUStep2or3PaceError extends TravdocError {}
export class ResponseAPDUStep4PaceError extends TravdocError {}

const TAG_DYNAMIC_AUTHENTICATION_DATA = 0x7c;

/** The first object inside the dynamic authentication data, or the failure of the outer tag. */
function innerObject(data: Uint8Array, notDynamic: () => Error): TLV {
  const outer = TLV.fromBytes(data);
  if (outer.tag !== TAG_DYNAMIC_AUTHENTICATION_DATA) throw notDynamic();
  // Decodes only the first object inside 7C; the caller checks its tag, because the expected one
  // differs from step to step.
  return TLV.fromBytes(outer.value);
}

function parsed<T>(value: T | undefined): T {
  // Reading before a successful parse is a mistake in the calling code, so it raises a plain Error
  // and none of the step errors.
  if (value === undefined) throw new Error('The answer has not been parsed');
  return value;
}

/** The answer to GENERAL AUTHENTICATE step 1: the encrypted nonce. */
export class ResponseAPDUStep1Pace {
  private nonce: Uint8Array | undefined;

  constructor(readonly data: Uint8Array) {}

  get encryptedNonce(): Uint8Array {
    return parsed(this.nonce);
  }

  parse(): void {
    const fail = (m: string) => new ResponseAPDUStep1PaceError(`Pace.step1; ${m}`);
    const inner = innerObject(this.data, () =>
      fail('Response data does not contain dynamic authentication data'),
    );
    if (inner.tag !== 0x80) throw fail('Dynamic authentication data does not contain encrypted nonce');
    this.nonce = inner.value;
  }
}

/** The answer to step 2 (mapping data) or step 3 (ephemeral key): the chip's public key. */
export class ResponseAPDUStep2or3Pace {
  private key: PublicKeyPACE | undefined;

  constructor(readonly data: Uint8Array) {}

  get publicKey(): PublicKeyPACE {
    return parsed(this.key);
  }

  parse(tokenAgreementAlgo: TOKEN_AGREEMENT_ALGO): void {
    const fail = (m: string) => new ResponseAPDUStep2or3PaceError(`Pace.step2 or 3; ${m}`);
    const inner = innerObject(this.data, () =>
      fail('Response data does not contain dynamic authentication data'),
    );
    // chips are seen to use either tag in either step
    if (inner.tag !== 0x82 && inner.tag !== 0x84)
      throw fail('Dynamic authentication data does not contain mapping data');
    const value = inner.value;
    // Must come before the look at the first byte, which an empty value does not have.
    if (value.length === 0) throw fail('Mapping data is empty');
    if (tokenAgreementAlgo === TOKEN_AGREEMENT_ALGO.ECDH) {
      if (value[0] !== 0x04) throw fail('Token agreement is ECDH, but first element is not 0x04');
      const xy = value.subarray(1);
      // X and Y are equally long. A 65-byte value leaves 64 bytes after the 04, two halves of 32;
      // a 64-byte value leaves 63 and is refused.
      if (xy.length % 2 !== 0)
        throw fail('Mapping data contains EC public key, but length is odd number. No X and Y component.');
      this.key = PublicKeyPACEeCDH.fromHex(xy);
    } else {
      // A DH value has no format byte, so the whole content is the key.
      this.key = new PublicKeyPACEdH(value);
    }
  }
}

/** The answer to step 4: the chip's authentication token. */
export class ResponseAPDUStep4Pace {
  private token: Uint8Array | undefined;

  constructor(readonly data: Uint8Array) {}

  get authToken(): Uint8Array {
    return parsed(this.token);
  }

  parse(): void {
    const fail = (m: string) => new ResponseAPDUStep4PaceError(`Pace.step4; ${m}`);
    const inner = innerObject(this.data, () =>
      fail('Response data does not contain dynamic authentication data'),
    );
    if (inner.tag !== 0x86) throw fail('Dynamic authentication data does not contain authentication token');
    if (inner.value.length === 0) throw fail('Mapping data is empty');
    this.token = inner.value;
  }
}
