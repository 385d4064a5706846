/**
 * The ride marketplace's contracts for the local network: the driver registry and the cell rewards
 * contract on the Cosmos node stand-in's Juno chain, Juno's channel-224 linked to Noble, two
 * registered drivers, and rewards in the first driver's cell, part of them the demo wallet's to claim.
 * Beside them, the map's drivers across Berlin: valid cells, malformed and invalid locations, an
 * address the map excludes, and the demo wallet's own cell. A second wallet a person can open in
 * another browser is registered as a driver beside the pickup the planner finds first
 * (Alexanderplatz), under its own NKN address, so that a ride can go from one phone to the other; a
 * second such driver stands in the same cell, so that two offers compete, and a third wallet is
 * funded but left for a person to register. The three hold JUNO for their fees.
 */
import { createServer } from 'node:http2';
import { create } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import { bech32 } from '@scure/base';
import { latLngToCell } from 'h3-js';
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { applyOverrides } from '../../src/config/settings';
import { registerNodePlatform } from '../../src/platform/node/register';
import { PageResponseSchema } from '../../src/proto/cosmos/base/query/v1beta1/pagination_pb';
import { Query as WasmQuery } from '../../src/proto/cosmwasm/wasm/v1/query_pb';
import { JunoDriverRegistryService } from '../../src/ride/juno-driver-registry-service';
import { nknSeedOfMnemonic } from '../../src/ride/nkn/nkn-common';
import { MNEMONIC_KEY } from '../../src/wallet/mnemonic-service';
import { WalletService } from '../../src/wallet/wallet-service';
import { FakeClock } from '../support/fake-clock';
import { nknClientAddressOfSeed } from '../support/nkn-address';
import { type ChainNode, type CosmosNodeFake, start } from './cosmos-node';
import {
  type DriverRegistryNet,
  installDriverRegistry,
  REGISTRY_CONTRACT,
  recordKey,
} from './cosmos-node/driver-registry';
import { localnetCosmosNode } from './cosmos-node/localnet';
import { type RunningNode, serve } from './cosmos-node/misbehaving-nodes';
import { cw20Contract } from './cosmos-node/portfolio-wallet';
import { rideMapDrivers, seedDrivers } from './cosmos-node/ride-map-drivers';

const decimalCell = (lat: number, lng: number) => BigInt(`0x${latLngToCell(lat, lng, 8)}`).toString();

/** Two drivers in Berlin, one of them with its place written in the record. */
const DRIVERS = [
  { seed: 'abandon '.repeat(11).concat('about'), nkn: 'driver-one.localnet', at: [52.5208, 13.4094] },
  {
    seed: 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
    nkn: 'driver-two.localnet',
    at: [52.5075, 13.3903],
  },
] as const;

/** A published BIP-39 test vector: the local network's driver, for a second browser in driver mode. */
export const LOCALNET_DRIVER_MNEMONIC =
  'jelly better achieve collect unaware mountain thought cargo oxygen act hood bridge';
/** Beside Alexanderplatz, in its resolution-4 cell: where the driver waits. */
export const LOCALNET_DRIVER_AT = [52.5225, 13.4115] as const;

/** A published BIP-39 test vector: the second driver, registered beside the first, for a third browser. */
export const LOCALNET_SECOND_DRIVER_MNEMONIC =
  'scheme spot photo card baby mountain device kick cradle pact join borrow';
/** A street away from the first driver, in the same cell: its offer competes with the first's. */
export const LOCALNET_SECOND_DRIVER_AT = [52.524, 13.412] as const;

/**
 * A published BIP-39 test vector the local network funds but does not register: a wallet that goes
 * through the driver registration itself, and then offers a ride against the two drivers.
 */
export const LOCALNET_NEW_DRIVER_MNEMONIC =
  'cat swing flag economy stadium alone churn speed unique patch report train';

/** JUNO for the fees of registering, updating and rewards claims: 25 JUNO. */
export const LOCALNET_DRIVER_FUNDS = 25_000_000n;

/** A driver wallet's registry record: its Juno address and the NKN address the app connects with. */
export async function localnetDriverRecord(
  mnemonic: string = LOCALNET_DRIVER_MNEMONIC,
  at: readonly [number, number] = LOCALNET_DRIVER_AT,
): Promise<{
  reg_addr: string;
  nkn_addr: string;
  location: string;
}> {
  const [latitude, longitude] = at;
  return {
    reg_addr: await new WalletService(mnemonic).getJunoAddress(),
    nkn_addr: nknClientAddressOfSeed(await nknSeedOfMnemonic(mnemonic)),
    location: decimalCell(latitude, longitude),
  };
}

export const localnet = {
  name: 'ride-registry',
  async start() {
    const node = localnetCosmosNode();
    if (!node) return { overrides: {}, stop: async () => {} };
    const juno = node.chain('juno-1');
    const net = installDriverRegistry(juno, node.chain('noble-1'));
    const addresses: string[] = [];
    for (const [i, d] of DRIVERS.entries()) {
      const address = await new WalletService(d.seed).getJunoAddress();
      addresses.push(address);
      const [latitude, longitude] = d.at;
      net.registryStorage.set(
        recordKey(address),
        JSON.stringify({
          reg_addr: address,
          nkn_addr: d.nkn,
          location: decimalCell(latitude, longitude),
          location_info:
            i === 1
              ? { latitude, longitude, address: { city: 'Berlin', region: 'Berlin', country: 'Germany' } }
              : null,
        }),
      );
    }
    const demo = await new WalletService(DEFAULT_DEMO_MNEMONIC).getJunoAddress();
    const map = rideMapDrivers(demo);
    seedDrivers(net, map.drivers);
    // the driver wallets a person opens in other browsers: two registered, one to register; each
    // holds JUNO for its fees
    for (const [mnemonic, at] of [
      [LOCALNET_DRIVER_MNEMONIC, LOCALNET_DRIVER_AT],
      [LOCALNET_SECOND_DRIVER_MNEMONIC, LOCALNET_SECOND_DRIVER_AT],
    ] as const) {
      const driver = await localnetDriverRecord(mnemonic, at);
      seedDrivers(net, [{ ...driver, location_info: { latitude: at[0], longitude: at[1], address: null } }]);
    }
    for (const mnemonic of [
      LOCALNET_DRIVER_MNEMONIC,
      LOCALNET_SECOND_DRIVER_MNEMONIC,
      LOCALNET_NEW_DRIVER_MNEMONIC,
    ]) {
      const address = await new WalletService(mnemonic).getJunoAddress();
      juno.state.addAccount({ address });
      juno.state.setBalance(address, 'ujuno', juno.state.balance(address, 'ujuno') + LOCALNET_DRIVER_FUNDS);
    }
    const [lat, lng] = DRIVERS[0].at;
    net.fundCell(decimalCell(lat, lng), { [demo]: 2_500_000n, [addresses[0]]: 1_500_000n });
    return {
      overrides: {
        'ride.registry.contract': net.registry,
        'ride.rewards.contract': net.rewards,
        // the browser speaks gRPC-web, which a node's plain-text gRPC port does not
        'ride.registry.grpcHost': '127.0.0.1',
        'ride.registry.grpcPort': juno.grpcWebPort,
        'ride.registry.grpcTls': false,
        'ride.registry.excludedAddresses': map.excluded,
      },
      // the contracts go with the node the Cosmos stand-in stops
      stop: async () => {},
    };
  },
};

/** The ride marketplace's Juno for one test: the two contracts, the product token, Noble linked. */
export interface RideJuno {
  node: CosmosNodeFake;
  net: DriverRegistryNet;
  juno: ChainNode;
  noble: ChainNode;
  /** the product token's contract */
  token: string;
  /** the settings that point the registry service at this node */
  overrides: Record<string, unknown>;
}

const RIDE_TOKEN = bech32.encode('juno', bech32.toWords(new Uint8Array(32).fill(0x5e)));

/**
 * Starts Juno and Noble with the registry, the rewards contract and a CW20 token whose holders are
 * `balances` (base units, 6 decimals); `funded` accounts hold ujuno for fees.
 */
export async function startRideJuno(
  balances: Record<string, string> = {},
  funded: string[] = [],
): Promise<RideJuno> {
  const node = await start({
    chains: [
      {
        chainId: 'juno-1',
        bech32Prefix: 'juno',
        accounts: funded.map((address) => ({ address, balances: { ujuno: 10_000_000n } })),
        contracts: { [RIDE_TOKEN]: cw20Contract(balances) },
        minGasPrices: { ujuno: '0.025' },
      },
      { chainId: 'noble-1', bech32Prefix: 'noble', minGasPrices: {} },
    ],
  });
  const juno = node.chain('juno-1');
  const noble = node.chain('noble-1');
  const net = installDriverRegistry(juno, noble);
  return {
    node,
    net,
    juno,
    noble,
    token: RIDE_TOKEN,
    overrides: {
      'ride.registry.contract': net.registry,
      'ride.rewards.contract': net.rewards,
      'tarvo.cw20Contract': RIDE_TOKEN,
      'cosmos.lcd.juno': juno.restUrl,
      'ride.registry.confirmIntervalMs': 5,
    },
  };
}

/**
 * A wallet on that Juno for a test: the Node platform with `mnemonic` stored, the settings applied,
 * and the registry service connected, its waits passing at once on a clock from `now`.
 */
export async function rideWalletOn(chain: RideJuno, mnemonic: string, now = Date.now()) {
  const platform = registerNodePlatform();
  await platform.secureStore.write(MNEMONIC_KEY, mnemonic);
  applyOverrides(chain.overrides);
  const registry = new JunoDriverRegistryService(
    '127.0.0.1',
    chain.juno.grpcPort,
    false,
    new FakeClock(now, { autoAdvance: true }),
  );
  await registry.connect();
  return { platform, registry };
}

/** An endless registry: how many pages it served, and the settings that point the service at it. */
export interface EndlessRegistry extends RunningNode {
  pagesServed: number;
  overrides: Record<string, unknown>;
}

/**
 * A Juno node whose registry never ends: every page of its raw state holds `recordsPerPage`
 * well-formed driver records (none: empty pages) under ever-new keys, and names the key of the
 * next; with `records`, it ends after that many, as a large registry does. Only the registry's
 * all-state query is served, for the registry contract alone, as a node answers it; the key of a
 * page says where it starts, so every client gets the same pages.
 */
export async function startEndlessRegistry(
  opts: { recordsPerPage?: number; records?: number } = {},
): Promise<EndlessRegistry> {
  const { recordsPerPage = 100, records = Number.POSITIVE_INFINITY } = opts;
  const cell = decimalCell(52.52, 13.405);
  const keyAt = (n: number) => recordKey(`juno1endless${String(n).padStart(12, '0')}`);
  const start = recordKey('juno1endless').length;
  const positionOf = (key: Uint8Array) => Number(new TextDecoder().decode(key.subarray(start)));
  const node: EndlessRegistry = {
    pagesServed: 0,
    grpcPort: 0,
    stop: async () => {},
    overrides: { 'ride.registry.contract': REGISTRY_CONTRACT },
  };
  const grpc = connectNodeAdapter({
    routes: (router) =>
      router.service(WasmQuery, {
        allContractState(req) {
          if (req.address !== REGISTRY_CONTRACT)
            throw new ConnectError(`address ${req.address}: no such contract`, Code.NotFound);
          const key = req.pagination?.key;
          const from = key && key.length > 0 ? positionOf(key) : 0;
          if (!Number.isSafeInteger(from)) throw new ConnectError('invalid page key', Code.InvalidArgument);
          node.pagesServed += 1;
          const count = Math.max(0, Math.min(recordsPerPage, records - from));
          const models = Array.from({ length: count }, (_, i) => {
            const n = from + i;
            const reg = `juno1endless${n}`;
            const record = {
              reg_addr: reg,
              nkn_addr: `nkn.endless.${n}`,
              location: cell,
              location_info: null,
            };
            return { key: keyAt(n), value: new TextEncoder().encode(JSON.stringify(record)) };
          });
          const after = from + Math.max(1, recordsPerPage);
          const nextKey = after < records ? keyAt(after) : new Uint8Array();
          return { models, pagination: create(PageResponseSchema, { nextKey }) };
        },
      }),
  });
  const running = await serve(createServer((req, res) => grpc(req, res)));
  node.grpcPort = running.grpcPort;
  node.stop = running.stop;
  return node;
}
