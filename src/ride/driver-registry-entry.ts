import { formatCompactAmount } from '../core/amounts';
import {
  asObject,
  double,
  type JsonObject,
  type JsonValue,
  readNumber,
  readOptObject,
  readOptText,
  readTextOr,
} from '../core/json';

/** A coordinate that is missing or null reads as 0.0; one of another JSON type fails the record. */
const coordinate = (o: JsonObject, key: string): number =>
  o[key] === undefined || o[key] === null ? 0 : readNumber(o, key);

/** A nested object read by `read`, or null when the key is missing or null. */
function nested<T>(o: JsonObject, key: string, read: (v: JsonObject) => T): T | null {
  const v = readOptObject(o, key);
  return v === null ? null : read(v);
}

/** The place a driver gave, as the registry stores it; every part optional. */
export class AddressInfo {
  constructor(
    readonly city: string | null = null,
    readonly region: string | null = null,
    readonly country: string | null = null,
  ) {}

  static fromJson(v: JsonValue): AddressInfo {
    const o = asObject(v, 'address');
    return new AddressInfo(readOptText(o, 'city'), readOptText(o, 'region'), readOptText(o, 'country'));
  }

  toJson(): JsonObject {
    return { city: this.city, region: this.region, country: this.country };
  }
}

/** A driver's position in degrees, with the place when the registry holds one. */
export class LocationInfo {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly address: AddressInfo | null = null,
  ) {}

  static fromJson(v: JsonValue): LocationInfo {
    const o = asObject(v, 'location_info');
    const address = nested(o, 'address', AddressInfo.fromJson);
    return new LocationInfo(coordinate(o, 'latitude'), coordinate(o, 'longitude'), address);
  }

  toJson(): JsonObject {
    const address = this.address?.toJson() ?? null;
    return { latitude: double(this.latitude), longitude: double(this.longitude), address };
  }
}

/** One record of the driver registry contract. */
export class DriverRegistryEntry {
  constructor(
    /** the driver's Juno address (the registering account) */
    readonly regAddr: string,
    /** the driver's NKN client address */
    readonly nknAddr: string,
    /** the driver's H3 cell, decimal text of the 64-bit index */
    readonly location: string,
    readonly locationInfo: LocationInfo | null = null,
  ) {}

  /** Missing or null keys take their defaults; a key of the wrong JSON type fails the whole record. */
  static fromJson(v: JsonValue): DriverRegistryEntry {
    const o = asObject(v, 'driver entry');
    const text = (key: string) => readTextOr(o, key, '');
    const info = nested(o, 'location_info', LocationInfo.fromJson);
    return new DriverRegistryEntry(text('reg_addr'), text('nkn_addr'), text('location'), info);
  }

  withLocationInfo(info: LocationInfo): DriverRegistryEntry {
    return new DriverRegistryEntry(this.regAddr, this.nknAddr, this.location, info);
  }

  toJson(): JsonObject {
    return {
      reg_addr: this.regAddr,
      nkn_addr: this.nknAddr,
      location: this.location,
      location_info: this.locationInfo === null ? null : this.locationInfo.toJson(),
    };
  }
}

const BALANCE_STEPS = [
  [1e12, 'T'],
  [1e9, 'B'],
  [1e6, 'M'],
  [1e3, 'K'],
] as const;

/** A registered driver with the product token balance of its account (whole tokens). */
export class DriverData {
  constructor(
    readonly entry: DriverRegistryEntry,
    readonly tarvoBalance: number = 0,
  ) {}

  /** "2.50T", "1.50K", "999.99"; 999.996 is "1000.00", as the thresholds apply to the unrounded value. */
  get formattedBalance(): string {
    return formatCompactAmount(this.tarvoBalance, BALANCE_STEPS);
  }
}
