import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { useState } from 'react';
import { INSIDE_OVERLAY, type OverlayState, SNACK_ROOM_BELOW, useSnackRoom } from './overlay-model';
import { MuiThemeScope } from './theme/mui-theme';

/**
 * What the overlay host draws: the open dialogs and sheets and the snack bar. Its code (MUI's
 * modal, transitions and snack bar) loads with the first overlay or the first touch, not with the
 * first screen.
 *
 * A snack bar raised while a dialog or sheet is up must not lie over the control that raised it nor
 * over the sheet's buttons: the room the bar takes at the bottom of the window is kept free under
 * the dialog and the sheet, so they stand above it while it shows, and come back down when it goes.
 */
export function OverlayViews({ overlays, snack, close, dropSnack }: OverlayState) {
  const shown = snack;
  const [snackEl, setSnackEl] = useState<HTMLDivElement | null>(null);
  useSnackRoom(shown ? snackEl : null);
  return (
    <MuiThemeScope>
      {overlays.map((o) =>
        o.kind === 'dialog' ? (
          <Dialog
            key={o.id}
            open
            onClose={() => o.dismissible && close(o.id, undefined)}
            slotProps={{
              container: { sx: { pb: SNACK_ROOM_BELOW, boxSizing: 'border-box' } },
              paper: { sx: INSIDE_OVERLAY },
            }}
          >
            {o.render((v) => close(o.id, v))}
          </Dialog>
        ) : (
          <Drawer
            key={o.id}
            anchor="bottom"
            open
            onClose={() => o.dismissible && close(o.id, undefined)}
            slotProps={{
              paper: {
                sx: {
                  pb: SNACK_ROOM_BELOW,
                  boxSizing: 'border-box',
                  ...(o.transparent && {
                    bgcolor: 'transparent',
                    backgroundImage: 'none',
                    boxShadow: 'none',
                  }),
                },
              },
            }}
          >
            <Box sx={{ display: 'contents', ...INSIDE_OVERLAY }}>{o.render((v) => close(o.id, v))}</Box>
          </Drawer>
        ),
      )}
      {shown && (
        <Snackbar
          key={shown.id}
          ref={setSnackEl}
          open
          // its time is kept by the host, which no pointer or finger resting on it pauses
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
