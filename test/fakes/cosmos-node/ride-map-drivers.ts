/**
 * The driver registry the ride map is tried on: drivers across Berlin with every kind of record the
 * map must cope with. Records are kept in key order (by address), which is the order the map reads.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32 } from '@scure/base';
import { cellToLatLng, gridRing, latLngToCell } from 'h3-js';
import { type DriverRegistryNet, recordKey } from './driver-registry';

export const decimalCell = (lat: number, lng: number, res = 8) =>
  BigInt(`0x${latLngToCell(lat, lng, res)}`).toString();

/** A Juno address made from a label, so that each seeded driver has one of its own. */
export const labelAddress = (label: string) =>
  bech32.encode('juno', bech32.toWords(sha256(new TextEncoder().encode(label)).slice(0, 20)));

export interface SeededDriver {
  reg_addr: string;
  nkn_addr: string;
  location: string;
  location_info: { latitude: number; longitude: number; address?: unknown } | null;
}

const at = (latitude: number, longitude: number) => ({ latitude, longitude, address: null });

/**
 * The records: valid cells (two drivers in one cell, two in one 0.01° square), one cell in "0x"
 * hex, a location in letters, an integer that is no cell, an empty location, a position off the
 * globe, an address the map excludes, and the demo wallet's own cell.
 */
export function rideMapDrivers(demoAddress: string): { drivers: SeededDriver[]; excluded: string[] } {
  const excluded = labelAddress('showcase entry');
  const drivers: SeededDriver[] = [
    { label: 'alex', location: decimalCell(52.5163, 13.3777), info: at(52.5163, 13.3777) },
    { label: 'berta', location: decimalCell(52.5159, 13.3781), info: at(52.5159, 13.3781) },
    { label: 'carl', location: decimalCell(52.5163, 13.3777), info: at(52.5163, 13.3777) },
    { label: 'dora', location: `0x${latLngToCell(52.4986, 13.418, 8)}`, info: at(52.4986, 13.418) },
    { label: 'emil', location: 'h3:berlin', info: at(52.53, 13.41) },
    { label: 'fritz', location: '12345', info: at(52.54, 13.35) },
    { label: 'gina', location: decimalCell(52.49, 13.45), info: at(95, 13.45) },
    { label: 'hugo', location: '', info: at(52.47, 13.38) },
  ].map((d) => ({
    reg_addr: labelAddress(d.label),
    nkn_addr: `${d.label}.nkn`,
    location: d.location,
    location_info: d.info,
  }));
  drivers.push(
    {
      reg_addr: excluded,
      nkn_addr: 'showcase.nkn',
      location: decimalCell(52.5, 13.3),
      location_info: at(52.5, 13.3),
    },
    {
      reg_addr: demoAddress,
      nkn_addr: 'demo.nkn',
      location: decimalCell(52.525, 13.369),
      location_info: at(52.525, 13.369),
    },
  );
  return { drivers, excluded: [excluded] };
}

/** Writes the records into the registry contract's storage. */
export function seedDrivers(net: DriverRegistryNet, drivers: readonly SeededDriver[]): void {
  for (const d of drivers) net.registryStorage.set(recordKey(d.reg_addr), JSON.stringify(d));
}

/** A driver's NKN seed, made from its label. */
export const driverSeed = (label: string) => sha256(new TextEncoder().encode(`nkn driver ${label}`));

/**
 * Drivers around a pickup for a ride request: two in the pickup's resolution-4 cell, one in a cell of
 * its first ring, one two rings away, and two whose locations are empty or letters. Each registers
 * its finer resolution-8 cell, as drivers do, with a real NKN client address.
 */
export function ringDrivers(
  pickup: { latitude: number; longitude: number },
  nknAddressOf: (seed: Uint8Array) => string,
): SeededDriver[] {
  const cell = latLngToCell(pickup.latitude, pickup.longitude, 4);
  const centre = (c: string) => cellToLatLng(c);
  const inCell = (c: string, shift = 0) => {
    const [lat, lng] = centre(c);
    return { location: decimalCell(lat + shift, lng + shift), info: at(lat + shift, lng + shift) };
  };
  const ring1 = gridRing(cell, 1)[0];
  const ring2 = gridRing(cell, 2)[0];
  return [
    { label: 'ivo', ...inCell(cell) },
    { label: 'jana', ...inCell(ring1) },
    { label: 'kurt', ...inCell(ring2) },
    { label: 'lena', location: '', info: null },
    { label: 'max', location: 'near-alex', info: null },
    { label: 'nora', ...inCell(cell, 0.01) },
  ].map((d) => ({
    reg_addr: labelAddress(d.label),
    nkn_addr: nknAddressOf(driverSeed(d.label)),
    location: d.location,
    location_info: d.info,
  }));
}
