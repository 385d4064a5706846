import type { ScreenRoute } from '../../ui/route-table';

/**
 * The Solana feature's screens. The dashboard and the token swap screen are routed by the shell,
 * which hands them the market feature's chart and the shared Solana client.
 */
export const SOLANA_ROUTES: readonly ScreenRoute[] = [];
