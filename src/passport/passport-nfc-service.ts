/*
 * Turns a six-digit CAN into passport data through an outer loop, which counts attempts and judges
 * from an error's text whether to reconnect, and an inner pass that works through the chip's
 * files. The provider and reader held by the service double as the cancel signal: disconnect or a
 * newer read replaces them, and the running attempt notices at its next check. A separate read
 * number decides whose reports reach the listener. Failures of optional files are logged and
 * passed over, while a failure of DG1 or EF.SOD climbs to the loop.
 */
import { type Clock, systemClock } from '../core/clock';
import { logger } from '../core/log';
import { NfcChannel } from '../platform/nfc';
import { CanKey } from '../travdoc/crypto/access-key';
import type { EfDG1 } from '../travdoc/lds/df1/ef-dg1';
import type { EfCardAccess } from '../travdoc/pace/ef-card-access';
import { Passport, PassportError } from '../travdoc/passport';
import { NfcProvider } from './nfc-provider';
import { PassportData, PassportReadException } from './passport-data';

/**
 * Progress runs from 0 to 1 and falls back to 0 when a new attempt starts.
 */
export type StatusListener = (progress: number, status: string) => void;

/**
 * Counts the first attempt too, so there are at most two reconnects.
 */
const ATTEMPTS = 3;
const NFC_TIMEOUT_MS = 60_000;
const SETTLE_AFTER_PACE_MS = 200;
const SETTLE_BEFORE_DG1_RETRY_MS = 150;

/**
 * Phrases must be in lower case, because has() lowers the error text before searching it. They are
 * looked for anywhere in that text, so a cause quoted inside a longer message still counts.
 */
const RECOVERABLE = [
  'tag was lost',
  'tag is out of date',
  'tag was removed',
  'security status not satisfied',
  'sw=6982',
  'timeout',
  'sw=6300',
  'general authentication template',
];
/**
 * Decides only how to clean up. Each phrase must also stand in RECOVERABLE, since the loop throws
 * other errors before it gets to the cleanup.
 */
const TAG_GONE = ['tag was lost', 'tag is out of date', 'tag was removed'];

const text = (e: unknown) => String(e);
const has = (e: unknown, phrases: readonly string[]) => {
  const t = text(e).toLowerCase();
  return phrases.some((p) => t.includes(p));
};

/** A failure worth a fresh connection: a lost tag, a timeout, an authentication hiccup. */
export function isRecoverableNfcError(e: unknown): boolean {
  return has(e, RECOVERABLE);
}

function isTagGoneError(e: unknown): boolean {
  return has(e, TAG_GONE);
}

/** The words a status line shows for a failure that ends the read. */
function errorMessage(e: unknown): string {
  if (text(e).toLowerCase().includes('invalidated by user')) return 'Cancelled by user.';
  // Uses the message alone, so a missing file reads 'Passport error: File not found', without a
  // class name.
  if (e instanceof PassportError) return `Passport error: ${e.message}`;
  return text(e);
}

const CANCELLED = 'The passport read was cancelled.';

/** The connection and reader of one attempt; the attempt goes on only while the service holds them. */
interface Attempt {
  /**
   * Both fields start as null and are filled in when readOnce creates the objects, so after a
   * failure the loop can still tell what this attempt owned.
   */
  provider: NfcProvider | null;
  reader: Passport | null;
}

/**
 * The app's one way to read a passport: given the card access number it connects over NFC, runs
 * PACE, reads EF.COM, DG1, DG2, DG15 and EF.SOD, and returns what DG1's MRZ says with the face
 * image. A lost tag, a timeout or an authentication hiccup gets a fresh connection, three attempts
 * in all. Progress and status go to one listener. Nothing is stored or sent.
 */
export class PassportNfcService {
  private static _instance: PassportNfcService | null = null;

  /** The process-wide reader. */
  static get instance(): PassportNfcService {
    // Created on first use and then shared, so users of this getter also share one held connection
    // and one read counter.
    PassportNfcService._instance ??= new PassportNfcService();
    return PassportNfcService._instance;
  }

  statusListener: StatusListener | null = null;
  /**
   * The connection now in use, or null when there is none or it was cancelled. Attempts compare it
   * by identity with their own.
   */
  private nfcProvider: NfcProvider | null = null;
  private passportReader: Passport | null = null;
  /**
   * The step last entered. It keeps its value after a failure, so the log can say where the read
   * stopped.
   */
  private _stage = '';
  private _progress = 0;
  /** The read whose reports reach the listener; a newer read supersedes an older one winding down. */
  private currentRead = 0;
  private readonly status = logger('Passport NFC:');
  private readonly debug = logger('Passport NFC DEBUG:');

  /**
   * The channel is passed as a factory because each attempt and each availability check asks for
   * its own.
   */
  constructor(
    private readonly clock: Clock = systemClock,
    private readonly channel: () => NfcChannel = () => new NfcChannel(),
  ) {}

  get stage(): string {
    return this._stage;
  }

  get progress(): number {
    return this._progress;
  }

  /** True when the phone has NFC switched on and usable. */
  async isNfcAvailable(): Promise<boolean> {
    try {
      return (await this.channel().availability()) === 'available';
    } catch (e) {
      this.debug.info(`NFC availability check failed: ${e}`);
      return false;
    }
  }

  /**
   * Repeats readOnce until it succeeds, fails for good or runs out of attempts. The CAN is checked
   * before a read number is taken, so a malformed one leaves a read in progress undisturbed.
   */
  async readPassportWithCan(can: string): Promise<PassportData> {
    const trimmed = can.trim();
    if (!/^\d{6}$/.test(trimmed)) throw new PassportReadException('Invalid CAN. Expected 6 digits.');
    // From here on, reports of an older read no longer reach the listener.
    const read = ++this.currentRead;
    for (let n = 1; ; n++) {
      // Reset before the report, which sends the current value along with the status.
      this._progress = 0;
      this.report(read, n === 1 ? 'Initializing NFC...' : `Reconnecting NFC (attempt ${n}/${ATTEMPTS})...`);
      const start = this.clock.now();
      // The CAN is masked, as it is the key to the chip.
      this.debug.info(`readPassportWithCan attempt=${n} can=****** readFaceImage=true activeAuth=true`);
      const attempt: Attempt = { provider: null, reader: null };
      try {
        return await this.readOnce(read, attempt, trimmed, start);
      } catch (caught) {
        // after Cancel, or under a newer read, whatever failed is the cancel
        const e = this.holds(attempt) ? caught : new PassportReadException(CANCELLED);
        // The cancel message contains none of the recoverable phrases, so a cancelled read leaves
        // here and is not tried again.
        if (!isRecoverableNfcError(e)) {
          this.report(read, `Error: ${errorMessage(e)}`);
          throw e;
        }
        this.debug.info(
          `Recoverable NFC error on attempt ${n}/${ATTEMPTS} (CAN, stage=${this._stage}): ${e}`,
        );
        await this.cleanupAfterError(e);
        // Thrown only after the cleanup, so the last failed attempt doesn't leave its connection
        // held either.
        if (n === ATTEMPTS) throw e;
      }
    }
  }

  /** Ends the connection of the read in progress (the screen's Cancel). Never throws. */
  async disconnect(): Promise<void> {
    const provider = this.nfcProvider;
    if (provider === null) {
      this.passportReader = null;
      return;
    }
    const reader = this.passportReader;
    // forgotten first, so that the attempt stops before its next command
    this.nfcProvider = null;
    this.passportReader = null;
    try {
      await provider.disconnect();
    } catch (e) {
      this.debug.info(`NFC disconnect error (non-critical): ${e}`);
      // Puts the connection back so that a later call can try again to close it, but only if no
      // newer read has installed its own during the wait.
      if (this.nfcProvider === null) {
        this.nfcProvider = provider;
        this.passportReader = reader;
      }
    }
  }

  /**
   * An attempt without a provider holds nothing. Until its reader exists, the provider alone is
   * compared, so a cancel while waiting for the passport is noticed too.
   */
  private holds(attempt: Attempt): boolean {
    return (
      attempt.provider !== null &&
      this.nfcProvider === attempt.provider &&
      (attempt.reader === null || this.passportReader === attempt.reader)
    );
  }

  /** Before each step: the attempt goes on only while its connection and reader are still held. */
  private ensureHeld(attempt: Attempt): void {
    if (!this.holds(attempt)) throw new PassportReadException(CANCELLED);
  }

  /**
   * Without a progress argument the current value is sent again. Steps that set _progress directly
   * therefore show it with the next status.
   */
  private report(read: number, status: string, progress?: number): void {
    if (progress !== undefined) this._progress = progress;
    if (read !== this.currentRead) return;
    this.statusListener?.(this._progress, status);
    this.status.info(`${status} (${Math.trunc(this._progress * 100)}%)`);
  }

  private since(t: number): number {
    return Math.trunc(this.clock.now() - t);
  }

  /**
   * One pass over the chip. EF.CardAccess comes first because it carries the parameters PACE
   * needs, and the remaining files are read inside the session. The ensureHeld calls matter most
   * around the optional files: their catch blocks would also swallow an error caused by a cancel,
   * and the next check is what ends the read.
   */
  private async readOnce(read: number, attempt: Attempt, can: string, start: number): Promise<PassportData> {
    this._stage = 'init';
    const provider = new NfcProvider(this.channel());
    provider.timeout = NFC_TIMEOUT_MS;
    // Registered with the attempt and the service before connecting, so Cancel already works while
    // the phone waits for the passport.
    attempt.provider = provider;
    this.nfcProvider = provider;
    this.passportReader = null;
    this.debug.info('NfcProvider created, timeout=60s (CAN)');
    this.report(read, 'Hold your phone near the passport...', 0);

    let t = this.clock.now();
    await provider.connect();
    this.debug.info(`NFC connect OK in ${this.since(t)}ms (CAN)`);
    this.report(read, 'Connected. Reading passport...', 0.1);

    this._stage = 'create_passport';
    this.ensureHeld(attempt);
    const reader = new Passport(provider, this.clock);
    // Both references are set with no await between them, so holds() cannot find one without the
    // other.
    attempt.reader = reader;
    this.passportReader = reader;
    this.debug.info('Passport reader created (CAN)');

    t = this.clock.now();
    let cardAccess: EfCardAccess;
    try {
      cardAccess = await reader.readEfCardAccess();
    } catch (e) {
      // A recoverable error must pass unchanged to get its new connection, and a cancel must stay
      // a cancel. Other failures mean that PACE cannot start, and a new attempt would not help.
      if (isRecoverableNfcError(e) || !this.holds(attempt)) throw e;
      this.debug.info(`EF.CardAccess read failed (PACE required for CAN). error=${e}`);
      throw new PassportReadException(
        'This passport/device requires PACE support for CAN-only scanning (EF.CardAccess unavailable).',
      );
    }
    this.debug.info(`EF.CardAccess read OK in ${this.since(t)}ms (CAN)`);

    this._stage = 'pace';
    this.ensureHeld(attempt);
    this.report(read, 'Establishing PACE session...', 0.15);
    t = this.clock.now();
    try {
      await reader.startSessionPACE(new CanKey(can), cardAccess);
    } catch (e) {
      if (!isRecoverableNfcError(e)) this.debug.info(`PACE (CAN) failed. error=${e}`);
      throw e;
    }
    this.debug.info(`PACE session established in ${this.since(t)}ms (CAN)`);
    this.report(read, 'Session established. Reading data...', 0.25);

    await this.clock.delay(SETTLE_AFTER_PACE_MS);

    this._stage = 'read_com';
    this.ensureHeld(attempt);
    // Even a lost tag is only logged here. The read goes on to DG1, whose failure does reach the
    // loop.
    try {
      await reader.readEfCOM();
      this.debug.info('EF.COM read OK (CAN)');
    } catch (e) {
      this.debug.info(`EF.COM read failed (non-critical) (CAN): ${e}`);
    }

    this._stage = 'read_dg1';
    this.ensureHeld(attempt);
    this.report(read, 'Reading personal data...');
    let dg1: EfDG1;
    try {
      dg1 = await reader.readEfDG1();
    } catch (e) {
      const t1 = text(e).toLowerCase();
      // Narrower than the recoverable list: only a lost security status is answered by a new PACE
      // run on the same connection. A lost tag or a timeout goes straight to the loop.
      if (!(t1.includes('security status not satisfied') || t1.includes('sw=6982'))) throw e;
      this.debug.info(
        'DG1 read failed with security status not satisfied. Re-running PACE once and retrying DG1...',
      );
      this._stage = 'pace_retry';
      this.ensureHeld(attempt);
      await reader.startSessionPACE(new CanKey(can), cardAccess);
      await this.clock.delay(SETTLE_BEFORE_DG1_RETRY_MS);
      this._stage = 'read_dg1_retry';
      this.ensureHeld(attempt);
      // Not caught a second time. If 6982 comes back, the loop treats it as recoverable and
      // reconnects.
      dg1 = await reader.readEfDG1();
    }
    this.debug.info(`DG1 read OK (CAN), bytes=${dg1.rawBytes.length}`);
    this._progress = 0.3;

    this._stage = 'read_dg2';
    this.ensureHeld(attempt);
    this.report(read, 'Reading face image...');
    // Both stay null when DG2 fails, and the record is then returned without a face.
    let faceImage: Uint8Array | null = null;
    let dg2Data: Uint8Array | null = null;
    try {
      const dg2 = await reader.readEfDG2();
      faceImage = dg2.faceImageData;
      dg2Data = dg2.rawBytes;
      this.debug.info('DG2 read OK (CAN)');
    } catch (e) {
      this.debug.info(`DG2 read failed (non-critical) (CAN): ${e}`);
    }
    this._progress = 0.4;

    this._stage = 'read_dg15';
    this.ensureHeld(attempt);
    this.report(read, 'Reading authentication data...');
    try {
      // The content is not kept. Success or failure shows only in the log.
      await reader.readEfDG15();
      this.debug.info('DG15 read OK (CAN)');
    } catch (e) {
      this.debug.info(`DG15 read failed (non-critical) (CAN): ${e}`);
    }
    this._progress = 0.5;

    this.ensureHeld(attempt);
    this.report(read, 'Reading security data...');
    // Has no catch, so without EF.SOD no record is returned.
    const sod = await reader.readEfSOD();
    this.debug.info('SOD read OK (CAN)');
    this._progress = 0.6;

    this.ensureHeld(attempt);
    // All the data has been read by now, so a failing disconnect must not discard it.
    try {
      await provider.disconnect();
      this.debug.info('NFC disconnected (CAN)');
    } catch (e) {
      this.debug.info(`NFC disconnect error (non-critical) (CAN): ${e}`);
    }
    // A newer read may have installed its own provider during the wait, and that one must stay.
    if (this.nfcProvider === provider) this.nfcProvider = null;

    const mrz = dg1.mrz;
    const data = new PassportData(
      {
        documentNumber: mrz.documentNumber,
        firstName: mrz.firstName ?? '',
        lastName: mrz.lastName,
        nationality: mrz.nationality,
        dateOfBirth: mrz.dateOfBirth,
        dateOfExpiry: mrz.dateOfExpiry,
        gender: mrz.gender,
        issuingCountry: mrz.country,
        faceImage,
        dg1Data: dg1.rawBytes,
        dg2Data,
        sodData: sod.rawBytes,
      },
      this.clock,
    );
    // the holder's data stays out of the log
    this.debug.info('DG1 parsed (CAN)');
    this.report(read, 'Passport read successfully', 1);
    this.debug.info(`Passport read complete in ${this.since(start)}ms (CAN)`);
    return data;
  }

  private async cleanupAfterError(e: unknown): Promise<void> {
    // Forgets the connection without closing it, so the platform session stays open for the next
    // attempt. The loop comes here only while the attempt is still held, so the fields cleared are
    // its own.
    if (isTagGoneError(e)) {
      this.debug.info(`Skipping NFC disconnect due to tag-gone error (stage=${this._stage}): ${e}`);
      this.nfcProvider = null;
      this.passportReader = null;
      return;
    }
    await this.disconnect();
  }
}
