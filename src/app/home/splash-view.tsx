import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef } from 'react';
import { assetUrl } from '../../platform/asset-url';
import type { VideoController } from '../../platform/video';
import { colors } from '../../ui/theme/tokens';

/** The splash: the playing video, or the logo while none is ready. A tap ends it. */
export function SplashView({ controller, onTap }: { controller: VideoController | null; onTap: () => void }) {
  const frame = useRef<HTMLDivElement>(null);
  const ready = controller?.isInitialized === true;

  useEffect(() => {
    if (!ready || !controller || !frame.current) return;
    return controller.attachTo(frame.current);
  }, [ready, controller]);

  const ratio = ready && controller && controller.aspectRatio > 0 ? controller.aspectRatio : 16 / 9;
  return (
    <Box
      data-testid="splash"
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
