import type { Clock, TimerHandle } from '../core/clock';
import type { LoadHost } from '../core/keyed-load';
import type { GeocodingResult } from './open-route-service';
import type { PlannerField } from './planner-places';

const SEARCH_DEBOUNCE_MS = 300;
const MIN_SEARCH_CHARS = 3;
const MAX_RESULTS = 8;

/** What the search needs of the routing service. */
export interface PlaceLookup {
  initialize(): Promise<void>;
  geocode(text: string): Promise<GeocodingResult[]>;
}

/** The address search of the planner's fields: the field typed into, the debounce and the results. */
export class PlannerSearch {
  private _results: GeocodingResult[] = [];
  private _isSearching = false;
  private _activeField: PlannerField | null = null;
  private debounce: TimerHandle | null = null;
  /** the text of the latest search sent; an answer for an earlier text is dropped */
  private latestQuery: string | null = null;

  constructor(
    private readonly host: LoadHost,
    private readonly lookup: PlaceLookup,
    private readonly clock: Clock,
  ) {}

  get results(): readonly GeocodingResult[] {
    return this._results;
  }
  get isSearching(): boolean {
    return this._isSearching;
  }
  /** The field a chosen result goes to. */
  get activeField(): PlannerField | null {
    return this._activeField;
  }

  /** The field tapped into or searched in; null once a result is chosen. */
  activate(field: PlannerField | null): void {
    this._activeField = field;
  }

  /** The search starts 300 ms after the last key. */
  typed(text: string, field: PlannerField): void {
    this._activeField = field;
    if (this.debounce !== null) this.clock.cancel(this.debounce);
    this.debounce = this.clock.setTimeout(() => {
      this.debounce = null;
      void this.searchAddress(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  private async searchAddress(text: string): Promise<void> {
    if (!this.host.live) return;
    if (text.trim().length < MIN_SEARCH_CHARS) {
      // a search still running answers for text no longer there: its answer is dropped, so the flag ends here
      this.latestQuery = null;
      this._results = [];
      this._isSearching = false;
      this.host.changed();
      return;
    }
    this.latestQuery = text;
    this._isSearching = true;
    this.host.changed();
    let results: GeocodingResult[];
    try {
      await this.lookup.initialize();
      results = await this.lookup.geocode(text);
    } catch {
      results = [];
    }
    if (!this.host.live || this.latestQuery !== text) return;
    this._results = results.slice(0, MAX_RESULTS);
    this._isSearching = false;
    this.host.changed();
  }

  /** Empties the list; a search still running may fill it again. */
  clearResults(): void {
    this._results = [];
  }

  stop(): void {
    if (this.debounce !== null) this.clock.cancel(this.debounce);
    this.debounce = null;
  }
}
