/**
 * The public domain parameters PACE runs on, by their standardized id: the elliptic curves and the
 * MODP groups of RFC 5114. The passport library and the chip simulator each compute on them.
 */
import { type WeierstrassPointCons, weierstrass } from '@noble/curves/abstract/weierstrass.js';
import { brainpoolP256r1, brainpoolP384r1, brainpoolP512r1 } from '@noble/curves/misc.js';
import { p256, p384, p521 } from '@noble/curves/nist.js';

/**
 * The type of the point class itself, not of one point: points come from it, as with `Point.BASE`.
 * The `bigint` argument means that coordinates are single field elements modulo p.
 */
export type CurvePoint = WeierstrassPointCons<bigint>;

/** The domain parameters of one standard curve: its name and the point type carrying p, a, b, G, n and h. */
export interface EcDomainParameters {
  /**
   * A plain label in lower case, so 'brainpoolp256r1' differs from the spelling of the imported
   * `brainpoolP256r1`; code that compares names must use the form in the table.
   */
  readonly name: string;
  /**
   * `weierstrass` returns this class directly, while the ready curves of the library are wrapped
   * objects that carry it as `.Point`. The table therefore mixes bare constants with `.Point`
   * accesses to give every entry the same type.
   */
  readonly Point: CurvePoint;
}

// Curves @noble/curves has no ready instance of, from SEC 2 (secp192r1, secp224r1) and RFC 5639
// (brainpoolP192r1, P224r1, P320r1).
const secp192r1 = weierstrass({
  p: 0xfffffffffffffffffffffffffffffffeffffffffffffffffn,
  a: 0xfffffffffffffffffffffffffffffffefffffffffffffffcn,
  b: 0x64210519e59c80e70fa7e9ab72243049feb8deecc146b9b1n,
  Gx: 0x188da80eb03090f67cbf20eb43a18800f4ff0afd82ff1012n,
  Gy: 0x07192b95ffc8da78631011ed6b24cdd573f977a11e794811n,
  n: 0xffffffffffffffffffffffff99def836146bc9b1b4d22831n,
  h: 1n,
});

/**
 * p and n share their leading digits and are easily confused: coordinates are reduced modulo p,
 * scalars modulo n, and n is the smaller here. With cofactor h = 1, every point on the curve other
 * than infinity has order n.
 */
const brainpoolP192r1 = weierstrass({
  p: 0xc302f41d932a36cda7a3463093d18db78fce476de1a86297n,
  a: 0x6a91174076b1e0e19c39c031fe8685c1cae040e5c69a28efn,
  b: 0x469a28ef7c28cca3dc721d044f4496bcca7ef4146fbf25c9n,
  Gx: 0xc0a0647eaab6a48753b033c56cb0f0900a2f5c4853375fd6n,
  Gy: 0x14b690866abd5bb88b5f4828c1490002e6773fa2fa299b8fn,
  n: 0xc302f41d932a36cda7a3462f9e9e916b5be8f1029ac4acc1n,
  h: 1n,
});

/**
 * Here a equals p - 3. p - 1 ends in 24 zero hex digits, so p leaves 1 modulo 4, and the short
 * square-root formula for primes leaving 3 does not apply when a compressed point is expanded.
 */
const secp224r1 = weierstrass({
  p: 0xffffffffffffffffffffffffffffffff000000000000000000000001n,
  a: 0xfffffffffffffffffffffffffffffffefffffffffffffffffffffffen,
  b: 0xb4050a850c04b3abf54132565044b0b7d7bfd8ba270b39432355ffb4n,
  Gx: 0xb70e0cbd6bb4bf7f321390b94a03c1d356c21122343280d6115c1d21n,
  Gy: 0xbd376388b5f723fb4c22dfe6cd4375a05a07476444d5819985007e34n,
  n: 0xffffffffffffffffffffffffffff16a2e0b8f03e13dd29455c5c2a3dn,
  h: 1n,
});

/**
 * Gx starts with a zero digit. The bigint does not keep it, so a coordinate written as bytes must
 * be padded to the field's full 28 bytes (56 hex digits).
 */
const brainpoolP224r1 = weierstrass({
  p: 0xd7c134aa264366862a18302575d1d787b09f075797da89f57ec8c0ffn,
  a: 0x68a5e62ca9ce6c1c299803a6c1530b514e182ad8b0042a59cad29f43n,
  b: 0x2580f63ccfe44138870713b1a92369e33e2135d266dbb372386c400bn,
  Gx: 0x0d9029ad2c7e5cf4340823b2a87dc68c9e4ce3174c1e6efdee12c07dn,
  Gy: 0x58aa56f772c0726f24c6b89e4ecdac24354b9e99caa3f6d3761402cdn,
  n: 0xd7c134aa264366862a18302575d0fb98d116bc4b6ddebca3a5a7939fn,
  h: 1n,
});

/**
 * The field is 320 bits wide, so a coordinate takes 40 bytes and an uncompressed point 1 + 40 + 40
 * = 81. Buffer sizes taken from the 256-bit or 384-bit curves do not fit it.
 */
const brainpoolP320r1 = weierstrass({
  p: 0xd35e472036bc4fb7e13c785ed201e065f98fcfa6f6f40def4f92b9ec7893ec28fcd412b1f1b32e27n,
  a: 0x3ee30b568fbab0f883ccebd46d3f3bb8a2a73513f5eb79da66190eb085ffa9f492f375a97d860eb4n,
  b: 0x520883949dfdbc42d3ad198640688a6fe13f41349554b49acc31dccd884539816f5eb4ac8fb1f1a6n,
  Gx: 0x43bd7e9afb53d8b85289bcc48ee5bfe6f20137d10a087eb6e7871e2a10a599c710af8d0d39e20611n,
  Gy: 0x14fdd05545ec1cc8ab4093247f77275e0743ffed117182eaa9c77877aaac6ac7d35245d1692e8ee1n,
  n: 0xd35e472036bc4fb7e13c785ed201e065f98fcfa5b68f12a32d482ec7ee8658e98691555b44c59311n,
  h: 1n,
});

/** The curve of each EC domain parameter id. */
export const EC_CURVES: ReadonlyMap<number, EcDomainParameters> = new Map([
  [8, { name: 'secp192r1', Point: secp192r1 }],
  [9, { name: 'brainpoolp192r1', Point: brainpoolP192r1 }],
  [10, { name: 'secp224r1', Point: secp224r1 }],
  [11, { name: 'brainpoolp224r1', Point: brainpoolP224r1 }],
  [12, { name: 'secp256r1', Point: p256.Point }],
  [13, { name: 'brainpoolp256r1', Point: brainpoolP256r1.Point }],
  [14, { name: 'brainpoolp320r1', Point: brainpoolP320r1 }],
  [15, { name: 'secp384r1', Point: p384.Point }],
  [16, { name: 'brainpoolp384r1', Point: brainpoolP384r1.Point }],
  [17, { name: 'brainpoolp512r1', Point: brainpoolP512r1.Point }],
  [18, { name: 'secp521r1', Point: p521.Point }],
]);

/** A MODP group: modulus p, generator g and the bit length of its prime-order subgroup, which private keys take. */
export interface ModpGroup {
  /**
   * Its length sets the size of public values: 4 strings of 64 hex digits make 1024 bits or 128
   * bytes in `group0`, and 8 strings make 2048 bits or 256 bytes in the other two.
   */
  readonly p: bigint;
  /**
   * Generates the prime-order subgroup, not all numbers below p, so exponents that differ by a
   * multiple of that order give the same power. Powers need modular exponentiation, since g ** x
   * cannot be computed in full at these sizes.
   */
  readonly g: bigint;
  /**
   * Far shorter than p: 160 bits against 1024 in `group0`. Only the length is kept, not the
   * subgroup order itself, so a check that raises a value to that order needs the number from
   * elsewhere.
   */
  readonly subgroupBits: number;
}

/**
 * Joins the parts as text, most significant first, so each later part must keep its leading zeros:
 * '0a' and '0b' give 0x0a0b = 2571, but '0a' and 'b' give 0x0ab = 171. An empty list throws a
 * SyntaxError, because '0x' alone is no number.
 */
const hexInt = (parts: string[]): bigint => BigInt(`0x${parts.join('')}`);

// RFC 5114 section 2.1
const group0 = {
  p: hexInt([
    'b10b8f96a080e01dde92de5eae5d54ec52c99fbcfb06a3c69a6a9dca52d23b61',
    '6073e28675a23d189838ef1e2ee652c013ecb4aea906112324975c3cd49b83bf',
    'accbdd7d90c4bd7098488e9c219a73724effd6fae5644738faa31a4ff55bccc0',
    'a151af5f0dc8b4bd45bf37df365c1a65e68cfda76d4da708df1fb2bc2e4a4371',
  ]),
  g: hexInt([
    'a4d1cbd5c3fd34126765a442efb99905f8104dd258ac507fd6406cff14266d31',
    '266fea1e5c41564b777e690f5504f213160217b4b01b886a5e91547f9e2749f4',
    'd7fbd7d3b9a92ee1909d0d2263f80a76a6a24c087a091f531dbf0a0169b6a28a',
    'd662a4d18e73afa32d779d5918d08bc8858f4dcef97c2a24855e6eeb22b3b2e5',
  ]),
  subgroupBits: 160,
};

// RFC 5114 section 2.2
const group1 = {
  p: hexInt([
    'ad107e1e9123a9d0d660faa79559c51fa20d64e5683b9fd1b54b1597b61d0a75',
    'e6fa141df95a56dbaf9a3c407ba1df15eb3d688a309c180e1de6b85a1274a0a6',
    '6d3f8152ad6ac2129037c9edefda4df8d91e8fef55b7394b7ad5b7d0b6c12207',
    'c9f98d11ed34dbf6c6ba0b2c8bbc27be6a00e0a0b9c49708b3bf8a3170918836',
    '81286130bc8985db1602e714415d9330278273c7de31efdc7310f7121fd5a074',
    '15987d9adc0a486dcdf93acc44328387315d75e198c641a480cd86a1b9e587e8',
    'be60e69cc928b2b9c52172e413042e9b23f10b0e16e79763c9b53dcf4ba80a29',
    'e3fb73c16b8e75b97ef363e2ffa31f71cf9de5384e71b81c0ac4dffe0c10e64f',
  ]),
  g: hexInt([
    'ac4032ef4f2d9ae39df30b5c8ffdac506cdebe7b89998caf74866a08cfe4ffe3',
    'a6824a4e10b9a6f0dd921f01a70c4afaab739d7700c29f52c57db17c620a8652',
    'be5e9001a8d66ad7c17669101999024af4d027275ac1348bb8a762d0521bc98a',
    'e247150422ea1ed409939d54da7460cdb5f6c6b250717cbef180eb34118e98d1',
    '19529a45d6f834566e3025e316a330efbb77a86f0c1ab15b051ae3d428c8f8ac',
    'b70a8137150b8eeb10e183edd19963ddd9e263e4770589ef6aa21e7f5f2ff381',
    'b539cce3409d13cd566afbb48d6c019181e1bcfe94b30269edfe72fe9b6aa4bd',
    '7b5a0f1c71cfff4c19c418e1f6ec017981bc087f2a7065b384b890d3191f2bfa',
  ]),
  subgroupBits: 224,
};

// RFC 5114 section 2.3
const group2 = {
  p: hexInt([
    '87a8e61db4b6663cffbbd19c651959998ceef608660dd0f25d2ceed4435e3b00',
    'e00df8f1d61957d4faf7df4561b2aa3016c3d91134096faa3bf4296d830e9a7c',
    '209e0c6497517abd5a8a9d306bcf67ed91f9e6725b4758c022e0b1ef4275bf7b',
    '6c5bfc11d45f9088b941f54eb1e59bb8bc39a0bf12307f5c4fdb70c581b23f76',
    'b63acae1caa6b7902d52526735488a0ef13c6d9a51bfa4ab3ad8347796524d8e',
    'f6a167b5a41825d967e144e5140564251ccacb83e6b486f6b3ca3f7971506026',
    'c0b857f689962856ded4010abd0be621c3a3960a54e710c375f26375d7014103',
    'a4b54330c198af126116d2276e11715f693877fad7ef09cadb094ae91e1a1597',
  ]),
  g: hexInt([
    '3fb32c9b73134d0b2e77506660edbd484ca7b18f21ef205407f4793a1a0ba125',
    '10dbc15077be463fff4fed4aac0bb555be3a6c1b0c6b47b1bc3773bf7e8c6f62',
    '901228f8c28cbb18a55ae31341000a650196f931c77a57f2ddf463e5e9ec144b',
    '777de62aaab8a8628ac376d282d6ed3864e67982428ebc831d14348f6f2f9193',
    'b5045af2767164e1dfc967c1fb3f2e55a4bd1bffe83b9c80d052b985d182ea0a',
    'db2a3b7313d3fe14c8484b1e052588b9b7d2bbd2df016199ecd06e1557cd0915',
    'b3353bbb64e0ec377fd028370df92b52c7891428cdc67eb6184b523d1db246c3',
    '2f63078490f00ef8d647d148d47954515e2327cfef98c582664b4c0f6cc41659',
  ]),
  subgroupBits: 256,
};

/** The group of each DH domain parameter id. */
export const MODP_GROUPS: ReadonlyMap<number, ModpGroup> = new Map([
  [0, group0],
  [1, group1],
  [2, group2],
]);
