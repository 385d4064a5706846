/*
 * Runs the elliptic curve side of PACE for one curve. The caller first makes a static pair and
 * turns the chip's key into a checked point; the static agreement and the nonce then give a mapped
 * generator, the ephemeral pair is made on that generator, and the ephemeral agreement gives the
 * point whose X coordinate seeds key derivation. The two pairs are the object's mutable state, and
 * methods that need a pair throw until it has been generated. One subclass per curve id lets the
 * selector construct an agreement without arguments.
 */
import type { WeierstrassPoint } from '@noble/curves/abstract/weierstrass.js';
import { type CurvePoint, EC_CURVES, type EcDomainParameters } from '../../core/pace-domain-parameters';
import { randomBytes } from '../crypto/random';
import { Logger } from '../extension/logging';
import { TravdocError } from '../types/errors';
import { Utils } from '../utils';
import { type DomainParameter, ICAO_DOMAIN_PARAMETERS } from './domain-parameter';
import { FortunaGenerator } from './fortuna';
import { PublicKeyPACEeCDH } from './public-key-pace';

export type EcPoint = WeierstrassPoint<bigint>;

export class ECDHPaceError extends TravdocError {}

export class ECDHBasicAgreementPACEError extends TravdocError {}

/** A private scalar together with the curve it belongs to. */
export interface EcPrivateKey {
  readonly d: bigint;
  readonly Point: CurvePoint;
}

/** ECDH that hands back the whole agreed point, where a plain agreement keeps only its X. */
export class ECDHBasicAgreementPACE {
  constructor(private readonly privateKey: EcPrivateKey) {}

  calculateAgreementAndReturnPoint(publicKey: EcPoint): EcPoint {
    const { Point, d } = this.privateKey;
    // The library builds a separate point class for each curve, so this instanceof check also
    // refuses points of another curve.
    if (!(publicKey instanceof Point)) {
      throw new ECDHBasicAgreementPACEError('ECDH public key has wrong domain parameters');
    }
    if (publicKey.is0()) throw new ECDHBasicAgreementPACEError('Infinity is not a valid public key for ECDH');
    // Re-read from its encoding so that a point which is not on the curve fails here.
    let q = Point.fromBytes(publicKey.toBytes(false));
    const { h, n } = Point.CURVE();
    // With a cofactor h above 1, the point is multiplied by h and the scalar by the inverse of h,
    // so small-order parts vanish while the result stays d·Q in the main subgroup. With h = 4, n =
    // 7, d = 3 the inverse is 2, k is 6, and 4·6 = 24 is 3 modulo 7 again.
    let k = d;
    if (h !== 1n) {
      k = (modInverse(h % n, n) * d) % n;
      q = q.multiply(h);
    }
    const p = q.multiply(k);
    if (p.is0()) throw new ECDHBasicAgreementPACEError('Infinity is not a valid agreement value for ECDH');
    return p;
  }
}

/**
 * Extended Euclid: each round keeps r0 ≡ s0·a modulo m, so when r1 reaches zero and r0 is 1, s0 is
 * the inverse. This needs a and m to share no factor.
 */
function modInverse(a: bigint, m: bigint): bigint {
  let [r0, r1, s0, s1] = [a, m, 1n, 0n];
  while (r1 !== 0n) {
    const q = r0 / r1;
    [r0, r1] = [r1, r0 - q * r1];
    [s0, s1] = [s1, s0 - q * s1];
  }
  // The coefficient may end negative. For a = 3, m = 7 it is -2, which becomes 5, and 3·5 = 15
  // leaves 1 modulo 7.
  return ((s0 % m) + m) % m;
}

interface EcKeyPair {
  readonly d: bigint;
  readonly q: EcPoint;
}

/**
 * ECDH for one PACE run on one standard curve: static pair (step 2), generic mapping and
 * ephemeral pair (step 3), shared secret (step 4).
 */
export class ECDHPace {
  readonly selectedDomainParameter: DomainParameter;
  private static readonly log = Logger.get('ECDHPaceCurve');
  /**
   * Kept apart because the static scalar serves the mapping and the ephemeral one the final
   * secret. Generating a pair again replaces the previous one of its kind.
   */
  private staticPair: EcKeyPair | undefined;
  private ephemeralPair: EcKeyPair | undefined;

  constructor(
    readonly domainParameters: EcDomainParameters,
    id: number,
  ) {
    const parameter = ICAO_DOMAIN_PARAMETERS.get(id);
    if (parameter === undefined) throw new Error(`Domain parameter with id ${id} does not exist.`);
    this.selectedDomainParameter = parameter;
    ECDHPace.log.fine(parameter.toString());
  }

  private get Point(): CurvePoint {
    return this.domainParameters.Point;
  }

  /** Bytes of one field element: the size in bits rounded up to whole bytes. */
  get coordinateLength(): number {
    // P-521 needs 66 bytes, since 65 bytes hold only 520 bits.
    return this.Point.Fp.BYTES;
  }

  generateKeyPair(seed?: Uint8Array): void {
    this.staticPair = this.makeKeyPair(this.Point.BASE, seed);
  }

  generateKeyPairWithCustomGenerator(generator: EcPoint, seed?: Uint8Array): void {
    // The ephemeral pair must be made on the mapped generator, a point of this same curve; at
    // infinity every scalar would give the same public key.
    if (!(generator instanceof this.Point) || generator.is0()) {
      throw new ECDHPaceError('Mapped generator is not a point of this curve.');
    }
    this.ephemeralPair = this.makeKeyPair(generator, seed);
  }

  private makeKeyPair(generator: EcPoint, seed: Uint8Array | undefined): EcKeyPair {
    let bytes = seed;
    if (bytes === undefined) {
      ECDHPace.log.fine('Seed is null. Generating random seed (32 bytes).');
      bytes = randomBytes();
    }
    // Checked for a caller's seed and a generated one alike, before the generator is seeded.
    if (bytes.length !== 32) throw new ECDHPaceError('Seed must be 256 bits long.');
    ECDHPace.log.fine('Seed is calculated. Generating key pair (Generator - EC) ...');
    const random = new FortunaGenerator(bytes);
    const { n } = this.Point.CURVE();
    const bits = n.toString(2).length;
    // Number of surplus low bits in a whole-byte draw. An order of 521 bits takes 66 bytes, or 528
    // bits, so 7 are shifted away; a 256-bit order leaves 0.
    const excess = BigInt(8 * Math.ceil(bits / 8) - bits);
    // Zero forces the first draw. Candidates that are too large are redrawn and not reduced modulo
    // n, which would favour small scalars; on BrainpoolP256r1 about one draw in three is rejected.
    let d = 0n;
    // A candidate of n's bit length, drawn again until it lies in 1 .. n - 1.
    while (d === 0n || d >= n) d = Utils.uint8ListToBigInt(random.nextBytes(Math.ceil(bits / 8))) >> excess;
    return { d, q: generator.multiply(d) };
  }

  getPubKey(): PublicKeyPACEeCDH {
    if (this.staticPair === undefined)
      throw new ECDHPaceError('Private key is null. Generate key pair first.');
    return this.toPublicKey(this.staticPair.q);
  }

  getPubKeyEphemeral(): PublicKeyPACEeCDH {
    if (this.ephemeralPair === undefined) {
      throw new ECDHPaceError('Public ephemeral key is null. Generate ephemeral key pair first.');
    }
    return this.toPublicKey(this.ephemeralPair.q);
  }

  private toPublicKey(q: EcPoint): PublicKeyPACEeCDH {
    return ECDHPace.ecPointToList(q, this.coordinateLength);
  }

  /**
   * The chip's key as a point of this curve. A key off the curve or at infinity is refused here,
   * before any secret is computed with it.
   */
  transformPublic(publicKey: PublicKeyPACEeCDH): EcPoint {
    const { p } = this.Point.CURVE();
    const name = this.domainParameters.name;
    // The library reads affine (0, 0) as infinity, so this case is caught before the conversion.
    if (publicKey.x === 0n && publicKey.y === 0n) {
      throw new ECDHPaceError(`EC public key is the point at infinity, not a valid key on ${name}.`);
    }
    // Coordinates must already be reduced modulo p. Testing here gives this class's error, since
    // the conversion below sits outside the try block.
    if (publicKey.x >= p || publicKey.y >= p) {
      throw new ECDHPaceError(`EC public key is not a point on the curve ${name}.`);
    }
    const point = this.Point.fromAffine({ x: publicKey.x, y: publicKey.y });
    try {
      // The conversion does not test the curve equation; this call does, and its error is replaced
      // by one naming the curve.
      point.assertValidity();
    } catch {
      throw new ECDHPaceError(`EC public key is not a point on the curve ${name}.`);
    }
    return point;
  }

  getSharedSecret(publicKey: EcPoint): EcPoint {
    if (this.staticPair === undefined)
      throw new ECDHPaceError('Private key is null. Generate key pair first.');
    return new ECDHBasicAgreementPACE({
      d: this.staticPair.d,
      Point: this.Point,
    }).calculateAgreementAndReturnPoint(publicKey);
  }

  /** Generic mapping: G~ = s·G + d·Q, with Q the chip's static key and s the nonce. */
  getMappedGenerator(nonce: Uint8Array, publicKey: EcPoint): EcPoint {
    // Uses the static scalar, so generateKeyPair must have run before.
    return ECDHPace.mapGenerator(this.Point, nonce, this.getSharedSecret(publicKey));
  }

  /** G~ = s·G + H for the nonce s and the first agreement H. */
  static mapGenerator(Point: CurvePoint, nonce: Uint8Array, h: EcPoint): EcPoint {
    // A nonce shorter than n is unchanged by the reduction; a 128-bit nonce on a 256-bit curve is
    // one such case.
    const s = Utils.uint8ListToBigInt(nonce) % Point.CURVE().n;
    // The library's multiply refuses a zero scalar, so zero is mapped to the neutral point and the
    // result is then just H.
    const sG = s === 0n ? Point.ZERO : Point.BASE.multiply(s);
    const mapped = sG.add(h);
    // Happens when s·G is the exact negative of H; infinity cannot serve as a generator.
    if (mapped.is0()) {
      throw new ECDHPaceError(
        'ECDHPaceCurve.getMappedGeneratorPoint; mappedGenerator is null. Something went wrong in PC library.',
      );
    }
    return mapped;
  }

  /**
   * The peer's point must come from the ephemeral exchange on the mapped generator; mixing it with
   * a static key would give the sides different secrets.
   */
  getEphemeralSharedSecret(publicKey: EcPoint): EcPoint {
    if (this.ephemeralPair === undefined) {
      throw new ECDHPaceError('Ephemeral private key is null. Generate key pair first.');
    }
    return new ECDHBasicAgreementPACE({
      d: this.ephemeralPair.d,
      Point: this.Point,
    }).calculateAgreementAndReturnPoint(publicKey);
  }

  /** The seed of the key derivation: X of the agreed point on the coordinate length. */
  sharedSecretBytes(point: EcPoint): Uint8Array {
    return Utils.bigIntToUint8List(point.toAffine().x, this.coordinateLength);
  }

  /**
   * The default length comes from the uncompressed encoding, one prefix byte followed by X and Y:
   * 65 >> 1 gives 32 and 133 >> 1 gives 66.
   */
  static ecPointToList(
    point: EcPoint,
    coordinateLength = point.toBytes(false).length >> 1,
  ): PublicKeyPACEeCDH {
    const { x, y } = point.toAffine();
    return new PublicKeyPACEeCDH(x, y, coordinateLength);
  }

  toStringWithCaution(): string {
    ECDHPace.log.warning(
      'This function is only for testing purposes. It prints private keys. Do not use in production.',
    );
    // Stays empty while neither pair exists, which selects the placeholder text at the end.
    let keys = '';
    if (this.staticPair !== undefined) keys += ` private key: ${this.staticPair.d.toString(16)}`;
    if (this.ephemeralPair !== undefined)
      keys += ` ephemeral private key: ${this.ephemeralPair.d.toString(16)}`;
    return `ECDHPaceCurve: ${this.domainParameters.name}: ${keys || ' <no private keys>'}`;
  }
}

/**
 * Binds a curve and its id into a class whose constructor takes no arguments, the shape the
 * selector's table requires.
 */
function curveClass(id: number): new () => ECDHPace {
  const domain = EC_CURVES.get(id);
  if (domain === undefined) throw new Error(`No curve for domain parameter ${id}`);
  return class extends ECDHPace {
    constructor() {
      super(domain as EcDomainParameters, id);
    }
  };
}

/**
 * These calls run while the module loads, so an id missing from EC_CURVES fails at import and not
 * at first use.
 */
export const ECDHPaceCurve8 = curveClass(8);
export const ECDHPaceCurve9 = curveClass(9);
export const ECDHPaceCurve10 = curveClass(10);
export const ECDHPaceCurve11 = curveClass(11);
export const ECDHPaceCurve12 = curveClass(12);
export const ECDHPaceCurve13 = curveClass(13);
export const ECDHPaceCurve14 = curveClass(14);
export const ECDHPaceCurve15 = curveClass(15);
export const ECDHPaceCurve16 = curveClass(16);
export const ECDHPaceCurve17 = curveClass(17);
export const ECDHPaceCurve18 = curveClass(18);

/** The class of each curve id, for the selector. */
export const ECDH_PACE_CURVES: ReadonlyMap<number, new () => ECDHPace> = new Map([
  [8, ECDHPaceCurve8],
  [9, ECDHPaceCurve9],
  [10, ECDHPaceCurve10],
  [11, ECDHPaceCurve11],
  [12, ECDHPaceCurve12],
  [13, ECDHPaceCurve13],
  [14, ECDHPaceCurve14],
  [15, ECDHPaceCurve15],
  [16, ECDHPaceCurve16],
  [17, ECDHPaceCurve17],
  [18, ECDHPaceCurve18],
]);
