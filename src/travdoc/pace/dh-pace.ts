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

const hexInt = (parts: string[]): bigint => BigInt(`0x${parts.join('')}`);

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

// RFC 5114 section 2.1
const group0 = new DhParameterSpec(
  hexInt([
    'b10b8f96a080e01dde92de5eae5d54ec52c99fbcfb06a3c69a6a9dca52d23b61',
    '6073e28675a23d189838ef1e2ee652c013ecb4aea906112324975c3cd49b83bf',
    'accbdd7d90c4bd7098488e9c219a73724effd6fae5644738faa31a4ff55bccc0',
    'a151af5f0dc8b4bd45bf37df365c1a65e68cfda76d4da708df1fb2bc2e4a4371',
  ]),
  hexInt([
    'a4d1cbd5c3fd34126765a442efb99905f8104dd258ac507fd6406cff14266d31',
    '266fea1e5c41564b777e690f5504f213160217b4b01b886a5e91547f9e2749f4',
    'd7fbd7d3b9a92ee1909d0d2263f80a76a6a24c087a091f531dbf0a0169b6a28a',
    'd662a4d18e73afa32d779d5918d08bc8858f4dcef97c2a24855e6eeb22b3b2e5',
  ]),
  160,
);

// RFC 5114 section 2.2
const group1 = new DhParameterSpec(
  hexInt([
    'ad107e1e9123a9d0d660faa79559c51fa20d64e5683b9fd1b54b1597b61d0a75',
    'e6fa141df95a56dbaf9a3c407ba1df15eb3d688a309c180e1de6b85a1274a0a6',
    '6d3f8152ad6ac2129037c9edefda4df8d91e8fef55b7394b7ad5b7d0b6c12207',
    'c9f98d11ed34dbf6c6ba0b2c8bbc27be6a00e0a0b9c49708b3bf8a3170918836',
    '81286130bc8985db1602e714415d9330278273c7de31efdc7310f7121fd5a074',
    '15987d9adc0a486dcdf93acc44328387315d75e198c641a480cd86a1b9e587e8',
    'be60e69cc928b2b9c52172e413042e9b23f10b0e16e79763c9b53dcf4ba80a29',
    'e3fb73c16b8e75b97ef363e2ffa31f71cf9de5384e71b81c0ac4dffe0c10e64f',
  ]),
  hexInt([
    'ac4032ef4f2d9ae39df30b5c8ffdac506cdebe7b89998caf74866a08cfe4ffe3',
    'a6824a4e10b9a6f0dd921f01a70c4afaab739d7700c29f52c57db17c620a8652',
    'be5e9001a8d66ad7c17669101999024af4d027275ac1348bb8a762d0521bc98a',
    'e247150422ea1ed409939d54da7460cdb5f6c6b250717cbef180eb34118e98d1',
    '19529a45d6f834566e3025e316a330efbb77a86f0c1ab15b051ae3d428c8f8ac',
    'b70a8137150b8eeb10e183edd19963ddd9e263e4770589ef6aa21e7f5f2ff381',
    'b539cce3409d13cd566afbb48d6c019181e1bcfe94b30269edfe72fe9b6aa4bd',
    '7b5a0f1c71cfff4c19c418e1f6ec017981bc087f2a7065b384b890d3191f2bfa',
  ]),
  224,
);

// RFC 5114 section 2.3
const group2 = new DhParameterSpec(
  hexInt([
    '87a8e61db4b6663cffbbd19c651959998ceef608660dd0f25d2ceed4435e3b00',
    'e00df8f1d61957d4faf7df4561b2aa3016c3d91134096faa3bf4296d830e9a7c',
    '209e0c6497517abd5a8a9d306bcf67ed91f9e6725b4758c022e0b1ef4275bf7b',
    '6c5bfc11d45f9088b941f54eb1e59bb8bc39a0bf12307f5c4fdb70c581b23f76',
    'b63acae1caa6b7902d52526735488a0ef13c6d9a51bfa4ab3ad8347796524d8e',
    'f6a167b5a41825d967e144e5140564251ccacb83e6b486f6b3ca3f7971506026',
    'c0b857f689962856ded4010abd0be621c3a3960a54e710c375f26375d7014103',
    'a4b54330c198af126116d2276e11715f693877fad7ef09cadb094ae91e1a1597',
  ]),
  hexInt([
    '3fb32c9b73134d0b2e77506660edbd484ca7b18f21ef205407f4793a1a0ba125',
    '10dbc15077be463fff4fed4aac0bb555be3a6c1b0c6b47b1bc3773bf7e8c6f62',
    '901228f8c28cbb18a55ae31341000a650196f931c77a57f2ddf463e5e9ec144b',
    '777de62aaab8a8628ac376d282d6ed3864e67982428ebc831d14348f6f2f9193',
    'b5045af2767164e1dfc967c1fb3f2e55a4bd1bffe83b9c80d052b985d182ea0a',
    'db2a3b7313d3fe14c8484b1e052588b9b7d2bbd2df016199ecd06e1557cd0915',
    'b3353bbb64e0ec377fd028370df92b52c7891428cdc67eb6184b523d1db246c3',
    '2f63078490f00ef8d647d148d47954515e2327cfef98c582664b4c0f6cc41659',
  ]),
  256,
);

/** The group of each DH domain parameter id. */
export const DH_GROUPS: ReadonlyMap<number, DhParameterSpec> = new Map([
  [0, group0],
  [1, group1],
  [2, group2],
]);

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
