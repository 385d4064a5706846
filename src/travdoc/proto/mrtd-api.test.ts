/*
 * Runs the file layer and the passport facade against a simulated chip and checks both the bytes
 * returned and the commands the chip saw. Each test sets up its own chip, opens a PACE session on
 * it and then reads files, with fault settings that make the chip refuse, shorten or spoil chosen
 * answers. The chip's record of reads and received commands shows how chunk sizes, retries and
 * session rebuilds played out. The expected numbers follow from the 8-byte header read, the
 * default chunk of 112 bytes and the limits exported by the file layer.
 */
import { describe, expect, it } from 'vitest';
import { CardCom } from '../../../test/support/card-com';
import { FakeClock } from '../../../test/support/fake-clock';
import {
  type ChipFaults,
  type ChipFileCommand,
  PassportChip,
  tlv,
} from '../../platform/plugins/passport-chip/chip';
import { buildTestPassport } from '../../platform/plugins/passport-chip/test-passport';
import { CanKey } from '../crypto/access-key';
import { Level, Logger } from '../extension/logging';
import { EfCardAccess } from '../pace/ef-card-access';
import { Passport, PassportError } from '../passport';
import { MAX_CHUNK_TRIES, MAX_FILE_BYTES, MrtdApi, MrtdApiError, readBudget } from './mrtd-api';

/**
 * Given to both the chip and the access key; PACE succeeds only when the two agree.
 */
const CAN = '123456';
const DG2 = 0x0102;
const DG1 = 0x0101;

/** A file of `total` bytes: a DG2 template whose content counts up, so misplaced chunks show. */
function fileOf(total: number): Uint8Array {
  // Holds for content of 256 to 65,535 bytes, where the length takes 82 and two more bytes: a
  // total of 2,000 leaves 1,996, or 07CC. The check on the result catches a total outside that
  // range.
  const header = 4; // 75 82 xx xx
  const bytes = tlv(
    0x75,
    Uint8Array.from({ length: total - header }, (_, i) => (i * 7 + 3) & 0xff),
  );
  expect(bytes.length).toBe(total);
  return bytes;
}

/** A chip in the field and a file layer with a PACE session open under the eMRTD application. */
async function session(files: { fid: number; bytes: Uint8Array }[], faults: ChipFaults = {}) {
  const chip = new PassportChip({ can: CAN, offers: [{ protocol: '2.2', parameterId: 13 }], files, faults });
  const com = new CardCom(chip);
  const api = new MrtdApi(com, new FakeClock(undefined, { autoAdvance: true }));
  await api.selectMasterFile();
  // EF.CardAccess has to be read before PACE, since its content is what initSessionViaPACE
  // negotiates from.
  const cardAccess = EfCardAccess.fromBytes(await api.readFileBySFI(0x1c));
  await api.initSessionViaPACE(new CanKey(CAN), cardAccess);
  await api.selectEMrtdApplication();
  // Counts MSE:Set AT commands, CLA 00 and INS 22, which go out unprotected because the session is
  // cleared before PACE. It is a function so that a test can compare the count before and after a
  // read.
  return { chip, api, paceRuns: () => chip.received.filter((c) => c.startsWith('0022')).length };
}

/**
 * Leaves out reads of other files, such as the EF.CardAccess read made while the session is set
 * up.
 */
const readsOf = (chip: PassportChip, fid: number) => chip.reads.filter((r) => r.fid === fid);
describe('reading a file in chunks', () => {
  it('reads a 20,000-byte file as an 8-byte header read and then 112-byte chunks', async () => {
    const file = fileOf(20_000);
    const { chip, api } = await session([{ fid: DG2, bytes: file }]);
    expect(await api.readFile(DG2)).toEqual(file);
    const reads = readsOf(chip, DG2).map((r) => [r.offset, r.length]);
    expect(reads.slice(0, 4)).toEqual([
      [0, 8],
      [8, 112],
      [120, 112],
      [232, 112],
    ]);
    // After the header 19,992 bytes remain: 178 full chunks make 19,936, so the last read starts
    // at 19,944 and asks for 56. With the header read that is 180 reads.
    expect(reads.at(-1)).toEqual([19_944, 56]);
    expect(reads).toHaveLength(2 + 178);
    expect(chip.reads.every((r) => !r.extended)).toBe(true);
  });

  it('reads past 32 KB with the offset in DO54 from 0x8000 on', async () => {
    const file = fileOf(40_000);
    const { chip, api } = await session([{ fid: DG2, bytes: file }]);
    expect(await api.readFile(DG2)).toEqual(file);
    const reads = readsOf(chip, DG2);
    const lastPlain = reads.findLastIndex((r) => !r.extended);
    // The chunk at 32,712 would end at 32,824, so it is cut to 56 bytes to stop exactly at 0x8000.
    // The 7,232 bytes beyond are 64 full chunks and one of 64.
    expect(reads[lastPlain]).toMatchObject({ offset: 32_712, length: 56 });
    expect(reads[lastPlain + 1]).toMatchObject({ offset: 0x8000, length: 112, extended: true });
    expect(reads.slice(lastPlain + 1).every((r) => r.extended)).toBe(true);
    expect(reads.at(-1)).toMatchObject({ offset: 40_000 - 64, length: 64 });
  });

  // `lengths` are the reads that follow the header read, `extraPace` the session rebuilds during
  // the file, and `maxRead` the chunk size that remains afterwards.
  it.each([
    {
      name: '6700 to chunks above 64 bytes steps down 112 → 96 → 64, a PACE run after each',
      faults: { maxRead: 64 } as ChipFaults,
      lengths: [112, 96, 64, 64],
      extraPace: 2,
      maxRead: 64,
    },
    {
      name: '6C40 sets 64-byte chunks at once',
      faults: {
        // 0x40 is 64, so the size is taken from the status word without walking down the ladder.
        // The 8-byte header read stays below the limit and passes.
        answer: (c: ChipFileCommand) => (c.ins === 0xb0 && c.length > 64 ? { sw: 0x6c40 } : undefined),
      },
      lengths: [112, 64, 64],
      extraPace: 1,
      maxRead: 64,
    },
    {
      name: '6C00 means 256 bytes, never none',
      faults: {
        // Taken literally, the zero second byte would lead to reads of no bytes. Only a length of
        // exactly 112 is refused, so the 256-byte retry goes through.
        answer: (c: ChipFileCommand) => (c.ins === 0xb0 && c.length === 112 ? { sw: 0x6c00 } : undefined),
      },
      lengths: [112, 256, 256],
      extraPace: 1,
      maxRead: 256,
    },
  ])('$name', async ({ faults, lengths, extraPace, maxRead }) => {
    const file = fileOf(2_000);
    const s = await session([{ fid: DG2, bytes: file }], faults);
    // Opening the session has already run PACE once, so only the difference counts.
    const before = s.paceRuns();
    expect(await s.api.readFile(DG2)).toEqual(file);
    expect(
      readsOf(s.chip, DG2)
        .slice(1, 1 + lengths.length)
        .map((r) => r.length),
    ).toEqual(lengths);
    expect(s.paceRuns() - before).toBe(extraPace);
    expect(s.api.maxRead).toBe(maxRead);
  });

  it('6982 on a chunk ends the read and puts the chunk size back to 112', async () => {
    let refuse = false;
    const s = await session(
      [
        { fid: DG1, bytes: fileOf(500) },
        { fid: DG2, bytes: fileOf(2_000) },
      ],
      {
        // With 64-byte chunks the reads start at 8, 72, 136 and 200, so offset 200 is met in both
        // files. `refuse` stays false until DG1 has been read, which leaves the smaller chunk size
        // in place for DG2.
        answer: (c) => {
          if (c.ins !== 0xb0) return undefined;
          if (c.length > 64) return { sw: 0x6c40 };
          return refuse && c.offset === 200 ? { sw: 0x6982 } : undefined;
        },
      },
    );
    await s.api.readFile(DG1);
    expect(s.api.maxRead).toBe(64);
    refuse = true;
    const err = await s.api.readFile(DG2).catch((e: unknown) => e);
    expect(String(err)).toBe('MRTDApiError: An error has occurred while trying to read file chunk.');
    expect(String((err as { code: unknown }).code)).toBe('sw=6982');
    // An ending failure drops the learned size, so the next file starts from the default again.
    expect(s.api.maxRead).toBe(112);
  });

  it('a chunk answered without data is asked at most twelve times', async () => {
    const s = await session([{ fid: DG2, bytes: fileOf(2_000) }], {
      // ICC lets an empty 9000 through, so the chunk loop has to notice the missing data. It asks
      // again without rebuilding the session, and the twelfth empty answer in a row throws.
      answer: (c) => (c.ins === 0xb0 && c.offset === 120 ? { sw: 0x9000 } : undefined),
    });
    const err = await s.api.readFile(DG2).catch((e: unknown) => e);
    expect(String(err)).toBe('MRTDApiError: An error has occurred while trying to read file chunk.');
    expect(readsOf(s.chip, DG2).filter((r) => r.offset === 120)).toHaveLength(MAX_CHUNK_TRIES);
    expect(s.api.maxRead).toBe(112);
  });

  it('data that comes with an error status is dropped and the chunk asked again on a new session', async () => {
    const file = fileOf(2_000);
    let spoiled = 0;
    const s = await session([{ fid: DG2, bytes: file }], {
      // The counter moves only when offset 120 is asked for, so the first answer there is spoiled
      // and the second is genuine. As data is present, ICC does not throw, and any 0xEE byte kept
      // by the loop would break the comparison below.
      answer: (c) =>
        c.ins === 0xb0 && c.offset === 120 && spoiled++ === 0
          ? { sw: 0x6a80, data: new Uint8Array(112).fill(0xee) }
          : undefined,
    });
    const before = s.paceRuns();
    expect(await s.api.readFile(DG2)).toEqual(file);
    expect(s.paceRuns() - before).toBe(1);
    expect(readsOf(s.chip, DG2).filter((r) => r.offset === 120)).toHaveLength(2);
  });

  it('refuses a file identifier above FFFF before sending anything', async () => {
    const s = await session([]);
    const sent = s.chip.received.length;
    // Without the range check, the byte array would truncate 0x10000 to 0000 and another file
    // would be selected.
    const err = await s.api.readFile(0x10000).catch((e: unknown) => e);
    expect(String(err)).toBe('MRTDApiError: Invalid fid=0x10000');
    expect(s.chip.received).toHaveLength(sent);
  });
});

describe('a chip that would keep the reader reading', () => {
  const TOO_LITTLE = /^The chip sent too little of the file to finish it within \d+ reads\.$/;

  it('refuses a header claiming 16 MB after the header read, and one just above 1 MiB', async () => {
    // A fresh session for each claim keeps the count of reads at one. The limit applies to the
    // declared content length, without the header.
    for (const claimed of [0xffffff, MAX_FILE_BYTES + 1]) {
      const s = await session([{ fid: DG2, bytes: fileOf(2_000) }], { claimedLength: claimed });
      const err = await s.api.readFile(DG2).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(MrtdApiError);
      expect((err as Error).message).toBe(
        `The file declares ${claimed} bytes, more than a passport file can hold (${MAX_FILE_BYTES}).`,
      );
      expect(readsOf(s.chip, DG2)).toHaveLength(1);
    }
  });

  it('ends the read of a chip giving one byte per READ BINARY within the bound of its chunk size', async () => {
    const s = await session([{ fid: DG2, bytes: fileOf(20_000) }], { bytesPerRead: 1 });
    const err = await s.api.readFile(DG2).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MrtdApiError);
    expect((err as Error).message).toMatch(TOO_LITTLE);
    // the header comes a byte at a time too: seven reads complete it
    const header = 1 + 7;
    // For 19,992 bytes the budget is 179 chunks plus 36 spare reads, 215 in all. Each one-byte
    // answer resets the retry count, so only this budget can end the read.
    expect(readsOf(s.chip, DG2)).toHaveLength(header + readBudget(20_000 - 8, 112));
    expect(s.api.maxRead).toBe(112);
  });

  it('takes a small file from a chip that trickles it, the header across several answers', async () => {
    // 25 bytes in all. Once eight header bytes are in, 17 remain, and at one byte each they fit
    // the budget of 1 + 36 reads.
    const file = tlv(0x61, tlv(0x5f1f, new Uint8Array(20).fill(0x3c)));
    const s = await session([{ fid: DG1, bytes: file }], { bytesPerRead: 1 });
    expect(await s.api.readFile(DG1)).toEqual(file);
  });

  it.each([
    { name: 'only 8-byte chunks (6700 above)', faults: { maxRead: 8 } as ChipFaults, size: 20_000 },
    {
      name: '256-byte chunks (6C00) past 32 KB, where DO53 takes three of them',
      faults: {
        // Past 0x8000 Le stays at 256, and the tag and two length bytes of DO'53' leave 253 bytes
        // of content, the figure readBudget caps its chunk at.
        answer: (c: ChipFileCommand) => (c.ins === 0xb0 && c.length === 112 ? { sw: 0x6c00 } : undefined),
      },
      size: 60_000,
    },
  ])('reads a whole file from a chip that takes $name', async ({ faults, size }) => {
    const file = fileOf(size);
    const s = await session([{ fid: DG2, bytes: file }], faults);
    // In the 8-byte case five refusals lead from 112 to 8, and 2,499 chunks follow. That fits only
    // because the budget is recomputed when the chunk size changes.
    expect(await s.api.readFile(DG2)).toEqual(file);
  });

  it('ends the read after twelve session rebuilds, however the refusals are spread', async () => {
    let chunk = 0;
    const s = await session([{ fid: DG2, bytes: fileOf(20_000) }], {
      // Every second read is refused, so the good one in between resets the count of tries and
      // only the rebuild count grows. The thirteenth refusal throws before another PACE run
      // starts.
      answer: (c) =>
        c.ins === 0xb0 && c.offset >= 8 && chunk++ % 2 === 0
          ? { sw: 0x6a80, data: new Uint8Array(c.length) }
          : undefined,
    });
    const before = s.paceRuns();
    const err = await s.api.readFile(DG2).catch((e: unknown) => e);
    expect(String(err)).toBe('MRTDApiError: An error has occurred while trying to read file chunk.');
    expect(s.paceRuns() - before).toBe(MAX_CHUNK_TRIES);
  });
});

describe('the passport facade', () => {
  async function reader(faults: ChipFaults = {}) {
    const chip = new PassportChip({
      can: CAN,
      offers: [{ protocol: '2.2', parameterId: 13 }],
      files: buildTestPassport().files,
      faults,
    });
    const com = new CardCom(chip);
    const passport = new Passport(com, new FakeClock(undefined, { autoAdvance: true }));
    const cardAccess = await passport.readEfCardAccess();
    await passport.startSessionPACE(new CanKey(CAN), cardAccess);
    return { chip, passport, cardAccess };
  }
  // Overrides the answer to the application SELECT alone; undefined leaves the chip to answer by
  // itself.
  const onDF1 = (sw: number) => (c: ChipFileCommand) => (c.target === 'DF1' ? { sw } : undefined);

  // ICC throws for any SELECT status but 9000, so 6982 has to be accepted above the file layer.
  it('takes DF1 answered 6982 as selected and reads DG1', async () => {
    const { passport } = await reader({ answer: onDF1(0x6982) });
    expect((await passport.readEfDG1()).mrz.documentNumber).toBe('L898902C3');
  });

  // The message for 63CF does not come from the status word table, which has no such entry, yet
  // `code` still keeps the status the chip sent.
  it.each([
    { sw: 0x6a82, message: 'File not found', code: 'sw=6A82' },
    { sw: 0x63cf, message: 'Security status not satisfied', code: 'sw=63CF' },
  ])('DF1 answered $code gives "$message"', async ({ sw, message, code }) => {
    const { passport } = await reader({ answer: onDF1(sw) });
    const err = await passport.readEfDG1().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PassportError);
    expect(String(err)).toBe(message);
    expect(String((err as PassportError).code)).toBe(code);
  });

  it('selects the master file by 3F00 when the chip refuses the bare SELECT, with one warning', async () => {
    const warnings: string[] = [];
    // The root logger is shared, so the listener has to be removed in `finally`, even when the
    // read fails.
    const stop = Logger.root.onRecord((r) => {
      if (r.level === Level.WARNING && r.loggerName === 'mrtd.api') warnings.push(r.message);
    });
    try {
      const { passport } = await reader({
        // Four bytes are a header without data or Le, the first form tried. The second carries
        // 3F00, is accepted, and so ends the attempts after one warning.
        answer: (c) => (c.target === 'MF' && c.apdu.length === 4 ? { sw: 0x6a86 } : undefined),
      });
      expect((await passport.readEfDG1()).mrz.lastName).toBe('ERIKSSON');
    } finally {
      stop();
    }
    expect(warnings).toEqual([
      "Couldn't select MF by P1: 0, P2: 0 sw=6A86, re-trying to select MF with FileID=3F00",
    ]);
  });

  it('selects DF1 once across files and PACE runs', async () => {
    let df1 = 0;
    const { passport, cardAccess } = await reader({
      // Only counts; returning undefined keeps the chip's own answer.
      answer: (c) => {
        if (c.target === 'DF1') df1++;
        return undefined;
      },
    });
    await passport.readEfCOM();
    await passport.readEfDG1();
    await passport.startSessionPACE(new CanKey(CAN), cardAccess);
    await passport.readEfSOD();
    // A second PACE run replaces the session but must not make the facade select the application
    // again.
    expect(df1).toBe(1);
  });
});
