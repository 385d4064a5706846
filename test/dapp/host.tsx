import { CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DAppExplorerScreen } from '../../src/app/dapp/dapp-explorer-screen';
import { MoonPayOnrampScreen } from '../../src/app/onramp/moonpay-onramp-screen';
import { applyOverrides, type Overrides } from '../../src/config/settings';
import { secureStore } from '../../src/platform';
import { registerBrowserPlatform } from '../../src/platform/browser/register';
import {
  installTestClipboard,
  type RecordingClipboard,
} from '../../src/platform/testing/recording-clipboard';
import { StackNavigator } from '../../src/ui/navigation';
import { OverlayHost } from '../../src/ui/overlays';
import { MNEMONIC_KEY } from '../../src/wallet/mnemonic-service';
import { WalletSession } from '../../src/wallet/wallet-session';

/**
 * Mounts one of the dApp browser's or on-ramp's screens on its own, the way the app shows it, for the
 * browser tests: `await window.__host.mount('dapp', { mnemonic, overrides })`.
 */
declare global {
  interface Window {
    __host: {
      mount(
        screen: 'dapp' | 'onramp',
        opts: { mnemonic?: string | null; overrides?: Overrides },
      ): Promise<void>;
      setMnemonic(mnemonic: string | null): Promise<void>;
      clipboard: RecordingClipboard | null;
    };
  }
}

registerBrowserPlatform();

/**
 * Writes the store as another device or an older build left it (words a wallet cannot open
 * included), then drops the app's session as every change through the wallet's own service does.
 */
async function setMnemonic(mnemonic: string | null): Promise<void> {
  if (mnemonic) await secureStore().write(MNEMONIC_KEY, mnemonic);
  else await secureStore().delete(MNEMONIC_KEY);
  WalletSession.lock();
}

window.__host = {
  clipboard: null,
  setMnemonic,
  async mount(screen, opts) {
    applyOverrides(opts.overrides ?? {});
    await setMnemonic(opts.mnemonic ?? null);
    window.__host.clipboard = installTestClipboard();
    const root = document.getElementById('root');
    if (!root) throw new Error('No #root element');
    const home = screen === 'dapp' ? <DAppExplorerScreen /> : <MoonPayOnrampScreen currencyCode="usdc_sol" />;
    createRoot(root).render(
      <StrictMode>
        <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
          <CssBaseline />
          <StackNavigator home={home} />
          <OverlayHost />
        </ThemeProvider>
      </StrictMode>,
    );
  },
};
