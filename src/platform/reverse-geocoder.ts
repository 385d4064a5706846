/** One place a coordinate lies in, as the platform's geocoder names it; any part may be missing. */
export interface Placemark {
  locality: string | null;
  administrativeArea: string | null;
  country: string | null;
}

/** The platform's reverse geocoder: the places of a coordinate, most precise first. */
export interface ReverseGeocoder {
  /** Fails when the platform has no geocoder or the look-up fails; an empty list when nothing is known. */
  placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

/** The non-empty locality, administrative area and country, in that order, joined by ", ". */
export function placemarkText(p: Placemark): string {
  return [p.locality, p.administrativeArea, p.country].filter((s): s is string => !!s).join(', ');
}
