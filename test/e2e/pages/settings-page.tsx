import { CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import Button from '@mui/material/Button';
import { createRoot } from 'react-dom/client';
import { RootProviders } from '../../../src/app/root-providers';
import { SettingsScreen } from '../../../src/app/settings/settings-screen';
import { OverlayHost } from '../../../src/core/dialogs';
import { StackNavigator, useNavigator } from '../../../src/core/navigation';
import { registerBrowserPlatform } from '../../../src/platform/browser/register';
import { WalletProvider } from '../../../src/wallet/wallet-provider';

// The settings screen on its own, with the browser platform and an initialised wallet provider, for
// the browser tests to walk while the app shell opens a placeholder in its place.
function Home() {
  const nav = useNavigator();
  return (
    <Button
      data-testid="open-settings"
      onClick={() => void nav.push(<SettingsScreen />, { name: '/settings' })}
    >
      Open Settings
    </Button>
  );
}

async function start() {
  registerBrowserPlatform();
  const walletProvider = new WalletProvider();
  await walletProvider.initialize();
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(
    <RootProviders walletProvider={walletProvider}>
      <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
        <CssBaseline />
        <StackNavigator home={<Home />} />
        <OverlayHost />
      </ThemeProvider>
    </RootProviders>,
  );
}

void start();
