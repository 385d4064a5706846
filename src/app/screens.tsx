import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, type ReactNode, Suspense } from 'react';

/**
 * The screens the shell opens, each loaded on first use so the first screen carries none of them.
 * A screen whose subsystem is not built yet is a placeholder page naming it.
 */
const PlaceholderPage = lazy(() =>
  import('../ui/placeholder-page').then((m) => ({ default: m.PlaceholderPage })),
);
const SettingsScreenModule = lazy(() =>
  import('./settings/settings-screen').then((m) => ({ default: m.SettingsScreen })),
);
// The bridge state carries every chain client; it loads with the route, not with the first screen.
const NobleTransferModule = lazy(() =>
  import('../bridge/ui/bridge-route').then((m) => ({ default: m.NobleTransferRoute })),
);
const DAppExplorerModule = lazy(() =>
  import('./dapp/dapp-explorer-screen').then((m) => ({ default: m.DAppExplorerScreen })),
);
const MoonPayOnrampModule = lazy(() =>
  import('./onramp/moonpay-onramp-screen').then((m) => ({ default: m.MoonPayOnrampScreen })),
);

function Loading() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

function OnFirstUse({ children }: { children: ReactNode }) {
  return <Suspense fallback={<Loading />}>{children}</Suspense>;
}

/** Stands for a screen not built yet; shows what it was opened with. */
function Later({ screen, title, args }: { screen: string; title: string; args?: Record<string, string> }) {
  return (
    <OnFirstUse>
      <PlaceholderPage screen={screen} title={title} args={args} />
    </OnFirstUse>
  );
}

export const SimpleDriverMapPage = () => <Later screen="SimpleDriverMapPage" title="Tarvo Map" />;
export const SwapUsdcScreen = () => <Later screen="SwapUsdcScreen" title="Interchain Crosschain Swap" />;
export const AnimatedSwapUsdcScreen = () => (
  <Later screen="SwapUsdcScreen (animated)" title="Animated Interchain Swap" />
);
export const PortfolioScreen = () => <Later screen="PortfolioScreen" title="Interchain Token Dashboard" />;
export const NobleTransferScreen = () => <Later screen="NobleTransferScreen" title="CCTP USDC Transfer" />;
export const BridgeScreen = () => <Later screen="BridgeScreen" title="USDC Bridge" />;
export const SolanaTokenDashboardScreen = () => (
  <Later screen="SolanaTokenDashboardScreen" title="Solana Token Dashboard" />
);
export const NobleTransferRoute = () => (
  <OnFirstUse>
    <NobleTransferModule />
  </OnFirstUse>
);
export const DAppExplorerScreen = () => (
  <OnFirstUse>
    <DAppExplorerModule />
  </OnFirstUse>
);
export const PassportScanScreen = () => <Later screen="PassportScanScreen" title="Passport Verification" />;
export const TarvoTokenDistributionScreen = () => (
  <Later screen="TarvoTokenDistributionScreen" title="Tarvo Token Distribution" />
);
export const InterchainPayScreen = () => <Later screen="InterchainPayScreen" title="Interchain Pay" />;
export const MoonPayOnrampScreen = ({ currencyCode }: { currencyCode: string }) => (
  <OnFirstUse>
    <MoonPayOnrampModule currencyCode={currencyCode} />
  </OnFirstUse>
);

export function SettingsScreen() {
  return (
    <OnFirstUse>
      <SettingsScreenModule />
    </OnFirstUse>
  );
}
