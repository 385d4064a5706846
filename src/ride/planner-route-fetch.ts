import { errorText } from '../core/errors';
import type { LoadHost } from '../core/keyed-load';
import type { SnackColor } from '../core/snack-color';
import type { LatLng } from './lat-lng';
import type { RouteResult } from './open-route-service';

/** What the route fetch needs of the routing service. */
export interface RouteLookup {
  initialize(): Promise<void>;
  getRoute(start: LatLng, end: LatLng): Promise<RouteResult>;
}

/**
 * The driving route between the planner's two places. A route belongs to the places it was asked
 * for: an answer for places no longer chosen is dropped, and changing a place drops the route held.
 */
export class PlannerRouteFetch {
  private _route: RouteResult | null = null;
  private _isCalculating = false;
  /** calculations still running; the busy line shows until the last one answers */
  private inFlight = 0;

  constructor(
    private readonly host: LoadHost,
    private readonly lookup: RouteLookup,
    private readonly snack: (text: string, color: SnackColor) => void,
  ) {}

  get route(): RouteResult | null {
    return this._route;
  }
  get isCalculating(): boolean {
    return this._isCalculating;
  }

  /** The places changed: the route was for the places as they were. */
  drop(): void {
    this._route = null;
  }

  /**
   * Asks for the route; it is held and returned when `stillChosen` says the two places are still
   * the ones chosen as it answers. A failure is told in a snack bar.
   */
  async calculate(
    pickup: LatLng,
    destination: LatLng,
    stillChosen: () => boolean,
  ): Promise<RouteResult | null> {
    this._isCalculating = true;
    this.inFlight++;
    this.host.changed();
    let route: RouteResult;
    try {
      await this.lookup.initialize();
      route = await this.lookup.getRoute(pickup, destination);
    } catch (e) {
      this.inFlight--;
      if (!this.host.live) return null;
      this._isCalculating = this.inFlight > 0;
      this.host.changed();
      this.snack(`Route calculation failed: ${errorText(e)}`, 'error');
      return null;
    }
    this.inFlight--;
    if (!this.host.live) return null;
    this._isCalculating = this.inFlight > 0;
    // the current places have their own request
    if (!stillChosen()) {
      this.host.changed();
      return null;
    }
    this._route = route;
    return route;
  }
}
