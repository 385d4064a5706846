import { expect, type Page } from '@playwright/test';
import { openAppWithMnemonic } from '../dapp/app-road';
import { type CosmosNodeFake, start } from '../fakes/cosmos-node';
import { type DriverRegistryNet, installDriverRegistry } from '../fakes/cosmos-node/driver-registry';
import { cw20Contract, DEMO_TARVO_CONTRACT } from '../fakes/cosmos-node/portfolio-wallet';
import { type NknNodeFake, startNknNode } from '../fakes/nkn-node';
import { type OpenRouteFake, startOpenRoute } from '../fakes/openroute';
import { type PinningFake, startPinning } from '../fakes/pinning';
import { startTiles, type TilesFake } from '../fakes/tiles';
import { openMenuEntry, useTheme as pickTheme, skipSplash } from './app';
import { tap } from './finger';

/** Every stand-in a ride on the map meets: the chains, the registry, tiles, NKN, routing and pinning. */
export interface RideWorld {
  node: CosmosNodeFake;
  net: DriverRegistryNet;
  tiles: TilesFake;
  nkn: NknNodeFake;
  route: OpenRouteFake;
  pinning: PinningFake;
  /** The address of every TARVO balance query, in order. */
  tarvoQueries: string[];
  stop(): Promise<void>;
}

/** Holdings to start with: USDC base units on Noble and TARVO base units (6 decimals) on Juno, by address. */
export interface RideHoldings {
  noble?: Record<string, string>;
  tarvo?: Record<string, string>;
}

export async function startRideWorld(holdings: RideHoldings = {}): Promise<RideWorld> {
  const tarvoQueries: string[] = [];
  const token = cw20Contract(holdings.tarvo ?? {});
  const node = await start({
    chains: [
      {
        chainId: 'juno-1',
        bech32Prefix: 'juno',
        contracts: {
          [DEMO_TARVO_CONTRACT]: {
            ...token,
            query: (msg, ctx) => {
              const asked = (msg as { balance?: { address?: unknown } }).balance?.address;
              if (typeof asked === 'string') tarvoQueries.push(asked);
              return token.query?.(msg, ctx);
            },
          },
        },
      },
      {
        chainId: 'noble-1',
        bech32Prefix: 'noble',
        accounts: Object.entries(holdings.noble ?? {}).map(([address, uusdc]) => ({
          address,
          balances: { uusdc },
        })),
      },
    ],
  });
  const net = installDriverRegistry(node.chain('juno-1'), node.chain('noble-1'));
  const [tiles, nkn, route, pinning] = await Promise.all([
    startTiles(),
    startNknNode(),
    startOpenRoute(),
    startPinning(),
  ]);
  return {
    node,
    net,
    tiles,
    nkn,
    route,
    pinning,
    tarvoQueries,
    stop: async () => {
      await Promise.all([node.stop(), tiles.stop(), nkn.stop(), route.close(), pinning.stop()]);
    },
  };
}

/** The settings that point the app at the world, as the local network writes them. */
export function rideOverrides(w: RideWorld): Record<string, unknown> {
  const juno = w.node.chain('juno-1');
  const noble = w.node.chain('noble-1');
  return {
    'ride.registry.contract': w.net.registry,
    'ride.rewards.contract': w.net.rewards,
    'ride.registry.grpcHost': '127.0.0.1',
    'ride.registry.grpcPort': juno.grpcWebPort,
    'ride.registry.grpcTls': false,
    'ride.map.tileServer': w.tiles.template,
    'nkn.seedRpc': w.nkn.rpcUrl,
    'openroute.baseUrl': w.route.url,
    'ipfs.pinataApiBase': w.pinning.url,
    'ipfs.gatewayBase': w.pinning.url,
    'ipfs.pinataCredentialsAsset': `${w.pinning.url}/localnet/pinata_API.txt`,
    'tarvo.cw20Contract': DEMO_TARVO_CONTRACT,
    'cosmos.grpc.juno': '127.0.0.1',
    'cosmos.port.juno': juno.grpcWebPort,
    'cosmos.secure.juno': false,
    'cosmos.lcd.juno': juno.restUrl,
    'cosmos.grpc.noble': '127.0.0.1',
    'cosmos.port.noble': noble.grpcWebPort,
    'cosmos.secure.noble': false,
    'cosmos.lcd.noble': noble.restUrl,
  };
}

/**
 * Opens the ride map from the home menu with `mnemonic` in the secure store (none: no wallet), in
 * `theme`, and waits until the map stands.
 */
export async function openRideMap(
  page: Page,
  w: RideWorld,
  mnemonic: string | null,
  theme: 'dark' | 'light',
): Promise<void> {
  await page.route('**/openroute_API.txt', (r) => r.fulfill({ body: `${w.route.apiKey}\n` }));
  if (mnemonic === null) {
    await page.route('**/config.local.json', (r) =>
      r.fulfill({ json: { 'standIn.enabled': true, ...rideOverrides(w) } }),
    );
    await page.goto('/');
    await expect(page.getByTestId('home-page')).toBeVisible();
  } else {
    await openAppWithMnemonic(page, mnemonic, rideOverrides(w));
  }
  await skipSplash(page);
  await pickTheme(page, theme);
  await openMenuEntry(page, 'Tarvo Map');
  await expect(page.getByTestId('driver-map-page').locator('h1')).toHaveText('Tarvo Driver Map');
  await expect(page.getByTestId('map-stack')).toBeVisible({ timeout: 30_000 });
}

/** Presses "NKN Connect" and waits for the banner. */
export async function connectNkn(page: Page): Promise<void> {
  await tap(page.getByRole('button', { name: 'NKN Connect' }), { timeout: 30_000 });
  await expect(page.getByTestId('nkn-banner-text')).toHaveText(/^NKN Connected /, { timeout: 30_000 });
}
