import { InvalidArgumentError } from '../types/errors';
import { Utils } from '../utils';

/** The send sequence counter of a secure-messaging session: `bitSize` bits, wrapping to 0. */
export class SSC {
  private value: bigint;

  constructor(
    bytes: Uint8Array,
    readonly bitSize: number,
  ) {
    if (bitSize % 8 !== 0)
      throw new InvalidArgumentError('(bitSize) must be multiple of 8', 'bitSize', bitSize);
    const value = Utils.uint8ListToBigInt(bytes);
    if (Utils.bitCount(value) > bitSize)
      throw new InvalidArgumentError(
        'Bit size of provided argument (ssc) is greater than argument (bitSize)',
        'ssc',
        bytes.length,
      );
    this.value = value;
  }

  increment(): void {
    this.value = (this.value + 1n) & ((1n << BigInt(this.bitSize)) - 1n);
  }

  toBytes(): Uint8Array {
    const bytes = Utils.bigIntToUint8List(this.value);
    const out = new Uint8Array(this.bitSize / 8);
    out.set(bytes, out.length - bytes.length);
    return out;
  }
}

/** The 128-bit counter of an AES session, from zero. */
export class AES_SSC extends SSC {
  constructor() {
    super(new Uint8Array(16), 128);
  }
}

/** The 64-bit counter of a triple-DES PACE session, from zero. */
export class DESede_PACE_SSC extends SSC {
  constructor() {
    super(new Uint8Array(8), 64);
  }
}
