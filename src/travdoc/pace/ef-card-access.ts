import { Logger } from '../extension/logging';
import { ElementaryFile } from '../lds/elementary-file';
import { EfParseError } from '../lds/errors';
import { DER_TAG, readFirstDerObject } from './der-reader';
import { PaceInfo } from './pace-info';

/**
 * EF.CardAccess: the SET of SecurityInfos a chip announces before PACE.
 *
 * Chips list chip and terminal authentication infos and PACE domain-parameter infos beside their
 * PACEInfos, in any order, so every SecurityInfo is looked at: the first PACEInfo with a known
 * protocol whose parameter set can be served is taken and the others are passed over. When none
 * qualifies, the outcome for the first element stands (its error, or its PACEInfo marked as not
 * supported).
 */
export class EfCardAccess extends ElementaryFile {
  private static readonly log = Logger.get('EfCardAccess');
  readonly paceInfo: PaceInfo;

  private constructor(bytes: Uint8Array) {
    super(bytes);
    if (bytes.length === 0) throw new EfParseError('Invalid structure of EF.CardAccess. No data to parse.');
    const set = readFirstDerObject(this.rawBytes);
    if (set.tag !== DER_TAG.SET)
      throw new EfParseError('Invalid structure of EF.CardAccess. Not an ASN1Set.');
    const [first, ...rest] = set.children;
    if (first === undefined)
      throw new EfParseError('Invalid structure of EF.CardAccess. Set has no elements.');
    if (first.tag !== DER_TAG.SEQUENCE) {
      throw new EfParseError('Invalid structure of EF.CardAccess. First element in set is not ASN1Sequence.');
    }
    let firstOutcome: PaceInfo | unknown;
    try {
      firstOutcome = new PaceInfo(first);
    } catch (e) {
      firstOutcome = e;
    }
    this.paceInfo = EfCardAccess.firstServable(firstOutcome, rest) ?? EfCardAccess.outcome(firstOutcome);
    EfCardAccess.log.info('PaceInfo parsed.');
  }

  static fromBytes(bytes: Uint8Array): EfCardAccess {
    return new EfCardAccess(bytes);
  }

  private static firstServable(
    first: unknown,
    rest: ReturnType<typeof readFirstDerObject>[],
  ): PaceInfo | undefined {
    if (first instanceof PaceInfo && first.isPaceDomainParameterSupported) return first;
    for (const element of rest) {
      if (element.tag !== DER_TAG.SEQUENCE) continue;
      try {
        const info = new PaceInfo(element);
        if (info.isPaceDomainParameterSupported) return info;
      } catch {
        // Not a PACEInfo we can run (another kind of SecurityInfo): passed over.
      }
    }
    return undefined;
  }

  private static outcome(first: unknown): PaceInfo {
    if (first instanceof PaceInfo) return first;
    throw first;
  }
}
