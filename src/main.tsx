import { createRoot } from 'react-dom/client';
import { CCTPApp } from './app/cctp-app';
import { routeFromHash } from './app/routes';
import { prepareApp } from './app/startup';
import { loadBrowserOverrides, setting } from './config/settings';
import { registerBrowserPlatform } from './platform/browser/register';
import { RootProviders } from './ui/root-providers';

/** Start-up: platform and overrides, the steps before the first frame, then the tree. */
export async function main(): Promise<void> {
  registerBrowserPlatform();
  await loadBrowserOverrides();
  // The browser has no Seed Vault and no wallet apps. Our simulated ones answer their channels only
  // where the configuration asks for them (the local network, the tests), and only in a development
  // build: a release build holds no stand-in, and those wallet modes say they are not available.
  if (import.meta.env.DEV && setting('standIn.enabled', false)) {
    const { registerLazyStandIns } = await import('./platform/plugins/stand-ins');
    registerLazyStandIns();
  }
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  const root = createRoot(container);
  const { walletProvider } = await prepareApp();
  root.render(
    <RootProviders walletProvider={walletProvider}>
      <CCTPApp initialRoute={routeFromHash(window.location.hash)} />
    </RootProviders>,
  );
}

void main();
