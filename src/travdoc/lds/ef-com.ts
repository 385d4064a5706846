/*
 * Reads the outer object 60 and takes three objects from its value in a fixed order: LDS version,
 * Unicode version, tag list. A cursor moves past each one as it is decoded, and the first
 * unexpected tag raises EfParseError. Instances come from fromBytes and are complete once built.
 */
import { hexInt } from '../extension/hex';
import { DgTag, ElementaryFile, latin1 } from './elementary-file';
import { EfParseError } from './errors';
import { TLV } from './tlv';

const TAG_COM = 0x60;
const TAG_LDS_VERSION = 0x5f01;
const TAG_UNICODE_VERSION = 0x5f36;
const TAG_LIST = 0x5c;

/** EF.COM: the LDS and Unicode versions and the data groups present. */
export class EfCOM extends ElementaryFile {
  readonly _ver: string;
  readonly _uver: string;
  /** In order of appearance, duplicates dropped. */
  readonly tagList: readonly DgTag[];

  private constructor(bytes: Uint8Array) {
    super(bytes);
    const com = TLV.fromBytes(bytes);
    if (com.tag !== TAG_COM)
      throw new EfParseError(`Invalid EF.COM tag=${hexInt(com.tag)}, expected tag=${hexInt(TAG_COM)}`);
    let rest = com.value;
    // Each call consumes one object, so the calls below must keep the file's order; bytes after
    // the third are never decoded.
    const next = () => {
      const tv = TLV.decode(rest);
      rest = rest.subarray(tv.encodedLen);
      return tv;
    };
    const ver = next();
    if (ver.tag.value !== TAG_LDS_VERSION)
      throw new EfParseError(
        `Invalid version object tag=${hexInt(ver.tag.value)}, expected version object with tag=5F01`,
      );
    const uver = next();
    if (uver.tag.value !== TAG_UNICODE_VERSION)
      throw new EfParseError(
        `Invalid unicode version object tag=${hexInt(uver.tag.value)}, expected unicode version object with tag=5F36`,
      );
    const list = next();
    if (list.tag.value !== TAG_LIST)
      throw new EfParseError(
        `Invalid tag list object tag=${hexInt(list.tag.value)}, expected tag list object with tag=5C`,
      );
    this._ver = latin1(ver.value);
    this._uver = latin1(uver.value);
    // Deduplicated as numbers, because a Set compares DgTag objects by identity: 61 75 61 becomes
    // 61, 75.
    this.tagList = [...new Set(list.value)].map((b) => new DgTag(b));
  }

  static fromBytes(bytes: Uint8Array): EfCOM {
    return new EfCOM(bytes);
  }

  get version(): string {
    return this._ver;
  }

  get unicodeVersion(): string {
    return this._uver;
  }

  has(tag: DgTag | number): boolean {
    // Compared by value, so a fresh DgTag works as well as a number.
    const v = typeof tag === 'number' ? tag : tag.value;
    return this.tagList.some((t) => t.value === v);
  }
}
