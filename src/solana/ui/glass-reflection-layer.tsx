import Box from '@mui/material/Box';
import { colors, swipeActionColors, tint } from '../../ui/theme/tokens';

/** Faint white and blue light behind a Solana screen's content; it takes no touches. */
export function GlassReflectionLayer() {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        background: `radial-gradient(circle at 15% 10%, ${tint(colors.white, 0x0f)}, transparent 40%), radial-gradient(circle at 85% 60%, ${tint(swipeActionColors.chart, 0x14)}, transparent 45%)`,
      }}
    />
  );
}
