// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RoutingApi, startRoutingApi } from '../../../test/fakes/routing-api';
import { screenPerTest } from '../../../test/support/render-screen';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { formatLocalIso } from '../../core/local-time';
import type { NodePreferences } from '../../platform/node/node-preferences';
import { LAST_FETCH_KEY } from '../../tokens/skip-token-fetch-service';
import { TokenAsset } from '../../tokens/token-asset';
import { closeTokenDatabase, TokenDatabaseService } from '../../tokens/token-database-service';
import { showSnackBar } from '../../ui/overlays';
import { SELECTED_TOKEN_KEYS } from '../token-selection';
import { TokenSelectionScreen } from './token-selection-screen';

// Snack bars queue behind each other on screen; the test reads what was asked to be shown.
vi.mock('../../ui/overlays', async (importOriginal) => {
  const m = await importOriginal<typeof import('../../ui/overlays')>();
  return { ...m, showSnackBar: vi.fn(m.showSnackBar) };
});

let api: RoutingApi;
let prefs: NodePreferences;
let registry: TokenDatabaseService;
beforeAll(async () => {
  api = await startRoutingApi();
});
afterAll(() => api.stop());
const app = screenPerTest();
beforeEach(() => {
  prefs = app.platform.preferences;
  applyOverrides({ 'skip.assetsApiBase': api.url });
  api.requests.length = 0;
  registry = new TokenDatabaseService();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.mocked(showSnackBar).mockClear();
  vi.restoreAllMocks();
  await closeTokenDatabase();
  resetOverrides();
});

const mount = () => app.render(<TokenSelectionScreen />);
const snacks = () => vi.mocked(showSnackBar).mock.calls.map((c) => c[0]);
const token = (denom: string, chainId: string, symbol: string) =>
  TokenAsset.fromSkipApi({ denom, chain_id: chainId, origin_chain_id: chainId, symbol, name: symbol });

describe('TokenSelectionScreen', () => {
  it('with an empty registry fetched moments ago asks nothing and offers to fetch again', async () => {
    await prefs.setString(LAST_FETCH_KEY, formatLocalIso(new Date()));
    mount();
    await screen.findByText('No tokens available');
    expect(snacks()).toEqual(['Fetched 0 tokens from Skip API']);
    fireEvent.click(screen.getByRole('button', { name: 'Fetch Tokens' }));
    // The button's fetch, then the reload's own (the registry is still empty).
    await waitFor(() => expect(snacks()).toEqual(Array(3).fill('Fetched 0 tokens from Skip API')));
    await screen.findByText('No tokens available');
    expect(api.requests).toEqual([]);
  });

  it('shows a failed registry read with Retry, and the list once the read works', async () => {
    await registry.upsertTokensBatch([token('uatom', 'cosmoshub-4', 'ATOM')]);
    const db = await registry.database;
    await db.run('UPDATE tokens SET decimals = ?', ['six']);
    mount();
    await screen.findByText('Error loading tokens');
    expect(screen.getByText(/decimals is not an integer/)).toBeTruthy();
    await db.run('UPDATE tokens SET decimals = ?', [6]);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByRole('button', { name: 'ATOM on cosmoshub-4' });
    expect(api.requests).toEqual([]);
  });

  it('marks the earlier choice, and says which CW20 chains cannot be analysed', async () => {
    await registry.upsertTokensBatch([
      token('uatom', 'cosmoshub-4', 'ATOM'),
      token('uosmo', 'osmosis-1', 'OSMO'),
      token('cw20:neutron1abc', 'neutron-1', 'NEWT'),
    ]);
    await prefs.setString(SELECTED_TOKEN_KEYS.denom, 'uatom');
    await prefs.setString(SELECTED_TOKEN_KEYS.chain, 'cosmoshub-4');
    mount();
    const atom = (await screen.findByRole('button', { name: 'ATOM on cosmoshub-4' })).closest(
      '[data-testid="token-tile"]',
    ) as HTMLElement;
    await waitFor(() => expect(within(atom).getByLabelText('Selected')).toBeTruthy());
    const osmo = screen
      .getByRole('button', { name: 'OSMO on osmosis-1' })
      .closest('[data-testid="token-tile"]');
    expect(within(osmo as HTMLElement).queryByLabelText('Selected')).toBeNull();

    // The chip already selected changes nothing; the other one lists every token.
    fireEvent.click(screen.getByRole('button', { name: 'Atom Economic Zone' }));
    expect(screen.queryByRole('button', { name: 'NEWT on neutron-1' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'All Tokens' }));
    const newt = (await screen.findByRole('button', { name: 'NEWT on neutron-1' })).closest(
      '[data-testid="token-tile"]',
    ) as HTMLElement;
    fireEvent.click(within(newt).getByRole('button', { name: 'Token Distribution' }));
    expect(snacks()).toContain('Network neutron-1 not supported for distribution analysis');
    // A token without a logo shows its first letter.
    expect(within(newt).getByTestId('token-avatar').textContent).toBe('N');
  });
});
