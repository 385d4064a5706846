/*
 * Checks the command layer from byte coding up to whole exchanges with a card. The first two
 * groups work on values alone: commands to bytes and text, and answer bytes to data and status
 * words. The last group drives ICC over a scripted card that hands out queued answers and records
 * the commands it gets, so a test can compare both directions. Answers must be queued in the order
 * in which the calls are made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CardCom } from '../../../../test/support/card-com';
import { hex, parseHex } from '../../extension/hex';
import { Level, Logger, type LogRecord } from '../../extension/logging';
import { CommandAPDU } from './command-apdu';
import { ICC, type SessionProtection } from './icc';
import { ICCError } from './icc-error';
import { ResponseAPDU } from './response-apdu';
import { StatusWord } from './status-word';

const code = (c: CommandAPDU) => hex(c.toBytes());

describe('CommandAPDU coding', () => {
  // 300 is 0x012C, too long for a one-byte Lc, so this data forces the extended form.
  const data300 = new Uint8Array(300).fill(0x11);
  it.each([
    ['SELECT EF without Le', new CommandAPDU(0x00, 0xa4, 0x02, 0x0c, parseHex('011e')), '00a4020c02011e'],
    ['empty data is no data', new CommandAPDU(0x00, 0xa4, 0x00, 0x00, new Uint8Array(0)), '00a40000'],
    ['short Le of 256 as 00', new CommandAPDU(0x00, 0xb0, 0x00, 0x00, null, 256), '00b0000000'],
    ['short Le', new CommandAPDU(0x00, 0xb0, 0x00, 0x00, null, 8), '00b0000008'],
    ['extended Le without data', new CommandAPDU(0x00, 0xb0, 0x00, 0x00, null, 300), '00b0000000012c'],
    ['extended Le of 65,536', new CommandAPDU(0x00, 0xb0, 0x00, 0x00, null, 65_536), '00b0000000' + '0000'],
    [
      '300 data bytes with ne 256',
      new CommandAPDU(0x0c, 0xb1, 0x00, 0x00, data300, 256),
      `0cb1000000012c${hex(data300)}0000`,
    ],
    [
      'short data and Le',
      new CommandAPDU(0x00, 0xb1, 0, 0, parseHex('54028000'), 0x72),
      '00b100000454028000' + '72',
    ],
  ])('%s', (_name, command, expected) => {
    expect(code(command)).toBe(expected);
  });

  it('gives its header and text', () => {
    const c = new CommandAPDU(0x0c, 0xa4, 0x02, 0x0c, parseHex('011e'), 256);
    expect(hex(c.rawHeader())).toBe('0ca4020c');
    expect(String(c)).toBe('C-APDU(CLA:0C INS:A4 P1:02 P2:0C Le:256 Lc:2 Data:011e)');
    expect(String(new CommandAPDU(0, 0xb0, 0, 0))).toBe(
      'C-APDU(CLA:00 INS:B0 P1:00 P2:00 Le:0 Lc:0 Data:null)',
    );
  });

  // 256, 65,537 and 65,536 lie one past their limits; 1.5 is within the byte range and is refused
  // for not being an integer.
  it.each([
    ['cla', (c: CommandAPDU) => (c.cla = 256)],
    ['ins', (c: CommandAPDU) => (c.ins = -1)],
    ['p1', (c: CommandAPDU) => (c.p1 = 1.5)],
    ['p2', (c: CommandAPDU) => (c.p2 = 300)],
    ['ne', (c: CommandAPDU) => (c.ne = 65_537)],
    ['data', (c: CommandAPDU) => (c.data = new Uint8Array(65_536))],
  ])('refuses %s out of range and keeps the old value', (field, set) => {
    const c = new CommandAPDU(1, 2, 3, 4, parseHex('aa'), 5);
    // Returns what the setter threw. If nothing is thrown the result is undefined and the match
    // below fails.
    const e = (() => {
      try {
        set(c);
      } catch (x) {
        return x as { argName: string; message: string };
      }
    })();
    expect(e).toMatchObject({ argName: field, message: 'Command APDU invalid parameter value' });
    // Header 01 02 03 04, Lc 01, data AA, Le 05: the refused value has replaced nothing.
    expect(code(c)).toBe('0102030401aa05');
  });
});

describe('ResponseAPDU and StatusWord', () => {
  it('parses answers', () => {
    // Two bytes are a status word alone, and the data is then null rather than an empty array.
    const bare = ResponseAPDU.fromBytes(parseHex('9000'));
    expect([bare.data, String(bare)]).toEqual([null, 'sw=9000 data=null']);
    const full = ResponseAPDU.fromBytes(parseHex('0102036282'));
    expect([hex(full.data as Uint8Array), full.sw.value]).toEqual(['010203', 0x6282]);
    expect(() => ResponseAPDU.fromBytes(parseHex('90'))).toThrow('Invalid raw response APDU length');
  });

  it('reads status words from bytes and compares them', () => {
    // The second argument is an offset: from index 2 of 00 01 69 82 the word is 6982.
    expect(StatusWord.fromBytes(parseHex('00016982'), 2)).toEqual(new StatusWord(0x69, 0x82));
    expect(() => StatusWord.fromBytes(parseHex('90'))).toThrow('Argument length too small');
    // Here the array is long enough, but offset 1 leaves one byte where two are needed, which
    // gives a different message from a short array.
    expect(() => StatusWord.fromBytes(parseHex('9000'), 1)).toThrow('Argument out of bounds');
    const sw = new StatusWord(0x69, 0x82);
    expect([sw.equals(StatusWord.securityStatusNotSatisfied), sw.hashCode, String(sw)]).toEqual([
      true,
      0x6982,
      'sw=6982',
    ]);
  });

  // For 6Cxx and 61xx the low byte is a count, so 0x10 is described as 16. A word without a
  // description, such as 63CF, falls back to its text form.
  it.each([
    ['9000', 'Success'],
    ['6282', 'End of file reached before reading Le bytes'],
    ['6A82', 'File not found'],
    ['6B00', 'Wrong parameter(s) P1-P2'],
    ['6C10', 'Wrong length (exact length: 16)'],
    ['6110', '16 byte(s) are still available'],
    ['63CF', 'sw=63CF'],
    ['0001', 'sw=01'],
  ])('describes %s', (sw, text) => {
    expect(StatusWord.fromBytes(parseHex(sw)).description).toBe(text);
  });
});

describe('ICC over a card', () => {
  let icc: ICC;
  /** What the card answers next, whatever it is asked; every command it received. */
  let answers: string[];
  let received: string[];

  beforeEach(() => {
    answers = [];
    received = [];
    const com = new CardCom({
      transceive: (c) => {
        received.push(hex(c));
        // Once the queue is empty the card answers 6D00, so an unplanned extra command gets an
        // error status instead of an undefined answer.
        return parseHex(answers.shift() ?? '6d00');
      },
    });
    icc = new ICC(com);
  });

  it('selects files and reads binaries with the commands of ISO 7816-4', async () => {
    // One answer for each of the seven calls below, in call order.
    answers = ['9000', '9000', '6f0a9000', '9000', '31149000', '01029000', '0102039000'];
    await icc.selectFile(0x00, 0x00);
    await icc.selectFileById(parseHex('3f00'));
    expect(hex((await icc.selectFileByDFName(parseHex('a0000002471001'))) as Uint8Array)).toBe('6f0a');
    expect(await icc.selectEF(parseHex('011e'))).toBeNull();
    // P1 carries the short file identifier with the top bit set: 0x9C is 0x80 plus 0x1C. P2 is
    // then the offset.
    expect(hex((await icc.readBinaryBySFI(0x9c, 0, 8)).data as Uint8Array)).toBe('3114');
    await icc.readBinary(0x1234, 2);
    // The highest offset allowed is 0x7FFF, since the top bit of P1 would turn the command into a
    // read by short identifier.
    await icc.readBinary(32_767, 3);
    expect(received).toEqual([
      '00a40000',
      '00a4000c023f00',
      '00a4040c07a0000002471001',
      '00a4020c02011e',
      '00b09c0008',
      '00b0123402',
      '00b07fff03',
    ]);
  });

  it('refuses bad offsets and identifiers before sending', async () => {
    await expect(icc.readBinary(32_768, 1)).rejects.toThrow('Max read binary offset can be 32 767 bytes');
    // 0x1C lacks the top bit that marks a short identifier, so it is refused.
    await expect(icc.readBinaryBySFI(0x1c, 0, 8)).rejects.toThrow('readBinaryBySFI: Invalid SFI identifier');
    expect(received).toEqual([]);
  });

  it('fails a selection answered with anything but 9000', async () => {
    // 6282 is accepted by the reads tested below, but a selection fails on it too.
    answers = ['6a82', '6282'];
    const e = await icc.selectEF(parseHex('0101')).catch((x) => x);
    expect(e).toBeInstanceOf(ICCError);
    expect(String(e)).toBe('ICC Error: Select File failed sw=6A82');
    expect(e.sw).toEqual(StatusWord.fileNotFound);
    await expect(icc.selectEF(parseHex('0101'))).rejects.toThrow('Select File failed');
  });

  // Data decides the case of an error status: 6A82 alone fails, while 01 6A82 returns the byte 01.
  // The other statuses in the table return even without data.
  it.each([
    ['6a82', 'fail', null],
    ['6982', 'fail', null],
    ['6282', 'return', null],
    ['0102036282', 'return', '010203'],
    ['016a82', 'return', '01'],
    ['9000', 'return', null],
    ['6110', 'return', null],
    ['63c1', 'return', null],
  ])('applies the read rule to %s (%s)', async (answer, outcome, data) => {
    for (const read of [() => icc.readBinary(0, 4), () => icc.readBinaryBySFI(0x81, 0, 4)]) {
      // Queued anew for each of the two reads, as each takes one answer.
      answers = [answer];
      if (outcome === 'fail') {
        const e = await read().catch((x) => x);
        expect(e).toBeInstanceOf(ICCError);
        // Parsing the whole answer as the status works because the failing rows hold no data.
        expect([e.message, e.sw.value]).toEqual(['Read binary failed', Number.parseInt(answer, 16)]);
      } else {
        const r = await read();
        expect(r.data === null ? null : hex(r.data)).toBe(data);
      }
    }
  });

  it('reads with an offset data object and takes the content of DO53', async () => {
    const content = new Uint8Array(112).fill(0x42);
    // Five answers for the five reads below. The first is tag 53, length 0x70 (112) and the
    // content; the second carries tag 54 and must be refused.
    answers = [`5370${hex(content)}9000`, '5401009000', '9000', '6282', '6a82'];
    const r = await icc.readBinaryExt(0x8000, 112);
    // The offset travels as data object 54 02 8000. Le is 0x72, or 114: the 112 bytes plus one tag
    // and one length byte.
    expect(received[0]).toBe('00b100000454028000' + '72');
    expect([hex(r.data as Uint8Array), r.sw.value]).toEqual([hex(content), 0x9000]);
    await expect(icc.readBinaryExt(0x8000, 1)).rejects.toThrow(
      'readBinaryExt failed. Received invalid BER-TLV encoded data with tag=0x54, expected tag=0x53',
    );
    // accepted without data: nothing to decode, returned as it is
    expect((await icc.readBinaryExt(0x9000, 4)).data).toBeNull();
    expect((await icc.readBinaryExt(0x9000, 4)).sw.value).toBe(0x6282);
    await expect(icc.readBinaryExt(0x9000, 4)).rejects.toThrow('Read binary failed');
  });

  // Le covers the wrapping as well: 1 + 2 is 03, and 200 takes a two-byte length plus the tag, 203
  // or CB. For 254 and 256 the total would pass 256, yet the short form stays and Le is 00, which
  // asks for 256.
  it.each([
    [1, '03'],
    [200, 'cb'],
    [254, '00'],
    [256, '00'],
  ])('asks a short extended read of %d bytes with Le %s', async (n, le) => {
    answers = ['9000'];
    await icc.readBinaryExt(0x8000, n);
    expect(received).toEqual([`00b100000454028000${le}`]);
  });

  // Le above 256 makes Lc extended as well, so the four data bytes are announced as 00 00 04.
  it('asks a long extended read with the extended Le', async () => {
    answers = ['9000'];
    await icc.readBinaryExt(0x8000, 300);
    // 300 bytes, a three-byte length and the tag: 304
    expect(received).toEqual(['00b1000000000454028000' + '0130']);
  });

  it('passes commands and answers through the session when one is set', async () => {
    const seen: string[] = [];
    const sm: SessionProtection = {
      protect(c) {
        seen.push(`protect ${String(c)}`);
        // Changes the command it was given, which is why the caller's own object shows CLA 0C
        // afterwards.
        c.cla = 0x0c;
        return c;
      },
      unprotect(r) {
        seen.push(`unprotect ${String(r)}`);
        // Drops the leading FF, so a result of 01 02 shows that the caller gets the unprotected
        // answer and not the raw one.
        return new ResponseAPDU(StatusWord.success, r.data?.subarray(1) ?? null);
      },
    };
    icc.sm = sm;
    answers = ['ff01029000'];
    const command = new CommandAPDU(0x00, 0xb0, 0, 0, null, 2);
    const r = await icc._transceive(command);
    expect(hex(r.data as Uint8Array)).toBe('0102');
    expect(command.cla).toBe(0x0c);
    expect(received).toEqual(['0cb0000002']);
    // The protect entry still shows CLA 00 because its text was taken before the class byte
    // changed.
    expect(seen).toEqual([
      'protect C-APDU(CLA:00 INS:B0 P1:00 P2:00 Le:2 Lc:0 Data:null)',
      'unprotect sw=9000 data=ff0102',
    ]);
  });

  it('keeps answer and command data out of the log unless sensitive logging is on', async () => {
    const lines: LogRecord[] = [];
    const stop = Logger.root.onRecord((r) => lines.push(r));
    // The level must be lowered for detailed records to reach the listener; otherwise the check
    // for absent data could pass on lines never delivered.
    Logger.root.level = Level.ALL;
    try {
      answers = ['4a4f484e9000', '4a4f484e9000'];
      await icc.readBinary(0, 4);
      const plain = lines.map((l) => l.message).join('\n');
      // The count includes the status word: four data bytes and two for 9000.
      expect(plain).toContain('Received 6 byte(s) from ICC');
      expect(plain).not.toMatch(/4a4f484e/);
      // Cleared so that the second half judges only the lines of the second command.
      lines.length = 0;
      Logger.get('icc').logSensitiveData = true;
      await icc.selectEF(parseHex('0101'));
      const sensitive = lines.map((l) => l.message).join('\n');
      expect(sensitive).toContain("data='4a4f484e9000'");
      expect(sensitive).toContain('Data:0101');
    } finally {
      Logger.root.logSensitiveData = false;
      // The root logger outlives this test, so the level is set back even when an expectation
      // fails.
      Logger.root.level = Level.INFO;
      stop();
    }
  });
});
