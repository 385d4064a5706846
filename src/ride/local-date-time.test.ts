/*
 * Checks that LocalDateTime turns text into a moment and back without loss, with JavaScript's own
 * Date as the yardstick for the millisecond part. Reading and writing zone-less text depend on the
 * process time zone, so the suite sets one zone before its tests and puts the old one back
 * afterwards. Tables of texts cover reading, round trips and refusals; single tests cover fraction
 * width and range limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDateTime } from './local-date-time';

// Local times are checked in a zone with a half-hour offset and daylight saving, where a slip
// between local and UTC fields cannot hide.
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'America/St_Johns';
});
afterAll(() => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('LocalDateTime', () => {
  it.each([
    // text, Date's own reading of the same moment (Date.parse reads a zone-less date-time as local)
    ['2024-07-01T12:34:56.789', '2024-07-01T12:34:56.789', 0],
    ['2024-01-15T08:00:00.000123', '2024-01-15T08:00:00.000', 123],
    ['2024-01-15T08:00:00.5', '2024-01-15T08:00:00.500', 0],
    ['2024-01-15T08:00:00.1234567', '2024-01-15T08:00:00.123', 456],
    ['2024-01-15 08:00', '2024-01-15T08:00:00.000', 0],
    ['20240115T080000', '2024-01-15T08:00:00.000', 0],
    ['2024-01-15', '2024-01-15T00:00:00.000', 0],
    ['2024-01-15T08:00:00Z', '2024-01-15T08:00:00.000Z', 0],
    ['2024-01-15T08:00:00.250+05:30', '2024-01-15T08:00:00.250+05:30', 0],
    ['2024-01-15T08:00:00-0230', '2024-01-15T08:00:00.000-02:30', 0],
    ['2024-02-29T23:59:59.999999', '2024-02-29T23:59:59.999', 999],
  ])('reads %s', (text, oracle, micro) => {
    const t = LocalDateTime.parse(text);
    expect(t.millisecondsSinceEpoch).toBe(Date.parse(oracle));
    // The seven-digit fraction .1234567 is cut to 123456, which splits into 123 ms and 456 µs.
    expect(t.microsecond).toBe(micro);
  });

  it('writes local fields with 3 fraction digits, or 6 when there are microseconds', () => {
    const ms = Date.parse('2024-07-01T12:34:56.789Z');
    const d = new Date(ms);
    const local = `${d.getFullYear()}-07-01T${String(d.getHours()).padStart(2, '0')}:04:56.789`;
    expect(LocalDateTime.fromMillisecondsSinceEpoch(ms).toIsoString()).toBe(local);
    expect(local).toBe('2024-07-01T10:04:56.789'); // St John's summer time is UTC−2:30
    expect(LocalDateTime.fromMicrosecondsSinceEpoch(ms * 1000 + 42).toIsoString()).toBe(
      '2024-07-01T10:04:56.789042',
    );
    // Rounding goes towards the past: -1 µs becomes -1 ms plus 999 µs, and the zone stood at
    // UTC−3:30 then.
    expect(LocalDateTime.fromMicrosecondsSinceEpoch(-1).toIsoString()).toBe('1969-12-31T20:29:59.999999');
  });

  it.each([
    '2024-07-01T12:34:56.789',
    '2024-01-15T08:00:00.000001',
    '0042-03-04T05:06:07.000',
    '-0001-03-04T05:06:07.000',
    '+012345-01-01T00:00:00.000',
    '1969-12-31T20:29:59.999999',
    '2023-11-05T01:30:00.000',
  ])('writes %s back as it was read', (text) => {
    // 01:30 on 2023-11-05 happens twice as the clocks go back, yet either moment writes the same
    // text.
    const t = LocalDateTime.parse(text);
    expect(t.toIsoString()).toBe(text);
    expect(LocalDateTime.parse(t.toIsoString()).equals(t)).toBe(true);
  });

  it.each([
    '2024-13-01T00:00:00',
    '2024-02-30T00:00:00',
    '2023-02-29',
    '2024-01-01T24:00:00',
    '2024-01-01T23:60:00',
    '2024-01-01T23:59:60',
    '2024-01-01T00:00:00+24:00',
    '2024-1-01',
    '2024-01-01T',
    'yesterday',
    '',
    '1700000000000',
  ])('refuses %j', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow();
  });

  it('refuses times a Date cannot hold', () => {
    // This is still a safe integer, so the range limit is what refuses it; 0.5 fails the
    // whole-number check under the same message.
    expect(() => LocalDateTime.fromMillisecondsSinceEpoch(8.64e15 + 1)).toThrow('out of range');
    expect(() => LocalDateTime.fromMillisecondsSinceEpoch(0.5)).toThrow('out of range');
    // Past the last day a Date can hold, setUTCFullYear gives NaN, which parse catches before it
    // calls `of`.
    expect(() => LocalDateTime.parse('+275760-09-14T00:00:00.001Z')).toThrow('out of range');
  });
});
