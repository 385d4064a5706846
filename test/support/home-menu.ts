/** The route each home menu entry opens, in the menu's order (for the tests that open them all). */
export const MENU_ROUTES = [
  'SimpleDriverMapPage',
  'SwapUsdcScreen',
  'AnimatedSwapUsdcScreen',
  'PortfolioScreen',
  'NobleTransferScreen',
  'SolanaTokenDashboardScreen',
  'DAppExplorerScreen',
  'PassportScanScreen',
  'TarvoTokenDistributionScreen',
  'InterchainPayScreen',
] as const;
