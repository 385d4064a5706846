/*
 * Shows what is known about a driver that answered a ping, and resolves with the button that
 * closed the dialog. The position comes from the ping, the vehicle, plate and picture from a
 * profile requested once the dialog is up, and the Juno address from the registry. The dialog
 * draws at once and fills in as its state notifies. It acts on neither choice itself: the code
 * that opened it moves the camera or starts the chat, and the state is disposed here when the
 * dialog ends.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { IpfsService } from '../../../chains/ipfs/ipfs-service';
import {
  CardIcon,
  ChatIcon,
  CloseIcon,
  InfoIcon,
  MyLocationIcon,
  PersonIcon,
  PlaceIcon,
  TaxiIcon,
  WalletIcon,
  WifiIcon,
} from '../../../ui/icons';
import { useListenable } from '../../../ui/notifier';
import { showDialog } from '../../../ui/overlays';
import { cellPopupColors as c, shade } from '../../../ui/theme/cell-popup-tokens';
import { colors, gradients } from '../../../ui/theme/tokens';
import type { PingedDriverState } from '../../cell-popup/pinged-driver-state';
import { coordinates, shortened } from '../../cell-popup/short-forms';
import { IconTile } from './icon-tile';

/** One labelled row: a tinted icon square, the label small over the value. */
export function DriverInfoRow(props: { icon: ReactNode; colour: string; label: string; value: string }) {
  // The wash 0x26 is 38 of 255, about 15% of the colour. A value may break at any character, so a
  // long one wraps inside the tile.
  const { icon, colour, label, value } = props;
  return (
    <IconTile
      testId="info-row"
      icon={icon}
      colour={colour}
      square={{ size: 32, glyph: 18, radius: 1.5, wash: 0x26 }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" sx={{ color: 'text.secondary' }} data-testid="info-label">
          {label}
        </Typography>
        <Typography sx={{ fontSize: 13, fontWeight: 500, wordBreak: 'break-all' }} data-testid="info-value">
          {value}
        </Typography>
      </Box>
    </IconTile>
  );
}

/**
 * Picks one of three pictures: a taxi when there is no usable content id, a person when the
 * picture failed to load, else the picture itself. An id must be 16 to 128 letters or digits: a
 * 46-character "Qm..." id passes, while one with a slash or a dot does not and never becomes part
 * of an address.
 */
function DriverAvatar({ cid }: { cid: string | null }) {
  // Set by the image's error handler below; the redraw then shows the person in place of the
  // picture.
  const [failed, setFailed] = useState(false);
  const box = { width: 52, height: 52, borderRadius: 3, bgcolor: colors.glyphVeil, color: colors.onGradient };
  // the content id comes from the peer: only one made of base-32/58 letters names a picture
  if (!cid || !/^[A-Za-z0-9]{16,128}$/.test(cid))
    return (
      <Avatar variant="rounded" sx={box} data-testid="driver-avatar" data-kind="taxi">
        <TaxiIcon />
      </Avatar>
    );
  // Reached only with a well-formed id, so the person means a picture was named but did not load,
  // and the taxi that none was.
  if (failed)
    return (
      <Avatar variant="rounded" sx={box} data-testid="driver-avatar" data-kind="person">
        <PersonIcon />
      </Avatar>
    );
  return (
    <Avatar
      variant="rounded"
      sx={box}
      data-testid="driver-avatar"
      data-kind="picture"
      src={new IpfsService().getIpfsUrl(cid)}
      alt="Driver"
      slotProps={{ img: { onError: () => setFailed(true) } }}
    />
  );
}

/**
 * Undefined stands for closing without a choice, as the cross does by calling `close()` with no
 * argument.
 */
export type PingedDriverAnswer = 'center' | 'chat' | undefined;

function PingedDriverDialog({
  state,
  close,
}: {
  /**
   * Listened to here but not disposed here; showPingedDriverDialog does that once the dialog has
   * ended.
   */
  state: PingedDriverState;
  close: (a?: PingedDriverAnswer) => void;
}) {
  // The profile arrives after the first drawing, so without this the dialog would stay at what it
  // showed first.
  useListenable(state);
  const mode = useTheme().palette.mode;
  // One request for each state object: redraws do not repeat it, while a different state asks
  // again.
  useEffect(() => {
    void state.requestProfile();
  }, [state]);
  // There is no profile until an answer comes. The rows test their own field, so a missing or
  // empty vehicle or plate simply draws no row.
  const p = state.profile;
  // Taken from the ping, so the location shows even when the profile request goes unanswered. The
  // row needs both values and compares them with null, which keeps a coordinate of 0.
  const { lat, lon } = state.pingResult;
  // The spinner and the "did not respond" note exclude each other, and a profile with `success`
  // true shows neither; one without it still gets the note. The NKN row is drawn in every case,
  // the Juno row only for a driver found in the registry. "Center" and "Chat" are offered even
  // without a position or a registered driver, so the caller has to handle both gaps.
  return (
    <Box data-testid="pinged-driver" sx={{ width: 340, maxWidth: '100%' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 2,
          color: colors.onGradient,
          background: gradients.band(c.pingedHeader),
        }}
      >
        <DriverAvatar cid={p?.profilePictureCid ?? null} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h2" data-testid="pinged-name">
            {state.name}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: c.onlineDot }} />
            <Typography variant="body2">Online</Typography>
          </Box>
        </Box>
        <IconButton aria-label="Close" onClick={() => close()} sx={{ color: colors.onGradient }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ p: 2, display: 'grid', gap: 1 }}>
        {state.loading && (
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={16} />
            <Typography variant="body2">Requesting driver info via NKN...</Typography>
          </Box>
        )}
        {!state.loading && p?.success !== true && (
          <Box
            role="status"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, color: shade(c.note, mode) }}
          >
            <InfoIcon fontSize="small" />
            <Typography variant="body2" sx={{ color: 'inherit' }}>
              Driver did not respond to profile request
            </Typography>
          </Box>
        )}
        {p?.vehicle && (
          <DriverInfoRow icon={<TaxiIcon />} colour={c.rows.vehicle} label="Vehicle" value={p.vehicle} />
        )}
        {p?.licensePlate && (
          <DriverInfoRow
            icon={<CardIcon />}
            colour={c.rows.plate}
            label="License Plate"
            value={p.licensePlate}
          />
        )}
        {lat !== null && lon !== null && (
          <DriverInfoRow
            icon={<PlaceIcon />}
            colour={c.rows.location}
            label="Location"
            value={coordinates(lat, lon)}
          />
        )}
        <DriverInfoRow
          icon={<WifiIcon />}
          colour={c.rows.nkn}
          label="NKN"
          value={shortened(state.nknAddress, 12, 6)}
        />
        {state.driver && (
          <DriverInfoRow
            icon={<WalletIcon />}
            colour={c.rows.juno}
            label="Juno"
            value={shortened(state.driver.entry.regAddr, 12, 6)}
          />
        )}
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Button fullWidth variant="outlined" startIcon={<MyLocationIcon />} onClick={() => close('center')}>
            Center
          </Button>
          <Button fullWidth variant="contained" startIcon={<ChatIcon />} onClick={() => close('chat')}>
            Chat
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** Opens the dialog of a pinged driver's taxi; answers which button closed it. */
export async function showPingedDriverDialog(state: PingedDriverState): Promise<PingedDriverAnswer> {
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // dispose the state while the dialog is still open.
    return await showDialog<PingedDriverAnswer>((close) => (
      <PingedDriverDialog state={state} close={close} />
    ));
  } finally {
    // Runs for every answer and also when the dialog fails, so callers must not dispose the state
    // themselves or show it again.
    state.dispose();
  }
}
