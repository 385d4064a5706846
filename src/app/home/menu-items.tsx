import type { ReactNode } from 'react';
import {
  AnimationIcon,
  ExploreIcon,
  MapIcon,
  NfcIcon,
  PaymentsIcon,
  PieChartIcon,
  SwapCallsIcon,
  SwapHorizIcon,
  WalletIcon,
  WalletOutlinedIcon,
} from '../../ui/first-screen-icons';
import type { NavigatorApi } from '../../ui/navigation';
import type { RouteName } from '../../ui/route-names';
import { ROUTE_TABLE } from '../routes';

export interface MenuItem {
  icon: ReactNode;
  title: string;
  subtitle: string;
  action: () => void;
  /** Starts loading the entry's screen on a first sign of intent, so the tap opens it at once. */
  preload: () => Promise<void>;
  /** Draws the entry's screen ahead while the finger is down; returns what drops it. */
  prepare: () => () => void;
}

/** The home menu, top to bottom, naming its screens from the route table. Opening one does not wait for it to close. */
export function buildMenuItems(nav: NavigatorApi): MenuItem[] {
  const entry = (name: RouteName) => ({
    action: () => void nav.pushNamed(name),
    preload: () => ROUTE_TABLE.preload(name),
    prepare: () => nav.prepareNamed(name),
  });
  return [
    {
      icon: <MapIcon />,
      title: 'Tarvo Map',
      subtitle: 'Main App',
      ...entry('SimpleDriverMapPage'),
    },
    {
      icon: <SwapCallsIcon />,
      title: 'Interchain Crosschain Swap',
      subtitle: 'Swap supported assets across chains with the main crosschain transfer flow.',
      ...entry('SwapUsdcScreen'),
    },
    {
      icon: <AnimationIcon />,
      title: 'Animated Interchain Swap',
      subtitle: 'Explore the animated version of the swap experience with richer visual feedback.',
      ...entry('AnimatedSwapUsdcScreen'),
    },
    {
      icon: <WalletIcon />,
      title: 'Interchain Token Dashboard',
      subtitle: 'Review your cross-chain portfolio, balances, and token activity',
      ...entry('PortfolioScreen'),
    },
    {
      icon: <SwapHorizIcon />,
      title: 'CCTP USDC Transfer',
      subtitle: 'Bridge USDC between all major ecosystems',
      ...entry('NobleTransferScreen'),
    },
    {
      icon: <WalletOutlinedIcon />,
      title: 'Solana Token Dashboard',
      subtitle: 'Inspect SOL and SPL token holdings with a Solana-focused portfolio dashboard.',
      ...entry('SolanaTokenDashboardScreen'),
    },
    {
      icon: <ExploreIcon />,
      title: 'dApp Explorer',
      subtitle: 'Launch curated decentralized apps and external tools from inside the wallet.',
      ...entry('DAppExplorerScreen'),
    },
    {
      icon: <NfcIcon />,
      title: 'Passport Verification',
      subtitle: 'Scan and verify passport data with the built-in identity verification flow.',
      // the route served at "/passport-scan"
      ...entry('PassportScanScreen'),
    },
    {
      icon: <PieChartIcon />,
      title: 'Tarvo Token Distribution',
      subtitle: 'View how Tarvo token supply and distribution are spread across the ecosystem.',
      ...entry('TarvoTokenDistributionScreen'),
    },
    {
      icon: <PaymentsIcon />,
      title: 'Interchain Pay',
      subtitle: 'Create and send payment requests using the interchain pay experience.',
      ...entry('InterchainPayScreen'),
    },
  ];
}
