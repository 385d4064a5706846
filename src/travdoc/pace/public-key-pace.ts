import { hex } from '../extension/hex';
import { Utils } from '../utils';
import { TOKEN_AGREEMENT_ALGO } from './protocol-params';

/** A public key as it travels in PACE; the agreement tells the kind. */
export abstract class PublicKeyPACE {
  constructor(readonly tokenAgreementAlgo: TOKEN_AGREEMENT_ALGO) {}

  /** The bytes that go into GENERAL AUTHENTICATE and the token input. */
  abstract toEncoded(): Uint8Array;
}

/** A DH public value as a byte string. */
export class PublicKeyPACEdH extends PublicKeyPACE {
  readonly pub: Uint8Array;

  constructor(pub: Uint8Array) {
    super(TOKEN_AGREEMENT_ALGO.DH);
    this.pub = Uint8Array.from(pub);
  }

  toBytes(): Uint8Array {
    return Uint8Array.from(this.pub);
  }

  toEncoded(): Uint8Array {
    return this.toBytes();
  }

  toString(): string {
    return hex(this.pub);
  }
}

/** An EC public key: its affine coordinates, each written on the curve's coordinate length. */
export class PublicKeyPACEeCDH extends PublicKeyPACE {
  constructor(
    readonly x: bigint,
    readonly y: bigint,
    readonly coordinateLength: number,
  ) {
    super(TOKEN_AGREEMENT_ALGO.ECDH);
  }

  /** X followed by Y, the two halves of the bytes. */
  static fromHex(bytes: Uint8Array): PublicKeyPACEeCDH {
    if (bytes.length === 0 || bytes.length % 2 !== 0) {
      throw new RangeError('EC public key bytes must hold two coordinates of equal length');
    }
    const half = bytes.length / 2;
    return new PublicKeyPACEeCDH(
      Utils.uint8ListToBigInt(bytes.subarray(0, half)),
      Utils.uint8ListToBigInt(bytes.subarray(half)),
      half,
    );
  }

  get xBytes(): Uint8Array {
    return Utils.bigIntToUint8List(this.x, this.coordinateLength);
  }

  get yBytes(): Uint8Array {
    return Utils.bigIntToUint8List(this.y, this.coordinateLength);
  }

  toBytes(): Uint8Array {
    const out = new Uint8Array(2 * this.coordinateLength);
    out.set(this.xBytes, 0);
    out.set(this.yBytes, this.coordinateLength);
    return out;
  }

  /** The SEC 1 uncompressed point: 04, X, Y. */
  toEncoded(): Uint8Array {
    const out = new Uint8Array(1 + 2 * this.coordinateLength);
    out[0] = 0x04;
    out.set(this.toBytes(), 1);
    return out;
  }

  toString(): string {
    return `X: ${hex(this.xBytes)}\nY: ${hex(this.yBytes)}`;
  }
}
