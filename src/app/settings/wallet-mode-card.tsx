import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { errorText } from '../../core/errors';
import { SectionCard } from '../../ui/components/section-card';
import { WalletIcon } from '../../ui/icons';
import { showSnackBar } from '../../ui/overlays';
import { useWalletProvider } from '../../ui/root-providers';
import { sectionGradients } from '../../ui/theme/tokens';
import type { ScreenContext } from '../../wallet/screen-context';
import { isWalletModeAvailable, isWalletModeSimulated, WalletMode } from '../../wallet/wallet-mode';

const MODE_TITLES: Record<WalletMode, string> = {
  [WalletMode.localWallet]: 'Local Wallet (Mnemonic)',
  [WalletMode.externalWallet]: 'External Wallet (Solflare/Phantom)',
  [WalletMode.seedVault]: 'Seed Vault',
};

const CHOICES: { mode: WalletMode; title: string; subtitle: string }[] = [
  { mode: WalletMode.localWallet, title: 'Local Wallet', subtitle: 'Use mnemonic stored on device' },
  { mode: WalletMode.externalWallet, title: 'External Wallet', subtitle: 'Connect Solflare/Phantom via MWA' },
  { mode: WalletMode.seedVault, title: 'Seed Vault', subtitle: 'Use Solana Mobile Seeker SeedVault' },
];

/** What a mode without a plug-in on this device says instead of connecting. */
export const NOT_AVAILABLE_TEXT = 'Not available on this device';
/** The label of every address a stand-in gave. */
export const SIMULATED_TEXT = 'Simulated';

/** The "Simulated" mark beside an address that a stand-in gave, so nobody takes it for a real wallet's. */
export function SimulatedLabel({ testId }: { testId: string }) {
  return (
    <Typography
      component="span"
      variant="caption"
      data-testid={testId}
      sx={{
        ml: 1,
        px: 0.75,
        borderRadius: 1,
        fontWeight: 600,
        fontFamily: 'inherit',
        bgcolor: 'warning.main',
        color: 'warning.contrastText',
      }}
    >
      {SIMULATED_TEXT}
    </Typography>
  );
}

export function isExternalMode(mode: WalletMode): boolean {
  return mode === WalletMode.externalWallet || mode === WalletMode.seedVault;
}

const screenContext: ScreenContext = { snackBarHost: { showSnackBar: (m, o) => showSnackBar(m, o) } };

/** "Address: " + the first 20 characters (all of a shorter one) + "..." */
export function shortAddress(address: string): string {
  return `Address: ${address.slice(0, 20)}...`;
}

/** The Solana source: local mnemonic, external wallet or Seed Vault, with connect and disconnect. */
export function WalletModeCard() {
  const wallet = useWalletProvider();
  const mode = wallet.mode;
  const address = wallet.walletAddress;
  const run = (action: () => Promise<unknown>) => {
    action().catch((e) => showSnackBar(errorText(e), { color: 'error' }));
  };
  const connectRow = (connect: () => Promise<unknown>, disconnect: () => Promise<unknown>) => (
    <Box sx={{ display: 'flex', gap: 1, ml: 4, mb: 1 }}>
      <Button
        variant="contained"
        size="small"
        disabled={wallet.isWalletConnected || !isWalletModeAvailable(mode)}
        onClick={() => run(connect)}
      >
        Connect
      </Button>
      <Button
        variant="contained"
        size="small"
        color="error"
        disabled={!wallet.isWalletConnected}
        onClick={() => run(disconnect)}
      >
        Disconnect
      </Button>
    </Box>
  );
  return (
    <SectionCard
      title="Wallet Mode"
      subtitle={`Current: ${MODE_TITLES[mode]}`}
      icon={<WalletIcon />}
      colors={sectionGradients.walletMode}
      testId="wallet-mode-card"
    >
      {address !== null && (
        <Typography variant="body2" sx={{ fontFamily: 'monospace', mb: 1 }} data-testid="wallet-mode-address">
          {shortAddress(address)}
          {isWalletModeSimulated(mode) && <SimulatedLabel testId="wallet-mode-simulated" />}
        </Typography>
      )}
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Select how you want to manage your Solana wallet:
      </Typography>
      <RadioGroup value={mode} onChange={(e) => run(() => wallet.setMode(e.target.value as WalletMode))}>
        {CHOICES.map((c) => {
          const available = isWalletModeAvailable(c.mode);
          return (
            <Box key={c.mode}>
              <FormControlLabel
                value={c.mode}
                control={<Radio />}
                disabled={!available}
                label={
                  <Box>
                    <Typography variant="body2">{c.title}</Typography>
                    <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
                      {c.subtitle}
                    </Typography>
                    {!available && (
                      <Typography
                        variant="caption"
                        sx={{ color: 'warning.main', display: 'block' }}
                        data-testid={`wallet-mode-unavailable-${c.mode}`}
                      >
                        {NOT_AVAILABLE_TEXT}
                      </Typography>
                    )}
                  </Box>
                }
              />
              {mode === WalletMode.externalWallet &&
                c.mode === WalletMode.externalWallet &&
                connectRow(
                  () => wallet.connectExternalWallet(screenContext),
                  () => wallet.disconnectExternalWallet(),
                )}
              {mode === WalletMode.seedVault &&
                c.mode === WalletMode.seedVault &&
                connectRow(
                  () => wallet.connectSeedVault(screenContext),
                  () => wallet.disconnectSeedVault(),
                )}
            </Box>
          );
        })}
      </RadioGroup>
    </SectionCard>
  );
}
