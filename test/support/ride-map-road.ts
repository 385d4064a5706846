import { expect, type Page } from '@playwright/test';
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { openAppWithMnemonic } from '../dapp/app-road';
import type { CosmosNodeFake } from '../fakes/cosmos-node';
import type { NknNodeFake } from '../fakes/nkn-node';
import type { TilesFake } from '../fakes/tiles';
import { openMenuEntry, useTheme as pickTheme, skipSplash } from './app';
import { tap } from './finger';

/** The stand-ins the ride map is opened over: Juno's registry contract, the tiles, the NKN node. */
export interface RideMapNet {
  node: CosmosNodeFake;
  registry: string;
  tiles: TilesFake;
  nkn: NknNodeFake;
}

/**
 * Opens the demo wallet's ride map from the home menu in `theme`, over `net` and any further
 * settings, and connects NKN with "NKN Connect" as a person does.
 */
export async function openRideMapConnected(
  page: Page,
  theme: 'dark' | 'light',
  net: RideMapNet,
  settings: Record<string, unknown> = {},
): Promise<void> {
  await openAppWithMnemonic(page, DEFAULT_DEMO_MNEMONIC, {
    'ride.registry.contract': net.registry,
    'ride.registry.grpcHost': '127.0.0.1',
    'ride.registry.grpcPort': net.node.chain('juno-1').grpcWebPort,
    'ride.registry.grpcTls': false,
    'ride.map.tileServer': net.tiles.template,
    'nkn.seedRpc': net.nkn.rpcUrl,
    ...settings,
  });
  await skipSplash(page);
  await pickTheme(page, theme);
  await openMenuEntry(page, 'Tarvo Map');
  await expect(page.getByTestId('driver-map-page').locator('h1')).toHaveText('Tarvo Driver Map');
  await tap(page.getByRole('button', { name: 'NKN Connect' }), { timeout: 30_000 });
  await expect(page.getByTestId('nkn-banner-text')).toHaveText(/^NKN Connected /, { timeout: 30_000 });
}
