/*
 * Parses one PACEInfo sequence into a protocol with its parameters, a version and a domain
 * parameter id. Structural faults, an unknown protocol and a wrong version throw EfParseError,
 * whereas a stated parameter id that cannot be served only clears a flag. The constructor does all
 * the work in a fixed order, because judging the parameter id needs the key agreement that the
 * protocol step fills in.
 */
import { Logger } from '../extension/logging';
import { EfParseError } from '../lds/errors';
import { ASN1ObjectIdentifierType } from './asn1-object-identifier-type';
import { DER_TAG, type DerObject } from './der-reader';
import { DomainParameterSelectorDH, DomainParameterSelectorECDH } from './domain-parameter-selector';
import { OIEPaceProtocol } from './oie-pace-protocol';
import { TOKEN_AGREEMENT_ALGO } from './protocol-params';

const DEFAULT_PARAMETER_ID = 13;

/**
 * ICAO 9303 PACEInfo: protocol, version 2 and the standardized domain parameter id.
 *
 * An identifier the registry does not know fails, the bare id-PACE arc 0.4.0.127.0.7.2.2.2
 * included: that is id-TA (terminal authentication), and guessing a protocol for it would start
 * PACE with parameters the chip never offered.
 */
export class PaceInfo {
  private static readonly log = Logger.get('PaceInfo');
  readonly protocol: OIEPaceProtocol;
  readonly version: number;
  readonly parameterId: number;
  /**
   * A false value does not stop the constructor, so a caller has to look at it before starting
   * PACE with this entry.
   */
  readonly isPaceDomainParameterSupported: boolean;

  constructor(sequence: DerObject) {
    if (sequence.tag !== DER_TAG.SEQUENCE)
      throw new EfParseError('Invalid structure of PaceInfo. Not an ASN1Sequence.');
    const elements = sequence.children;
    // Protocol and version are required; the parameter id is the optional third element.
    if (elements.length < 2)
      throw new EfParseError('Invalid structure of PaceInfo. Less than 2 elements in set.');

    const registry = ASN1ObjectIdentifierType.instance;
    const oid = elements[0].objectIdentifier;
    // Checked before the lookup, so that an unknown identifier ends as a parse error naming it.
    if (!registry.hasOIDWithIdentifierString(oid)) {
      PaceInfo.log.sdError(`Invalid protocol in PaceInfo. Protocol is not valid: ${oid}`);
      throw new EfParseError(`Invalid protocol in PaceInfo. Protocol is not valid: ${oid}`);
    }
    this.protocol = OIEPaceProtocol.fromMap(registry.getOIDByIdentifierString(oid));
    // Has to come before canServe, which reads tokenAgreementAlgo; fromMap alone leaves that
    // undefined.
    this.protocol.setParams();

    const version = elements[1].integer;
    if (version === undefined) throw new EfParseError('Invalid version in PaceInfo. Version is null.');
    // The integer is read as a bigint, hence the comparison with 2n; the field then holds the
    // plain number 2.
    if (version !== 2n) throw new EfParseError('Invalid version in PaceInfo. Version is not equal to 2.');
    this.version = 2;

    if (elements.length < 3) {
      PaceInfo.log.warning(
        'PACEInfo.parameterId not present (optional). Defaulting parameterId=13 (BrainpoolP256r1) to proceed.',
      );
      this.parameterId = DEFAULT_PARAMETER_ID;
      this.isPaceDomainParameterSupported = true;
    } else {
      const id = elements[2].integer;
      if (id === undefined) throw new EfParseError('Invalid parameterId in PaceInfo. ParameterId is null.');
      this.parameterId = Number(id);
      this.isPaceDomainParameterSupported = this.canServe(this.parameterId);
    }
    PaceInfo.log.fine('... paceInfo successfully parsed.');
  }

  /** Whether the selector of the protocol's agreement builds the parameter set; only that matters here. */
  private canServe(id: number): boolean {
    const agreement = this.protocol.tokenAgreementAlgo;
    // The selectors refuse an id by throwing, and this turns the refusal into false. Id 13 passes
    // under ECDH, for example, while the DH selector throws for it.
    try {
      if (agreement === TOKEN_AGREEMENT_ALGO.ECDH) DomainParameterSelectorECDH.getDomainParameter(id);
      else DomainParameterSelectorDH.getDomainParameter(id);
      return true;
    } catch (e) {
      PaceInfo.log.error(`Token agreement algorithm not supported. Exception: ${e}`);
      PaceInfo.log.fine(
        `Token agreement algorithm '${agreement}' with domain parameterId '${id}' is not supported.`,
      );
      return false;
    }
  }

  toString(): string {
    return `PaceInfo(protocol: ${this.protocol}, version: ${this.version}, parameterId: ${this.parameterId}, isPaceDomainParameterSupported: ${this.isPaceDomainParameterSupported})`;
  }
}
