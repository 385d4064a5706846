/*
 * Pins down how balances and claimable rewards read as text, and how a registry entry travels to
 * JSON and back. The JSON cases cover the exact text written, the round trip, and the line between
 * absent values, which fall back to defaults, and values of the wrong type, which throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../core/json';
import { ClaimableRewards } from './cell-rewards';
import { AddressInfo, DriverData, DriverRegistryEntry, LocationInfo } from './driver-registry-entry';

/**
 * Shared by the tests below; withLocationInfo must leave it unchanged, as it is later expected to
 * still write a null location_info.
 */
const entry = new DriverRegistryEntry('juno1a', 'nkn.a', '613036919439228927');

// The unit is chosen before rounding, so 999.996 stays below the K threshold and reads "1000.00".
describe('formatting', () => {
  it.each([
    [2.5e12, '2.50T'],
    [3.25e9, '3.25B'],
    [7e6, '7.00M'],
    [1500, '1.50K'],
    [999.996, '1000.00'],
    [12.345, '12.35'],
    [0, '0.00'],
  ])('a balance of %d is "%s"', (balance, text) => {
    expect(new DriverData(entry, balance).formattedBalance).toBe(text);
  });

  // Amounts are millionths held as bigint: 2_500_000n is 2.50 USDC.
  it.each([
    [0n, false, '0.00 USDC'],
    [2_500_000n, true, '2.50 USDC'],
    [1_500_000_000n, true, '1.50K USDC'],
    [999_996_000n, true, '1000.00 USDC'],
    [3_000_000_000_000n, true, '3.00M USDC'],
  ])('a claimable amount of %s micro-USDC', (amount, has, text) => {
    const r = new ClaimableRewards('juno1a', '1', amount);
    expect([r.hasClaimable, r.formattedAmount]).toEqual([has, text]);
  });
});

describe('DriverRegistryEntry JSON', () => {
  it('writes every key in order, absent values as null and coordinates as floating-point numbers', () => {
    const placed = entry.withLocationInfo(new LocationInfo(52, 13.4, new AddressInfo('Berlin')));
    // Compared as text, because key order and the ".0" of a whole latitude would be lost once
    // parsed.
    expect(encodeJson(placed.toJson())).toBe(
      '{"reg_addr":"juno1a","nkn_addr":"nkn.a","location":"613036919439228927",' +
        '"location_info":{"latitude":52.0,"longitude":13.4,"address":{"city":"Berlin","region":null,"country":null}}}',
    );
    expect(encodeJson(entry.toJson())).toContain('"location_info":null');
    expect(DriverRegistryEntry.fromJson(decodeJson(encodeJson(placed.toJson())))).toEqual(placed);
  });

  it('reads missing and null keys as their defaults', () => {
    expect(
      DriverRegistryEntry.fromJson(decodeJson('{"reg_addr":null,"location_info":{"latitude":1}}')),
    ).toEqual(new DriverRegistryEntry('', '', '', new LocationInfo(1, 0)));
  });

  // Unlike null or a missing key, a wrong type is not replaced by a default, even deep inside the
  // address.
  it.each([
    '{"reg_addr":7}',
    '{"nkn_addr":["x"]}',
    '{"location_info":"here"}',
    '{"location_info":{"latitude":"52"}}',
    '{"location_info":{"address":{"city":3}}}',
    '[]',
  ])('a key of the wrong type makes %s unreadable', (text) => {
    expect(() => DriverRegistryEntry.fromJson(decodeJson(text))).toThrow();
  });
});
