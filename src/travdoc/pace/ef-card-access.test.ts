/*
 * Checks the path from raw EF.CardAccess bytes to a usable PACE protocol. Small helpers build DER
 * by hand, so each case can bend one element and compare the exact error text or the parsed
 * result. The later groups test what that parsing rests on: the registry of object identifiers,
 * the comparison and validation of its entries, and the DER reader itself. Console spies are
 * undone after each test, so muting or watching a log in one test does not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CipherAlgorithm, KEY_LENGTH } from '../crypto/params';
import { ASN1ObjectIdentifierType } from './asn1-object-identifier-type';
import { readFirstDerObject } from './der-reader';
import { EfCardAccess } from './ef-card-access';
import { OIE } from './oie';
import { OIEPaceProtocol } from './oie-pace-protocol';
import { MAPPING_TYPE, TOKEN_AGREEMENT_ALGO } from './protocol-params';

afterEach(() => vi.restoreAllMocks());

const hex = (s: string): Uint8Array => Uint8Array.from(Buffer.from(s.replace(/\s/g, ''), 'hex'));
/**
 * Writes the length as a single byte, so a body must stay below 128 bytes; a larger one would need
 * the long form.
 */
const tlv = (tag: number, ...parts: Uint8Array[]): Uint8Array => {
  const body = Uint8Array.from(parts.flatMap((p) => [...p]));
  return Uint8Array.from([tag, body.length, ...body]);
};
const seq = (...parts: Uint8Array[]) => tlv(0x30, ...parts);
const set = (...parts: Uint8Array[]) => tlv(0x31, ...parts);
/**
 * Encodes one byte only, so v must lie in 0 to 127: 99 becomes 02 01 63, while 128 would read back
 * as negative.
 */
const int = (v: number) => tlv(0x02, Uint8Array.of(v));
// Object identifiers as ICAO 9303 and BSI TR-03110 write them.
const OID = {
  ecdhGmAes128: hex('06 0A 04 00 7F 00 07 02 02 04 02 02'),
  dhGm3des: hex('06 0A 04 00 7F 00 07 02 02 04 01 01'),
  dhIm3des: hex('06 0A 04 00 7F 00 07 02 02 04 03 01'),
  dhGmAes192: hex('06 0A 04 00 7F 00 07 02 02 04 01 03'),
  idTA: hex('06 08 04 00 7F 00 07 02 02 02'),
  chipAuthDh: hex('06 0A 04 00 7F 00 07 02 02 03 01 02'),
  paceDomainParamsEcdhGm: hex('06 09 04 00 7F 00 07 02 02 04 02'),
  sha256: hex('06 09 60 86 48 01 65 03 04 02 01'),
  oneTwoThree: hex('06 02 2A 03'),
};

/**
 * Returns the error instead of asserting on it, so callers can compare its whole string form. The
 * final throw stands outside the try block; inside it, an unexpected success would be caught and
 * returned as though parsing had failed.
 */
function parseError(bytes: Uint8Array): Error {
  try {
    EfCardAccess.fromBytes(bytes);
  } catch (e) {
    return e as Error;
  }
  throw new Error('parsed');
}

describe('EF.CardAccess', () => {
  it('reads the sample as ECDH-GM-AES-128, version 2, parameter 13', () => {
    // The SET holds 20 bytes (14 hex) and the SEQUENCE 18 (12 hex): 12 for the identifier, 3 for
    // version 2 and 3 for parameter 13 (0D hex).
    const bytes = hex('31 14 30 12 06 0A 04 00 7F 00 07 02 02 04 02 02 02 01 02 02 01 0D');
    const ef = EfCardAccess.fromBytes(bytes);
    // The file must keep the bytes exactly as they were read.
    expect(ef.rawBytes).toEqual(bytes);
    const { protocol } = ef.paceInfo;
    expect(protocol.readableName).toBe('id-PACE-ECDH-GM-AES-CBC-CMAC-128');
    // The first content byte 04 stands for the two arcs 0 and 4, and 7F is 127, so ten content
    // bytes give eleven arcs.
    expect(protocol.identifier).toEqual([0, 4, 0, 127, 0, 7, 2, 2, 4, 2, 2]);
    expect(ef.paceInfo.toString()).toBe(
      'PaceInfo(protocol: OIEPaceProtocol: 0.4.0.127.0.7.2.2.4.2.2, id-PACE-ECDH-GM-AES-CBC-CMAC-128, ' +
        '[0, 4, 0, 127, 0, 7, 2, 2, 4, 2, 2], CipherAlgorithm: CipherAlgorithm.AES, KEY_LENGTH: KEY_LENGTH.s128, ' +
        'TOKEN_AGREEMENT_ALGO: TOKEN_AGREEMENT_ALGO.ECDH, MAPPING_TYPE: MAPPING_TYPE.GM, version: 2, ' +
        'parameterId: 13, isPaceDomainParameterSupported: true)',
    );
  });

  it('defaults a missing parameter id to 13 with the warning', () => {
    // Replaces console.warn both to keep the test output quiet and to capture the text checked
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The sequence ends after the version; leaving the third element out is allowed, unlike an
    // empty one, which is refused further down.
    const info = EfCardAccess.fromBytes(set(seq(OID.ecdhGmAes128, int(2)))).paceInfo;
    expect([info.parameterId, info.isPaceDomainParameterSupported]).toEqual([13, true]);
    expect(warn).toHaveBeenCalledWith(
      'WARNING: PaceInfo: PACEInfo.parameterId not present (optional). Defaulting parameterId=13 (BrainpoolP256r1) to proceed.',
    );
  });

  // The two rows differ in mapping, cipher and key length. Their parameters 0 and 2 are both
  // modular groups, as a DH protocol needs, so both must come out as supported.
  it.each([
    [OID.dhIm3des, TOKEN_AGREEMENT_ALGO.DH, MAPPING_TYPE.IM, CipherAlgorithm.DESede, KEY_LENGTH.s128, 0],
    [OID.dhGmAes192, TOKEN_AGREEMENT_ALGO.DH, MAPPING_TYPE.GM, CipherAlgorithm.AES, KEY_LENGTH.s192, 2],
  ])('gives the parameters of %s', (oid, agreement, mapping, cipher, keyLength, parameter) => {
    const { protocol, isPaceDomainParameterSupported } = EfCardAccess.fromBytes(
      set(seq(oid, int(2), int(parameter))),
    ).paceInfo;
    expect([
      protocol.tokenAgreementAlgo,
      protocol.mappingType,
      protocol.cipherAlgorithm,
      protocol.keyLength,
    ]).toEqual([agreement, mapping, cipher, keyLength]);
    expect(isPaceDomainParameterSupported).toBe(true);
  });

  // Where a SecurityInfo is reached, it is the only usable candidate, so the error of the first
  // element is what surfaces. An empty INTEGER is read as undefined and reported as null, which
  // differs from a missing parameter id. The truncated row announces 20 bytes but supplies 4.
  it.each([
    [
      '1.2.3',
      set(seq(OID.oneTwoThree, int(2), int(13))),
      'Invalid protocol in PaceInfo. Protocol is not valid: 1.2.3',
    ],
    [
      'id-TA alone (never taken for a PACE protocol)',
      set(seq(OID.idTA, int(2), int(13))),
      'Invalid protocol in PaceInfo. Protocol is not valid: 0.4.0.127.0.7.2.2.2',
    ],
    [
      'SHA-256',
      set(seq(OID.sha256, int(2), int(13))),
      'OIEexception: OIEPaceProtocol; Unknown identifierString: 2.16.840.1.101.3.4.2.1',
    ],
    [
      'version 1',
      set(seq(OID.ecdhGmAes128, int(1), int(13))),
      'Invalid version in PaceInfo. Version is not equal to 2.',
    ],
    [
      'an empty version',
      set(seq(OID.ecdhGmAes128, tlv(0x02), int(13))),
      'Invalid version in PaceInfo. Version is null.',
    ],
    [
      'an empty parameter id',
      set(seq(OID.ecdhGmAes128, int(2), tlv(0x02))),
      'Invalid parameterId in PaceInfo. ParameterId is null.',
    ],
    [
      'one element',
      set(seq(OID.ecdhGmAes128)),
      'Invalid structure of PaceInfo. Less than 2 elements in set.',
    ],
    ['no bytes', new Uint8Array(0), 'Invalid structure of EF.CardAccess. No data to parse.'],
    ['an empty set', set(), 'Invalid structure of EF.CardAccess. Set has no elements.'],
    [
      'an integer first in the set',
      set(int(2), seq(OID.ecdhGmAes128, int(2))),
      'Invalid structure of EF.CardAccess. First element in set is not ASN1Sequence.',
    ],
    [
      'a sequence at the top',
      seq(OID.ecdhGmAes128, int(2)),
      'Invalid structure of EF.CardAccess. Not an ASN1Set.',
    ],
    ['a length past the end', hex('31 14 30 12 06 0A'), 'ASN.1 object is truncated.'],
  ])('refuses %s', (_, bytes, text) => {
    // String() is compared instead of the message, so the prefix is pinned as well: only the
    // SHA-256 row carries one.
    expect(String(parseError(bytes))).toBe(text);
  });

  it('keeps a PACEInfo of a parameter it cannot serve, marked unsupported', () => {
    // Id 99 is in no table, yet parsing succeeds: the sole element is kept and only its flag tells
    // the caller it cannot be run.
    const info = EfCardAccess.fromBytes(set(seq(OID.ecdhGmAes128, int(2), int(99)))).paceInfo;
    expect([info.parameterId, info.isPaceDomainParameterSupported]).toEqual([99, false]);
    // A DH protocol with a curve id is just as unservable.
    expect(
      EfCardAccess.fromBytes(set(seq(OID.dhGm3des, int(2), int(13)))).paceInfo.isPaceDomainParameterSupported,
    ).toBe(false);
  });

  it('passes over other SecurityInfos to the first PACEInfo it can run', () => {
    // Parameter 0 fits a DH protocol, so this element is servable and must be the one chosen in
    // each case below.
    const dhGm3des = seq(OID.dhGm3des, int(2), int(0));
    // In the first two cases the leading elements are other kinds of SecurityInfo; in the third
    // the leading PACEInfo names a PACE protocol but has an id that cannot be served.
    const cases: [string, Uint8Array][] = [
      ['terminal authentication first', set(seq(OID.idTA, int(2)), dhGm3des)],
      [
        'chip authentication and domain parameters first',
        set(seq(OID.chipAuthDh, int(2)), seq(OID.paceDomainParamsEcdhGm, seq(OID.sha256)), dhGm3des),
      ],
      ['an unservable PACEInfo first', set(seq(OID.ecdhGmAes128, int(2), int(99)), dhGm3des)],
    ];
    for (const [, bytes] of cases) {
      const info = EfCardAccess.fromBytes(bytes).paceInfo;
      expect(info.protocol.readableName).toBe('id-PACE-DH-GM-3DES-CBC-CBC');
      expect([info.parameterId, info.isPaceDomainParameterSupported]).toEqual([0, true]);
    }
    // The first PACEInfo wins over a later one, and nothing after the SET is read.
    const two = set(seq(OID.ecdhGmAes128, int(2), int(12)), dhGm3des);
    // Parameter 12 against 0 shows which element was taken. The extra 0xff would start a
    // multi-byte tag with nothing after it, so reading past the SET would fail.
    expect(EfCardAccess.fromBytes(Uint8Array.from([...two, 0xff])).paceInfo.parameterId).toBe(12);
    // Nothing runnable: the first element's own error stands.
    expect(String(parseError(set(seq(OID.idTA, int(2)), seq(OID.chipAuthDh, int(2)))))).toBe(
      'Invalid protocol in PaceInfo. Protocol is not valid: 0.4.0.127.0.7.2.2.2',
    );
  });
});

describe('identifier registry and entries', () => {
  const registry = ASN1ObjectIdentifierType.instance;

  it('holds the sixteen PACE protocols and no other entry under 0.4.0.127', () => {
    const pace = registry.entries.filter((e) => e.identifierString.startsWith('0.4.0.127.'));
    // Cutting the common prefix turns 0.4.0.127.0.7.2.2.4.2.2 into 2.2. The comparison is ordered,
    // so the registry must list the 3.x entries before the 2.x ones.
    expect(pace.map((e) => e.identifierString.slice('0.4.0.127.0.7.2.2.4.'.length))).toEqual([
      '1.1',
      '1.2',
      '1.3',
      '1.4',
      '3.1',
      '3.2',
      '3.3',
      '3.4',
      '2.1',
      '2.2',
      '2.3',
      '2.4',
      '4.1',
      '4.2',
      '4.3',
      '4.4',
    ]);
    for (const e of pace) {
      const protocol = OIEPaceProtocol.fromMap(e);
      // The algorithm fields are read only after this call, which fills them in.
      protocol.setParams();
      const name = e.readableName;
      // The longer name is tested because "ECDH" also contains "DH", so searching for "DH" would
      // match both kinds.
      expect(protocol.tokenAgreementAlgo?.name).toBe(name.includes('ECDH') ? 'ECDH' : 'DH');
      expect(protocol.mappingType?.name).toBe(name.includes('-IM-') ? 'IM' : 'GM');
      expect(protocol.cipherAlgorithm?.name).toBe(name.includes('3DES') ? 'DESede' : 'AES');
      // The 3DES names end in CBC-CBC without a size, so they fall through to 16 bytes together
      // with the 128-bit AES names.
      expect(protocol.keyLength?.bytes).toBe(name.endsWith('256') ? 32 : name.endsWith('192') ? 24 : 16);
    }
    expect(registry.hasOIDWithIdentifierString('0.4.0.127.0.7.2.2.2')).toBe(false);
    expect(() => registry.getOIDByIdentifierString('1.2.3')).toThrow(
      'Object identifier with identifier string 1.2.3 does not exist.',
    );
  });

  // Each row breaks one rule: a missing name, a text arc, a fractional arc, a numeric identifier
  // string and a null name.
  it.each([
    [
      { identifier: [1], identifierString: '1' },
      'Object identifier must contain identifier, identifierString and readableName.',
    ],
    [
      { identifier: [1, 'a'], identifierString: '1', readableName: 'x' },
      'Object identifier identifier must be List<int>.',
    ],
    [
      { identifier: [1, 2.5], identifierString: '1', readableName: 'x' },
      'Object identifier identifier must be List<int>.',
    ],
    [
      { identifier: [1], identifierString: 1, readableName: 'x' },
      'Object identifier identifierString must be String.',
    ],
    [
      { identifier: [1], identifierString: '1', readableName: null },
      'Object identifier readableName must be String.',
    ],
  ])('refuses the entry %j', (map, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The same fault has two outcomes: checkOID answers false, while fromMap throws the specific
    // text.
    expect(registry.checkOID(map)).toBe(false);
    expect(() => OIE.fromMap(map)).toThrow(text);
  });

  it('compares entries by their arcs alone', () => {
    const a = OIE.fromMap({ identifier: [1, 2, 3], identifierString: '1.2.3', readableName: 'a' });
    // Same arcs with a different string and name are equal; the next check keeps string and name
    // but drops an arc, and is not.
    expect(a.equals(OIE.fromMap({ identifier: [1, 2, 3], identifierString: 'x', readableName: 'b' }))).toBe(
      true,
    );
    expect(a.equals(OIE.fromMap({ identifier: [1, 2], identifierString: '1.2.3', readableName: 'a' }))).toBe(
      false,
    );
    expect(a.compareOnlyIdentifier([1, 2, 3])).toBe(true);
    // Matching arcs in a plain object are not enough for equality.
    expect(a.equals({ identifier: [1, 2, 3] })).toBe(false);
  });
});

describe('DER reader', () => {
  // The first byte 2A is 42, or 1·40 + 2, giving 1.2. Later arcs use seven bits per byte: 86 48 is
  // 6·128 + 72 = 840. In the third row 88 37 is 1079, and taking off 80 gives 2.999, so the first
  // arc pair may itself span several bytes.
  it.each([
    ['06 06 2A 86 48 86 F7 0D', '1.2.840.113549'],
    ['06 03 55 1D 0E', '2.5.29.14'],
    ['06 03 88 37 03', '2.999.3'],
    ['06 0A 04 00 7F 00 07 02 02 04 02 02', '0.4.0.127.0.7.2.2.4.2.2'],
  ])('reads the identifier %s as %s', (bytes, text) => {
    expect(readFirstDerObject(hex(bytes)).objectIdentifier).toBe(text);
  });

  // Integers are signed: 128 needs a leading 00 byte, and a lone FF is -1. Empty content gives
  // undefined instead of zero.
  it.each([
    ['02 01 7F', 127n],
    ['02 02 00 80', 128n],
    ['02 01 FF', -1n],
    ['02 00', undefined],
  ])('reads the integer %s', (bytes, value) => {
    expect(readFirstDerObject(hex(bytes)).integer).toBe(value);
  });

  // In order: length byte 80 has no fixed length, 85 announces five length bytes, 03 promises
  // three bytes where two follow, 83 marks a continuation that never comes, and tag 1F needs a
  // further tag byte.
  it.each([
    ['30 80 00 00', 'ASN.1 indefinite length is not DER.'],
    ['30 85 01 00 00 00 00', 'ASN.1 length is too big.'],
    ['30 03 02 01', 'ASN.1 object is truncated.'],
    ['06 02 2A 83', 'Invalid ASN.1 OBJECT IDENTIFIER encoding.'],
    ['1F', 'ASN.1 object is truncated.'],
  ])('refuses %s', (bytes, text) => {
    // The content getter runs inside the closure too, because a fault in an identifier or in the
    // children may show only when they are read.
    expect(() => {
      const o = readFirstDerObject(hex(bytes));
      return o.tag === 0x06 ? o.objectIdentifier : o.children;
    }).toThrow(text);
  });
});
