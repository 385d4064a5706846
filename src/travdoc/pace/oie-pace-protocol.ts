/*
 * Maps each of sixteen PACE object identifiers to its key agreement, mapping, cipher and key
 * length, and gives an identifier class that takes those values into its own fields. An
 * OIEPaceProtocol starts as a plain OIE entry, usually through the inherited fromMap, and knows no
 * parameters until setParams has run. Code that reads the parameters therefore has to call
 * setParams first.
 */
import { CipherAlgorithm, KEY_LENGTH } from '../crypto/params';
import { OIE } from './oie';
import { MAPPING_TYPE, TOKEN_AGREEMENT_ALGO } from './protocol-params';
import { OIEexception } from './travdoc-exception';

interface PaceProtocolRow {
  /**
   * Full dotted text, built from the short arcs in the table: '2.2' becomes
   * 0.4.0.127.0.7.2.2.4.2.2.
   */
  identifierString: string;
  /**
   * The key setParams searches by, so it has to match the name in the identifier registry, apart
   * from letter case.
   */
  readableName: string;
  tokenAgreementAlgo: TOKEN_AGREEMENT_ALGO;
  mappingType: MAPPING_TYPE;
  cipherAlgorithm: CipherAlgorithm;
  keyLength: KEY_LENGTH;
}

const { DH, ECDH } = TOKEN_AGREEMENT_ALGO;
const { GM, IM } = MAPPING_TYPE;
const { AES, DESede } = CipherAlgorithm;
const { s128, s192, s256 } = KEY_LENGTH;

/** The PACE protocol identifiers of ICAO 9303 part 11, in registry order, with their parameters. */
export const PACE_PROTOCOLS: readonly PaceProtocolRow[] = (
  [
    ['1.1', 'DH-GM-3DES-CBC-CBC', DH, GM, DESede, s128],
    ['1.2', 'DH-GM-AES-CBC-CMAC-128', DH, GM, AES, s128],
    ['1.3', 'DH-GM-AES-CBC-CMAC-192', DH, GM, AES, s192],
    ['1.4', 'DH-GM-AES-CBC-CMAC-256', DH, GM, AES, s256],
    ['3.1', 'DH-IM-3DES-CBC-CBC', DH, IM, DESede, s128],
    ['3.2', 'DH-IM-AES-CBC-CMAC-128', DH, IM, AES, s128],
    ['3.3', 'DH-IM-AES-CBC-CMAC-192', DH, IM, AES, s192],
    ['3.4', 'DH-IM-AES-CBC-CMAC-256', DH, IM, AES, s256],
    ['2.1', 'ECDH-GM-3DES-CBC-CBC', ECDH, GM, DESede, s128],
    ['2.2', 'ECDH-GM-AES-CBC-CMAC-128', ECDH, GM, AES, s128],
    ['2.3', 'ECDH-GM-AES-CBC-CMAC-192', ECDH, GM, AES, s192],
    ['2.4', 'ECDH-GM-AES-CBC-CMAC-256', ECDH, GM, AES, s256],
    ['4.1', 'ECDH-IM-3DES-CBC-CBC', ECDH, IM, DESede, s128],
    ['4.2', 'ECDH-IM-AES-CBC-CMAC-128', ECDH, IM, AES, s128],
    ['4.3', 'ECDH-IM-AES-CBC-CMAC-192', ECDH, IM, AES, s192],
    ['4.4', 'ECDH-IM-AES-CBC-CMAC-256', ECDH, IM, AES, s256],
  ] as const
).map(([arcs, name, tokenAgreementAlgo, mappingType, cipherAlgorithm, keyLength]) => ({
  identifierString: `0.4.0.127.0.7.2.2.4.${arcs}`,
  readableName: `id-PACE-${name}`,
  tokenAgreementAlgo,
  mappingType,
  cipherAlgorithm,
  keyLength,
}));

/** A PACE protocol identifier with the parameters PACE runs by. */
export class OIEPaceProtocol extends OIE {
  /**
   * This and the next three fields stay undefined until setParams finds a row, and are then set
   * together.
   */
  cipherAlgorithm: CipherAlgorithm | undefined;
  keyLength: KEY_LENGTH | undefined;
  tokenAgreementAlgo: TOKEN_AGREEMENT_ALGO | undefined;
  mappingType: MAPPING_TYPE | undefined;

  /**
   * Finds the row by readable name rather than by arcs, ignoring case, and copies its four
   * parameters into this object.
   */
  setParams(): void {
    const name = this.readableName.toLowerCase();
    const row = PACE_PROTOCOLS.find((r) => r.readableName.toLowerCase() === name);
    // Thrown before the first assignment, so a failed call leaves the fields as they were.
    if (row === undefined)
      throw new OIEexception(`OIEPaceProtocol; Unknown identifierString: ${this.identifierString}`);
    this.cipherAlgorithm = row.cipherAlgorithm;
    this.keyLength = row.keyLength;
    this.tokenAgreementAlgo = row.tokenAgreementAlgo;
    this.mappingType = row.mappingType;
    OIE.log.sdDebug(
      `OIEPaceProtocol; identifierString: ${this.identifierString}, cipherAlgorithm: ${row.cipherAlgorithm}, ` +
        `keyLength: ${row.keyLength}, tokenAgreementAlgo: ${row.tokenAgreementAlgo}, mappingType: ${row.mappingType}`,
    );
  }

  /**
   * Before setParams has run, the four parameters print as "undefined".
   */
  toString(): string {
    return (
      `OIEPaceProtocol: ${this.identifierString}, ${this.readableName}, [${this.identifier.join(', ')}], ` +
      `CipherAlgorithm: ${this.cipherAlgorithm}, KEY_LENGTH: ${this.keyLength}, ` +
      `TOKEN_AGREEMENT_ALGO: ${this.tokenAgreementAlgo}, MAPPING_TYPE: ${this.mappingType}`
    );
  }
}
