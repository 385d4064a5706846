/*
 * Unwraps tag 6F through the inherited parse and builds the AAPublicKey from the content during
 * construction.
 */
import { GeneralException } from '../../types/errors';
import { AAPublicKey } from '../aa-public-key';
import { DataGroup } from '../elementary-file';
import { EfParseError } from '../errors';
import { TLVError } from '../tlv';

/** DG15: the active-authentication public key. */
export class EfDG15 extends DataGroup {
  static readonly TAG = 0x6f;
  private _pubkey: AAPublicKey | null = null;

  constructor(bytes: Uint8Array) {
    super(bytes);
    // Runs after super() so that the null initializer cannot wipe the key.
    this.parse(bytes);
  }

  get tag(): number {
    return EfDG15.TAG;
  }

  get aaPublicKey(): AAPublicKey {
    return this._pubkey as AAPublicKey;
  }

  protected parseContent(content: Uint8Array): void {
    try {
      this._pubkey = new AAPublicKey(content);
    } catch (e) {
      // Key and TLV failures become EfParseError, with the cause kept only as text; other errors
      // pass through unchanged.
      if (e instanceof GeneralException || e instanceof TLVError)
        throw new EfParseError(`Failed to parse AAPublicKey from EF.DG15: ${e}`);
      throw e;
    }
  }
}
