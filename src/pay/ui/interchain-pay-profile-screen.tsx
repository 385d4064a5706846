/*
 * Draws the form in which the wallet's own merchant profile is edited, picture included. The
 * screen component makes one MerchantProfileState per mount, starts its load and disposes it on
 * unmount. The form subscribes to that state and takes its field values, busy flags and picture
 * address from it at every redraw. Edits go back through setValue, the submit goes through
 * saveProfile, and a picture goes through a promise that ties the hidden file input to
 * pickAndUploadImage.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { type HTMLInputTypeAttribute, useEffect, useRef, useState } from 'react';
import type { ImageFile } from '../../chains/ipfs/ipfs-service';
import { CameraIcon, PersonIcon, SaveIcon } from '../../ui/icons';
import { useNavigator } from '../../ui/navigation';
import { useListenable } from '../../ui/notifier';
import { showSnackBar } from '../../ui/overlays';
import { ScreenScaffold } from '../../ui/screen-scaffold';
import { MerchantProfileState, type ProfileField } from '../merchant-profile-state';

/**
 * The option type is derived from showSnackBar's second parameter, so a change there reaches this
 * object at compile time.
 */
const messages = {
  snack: (text: string, options?: Parameters<typeof showSnackBar>[1]) => showSnackBar(text, options),
};

/**
 * The order here is the order on screen. `field` is the React key as well as the name given to
 * value and setValue, so it must stay unique; a row without a `type` gets a plain text input.
 */
const FIELDS: ReadonlyArray<{ field: ProfileField; label: string; type?: HTMLInputTypeAttribute }> = [
  { field: 'name', label: 'Name' },
  { field: 'companyName', label: 'Company Name' },
  { field: 'address', label: 'Address' },
  { field: 'city', label: 'City' },
  { field: 'phone', label: 'Phone', type: 'tel' },
  { field: 'email', label: 'Email', type: 'email' },
  { field: 'website', label: 'Website', type: 'url' },
  { field: 'taxId', label: 'Tax ID' },
];

/** A picked file as the pinning service reads it. */
const imageFileOf = (file: File): ImageFile => ({
  path: file.name,
  // The bytes are read when the caller asks for them, not at the moment of picking.
  readAsBytes: async () => new Uint8Array(await file.arrayBuffer()),
});

/** The editor of the wallet's own merchant profile, the one payers see under "Pay to". */
export function InterchainPayProfileScreen() {
  // Null until the effect below has run, so the first render shows the scaffold without a form.
  const [state, setState] = useState<MerchantProfileState | null>(null);
  // Making the state inside the effect pairs each one with its dispose, also when React runs the
  // effect twice in development.
  useEffect(() => {
    const made = new MerchantProfileState(messages);
    setState(made);
    void made.loadExistingProfile();
    return () => made.dispose();
  }, []);
  return (
    <ScreenScaffold title="Profile Settings" fill data-testid="profile-settings-screen">
      {state && <ProfileForm state={state} />}
    </ScreenScaffold>
  );
}

function ProfileForm({ state }: { state: MerchantProfileState }) {
  // The fields are controlled by the state, so without this subscription typed text would not
  // appear.
  useListenable(state);
  const nav = useNavigator();
  const picker = useRef<HTMLInputElement>(null);
  // the picker answers through its change event; a cancelled one answers nothing
  const picked = useRef<((f: File | null) => void) | null>(null);
  // Opens the browser's file dialog and settles with the chosen image, or with null on a cancel or
  // when the input is not mounted.
  const pick = () =>
    new Promise<ImageFile | null>((resolve) => {
      // The resolver is stored before the click, because the answer arrives later in the input's
      // change or cancel handler.
      picked.current = (f) => resolve(f ? imageFileOf(f) : null);
      const input = picker.current;
      if (!input) return resolve(null);
      // A file input fires no change event when the same file is chosen again; emptying it first
      // lets one picture be picked twice in a row.
      input.value = '';
      input.addEventListener('cancel', () => picked.current?.(null), { once: true });
      input.click();
    });
  // Leaving the screen is handed over as a callback, so saveProfile decides whether and when it
  // happens.
  const save = () => state.saveProfile(() => nav.pop());
  const picture = state.pictureUrl;
  return (
    <Stack
      component="form"
      noValidate
      spacing={1.5}
      sx={{ p: 2, maxWidth: 640, mx: 'auto' }}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void save();
      }}
    >
      {state.isLoading && <LinearProgress aria-label="Loading your profile" />}
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <Box sx={{ position: 'relative' }}>
          <Avatar
            src={picture ?? undefined}
            alt={picture ? 'Profile picture' : undefined}
            data-testid="profile-avatar"
            sx={(t) => ({
              width: 96,
              height: 96,
              bgcolor: alpha(t.palette.primary.main, 0.12),
              color: 'primary.main',
            })}
          >
            <PersonIcon sx={{ fontSize: 48 }} />
          </Avatar>
          <Fab
            size="small"
            color="primary"
            aria-label="Change profile picture"
            disabled={state.isUploadingImage}
            onClick={() => void state.pickAndUploadImage(pick)}
            sx={{ position: 'absolute', right: -4, bottom: -4 }}
          >
            {state.isUploadingImage ? (
              <CircularProgress size={18} aria-label="Uploading the picture" />
            ) : (
              <CameraIcon fontSize="small" />
            )}
          </Fab>
          <input
            ref={picker}
            type="file"
            accept="image/*"
            hidden
            data-testid="profile-picture-input"
            onChange={(e) => {
              const f = e.currentTarget.files?.[0] ?? null;
              picked.current?.(f);
              // Dropping the resolver makes a cancel listener left over from this pick do nothing
              // until the next pick stores a new one.
              picked.current = null;
            }}
          />
        </Box>
      </Box>
      {FIELDS.map(({ field, label, type }) => (
        <TextField
          key={field}
          label={label}
          type={type}
          value={state.value(field)}
          onChange={(e) => state.setValue(field, e.target.value)}
          fullWidth
        />
      ))}
      <Button
        type="submit"
        variant="contained"
        size="large"
        fullWidth
        disabled={state.isSaving}
        startIcon={state.isSaving ? <CircularProgress size={18} aria-label="Saving" /> : <SaveIcon />}
      >
        Save Profile
      </Button>
    </Stack>
  );
}
