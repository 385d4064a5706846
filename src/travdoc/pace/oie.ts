/*
 * Checks raw registry entries and turns them into object-identifier objects. Input of unknown type
 * goes through fromMap, which has oidMapFault check it and either throws the fault text or builds
 * an instance of the class it was called on. Equality rests on the numeric arcs alone.
 */
import { Logger } from '../extension/logging';
import { OIEexception } from './travdoc-exception';

/** A registry entry: exactly these three keys. */
export interface OIDMap {
  identifierString: string;
  readableName: string;
  identifier: number[];
}

/** The failure text for a map that is not a valid entry, in the order the checks are made. */
export function oidMapFault(map: unknown): string | undefined {
  // A null or a primitive becomes an empty object, since the in operator would throw a TypeError
  // on it.
  const m = (typeof map === 'object' && map !== null ? map : {}) as Record<string, unknown>;
  if (!('identifier' in m) || !('identifierString' in m) || !('readableName' in m)) {
    return 'Object identifier must contain identifier, identifierString and readableName.';
  }
  // An empty array passes, because every holds for no elements.
  if (!Array.isArray(m.identifier) || !m.identifier.every((a) => Number.isInteger(a))) {
    return 'Object identifier identifier must be List<int>.';
  }
  if (typeof m.identifierString !== 'string') return 'Object identifier identifierString must be String.';
  if (typeof m.readableName !== 'string') return 'Object identifier readableName must be String.';
  return undefined;
}

/** An object-identifier entry; equal to another entry with the same arcs. */
export class OIE {
  protected static readonly log = Logger.get('OIE');

  constructor(
    readonly identifier: readonly number[],
    readonly identifierString: string,
    readonly readableName: string,
  ) {}

  /**
   * The typed this makes OIEPaceProtocol.fromMap return an OIEPaceProtocol, not a plain OIE.
   */
  static fromMap<T extends OIE>(
    this: new (
      identifier: readonly number[],
      identifierString: string,
      readableName: string,
    ) => T,
    map: unknown,
  ): T {
    const fault = oidMapFault(map);
    if (fault !== undefined) {
      OIE.log.error(fault);
      throw new OIEexception(fault);
    }
    const { identifier, identifierString, readableName } = map as OIDMap;
    // The arcs are copied, so later changes to the map's array do not reach the entry.
    return new this([...identifier], identifierString, readableName);
  }

  compareOnlyIdentifier(list: readonly number[]): boolean {
    // Without the length test a shorter list that is a prefix would count as equal.
    return list.length === this.identifier.length && list.every((arc, i) => arc === this.identifier[i]);
  }

  equals(other: unknown): boolean {
    return other instanceof OIE && this.compareOnlyIdentifier(other.identifier);
  }
}
