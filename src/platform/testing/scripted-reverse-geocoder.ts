import { AppError } from '../../core/errors';
import type { Placemark, ReverseGeocoder } from '../reverse-geocoder';

/**
 * A geocoder whose answers the test writes: the placemarks it gives every coordinate, or a failure.
 * It keeps every coordinate it was asked about.
 */
export class ScriptedReverseGeocoder implements ReverseGeocoder {
  readonly asked: Array<{ latitude: number; longitude: number }> = [];
  private answer: Placemark[] | { fail: string } = [];

  /** The placemarks of every later look-up. */
  answerWith(placemarks: Placemark[]): void {
    this.answer = placemarks.map((p) => ({ ...p }));
  }

  /** Every later look-up fails with `message`. */
  failWith(message = 'Geocoding failed'): void {
    this.answer = { fail: message };
  }

  async placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    this.asked.push({ latitude, longitude });
    const a = this.answer;
    if (!Array.isArray(a)) throw new AppError(a.fail);
    return a.map((p) => ({ ...p }));
  }
}
