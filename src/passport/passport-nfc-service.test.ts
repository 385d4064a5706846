/*
 * Runs passport reads against a simulated phone and chip, so that status reports, retries and the
 * commands reaching the chip can be compared exactly. Before each test a new NFC simulator is
 * registered and a self-advancing clock is made; setUp then puts a chip in the field, and its
 * faults hook can change an answer or act in the middle of a read. Results are checked against the
 * bytes of the generated passport and against the simulator's counters of prompts and finished
 * sessions. The last two groups need no chip: they cover the availability query and the record's
 * expiry, name and serial form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/support/fake-clock';
import { MethodChannel, PlatformException, registerPlugin, resetPlugins } from '../platform/channels';
import { NFC_CHANNEL, NFC_PLUGIN } from '../platform/nfc';
import { SimulatedNfc } from '../platform/plugins';
import { type ChipFaults, type ChipFileCommand, PassportChip } from '../platform/plugins/passport-chip/chip';
import { buildTestPassport, FACE_JPEG } from '../platform/plugins/passport-chip/test-passport';
import { PassportError } from '../travdoc/passport';
import { MAX_FILE_BYTES } from '../travdoc/proto/mrtd-api';
import { PassportData } from './passport-data';
import { PassportNfcService } from './passport-nfc-service';

const CAN = '123456';
/**
 * File identifiers by which the fault hooks recognise the file a command is aimed at, and by which
 * fileBytes finds the expected content.
 */
const FID = { cardAccess: 0x011c, dg1: 0x0101, dg2: 0x0102, sod: 0x011d };
const passport = buildTestPassport();
const fileBytes = (fid: number) => passport.files.find((f) => f.fid === fid)?.bytes;

/** A card in the field that answers through `chip`; a fresh one stands for the passport held again. */
const inField = (chip: PassportChip) => ({
  type: 'iso7816' as const,
  id: chip.id,
  transceive: (c: Uint8Array) => chip.transceive(c),
});

let nfc: SimulatedNfc;
let clock: FakeClock;

beforeEach(() => {
  nfc = new SimulatedNfc();
  registerPlugin(nfc);
  // Month 11 is December, so the clock starts at 10:00 local time on 27 December 2026. With
  // autoAdvance the service's settling delays pass without the test moving the clock.
  clock = new FakeClock(new Date(2026, 11, 27, 10).getTime(), { autoAdvance: true });
});
afterEach(() => {
  resetPlugins();
  vi.restoreAllMocks();
});

/**
 * Places one chip in the field and returns it with a service that records its reports. Any fault
 * hook runs inside the chip while the service is waiting for an answer, which is how tests act in
 * mid-read.
 */
function setUp(faults: ChipFaults = {}, files = passport.files) {
  const chip = new PassportChip({ can: CAN, offers: [{ protocol: '2.2', parameterId: 13 }], files, faults });
  nfc.placeCard(inField(chip));
  const service = new PassportNfcService(clock);
  const reports: [number, string][] = [];
  service.statusListener = (p, s) => reports.push([p, s]);
  // Received commands are kept as hex text. 00 22 is the command that sets up the security
  // environment at the start of PACE, so the count equals the number of PACE runs.
  const paceRuns = () => chip.received.filter((c) => c.startsWith('0022')).length;
  return { chip, service, reports, paceRuns };
}

/**
 * The reports between the opening line and the success line. A step that passes no progress
 * repeats the current value, hence 0.25 twice. The 0.6 set after EF.SOD does not show, because the
 * next report already carries 1.
 */
const STEPS: [number, string][] = [
  [0, 'Hold your phone near the passport...'],
  [0.1, 'Connected. Reading passport...'],
  [0.15, 'Establishing PACE session...'],
  [0.25, 'Session established. Reading data...'],
  [0.25, 'Reading personal data...'],
  [0.3, 'Reading face image...'],
  [0.4, 'Reading authentication data...'],
  [0.5, 'Reading security data...'],
];

describe('PassportNfcService', () => {
  // Too short, too long, a letter among the digits, and blanks that trim away.
  it.each(['12345', '1234567', '12a456', '', '      '])(
    'refuses the CAN "%s" before any NFC use',
    async (can) => {
      const { service, reports, chip } = setUp();
      await expect(service.readPassportWithCan(can)).rejects.toThrow('Invalid CAN. Expected 6 digits.');
      // toThrow compares the message alone, while String puts the class name in front, the form in
      // which this error would appear in a status line.
      expect(String(await service.readPassportWithCan(can).catch((e: unknown) => e))).toBe(
        'PassportReadException: Invalid CAN. Expected 6 digits.',
      );
      // The CAN is checked before the first report and before a connection is made, so the
      // listener, the phone and the chip all see nothing.
      expect(reports).toEqual([]);
      expect(nfc.prompts).toEqual([]);
      expect(chip.received).toEqual([]);
    },
  );

  it('reads the passport end to end, reporting each step, and closes the connection', async () => {
    const { service, reports, paceRuns } = setUp();
    // The spaces around the CAN are trimmed before the six-digit check.
    const data = await service.readPassportWithCan(` ${CAN} `);
    expect(reports).toEqual([[0, 'Initializing NFC...'], ...STEPS, [1, 'Passport read successfully']]);
    expect(data).toMatchObject({
      documentNumber: 'L898902C3',
      firstName: 'ANNA MARIA',
      lastName: 'ERIKSSON',
      fullName: 'ANNA MARIA ERIKSSON',
      nationality: 'UTO',
      issuingCountry: 'UTO',
      gender: 'F',
      passiveAuthPassed: false,
      activeAuthPassed: false,
    });
    // Months count from 0, so 7 is August and the 3 below is April.
    expect(data.dateOfBirth).toEqual(new Date(1974, 7, 12));
    expect(data.dateOfExpiry).toEqual(new Date(2034, 3, 15));
    expect(data.faceImage).toEqual(FACE_JPEG);
    expect(data.dg1Data).toEqual(fileBytes(FID.dg1));
    expect(data.dg2Data).toEqual(fileBytes(FID.dg2));
    expect(data.sodData).toEqual(fileBytes(FID.sod));
    expect(paceRuns()).toBe(1);
    // One successful attempt ends the platform session once, and nothing is left open.
    expect(nfc.finishes).toBe(1);
    expect(nfc.sessionOpen).toBe(false);
    expect(service.progress).toBe(1);
  });

  it('reconnects after the tag is lost in DG1 twice, without ending the platform session, then reads', async () => {
    let lost = 0;
    const { service, reports } = setUp({
      answer: (c: ChipFileCommand) => {
        // 0xb0 is READ BINARY, so the tag disappears while DG1 is being read, after it was
        // selected. The counter stops at two, which leaves the third and last attempt undisturbed.
        if (c.ins === 0xb0 && c.target === FID.dg1 && lost < 2) {
          lost++;
          // the passport slips away and is held again: the reader sees another tag
          nfc.placeCard(inField(chipOf()));
        }
        // Returning undefined leaves the chip's normal answer in place, as in the other fault
        // hooks here.
        return undefined;
      },
    });
    // The hook calls this only during the read, when the constant on the next line has its value.
    // A call from within setUp would fail, since that constant would not be initialised yet.
    const chipOf = () => chip;
    // Takes the card already placed in the field. Despite the cast, inField needs only its id and
    // transceive, so wrapping it again yields a new tag object in front of the same chip.
    const { chip } = { chip: (nfc as unknown as { card: PassportChip }).card as unknown as PassportChip };
    void chip;
    const data = await service.readPassportWithCan(CAN);
    expect(data.documentNumber).toBe('L898902C3');
    const statuses = reports.map(([, s]) => s);
    // Both failed attempts get as far as the DG1 status, the fifth step, and no further.
    const upToDg1 = STEPS.slice(0, 5).map(([, s]) => s);
    expect(statuses).toEqual([
      'Initializing NFC...',
      ...upToDg1,
      'Reconnecting NFC (attempt 2/3)...',
      ...upToDg1,
      'Reconnecting NFC (attempt 3/3)...',
      ...STEPS.map(([, s]) => s),
      'Passport read successfully',
    ]);
    // Index 0 is the opening line and 1 to 5 are the steps up to DG1, so 6 is the first reconnect.
    // Progress is back at 0 by then.
    expect(reports[6]).toEqual([0, 'Reconnecting NFC (attempt 2/3)...']);
    // A lost tag makes the service forget its connection without closing it, so only the end of
    // the successful third attempt finishes the session.
    expect(nfc.finishes).toBe(1);
  });

  it('runs PACE once more and reads DG1 again when DG1 answers 6982', async () => {
    let refused = 0;
    const { service, reports, paceRuns } = setUp({
      // 0xa4 is SELECT. The counter rises only when the first two conditions hold, so it counts
      // selections of DG1: the first is refused and the second goes through.
      answer: (c) => (c.ins === 0xa4 && c.target === FID.dg1 && refused++ === 0 ? { sw: 0x6982 } : undefined),
    });
    const data = await service.readPassportWithCan(CAN);
    expect(data.lastName).toBe('ERIKSSON');
    // The second PACE run happens within the same attempt, which is why no reconnect is reported.
    expect(paceRuns()).toBe(2);
    expect(reports.filter(([, s]) => s.startsWith('Reconnecting'))).toEqual([]);
    expect(refused).toBe(2);
  });

  it('gives no face when DG2 fails, and the record says so', async () => {
    const { service } = setUp({
      // DG2 is optional, so this refusal is logged and the read carries on to DG15 and EF.SOD.
      answer: (c) => (c.ins === 0xa4 && c.target === FID.dg2 ? { sw: 0x6a82 } : undefined),
    });
    const data = await service.readPassportWithCan(CAN);
    expect(data.faceImage).toBeNull();
    expect(data.dg2Data).toBeNull();
    // A missing DG2 is printed as 0 bytes, and the date of birth as a plain local date with the
    // month counted from 1.
    expect(String(data)).toBe(
      `PassportData(name: ANNA MARIA ERIKSSON, nationality: UTO, dob: 1974-08-12, verified: false, dg1Bytes: ${fileBytes(FID.dg1)?.length}, dg2Bytes: 0, sodBytes: ${fileBytes(FID.sod)?.length})`,
    );
  });

  // EF.SOD is required, and the text of its error matches no recoverable phrase, so the first
  // failure is final. The single prompt confirms that no second connection was tried.
  it('ends without a retry when EF.SOD is missing', async () => {
    const { service, reports } = setUp(
      {},
      passport.files.filter((f) => f.fid !== FID.sod),
    );
    const err = await service.readPassportWithCan(CAN).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PassportError);
    expect(reports.at(-1)).toEqual([0.5, 'Error: Passport error: File not found']);
    expect(reports.filter(([, s]) => s.startsWith('Reconnecting'))).toEqual([]);
    expect(nfc.prompts).toHaveLength(1);
  });

  // Accepts any number of reads, so the expectation doesn't depend on the exact limit.
  const TOO_LITTLE = /^The chip sent too little of the file to finish it within \d+ reads\.$/;
  // The first chip is refused for the length it declares. The other two stay within the ceiling
  // but answer so slowly that the limit on reads must stop them: at one byte each, 1 MiB would
  // take 1,048,576 reads.
  it.each([
    {
      name: 'whose files claim 16 MB',
      faults: { claimedLength: 0xffffff },
      message: `The file declares ${0xffffff} bytes, more than a passport file can hold (${MAX_FILE_BYTES}).`,
    },
    { name: 'giving one byte per READ BINARY', faults: { bytesPerRead: 1 }, message: TOO_LITTLE },
    {
      name: 'giving one byte per READ BINARY of files claiming the 1 MiB ceiling',
      faults: { bytesPerRead: 1, claimedLength: MAX_FILE_BYTES },
      message: TOO_LITTLE,
    },
  ])(
    'a chip $name ends the read with a plain error within 30 s, in one attempt',
    async ({ faults, message }) => {
      const { service, reports, chip } = setUp(faults);
      // Real time is measured here, because the service's own clock is the fake one and says
      // nothing about how long the work takes.
      const started = performance.now();
      const err = await service.readPassportWithCan(CAN).catch((e: unknown) => e);
      // the bound the read must keep against such a chip, generous for a busy machine
      expect(performance.now() - started).toBeLessThan(30_000);
      expect(err).toBeInstanceOf(PassportError);
      // toMatch takes either a pattern or a plain string, which it looks for as a substring, so
      // both kinds of expected message fit.
      expect((err as PassportError).message).toMatch(message);
      // EF.COM may fail; DG1 is the first file the read cannot do without
      expect(reports.slice(-2)).toEqual([
        [0.25, 'Reading personal data...'],
        [0.25, `Error: Passport error: ${(err as Error).message}`],
      ]);
      expect(reports.filter(([, s]) => s.startsWith('Reconnecting'))).toEqual([]);
      // Limits the work by the number of commands as well, which doesn't vary with the speed of
      // the machine.
      expect(chip.received.length).toBeLessThan(25_000);
    },
  );

  it('a chip whose EF.CardAccess cannot be read is refused without PACE', async () => {
    const { service, reports, paceRuns } = setUp({
      // Only reading the file fails. The refusal is not a recoverable error, so the service
      // replaces it with its own message about PACE and stops.
      answer: (c) => (c.target === FID.cardAccess && c.ins === 0xb0 ? { sw: 0x6a82 } : undefined),
    });
    const err = await service.readPassportWithCan(CAN).catch((e: unknown) => e);
    const message =
      'This passport/device requires PACE support for CAN-only scanning (EF.CardAccess unavailable).';
    expect(String(err)).toBe(`PassportReadException: ${message}`);
    expect(reports.at(-1)?.[1]).toBe(`Error: PassportReadException: ${message}`);
    expect(paceRuns()).toBe(0);
  });

  it('a read cancelled by disconnect ends with the cancel, not a retry', async () => {
    let cancel: Promise<void> | null = null;
    const { service, reports } = setUp({
      answer: (c) => {
        // disconnect drops the held connection at once, during the DG2 read. A DG2 failure alone
        // would be swallowed, so it is the check before DG15 that turns this into a cancel. The
        // null test keeps later DG2 reads from disconnecting again.
        if (c.ins === 0xb0 && c.target === FID.dg2 && cancel === null) cancel = service.disconnect();
        return undefined;
      },
    });
    const err = await service.readPassportWithCan(CAN).catch((e: unknown) => e);
    // Waits for the disconnect to finish, so that the session state below is the final one.
    await cancel;
    expect(String(err)).toBe('PassportReadException: The passport read was cancelled.');
    expect(reports.filter(([, s]) => s.startsWith('Reconnecting'))).toEqual([]);
    expect(nfc.sessionOpen).toBe(false);
  });

  it('a read started after Cancel has its own connection; the cancelled one ends without reporting to it', async () => {
    let cancelled: Promise<PassportData> | null = null;
    const { service, reports } = setUp({
      answer: (c) => {
        // The second read goes through DG1 as well. Without the null test it would cancel itself
        // and start yet another read.
        if (c.ins === 0xb0 && c.target === FID.dg1 && cancelled === null) {
          // Not awaited: the part that forgets the old connection runs at once, and the new read
          // on the next line installs its own before the first read gets its answer.
          void service.disconnect();
          cancelled = service.readPassportWithCan(CAN);
        }
        return undefined;
      },
    });
    const first = service.readPassportWithCan(CAN);
    await expect(first).rejects.toThrow('The passport read was cancelled.');
    reports.length = 0;
    // the first read was already replaced when it failed: its error status went nowhere
    const second = await (cancelled as unknown as Promise<PassportData>);
    expect(second.documentNumber).toBe('L898902C3');
    expect(reports.some(([, s]) => s.startsWith('Error'))).toBe(false);
    expect(nfc.sessionOpen).toBe(false);
  });
});

describe('NFC availability', () => {
  // Only the word 'available' counts as usable. NFC that is switched off gives the same false as a
  // phone without it.
  it.each([
    ['available', true],
    ['disabled', false],
    ['not_supported', false],
  ] as const)('%s gives %s', async (availability, expected) => {
    nfc.availability = availability;
    expect(await new PassportNfcService(clock).isNfcAvailable()).toBe(expected);
  });

  it('a failing query is logged and reports false', async () => {
    // This plugin's handler throws on each call, so the query ends in a platform error instead of
    // an answer.
    registerPlugin({
      name: NFC_PLUGIN,
      attach(m) {
        new MethodChannel(NFC_CHANNEL, undefined, m).setMethodCallHandler(() => {
          throw new PlatformException('500', 'NFC service died');
        });
      },
    });
    const lines: string[] = [];
    // Collects each log call as one joined line, so the prefix and the message can be matched
    // together.
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
      lines.push(parts.join(' '));
    });
    expect(await new PassportNfcService(clock).isNfcAvailable()).toBe(false);
    expect(lines.some((l) => l.startsWith('Passport NFC DEBUG: NFC availability check failed: '))).toBe(true);
  });
});

describe('PassportData', () => {
  // The record takes the current time from the clock it is given, so each test chooses the moment
  // at which expiry is judged.
  const data = (clockAt: Date) =>
    new PassportData(
      {
        documentNumber: 'X1',
        firstName: '',
        lastName: 'SOLO',
        nationality: 'UTO',
        dateOfBirth: new Date(1985, 3, 12),
        dateOfExpiry: new Date(2026, 11, 27),
        gender: '',
        issuingCountry: 'UTO',
        faceImage: null,
        dg1Data: new Uint8Array(3),
        dg2Data: null,
        sodData: new Uint8Array(2),
      },
      new FakeClock(clockAt.getTime()),
    );

  // The day of expiry still counts in full: the document is valid up to the last millisecond of 27
  // December and expired from midnight on the 28th.
  it.each([
    [new Date(2026, 11, 26, 23, 59), false],
    [new Date(2026, 11, 27, 0, 0), false],
    [new Date(2026, 11, 27, 23, 59, 59, 999), false],
    [new Date(2026, 11, 28, 0, 0), true],
  ])('at %s the document is expired: %s', (now, expired) => {
    expect(data(now).isExpired).toBe(expired);
  });

  it('has its serial form and a name without given names', () => {
    const d = data(new Date(2026, 0, 1));
    // With no given names the full name is the surname alone, without a leading space.
    expect(d.fullName).toBe('SOLO');
    const json = d.toJson();
    // Comparing arrays fixes the order of the keys as well as their names. The raw DG1, DG2 and
    // EF.SOD bytes are not among them.
    expect(Object.keys(json)).toEqual([
      'documentNumber',
      'firstName',
      'lastName',
      'nationality',
      'dateOfBirth',
      'dateOfExpiry',
      'gender',
      'issuingCountry',
      'faceImage',
      'mrzLines',
      'passiveAuthPassed',
      'activeAuthPassed',
      'activeAuthSignature',
      'sodHash',
      'verifiedAt',
    ]);
    // Dates are written in local time with no zone suffix, so a birthday at local midnight keeps
    // its day in any time zone.
    expect(json).toMatchObject({
      dateOfBirth: '1985-04-12T00:00:00.000',
      faceImage: null,
      mrzLines: [],
      passiveAuthPassed: false,
      verifiedAt: null,
    });
  });
});
