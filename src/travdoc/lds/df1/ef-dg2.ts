/*
 * Digs the face image out of nested TLV objects in one pass during construction. The constructor
 * checks 75 and 7F61 and reads the template count, parseTemplate finds the data block in the first
 * 7F60, and parseFacialRecord checks the record and cuts the image from its end. A wrong tag,
 * magic or version raises EfParseError, and a record that is too short raises TruncatedDataError.
 * With no template, or one without a header template, the fields keep their initial values.
 */
import { hexInt } from '../../extension/hex';
import { TruncatedDataError } from '../../types/errors';
import { ElementaryFile } from '../elementary-file';
import { EfParseError } from '../errors';
import { TLV } from '../tlv';

const TAG_DG2 = 0x75;
const TAG_BIT_GROUP = 0x7f61;
const TAG_BIT_COUNT = 0x02;
const TAG_BIT = 0x7f60;
const TAG_BHT = 0xa1;
const TAG_BDB = 0x5f2e;
const TAG_BDB_CONSTRUCTED = 0x7f2e;

const FACIAL_RECORD_MAGIC = [0x46, 0x41, 0x43, 0x00];
const FACIAL_RECORD_VERSION = 0x30313000;
/** Bytes of the facial record header before the feature points, and of the image information after them. */
const HEADER_BEFORE_POINTS = 34;
const IMAGE_INFO = 12;
const FEATURE_POINT = 8;

function expectTag(actual: number, expected: number): void {
  if (actual !== expected)
    throw new EfParseError(`Invalid object tag=${hexInt(actual)}, expected tag=${expected}`);
}

/** DG2: the holder's face image from the first ISO/IEC 19794-5 facial record. */
export class EfDG2 extends ElementaryFile {
  static readonly TAG = TAG_DG2;
  bdbVersion = 0;
  featurePointCount = 0;
  /** JPEG or JPEG 2000 as the chip keeps it; absent when there is no facial record. */
  faceImageData: Uint8Array | null = null;

  constructor(bytes: Uint8Array) {
    super(bytes);
    const dg2 = TLV.fromBytes(bytes);
    if (dg2.tag !== TAG_DG2)
      throw new EfParseError(`Invalid DG2 tag=${hexInt(dg2.tag)}, expected tag=${hexInt(TAG_DG2)}`);
    const group = TLV.fromBytes(dg2.value);
    expectTag(group.tag, TAG_BIT_GROUP);
    // The templates begin where the count's encodedLen ends. An empty count value gives undefined,
    // which fails the comparison, so no template is read.
    const count = TLV.decode(group.value);
    expectTag(count.tag.value, TAG_BIT_COUNT);
    // later templates are not looked at
    if (count.value[0] >= 1) this.parseTemplate(group.value.subarray(count.encodedLen));
  }

  private parseTemplate(bytes: Uint8Array): void {
    const bit = TLV.fromBytes(bytes);
    expectTag(bit.tag, TAG_BIT);
    const first = TLV.decodeTag(bit.value);
    // only a one-byte context-specific constructed tag opens a biometric header template
    if (first.encodedLen !== 1 || (first.value & 0xa0) !== 0xa0) return;
    const header = TLV.decode(bit.value);
    // A2 gets past the mask above and is refused here, while 7D fails the mask and leaves the
    // image null.
    expectTag(header.tag.value, TAG_BHT);
    const bdb = TLV.decode(bit.value.subarray(header.encodedLen));
    if (bdb.tag.value !== TAG_BDB && bdb.tag.value !== TAG_BDB_CONSTRUCTED)
      throw new EfParseError(
        `Invalid object tag=${hexInt(bdb.tag.value)}, expected tag=${TAG_BDB} or ${TAG_BDB_CONSTRUCTED} `,
      );
    this.parseFacialRecord(bdb.value);
  }

  private parseFacialRecord(block: Uint8Array): void {
    if (block.length < 4 || FACIAL_RECORD_MAGIC.some((b, i) => block[i] !== b))
      throw new EfParseError('Biometric data block is invalid');
    // The block may be a view into a larger buffer, so its offset must go along.
    const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
    if (block.length < 8) throw new TruncatedDataError('Facial record ends before its version');
    const version = view.getUint32(4);
    if (version !== FACIAL_RECORD_VERSION) throw new EfParseError('Version of Biometric data is not valid');
    if (block.length < HEADER_BEFORE_POINTS)
      throw new TruncatedDataError('Facial record is shorter than its header');
    // Read as signed, so FFFF is -1 and is refused below.
    const points = view.getInt16(18);
    if (points < 0) throw new TruncatedDataError('Negative feature point count in the facial record');
    // With 3 points the image starts at 34 + 24 + 12 = 70.
    const imageAt = HEADER_BEFORE_POINTS + FEATURE_POINT * points + IMAGE_INFO;
    if (block.length < imageAt) throw new TruncatedDataError('Facial record is shorter than its header');
    this.bdbVersion = version;
    this.featurePointCount = points;
    // A copy; a record that ends exactly here gives an empty array, not null.
    this.faceImageData = block.slice(imageAt);
  }
}
