/**
 * The bank module's denomination metadata on a chain of the Cosmos node stand-in:
 * `registerDenomMetadata(chain, metadata)` serves it at
 * /cosmos/bank/v1beta1/denoms_metadata_by_query_string?denom=<base>, in the SDK's JSON form, and
 * answers the SDK's 400 for a missing denomination and 404 for an unknown one.
 */
import { noteMap } from '../snapshot';
import type { ChainState } from './chain';
import type { ChainNode } from './index';

export interface DenomUnit {
  denom: string;
  exponent?: number;
  aliases?: string[];
}

export interface DenomMetadata {
  base: string;
  denom_units?: DenomUnit[];
  display?: string;
  name?: string;
  symbol?: string;
  description?: string;
  uri?: string;
  uri_hash?: string;
}

/**
 * Keyed weakly by chain state, so each state has its own table and an entry here does not keep a
 * discarded state alive.
 */
const tables = new WeakMap<ChainState, Map<string, DenomMetadata>>();

/**
 * The first call for a state creates the table and hooks up its snapshot callbacks and route;
 * later calls return early, so the route is not pushed twice.
 */
function metadataTable(chain: ChainNode): Map<string, DenomMetadata> {
  const t = tables.get(chain.state);
  if (t) return t;
  const table = new Map<string, DenomMetadata>();
  tables.set(chain.state, table);
  // Once the second callback has run, the next registration starts an empty table and pushes a
  // route that reads it.
  chain.state.keepInSnapshots(
    () => noteMap(table),
    () => tables.delete(chain.state),
  );
  chain.state.restRoutes.push((req, res, url) => {
    if (req.method !== 'GET' || url.pathname !== '/cosmos/bank/v1beta1/denoms_metadata_by_query_string')
      return false;
    // An absent parameter and an empty one both become '' and get the 400, which is tested before
    // the lookup result.
    const denom = url.searchParams.get('denom') ?? '';
    const m = table.get(denom);
    const [status, body] =
      denom === ''
        ? [400, { code: 3, message: 'invalid denom', details: [] }]
        : m
          ? [200, { metadata: sdkJson(m) }]
          : [404, { code: 5, message: `client metadata for denom ${denom}`, details: [] }];
    res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify(body));
    return true;
  });
  return table;
}

/** The gateway writes every field, defaults included. */
function sdkJson(m: DenomMetadata) {
  // Defaults are filled in per request: a unit of { denom: 'uusdc' } goes out with exponent 0 and
  // aliases [].
  return {
    description: m.description ?? '',
    denom_units: (m.denom_units ?? []).map((u) => ({
      denom: u.denom,
      exponent: u.exponent ?? 0,
      aliases: u.aliases ?? [],
    })),
    base: m.base,
    display: m.display ?? '',
    name: m.name ?? '',
    symbol: m.symbol ?? '',
    uri: m.uri ?? '',
    uri_hash: m.uri_hash ?? '',
  };
}

/**
 * A later entry with the same base replaces the earlier one. Aliases and display names are not
 * lookup keys.
 */
export function registerDenomMetadata(chain: ChainNode, ...metadata: DenomMetadata[]): void {
  const table = metadataTable(chain);
  for (const m of metadata) table.set(m.base, m);
}
