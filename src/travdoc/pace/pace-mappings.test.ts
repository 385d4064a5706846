/*
 * Checks the domain-parameter selectors and the ECDH and DH mappings against OpenSSL, reached
 * through node:crypto and the openssl command, and against published worked examples. Most tests
 * let node play the chip and compare its secret or point with ours, so an error shared by both of
 * our own ends would still show. Helpers read curve constants out of DER, private keys out of a
 * printed text and group constants out of command output. The random source is state shared by all
 * tests, and one of them replaces it.
 */
import { execSync } from 'node:child_process';
import { createDiffieHellman, createECDH, generateKeyPairSync, randomBytes as nodeRandom } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { EC_CURVES } from '../../core/pace-domain-parameters';
import { setRandomSource } from '../crypto/random';
import { Utils } from '../utils';
import {
  DH_GROUPS,
  DHPace,
  DHPaceCurve0,
  DHPaceCurve2,
  DHpkcs3Engine,
  DhKeyPair,
  DhParameterSpec,
} from './dh-pace';
import { DomainParameter, DomainParameterType, ICAO_DOMAIN_PARAMETERS } from './domain-parameter';
import { DomainParameterSelectorDH, DomainParameterSelectorECDH } from './domain-parameter-selector';
import {
  ECDHBasicAgreementPACE,
  ECDHPace,
  ECDHPaceCurve12,
  ECDHPaceCurve13,
  ECDHPaceError,
} from './ecdh-pace';

const bytesToBigInt = Utils.uint8ListToBigInt;
const bigIntToBytes = (n: bigint, length?: number) => Utils.bigIntToUint8List(n, length);

import { PublicKeyPACEeCDH } from './public-key-pace';

// Runs after each test because the source is shared: the scripted draws of the DH range test would
// otherwise feed the tests after it.
afterEach(() => setRandomSource(null));

/**
 * Spaces have to go first, since Buffer's hex decoding stops at the first character that is not a
 * digit and would silently shorten the value.
 */
const hex = (s: string): Uint8Array => Uint8Array.from(Buffer.from(s.replace(/\s/g, ''), 'hex'));
const int = (s: string): bigint => bytesToBigInt(hex(s));
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

// OpenSSL's names of the eleven curves, with the coordinate length each key must keep.
const CURVES: [id: number, openssl: string, coordinateLength: number][] = [
  [8, 'prime192v1', 24],
  [9, 'brainpoolP192r1', 24],
  [10, 'secp224r1', 28],
  [11, 'brainpoolP224r1', 28],
  [12, 'prime256v1', 32],
  [13, 'brainpoolP256r1', 32],
  [14, 'brainpoolP320r1', 40],
  [15, 'secp384r1', 48],
  [16, 'brainpoolP384r1', 48],
  [17, 'brainpoolP512r1', 64],
  [18, 'secp521r1', 66],
];

/** p, a, b, G, n and h as OpenSSL writes them into an explicit-parameter public key. */
function opensslCurve(name: string) {
  // Explicit encoding puts the curve's numbers into the key; the default would hold only the
  // curve's object identifier and leave nothing to compare.
  const der = generateKeyPairSync('ec', { namedCurve: name, paramEncoding: 'explicit' }).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  // Reads the DER header at offset o and returns where the contents start and end. With length
  // bytes 82 01 33, n is 2, len becomes 1 * 256 + 51 = 307 and head becomes 4.
  const read = (o: number) => {
    let len = der[o + 1];
    let head = 2;
    // A set high bit means the low seven bits count the length bytes that follow; otherwise the
    // byte is the length itself.
    if (len & 0x80) {
      const n = len & 0x7f;
      len = 0;
      for (let i = 0; i < n; i++) len = len * 256 + der[o + 2 + i];
      head += n;
    }
    return { start: o + head, end: o + head + len };
  };
  // Steps through the elements lying side by side in t, each starting where the one before ended.
  const children = (t: { start: number; end: number }) => {
    const out = [];
    for (let o = t.start; o < t.end; ) {
      const c = read(o);
      out.push(c);
      o = c.end;
    }
    return out;
  };
  // Read as unsigned, so the zero byte DER puts before an integer with its top bit set changes
  // nothing.
  const value = (t: { start: number; end: number }) => bytesToBigInt(der.subarray(t.start, t.end));
  // Goes from the outer sequence to its first child, the algorithm identifier, and from there to
  // the second child, the curve parameters: version, field, curve, base point, order and cofactor.
  const params = children(children(children(read(0))[0])[1]);
  // Holds a and b, and for some curves a seed, which is not read.
  const curve = children(params[2]);
  // The extra 1 skips the 04 byte of the uncompressed point, leaving X and Y as two equal halves.
  const g = der.subarray(params[3].start + 1, params[3].end);
  const half = g.length / 2;
  // The cofactor is optional in the encoding, so a missing one counts as 1.
  return {
    p: value(children(params[1])[1]),
    a: value(curve[0]),
    b: value(curve[1]),
    Gx: bytesToBigInt(g.subarray(0, half)),
    Gy: bytesToBigInt(g.subarray(half)),
    n: value(params[4]),
    h: params[5] ? value(params[5]) : 1n,
  };
}

/** Our private keys, read back through the one text that shows them. */
function privateKeys(pace: ECDHPace): { d: bigint; de?: bigint } {
  const text = pace.toStringWithCaution();
  // If "ephemeral" already appears before the first key, that key is the ephemeral one and there
  // is no static key to report.
  const d = /ephemeral/.test(text.split(' private key: ')[0])
    ? undefined
    : /private key: ([0-9a-f]+)/.exec(text);
  const de = / ephemeral private key: ([0-9a-f]+)/.exec(text);
  // Without a static key this asks BigInt for "0xundefined", which throws, so callers need to have
  // run generateKeyPair first.
  return { d: BigInt(`0x${d?.[1]}`), de: de ? BigInt(`0x${de[1]}`) : undefined };
}

/** k·G from OpenSSL, as X‖Y. */
function opensslMultiplyBase(name: string, k: bigint, scalarLength: number): Uint8Array {
  // Setting k as the private key makes OpenSSL compute k·G as the public key. The scalar has to
  // lie between 1 and n - 1, and the leading 04 byte is cut from the result.
  const ecdh = createECDH(name);
  ecdh.setPrivateKey(bigIntToBytes(k, scalarLength));
  return ecdh.getPublicKey().subarray(1);
}

describe('domain parameter table and selectors', () => {
  it('holds exactly the standard ids, equal by id alone', () => {
    // Comparing arrays also fixes the order of the ids and shows that 3 to 7 are absent.
    expect([...ICAO_DOMAIN_PARAMETERS.keys()]).toEqual([0, 1, 2, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18]);
    // The two objects compared next differ in every field but the id, so equality can come from
    // nothing else.
    const a = new DomainParameter(13, 'one', 1, DomainParameterType.GFP, false);
    expect(a.equals(new DomainParameter(13, 'other', 256, DomainParameterType.ECP, true))).toBe(true);
    expect(a.equals(new DomainParameter(12, 'one', 1, DomainParameterType.GFP, false))).toBe(false);
  });

  it('gives secp256r1 with its record for 12', () => {
    const pace = DomainParameterSelectorECDH.getDomainParameter(12);
    expect(pace).toBeInstanceOf(ECDHPaceCurve12);
    expect(pace.domainParameters.name).toBe('secp256r1');
    expect(pace.selectedDomainParameter.toString()).toBe(
      'DomainParameter(id: 12, name: NIST P-256 (secp256r1), size: 256, type: DomainParameterType.ECP, isSupported: true)',
    );
  });

  // Ids 2 and 13 are in the table but belong to the other agreement, so they are "not supported";
  // 5 and 3 are not in it at all and "do not exist".
  it.each([
    ['ECDH', 2, 'Domain parameter with id 2 is not supported.', ECDHPaceError],
    ['ECDH', 5, 'Domain parameter with id 5 does not exist.', ECDHPaceError],
    ['DH', 13, 'Domain parameter with id 13 is not supported.', Error],
    ['DH', 3, 'Domain parameter with id 3 does not exist.', Error],
  ] as const)('%s selector refuses %i', (kind, id, message, type) => {
    const select = kind === 'ECDH' ? DomainParameterSelectorECDH : DomainParameterSelectorDH;
    let caught: unknown;
    // Caught by hand so that class, message and name are checked on one error. If nothing is
    // thrown, caught stays undefined and the first expectation fails.
    try {
      select.getDomainParameter(id);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(type);
    expect((caught as Error).message).toBe(message);
    expect((caught as Error).name).toBe(kind === 'ECDH' ? 'ECDHPaceError' : 'DHPaceError');
  });

  it('serves every curve id with ECDH and every group id with DH', () => {
    for (const [id] of CURVES)
      expect(DomainParameterSelectorECDH.getDomainParameter(id).selectedDomainParameter.id).toBe(id);
    for (const id of [0, 1, 2])
      expect(DomainParameterSelectorDH.getDomainParameter(id)).toBeInstanceOf(DHPace);
  });
});

describe('ECDH on the eleven curves', () => {
  it.each(CURVES)('curve %i has the constants OpenSSL has for %s', (id, name) => {
    const ours = EC_CURVES.get(id)?.Point.CURVE();
    expect(ours).toEqual(opensslCurve(name));
  });

  it.each(CURVES)(
    'curve %i (%s): key pairs, agreement and mapping agree with OpenSSL',
    (id, name, length) => {
      const pace = DomainParameterSelectorECDH.getDomainParameter(id);
      pace.generateKeyPair();
      const pub = pace.getPubKey();
      // The length belongs to the curve, not to the value: secp521r1 has 66-byte coordinates, so
      // its encoded key takes 1 + 2 * 66 = 133 bytes.
      expect(pub.coordinateLength).toBe(length);
      expect(pub.toEncoded()).toHaveLength(1 + 2 * length);

      // The chip's static key from OpenSSL: both sides must find the same X.
      const chip = createECDH(name);
      chip.generateKeys();
      // OpenSSL's key starts with 04, while fromHex splits its input into two halves, so that byte
      // has to be removed.
      const chipKey = pace.transformPublic(PublicKeyPACEeCDH.fromHex(chip.getPublicKey().subarray(1)));
      const h = pace.getSharedSecret(chipKey);
      expect(toHex(pace.sharedSecretBytes(h))).toBe(toHex(chip.computeSecret(pub.toEncoded())));

      // G~ = s·G + d·Q = (s + d·q)·G.
      const nonce = nodeRandom(16);
      const mapped = pace.getMappedGenerator(nonce, chipKey);
      const { n } = pace.domainParameters.Point.CURVE();
      const q = bytesToBigInt(chip.getPrivateKey());
      // Reduced modulo n because OpenSSL takes k as a private key, which has to be below the
      // order.
      const k = (bytesToBigInt(nonce) + privateKeys(pace).d * q) % n;
      // Bytes needed for n, rounded up: 521 bits give 66.
      const scalarLength = Math.ceil(n.toString(2).length / 8);
      expect(toHex(ECDHPace.ecPointToList(mapped, length).toBytes())).toBe(
        toHex(opensslMultiplyBase(name, k, scalarLength)),
      );

      // A second object as the chip runs the same mapping; both ends reach one secret.
      const card = DomainParameterSelectorECDH.getDomainParameter(id);
      card.generateKeyPair();
      // Each side multiplies the other's static public key by its own private key. The products
      // are the same point, so with the same nonce both reach the same generator.
      const cardMapped = card.getMappedGenerator(nonce, pace.transformPublic(pace.getPubKey()));
      const readerMapped = pace.getMappedGenerator(nonce, pace.transformPublic(card.getPubKey()));
      expect(cardMapped.equals(readerMapped)).toBe(true);
      // Both ephemeral pairs need the mapped generator; a pair made on the standard base point
      // would lead to different secrets.
      pace.generateKeyPairWithCustomGenerator(readerMapped);
      card.generateKeyPairWithCustomGenerator(cardMapped);
      const readerK = pace.getEphemeralSharedSecret(pace.transformPublic(card.getPubKeyEphemeral()));
      const cardK = card.getEphemeralSharedSecret(card.transformPublic(pace.getPubKeyEphemeral()));
      expect(pace.sharedSecretBytes(readerK)).toEqual(card.sharedSecretBytes(cardK));
      expect(pace.sharedSecretBytes(readerK)).toHaveLength(length);
      // The ephemeral key lies on the mapped generator: d~·G~.
      const de = privateKeys(pace).de as bigint;
      expect(pace.getPubKeyEphemeral().toBytes()).toEqual(
        ECDHPace.ecPointToList(readerMapped.multiply(de), length).toBytes(),
      );
    },
  );

  it('keeps 32 bytes for a short X on secp256r1: key, step-2 data and seed', () => {
    const chip = createECDH('prime256v1');
    chip.generateKeys();
    let seed = 0;
    let short: ECDHPace | undefined;
    let shortSecret: ECDHPace | undefined;
    // Runs until it has met both a public key and a shared secret whose X starts with a zero byte.
    // Each turns up about once in 256 seeds, so the loop takes some hundreds of rounds.
    while (short === undefined || shortSecret === undefined) {
      const pace = new ECDHPaceCurve12();
      // Seeds count up from 1, written on 32 bytes because generateKeyPair refuses another length.
      pace.generateKeyPair(bigIntToBytes(BigInt(++seed), 32));
      // An X below 2^248 fits in 31 bytes, so the first of its 32 bytes is zero.
      if (short === undefined && pace.getPubKey().x < 1n << 248n) short = pace;
      const h = pace.getSharedSecret(
        pace.transformPublic(PublicKeyPACEeCDH.fromHex(chip.getPublicKey().subarray(1))),
      );
      if (shortSecret === undefined && h.toAffine().x < 1n << 248n) {
        expect(toHex(pace.sharedSecretBytes(h))).toBe(
          toHex(chip.computeSecret(pace.getPubKey().toEncoded())),
        );
        expect(pace.sharedSecretBytes(h)[0]).toBe(0);
        shortSecret = pace;
      }
    }
    const encoded = short.getPubKey().toEncoded();
    // The encoded point has 65 bytes (hex 41) and the outer length is 65 + 2 = 67 (hex 43). Had X
    // lost its zero byte, both lengths would be one smaller.
    const step2 = Uint8Array.from([0x7c, encoded.length + 2, 0x81, encoded.length, ...encoded]);
    expect(toHex(step2.subarray(0, 5))).toBe('7c43814104');
    expect(step2.subarray(5)).toHaveLength(64);
    expect(short.getPubKey().xBytes[0]).toBe(0);
  });

  // Takes the example stage by stage: the terminal's static key times the chip's public key gives
  // H, the nonce and H give the mapped generator, and the ephemeral key times that generator gives
  // the ephemeral public key.
  it('follows the published worked example on brainpoolP256r1', () => {
    const { Point } = new ECDHPaceCurve13().domainParameters;
    const terminal = int('7F4EF07B 9EA82FD7 8AD689B3 8D0BC78C F21F249D 953BC46F 4C6E1925 9C010F99');
    const chipPublic = PublicKeyPACEeCDH.fromHex(
      hex(`824FBA91 C9CBE26B EF53A0EB E7342A3B F178CEA9 F45DE0B7 0AA60165 1FBA3F57
           30D8C879 AAA9C9F7 3991E61B 58F4D52E B87A0A0C 709A49DC 63719363 CCD13C54`),
    );
    const pace = new ECDHPaceCurve13();
    const h = new ECDHBasicAgreementPACE({ d: terminal, Point }).calculateAgreementAndReturnPoint(
      pace.transformPublic(chipPublic),
    );
    expect(toHex(ECDHPace.ecPointToList(h, 32).toBytes())).toBe(
      toHex(
        hex(`60332EF2 450B5D24 7EF6D386 8397D398 852ED6E8 CAF6FFEE F6BF85CA 57057FD5
             0840CA74 15BAF3E4 3BD414D3 5AA4608B 93A2CAF3 A4E3EA4E 82C9C13D 03EB7181`),
      ),
    );
    const mapped = ECDHPace.mapGenerator(Point, hex('3F00C4D3 9D153F2B 2A214A07 8D899B22'), h);
    expect(toHex(ECDHPace.ecPointToList(mapped, 32).toBytes())).toBe(
      toHex(
        hex(`8CED63C9 1426D4F0 EB1435E7 CB1D74A4 6723A0AF 21C89634 F65A9AE8 7A9265E2
             8C879506 743F8611 AC33645C 5B985C80 B5F09A0B 83407C1B 6A4D857A E76FE522`),
      ),
    );
    // The same scalar and the resulting point are the terminal's ephemeral pair in
    // pace-example.test.ts.
    const ephemeral = mapped.multiply(
      int('A73FB703 AC1436A1 8E0CFA5A BB3F7BEC 7A070E7A 6788486B EE230C4A 22762595'),
    );
    expect(toHex(ECDHPace.ecPointToList(ephemeral, 32).toBytes())).toBe(
      toHex(
        hex(`2DB7A64C 0355044E C9DF1905 14C625CB A2CEA487 54887122 F3A5EF0D 5EDD301C
             3556F3B3 B186DF10 B857B58F 6A7EB80F 20BA5DC7 BE1D43D9 BF850149 FBB36462`),
      ),
    );
  });

  it('refuses a chip key off the curve or at infinity, and a point of another curve', () => {
    const pace = new ECDHPaceCurve12();
    pace.generateKeyPair();
    const { x, y } = pace.getPubKey();
    // For a given x only y and p - y are on the curve, so y + 1 is off it except by a negligible
    // chance.
    expect(() => pace.transformPublic(new PublicKeyPACEeCDH(x, y + 1n, 32))).toThrow(
      'EC public key is not a point on the curve secp256r1.',
    );
    // The pair (0, 0) stands for the point at infinity and gets a message of its own.
    expect(() => pace.transformPublic(new PublicKeyPACEeCDH(0n, 0n, 32))).toThrow(
      'EC public key is the point at infinity, not a valid key on secp256r1.',
    );
    // Adding p leaves x the same modulo p, so the curve equation would still hold; the key is
    // refused only if the coordinate's range is checked as well.
    const p = pace.domainParameters.Point.CURVE().p;
    expect(() => pace.transformPublic(new PublicKeyPACEeCDH(x + p, y, 32))).toThrow(
      'not a point on the curve',
    );
    // Both curves have 32-byte coordinates, so length cannot tell them apart and the check has to
    // compare the curves themselves.
    const other = new ECDHPaceCurve13();
    other.generateKeyPair();
    expect(() => pace.getSharedSecret(other.transformPublic(other.getPubKey()))).toThrow(
      'ECDH public key has wrong domain parameters',
    );
  });

  it('says which stage is missing and takes only 32-byte seeds', () => {
    const pace = new ECDHPaceCurve12();
    // A valid point, so that the missing key is the only reason left for the calls below to fail.
    const point = pace.domainParameters.Point.BASE;
    // The calls are wrapped in functions so that they throw inside expect and not while the list
    // is built.
    for (const [run, message] of [
      [() => pace.getPubKey(), 'Private key is null. Generate key pair first.'],
      [() => pace.getSharedSecret(point), 'Private key is null. Generate key pair first.'],
      [
        () => pace.getMappedGenerator(new Uint8Array(16), point),
        'Private key is null. Generate key pair first.',
      ],
      [() => pace.getPubKeyEphemeral(), 'Public ephemeral key is null. Generate ephemeral key pair first.'],
      [() => pace.getEphemeralSharedSecret(point), 'Ephemeral private key is null. Generate key pair first.'],
      [() => pace.generateKeyPair(new Uint8Array(31)), 'Seed must be 256 bits long.'],
    ] as const) {
      expect(run).toThrow(message);
    }
    // Also shows that none of the refused calls, the 31-byte seed included, left a key behind.
    expect(pace.toStringWithCaution()).toBe('ECDHPaceCurve: secp256r1:  <no private keys>');
  });

  it('reads X and Y from the two halves of 64 bytes', () => {
    // Each byte equals its index, so swapped or shifted halves would show at once.
    const bytes = Uint8Array.from({ length: 64 }, (_, i) => i);
    const key = PublicKeyPACEeCDH.fromHex(bytes);
    expect(key.coordinateLength).toBe(32);
    expect(toHex(key.xBytes)).toBe(toHex(bytes.subarray(0, 32)));
    expect(toHex(key.yBytes)).toBe(toHex(bytes.subarray(32)));
    expect(key.toBytes()).toEqual(bytes);
  });
});

/** p and g of the RFC 5114 groups as OpenSSL holds them. */
function opensslGroup(index: number): { p: bigint; g: bigint } {
  // Needs an openssl command on the path that knows the RFC 5114 parameter sets.
  const out = execSync(
    `openssl genpkey -genparam -algorithm DH -pkeyopt dh_rfc5114:${index} | openssl asn1parse`,
  ).toString();
  // The first two integers printed are taken as p and g; later ones are ignored.
  const ints = [...out.matchAll(/INTEGER\s*:([0-9A-F]+)/g)].map((m) => BigInt(`0x${m[1]}`));
  return { p: ints[0], g: ints[1] };
}

describe('DH on the three groups', () => {
  // Each row holds our id, OpenSSL's index, which is one higher, and the private key length in
  // bits.
  it.each([
    [0, 1, 160],
    [1, 2, 224],
    [2, 3, 256],
  ])('group %i equals OpenSSL RFC 5114 group %i, private keys of %i bits', (id, index, length) => {
    const group = DH_GROUPS.get(id) as DhParameterSpec;
    expect({ p: group.p, g: group.g }).toEqual(opensslGroup(index));
    expect(group.length).toBe(length);
  });

  it('draws private keys in [2^(l-1), 2^l), drawing again below', () => {
    for (const make of [DHPaceCurve0, DHPaceCurve2]) {
      const engine = new DHpkcs3Engine(new make().group);
      const l = BigInt(engine.parameterSpec.length);
      for (let i = 0; i < 20; i++) {
        const x = engine.generatePrivateKey();
        // The lower bound means the top bit is set: for l = 160 a key lies from 2^159 up to 2^160
        // - 1.
        expect(x >= 1n << (l - 1n) && x < 1n << l).toBe(true);
      }
    }
    // Twenty bytes of 7f leave the top bit clear, so the value is below 2^159 and is drawn again;
    // twenty bytes of 80 set it and are accepted.
    const draws = [new Uint8Array(20).fill(0x7f), new Uint8Array(20).fill(0x80)];
    setRandomSource((n) => {
      // 160 bits are asked for as 20 bytes.
      expect(n).toBe(20);
      return draws.shift() ?? new Uint8Array(n);
    });
    expect(new DHPaceCurve0().generateKeyPair().privateKey).toBe(
      bytesToBigInt(new Uint8Array(20).fill(0x80)),
    );
  });

  it('refuses a length that is not whole bytes', () => {
    const group = DH_GROUPS.get(0) as DhParameterSpec;
    // 161 is not a multiple of 8, and random keys are drawn in whole bytes.
    expect(() => new DHpkcs3Engine(new DhParameterSpec(group.p, group.g, 161))).toThrow(
      'Invalid bitLength value - 161',
    );
  });

  it('agrees with node:crypto and maps with s = 1 to g·h and with s = 0 to h', () => {
    const pace = new DHPaceCurve2();
    const { p, g } = pace.group;
    // toBe compares identity: a second call hands back the existing pair, so a public key already
    // given to the chip stays valid.
    expect(pace.generateKeyPair()).toBe(pace.generateKeyPair());
    const chip = createDiffieHellman(bigIntToBytes(p), bigIntToBytes(g));
    chip.generateKeys();
    const h = bytesToBigInt(chip.computeSecret(pace.getPubKey().toBytes()));
    // The mapped generator is g^s · h mod p. The exponents 1 and 0 reduce g^s to g and 1, so the
    // result can be checked without a modular power.
    expect(bytesToBigInt(pace.getMappedGenerator(Uint8Array.of(1), chip.getPublicKey()))).toBe((g * h) % p);
    expect(bytesToBigInt(pace.getMappedGenerator(Uint8Array.of(0), chip.getPublicKey()))).toBe(h);

    const mapped = pace.getMappedGenerator(nodeRandom(32), chip.getPublicKey());
    pace.generateKeyPairWithCustomGenerator(bytesToBigInt(mapped));
    // Node's side works with the mapped value as its generator, as the chip would in the second
    // agreement.
    const card = createDiffieHellman(bigIntToBytes(p), mapped);
    card.generateKeys();
    expect(pace.getEphemeralSharedSecret(card.getPublicKey())).toBe(
      bytesToBigInt(card.computeSecret(pace.getPubKeyEphemeral().toBytes())),
    );
  });

  it('refuses a chip value outside 2 .. p - 2', () => {
    const pace = new DHPaceCurve0();
    const { p } = pace.group;
    // The value p + 2 equals the permitted 2 modulo p, so this fails if the input is reduced
    // before its range is checked.
    for (const bad of [0n, 1n, p - 1n, p, p + 2n]) {
      expect(() => pace.getMappedGenerator(Uint8Array.of(1), bad)).toThrow(
        'DH public value of the chip is out of range: it must lie in 2 to p - 2.',
      );
    }
    // This and the next line show that both ends of the range, 2 and p - 2, are still accepted.
    expect(() => pace.getMappedGenerator(Uint8Array.of(1), 2n)).not.toThrow();
    pace.generateKeyPairWithCustomGenerator(pace.getMappedGenerator(Uint8Array.of(1), p - 2n));
    // The ephemeral agreement applies the range check too, not just the mapping.
    expect(() => pace.getEphemeralSharedSecret(1n)).toThrow('out of range');
  });

  it('writes public values and K on the 128 bytes of p when they start with a zero byte', () => {
    let pace = new DHPaceCurve0();
    // A value below 2^1016 fits in 127 bytes, so its 128-byte form starts with zero. A new object
    // is made for each try because generateKeyPair would return the same pair.
    while (pace.publicKey >= 1n << 1016n) pace = new DHPaceCurve0();
    expect(pace.getPubKey().toBytes()).toHaveLength(128);
    expect(pace.getPubKey().toBytes()[0]).toBe(0);

    const { p } = pace.group;
    // The group's g serves as the chip's public value, as if its private key were 1; the test only
    // needs some valid mapped generator.
    const mapped = pace.getMappedGenerator(nodeRandom(16), pace.group.g);
    pace.generateKeyPairWithCustomGenerator(mapped);
    const spec = new DhParameterSpec(p, bytesToBigInt(mapped), 160);
    let chip = new DHpkcs3Engine(spec);
    let k = pace.getEphemeralSharedSecret(chip.publicKey);
    // Only the chip's pair is drawn again, until K itself is below 2^1016; our ephemeral pair
    // stays the same throughout.
    while (k >= 1n << 1016n) {
      chip = new DHpkcs3Engine(spec);
      k = pace.getEphemeralSharedSecret(chip.publicKey);
    }
    const seed = pace.sharedSecretBytes(k);
    expect(seed).toHaveLength(128);
    expect(seed[0]).toBe(0);
    // OpenSSL repeats the agreement from the chip's side with the same private key, which confirms
    // that the zero byte belongs to the secret.
    const oracle = createDiffieHellman(bigIntToBytes(p), mapped);
    oracle.setPrivateKey(bigIntToBytes(chip.privateKey));
    expect(toHex(seed)).toBe(toHex(oracle.computeSecret(pace.getPubKeyEphemeral().toBytes())));
  });

  it('follows the published worked example on the 1024-bit group', () => {
    const group = DH_GROUPS.get(0) as DhParameterSpec;
    const x = int('5265030F 751F4AD1 8B08AC56 5FC7AC95 2E41618D');
    const chipX = int('66DDAFEA C1609CB5 B963BB0C B3FF8B3E 047F336C');
    // The pair is given as public value, then private key. The public value can be 0 because the
    // calls on this engine use only the private key.
    const terminal = new DHpkcs3Engine(group, new DhKeyPair(0n, x));
    const chip = new DHpkcs3Engine(group, new DhKeyPair(0n, chipX));
    const chipPublic = int(`78879F57 225AA808 0D52ED0F C890A4B2 5336F699 AA89A2D3 A189654A F70729E6
      23EA5738 B26381E4 DA19E004 706FACE7 B235C2DB F2F38748 312F3C98 C2DD4882 A41947B3 24AA1259 AC22579D
      B93F7085 655AF308 89DBB845 D9E6783F E42C9F24 49400306 254C8AE8 EE9DD812 A804C0B6 6E8CAFC1 4F84D825
      8950A91B 44126EE6`);
    expect(terminal.generatePublicKey(x)).toBe(
      int(`23FB3749 EA030D2A 25B278D2 A562047A DE3F01B7 4F17A154 02CB7352 CA7D2B3E B71C343D B13D1DEB
        CE9A3666 DBCFC920 B49174A6 02CB4796 5CAA73DC 702489A4 4D41DB91 4DE9613D C5E98C94 160551C0 DF86274B
        9359BC04 90D01B03 AD54022D CB4F57FA D6322497 D7A1E28D 46710F46 1AFE710F BBBC5F8B A166F431 1975EC6C`),
    );
    expect(chip.generatePublicKey(chipX)).toBe(chipPublic);
    // Computes g^s · h mod p, where h is the chip's public value raised to the terminal's private
    // key.
    const mapped = terminal.computeGenerator(int('FA5B7E3E 49753A0D B9178B7B 9BD898C8'), chipPublic);
    // The second agreement keeps p and the 160-bit key length and replaces only the generator.
    const spec = new DhParameterSpec(group.p, mapped, 160);
    const te = int('89CCD99B 0E8D3B1F 11E1296D CA68EC53 411CF2CA');
    const ce = int('A5B78012 6B7C980E 9FCEA1D4 539DA1D2 7C342DFA');
    const terminalE = new DHpkcs3Engine(spec, new DhKeyPair(0n, te));
    // The chip's public value comes from OpenSSL, so the final secret does not depend on our own
    // generatePublicKey being right.
    const chipE = new DHpkcs3Engine(spec, new DhKeyPair(publicValueOf(spec, ce), ce));
    expect(terminalE.computeSecretKey(chipE.publicKey)).toBe(
      int(`6BABC7B3 A72BCD7E A385E4C6 2DB2625B D8613B24 149E146A 629311C4 CA6698E3 8B834B6A 9E9CD718
        4BA8834A FF5043D4 36950C4C 1E783236 7C10CB8C 314D40E5 990B0DF7 013E64B4 549E2270 923D06F0 8CFF6BD3
        E977DDE6 ABE4C31D 55C0FA2E 465E553E 77BDF75E 3193D383 4FC26E8E B1EE2FA1 E4FC97C1 8C3F6CFF FE2607FD`),
    );
  });
});

function publicValueOf(spec: DhParameterSpec, x: bigint): bigint {
  const dh = createDiffieHellman(bigIntToBytes(spec.p), bigIntToBytes(spec.g));
  // Set before generateKeys, which then keeps this private key and computes only the matching
  // public value instead of drawing a new pair.
  dh.setPrivateKey(bigIntToBytes(x));
  return bytesToBigInt(dh.generateKeys());
}
