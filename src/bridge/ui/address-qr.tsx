import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import QRCode from 'qrcode';
import { useMemo } from 'react';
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
 * An address as a square QR code of `size` pixels with square modules, drawn in the text colour
 * (white on a dark theme, near-black on a light one) with a quiet zone of one module.
 */
export function AddressQrCode({ text, size }: { text: string; size: number }) {
  const { count, path } = useMemo(() => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    let d = '';
    for (let y = 0; y < modules.size; y++)
      for (let x = 0; x < modules.size; x++) if (modules.get(x, y)) d += `M${x + 1} ${y + 1}h1v1h-1z`;
    return { count: modules.size + 2, path: d };
  }, [text]);
  return (
    <Box sx={{ width: size, height: size, mx: 'auto', color: 'text.primary' }}>
      <svg
        viewBox={`0 0 ${count} ${count}`}
        width={size}
        height={size}
        shapeRendering="crispEdges"
        role="img"
        aria-label={`QR code of ${text}`}
        data-testid="address-qr"
      >
        <path d={path} fill="currentColor" />
      </svg>
    </Box>
  );
}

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
