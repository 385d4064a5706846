import type { LatLng } from './lat-lng';

export type PlannerField = 'pickup' | 'destination';

interface Place {
  location: LatLng | null;
  /** the place's name, as the ride request sends it */
  address: string;
  /** what its field shows: the name, or what is being typed */
  text: string;
}

const samePlace = (a: LatLng | null, b: LatLng | null): boolean =>
  a === b || (a !== null && b !== null && a.latitude === b.latitude && a.longitude === b.longitude);

/** The planner's pickup and destination: where each is, its name, and the text of its field. */
export class PlannerPlaces {
  private readonly of: Record<PlannerField, Place> = {
    pickup: { location: null, address: '', text: '' },
    destination: { location: null, address: '', text: '' },
  };

  location(field: PlannerField): LatLng | null {
    return this.of[field].location;
  }
  address(field: PlannerField): string {
    return this.of[field].address;
  }
  text(field: PlannerField): string {
    return this.of[field].text;
  }
  /** Whether a pickup or a destination is set. */
  get any(): boolean {
    return this.of.pickup.location !== null || this.of.destination.location !== null;
  }

  /** A place chosen (null clears it); a name given becomes its address and its field's text. */
  set(field: PlannerField, position: LatLng | null, address: string | null): void {
    this.of[field].location = position;
    if (address !== null) this.name(field, address);
  }

  name(field: PlannerField, address: string): void {
    this.of[field].address = this.of[field].text = address;
  }

  /** Typing changes the field's text only, never the place already chosen. */
  type(field: PlannerField, text: string): void {
    this.of[field].text = text;
  }

  /** Whether the field's place is still `position` (an answer for an older choice is dropped). */
  holds(field: PlannerField, position: LatLng | null): boolean {
    return samePlace(this.of[field].location, position);
  }
}
