import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef } from 'react';
import type { WebViewController } from '../../platform/webview';
import { layout } from '../theme/tokens';

/**
 * Shows a web view controller's page in the space left to it, with a centred progress indicator over
 * it while `loading`.
 */
export function WebViewHost({
  controller,
  loading,
  loadingTestId,
}: {
  controller: WebViewController | null;
  loading: boolean;
  loadingTestId: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!controller || !el) return;
    controller.attach(el);
    return () => controller.detach();
  }, [controller]);
  return (
    <Box sx={{ position: 'relative', flexGrow: 1, minHeight: 0 }}>
      <Box ref={ref} sx={{ position: 'absolute', inset: 0 }} />
      {loading && (
        <Box sx={layout.centredOverlay}>
          <CircularProgress data-testid={loadingTestId} />
        </Box>
      )}
    </Box>
  );
}
