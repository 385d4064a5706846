/*
 * Checks the BER-TLV codec, largely against hand-written hex, and the integer helpers it builds
 * on. Decoding cases go from a lone tag and a lone length to whole objects and truncated input;
 * encoding cases run the other way, and a round trip joins the two. The last group fixes how
 * integers become bytes, because tags, lengths and integer values are written through those
 * conversions.
 */
import { describe, expect, it } from 'vitest';
import { hex, parseHex } from '../extension/hex';
import { Utils } from '../utils';
import { TLV, TLVEmpty, TLVError, TLVSet } from './tlv';

const bytes = (n: number, fill = 0xab) => new Uint8Array(n).fill(fill);

describe('BER-TLV decoding', () => {
  it('decodes tags of one, two and three bytes', () => {
    expect(TLV.decodeTag(parseHex('53'))).toEqual({ value: 0x53, encodedLen: 1 });
    expect(TLV.decodeTag(parseHex('5f1f00'))).toEqual({ value: 0x5f1f, encodedLen: 2 });
    expect(TLV.decodeTag(parseHex('7f49'))).toEqual({ value: 0x7f49, encodedLen: 2 });
    // continuation bytes of a longer tag lose their bit 0x80
    expect(TLV.decodeTag(parseHex('5f8102'))).toEqual({ value: 0x5f0102, encodedLen: 3 });
  });

  // The inputs break off in different places: no byte at all, a 5F that promises another byte, a
  // continuation byte 81 with nothing after it, and a closing 01 beyond the six bytes the decoder
  // reads.
  it.each([
    ['', "Can't decode empty encodedTag"],
    ['5f', 'Invalid encoded tag'],
    ['5f81', 'Invalid encoded tag'],
    ['1f8181818181818101', 'Invalid encoded tag'],
  ])('refuses the tag %j', (input, message) => {
    expect(() => TLV.decodeTag(parseHex(input))).toThrow(new TLVError(message));
  });

  // 80 comes back as a plain zero, since its low seven bits announce no length bytes. For 82012c
  // two bytes follow: 1 * 256 + 44 = 300, three bytes in all.
  it.each([
    ['05', 5, 1],
    ['7f', 127, 1],
    ['80', 0, 1],
    ['81c8', 200, 2],
    ['82012c', 300, 3],
    ['83011170', 70_000, 4],
  ])('decodes the length %s', (input, value, encodedLen) => {
    expect(TLV.decodeLength(parseHex(input))).toEqual({ value, encodedLen });
  });

  it.each([
    ['', "Can't decode empty encodedLength"],
    ['8400000100', 'Encoded length is too big'],
    ['8201', 'Invalid encoded length'],
    ['81', 'Invalid encoded length'],
  ])('refuses the length %j', (input, message) => {
    expect(() => TLV.decodeLength(parseHex(input))).toThrow(new TLVError(message));
  });

  it('decodes the first object and ignores what follows', () => {
    expect(TLV.decode(parseHex('5300'))).toEqual({
      tag: { value: 0x53, encodedLen: 1 },
      value: new Uint8Array(0),
      encodedLen: 2,
    });
    // The header 7c 82 01 00 takes four bytes, so the object ends at 4 + 256 = 260 and the
    // trailing 90 00 stays out of both value and count.
    const value = bytes(256);
    const input = Uint8Array.of(0x7c, 0x82, 0x01, 0x00, ...value, 0x90, 0x00);
    const tv = TLV.decode(input);
    expect(tv.value).toEqual(value);
    expect(tv.encodedLen).toBe(260);
    expect(TLV.decodeTagAndLength(input)).toEqual({
      tag: { value: 0x7c, encodedLen: 1 },
      length: { value: 256, encodedLen: 3 },
      encodedLen: 4,
    });
    const tlv = TLV.fromBytes(parseHex('7c0a8108aabbccddeeff0011'));
    expect(tlv.tag).toBe(0x7c);
    expect(TLV.fromBytes(tlv.value)).toEqual(new TLV(0x81, parseHex('aabbccddeeff0011')));
  });

  it('fails a length past the end without reading beyond the input', () => {
    const backing = Uint8Array.of(0x53, 0x05, 1, 2, 3, 0xee, 0xee);
    // a view of the first five bytes over a buffer that holds more
    const view = backing.subarray(0, 5);
    // The object would end at 2 + 5 = 7, which the 7-byte backing buffer could satisfy, so the
    // limit has to come from the view's own length of 5.
    expect(() => TLV.decode(view)).toThrow(RangeError);
    expect(() => TLV.fromBytes(view)).toThrow(RangeError);
  });
});

describe('BER-TLV encoding', () => {
  it('encodes tags, lengths and objects', () => {
    expect(hex(TLV.encode(0x87, bytes(9)))).toBe(`8709${hex(bytes(9))}`);
    expect(hex(TLV.encode(0x7f49, bytes(65)))).toBe(`7f4941${hex(bytes(65))}`);
    expect(hex(TLV.encodeTag(0))).toBe('00');
    expect(hex(TLV.encodeTag(0x5f1f))).toBe('5f1f');
    // The values sit around the points where the form changes: 127 is its own byte, 128 needs the
    // prefix 81, and 16 777 215 is the largest that three length bytes hold.
    expect([0, 127, 128, 200, 255, 300, 70_000, 16_777_215].map((n) => hex(TLV.encodeLength(n)))).toEqual([
      '00',
      '7f',
      '8180',
      '81c8',
      '81ff',
      '82012c',
      '83011170',
      '83ffffff',
    ]);
    // Integers go out unsigned, so 8000 gets no leading zero byte, and zero still takes one value
    // byte.
    expect(hex(TLV.encodeIntValue(0x54, 0x8000))).toBe('54028000');
    expect(hex(TLV.encodeIntValue(0x54, 0))).toBe('540100');
    expect(hex(new TLVEmpty(0x7c).toBytes())).toBe('7c00');
    const set = new TLVSet([new TLV(0x80, parseHex('01')), new TLVEmpty(0x81)]);
    expect(hex(set.toBytes())).toBe('8001018100');
  });

  it.each([-1, 16_777_216])('refuses to encode the length %d', (n) => {
    expect(() => TLV.encodeLength(n)).toThrow(
      new TLVError("Can't encode negative or greater than 16 777 215 length"),
    );
  });

  it('decodes what it encodes', () => {
    for (const [tag, n] of [
      [0x53, 0],
      [0x5f1f, 88],
      [0x7f61, 300],
      [0x75, 70_000],
    ]) {
      const value = bytes(n, n & 0xff);
      const tv = TLV.decode(TLV.encode(tag, value));
      expect([tv.tag.value, tv.value]).toEqual([tag, value]);
    }
  });
});

describe('Utils', () => {
  it('counts bits and bytes', () => {
    expect([0, 1, 255, 256, 0x8000].map((n) => [Utils.bitCount(n), Utils.byteCount(n)])).toEqual([
      [0, 0],
      [1, 1],
      [8, 1],
      [9, 2],
      [16, 2],
    ]);
    expect(() => Utils.bitCount(-1)).toThrow('n is negative');
  });

  it('converts integers to bytes and back', () => {
    expect(hex(Utils.intToBin(0x1c, 2))).toBe('001c');
    // The minimum width decides what zero becomes: one byte by default, none when 0 is passed.
    expect(hex(Utils.intToBin(0))).toBe('00');
    expect(hex(Utils.intToBin(0, 0))).toBe('');
    expect(hex(Utils.intToBin(0x12345678))).toBe('12345678');
    expect(hex(Utils.bigIntToUint8List(0n))).toBe('');
    // Eighty bits are more than a number holds exactly, and the set top bit shows that no sign
    // byte is added.
    const n = 0x80112233445566778899n;
    expect(hex(Utils.bigIntToUint8List(n))).toBe('80112233445566778899');
    expect(Utils.uint8ListToBigInt(Utils.bigIntToUint8List(n))).toBe(n);
    expect(Utils.uint8ListToBigInt(new Uint8Array(0))).toBe(0n);
  });
});
