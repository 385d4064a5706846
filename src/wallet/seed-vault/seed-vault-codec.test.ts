/*
 * Checks the Seed Vault messages by sending them through the codec to bytes and back, and the
 * value types by equality, hash and printed text. One group pins the byte layout and the refusal
 * of an incomplete record; the other pins what counts as equal and how paths are spelled. No
 * channel is opened.
 */
import { describe, expect, it } from 'vitest';
import {
  PublicKeyResponseDto,
  SeedVaultCodec,
  SigningRequestDto,
  SigningResponseDto,
} from './seed-vault-codec';
import { Bip44DerivationPath, BipLevel, PublicKeyResponse, SeedVaultNotification } from './types';

const codec = SeedVaultCodec.instance;
const roundTrip = (v: unknown) => codec.decodeMessage(codec.encodeMessage(v));

describe('SeedVaultCodec', () => {
  it.each([
    [
      'public key response',
      new PublicKeyResponseDto(Uint8Array.from([1, 2, 3]), 'Ldp', "bip32:/m/44'/501'/0'"),
    ],
    ['public key response without key', new PublicKeyResponseDto(null, null, "bip32:/m/44'/501'/0'")],
    ['signing request', new SigningRequestDto(Uint8Array.from([9, 9]), ["bip44:/0'", "bip44:/1'"])],
    [
      'signing response',
      new SigningResponseDto([Uint8Array.from([1]), Uint8Array.from([2, 3])], ["bip32:/m/44'/501'/0'"]),
    ],
  ])('round-trips a %s, also inside standard values', (_name, dto) => {
    expect(roundTrip(dto)).toEqual(dto);
    // The record sits inside a list inside a map here, so this passes only if the codec's
    // overrides are also used for inner values, not just for the outermost one.
    expect(roundTrip({ result: [dto, null, 5] })).toEqual({ result: [dto, null, 5] });
  });

  it('writes one type byte and then a map with the keys in their order', () => {
    const wire = codec.encodeMessage(new PublicKeyResponseDto(null, 'k', 'p')) as Uint8Array;
    // A plain object with the same keys in the same order is written as an ordinary map, so it
    // supplies the bytes expected after the type byte. Swapping two keys in encode() would make
    // the comparison fail.
    const std = SeedVaultCodec.instance.encodeMessage({
      publicKey: null,
      publicKeyEncoded: 'k',
      resolvedDerivationPath: 'p',
    }) as Uint8Array;
    expect(wire[0]).toBe(128);
    expect(Array.from(wire.subarray(1))).toEqual(Array.from(std));
    expect((codec.encodeMessage(new SigningRequestDto(new Uint8Array(), [])) as Uint8Array)[0]).toBe(129);
    expect((codec.encodeMessage(new SigningResponseDto([], [])) as Uint8Array)[0]).toBe(130);
  });

  it('rejects a public key response without its derivation path', () => {
    // Built by hand because the DTO's constructor demands a path: type byte 128, then a map that
    // has only a null key.
    const bad = Uint8Array.from([128, ...(codec.encodeMessage({ publicKey: null }) as Uint8Array)]);
    expect(() => codec.decodeMessage(bad)).toThrow(/resolvedDerivationPath is required/);
  });
});

describe('Seed Vault value types', () => {
  it('BipLevel values with equal index and flag are equal and hash alike', () => {
    const a = new BipLevel(3, true);
    expect(a.equals(new BipLevel(3, true))).toBe(true);
    // Equal values must give equal hashes, or they would be taken for different ones wherever the
    // hash is compared first.
    expect(a.hashCode).toBe(new BipLevel(3, true).hashCode);
    expect(a.equals(new BipLevel(3, false))).toBe(false);
    expect(a.equals(new BipLevel(4, true))).toBe(false);
    expect(String(a)).toBe('BipLevel(index: 3, hardened: true)');
  });

  it("the path of one hardened level 0 is bip44:/0'", () => {
    const path = new Bip44DerivationPath([new BipLevel(0, true)]);
    expect(path.toUri().href).toBe("bip44:/0'");
    // Levels are joined with slashes in list order, each hardened one marked by an apostrophe: 0
    // and 7 become 0'/7'.
    expect(new Bip44DerivationPath([new BipLevel(0, true), new BipLevel(7, true)]).toUri().href).toBe(
      "bip44:/0'/7'",
    );
    expect(path.equals(new Bip44DerivationPath([new BipLevel(0, true)]))).toBe(true);
  });

  it('responses and notifications compare their lists element by element and print their fields', () => {
    const uri = new URL("bip32:/m/44'/501'/0'");
    const r = new PublicKeyResponse(Uint8Array.from([7, 8]), 'enc', uri);
    // The second URL and byte array are separate objects with the same content, so comparing by
    // identity would fail here.
    expect(r.equals(new PublicKeyResponse(Uint8Array.from([7, 8]), 'enc', new URL(uri.href)))).toBe(true);
    expect(r.equals(new PublicKeyResponse(Uint8Array.from([7, 9]), 'enc', uri))).toBe(false);
    expect(r.hashCode).toBe(new PublicKeyResponse(Uint8Array.from([7, 8]), 'enc', uri).hashCode);
    expect(String(r)).toBe(
      "PublicKeyResponse(publicKey: [7, 8], publicKeyEncoded: enc, resolvedDerivationPath: bip32:/m/44'/501'/0')",
    );

    const n = new SeedVaultNotification([new URL('content://a/b')], 2);
    expect(n.equals(new SeedVaultNotification([new URL('content://a/b')], 2))).toBe(true);
    expect(n.equals(new SeedVaultNotification([new URL('content://a/c')], 2))).toBe(false);
    expect(String(n)).toBe('SeedVaultNotification(uris: [content://a/b], flags: 2)');
    // A frozen list keeps a notification's content, and with it its equality, from changing after
    // it is made.
    expect(Object.isFrozen(n.uris)).toBe(true);
  });
});
