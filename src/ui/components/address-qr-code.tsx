import Box from '@mui/material/Box';
import QRCode from 'qrcode';
import { useMemo } from 'react';

/**
 * An address as a square QR code of `size` pixels with square modules, drawn in the text colour
 * (white on a dark theme, near-black on a light one) with a quiet zone of one module.
 */
export function AddressQrCode({
  text,
  size,
  color = 'text.primary',
}: {
  text: string;
  size: number;
  /** the modules' colour; an invoice code is printed black on its white panel */
  color?: string;
}) {
  const { count, path } = useMemo(() => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    let d = '';
    for (let y = 0; y < modules.size; y++)
      for (let x = 0; x < modules.size; x++) if (modules.get(x, y)) d += `M${x + 1} ${y + 1}h1v1h-1z`;
    return { count: modules.size + 2, path: d };
  }, [text]);
  return (
    <Box sx={{ width: size, height: size, mx: 'auto', color }}>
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
