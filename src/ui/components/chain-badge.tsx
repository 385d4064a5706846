import Box from '@mui/material/Box';
import { type ReactNode, useState } from 'react';
import { assetUrl } from '../../platform/asset-url';
import { BoltIcon, FlashIcon, HexagonIcon, StarIcon, WalletIcon } from '../icons';
import { chainColors, defaultChainColor, tint } from '../theme/tokens';

interface ChainLook {
  image?: string;
  icon: ReactNode;
}

const LOOKS: Record<string, ChainLook> = {
  Solana: { image: 'assets/SOL.png', icon: <FlashIcon fontSize="small" /> },
  Ethereum: { image: 'assets/ethereum-eth-logo.png', icon: <HexagonIcon fontSize="small" /> },
  Noble: { icon: <StarIcon fontSize="small" /> },
  Injective: { image: 'assets/injective_logo.png', icon: <BoltIcon fontSize="small" /> },
};

/** The chain's own colour, or the theme's primary colour for a chain without one. */
export function chainColor(chain: string): string {
  return chainColors[chain] ?? 'primary.main';
}

/** A round badge for a chain: its logo, or its glyph when the logo is missing or fails to load. */
export function ChainBadge({ chain }: { chain: string }) {
  const look = LOOKS[chain];
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: tint(chainColors[chain] ?? defaultChainColor, 0x22),
        color: chainColor(chain),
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
