/*
 * Holds the passport file parsers to a closed set of error types, first with seeded random input
 * and then with hand-made files. Each entry in PARSERS pairs a parser with seed files; inputsFrom
 * mutates those or makes up TLV trees and noise, and fuzz hands back the errors outside OURS,
 * which must come to none. The accepted and refused counts guard against a run that exercises
 * nothing. The second suite pins the error class for single defects.
 */
import { describe, expect, it } from 'vitest';
import {
  ascii,
  bit,
  concat,
  dg1,
  dg2,
  EF_COM_SAMPLE,
  facialRecord,
  hexBytes,
  TD1_SPECIMEN,
  TD2_SPECIMEN,
  td3,
  tlv,
} from '../../../test/fixtures/passport/lds';
import { fuzz, type Rng } from '../../../test/support/fuzz';
import { cardAccessOf } from '../../platform/plugins/passport-chip/chip';
import { buildTestPassport } from '../../platform/plugins/passport-chip/test-passport';
import { EfCardAccess } from '../pace/ef-card-access';
import { TRAVDOCException } from '../pace/travdoc-exception';
import { FormatError, TravdocError, TruncatedDataError } from '../types/errors';
import { EfDG1 } from './df1/ef-dg1';
import { EfDG2 } from './df1/ef-dg2';
import { EfDG15 } from './df1/ef-dg15';
import { EfCOM } from './ef-com';
import { EfParseError, MRZParseError } from './errors';
import { TLV, TLVError } from './tlv';

const INPUTS = 5_000;
/** Every error a parser of chip bytes may throw is one of these (their subclasses included). */
const OURS = [TravdocError, TruncatedDataError, TRAVDOCException];

const passport = buildTestPassport();
/**
 * An identifier the passport lacks gives an empty seed, not an error.
 */
const chipFile = (fid: number) => passport.files.find((f) => f.fid === fid)?.bytes ?? new Uint8Array(0);
/** A small stand-in for the face, so that mutations land in the headers as often as in the image. */
const TINY_JPEG = hexBytes('ffd8ffe000104a46494600010100000100010000ffd9');

/** Tags the parsers look for, so that random structures often get past the first check. */
const TAGS = [
  0x60, 0x5f01, 0x5f36, 0x5c, 0x61, 0x5f1f, 0x75, 0x7f61, 0x02, 0x7f60, 0xa1, 0x5f2e, 0x7f2e, 0x6f, 0x30,
  0x06, 0x03, 0x31, 0x80, 0x7c,
];

/** A random BER-TLV tree, its lengths mostly right, sometimes off by a little or a lot. */
function junkTlv(rng: Rng, depth: number): Uint8Array {
  const tag = TLV.encodeTag(rng.pick(TAGS));
  // Depth drops by one per level and at 0 the value is always plain bytes, so a tree started at 4
  // is at most five objects deep.
  const value =
    depth > 0 && rng.bool(0.6)
      ? concat(...Array.from({ length: 1 + rng.int(3) }, () => junkTlv(rng, depth - 1)))
      : rng.bytes(rng.int(24));
  // The clamp keeps a short value from getting a negative length: 1 byte with -2 declares 0.
  // Adding 300 claims far more than a small value holds.
  const declared = rng.bool(0.85) ? value.length : Math.max(0, value.length + rng.pick([-2, -1, 1, 2, 300]));
  return concat(tag, TLV.encodeLength(declared), value);
}

/** Mostly near-misses of the good files, some random trees, a few plain noise. */
function inputsFrom(seeds: readonly Uint8Array[]) {
  return (rng: Rng): Uint8Array => {
    // One draw picks the kind: about 70% mutated seeds, 25% trees, 5% noise.
    const roll = rng.next();
    if (roll < 0.7) return rng.mutateBytes(rng.pick(seeds));
    if (roll < 0.95) return junkTlv(rng, 4);
    return rng.bytes(rng.int(64));
  };
}

const FIELDS_OF_DG1 = [td3(), TD1_SPECIMEN, TD2_SPECIMEN].map(dg1);
/**
 * The seeds differ in shape: no points, two points, two templates with 7F2E in the second, and an
 * empty group with count 0.
 */
const DG2_SEEDS = [
  dg2([bit(facialRecord(TINY_JPEG))]),
  dg2([bit(facialRecord(TINY_JPEG, 2))]),
  dg2([bit(facialRecord(TINY_JPEG)), bit(facialRecord(TINY_JPEG, 1), 'a1', '7f2e')]),
  dg2([], 0),
];

const CARD_ACCESS = cardAccessOf([{ protocol: '2.2', parameterId: 13 }]);
const CARD_ACCESS_SEEDS = [
  CARD_ACCESS,
  cardAccessOf(
    [
      { protocol: '1.2', parameterId: 0 },
      { protocol: '4.2', parameterId: 12 },
    ],
    [tlv('30', tlv('06', hexBytes('04007f000702020302')), tlv('02', hexBytes('01')))],
  ),
];

/**
 * A parser added here is fuzzed without further code, but its seeds should include files it
 * accepts, or the lower bound on accepted inputs fails.
 */
const PARSERS: { name: string; seeds: Uint8Array[]; parse: (bytes: Uint8Array) => unknown }[] = [
  { name: 'the TLV decoder', seeds: [EF_COM_SAMPLE, ...FIELDS_OF_DG1], parse: (b) => TLV.fromBytes(b) },
  {
    name: 'the TLV header decoder',
    seeds: [hexBytes('7f4981ff'), hexBytes('5f1f8200ff'), hexBytes('7c830100ff')],
    // Only tag and length are decoded, so these seeds stop after the header: they declare 255, 255
    // and 65,791 bytes and carry none.
    parse: (b) => TLV.decodeTagAndLength(b),
  },
  { name: 'EF.COM', seeds: [EF_COM_SAMPLE, chipFile(0x011e)], parse: (b) => EfCOM.fromBytes(b) },
  { name: 'DG1', seeds: [...FIELDS_OF_DG1, chipFile(0x0101)], parse: (b) => new EfDG1(b) },
  { name: 'DG2', seeds: DG2_SEEDS, parse: (b) => new EfDG2(b) },
  { name: 'DG15', seeds: [chipFile(0x010f)], parse: (b) => new EfDG15(b) },
  { name: 'EF.CardAccess', seeds: CARD_ACCESS_SEEDS, parse: (b) => EfCardAccess.fromBytes(b) },
];

describe('the passport file parsers under fuzzing', () => {
  // The seed depends on the position in PARSERS, so EF.CardAccess at index 6 gets 11D6; inserting
  // an entry changes the inputs of those after it.
  it.each(PARSERS.map((p, i) => ({ ...p, seed: 0x11d0 + i })))(
    '$name throws only errors of ours over 5,000 seeded inputs',
    async ({ seeds, parse, seed }) => {
      let accepted = 0;
      let refused = 0;
      const foreign = await fuzz(
        seed,
        INPUTS,
        inputsFrom(seeds),
        (bytes) => {
          try {
            parse(bytes);
            accepted++;
          } catch (e) {
            // Counted and thrown again, because fuzz has to see the error to sort it against OURS.
            refused++;
            throw e;
          }
        },
        OURS,
      );
      expect(foreign.map((f) => String(f.error))).toEqual([]);
      // neither side may be empty, or the inputs never reached the parser's inner steps
      expect(refused).toBeGreaterThan(INPUTS / 10);
      // Out of 5,000 inputs, more than 500 must be refused and more than 50 accepted.
      expect(accepted).toBeGreaterThan(INPUTS / 100);
    },
  );
});

/**
 * 3C is the filler character. A parser that spread all 200,000 bytes into one call could overflow
 * the stack, and that RangeError would fail the row.
 */
const longMrz = tlv('61', tlv('5f1f', new Uint8Array(200_000).fill(0x3c)));
const recordOf = (bytes: Uint8Array) => dg2([bit(bytes)]);
const withPoints = (n: number) => {
  const record = facialRecord(TINY_JPEG);
  // Offset 18 is where EfDG2 reads the count. Only the number changes and no points are added;
  // FFFF reads back as -1. Writing through record.buffer needs a record that starts at byte 0 of
  // its buffer.
  new DataView(record.buffer).setUint16(18, n);
  return record;
};

describe('almost-right passport files and the error each gets', () => {
  // Each row gives the file, the defect, a call and the class expected. In the TLV rows,
  // TruncatedDataError is for a value that runs past its data and TLVError for a bad header.
  // EF.CardAccess reports a cut file as EfParseError. The DG2 count of 5 needs 34 + 40 + 12 = 86
  // bytes and gets at most 50.
  it.each([
    ['TLV', 'a value one byte short', () => TLV.decode(hexBytes('53030102')), TruncatedDataError],
    [
      'TLV',
      'a length of 16 MB over ten bytes',
      () => TLV.decode(hexBytes('7c83ffffff00010203')),
      TruncatedDataError,
    ],
    ['TLV', 'a tag cut after its first byte', () => TLV.decode(hexBytes('5f')), TLVError],
    ['TLV', 'a length field of five bytes', () => TLV.decode(hexBytes('538400000001ff')), TLVError],
    ['TLV', 'a length field cut short', () => TLV.decodeTagAndLength(hexBytes('7f498201')), TLVError],
    [
      'EF.COM',
      'the tag list one byte longer than the file',
      () => EfCOM.fromBytes(hexBytes('60165f0104303130375f36063034303030305c0561756f6b')),
      TruncatedDataError,
    ],
    [
      'EF.COM',
      'no tag list',
      () => EfCOM.fromBytes(tlv('60', tlv('5f01', ascii('0107')), tlv('5f36', ascii('040000')))),
      TLVError,
    ],
    [
      'EF.COM',
      'the DG1 tag outside',
      () => EfCOM.fromBytes(concat(hexBytes('61'), EF_COM_SAMPLE.slice(1))),
      EfParseError,
    ],
    ['DG1', 'an MRZ of 87 characters', () => new EfDG1(dg1(td3().slice(1))), MRZParseError],
    ['DG1', 'an MRZ of 200,000 fillers', () => new EfDG1(longMrz), MRZParseError],
    [
      'DG1',
      'a letter where the birth check digit stands',
      () => new EfDG1(dg1(td3().replace('7408122', '740812X'))),
      MRZParseError,
    ],
    ['DG1', 'a letter in the birth date', () => new EfDG1(dg1(td3({ dob: '74O812' }))), FormatError],
    [
      'DG1',
      'the MRZ object declared past the template',
      () => new EfDG1(hexBytes('61055f1f0a3c3c')),
      TruncatedDataError,
    ],
    [
      'DG2',
      'a facial record of seven bytes',
      () => new EfDG2(recordOf(hexBytes('46414300303130'))),
      TruncatedDataError,
    ],
    [
      'DG2',
      'a facial record cut inside its header',
      () => new EfDG2(recordOf(facialRecord(TINY_JPEG).slice(0, 30))),
      TruncatedDataError,
    ],
    [
      'DG2',
      'a feature point count of 5 with none present',
      () => new EfDG2(recordOf(withPoints(5).slice(0, 50))),
      TruncatedDataError,
    ],
    ['DG2', 'a feature point count of -1', () => new EfDG2(recordOf(withPoints(0xffff))), TruncatedDataError],
    ['DG2', 'a group without its count', () => new EfDG2(tlv('75', tlv('7f61'))), TLVError],
    [
      'DG2',
      'a template with a header and no data block',
      () => new EfDG2(dg2([tlv('7f60', tlv('a1', hexBytes('800101')))])),
      TLVError,
    ],
    [
      'DG2',
      'the magic spelt FAB',
      () => new EfDG2(recordOf(facialRecord(TINY_JPEG, 0, '46414200'))),
      EfParseError,
    ],
    [
      'DG15',
      'a key info cut in its algorithm',
      () => new EfDG15(tlv('6f', hexBytes('300a300806032a'))),
      TruncatedDataError,
    ],
    [
      'DG15',
      'a SET where the key info stands',
      () => new EfDG15(tlv('6f', tlv('31', tlv('30', tlv('06', hexBytes('2a')))))),
      EfParseError,
    ],
    [
      'EF.CardAccess',
      'a SET cut inside its first info',
      () => EfCardAccess.fromBytes(CARD_ACCESS.slice(0, 12)),
      EfParseError,
    ],
  ])('%s: %s', (_file, _what, parse, error) => {
    // Stays undefined if the parser accepts the bytes, and the class check below then fails the
    // row.
    let thrown: unknown;
    try {
      parse();
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(error);
    // the range errors the callers expect are range errors and ours at once
    if (error === TruncatedDataError) expect(thrown).toBeInstanceOf(RangeError);
  });
});
