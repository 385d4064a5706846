/*
 * Replays the last stage of a published PACE run with fixed keys, from the ephemeral key agreement
 * through the session keys to both authentication tokens. Each stage feeds the next, so the first
 * failing expectation shows where the derivation departs from the example.
 */
import { describe, expect, it } from 'vitest';
import { cardAccessOf } from '../../platform/plugins/passport-chip/chip';
import { hex, parseHex } from '../extension/hex';
import { ECDHPaceCurve13 } from './ecdh-pace';
import { EfCardAccess } from './ef-card-access';
import { PACE } from './pace';
import { PublicKeyPACEeCDH } from './public-key-pace';

/**
 * Whitespace is dropped so that the values can stay in printed groups of eight digits.
 */
const bytes = (text: string) => parseHex(text.replace(/\s+/g, ''));

// ICAO 9303 part 11, worked example of ECDH generic mapping on brainpoolP256r1 (AES-128)
describe('PACE session keys and tokens of the published brainpoolP256r1 example', () => {
  it('derives KSenc, KSmac and both tokens', () => {
    const protocol = EfCardAccess.fromBytes(cardAccessOf([{ protocol: '2.2', parameterId: 13 }])).paceInfo
      .protocol;
    const Point = new ECDHPaceCurve13().domainParameters.Point;
    const chipEphemeral = bytes(`049E880F84 2905B8B3 181F7AF7 CAA9F0EF B743847F 44A306D2 D28C1D9E C65DF6DB
      7764B222 77A2EDDC 3C265A9F 018F9CB8 52E111B7 68B32690 4B59A019 3776F094`);
    const terminalEphemeral = bytes(`042DB7A64C 0355044E C9DF1905 14C625CB A2CEA487 54887122 F3A5EF0D 5EDD301C
      3556F3B3 B186DF10 B857B58F 6A7EB80F 20BA5DC7 BE1D43D9 BF850149 FBB36462`);
    const d = BigInt(
      `0x${'A73FB703 AC1436A1 8E0CFA5A BB3F7BEC 7A070E7A 6788486B EE230C4A 22762595'.replace(/\s/g, '')}`,
    );
    // The shared secret is only the X coordinate of d times the chip's ephemeral point.
    const k = Point.fromBytes(chipEphemeral).multiply(d).toAffine().x;
    // Padding to 64 digits keeps the seed at 32 bytes even if X starts with zeros.
    const seed = parseHex(k.toString(16).padStart(64, '0'));
    expect(hex(seed)).toBe('28768d20701247dae81804c9e780ede582a9996db4a315020b2733197db84925');
    const macKey = PACE.cacluateMacKey(protocol, seed);
    expect(hex(PACE.cacluateEncKey(protocol, seed))).toBe('f5f0e35c0d7161ee6724ee513a0d9a7f');
    expect(hex(macKey)).toBe('fe251c7858b356b24514b3bd5f4297d1');
    // Both tokens use the same MAC key and differ only in the public key they cover; subarray(1)
    // drops the leading 04 byte.
    const token = (key: Uint8Array) =>
      hex(
        PACE.cacluateAuthToken(
          PACE.generateEncodingInputData(protocol, PublicKeyPACEeCDH.fromHex(key.subarray(1))),
          macKey,
          protocol,
        ),
      );
    expect(token(chipEphemeral)).toBe('c2b0bd78d94ba866');
    expect(token(terminalEphemeral)).toBe('3abb9674bce93c08');
  });
});
