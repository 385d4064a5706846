import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { tint } from '../../../ui/theme/tokens';

/** The popup's labelled tile: a small square of the icon on a wash of its colour, then the texts. */
export function IconTile(props: {
  testId: string;
  icon: ReactNode;
  colour: string;
  /** side of the icon's square, its glyph size, its corner radius and the wash's alpha (0–255) */
  square: { size: number; glyph: number; radius: number; wash: number };
  children: ReactNode;
}) {
  const { testId, icon, colour, square, children } = props;
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        p: 1,
        borderRadius: 2,
        bgcolor: 'action.hover',
      }}
    >
      <Box
        sx={{
          width: square.size,
          height: square.size,
          flex: 'none',
          borderRadius: square.radius,
          bgcolor: tint(colour, square.wash),
          color: colour,
          display: 'grid',
          placeItems: 'center',
          '& svg': { fontSize: square.glyph },
        }}
      >
        {icon}
      </Box>
      {children}
    </Box>
  );
}
