import { createRoot } from 'react-dom/client';
import { CCTPApp } from './app/cctp-app';
import { routeFromHash } from './app/routes';
import { prepareApp } from './app/startup';
import { loadBrowserOverrides } from './config/settings';
import { registerBrowserPlatform } from './platform/browser/register';
import { registerStandInPlugins } from './platform/plugins';
import { RootProviders } from './ui/root-providers';

/** Start-up: platform and overrides, the steps before the first frame, then the tree. */
export async function main(): Promise<void> {
  registerBrowserPlatform();
  await loadBrowserOverrides();
  // The browser has no Seed Vault and no wallet apps: our simulated ones answer their channels
  // (after the overrides, which may configure them).
  registerStandInPlugins();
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
