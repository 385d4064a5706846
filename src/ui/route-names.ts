/**
 * The name of every screen the app opens by name. A feature opens another feature's screen this way
 * (it may not import it), the home menu opens its entries this way, and the route table maps each
 * name to its screen: a name not listed here does not type-check, and the table's test holds that
 * the table has a route for each.
 */
export const ROUTE_NAMES = [
  'SettingsScreen',
  'DAppExplorerScreen',
  'MoonPayOnrampScreen',
  'NobleTransferScreen',
  'BridgeScreen',
  'SwapUsdcScreen',
  'AnimatedSwapUsdcScreen',
  'TokenSelectionScreen',
  'PortfolioScreen',
  'InterchainPayScreen',
  'InterchainPayProfileScreen',
  'SimpleDriverMapPage',
  'TarvoTokenDistributionScreen',
  'GenericCW20DistributionScreen',
  'PassportScanScreen',
  'SolanaTokenDashboardScreen',
  'TokenSwapScreen',
  'RsiFullscreen',
  'MacdFullscreen',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];
