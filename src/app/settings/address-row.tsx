/*
 * Shows one labelled address as a row. The label does double duty as visible text and as the key
 * that picks the badge's look, while the value alone decides whether the row is a placeholder,
 * which sets the text colour and removes the copy button. Copying reports its outcome in a snack
 * bar and leaves the row's own state untouched.
 */
import Box from '@mui/material/Box';
import { deepOrange } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { showSnackBar } from '../../core/dialogs';
import { errorText } from '../../core/errors';
import { assetUrl } from '../../platform/asset-url';
import { BoltIcon, CopyIcon, FlashIcon, HexagonIcon, StarIcon, WalletIcon } from './icons';
import { copyText } from './secret-clipboard';

/**
 * The colour must be a six-digit hex value, because the badge appends two alpha digits to it. The
 * icon is required since it also covers a missing or broken image.
 */
interface ChainLook {
  color: string;
  image?: string;
  icon: ReactNode;
}

/**
 * Keys must equal the row's label exactly, including case. A label not listed here gives
 * undefined, which the badge turns into a wallet icon in the primary colour. Noble has no image
 * and goes straight to its icon.
 */
const LOOKS: Record<string, ChainLook> = {
  Solana: { color: '#9c27b0', image: 'assets/SOL.png', icon: <FlashIcon fontSize="small" /> },
  Ethereum: {
    color: '#2196f3',
    image: 'assets/ethereum-eth-logo.png',
    icon: <HexagonIcon fontSize="small" />,
  },
  Noble: { color: '#009688', icon: <StarIcon fontSize="small" /> },
  Injective: { color: '#3f51b5', image: 'assets/injective_logo.png', icon: <BoltIcon fontSize="small" /> },
};

/** Placeholders ("Import…", "N/A") are shown in orange and cannot be copied. */
export function isPlaceholderAddress(value: string): boolean {
  // Neither prefix can begin a base58 address, whose alphabet leaves out the capital "I" and the
  // slash, nor a "0x" one. The match is case-sensitive, so new placeholder wording must keep one
  // of these beginnings.
  return value.startsWith('Import') || value.startsWith('N/A');
}

function Badge({ look }: { look: ChainLook | undefined }) {
  // Set once the image fails to load; the icon then replaces it for as long as this badge stays
  // mounted.
  const [failed, setFailed] = useState(false);
  // A theme path works here but not for the background, where "22" is appended: "#9c27b0" becomes
  // "#9c27b022", about 13% opaque, while "primary.main22" would name no colour. Hence the separate
  // hex fallback below.
  const color = look?.color ?? 'primary.main';
  return (
    <Box
      sx={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: `${look?.color ?? '#1976d2'}22`,
        color,
        flexShrink: 0,
      }}
    >
      {look?.image && !failed ? (
        <img src={assetUrl(look.image)} alt="" width={22} height={22} onError={() => setFailed(true)} />
      ) : (
        (look?.icon ?? <WalletIcon fontSize="small" />)
      )}
    </Box>
  );
}

/** One derived address: chain badge, label over the value, and a copy button for real addresses. */
export function AddressRow({ label, value }: { label: string; value: string }) {
  const look = LOOKS[label];
  const placeholder = isPlaceholderAddress(value);
  // Handles its own failures because the click handler discards the promise, so an error escaping
  // from here would go unhandled. The success message waits for the copy to finish.
  const copy = async () => {
    try {
      await copyText(value);
      showSnackBar(`${label} address copied`);
    } catch (e) {
      showSnackBar(`Copy failed: ${errorText(e)}`, { color: 'error' });
    }
  };
  // The text column needs its zero minimum width: a flex item otherwise refuses to shrink below
  // its unbroken text, and the ellipsis would never appear. Shortening is visual only, as the copy
  // button passes on the full value.
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}
      data-testid={`address-row-${label}`}
    >
      <Badge look={look} />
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
        <Tooltip title={`Copy ${label} address`}>
          <IconButton size="small" aria-label={`Copy ${label} address`} onClick={() => void copy()}>
            <CopyIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
