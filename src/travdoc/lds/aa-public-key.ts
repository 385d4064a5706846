/*
 * Walks a DER SubjectPublicKeyInfo far enough to cut out its key element, checking each tag on the
 * way and throwing GeneralException at the first wrong one. EfDG15 turns that into an
 * EfParseError.
 */
import { hexInt } from '../extension/hex';
import { GeneralException } from '../types/errors';
import { TLV } from './tlv';

const TAG_SEQUENCE = 0x30;
const TAG_OID = 0x06;
const TAG_BIT_STRING = 0x03;

/** The active-authentication public key of DG15: the subjectPublicKey element of its SubjectPublicKeyInfo. */
export class AAPublicKey {
  /** From its tag 03 to the end of the SubjectPublicKeyInfo; the algorithm is not kept. */
  readonly subjectPublicKey: Uint8Array;

  constructor(subjectPublicKeyInfo: Uint8Array) {
    const spki = TLV.fromBytes(subjectPublicKeyInfo);
    if (spki.tag !== TAG_SEQUENCE)
      throw new GeneralException(`Invalid SubjectPublicKeyInfo tag=${hexInt(spki.tag)}, expected tag=30`);
    const algId = TLV.decode(spki.value);
    if (algId.tag.value !== TAG_SEQUENCE)
      throw new GeneralException(
        `Invalid AlgorithmIdentifier tag=${hexInt(algId.tag.value)}, expected tag=30`,
      );
    // Only the tag of the OID is checked; its value and any parameters after it are ignored.
    const oid = TLV.decode(algId.value);
    if (oid.tag.value !== TAG_OID)
      throw new GeneralException(
        `Invalid Algorithm OID object tag=${hexInt(oid.tag.value)}, expected tag=06`,
      );
    // encodedLen counts header and value: an algorithm of 30 13 takes 2 + 19 = 21 bytes, so the
    // key starts at offset 21.
    const key = spki.value.slice(algId.encodedLen);
    if (key.length === 0) throw new GeneralException('Missing SubjectPublicKey object, expected tag=03');
    if (key[0] !== TAG_BIT_STRING)
      throw new GeneralException(`Invalid SubjectPublicKey object tag=${hexInt(key[0])}, expected tag=03`);
    this.subjectPublicKey = key;
  }
}
