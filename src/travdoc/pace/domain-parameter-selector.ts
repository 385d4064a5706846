/*
 * Turns a numeric domain parameter id into a new key agreement object. Both exported selectors
 * hand their expected type, class table and error constructor to one shared function. That
 * function checks the id against the ICAO table first and the class table second, logs and throws
 * on a failure, and constructs the object only when both checks pass.
 */
import { Logger } from '../extension/logging';
import { DH_PACE_GROUPS, type DHPace, DHPaceError } from './dh-pace';
import { DomainParameterType, ICAO_DOMAIN_PARAMETERS } from './domain-parameter';
import { ECDH_PACE_CURVES, type ECDHPace, ECDHPaceError } from './ecdh-pace';

const GROUP_DESCRIPTIONS: ReadonlyMap<number, string> = new Map([
  [0, '1024-bit MODP with 160-bit prime order subgroup'],
  [1, '2048-bit MODP with 224-bit prime order subgroup'],
  [2, '2048-bit MODP with 256-bit prime order subgroup'],
]);

/**
 * Picks the table entry of an id for one kind of agreement: an id outside the table does not
 * exist, an id of the other kind is not supported.
 */
function select<T>(
  id: number,
  kind: { type: DomainParameterType; label: string; log: Logger },
  classes: ReadonlyMap<number, new () => T>,
  fail: (message: string) => Error,
): T {
  const parameter = ICAO_DOMAIN_PARAMETERS.get(id);
  if (parameter === undefined) {
    kind.log.error(`Domain parameter (${kind.label}) with id ${id} does not exist.`);
    throw fail(`Domain parameter with id ${id} does not exist.`);
  }
  // Id 13 given to the DH selector is a known id of type ECP, so it ends as not supported; id 5
  // has no ICAO entry and has already failed above.
  const make = classes.get(id);
  if (parameter.type !== kind.type || make === undefined) {
    kind.log.error(`Domain parameter with id ${id} is not supported.`);
    throw fail(`Domain parameter with id ${id} is not supported.`);
  }
  // Ids 0 to 2 log the description above; a curve id such as 12 falls back to its ICAO table name.
  kind.log.finer(`Selected domain parameter: ${GROUP_DESCRIPTIONS.get(id) ?? parameter.name}`);
  return new make();
}

export const DomainParameterSelectorECDH = {
  getDomainParameter(id: number): ECDHPace {
    return select(
      id,
      { type: DomainParameterType.ECP, label: 'ECDH', log: Logger.get('DomainParameterSelectorECDH') },
      ECDH_PACE_CURVES,
      (m) => new ECDHPaceError(m),
    );
  },
};

export const DomainParameterSelectorDH = {
  getDomainParameter(id: number): DHPace {
    return select(
      id,
      { type: DomainParameterType.GFP, label: 'DH', log: Logger.get('DomainParameterSelectorDH') },
      DH_PACE_GROUPS,
      (m) => new DHPaceError(m),
    );
  },
};
