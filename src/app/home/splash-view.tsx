import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef } from 'react';
import { assetUrl } from '../../platform/asset-url';
import type { VideoController } from '../../platform/video';
import { colors } from '../../ui/theme/tokens';

/** The splash: the playing video, or the logo while none is ready. A tap ends it. */
export function SplashView({ controller, onTap }: { controller: VideoController | null; onTap: () => void }) {
  const frame = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const ready = controller?.isInitialized === true;

  // Enter, Space or Escape end it too, unless the keyboard is busy with another control (the seed banner)
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!['Enter', ' ', 'Escape'].includes(e.key)) return;
      const at = document.activeElement;
      if (at && at !== document.body && !root.current?.contains(at)) return;
      e.preventDefault();
      onTap();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onTap]);

  useEffect(() => {
    if (!ready || !controller || !frame.current) return;
    return controller.attachTo(frame.current);
  }, [ready, controller]);

  const ratio = ready && controller && controller.aspectRatio > 0 ? controller.aspectRatio : 16 / 9;
  return (
    <Box
      ref={root}
      data-testid="splash"
      role="button"
      tabIndex={0}
      aria-label="Skip intro"
      onClick={onTap}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: colors.black,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {ready ? (
        <Box
          ref={frame}
          data-testid="splash-video"
          sx={{
            aspectRatio: String(ratio),
            width: '100%',
            maxHeight: '100%',
            maxWidth: `calc(100vh * ${ratio})`,
          }}
        />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3 }}>
          <Box
            sx={{
              width: 140,
              height: 140,
              borderRadius: '50%',
              bgcolor: colors.white,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              overflow: 'hidden',
            }}
          >
            <img src={assetUrl('assets/tarvo.png')} alt="Tarvo" width={110} height={110} />
          </Box>
          <CircularProgress size={24} />
        </Box>
      )}
    </Box>
  );
}
