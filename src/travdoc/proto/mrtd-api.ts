import { concatBytes as concat } from '../../core/bytes';
import { type Clock, systemClock } from '../../core/clock';
import type { ComProvider } from '../com/com-provider';
import type { AccessKey } from '../crypto/access-key';
import { hex, hexInt } from '../extension/hex';
import { Logger } from '../extension/logging';
import { type DecodedTL, TLV, TLVError } from '../lds/tlv';
import type { EfCardAccess } from '../pace/ef-card-access';
import { PACE } from '../pace/pace';
import { TravdocError } from '../types/errors';
import { ICC } from './iso7816/icc';
import { ICCError } from './iso7816/icc-error';
import type { ResponseAPDU } from './iso7816/response-apdu';
import type { StatusWord } from './iso7816/status-word';

/** A failure of the file layer, with the status word of the answer that caused it. */
export class MrtdApiError extends TravdocError {
  constructor(
    message: string,
    readonly code: StatusWord | null = null,
  ) {
    super(message, 'MRTDApiError: ');
  }
}

/** The eMRTD application (ICAO LDS). */
export const DF1_AID = Uint8Array.of(0xa0, 0x00, 0x00, 0x02, 0x47, 0x10, 0x01);

const DEFAULT_MAX_READ = 112;
/** The largest offset a plain READ BINARY can carry; beyond it the offset goes in DO'54'. */
const PLAIN_OFFSET_END = 0x8000;
/** Enough for the tag and length of any file. */
const HEADER_READ = 8;
/**
 * How often one chunk may be asked again in a row (refused, shortened, or answered without usable
 * data) before the read gives up: enough for the whole length ladder and a few re-established
 * sessions, and a chip that never answers cannot hold the reader forever.
 */
export const MAX_CHUNK_TRIES = 12;
/**
 * The most content a file may declare. The largest file of a passport is the face image, tens of
 * kilobytes; a header claiming megabytes would otherwise keep the reader asking for chunks for
 * minutes.
 */
export const MAX_FILE_BYTES = 1024 * 1024;
/**
 * The smallest chunk a read's bound counts on: the chunk ladder steps down to 8 bytes before its
 * last resort of one, and 8 bytes is what the header read of every file asks for.
 */
const SMALLEST_CHUNK = 8;
/** The most a chunk brings: 256 bytes past 32 KB, of which DO'53' takes three. */
const LARGEST_CHUNK_CONTENT = 253;
/** Reads beyond one per chunk: a wrong-length answer, chunks asked again, the crossing of 0x8000. */
const READ_SLACK = 3 * MAX_CHUNK_TRIES;
/** Session rebuilds within one file read: each costs a full PACE run. */
const MAX_SESSION_REBUILDS = MAX_CHUNK_TRIES;
const CHUNK_FAILED = 'An error has occurred while trying to read file chunk.';

/**
 * The READ BINARY commands a read of `length` bytes may take in chunks of `chunk` bytes (never
 * counted below the smallest chunk). A chip that gives less than it is asked for cannot finish
 * within them, and the read ends instead of going on for as long as the chip keeps answering.
 */
export function readBudget(length: number, chunk: number): number {
  const counted = Math.min(Math.max(chunk, SMALLEST_CHUNK), LARGEST_CHUNK_CONTENT);
  return Math.ceil(length / counted) + READ_SLACK;
}

const log = Logger.get('mrtd.api');

function isErrorStatus(sw: StatusWord): boolean {
  return sw.sw1 >= 0x64 && sw.sw1 !== 0x90;
}

/** The next smaller chunk size after a chip refused `m` bytes. */
function reduceMaxRead(m: number): number {
  for (const step of [224, 160, 128, 96, 64, 32, 16, 8]) if (m > step) return step;
  return 1;
}

/**
 * The passport's file layer: selects the master file, the eMRTD application and its files, reads
 * any file in chunks sized to what the chip accepts, and opens (and re-opens) the PACE session.
 * One reading at a time: the chunk size, the selected file and the session counter are shared.
 */
export class MrtdApi {
  readonly icc: ICC;
  private _maxRead = DEFAULT_MAX_READ;
  private sessionReinit: (() => Promise<void>) | null = null;

  constructor(
    com: ComProvider,
    private readonly clock: Clock = systemClock,
  ) {
    this.icc = new ICC(com);
  }

  /** The largest number of bytes one READ BINARY asks for. */
  get maxRead(): number {
    return this._maxRead;
  }

  async initSessionViaPACE(accessKey: AccessKey, efCardAccess: EfCardAccess): Promise<void> {
    log.info('Initiating SM session using PACE protocol (only DBA for now)');
    this.icc.sm = null;
    await PACE.initSession(accessKey, efCardAccess, this.icc, this.clock);
    this.sessionReinit = async () => {
      log.info('Re-initiating SM session using PACE protocol');
      this.icc.sm = null;
      await PACE.initSession(accessKey, efCardAccess, this.icc, this.clock);
    };
  }

  async selectMasterFile(): Promise<void> {
    log.fine('Selecting root Master File');
    const mf = Uint8Array.of(0x3f, 0x00);
    const tries: [number, Uint8Array | null, string][] = [
      [0x00, null, "Couldn't select MF by P1: 0, P2: 0 sw=%, re-trying to select MF with FileID=3F00"],
      [
        0x00,
        mf,
        "Couldn't select MF by P1=0, P2=0, FileID=3F00 sw=%, re-trying to select MF with P2=0x0C and FileID=3F00",
      ],
      [
        0x0c,
        mf,
        "Couldn't select MF by P1=0, P2=0x0C, FileID=3F00 sw=%, re-trying to select MF with P2=0x0C",
      ],
    ];
    for (const [p2, data, warning] of tries) {
      try {
        await this.icc.selectFile(0x00, p2, data);
        return;
      } catch (e) {
        if (!(e instanceof ICCError)) throw e;
        // the status word's own text already starts "sw="
        log.warning(warning.replace('sw=%', e.sw.toString()));
      }
    }
    await this.icc.selectFile(0x00, 0x0c, null);
  }

  async selectEMrtdApplication(): Promise<void> {
    log.fine('Selecting eMRTD application');
    await this.icc.selectFileByDFName(DF1_AID);
  }

  async readFileBySFI(sfi: number): Promise<Uint8Array> {
    log.fine(`Reading file sfi=0x${hexInt(sfi)}`);
    const first = await this.icc.readBinaryBySFI(0x80 | sfi, 0, HEADER_READ);
    return this.readRest(first);
  }

  async readFile(fid: number): Promise<Uint8Array> {
    if (!Number.isInteger(fid) || fid < 0 || fid > 0xffff)
      throw new MrtdApiError(`Invalid fid=0x${fid.toString(16).toUpperCase()}`);
    const id = Uint8Array.of(fid >> 8, fid & 0xff);
    log.fine(`Reading file fid=0x${hex(id)}`);
    await this.icc.selectEF(id);
    const first = await this.icc.readBinary(0, HEADER_READ);
    return this.readRest(first);
  }

  /** The file whose first answer is `first`: its header gives the total size, chunks bring the rest. */
  private async readRest(first: ResponseAPDU): Promise<Uint8Array> {
    let head = first.data ?? new Uint8Array(0);
    let tl: DecodedTL;
    try {
      tl = TLV.decodeTagAndLength(head);
    } catch (e) {
      // a chip that gave fewer bytes than asked may not have sent the whole header yet
      if (!(e instanceof TLVError) || head.length >= HEADER_READ) throw e;
      head = concat(head, await this._readBinary(head.length, HEADER_READ - head.length));
      tl = TLV.decodeTagAndLength(head);
    }
    if (tl.length.value > MAX_FILE_BYTES) {
      log.warning(`File declares ${tl.length.value} byte(s), more than ${MAX_FILE_BYTES}; not read`);
      throw new MrtdApiError(
        `The file declares ${tl.length.value} bytes, more than a passport file can hold (${MAX_FILE_BYTES}).`,
      );
    }
    const total = tl.encodedLen + tl.length.value;
    if (head.length >= total) return head.slice(0, total);
    const rest = await this._readBinary(head.length, total - head.length);
    return concat(head, rest);
  }

  /** The chunk loop: `length` bytes from `offset`, adapting the chunk size to the chip. */
  async _readBinary(offset: number, length: number): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let received = 0;
    let tries = 0;
    let rebuilds = 0;
    // the bound follows the chunk size the chip has agreed to, and never passes what the smallest
    // chunk would need for the whole length, however often the size changes
    const ceiling = readBudget(length, SMALLEST_CHUNK);
    let sent = 0;
    let budget = readBudget(length, this._maxRead);
    let budgetChunk = this._maxRead;
    const again = async (sw: StatusWord | null, rebuild: boolean) => {
      tries++;
      if (rebuild) rebuilds++;
      if (tries >= MAX_CHUNK_TRIES || rebuilds > MAX_SESSION_REBUILDS) {
        this._maxRead = DEFAULT_MAX_READ;
        throw new MrtdApiError(CHUNK_FAILED, sw);
      }
      if (rebuild) await this.reinitSession();
    };
    while (length > 0) {
      if (this._maxRead !== budgetChunk) {
        budgetChunk = this._maxRead;
        budget = Math.min(ceiling, sent + readBudget(length, budgetChunk));
      }
      if (sent >= budget) {
        this._maxRead = DEFAULT_MAX_READ;
        log.warning(`Chip gave ${received} byte(s) in ${sent} reads, ${length} byte(s) short; read ends`);
        throw new MrtdApiError(`The chip sent too little of the file to finish it within ${budget} reads.`);
      }
      sent++;
      let nRead = Math.min(length, this._maxRead);
      log.fine(`_readBinary: offset=${offset} nRead=${nRead} remaining=${length} maxRead=${this._maxRead}`);
      let answer: ResponseAPDU;
      try {
        if (offset < PLAIN_OFFSET_END) {
          if (offset + nRead > PLAIN_OFFSET_END) nRead = PLAIN_OFFSET_END - offset;
          answer = await this.icc.readBinary(offset, nRead);
        } else {
          answer = await this.icc.readBinaryExt(offset, nRead);
        }
      } catch (e) {
        if (!(e instanceof ICCError)) throw e;
        const sw = e.sw;
        if (sw.value === 0x6700 && this._maxRead !== 1) {
          this.setMaxRead(reduceMaxRead(this._maxRead));
        } else if (sw.sw1 === 0x6c) {
          // 6C00 names 256 bytes, the most a short Le asks for
          const exact = sw.sw2 === 0 ? 256 : sw.sw2;
          log.warning(`Reducing max read to ${exact} byte(s) due to wrong length error`);
          this._maxRead = exact;
        } else {
          this._maxRead = DEFAULT_MAX_READ;
          throw new MrtdApiError(CHUNK_FAILED, sw);
        }
        await again(sw, isErrorStatus(sw));
        continue;
      }
      const sw = answer.sw;
      const data = answer.data ?? new Uint8Array(0);
      if (sw.sw1 === 0x61) {
        log.fine(`Received ${data.length} byte(s), ${sw.description}`);
      } else if (sw.value === 0x6282) {
        log.warning(sw.description);
        this.setMaxRead(reduceMaxRead(this._maxRead));
      } else if (sw.value === 0x6281) {
        log.warning('Part of received data chunk my be corrupted');
      } else if (isErrorStatus(sw)) {
        // what comes with an error is not the file's content: ask for the chunk again on a new session
        log.warning(
          `An error ${sw} has occurred while reading file but have received some data. Re-initializing SM session and trying again.`,
        );
        await again(sw, true);
        continue;
      }
      if (data.length === 0) {
        log.warning('No data received when trying to read binary');
        await again(sw, false);
        continue;
      }
      tries = 0;
      chunks.push(data);
      received += data.length;
      offset += data.length;
      length -= data.length;
    }
    let result = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      result.set(c, at);
      at += c.length;
    }
    if (length < 0) {
      const n = -length;
      log.warning(`Total read data size is greater than requested, removing last ${n} byte(s)`);
      log.fine(`  Requested size:${result.length - n} byte(s) actual size:${result.length} byte(s)`);
      result = result.slice(0, result.length - n);
    }
    return result;
  }

  private setMaxRead(value: number): void {
    this._maxRead = value;
    log.info(`Max read changed to: ${value}`);
  }

  private async reinitSession(): Promise<void> {
    log.info('Re-initializing SM session due to read binary error');
    if (this.sessionReinit !== null) await this.sessionReinit();
  }
}
