import Alert from '@mui/material/Alert';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { useState } from 'react';
import { type OverlayState, useSnackRoom } from './overlays';
import { MuiThemeScope } from './theme/mui-theme';

/**
 * What the overlay host draws: the open dialogs and sheets and the snack bar. Its code (MUI's
 * modal, transitions and snack bar) loads with the first overlay or the first touch, not with the
 * first screen.
 */
export function OverlayViews({ overlays, snack, close, dropSnack }: OverlayState) {
  const shown = snack;
  const [snackEl, setSnackEl] = useState<HTMLDivElement | null>(null);
  useSnackRoom(shown ? snackEl : null);
  return (
    <MuiThemeScope>
      {overlays.map((o) =>
        o.kind === 'dialog' ? (
          <Dialog key={o.id} open onClose={() => o.dismissible && close(o.id, undefined)}>
            {o.render((v) => close(o.id, v))}
          </Dialog>
        ) : (
          <Drawer
            key={o.id}
            anchor="bottom"
            open
            onClose={() => o.dismissible && close(o.id, undefined)}
            slotProps={
              o.transparent
                ? { paper: { sx: { bgcolor: 'transparent', backgroundImage: 'none', boxShadow: 'none' } } }
                : undefined
            }
          >
            {o.render((v) => close(o.id, v))}
          </Drawer>
        ),
      )}
      {shown && (
        <Snackbar
          key={shown.id}
          ref={setSnackEl}
          open
          autoHideDuration={shown.durationMs}
          onClose={(_, reason) => {
            if (reason === 'clickaway') return;
            dropSnack(shown.id);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        >
          <Alert
            severity={shown.color}
            variant="filled"
            data-testid="snackbar"
            // lines of a message stay lines, and a hash or address too long for one wraps inside the
            // bar instead of pushing it off a phone's screen
            sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere', minWidth: 0 }}
          >
            {shown.message}
          </Alert>
        </Snackbar>
      )}
    </MuiThemeScope>
  );
}
