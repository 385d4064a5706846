/**
 * A test passport built at test time from a test person: EF.COM, DG1 (the MRZ), DG2 (a JPEG face),
 * DG15 (an active-authentication key) and EF.SOD, a CMS SignedData over the data-group hashes signed
 * by a document signer that a test CSCA certifies. Deterministic: the same person gives the same files.
 */
import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { ChipFile } from './chip';
import { concat as cat, oidDer as oid, tlv } from './chip';
import { TEST_FACE_JPEG_BASE64 } from './test-face';

export interface TestPerson {
  documentNumber: string;
  surname: string;
  givenNames: string;
  nationality: string;
  issuingState: string;
  /** YYMMDD */
  dateOfBirth: string;
  sex: 'M' | 'F' | '<';
  /** YYMMDD */
  dateOfExpiry: string;
}

export const ANNA: TestPerson = {
  documentNumber: 'L898902C3',
  surname: 'ERIKSSON',
  givenNames: 'ANNA MARIA',
  nationality: 'UTO',
  issuingState: 'UTO',
  dateOfBirth: '740812',
  sex: 'F',
  dateOfExpiry: '340415',
};

const ascii = (s: string) => new TextEncoder().encode(s);

/** ICAO 9303 check digit: weights 7 3 1 over digits, letters A=10…, filler 0. */
export function checkDigit(field: string): string {
  const value = (c: string) => (c >= '0' && c <= '9' ? +c : c === '<' ? 0 : c.charCodeAt(0) - 55);
  return String([...field].reduce((sum, c, i) => sum + value(c) * [7, 3, 1][i % 3], 0) % 10);
}

/** The two lines of a TD3 machine readable zone. */
export function mrzOf(p: TestPerson): string {
  const name = `${p.surname}<<${p.givenNames.replace(/ /g, '<')}`;
  const line1 = `P<${p.issuingState}${name}`.padEnd(44, '<').slice(0, 44);
  const doc = p.documentNumber.padEnd(9, '<');
  const optional = '<'.repeat(14);
  const parts = [doc + checkDigit(doc), p.nationality, p.dateOfBirth + checkDigit(p.dateOfBirth), p.sex];
  const expiry = p.dateOfExpiry + checkDigit(p.dateOfExpiry);
  const body = `${parts.join('')}${expiry}${optional}${checkDigit(optional)}`;
  const composite =
    doc +
    checkDigit(doc) +
    p.dateOfBirth +
    checkDigit(p.dateOfBirth) +
    expiry +
    optional +
    checkDigit(optional);
  return line1 + body + checkDigit(composite);
}

// the holder's portrait, drawn and encoded by scripts/make-face.ts
const FACE_JPEG = Uint8Array.from(atob(TEST_FACE_JPEG_BASE64), (c) => c.charCodeAt(0));

// ---- DER of our own

const seq = (...v: Uint8Array[]) => tlv(0x30, ...v);
const set = (...v: Uint8Array[]) => tlv(0x31, ...v);
const ctx = (n: number, ...v: Uint8Array[]) => tlv(0xa0 + n, ...v);
const octets = (v: Uint8Array) => tlv(0x04, v);
const utf8 = (s: string) => tlv(0x0c, ascii(s));
const printable = (s: string) => tlv(0x13, ascii(s));
const utcTime = (s: string) => tlv(0x17, ascii(s));
function int(n: number | bigint | Uint8Array): Uint8Array {
  let bytes: Uint8Array;
  if (n instanceof Uint8Array) bytes = n;
  else {
    let hex = BigInt(n).toString(16);
    if (hex.length % 2) hex = `0${hex}`;
    bytes = Uint8Array.from(hex.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
  }
  return tlv(0x02, bytes[0] & 0x80 ? cat(Uint8Array.of(0), bytes) : bytes);
}

const OID = {
  ecPublicKey: '1.2.840.10045.2.1',
  prime256v1: '1.2.840.10045.3.1.7',
  ecdsaSha256: '1.2.840.10045.4.3.2',
  sha256: '2.16.840.1.101.3.4.2.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  ldsSecurityObject: '2.23.136.1.1.1',
  countryName: '2.5.4.6',
  commonName: '2.5.4.3',
};

const ecdsaSha256 = seq(oid(OID.ecdsaSha256));
const name = (country: string, cn: string) =>
  seq(set(seq(oid(OID.countryName), printable(country))), set(seq(oid(OID.commonName), utf8(cn))));
const spki = (publicKey: Uint8Array) =>
  seq(seq(oid(OID.ecPublicKey), oid(OID.prime256v1)), tlv(0x03, cat(Uint8Array.of(0), publicKey)));
const sign = (secret: Uint8Array, message: Uint8Array) => p256.sign(message, secret, { format: 'der' });

/** A key pair from a label, so that the passport is the same on every run. */
function keyPair(label: string) {
  const secretKey = sha256(ascii(`test passport key: ${label}`));
  return { secretKey, publicKey: p256.getPublicKey(secretKey, false) };
}

function certificate(
  serial: number,
  issuer: Uint8Array,
  subject: Uint8Array,
  publicKey: Uint8Array,
  signer: Uint8Array,
): Uint8Array {
  const tbs = seq(
    ctx(0, int(2)),
    int(serial),
    ecdsaSha256,
    issuer,
    seq(utcTime('250101000000Z'), utcTime('350101000000Z')),
    subject,
    spki(publicKey),
  );
  return seq(tbs, ecdsaSha256, tlv(0x03, cat(Uint8Array.of(0), sign(signer, tbs))));
}

export interface TestPassport {
  person: TestPerson;
  mrz: string;
  files: ChipFile[];
  /** DER certificates, for trust stores of tests. */
  cscaCertificate: Uint8Array;
  documentSignerCertificate: Uint8Array;
  /** The public active-authentication key (SEC 1, uncompressed) DG15 carries. */
  activeAuthenticationPublicKey: Uint8Array;
  activeAuthenticationSecretKey: Uint8Array;
}

/**
 * An ISO/IEC 19794-5 facial record of one image without feature points: general header (14
 * bytes), facial record header (20), image information (12), then the image.
 */
function facialRecord(image: Uint8Array, sex: TestPerson['sex']): Uint8Array {
  const record = new Uint8Array(46 + image.length);
  const view = new DataView(record.buffer);
  record.set(ascii('FAC\0'), 0);
  record.set(ascii('010\0'), 4);
  view.setUint32(8, record.length);
  view.setUint16(12, 1);
  view.setUint32(14, record.length - 14);
  view.setUint16(18, 0);
  record[20] = sex === 'M' ? 1 : sex === 'F' ? 2 : 0;
  // image information: full frontal, JPEG or JPEG 2000 by the stream's first bytes
  record[34] = 1;
  record[35] = image[0] === 0xff ? 0 : 1;
  view.setUint16(36, 1);
  view.setUint16(38, 1);
  record.set(image, 46);
  return record;
}

/**
 * The start of a JPEG 2000 stream (signature box and file type), as some chips store the face: an
 * image a browser cannot show.
 */
export const FACE_JPEG2000 = Uint8Array.from([
  0x00, 0x00, 0x00, 0x0c, 0x6a, 0x50, 0x20, 0x20, 0x0d, 0x0a, 0x87, 0x0a, 0x00, 0x00, 0x00, 0x14, 0x66, 0x74,
  0x79, 0x70, 0x6a, 0x70, 0x32, 0x20, 0x00, 0x00, 0x00, 0x00, 0x6a, 0x70, 0x32, 0x20,
]);

export { FACE_JPEG };

/** `faceImage`: the image DG2 holds, the drawn portrait by default. */
export function buildTestPassport(
  person: TestPerson = ANNA,
  options: { faceImage?: Uint8Array } = {},
): TestPassport {
  const mrz = mrzOf(person);
  const com = tlv(
    0x60,
    tlv(0x5f01, ascii('0107')),
    tlv(0x5f36, ascii('040000')),
    tlv(0x5c, Uint8Array.of(0x61, 0x75, 0x6f)),
  );
  const dg1 = tlv(0x61, tlv(0x5f1f, ascii(mrz)));
  const faceRecord = facialRecord(options.faceImage ?? FACE_JPEG, person.sex);
  const dg2 = tlv(
    0x75,
    tlv(
      0x7f61,
      tlv(0x02, Uint8Array.of(1)),
      tlv(0x7f60, tlv(0xa1, tlv(0x80, Uint8Array.of(1, 1))), tlv(0x5f2e, faceRecord)),
    ),
  );
  const aa = keyPair(`${person.documentNumber} active authentication`);
  const dg15 = tlv(0x6f, spki(aa.publicKey));

  const csca = keyPair('CSCA');
  const ds = keyPair('document signer');
  const cscaName = name(person.issuingState.slice(0, 2), 'Test CSCA');
  const dsName = name(person.issuingState.slice(0, 2), 'Test Document Signer');
  const cscaCertificate = certificate(1, cscaName, cscaName, csca.publicKey, csca.secretKey);
  const documentSignerCertificate = certificate(2, cscaName, dsName, ds.publicKey, csca.secretKey);

  const groups: [number, Uint8Array][] = [
    [1, dg1],
    [2, dg2],
    [15, dg15],
  ];
  const lds = seq(
    int(0),
    seq(oid(OID.sha256)),
    seq(...groups.map(([n, bytes]) => seq(int(n), octets(sha256(bytes))))),
  );
  const signedAttributes = [
    seq(oid(OID.contentType), set(oid(OID.ldsSecurityObject))),
    seq(oid(OID.messageDigest), set(octets(sha256(lds)))),
  ];
  // the signature covers the attributes as a SET; they travel with the [0] IMPLICIT tag
  const signature = sign(ds.secretKey, set(...signedAttributes));
  const signerInfo = seq(
    int(1),
    seq(cscaName, int(2)),
    seq(oid(OID.sha256)),
    ctx(0, ...signedAttributes),
    ecdsaSha256,
    octets(signature),
  );
  const signedData = seq(
    int(3),
    set(seq(oid(OID.sha256))),
    seq(oid(OID.ldsSecurityObject), ctx(0, octets(lds))),
    ctx(0, documentSignerCertificate),
    set(signerInfo),
  );
  const sod = tlv(0x77, seq(oid(OID.signedData), ctx(0, signedData)));

  return {
    person,
    mrz,
    files: [
      { fid: 0x011e, sfi: 0x1e, bytes: com },
      { fid: 0x0101, sfi: 0x01, bytes: dg1 },
      { fid: 0x0102, sfi: 0x02, bytes: dg2 },
      { fid: 0x010f, sfi: 0x0f, bytes: dg15 },
      { fid: 0x011d, sfi: 0x1d, bytes: sod },
    ],
    cscaCertificate,
    documentSignerCertificate,
    activeAuthenticationPublicKey: aa.publicKey,
    activeAuthenticationSecretKey: aa.secretKey,
  };
}
