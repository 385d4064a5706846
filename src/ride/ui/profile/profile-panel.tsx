/*
 * Draws the rider's or driver's profile over the map: picture and name on top, then balances, then
 * the editable details with the driver switch and the privacy choice. ProfilePanelState holds
 * nearly everything shown, including the text being typed, and the controls call its methods
 * instead of keeping copies. ProfilePanel subscribes to that state once and redraws its children,
 * which read it as a plain prop; the balances notify separately and have a subscription of their
 * own. A picked picture passes through pickedImage before the state uploads it.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import { alpha, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../core/errors';
import {
  BlurIcon,
  CardIcon,
  CheckIcon,
  CloseIcon,
  EditIcon,
  GpsOffIcon,
  MyLocationIcon,
  PersonIcon,
  ShieldIcon,
  TaxiIcon,
} from '../../../ui/icons';
import { useListenable } from '../../../ui/notifier';
import { showSnackBar } from '../../../ui/overlays';
import { colors, gradients, rideProfileColors } from '../../../ui/theme/tokens';
import { formatBalance } from '../../driver-clusters';
import type { LocationPrivacyMode } from '../../nkn/enhanced-nkn-service';
import type { ProfileField, ProfilePanelState } from '../../profile/profile-panel-state';
import type { RideBalances } from '../../profile/ride-balances';
import { pickedImage } from './picked-image';

/**
 * One colour for each palette mode, picked by indexing with the result of useMode.
 */
type Themed = { light: string; dark: string };

/**
 * The title is what the user reads, while `mode` is what gets compared with the state and handed
 * to setPrivacyMode: 'Hidden' sends 'never' and 'Exact' sends 'always'. Modes must stay distinct,
 * as they serve as React keys and decide which option is checked.
 */
const PRIVACY_CHOICES: {
  title: string;
  description: string;
  icon: ReactNode;
  color: Themed;
  mode: LocationPrivacyMode;
}[] = [
  {
    title: 'Exact',
    description: 'Share your real-time GPS position',
    icon: <MyLocationIcon />,
    color: rideProfileColors.exact,
    mode: 'always',
  },
  {
    title: 'Coarsened',
    description: 'Randomized ~1 km around you',
    icon: <BlurIcon />,
    color: rideProfileColors.coarse,
    mode: 'coarsed',
  },
  {
    title: 'Hidden',
    description: 'Never share your position',
    icon: <GpsOffIcon />,
    color: rideProfileColors.hidden,
    mode: 'never',
  },
];

/** Name for everyone; vehicle and plate only in driver mode. */
const FIELDS: { field: ProfileField; label: string; icon: ReactNode }[] = [
  { field: 'name', label: 'Name', icon: <PersonIcon /> },
  { field: 'vehicle', label: 'Vehicle', icon: <TaxiIcon /> },
  { field: 'licensePlate', label: 'License Plate', icon: <CardIcon /> },
];

/**
 * The result indexes the light and dark colour pairs. It is a React hook, so components must call
 * it unconditionally, before any early return.
 */
function useMode(): 'light' | 'dark' {
  return useTheme().palette.mode;
}

/**
 * The value is drawn as given, so a caller that may have an empty one has to supply the substitute
 * text itself.
 */
function ProfileLabel(props: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <Box sx={{ color: 'text.secondary', display: 'flex' }}>{props.icon}</Box>
      <Box>
        <Typography variant="caption" color="text.secondary">
          {props.label}
        </Typography>
        <Typography variant="body1">{props.value}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Shows one of two values for the same field: `stored`, from the saved profile, outside edit mode,
 * and the state's draft inside it. Text typed but not saved therefore disappears from view when
 * editing is left and returns when it is opened again.
 */
function EditableField(props: {
  state: ProfilePanelState;
  field: ProfileField;
  label: string;
  icon: ReactNode;
  stored: string;
}) {
  const { state, field, label, icon, stored } = props;
  // `||` rather than `??`, because a field that was never set arrives here as an empty string,
  // which must also read 'Not set'.
  if (!state.isEditing) return <ProfileLabel icon={icon} label={label} value={stored || 'Not set'} />;
  // The input is controlled: typed text goes out through setField and comes back through
  // state.field, so it appears only once the panel has redrawn from the state.
  return (
    <TextField
      label={label}
      value={state.field(field)}
      onChange={(e) => state.setField(field, e.target.value)}
      fullWidth
      size="small"
      margin="dense"
      slotProps={{ input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } }}
    />
  );
}

/**
 * One radio of the privacy group. It holds no selection of its own: a click passes the mode to the
 * state, and the check mark moves when the state's privacyMode has changed. The button is a
 * ButtonBase, so role and aria-checked have to be set by hand for screen readers and for the tests
 * that look for them.
 */
function PrivacyOption(props: { state: ProfilePanelState; choice: (typeof PRIVACY_CHOICES)[number] }) {
  const { state, choice } = props;
  const mode = useMode();
  const selected = state.privacyMode === choice.mode;
  // `tone` is the option's own colour and marks it when selected; the others share `idle`, so the
  // border, icon and title show at a glance which one applies.
  const tone = choice.color[mode];
  const idle = rideProfileColors.idle[mode];
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={() => void state.setPrivacyMode(choice.mode)}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        p: 1,
        mt: 1,
        borderRadius: 2,
        border: selected ? `1.5px solid ${tone}` : `1px solid ${idle}`,
        bgcolor: selected ? alpha(tone, 0.1) : 'transparent',
        '&.Mui-focusVisible': { outline: `2px solid ${tone}` },
      }}
    >
      <Box sx={{ color: selected ? tone : idle, display: 'flex' }}>{choice.icon}</Box>
      <Box sx={{ flex: 1 }}>
        <Typography variant="body2" sx={{ fontWeight: 600, color: selected ? tone : idle }}>
          {choice.title}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {choice.description}
        </Typography>
      </Box>
      {selected && <CheckIcon sx={{ color: tone }} />}
    </ButtonBase>
  );
}

/**
 * The coloured band with the picture, name, vehicle and close button. The avatar acts as the
 * button for a hidden file input: its click opens the browser's file picker, the input's change
 * event passes the file to onPicked, and from there it goes to the state for upload. The avatar is
 * disabled while an upload runs, so no second one can be started from it.
 */
function Header({ state }: { state: ProfilePanelState }) {
  const input = useRef<HTMLInputElement>(null);
  // Keeps the URL that failed to load rather than a yes or no. If picture A fails, `broken` equals
  // A and the person icon shows; once the profile points to picture B, the two differ and B is
  // tried without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  const profile = state.userProfile;
  const url = state.pictureUrl;
  const onPicked = async (file: File | undefined) => {
    // The file list can be empty, in which case there is nothing to convert or report.
    if (file === undefined) return;
    let image: Awaited<ReturnType<typeof pickedImage>>;
    try {
      // Scales large pictures down, and rejects when the browser can decode pictures but not this
      // file; the catch turns that into a message and ends here, so nothing is uploaded.
      image = await pickedImage(file);
    } catch (e) {
      showSnackBar(`Error picking image: ${errorText(e)}`, { color: 'error' });
      return;
    }
    // Stands outside the try so that 'Error picking image' covers only the reading and scaling of
    // the file, not a failed upload.
    await state.uploadProfileImage(image);
  };
  return (
    <Box
      sx={{
        background: gradients.band(rideProfileColors.header),
        color: colors.onGradient,
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Tooltip title="Change profile picture">
        <ButtonBase
          aria-label="Change profile picture"
          disabled={state.isUploading}
          onClick={() => input.current?.click()}
          sx={{ borderRadius: '50%', '&.Mui-focusVisible': { outline: `2px solid ${colors.white}` } }}
        >
          <Avatar
            data-testid="profile-avatar"
            src={url !== null && broken !== url ? url : undefined}
            slotProps={{ img: { onError: () => setBroken(url) } }}
            sx={{ width: 60, height: 60, bgcolor: colors.white, color: 'grey.600' }}
          >
            {state.isUploading ? <CircularProgress size={24} /> : <PersonIcon />}
          </Avatar>
        </ButtonBase>
      </Tooltip>
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        data-testid="profile-picture-input"
        onChange={(e) => {
          // The file has to be taken before the next line, because clearing the input's value also
          // empties its file list.
          const file = e.target.files?.[0];
          // Browsers fire no change event when the same file is chosen twice in a row; clearing
          // the value lets a user pick it again, for instance after a failed upload.
          e.target.value = '';
          void onPicked(file);
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="h6"
          sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}
          data-testid="profile-name"
        >
          {profile?.name || 'Anonymous Driver'}
        </Typography>
        <Typography variant="body2" sx={{ opacity: 0.9 }} data-testid="profile-vehicle">
          {profile?.vehicle || 'No vehicle set'}
        </Typography>
      </Box>
      <IconButton aria-label="Close profile" onClick={() => state.hide()} sx={{ color: colors.white }}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/**
 * Takes the raw number and leaves rounding and layout to formatBalance, which gives '0.00' for
 * zero. The testId lands on the figure alone, so tests can compare its text without the label.
 */
function BalanceRow(props: { color: string; label: string; value: number; testId: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
      <Box sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: props.color, flexShrink: 0 }} />
      <Box>
        <Typography variant="caption" color="text.secondary">
          {props.label}
        </Typography>
        <Typography variant="body1" sx={{ fontWeight: 600 }} data-testid={props.testId}>
          {formatBalance(props.value)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The scrolling part of the panel. Driver mode decides which FIELDS are listed, passengers getting
 * only the name, and also sets the role's icon, text and colour. The switch shows
 * state.isDriverMode, not its own last click, so it turns only when the state does. The save
 * button exists only in edit mode and is disabled while a save runs, which keeps a second click
 * from starting another.
 */
function Details({ state }: { state: ProfilePanelState }) {
  const mode = useMode();
  const profile = state.userProfile;
  const driver = state.isDriverMode;
  const role = driver ? rideProfileColors.driver[mode] : rideProfileColors.passenger[mode];
  // `minHeight: 0` lets this flex child shrink below the height of its content; without it the box
  // would not scroll, and the panel, which hides its overflow, would cut off the lower controls.
  return (
    <Box sx={{ p: 2, flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="profile-details">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          Profile Details
        </Typography>
        <Tooltip title={state.isEditing ? 'Cancel editing' : 'Edit profile'}>
          <IconButton
            aria-label={state.isEditing ? 'Cancel editing' : 'Edit profile'}
            onClick={() => state.toggleEditing()}
            sx={{
              color: state.isEditing ? rideProfileColors.hidden[mode] : rideProfileColors.passenger[mode],
            }}
          >
            {state.isEditing ? <CloseIcon /> : <EditIcon />}
          </IconButton>
        </Tooltip>
      </Box>
      {FIELDS.filter((f) => driver || f.field === 'name').map((f) => (
        <EditableField key={f.field} state={state} {...f} stored={profile?.[f.field] ?? ''} />
      ))}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
        <Box sx={{ color: role, display: 'flex' }}>{driver ? <TaxiIcon /> : <PersonIcon />}</Box>
        <Typography sx={{ flex: 1, fontWeight: 600, color: role }} data-testid="profile-role">
          {driver ? 'Driver' : 'Passenger'}
        </Typography>
        <Switch
          checked={driver}
          onChange={(_, on) => void state.setDriverMode(on)}
          slotProps={{ input: { 'aria-label': 'Driver mode' } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: rideProfileColors.driver[mode] },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
              bgcolor: rideProfileColors.driver[mode],
            },
            '& .MuiSwitch-switchBase:not(.Mui-checked)': { color: rideProfileColors.passenger[mode] },
          }}
        />
      </Box>
      <Box
        role="radiogroup"
        aria-label="Location Privacy"
        sx={{ mt: 1, p: 1.5, borderRadius: 2, border: 1, borderColor: 'divider' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ShieldIcon sx={{ color: rideProfileColors.shield[mode] }} />
          <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
            Location Privacy
          </Typography>
        </Box>
        <Typography variant="caption" color="text.secondary">
          Controls what location is shared when other users ping you.
        </Typography>
        {PRIVACY_CHOICES.map((c) => (
          <PrivacyOption key={c.mode} state={state} choice={c} />
        ))}
      </Box>
      {state.isEditing && (
        <Button
          fullWidth
          variant="contained"
          disabled={state.isSaving}
          onClick={() => void state.saveAndLeaveEditing()}
          sx={{ mt: 2, bgcolor: rideProfileColors.save, '&:hover': { bgcolor: rideProfileColors.save } }}
          startIcon={state.isSaving ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {state.isSaving ? 'Saving...' : 'Save Profile'}
        </Button>
      )}
    </Box>
  );
}

/** The balances card, redrawn when a balance read ends. */
function Balances({ balances }: { balances: RideBalances }) {
  // The balances notify on their own, and ProfilePanel listens only to the state, so without this
  // line a finished read would not show until something else redrew the panel.
  useListenable(balances);
  return (
    <Box sx={{ p: 2, pb: 0 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        Balances
      </Typography>
      <BalanceRow
        color={rideProfileColors.noble}
        label="USDC on Noble"
        value={balances.nobleUsdcBalance}
        testId="balance-noble-usdc"
      />
      <BalanceRow
        color={rideProfileColors.tarvo}
        label="Tarvo on Juno"
        value={balances.tarvoBalance}
        testId="balance-tarvo"
      />
    </Box>
  );
}

/**
 * The profile panel over the right side of the ride map, with a dimmed backdrop that hides it when
 * tapped; Escape hides it too.
 */
export function ProfilePanel({ state }: { state: ProfilePanelState }) {
  // Header and Details have no subscription and depend on this one for their redraws. It also has
  // to stay above the early return below, since React needs the same hooks to run on every render,
  // open or closed.
  useListenable(state);
  // Refers to the panel's Paper, not to the close button, which the effect looks up inside it.
  const close = useRef<HTMLDivElement>(null);
  const open = state.isOpen;
  // Runs after the panel has been put on the page, so the ref is already filled when `open` turns
  // true. While closed it does nothing, and no key listener is left behind.
  useEffect(() => {
    if (!open) return;
    // Moves keyboard focus into the dialog when it opens. The button is found by its label, so a
    // changed aria-label in Header would silently end this, as the optional call hides a missing
    // element.
    close.current?.querySelector<HTMLElement>('button[aria-label="Close profile"]')?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') state.hide();
    };
    // Listening on the window catches Escape wherever the focus is, even outside the panel.
    window.addEventListener('keydown', onKey);
    // Must remove the very function that was added. Otherwise each opening would leave one more
    // listener, and Escape would go on calling hide on a closed panel.
    return () => window.removeEventListener('keydown', onKey);
  }, [open, state]);
  // Closing unmounts the children, so Header forgets its `broken` URL and a failed picture is
  // tried again at the next opening. Typed text survives because it lives in the state.
  if (!open) return null;
  // The backdrop comes before the Paper and is its sibling, not its parent: the Paper is drawn on
  // top, and clicks inside it do not bubble to the backdrop and close the panel. With MUI's
  // default layers, 1250 lies above drawers (1200) and below modal dialogs (1300).
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 1250 }} data-testid="profile-overlay">
      <Box
        data-testid="profile-backdrop"
        onClick={() => state.hide()}
        sx={{ position: 'absolute', inset: 0, bgcolor: alpha(colors.black, 0.5) }}
      />
      <Paper
        ref={close}
        role="dialog"
        aria-label="Profile"
        data-testid="profile-panel"
        elevation={8}
        sx={{
          position: 'absolute',
          right: 0,
          top: 100,
          width: 300,
          maxWidth: '100%',
          height: 'calc(100% - 100px)',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          // Only the background is made translucent, which lets the blurred map show through while
          // text and icons stay fully opaque.
          bgcolor: (t) => alpha(t.palette.background.default, 0.65),
          backdropFilter: 'blur(6px)',
          transition: 'all 300ms ease-in-out',
        }}
      >
        <Header state={state} />
        <Balances balances={state.balances} />
        <Details state={state} />
      </Paper>
    </Box>
  );
}
