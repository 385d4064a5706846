import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { TimerHandle } from '../../core/clock';
import { useClock } from '../../ui/clock-provider';

import { DRAWER_CLOSED_HEIGHT } from './bottom-drawer';

export const CAPTION_FADE_MS = 260;

interface Caption {
  title: string;
  subtitle: string;
}

function CaptionText({ caption }: { caption: Caption }) {
  return (
    <>
      <Typography variant="h6" sx={{ fontWeight: 700, color: 'common.white' }}>
        {caption.title}
      </Typography>
      <Typography variant="body2" sx={{ color: 'grey.300' }}>
        {caption.subtitle}
      </Typography>
    </>
  );
}

/** Describes the selected entry; a new one fades in over the old one, which fades out. */
export function MenuCaption({ title, subtitle }: Caption) {
  const [current, setCurrent] = useState<Caption & { key: number }>({ title, subtitle, key: 0 });
  const [previous, setPrevious] = useState<(Caption & { key: number }) | null>(null);
  const clock = useClock();
  const timer = useRef<TimerHandle | undefined>(undefined);

  useEffect(() => {
    if (title === current.title && subtitle === current.subtitle) return;
    setPrevious(current);
    setCurrent({ title, subtitle, key: current.key + 1 });
    if (timer.current) clock.cancel(timer.current);
    timer.current = clock.setTimeout(() => setPrevious(null), CAPTION_FADE_MS);
  }, [title, subtitle, current, clock]);

  useEffect(
    () => () => {
      if (timer.current) clock.cancel(timer.current);
    },
    [clock],
  );

  const fade = (name: string) => `${name} ${CAPTION_FADE_MS}ms ease forwards`;
  return (
    <Box
      sx={{
        position: 'relative',
        flexShrink: 0,
        mx: '20px',
        mb: `${DRAWER_CLOSED_HEIGHT + 36}px`,
        pointerEvents: 'none',
        borderRadius: 3,
        bgcolor: 'rgba(0, 0, 0, 0.72)',
        p: 2,
        '@keyframes captionIn': { from: { opacity: 0 }, to: { opacity: 1 } },
        '@keyframes captionOut': { from: { opacity: 1 }, to: { opacity: 0 } },
      }}
    >
      <Box
        key={current.key}
        data-testid="menu-caption"
        sx={{ animation: current.key > 0 ? fade('captionIn') : undefined }}
      >
        <CaptionText caption={current} />
      </Box>
      {previous && (
        <Box
          key={previous.key}
          aria-hidden
          sx={{ position: 'absolute', inset: 0, p: 2, animation: fade('captionOut') }}
        >
          <CaptionText caption={previous} />
        </Box>
      )}
    </Box>
  );
}
