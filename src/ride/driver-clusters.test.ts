/*
 * Checks the grouping of drivers into map markers and the drawing of their registered H3 cells.
 * The first suite feeds positions through the grid key, the clustering and the marker size. The
 * second compares the hexagon pass run in one go with the sliced one, then checks outlines
 * prepared beforehand against the H3 library. Drivers are built with either a position or a cell,
 * since clustering reads the one and the hexagon pass the other.
 */
import { cellToBoundary, gridDisk, latLngToCell } from 'h3-js';
import { describe, expect, it, vi } from 'vitest';
import {
  cellPolygons,
  cellPolygonsInSlices,
  clusterDrivers,
  formatBalance,
  gridKey,
  markerSizeForZoom,
  prepareCellBoundaries,
} from './driver-clusters';
import { DriverData, DriverRegistryEntry, LocationInfo } from './driver-registry-entry';

describe('clusters', () => {
  const at = (latitude: number, longitude: number, balance = 0) =>
    new DriverData(
      new DriverRegistryEntry('juno1x', 'nkn', '', new LocationInfo(latitude, longitude)),
      balance,
    );

  // Halves round away from zero: 0.125 is 12.5 hundredths and gives 13, and -0.125 gives -13.
  // -0.001 must read "0", with no sign.
  it.each([
    [1.234, 5.678, '123,568'],
    [1.2349, 5.6751, '123,568'],
    [0.125, 0, '13,0'],
    [0.1249, 0, '12,0'],
    [0, -0.125, '0,-13'],
    [0, -0.1249, '0,-12'],
    [-0.001, 0.004, '0,0'],
  ])('latitude %f, longitude %f falls in the grid square %s', (lat, lng, key) => {
    expect(gridKey(lat, lng)).toBe(key);
  });

  it('groups by grid square at the mean position, leaves out positions off the globe, sums balances', () => {
    // Latitude 95 is dropped. The first two share a square, and 600 + 500 = 1100 passes the orange
    // threshold of 1000; clusters keep the order of first appearance.
    const clusters = clusterDrivers(
      [at(1.234, 5.678, 600), at(1.2349, 5.6751, 500), at(95, 0), at(0, -0.125), at(0, -0.1249, 2e6)],
      6,
    );
    expect(clusters.map((c) => [c.key, c.members.length, c.total, c.tier])).toEqual([
      ['123,568', 2, 1100, 'orange'],
      ['0,-13', 1, 0, 'red'],
      ['0,-12', 1, 2e6, 'purple'],
    ]);
    expect(clusters[0].center.latitude).toBeCloseTo((1.234 + 1.2349) / 2, 12);
    expect(clusters[0].center.longitude).toBeCloseTo((5.678 + 5.6751) / 2, 12);
    // Zoom 6 gives 30 + 70 × (6/15)² = 41.2.
    expect(clusters[0].size).toBeCloseTo(41.2, 10);
  });

  // Zooms outside 0 to 15 are clamped, so -3 sizes like 0 and 19 like 15.
  it.each([
    [0, 30],
    [6, 41.2],
    [14, 30 + 70 * (14 / 15) ** 2],
    [15, 100],
    [19, 100],
    [-3, 30],
  ])('at zoom %f a cluster marker is %f across', (zoom, size) => {
    expect(markerSizeForZoom(zoom)).toBeCloseTo(size, 10);
  });

  it.each([
    [1234567, '1.23M'],
    [1500, '1.50K'],
    [12.5, '12.50'],
    [0, '0.00'],
  ])('a balance of %f reads %s', (amount, text) => {
    expect(formatBalance(amount)).toBe(text);
  });
});

describe('the hexagon pass in slices', () => {
  const driver = (n: number, location: string, own = `juno1driver${n}`) =>
    new DriverData(new DriverRegistryEntry(own, `nkn.${n}`, location, null));

  it('gives what the pass in one go gives, however finely it is cut, a cell met in two slices drawn once', async () => {
    const berlin = latLngToCell(52.52, 13.405, 9);
    const ring = gridDisk(berlin, 2);
    const drivers = [
      driver(0, BigInt(`0x${berlin}`).toString(), 'juno1me'),
      driver(1, 'letters'),
      ...ring.map((cell, i) => driver(10 + i, `0x${cell}`)),
      driver(2, '12345'),
      driver(3, ''),
      // the first cell again, far later: one polygon, red as its first driver's
      driver(4, BigInt(`0x${berlin}`).toString()),
    ];
    const whole = cellPolygons(drivers, 'juno1me');
    // With 0 ms every driver ends its slice, the finest cut there is; 8 is the default.
    for (const sliceMs of [0, 8])
      expect(await cellPolygonsInSlices(drivers, 'juno1me', sliceMs)).toEqual(whole);
    // Berlin comes up three times, but only its first driver sets the colour. The order matches
    // because the disk lists its centre first.
    expect(whole.polygons.map((p) => [p.cell, p.own])).toEqual(ring.map((c) => [c, c === berlin]));
    // Only "letters" counts as skipped: 12345 parses but is no valid cell, so it is logged without
    // being counted, and an empty location is passed over.
    expect(whole.skipped).toBe(1);
  });

  it("outlines worked out while the registry pages in are the library's, and the pass still logs and counts every driver", () => {
    const paris = gridDisk(latLngToCell(48.8566, 2.3522, 9), 1);
    const drivers = [
      driver(0, 'letters'),
      ...paris.map((cell, i) => driver(20 + i, `0x${cell}`)),
      driver(1, '12345'),
    ];
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      prepareCellBoundaries(drivers.map((d) => d.entry));
      // done quietly: what is wrong with an entry is the pass's to say
      expect(log).not.toHaveBeenCalled();
      const pass = cellPolygons(drivers, null);
      expect(pass.polygons.map((p) => p.boundary)).toEqual(
        paris.map((cell) => cellToBoundary(cell).map(([latitude, longitude]) => ({ latitude, longitude }))),
      );
      expect(pass.skipped).toBe(1);
      // One console call can carry many lines, so the calls are joined before searching.
      const lines = log.mock.calls.map((c) => c.join(' ')).join('\n');
      expect(lines).toContain('Skipping driver juno1driver0: invalid H3 index letters');
      expect(lines).toContain('Error generating hexagon for driver juno1driver1: H3Index is not valid.');
      expect(lines.match(/H3: \d+ -> Resolution: 9/g)).toHaveLength(paris.length);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silenced console.
      log.mockRestore();
    }
  });
});
