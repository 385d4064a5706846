import { type Overrides, setting } from './settings';

/**
 * Cosmos gRPC and REST endpoints by normalised chain id. The defaults are public nodes of several
 * operators; each row's REST URL, gRPC host, gRPC port and TLS flag are settings
 * ("cosmos.lcd.<row>", "cosmos.grpc.<row>", "cosmos.port.<row>", "cosmos.secure.<row>"), read at call
 * time so that one override object can point every row at loopback nodes.
 */
export interface CosmosEndpoint {
  hrp: string;
  /** REST base URL, scheme included */
  lcd: string;
  /** gRPC host name, without scheme */
  grpc: string;
  port: number;
  secure: boolean;
}

type Row = readonly [row: string, hrp: string, lcd: string, grpc: string, port: number, secure: boolean];

// Noble's node speaks plain-text gRPC on 21590; every other listed chain TLS on 443.
const ROWS: readonly Row[] = [
  ['juno', 'juno', 'https://juno-rest.publicnode.com', 'juno-grpc.publicnode.com', 443, true],
  ['osmosis', 'osmo', 'https://lcd.osmosis.zone', 'grpc.osmosis.zone', 443, true],
  ['noble', 'noble', 'https://noble-api.polkachu.com', 'noble-grpc.polkachu.com', 21590, false],
  ['cosmoshub', 'cosmos', 'https://cosmos-rest.publicnode.com', 'cosmos-grpc.publicnode.com', 443, true],
  ['stargaze', 'stars', 'https://stargaze-rest.publicnode.com', 'stargaze-grpc.publicnode.com', 443, true],
  ['akashnet', 'akash', 'https://akash-rest.publicnode.com', 'akash-grpc.publicnode.com', 443, true],
  ['neutron', 'neutron', 'https://neutron-rest.publicnode.com', 'neutron-grpc.publicnode.com', 443, true],
  ['phoenix', 'terra', 'https://terra-rest.publicnode.com', 'terra-grpc.publicnode.com', 443, true],
  ['secret', 'secret', 'https://secret-rest.publicnode.com', 'secret-grpc.publicnode.com', 443, true],
];

/** Ids that share another row's record (and its settings). */
const ALIASES: Readonly<Record<string, string>> = { cosmos: 'cosmoshub' };

/** The table's keys in order; "cosmos" stands right after "cosmoshub". */
export const COSMOS_ENDPOINT_KEYS: readonly string[] = ROWS.flatMap(([row]) =>
  row === 'cosmoshub' ? [row, 'cosmos'] : [row],
);

/** The endpoints of a normalised chain id in the table, or null for an id the table does not hold. */
export function cosmosEndpoint(key: string): CosmosEndpoint | null {
  const rowKey = Object.hasOwn(ALIASES, key) ? ALIASES[key] : key;
  const row = ROWS.find((r) => r[0] === rowKey);
  if (!row) return null;
  const [, hrp, lcd, grpc, port, secure] = row;
  return {
    hrp,
    lcd: setting(`cosmos.lcd.${rowKey}`, lcd),
    grpc: setting(`cosmos.grpc.${rowKey}`, grpc),
    port: setting(`cosmos.port.${rowKey}`, port),
    secure: setting(`cosmos.secure.${rowKey}`, secure),
  };
}

/** The node operator whose "<id>-api." and "<id>-grpc." hosts serve chains the table does not hold. */
export function fallbackOperatorDomain(): string {
  return setting('cosmos.fallbackDomain', 'polkachu.com');
}

/** The Juno RPC node carried in the product token reader's network record. */
export function junoRpcNode(): string {
  return setting('juno.rpcNode', 'https://juno-rpc.publicnode.com');
}

/**
 * A chain the table does not hold goes to the fallback operator's "<id>-api." and "<id>-grpc." hosts
 * over TLS on 443; each of the four is a setting under the normalised id, as for a table row.
 */
export function fallbackEndpoint(id: string): CosmosEndpoint {
  const domain = fallbackOperatorDomain();
  return {
    hrp: id,
    lcd: setting(`cosmos.lcd.${id}`, `https://${id}-api.${domain}`),
    grpc: setting(`cosmos.grpc.${id}`, `${id}-grpc.${domain}`),
    port: setting(`cosmos.port.${id}`, 443),
    secure: setting(`cosmos.secure.${id}`, true),
  };
}

/**
 * The product token's CW20 contract on Juno, shared by every reader of the token. No address is
 * built in: a deployment names it in its settings, and a reader without one fails with a clear error.
 */
export function tarvoContractAddress(): string {
  return setting('tarvo.cw20Contract', '');
}

/** The override entries that point one row of the table somewhere else (tests: a loopback node). */
export function cosmosEndpointOverrides(rowKey: string, e: Partial<Omit<CosmosEndpoint, 'hrp'>>): Overrides {
  const out: Overrides = {};
  if (e.lcd !== undefined) out[`cosmos.lcd.${rowKey}`] = e.lcd;
  if (e.grpc !== undefined) out[`cosmos.grpc.${rowKey}`] = e.grpc;
  if (e.port !== undefined) out[`cosmos.port.${rowKey}`] = e.port;
  if (e.secure !== undefined) out[`cosmos.secure.${rowKey}`] = e.secure;
  return out;
}
