import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ErrorIcon } from '../../ui/icons';
import { pageLoadProblem } from './page-load-check';

/** Stands over a web view whose page could not be loaded: what went wrong, and a way to try again. */
export function PageLoadError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box
      role="alert"
      data-testid="page-load-error"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <ErrorIcon color="error" sx={{ fontSize: 48 }} />
      <Typography variant="h6">The page could not be opened</Typography>
      <Typography variant="body2">{message}</Typography>
      <Button variant="contained" onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}

/**
 * Follows the loads of one web view: `check(url)` asks the page's server alongside a load (once per
 * address unless `again`), `report(text)` takes a failure the web view itself tells of. `loadError` is
 * the failure of the page now loading, or null.
 */
export function usePageLoadCheck() {
  const [loadError, setLoadError] = useState<string | null>(null);
  const mounted = useRef(true);
  const checkedUrl = useRef<string | null>(null);
  const checkId = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const check = useCallback((url: string, again = false) => {
    if (!again && url === checkedUrl.current) return;
    checkedUrl.current = url;
    const id = ++checkId.current;
    setLoadError(null);
    void pageLoadProblem(url).then((problem) => {
      if (problem !== null && mounted.current && id === checkId.current) setLoadError(problem);
    });
  }, []);
  const report = useCallback((text: string) => {
    if (mounted.current) setLoadError(text);
  }, []);
  return { loadError, check, report };
}
