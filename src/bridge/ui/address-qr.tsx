import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { AddressQrCode } from '../../ui/components/address-qr-code';
import { showDialog } from '../../ui/overlays';

/** An address or a transaction id in monospace, selectable, wrapped anywhere, at most two lines. */
export const monospaceTwoLines = {
  fontFamily: 'monospace',
  userSelect: 'text',
  wordBreak: 'break-all',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/**
 * A dialog titled `title` with the address as a QR code of `size` pixels and as text; tapping
 * outside closes it. `onCopy`, when given, adds a "Copy" button.
 */
export function showAddressQrDialog(
  title: string,
  address: string,
  size: number,
  onCopy?: () => void,
): Promise<void> {
  return showDialog<void>((close) => (
    <Box data-testid="address-qr-dialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <AddressQrCode text={address} size={size} />
        <Typography
          sx={{
            fontFamily: 'monospace',
            textAlign: 'center',
            userSelect: 'text',
            wordBreak: 'break-all',
            mt: 2,
          }}
        >
          {address}
        </Typography>
      </DialogContent>
      <DialogActions>
        {onCopy && <Button onClick={onCopy}>Copy</Button>}
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </Box>
  )).then(() => undefined);
}
