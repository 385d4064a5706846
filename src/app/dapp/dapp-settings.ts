import { setting } from '../../config/settings';

/** The bookmark strip, in order; each address is a setting. */
export function dappBookmarks(): string[] {
  return [
    setting('dapp.bookmark.osmosis', 'https://app.osmosis.zone'),
    setting('dapp.bookmark.jupiter', 'https://jup.ag'),
    setting('dapp.bookmark.orca', 'https://www.orca.so'),
    setting('dapp.bookmark.raydium', 'https://raydium.io/swap'),
    setting('dapp.bookmark.marinade', 'https://app.marinade.finance'),
    setting('dapp.bookmark.saber', 'https://app.saber.so'),
    setting('dapp.bookmark.solend', 'https://solend.fi'),
    setting('dapp.bookmark.kado', 'https://app.kado.money'),
    setting('dapp.bookmark.levana', 'https://trade.levana.finance'),
    setting('dapp.bookmark.oneinch', 'https://app.1inch.io'),
  ];
}

/** The first page shown: the Levana bookmark unless a start page of its own is set. */
export function dappStartPage(): string {
  return setting('dapp.startPage', dappBookmarks()[8]);
}

/** Where the app bar's Home button goes (not among the bookmarks). */
export function dappHomePage(): string {
  return setting('dapp.homePage', 'https://app.uniswap.org');
}

/** The product's website, named in the Solana wallet registry entry. */
export function productWebsiteUrl(): string {
  return setting('app.websiteUrl', 'https://tarvo.io');
}

/** A desktop browser's user agent, so that dApps show their full pages. */
export const DAPP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** Chains whose addresses every page gets written into the Keplr-compatible provider, in order. */
export const PRECONFIGURED_CHAIN_IDS = [
  'cosmoshub-4',
  'osmosis-1',
  'noble-1',
  'juno-1',
  'stargaze-1',
  'akashnet-2',
  'neutron-1',
  'stride-1',
  'kaiyo-1',
] as const;
