/*
 * Checks the hex and base64 converters both ways through tables whose rows each run as a test.
 * Accepting rows compare bytes, refusing rows pin the error, and Node's `Buffer` acts as an
 * independent second encoder.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, bytesToHex, EncodingError, hexToBytes } from './bytes';

describe('hex', () => {
  it.each([
    ['', []],
    ['0x', []],
    ['00', [0]],
    ['0aFf', [0x0a, 0xff]],
    ['0x0aff', [0x0a, 0xff]],
    ['0XABcd', [0xab, 0xcd]],
    ['0x00ff10', [0x00, 0xff, 0x10]],
  ])('reads %j', (text, bytes) => {
    expect(hexToBytes(text)).toEqual(Uint8Array.from(bytes));
  });

  it.each([
    ['abc', 'odd number of digits'],
    ['0x0', 'odd number of digits'],
    ['zz', 'not a hex digit at 0'],
    ['0x0g', 'not a hex digit at 1'],
    // a second prefix, a sign, blanks and the halves of a pair that parseInt would accept
    ['0x0x00', 'not a hex digit at 1'],
    ['-1', 'not a hex digit at 0'],
    [' 0a ', 'not a hex digit at 0'],
    ['0a\n', 'odd number of digits'],
    ['+f', 'not a hex digit at 0'],
    ['f ', 'not a hex digit at 1'],
  ])('refuses %j (%s)', (text, reason) => {
    // The index in the reason counts from after the prefix: "0x0g" fails at 1, not 3. Parity is
    // checked before any digit, so "0a\n", three characters long, reports an odd count and not the
    // line break.
    expect(() => hexToBytes(text)).toThrow(EncodingError);
    expect(() => hexToBytes(text)).toThrow(`Invalid hex string: ${reason}`);
  });

  it('never quotes the text it refuses, which may be a key', () => {
    // 62 good digits and "zz" make an even 64, so the parity check passes and the digit check
    // stops at 62. The anchored pattern below leaves no room for the key in the message.
    const key = `${'5e'.repeat(31)}zz`;
    expect(() => hexToBytes(key)).toThrow(/^Invalid hex string: not a hex digit at 62$/);
  });

  it('writes lower-case digits, with the prefix unless asked not to', () => {
    const b = Uint8Array.of(0, 0xab, 0x0f);
    expect(bytesToHex(b)).toBe('0x00ab0f');
    expect(bytesToHex(b, false)).toBe('00ab0f');
    expect(bytesToHex(new Uint8Array())).toBe('0x');
    expect(hexToBytes(bytesToHex(b))).toEqual(b);
    expect(bytesToHex(b)).toBe(`0x${Buffer.from(b).toString('hex')}`);
  });
});

describe('base64', () => {
  it.each([
    ['', []],
    ['QQ==', [0x41]],
    ['QUI=', [0x41, 0x42]],
    ['QUJD', [0x41, 0x42, 0x43]],
    ['/+8=', [0xff, 0xef]],
  ])('reads %j', (text, bytes) => {
    expect(base64ToBytes(text)).toEqual(Uint8Array.from(bytes));
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each([
    ['QQ', 'a missing pad'],
    ['QQ=', 'a short pad'],
    ['Q===', 'too much padding'],
    ['QR==', 'bits after the last byte'],
    ['-_8=', 'the URL-safe alphabet'],
    ['QU JD', 'a blank'],
    ['QUJD\n', 'a line break'],
  ])('refuses %j (%s)', (text) => {
    // In "QR==" the R stands for 17, binary 010001; its last four bits lie beyond the single byte
    // and must be zero, as in "QQ==".
    expect(() => base64ToBytes(text)).toThrow(new EncodingError('Invalid base64 string'));
  });
});
