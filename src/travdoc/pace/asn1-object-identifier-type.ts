/*
 * Keeps one in-memory table that maps dotted object identifiers to readable names and numeric
 * arcs. The general identifiers come first and the PACE protocols are appended after a validity
 * check, all while the single instance is being built. Lookups then scan that table by its dotted
 * text, and callers choose between a yes/no question and a fetch that throws.
 */
import { Logger } from '../extension/logging';
import { type OIDMap, oidMapFault } from './oie';
import { PACE_PROTOCOLS } from './oie-pace-protocol';
import { ASN1ObjectIdentifierObjectException } from './travdoc-exception';

/**
 * Well-known object identifiers outside the PACE arc (hash and signature algorithms, curves,
 * X.509 and PKCS #9 attributes), so that a chip naming one of them is told apart from one naming
 * something unknown.
 */
const WELL_KNOWN: readonly [string, string][] = [
  ['1.3.14.3.2.26', 'SHA1'],
  ['2.16.840.1.101.3.4.2.4', 'SHA224'],
  ['2.16.840.1.101.3.4.2.1', 'SHA256'],
  ['2.16.840.1.101.3.4.2.2', 'SHA384'],
  ['2.16.840.1.101.3.4.2.3', 'SHA512'],
  ['1.2.840.113549.1.1.1', 'rsaEncryption'],
  ['1.2.840.113549.1.1.5', 'sha1WithRSAEncryption'],
  ['1.2.840.113549.1.1.10', 'RSASSA-PSS'],
  ['1.2.840.113549.1.1.11', 'sha256WithRSAEncryption'],
  ['1.2.840.113549.1.1.12', 'sha384WithRSAEncryption'],
  ['1.2.840.113549.1.1.13', 'sha512WithRSAEncryption'],
  ['1.2.840.10045.2.1', 'ecPublicKey'],
  ['1.2.840.10045.4.3.2', 'ecdsa-with-SHA256'],
  ['1.2.840.10045.4.3.3', 'ecdsa-with-SHA384'],
  ['1.2.840.10045.4.3.4', 'ecdsa-with-SHA512'],
  ['1.2.840.10045.3.1.1', 'prime192v1'],
  ['1.3.132.0.33', 'secp224r1'],
  ['1.2.840.10045.3.1.7', 'prime256v1'],
  ['1.3.132.0.34', 'secp384r1'],
  ['1.3.132.0.35', 'secp521r1'],
  ['1.3.36.3.3.2.8.1.1.3', 'brainpoolP192r1'],
  ['1.3.36.3.3.2.8.1.1.5', 'brainpoolP224r1'],
  ['1.3.36.3.3.2.8.1.1.7', 'brainpoolP256r1'],
  ['1.3.36.3.3.2.8.1.1.9', 'brainpoolP320r1'],
  ['1.3.36.3.3.2.8.1.1.11', 'brainpoolP384r1'],
  ['1.3.36.3.3.2.8.1.1.13', 'brainpoolP512r1'],
  ['1.2.840.113549.1.7.2', 'signedData'],
  ['1.2.840.113549.1.9.3', 'contentType'],
  ['1.2.840.113549.1.9.4', 'messageDigest'],
  ['1.2.840.113549.1.9.5', 'signingTime'],
  ['2.5.4.3', 'commonName'],
  ['2.5.4.6', 'countryName'],
  ['2.5.4.10', 'organizationName'],
  ['2.5.4.11', 'organizationalUnitName'],
  ['2.5.29.14', 'subjectKeyIdentifier'],
  ['2.5.29.15', 'keyUsage'],
  ['2.5.29.35', 'authorityKeyIdentifier'],
];

const entry = (identifierString: string, readableName: string): OIDMap => ({
  identifierString,
  readableName,
  identifier: identifierString.split('.').map(Number),
});

/** The registry of known object identifiers, built once on first use. */
export class ASN1ObjectIdentifierType {
  private static created: ASN1ObjectIdentifierType | undefined;
  private static readonly log = Logger.get('ASN1ObjectIdentifierType');
  readonly entries: readonly OIDMap[];

  private constructor() {
    const entries = WELL_KNOWN.map(([id, name]) => entry(id, name));
    for (const row of PACE_PROTOCOLS) {
      const map = entry(row.identifierString, row.readableName);
      // One bad PACE row stops the whole registry from being built, so a partly filled table is
      // not handed out. The check runs before `entries` is set and therefore must not read it.
      if (!this.checkOID(map))
        throw new ASN1ObjectIdentifierObjectException('Object identifier is not valid.');
      entries.push(map);
    }
    this.entries = entries;
  }

  static get instance(): ASN1ObjectIdentifierType {
    // The assignment happens after the constructor returns; if that throws, `created` stays
    // undefined and the next access tries again.
    ASN1ObjectIdentifierType.created ??= new ASN1ObjectIdentifierType();
    return ASN1ObjectIdentifierType.created;
  }

  hasOIDWithIdentifierString(text: string): boolean {
    return this.entries.some((e) => e.identifierString === text);
  }

  getOIDByIdentifierString(text: string): OIDMap {
    const found = this.entries.find((e) => e.identifierString === text);
    if (found === undefined) {
      throw new ASN1ObjectIdentifierObjectException(
        `Object identifier with identifier string ${text} does not exist.`,
      );
    }
    return found;
  }

  /**
   * Accepts any value and reports a fault by logging it and returning false; turning that into an
   * exception is left to the caller, as the constructor does.
   */
  checkOID(map: unknown): boolean {
    const fault = oidMapFault(map);
    if (fault === undefined) return true;
    ASN1ObjectIdentifierType.log.error(fault);
    return false;
  }
}
