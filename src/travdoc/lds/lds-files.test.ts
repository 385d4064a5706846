/*
 * Checks how EF.COM, DG2, DG15 and EF.SOD are read from bytes assembled with the fixture builders,
 * both for good files and for files with one thing wrong. The refusal tables spoil one tag or
 * field at a time and compare the message, so they also pin the order in which a parser makes its
 * checks. The P-256 key for DG15 is generated anew on each run.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  bit,
  concat,
  dg2,
  EF_COM_SAMPLE,
  FACE_JPEG,
  FACE_JPEG2000,
  facialRecord,
  hexBytes,
  tlv,
} from '../../../test/fixtures/passport/lds';
import { EfDG2 } from './df1/ef-dg2';
import { EfDG15 } from './df1/ef-dg15';
import { EfCOM } from './ef-com';
import { EfSOD } from './ef-sod';
import { EfParseError } from './errors';
import { TLVError } from './tlv';

describe('EF.COM', () => {
  it('reads the versions and the tag list of the sample', () => {
    const com = EfCOM.fromBytes(EF_COM_SAMPLE);
    expect([com.version, com.unicodeVersion]).toEqual(['0107', '040000']);
    expect(com.tagList.map((t) => t.value)).toEqual([0x61, 0x75, 0x6f, 0x6b]);
    expect([com.has(0x75), com.has(0x63)]).toEqual([true, false]);
    expect(com.rawBytes).toEqual(EF_COM_SAMPLE);
  });

  it('drops duplicate tags and ignores what follows the list', () => {
    // The bytes FF 00 sit inside object 60 but after the list, where EfCOM no longer decodes.
    const bytes = tlv(
      '60',
      tlv('5f01', hexBytes('30313037')),
      tlv('5f36', hexBytes('30')),
      tlv('5c', hexBytes('617561')),
      hexBytes('ff00'),
    );
    expect(EfCOM.fromBytes(bytes).tagList.map(String)).toEqual(['61', '75']);
  });

  const ver = tlv('5f01', hexBytes('30313037'));
  const uver = tlv('5f36', hexBytes('303430303030'));
  // Each row keeps everything before the tested tag right, since the parser stops at the first
  // mismatch. The unicode row repeats the version object for that reason: swapping the two would
  // fail one check earlier.
  it.each([
    [
      'the outer tag',
      tlv('61', ver, uver, tlv('5c', hexBytes('61'))),
      'Invalid EF.COM tag=61, expected tag=60',
    ],
    [
      'the version',
      tlv('60', uver, ver, tlv('5c', hexBytes('61'))),
      'Invalid version object tag=5F36, expected version object with tag=5F01',
    ],
    [
      'the unicode version',
      tlv('60', ver, ver, tlv('5c', hexBytes('61'))),
      'Invalid unicode version object tag=5F01, expected unicode version object with tag=5F36',
    ],
    [
      'the tag list',
      tlv('60', ver, uver, tlv('5d', hexBytes('61'))),
      'Invalid tag list object tag=5D, expected tag list object with tag=5C',
    ],
  ])('refuses a wrong tag of %s', (_what, bytes, text) => {
    // Given an error instance, toThrow compares the whole message, where a string would match a
    // part of it.
    expect(() => EfCOM.fromBytes(bytes)).toThrow(new EfParseError(text));
  });

  it('fails a file cut short as the codec does', () => {
    // The outer object is complete; decoding fails when the second object is asked for and nothing
    // is left.
    expect(() => EfCOM.fromBytes(tlv('60', ver))).toThrow(TLVError);
  });
});

describe('DG2', () => {
  it('takes the face of the first facial record', () => {
    const dg = new EfDG2(dg2([bit(facialRecord(FACE_JPEG))]));
    expect(dg.faceImageData).toEqual(FACE_JPEG);
    expect([dg.bdbVersion, dg.featurePointCount]).toEqual([0x30313000, 0]);
  });

  // 46 is the 34 bytes before the points plus the 12 of image information; 3 points move the start
  // to 70.
  it.each([0, 1, 3])('starts the image at 46 + 8n with %d feature points', (n) => {
    const record = facialRecord(FACE_JPEG2000, n);
    // Wraps the block in 7F2E, the second data-block tag EfDG2 accepts.
    const dg = new EfDG2(dg2([bit(record, 'a1', '7f2e')]));
    expect(dg.featurePointCount).toBe(n);
    expect(dg.faceImageData).toEqual(record.subarray(46 + 8 * n));
    expect(dg.faceImageData).toEqual(FACE_JPEG2000);
  });

  it('yields no image without templates, and the first image of two', () => {
    expect(new EfDG2(dg2([])).faceImageData).toBeNull();
    // The count of 0 wins over the template that is present.
    expect(new EfDG2(dg2([bit(facialRecord(FACE_JPEG))], 0)).faceImageData).toBeNull();
    const two = new EfDG2(dg2([bit(facialRecord(FACE_JPEG2000)), bit(facialRecord(FACE_JPEG))]));
    expect(two.faceImageData).toEqual(FACE_JPEG2000);
  });

  it('skips a template whose first object is no header template', () => {
    // 7D & A0 is 20, so the mask test fails; BF01 below is turned away for its two-byte tag.
    const template = tlv('7f60', tlv('7d', hexBytes('00')), tlv('5f2e', facialRecord(FACE_JPEG)));
    expect(new EfDG2(dg2([template])).faceImageData).toBeNull();
    const twoByte = tlv('7f60', tlv('bf01', hexBytes('00')), tlv('5f2e', facialRecord(FACE_JPEG)));
    expect(new EfDG2(dg2([twoByte])).faceImageData).toBeNull();
  });

  // Rows go from the outermost tag inward. For the nested objects EfDG2 writes the expected tag in
  // decimal: 32609 is 7F61, 161 is A1.
  it.each([
    [
      'the outer tag',
      tlv('61', tlv('7f61', tlv('02', hexBytes('00')))),
      'Invalid DG2 tag=61, expected tag=75',
    ],
    [
      'the group',
      tlv('75', tlv('7f62', tlv('02', hexBytes('00')))),
      'Invalid object tag=7F62, expected tag=32609',
    ],
    ['the count', tlv('75', tlv('7f61', tlv('03', hexBytes('00')))), 'Invalid object tag=03, expected tag=2'],
    [
      'the template',
      tlv('75', tlv('7f61', tlv('02', hexBytes('01')), tlv('7f61', hexBytes('00')))),
      'Invalid object tag=7F61, expected tag=32608',
    ],
    ['the header', dg2([bit(facialRecord(FACE_JPEG), 'a2')]), 'Invalid object tag=A2, expected tag=161'],
    [
      'the data block',
      dg2([bit(facialRecord(FACE_JPEG), 'a1', '5f2f')]),
      'Invalid object tag=5F2F, expected tag=24366 or 32558 ',
    ],
    [
      'the record magic',
      dg2([bit(facialRecord(FACE_JPEG, 0, '46000000'))]),
      'Biometric data block is invalid',
    ],
    [
      'the record version',
      dg2([bit(facialRecord(FACE_JPEG, 0, '46414300', '30323000'))]),
      'Version of Biometric data is not valid',
    ],
  ])('refuses a wrong %s', (_what, bytes, text) => {
    expect(() => new EfDG2(bytes)).toThrow(new EfParseError(text));
  });

  it('fails a record shorter than its header with a range error', () => {
    // Two points call for 34 + 16 + 12 = 62 bytes; 40 get past the 34-byte check and fail the
    // second one.
    const record = facialRecord(new Uint8Array(0), 2).subarray(0, 40);
    expect(() => new EfDG2(dg2([bit(record)]))).toThrow(RangeError);
    expect(() => new EfDG2(dg2([bit(hexBytes('4641430030313000'))]))).toThrow(RangeError);
    // a header template with nothing after it: no data block to take
    const headerOnly = tlv('7f60', tlv('a1', tlv('80', hexBytes('0101'))));
    expect(() => new EfDG2(dg2([headerOnly]))).toThrow();
  });
});

describe('DG15 and EF.SOD', () => {
  it('takes the subjectPublicKey of the SubjectPublicKeyInfo', () => {
    const spki = new Uint8Array(
      generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({
        type: 'spki',
        format: 'der',
      }),
    );
    // P-256: 30 59 | 30 13 (algorithm) | 03 42 00 04 x y
    const dg = new EfDG15(tlv('6f', spki));
    // Skips the outer header (2), the algorithm header (2) and its 19 bytes, 23 in all; the
    // lengths are fixed for this curve, so the offset holds for whatever key was generated.
    expect(dg.aaPublicKey.subjectPublicKey).toEqual(spki.subarray(2 + 2 + 0x13));
    expect(dg.aaPublicKey.subjectPublicKey.subarray(0, 4)).toEqual(hexBytes('03420004'));
  });

  it.each([
    [tlv('31', tlv('30', tlv('06', hexBytes('2a')))), 'Invalid SubjectPublicKeyInfo tag=31, expected tag=30'],
    [tlv('30', tlv('31', tlv('06', hexBytes('2a')))), 'Invalid AlgorithmIdentifier tag=31, expected tag=30'],
    [tlv('30', tlv('30', tlv('02', hexBytes('2a')))), 'Invalid Algorithm OID object tag=02, expected tag=06'],
    [
      tlv('30', tlv('30', tlv('06', hexBytes('2a'))), tlv('04', hexBytes('00'))),
      'Invalid SubjectPublicKey object tag=04, expected tag=03',
    ],
  ])('refuses a malformed key (%#)', (spki, text) => {
    // EfDG15 puts the caught error's own text after its prefix, hence the inner "Exception:".
    expect(() => new EfDG15(tlv('6f', spki))).toThrow(
      new EfParseError(`Failed to parse AAPublicKey from EF.DG15: Exception: ${text}`),
    );
  });

  it('refuses another group tag', () => {
    // The outer tag is checked before parseContent runs, so the message has no key-parsing prefix.
    expect(() => new EfDG15(tlv('61', hexBytes('00')))).toThrow(
      new EfParseError('Invalid tag=61, expected tag=6F'),
    );
  });

  it('keeps EF.SOD as its bytes', () => {
    // A length of 3 written in the long form 82 0003 shows that the bytes are kept and not
    // re-encoded.
    const bytes = concat(hexBytes('7782'), hexBytes('0003'), hexBytes('300100'));
    expect(new EfSOD(bytes).rawBytes).toEqual(bytes);
  });
});
