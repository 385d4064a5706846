import type { ComProvider } from '../../com/com-provider';
import { hex, hexInt } from '../../extension/hex';
import { Logger } from '../../extension/logging';
import { TLV } from '../../lds/tlv';
import { InvalidArgumentError } from '../../types/errors';
import { Utils } from '../../utils';
import { CommandAPDU } from './command-apdu';
import { ICCError } from './icc-error';
import { ResponseAPDU } from './response-apdu';

/** A secure-messaging session: every command goes out protected, every answer comes back unprotected. */
export interface SessionProtection {
  /** May change the command object itself; callers do not reuse it. */
  protect(command: CommandAPDU): CommandAPDU;
  unprotect(response: ResponseAPDU): ResponseAPDU;
}

const CLA = 0x00;
const INS_SELECT_FILE = 0xa4;
const INS_READ_BINARY = 0xb0;
const INS_READ_BINARY_EXT = 0xb1;
const MAX_READ_BINARY_OFFSET = 0x7fff;
const TAG_OFFSET = 0x54;
const TAG_DISCRETIONARY_DATA = 0x53;
const INS_MSE = 0x22;
const INS_GENERAL_AUTHENTICATE = 0x86;
/** CLA of a command that announces a further one of its chain. */
const CLA_CHAINING = 0x10;
const LE_ALL = 256;

const log = Logger.get('icc');

function isEmpty(data: Uint8Array | null): boolean {
  return data === null || data.length === 0;
}

/** The card interface: SELECT and READ BINARY, every exchange through the session when there is one. */
export class ICC {
  /** The active session, set by PACE and cleared before PACE runs again. */
  sm: SessionProtection | null = null;

  constructor(readonly com: ComProvider) {}

  async selectFile(p1: number, p2: number, data: Uint8Array | null = null): Promise<Uint8Array | null> {
    const rapdu = await this.expectSuccess(
      new CommandAPDU(CLA, INS_SELECT_FILE, p1, p2, data),
      'Select File failed',
    );
    return rapdu.data;
  }

  selectFileById(fileId: Uint8Array): Promise<Uint8Array | null> {
    return this.selectFile(0x00, 0x0c, fileId);
  }

  selectEF(efId: Uint8Array): Promise<Uint8Array | null> {
    return this.selectFile(0x02, 0x0c, efId);
  }

  selectFileByDFName(dfName: Uint8Array): Promise<Uint8Array | null> {
    return this.selectFile(0x04, 0x0c, dfName);
  }

  async readBinary(offset: number, ne: number): Promise<ResponseAPDU> {
    if (offset > MAX_READ_BINARY_OFFSET)
      throw new InvalidArgumentError('Max read binary offset can be 32 767 bytes', 'offset', offset);
    const p = Utils.intToBin(offset, 2);
    return this.read(new CommandAPDU(CLA, INS_READ_BINARY, p[0], p[1], null, ne));
  }

  /** `sfi` is 0x80 or-ed with the short file identifier; the offset goes into P2. */
  async readBinaryBySFI(sfi: number, offset: number, ne: number): Promise<ResponseAPDU> {
    if ((sfi & 0x80) === 0)
      throw new InvalidArgumentError('readBinaryBySFI: Invalid SFI identifier', 'sfi', sfi);
    return this.read(new CommandAPDU(CLA, INS_READ_BINARY, sfi, offset, null, ne));
  }

  /** READ BINARY with an offset data object, for offsets past 32,767; the result is DO'53''s value. */
  async readBinaryExt(offset: number, ne: number): Promise<ResponseAPDU> {
    const data = TLV.encodeIntValue(TAG_OFFSET, offset);
    const rapdu = await this.read(new CommandAPDU(CLA, INS_READ_BINARY_EXT, 0, 0, data, extLe(ne)));
    // an accepted answer without data has nothing to decode
    if (isEmpty(rapdu.data)) return rapdu;
    const tlv = TLV.fromBytes(rapdu.data as Uint8Array);
    if (tlv.tag !== TAG_DISCRETIONARY_DATA)
      throw new ICCError(
        `readBinaryExt failed. Received invalid BER-TLV encoded data with tag=0x${hexInt(tlv.tag)}, expected tag=0x53`,
        rapdu.sw,
        rapdu.data,
      );
    return new ResponseAPDU(rapdu.sw, tlv.value);
  }

  /** MSE:Set AT for mutual authentication (PACE): protocol and password reference. */
  async setAT(data: Uint8Array): Promise<boolean> {
    await this.expectSuccess(
      new CommandAPDU(CLA, INS_MSE, 0xc1, 0xa4, data),
      'Authentication template failed',
    );
    return true;
  }

  generalAuthenticatePACEstep1(data: Uint8Array): Promise<Uint8Array> {
    return this.generalAuthenticate(CLA_CHAINING, data, 'General authentication template (step 1) failed');
  }

  generalAuthenticatePACEstep2and3(data: Uint8Array): Promise<Uint8Array> {
    return this.generalAuthenticate(
      CLA_CHAINING,
      data,
      'General authentication template (step 2 or 3) failed',
    );
  }

  /** The last command of the chain. */
  generalAuthenticatePACEstep4(data: Uint8Array): Promise<Uint8Array> {
    return this.generalAuthenticate(CLA, data, 'General authentication template (step 4) failed');
  }

  private async generalAuthenticate(cla: number, data: Uint8Array, failure: string): Promise<Uint8Array> {
    const rapdu = await this.expectSuccess(
      new CommandAPDU(cla, INS_GENERAL_AUTHENTICATE, 0x00, 0x00, data, LE_ALL),
      failure,
    );
    // an accepted answer without data is empty data; its parser refuses it
    return rapdu.data ?? new Uint8Array(0);
  }

  private async expectSuccess(command: CommandAPDU, failure: string): Promise<ResponseAPDU> {
    const rapdu = await this._transceive(command);
    if (rapdu.sw.value !== 0x9000) throw new ICCError(failure, rapdu.sw, rapdu.data);
    return rapdu;
  }

  private async read(command: CommandAPDU): Promise<ResponseAPDU> {
    const rapdu = await this._transceive(command);
    // without data only 9000 and the warnings 61xx to 63xx are returned; callers judge them
    if (isEmpty(rapdu.data) && rapdu.sw.sw1 > 0x63 && rapdu.sw.sw1 !== 0x90)
      throw new ICCError('Read binary failed', rapdu.sw, rapdu.data);
    return rapdu;
  }

  /** Wrap, send, parse, unwrap; the status word is the caller's to judge. */
  async _transceive(command: CommandAPDU): Promise<ResponseAPDU> {
    // command data is logged only as sensitive: before a session it is plain
    log.fine(`Transceiving to ICC: ${command.headerText()}`);
    log.sdDebug(() => `Transceiving to ICC: ${command}`);
    const raw = this._wrap(command).toBytes();
    log.fine(`Sending ${raw.length} byte(s) to ICC`);
    log.sdDebug(() => `Sending ${raw.length} byte(s) to ICC: data='${hex(raw)}'`);
    const answer = await this.com.transceive(raw);
    log.fine(`Received ${answer.length} byte(s) from ICC`);
    log.sdDebug(() => ` data='${hex(answer)}'`);
    const rapdu = this._unwrap(ResponseAPDU.fromBytes(answer));
    log.fine(`Received response from ICC: ${rapdu.sw} data_len=${rapdu.data?.length ?? 0}`);
    log.sdDebug(() => ` data=${rapdu.data === null ? 'null' : hex(rapdu.data)}`);
    return rapdu;
  }

  _wrap(command: CommandAPDU): CommandAPDU {
    return this.sm === null ? command : this.sm.protect(command);
  }

  _unwrap(response: ResponseAPDU): ResponseAPDU {
    return this.sm === null ? response : this.sm.unprotect(response);
  }
}

/** Le of READ BINARY with offset: the size of the DO'53' that holds `ne` bytes, at most 256 for short reads. */
function extLe(ne: number): number {
  const m = ne + TLV.encodeLength(ne).length + 1;
  return ne <= 256 ? Math.min(m, 256) : m;
}
