import { cellToLatLng, gridDisk, latLngToCell } from 'h3-js';
import { DriverRegistryEntry, LocationInfo } from '../../../src/ride/driver-registry-entry';

/** `count` drivers around a city centre, each in a resolution-9 cell of its own. */
export function cityDrivers(count: number, lat = 52.52, lng = 13.405): DriverRegistryEntry[] {
  let k = 1;
  while (1 + 3 * k * (k + 1) < count) k++;
  return gridDisk(latLngToCell(lat, lng, 9), k)
    .slice(0, count)
    .map((cell, i) => {
      const [la, ln] = cellToLatLng(cell);
      return new DriverRegistryEntry(
        `juno1driver${i}`,
        `nkn.${i}`,
        BigInt(`0x${cell}`).toString(),
        new LocationInfo(la, ln),
      );
    });
}
