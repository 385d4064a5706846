import { MODP_GROUPS } from '../../core/pace-domain-parameters';
import { randomBytesOf } from '../crypto/random';
import { Logger } from '../extension/logging';
import { TravdocError } from '../types/errors';
import { Utils } from '../utils';
import { type DomainParameter, ICAO_DOMAIN_PARAMETERS } from './domain-parameter';
import { PublicKeyPACEdH } from './public-key-pace';

export class DHPaceError extends TravdocError {}

export class DHpkcs3EngineError extends TravdocError {}

function byteList(v: bigint): string {
  return `[${Array.from(Utils.bigIntToUint8List(v)).join(', ')}]`;
}

/** A prime-field group: modulus p, generator g and the bit length of private keys. */
export class DhParameterSpec {
  constructor(
    readonly p: bigint,
    readonly g: bigint,
    readonly length: number,
  ) {}

  /** Bytes of p: every public value and shared secret of the group is written on this many. */
  get byteLength(): number {
    return Math.ceil(this.p.toString(2).length / 8);
  }

  toString(): string {
    return `DhParameterSpec; p: ${byteList(this.p)}, g: ${byteList(this.g)}, length: ${this.length}`;
  }
}

export class DhKeyPair {
  constructor(
    readonly publicKey: bigint,
    readonly privateKey: bigint,
  ) {}

  toString(): string {
    return `DhKeyPair; PublicKey: ${byteList(this.publicKey)} `;
  }

  toStringAlsoPrivate(): string {
    return `DhKeyPair; PublicKey: ${byteList(this.publicKey)}, PrivateKey: ${byteList(this.privateKey)}`;
  }
}

export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n % modulus;
  let b = ((base % modulus) + modulus) % modulus;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
  }
  return result;
}

/** Diffie-Hellman (PKCS #3) on one group with one key pair, made when the engine is created. */
export class DHpkcs3Engine {
  private static readonly log = Logger.get('ECDHPaceCurve');
  readonly keyPair: DhKeyPair;

  /** Makes its key pair, unless one is handed in (the published worked examples fix theirs). */
  constructor(
    readonly parameterSpec: DhParameterSpec,
    keyPair?: DhKeyPair,
  ) {
    this.keyPair = keyPair ?? this.generateKeyPair();
  }

  get privateKey(): bigint {
    return this.keyPair.privateKey;
  }

  get publicKey(): bigint {
    return this.keyPair.publicKey;
  }

  generateKeyPair(): DhKeyPair {
    const x = this.generatePrivateKey();
    return new DhKeyPair(this.generatePublicKey(x), x);
  }

  /** x with 2^(l-1) <= x < 2^l, l the group's private-key length. */
  generatePrivateKey(): bigint {
    const l = this.parameterSpec.length;
    if (l % 8 !== 0) throw new DHpkcs3EngineError(`Invalid bitLength value - ${l}`);
    const low = 1n << BigInt(l - 1);
    let x = 0n;
    while (x < low) x = Utils.uint8ListToBigInt(randomBytesOf(l / 8));
    return x;
  }

  generatePublicKey(privateKey: bigint): bigint {
    return modPow(this.parameterSpec.g, privateKey, this.parameterSpec.p);
  }

  /**
   * A peer's public value must lie in 2 .. p - 2: 0, 1 and p - 1 (and anything outside the
   * group's range) would pin the result to a value an eavesdropper knows.
   */
  private checkPeerValue(value: bigint): bigint {
    const { p } = this.parameterSpec;
    if (value < 2n || value > p - 2n) {
      throw new DHpkcs3EngineError('DH public value of the chip is out of range: it must lie in 2 to p - 2.');
    }
    return value;
  }

  computeSecretKey(otherPublicKey: bigint): bigint {
    return modPow(this.checkPeerValue(otherPublicKey), this.keyPair.privateKey, this.parameterSpec.p);
  }

  /** Generic mapping: g~ = g^s · y_chip^x mod p. */
  computeGenerator(nonce: bigint, otherPublicKey: bigint): bigint {
    const { p, g } = this.parameterSpec;
    const h = this.computeSecretKey(otherPublicKey);
    DHpkcs3Engine.log.sdDebug(() => `DHpkcs3Engine.computeGenerator; h: ${h.toString(16)}`);
    return (modPow(g, nonce, p) * h) % p;
  }
}

type ChipValue = Uint8Array | bigint;
const asInt = (v: ChipValue): bigint => (typeof v === 'bigint' ? v : Utils.uint8ListToBigInt(v));

/** DH for one PACE run on one RFC 5114 group: static pair, generic mapping, ephemeral pair, K. */
export class DHPace {
  private static readonly log = Logger.get('DHPaceCurve');
  readonly selectedDomainParameter: DomainParameter;
  private readonly staticEngine: DHpkcs3Engine;
  private ephemeralEngine: DHpkcs3Engine | undefined;

  constructor(
    readonly group: DhParameterSpec,
    id: number,
  ) {
    const parameter = ICAO_DOMAIN_PARAMETERS.get(id);
    if (parameter === undefined)
      throw new DHPaceError(`DHPace; Domain parameter with id ${id} does not exist.`);
    this.selectedDomainParameter = parameter;
    DHPace.log.fine(parameter.toString());
    this.staticEngine = new DHpkcs3Engine(group);
  }

  generateKeyPair(): DhKeyPair {
    DHPace.log.fine(`DHPace.generateKeyPair; Generated public key: ${this.staticEngine.keyPair}`);
    return this.staticEngine.keyPair;
  }

  get publicKey(): bigint {
    return this.staticEngine.publicKey;
  }

  get ephemeralPublicKey(): bigint | undefined {
    return this.ephemeralEngine?.publicKey;
  }

  /** Our public values go out on the byte length of p, leading zero bytes kept. */
  private encode(value: bigint): Uint8Array {
    return Utils.bigIntToUint8List(value, this.group.byteLength);
  }

  getPubKey(): PublicKeyPACEdH {
    return new PublicKeyPACEdH(this.encode(this.staticEngine.publicKey));
  }

  getMappedGenerator(nonce: Uint8Array, chipPublicValue: ChipValue): Uint8Array {
    return Utils.bigIntToUint8List(
      this.staticEngine.computeGenerator(Utils.uint8ListToBigInt(nonce), asInt(chipPublicValue)),
    );
  }

  generateKeyPairWithCustomGenerator(generator: ChipValue): void {
    const g = asInt(generator);
    const { p } = this.group;
    if (g < 2n || g > p - 2n) throw new DHPaceError('DHPace; Mapped generator is out of range.');
    this.ephemeralEngine = new DHpkcs3Engine(new DhParameterSpec(p, g, this.group.length));
    DHPace.log.fine(`Generated public key: ${this.ephemeralEngine.keyPair}`);
  }

  getPubKeyEphemeral(): PublicKeyPACEdH {
    if (this.ephemeralEngine === undefined) {
      throw new DHPaceError(
        'DHPace.getPubKeyEphemeral; Public ephemeral key is null. Generate ephemeral key pair first.',
      );
    }
    return new PublicKeyPACEdH(this.encode(this.ephemeralEngine.publicKey));
  }

  getEphemeralSharedSecret(chipPublicValue: ChipValue): bigint {
    if (this.ephemeralEngine === undefined) {
      throw new DHPaceError(
        'DHPace.getEphemeralSharedSecret; Ephemeral private key is null. Generate key pair first.',
      );
    }
    return this.ephemeralEngine.computeSecretKey(asInt(chipPublicValue));
  }

  /**
   * The seed of the key derivation: K on the byte length of p. The shortest form would drop a
   * leading zero byte about once in 256 runs and derive other keys than the chip.
   */
  sharedSecretBytes(secret: bigint): Uint8Array {
    return this.encode(secret);
  }

  toStringWithCaution(): string {
    DHPace.log.warning(
      'This function is only for testing purposes. It prints private keys. Do not use in production.',
    );
    let keys = ` private key: ${this.staticEngine.privateKey.toString(10)}`;
    if (this.ephemeralEngine !== undefined) {
      keys += ` ephemeral private key: ${this.ephemeralEngine.privateKey.toString(10)}`;
    }
    return `DHPace: ${this.selectedDomainParameter.name}: ${keys}`;
  }
}

/** The group of each DH domain parameter id. */
export const DH_GROUPS: ReadonlyMap<number, DhParameterSpec> = new Map(
  [...MODP_GROUPS].map(([id, { p, g, subgroupBits }]) => [id, new DhParameterSpec(p, g, subgroupBits)]),
);

function groupClass(id: number): new () => DHPace {
  const group = DH_GROUPS.get(id) as DhParameterSpec;
  return class extends DHPace {
    constructor() {
      super(group, id);
    }
  };
}

export const DHPaceCurve0 = groupClass(0);
export const DHPaceCurve1 = groupClass(1);
export const DHPaceCurve2 = groupClass(2);

export const DH_PACE_GROUPS: ReadonlyMap<number, new () => DHPace> = new Map([
  [0, DHPaceCurve0],
  [1, DHPaceCurve1],
  [2, DHPaceCurve2],
]);
