/*
 * Exercises MRZ, the compact date helpers and EfDG1 against the ICAO specimens and variants built
 * or edited from them. The mrz helper reads text with a clock fixed at 15 March 2026, so the
 * century chosen for two-digit years does not drift with the day of the run. Rows of bad input
 * change one spot in a specimen and expect the message of the check that meets it first.
 */
import { describe, expect, it } from 'vitest';
import {
  ascii,
  dg1,
  icaoCheckDigit,
  TD1_SPECIMEN,
  TD2_SPECIMEN,
  TD3_SPECIMEN,
  td1Extended,
  td3,
  tlv,
} from '../../../test/fixtures/passport/lds';
import { FakeClock } from '../../../test/support/fake-clock';
import { formatYYMMDD, parseDateYYMMDD } from '../extension/date';
import { FormatError } from '../types/errors';
import { EfDG1 } from './df1/ef-dg1';
import { EfParseError, MRZParseError } from './errors';
import { MRZ, MRZVersion } from './mrz';

/**
 * Takes months from 1, where Date counts from 0, and builds local midnight.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d);
/** The day the two-digit years of the documents are read against. */
const today = () => new FakeClock(local(2026, 3, 15).getTime());
const mrz = (text: string) => new MRZ(ascii(text), today());

describe('MRZ layouts', () => {
  /** What the three ICAO specimens share: Anna Maria Eriksson of Utopia. */
  const holder = {
    country: 'UTO',
    nationality: 'UTO',
    dateOfBirth: local(1974, 8, 12),
    dateOfExpiry: local(2012, 4, 15),
    gender: 'F',
    lastName: 'ERIKSSON',
    firstName: 'ANNA MARIA',
  };

  it.each([
    [TD3_SPECIMEN, MRZVersion.td3, 'P', 'L898902C3', 'ZE184226B', null],
    [TD1_SPECIMEN, MRZVersion.td1, 'I', 'D23145890', '', ''],
    [TD2_SPECIMEN, MRZVersion.td2, 'I', 'D23145890', '', null],
  ])(
    'reads the ICAO specimen %#',
    (text, version, documentCode, documentNumber, optionalData, extraOptData) => {
      expect(fieldsOf(mrz(text))).toEqual({
        ...holder,
        version,
        documentCode,
        documentNumber,
        optionalData,
        extraOptData,
      });
    },
  );

  // The second line starts at 44, so offsets 53, 63 and 71 are its positions 9, 19 and 27.
  it('checks the published TD3 digits', () => {
    // 6 for the number, 2 for the birth date, 9 for the expiry
    expect(TD3_SPECIMEN.slice(53, 54) + TD3_SPECIMEN.slice(63, 64) + TD3_SPECIMEN.slice(71, 72)).toBe('629');
    expect(td3()).toBe(TD3_SPECIMEN);
  });

  it('reads a TD1 document number that runs on into the optional data', () => {
    // The number has 12 characters against a field of 9. Its tail goes into the optional field,
    // and extraOptData is then null, not empty.
    const m = mrz(td1Extended('D23145890734', 'EXTRA<DATA'));
    expect([m.documentNumber, m.optionalData, m.extraOptData]).toEqual(['D23145890734', 'EXTRA<DATA', null]);
  });

  const mismatch = (what: string) => `${what} check digit mismatch`;
  // A changed document number also breaks the composite digit, yet its own message is expected, so
  // field digits have to be compared before the composite.
  it.each([
    ['an 89-character MRZ', TD3_SPECIMEN.slice(1), 'Invalid MRZ data'],
    ['a changed birth digit', TD3_SPECIMEN.replace('740812', '740813'), mismatch('Data of Birth')],
    ['a changed expiry digit', TD3_SPECIMEN.replace('120415', '120416'), mismatch('Data of Expiry')],
    [
      'a changed document number',
      TD3_SPECIMEN.replace('L898902C3', 'L898902C4'),
      mismatch('Document Number'),
    ],
    ['changed optional data', TD3_SPECIMEN.replace('ZE184226B', 'ZE184226C'), mismatch('Optional data')],
    ['a changed composite digit', `${TD3_SPECIMEN.slice(0, 87)}1`, mismatch('Composite')],
    [
      'a letter as check digit',
      TD3_SPECIMEN.replace('L898902C36', 'L898902C3X'),
      'Invalid check digit character in MRZ',
    ],
    ['a TD2 composite changed', `${TD2_SPECIMEN.slice(0, 71)}7`, mismatch('Composite')],
    [
      'a TD1 number digit changed',
      TD1_SPECIMEN.replace('D231458907', 'D231458908'),
      mismatch('Document Number'),
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(() => mrz(text)).toThrow(new MRZParseError(message));
  });

  it('refuses an extended number with optional data of two characters, and a non-digit check character', () => {
    // A filler in the check position marks a number that runs on; the two characters after it are
    // too few.
    const short = TD1_SPECIMEN.replace('D231458907<<<<<<<<<<<<<<<', 'D23145890<12<<<<<<<<<<<<<');
    expect(() => mrz(short)).toThrow(FormatError);
    const letter = TD2_SPECIMEN.replace('D231458907', 'D23145890X');
    expect(() => mrz(letter)).toThrow(FormatError);
  });

  // A double filler separates the two parts, a single one becomes a space, and without a double
  // filler the given names are empty.
  it('splits the name field into primary and secondary identifiers', () => {
    expect(names(td3({ name: 'SURNAME<<GIVEN<NAMES' }))).toEqual(['SURNAME', 'GIVEN NAMES']);
    expect(names(td3({ name: 'SURNAME' }))).toEqual(['SURNAME', '']);
    expect(names(td3({ name: 'VAN<DER<BERG<<JAN' }))).toEqual(['VAN DER BERG', 'JAN']);
  });

  it('gives an empty sex for a filler', () => {
    expect(mrz(td3({ sex: '<' })).gender).toBe('');
  });

  it('computes check digits', () => {
    // AB2134 with weights 7, 3, 1: 70 + 33 + 2 + 7 + 9 + 4 = 125, digit 5. The method is passed
    // bare to map, so it must work without its class as receiver and ignore the index it gets
    // second.
    expect(['AB2134', '<<<<', 'ab12', 'L898902C3', '740812', '120415'].map(MRZ.calculateCheckDigit)).toEqual([
      5, 0, 0, 6, 2, 9,
    ]);
    for (const text of ['D23145890', 'ZE184226B<<<<<', 'X<1 2'])
      expect(String(MRZ.calculateCheckDigit(text))).toBe(icaoCheckDigit(text.replace(' ', '<')));
  });
});

describe('compact dates', () => {
  it('chooses the century by the cut-off of a fake clock', () => {
    const clock = today();
    expect(parseDateYYMMDD('350101', false, clock)).toEqual(local(1935, 1, 1));
    expect(parseDateYYMMDD('350101', true, clock)).toEqual(local(2035, 1, 1));
    expect(parseDateYYMMDD('260101', false, clock)).toEqual(local(2026, 1, 1));
    // 1 December 2026 is still ahead of the clock, so the year falls back to 1926; 1 January has
    // passed and stays 2026.
    expect(parseDateYYMMDD('261201', false, clock)).toEqual(local(1926, 12, 1));
    expect(parseDateYYMMDD('460801', true, clock)).toEqual(local(2046, 8, 1));
    // With the flag set, the cut-off lies between 1 August and 1 September 2046.
    expect(parseDateYYMMDD('460901', true, clock)).toEqual(local(1946, 9, 1));
  });

  it('refuses short and malformed dates, and writes dates back', () => {
    expect(() => parseDateYYMMDD('7408', false)).toThrow(
      new FormatError('Invalid length of compact date string'),
    );
    expect(() => parseDateYYMMDD('74A812', false)).toThrow(FormatError);
    // The right digit for 7408 and two fillers would be 7, not 0, so the length message shows that
    // the date is parsed before its digit is compared.
    expect(() => mrz(TD3_SPECIMEN.replace('7408122', '7408<<0'))).toThrow(
      'Invalid length of compact date string',
    );
    expect(formatYYMMDD(local(2005, 3, 9))).toBe('050309');
  });
});

describe('DG1', () => {
  it('holds the MRZ of its data object', () => {
    // EfDG1 passes no clock to MRZ, so the checks stay off the dates, whose century depends on
    // one.
    const dg = new EfDG1(dg1(TD3_SPECIMEN));
    expect(dg.mrz.documentNumber).toBe('L898902C3');
    expect(dg.rawBytes).toEqual(dg1(TD3_SPECIMEN));
  });

  it('refuses other tags', () => {
    expect(() => new EfDG1(tlv('61', tlv('5f1e', ascii(TD3_SPECIMEN))))).toThrow(
      new EfParseError('Invalid data object tag=5F1E, expected object with tag=5F1F'),
    );
    expect(() => new EfDG1(tlv('75', tlv('5f1f', ascii(TD3_SPECIMEN))))).toThrow(
      new EfParseError('Invalid tag=75, expected tag=61'),
    );
  });
});

function names(text: string): [string, string] {
  const m = mrz(text);
  return [m.lastName, m.firstName];
}

/**
 * Copies the fields into a plain object for toEqual; a field missing from this list goes unchecked
 * in the specimen test.
 */
function fieldsOf(m: MRZ) {
  return {
    version: m.version,
    documentCode: m.documentCode,
    country: m.country,
    documentNumber: m.documentNumber,
    optionalData: m.optionalData,
    extraOptData: m.extraOptData,
    nationality: m.nationality,
    dateOfBirth: m.dateOfBirth,
    dateOfExpiry: m.dateOfExpiry,
    gender: m.gender,
    lastName: m.lastName,
    firstName: m.firstName,
  };
}
