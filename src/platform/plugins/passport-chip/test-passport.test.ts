/*
 * Checks the built passport by parsing and verifying it with Node's crypto and a small DER walker,
 * so an encoding error in the builder is not hidden by its own helpers. The main test goes from
 * the certificates into the signed file, compares each listed hash with the file it names, then
 * checks the signature over the attributes. The other tests cover check digits, the face image and
 * the key in file 0x010f.
 */
import { createHash, createPublicKey, verify, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ANNA, buildTestPassport, checkDigit } from './test-passport';

/** The children of a constructed DER object (test's own walker), each with its full bytes. */
function children(der: Uint8Array): { tag: number; value: Uint8Array; whole: Uint8Array }[] {
  const out = [];
  let i = 0;
  while (i < der.length) {
    const start = i;
    const tag = der[i++];
    let len = der[i++];
    // A set high bit means the low seven bits count the length bytes that follow: 0x82 0x01 0x2c
    // gives n = 2 and len = 1 * 256 + 44 = 300.
    if (len & 0x80) {
      const n = len & 0x7f;
      len = 0;
      for (let k = 0; k < n; k++) len = len * 256 + der[i++];
    }
    // Both slices are views on the input, so writing to one would change the passport's own bytes.
    out.push({ tag, value: der.subarray(i, i + len), whole: der.subarray(start, i + len) });
    i += len;
  }
  return out;
}
const only = (der: Uint8Array) => children(der)[0];
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest();

describe('the test passport', () => {
  it('gives the check digits of the ICAO specimen', () => {
    // For '120415' the weighted sum is 7 + 6 + 0 + 28 + 3 + 5 = 49, so the digit is 9.
    expect(['L898902C3', '740812', '120415', 'ZE184226B<<<<<'].map(checkDigit)).toEqual(['6', '2', '9', '1']);
  });

  it('signs EF.SOD over the data-group hashes with a document signer its CSCA certifies', () => {
    const passport = buildTestPassport(ANNA);
    expect(passport.mrz).toHaveLength(88);
    // The second line starts at index 44: nine characters of document number, then its check digit
    // 6.
    expect(passport.mrz.slice(44, 54)).toBe('L898902C36');
    const csca = new X509Certificate(Buffer.from(passport.cscaCertificate));
    const ds = new X509Certificate(Buffer.from(passport.documentSignerCertificate));
    expect(ds.verify(csca.publicKey)).toBe(true);
    expect(csca.verify(csca.publicKey)).toBe(true);
    expect(ds.checkIssued(csca)).toBe(true);

    const file = (fid: number) => passport.files.find((f) => f.fid === fid)?.bytes as Uint8Array;
    const contentInfo = only(only(file(0x011d)).value);
    const signedData = only(children(contentInfo.value)[1].value);
    const [, , encap, certs, signerInfos] = children(signedData.value);
    expect(Buffer.from(only(certs.value).whole)).toEqual(Buffer.from(passport.documentSignerCertificate));
    const lds = only(children(encap.value)[1].value).value;
    const hashes = children(children(only(lds).value)[2].value).map((g) => children(g.value));
    for (const [num, hash] of hashes) {
      // Group 15, for example, maps to 0x010f.
      const fid = 0x0100 + num.value[0];
      expect(Buffer.from(hash.value)).toEqual(sha256(file(fid)));
    }
    const signer = children(only(signerInfos.value).value);
    const attrs = signer[3];
    const signedBytes = Uint8Array.from(attrs.whole);
    // The attributes travel under tag 0xa0 but are signed as a SET, tag 0x31. Length and content
    // are the same, so changing the first byte of the copy restores the signed message.
    signedBytes[0] = 0x31;
    const digestAttr = children(attrs.value).map((a) => children(a.value))[1];
    expect(Buffer.from(only(digestAttr[1].value).value)).toEqual(sha256(lds));
    const signature = signer[5].value;
    expect(
      verify(
        'sha256',
        signedBytes,
        createPublicKey(ds.publicKey.export({ format: 'pem', type: 'spki' })),
        signature,
      ),
    ).toBe(true);
  });

  it('holds a JPEG face and the active-authentication key', () => {
    const passport = buildTestPassport();
    const dg2 = passport.files.find((f) => f.fid === 0x0102)?.bytes as Uint8Array;
    // indexOf gives -1 when the marker is absent, which this bound also rejects.
    const soi = Buffer.from(dg2).indexOf(Buffer.from([0xff, 0xd8, 0xff]));
    expect(soi).toBeGreaterThan(0);
    const dg15 = passport.files.find((f) => f.fid === 0x010f)?.bytes as Uint8Array;
    const key = createPublicKey({ key: Buffer.from(only(dg15).value), format: 'der', type: 'spki' });
    expect(key.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
  });
});
