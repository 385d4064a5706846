import Box from '@mui/material/Box';
import { deepOrange } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { ChainBadge } from './chain-badge';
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
        <Typography variant="caption" sx={{ color: 'text.secondary', fontWeight: 600 }}>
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
            // a light page needs a deeper orange than the theme's warning colour to keep the text readable
            color: placeholder
              ? (t) => (t.palette.mode === 'dark' ? t.palette.warning.main : deepOrange[900])
              : undefined,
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
