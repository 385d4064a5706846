/*
 * Draws a settings section as a card, a gradient band above padded content, and optionally gives
 * it a moving border. The border is no CSS border: a large gradient square turns behind the card,
 * and the wrapper's 2px padding and hidden overflow leave just a thin rim of it in sight.
 */
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { type GradientPair, gradients, colors as tokens } from '../theme/tokens';

/**
 * An animated `transform` replaces the element's own, so both ends repeat the -50% shift. Without
 * it the square would hang by its corner from the middle of the card instead of turning about its
 * centre.
 */
const spin = keyframes`
  from { transform: translate(-50%, -50%) rotate(0turn); }
  to { transform: translate(-50%, -50%) rotate(1turn); }
`;

export interface SectionCardProps {
  title: string;
  subtitle: string;
  icon: ReactNode;
  /**
   * Colours the header band alone; the animated border has its own gradient from the tokens.
   */
  colors: GradientPair;
  animatedBorder?: boolean;
  children: ReactNode;
  testId?: string;
}

function GradientHeader({
  title,
  subtitle,
  icon,
  colors,
}: Pick<SectionCardProps, 'title' | 'subtitle' | 'icon' | 'colors'>) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        background: gradients.band(colors),
        color: tokens.onGradient,
      }}
    >
      <Box sx={{ display: 'flex', p: 1, borderRadius: 2, bgcolor: tokens.glyphVeil }}>{icon}</Box>
      <Box>
        <Typography variant="subtitle1" sx={{ fontWeight: 700, lineHeight: 1.2 }}>
          {title}
        </Typography>
        <Typography variant="caption">{subtitle}</Typography>
      </Box>
    </Box>
  );
}

/** A settings section: gradient header band with icon, title and subtitle, then the content. */
export function SectionCard({
  title,
  subtitle,
  icon,
  colors,
  animatedBorder = false,
  children,
  testId,
}: SectionCardProps) {
  // Built once for both returns, so `testId` lands on the card itself with or without the border.
  const card = (
    <Card sx={{ borderRadius: 3, boxShadow: 4, overflow: 'hidden' }} data-testid={testId}>
      <GradientHeader title={title} subtitle={subtitle} icon={icon} colors={colors} />
      <Box sx={{ p: 2 }}>{children}</Box>
    </Card>
  );
  if (!animatedBorder) return card;
  // A 2-unit sweep-gradient border that turns once every 3 s.
  return (
    <Box sx={{ position: 'relative', p: '2px', borderRadius: '14px', overflow: 'hidden' }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          width: '200%',
          aspectRatio: '1',
          background: gradients.animatedBorder,
          animation: `${spin} 3s linear infinite`,
        }}
      />
      <Box sx={{ position: 'relative' }}>{card}</Box>
    </Box>
  );
}
