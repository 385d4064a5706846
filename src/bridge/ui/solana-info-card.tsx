/*
 * Renders a card with the wallet's Solana address and its USDC and SOL balances. It holds no state
 * and fetches nothing: the figures and the refreshing flag come in as props, and a refresh is only
 * requested through onRefresh. The address can be copied from the card or opened as a QR code by
 * _showQrDialog.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { formatWholeAmount } from '../../core/amounts';
import { assetUrl } from '../../platform/asset-url';
import { CopyButton } from '../../ui/components/copy-button';
import { TokenAmount } from '../../ui/components/token-amount';
import { QrIcon, RefreshIcon } from '../../ui/icons';
import { monospaceTwoLines, showAddressQrDialog } from './address-qr';

export interface SolanaInfoCardProps {
  address: string;
  /**
   * Both balances are in whole coins, not in the smallest on-chain unit: they go straight to the
   * formatters, which show USDC with two places and SOL with six.
   */
  usdcBalance: number;
  solBalance: number;
  /**
   * The owner must set this back to false when a refresh ends, failed ones included, because the
   * balances stay hidden while it is true.
   */
  isRefreshing: boolean;
  onRefresh: () => void;
}

/** The wallet's Solana address as a QR code; nothing for an empty address. */
export function _showQrDialog(address: string): Promise<void> {
  // Returns a settled promise, so a caller may await the result whether or not a dialog was
  // opened.
  if (address.length === 0) return Promise.resolve();
  return showAddressQrDialog('Solana Address', address, 220);
}

/** The bridge screen's Solana card: USDC and SOL on Solana, the address, refresh, copy and QR. */
export function SolanaInfoCard({
  address,
  usdcBalance,
  solBalance,
  isRefreshing,
  onRefresh,
}: SolanaInfoCardProps) {
  // During a refresh the spinner replaces both balances and the refresh button, so a second
  // refresh cannot be started from the card. The address, copy and QR controls lie outside that
  // branch and stay in place. The QR button is shown for an empty address too; the check in
  // _showQrDialog then makes the tap do nothing.
  return (
    <Card raised sx={{ p: 2 }} data-testid="solana-info-card" aria-label="Solana wallet">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Box component="img" src={assetUrl('assets/SOL.png')} alt="" sx={{ width: 32, height: 32 }} />
        <Typography variant="h6" component="h2" sx={{ flex: 1, color: 'text.primary' }}>
          Solana
        </Typography>
        <Tooltip title="Show QR">
          <IconButton aria-label="Show QR" onClick={() => void _showQrDialog(address)}>
            <QrIcon />
          </IconButton>
        </Tooltip>
      </Stack>
      {isRefreshing ? (
        <CircularProgress size={20} sx={{ my: 2 }} aria-label="Refreshing Solana balances" />
      ) : (
        <Box sx={{ my: 1.5 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline' }}>
            <Typography
              variant="h4"
              sx={{ fontWeight: 700, color: 'text.primary' }}
              data-testid="solana-usdc"
            >
              ${formatWholeAmount(usdcBalance, 2)}
            </Typography>
            <Typography sx={{ color: 'text.primary' }}>USDC</Typography>
            <Tooltip title="Refresh Solana balances">
              <IconButton aria-label="Refresh Solana balances" onClick={onRefresh}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          </Stack>
          <Typography sx={{ color: 'text.primary' }} data-testid="solana-sol">
            <TokenAmount whole={solBalance} places={6} symbol="SOL" />
          </Typography>
        </Box>
      )}
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography
          sx={{
            flex: 1,
            ...monospaceTwoLines,
            fontSize: 12,
            color: 'text.primary',
          }}
        >
          {address}
        </Typography>
        <CopyButton text={address} label="Copy address" copiedMessage="Address copied to clipboard" />
      </Stack>
    </Card>
  );
}
