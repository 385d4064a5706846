/*
 * Shows a fixed list of wallet connectors in a dialog with one OK button. The text lives in a
 * constant, and the dialog turns it into one line of type per entry; nothing here reads the
 * wallet's state.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../ui/overlays';

/**
 * Each entry is also its React key, so two equal lines would clash. The two leading spaces indent
 * details under a heading and show because the text is rendered with whiteSpace 'pre'.
 */
export const WALLET_INFO_LINES = [
  '✓ Keplr (Cosmos/Interchain)',
  '  - Real signing with your wallet',
  '  - Supports all Cosmos chains',
  '✓ Solana Wallet Standard',
  '  - Full wallet-standard compliance',
  '  - window.solana & window.solflare',
  '  - Registered in navigator.wallets',
  '  - Native Ed25519 signatures',
  '✓ Ethereum Provider (EVM)',
  '  - MetaMask compatible',
  '  - Real EVM signing',
];

export function showWalletInfo(): Promise<unknown> {
  // OK calls close without a value, so the dialog carries no choice back to the caller.
  return showDialog((close) => (
    <>
      <DialogTitle>Wallet Connectors</DialogTitle>
      <DialogContent data-testid="wallet-info">
        <Typography sx={{ fontWeight: 'bold' }}>Active Wallet Connectors:</Typography>
        {WALLET_INFO_LINES.map((l) => (
          <Typography key={l} variant="body2" sx={{ whiteSpace: 'pre' }}>
            {l}
          </Typography>
        ))}
        <Typography variant="caption" sx={{ fontStyle: 'italic', display: 'block', mt: 1 }}>
          All signatures are generated using your wallet's mnemonic stored securely on device.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </>
  ));
}
