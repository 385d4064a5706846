import { AppError } from '../../core/errors';
import type { Placemark, ReverseGeocoder } from '../reverse-geocoder';

/**
 * A browser has no geocoder of its own, so every look-up says so; the screens then show the
 * coordinate itself. A native shell would register its system geocoder in place of this one.
 */
export class UnavailableReverseGeocoder implements ReverseGeocoder {
  async placemarksFromCoordinates(): Promise<Placemark[]> {
    throw new AppError('Reverse geocoding is not available on this device');
  }
}
