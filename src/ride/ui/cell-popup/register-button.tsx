/*
 * Draws a round button that starts a driver registration and shows its progress. The component
 * keeps no state of its own: it subscribes to the registration object, reads its flag at each draw
 * and hands the click back to it.
 */
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import { EditIcon } from '../../../ui/icons';
import { useListenable } from '../../../ui/notifier';
import { cellPopupColors } from '../../../ui/theme/cell-popup-tokens';
import { colors } from '../../../ui/theme/tokens';
import type { DriverRegistration } from '../../cell-popup/driver-registration';

/** The driver's round register button: amber, grey with a spinner and disabled while registering. */
export function RegisterButton({ registration }: { registration: DriverRegistration }) {
  useListenable(registration);
  // One value drives the spinner and the disabled state, so while it is true a second click here
  // can't start another registration.
  const busy = registration.isRegistering;
  // The span takes the tooltip's pointer events, as a disabled button fires none and the tooltip
  // would not show while registering.
  return (
    <Tooltip title="Register as driver" placement="left">
      <span>
        <Fab
          size="small"
          aria-label="Register as driver"
          disabled={busy}
          onClick={() => void registration._registerAsDriver()}
          sx={{
            bgcolor: cellPopupColors.amber,
            color: colors.black,
            '&:hover': { bgcolor: cellPopupColors.amber },
          }}
        >
          {busy ? <CircularProgress size={18} sx={{ color: 'inherit' }} /> : <EditIcon />}
        </Fab>
      </span>
    </Tooltip>
  );
}
