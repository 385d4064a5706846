/** A map position: latitude and longitude in degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}
