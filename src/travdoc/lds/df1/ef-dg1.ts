/*
 * Reads DG1 in two layers: the inherited parse checks tag 61 and passes its content to
 * parseContent, which expects 5F1F and builds an MRZ from the value.
 */
import { hexInt } from '../../extension/hex';
import { DataGroup } from '../elementary-file';
import { EfParseError } from '../errors';
import { MRZ } from '../mrz';
import { TLV } from '../tlv';

const TAG_MRZ = 0x5f1f;

/** DG1: the machine readable zone. */
export class EfDG1 extends DataGroup {
  static readonly TAG = 0x61;
  private _mrz: MRZ | null = null;

  constructor(bytes: Uint8Array) {
    super(bytes);
    // Must follow super(): the field initializer sets _mrz to null just after super() returns.
    this.parse(bytes);
  }

  get tag(): number {
    return EfDG1.TAG;
  }

  get mrz(): MRZ {
    return this._mrz as MRZ;
  }

  protected parseContent(content: Uint8Array): void {
    const tlv = TLV.fromBytes(content);
    if (tlv.tag !== TAG_MRZ)
      throw new EfParseError(`Invalid data object tag=${hexInt(tlv.tag)}, expected object with tag=5F1F`);
    this._mrz = new MRZ(tlv.value);
  }
}
