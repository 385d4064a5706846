import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ChainBadge, chainColor } from './chain-badge';
import { CopyButton } from './copy-button';

/** Placeholders ("Import…", "N/A") are shown in orange and cannot be copied. */
export function isPlaceholderAddress(value: string): boolean {
  return value.startsWith('Import') || value.startsWith('N/A');
}

/** One derived address: chain badge, label over the value, and a copy button for real addresses. */
export function AddressRow({ label, value }: { label: string; value: string }) {
  const placeholder = isPlaceholderAddress(value);
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}
      data-testid={`address-row-${label}`}
    >
      <ChainBadge chain={label} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" sx={{ color: chainColor(label), fontWeight: 600 }}>
          {label}
        </Typography>
        <Typography
          variant="body2"
          data-testid={`address-value-${label}`}
          sx={{
            fontFamily: 'monospace',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            color: placeholder ? 'warning.main' : undefined,
          }}
        >
          {value}
        </Typography>
      </Box>
      {!placeholder && (
        <CopyButton text={value} label={`Copy ${label} address`} copiedMessage={`${label} address copied`} />
      )}
    </Box>
  );
}
