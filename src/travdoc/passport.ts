/*
 * Reads a passport's files over one card connection and hands the raw bytes to the class that
 * parses each file. A read first makes sure that the directory it needs is selected, then asks
 * MrtdApi for the file. Card operations run through exec, so card failures reach the caller as
 * PassportError, while errors from parsing pass through unchanged. The directory last selected is
 * remembered per instance, so consecutive reads in the same one skip the selection. Starting PACE
 * needs the parsed EF.CardAccess, which readEfCardAccess supplies.
 */
import { type Clock, systemClock } from '../core/clock';
import type { ComProvider } from './com/com-provider';
import type { AccessKey } from './crypto/access-key';
import { Logger } from './extension/logging';
import { EfDG1 } from './lds/df1/ef-dg1';
import { EfDG2 } from './lds/df1/ef-dg2';
import { EfDG15 } from './lds/df1/ef-dg15';
import { EfCOM } from './lds/ef-com';
import { EfSOD } from './lds/ef-sod';
import { EfCardAccess } from './pace/ef-card-access';
import { ICCError } from './proto/iso7816/icc-error';
import { StatusWord } from './proto/iso7816/status-word';
import { MrtdApi, MrtdApiError } from './proto/mrtd-api';
import { TravdocError } from './types/errors';

/** Every card-level failure of a passport read: the status's description and the status word. */
export class PassportError extends TravdocError {
  /**
   * The code can be null, so anyone testing it must allow for that, as selectDF1 does with
   * `e.code?.value`.
   */
  constructor(
    message: string,
    readonly code: StatusWord | null = null,
  ) {
    super(message);
  }
}

const FID_EF_COM = 0x011e;
const FID_DG1 = 0x0101;
const FID_DG2 = 0x0102;
const FID_DG15 = 0x010f;
const FID_EF_SOD = 0x011d;
const SFI_EF_CARD_ACCESS = 0x1c;

type DF = 'None' | 'MF' | 'DF1';

const log = Logger.get('passport');

/** Runs a card operation; its card and file-layer errors become `PassportError`s. */
async function exec<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without passing the catch below.
    return await operation();
  } catch (e) {
    if (e instanceof ICCError) {
      // 63CF is reported by some chips for a refused access: it means what 6982 means
      const described = e.sw.value === 0x63cf ? StatusWord.securityStatusNotSatisfied : e.sw;
      // Only the text is translated. A 63CF answer gets the description of 6982 but keeps 63CF as
      // its code, so the 6982 test in selectDF1 does not match it.
      throw new PassportError(described.description, e.sw);
    }
    if (e instanceof MrtdApiError) throw new PassportError(e.message, e.code);
    throw e;
  }
}

/** The passport's files, one operation each, over one connection; each directory is selected once. */
export class Passport {
  readonly api: MrtdApi;
  /**
   * Changed only by selectMF and selectDF1; a selection made directly through the public `api` is
   * not noticed here.
   */
  private selectedDF: DF = 'None';

  constructor(com: ComProvider, clock: Clock = systemClock) {
    this.api = new MrtdApi(com, clock);
  }

  async readEfCardAccess(): Promise<EfCardAccess> {
    log.fine('Reading EF.CardAccess');
    await this.selectMF();
    return EfCardAccess.fromBytes(await exec(() => this.api.readFileBySFI(SFI_EF_CARD_ACCESS)));
  }

  async startSessionPACE(accessKey: AccessKey, efCardAccess: EfCardAccess): Promise<void> {
    log.fine('Starting session');
    await exec(() => this.api.initSessionViaPACE(accessKey, efCardAccess));
    log.fine('Session established');
  }

  async readEfCOM(): Promise<EfCOM> {
    log.fine('Reading EF.COM');
    return EfCOM.fromBytes(await this.readUnderDF1(FID_EF_COM));
  }

  async readEfDG1(): Promise<EfDG1> {
    await this.selectDF1();
    log.fine('Reading EF.DG1');
    return new EfDG1(await exec(() => this.api.readFile(FID_DG1)));
  }

  async readEfDG2(): Promise<EfDG2> {
    log.fine('Reading EF.DG2');
    return new EfDG2(await this.readUnderDF1(FID_DG2));
  }

  async readEfDG15(): Promise<EfDG15> {
    log.fine('Reading EF.DG15');
    return new EfDG15(await this.readUnderDF1(FID_DG15));
  }

  async readEfSOD(): Promise<EfSOD> {
    log.fine('Reading EF.SOD');
    return new EfSOD(await this.readUnderDF1(FID_EF_SOD));
  }

  private async readUnderDF1(fid: number): Promise<Uint8Array> {
    await this.selectDF1();
    return exec(() => this.api.readFile(fid));
  }

  private async selectMF(): Promise<void> {
    if (this.selectedDF === 'MF') return;
    log.fine('Selecting MF');
    await exec(() => this.api.selectMasterFile());
    // Set after the await, so a failed selection leaves the old value and the next read tries
    // again.
    this.selectedDF = 'MF';
  }

  private async selectDF1(): Promise<void> {
    if (this.selectedDF === 'DF1') return;
    log.fine('Selecting DF1');
    try {
      await exec(() => this.api.selectEMrtdApplication());
    } catch (e) {
      // Of the failures, only 6982 is let through; the directory then counts as selected and later
      // reads do not repeat the attempt.
      if (!(e instanceof PassportError && e.code?.value === 0x6982)) throw e;
      log.warning(
        'Selecting DF1 returned SW=6982 (security status not satisfied). Continuing assuming DF1 already selected.',
      );
    }
    this.selectedDF = 'DF1';
  }
}
