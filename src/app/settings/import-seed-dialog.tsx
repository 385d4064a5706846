/*
 * Takes a seed phrase from the keyboard or a QR scan and stores it as the primary seed. Saving
 * runs in a fixed order: check the text, confirm the replacement of a different stored seed,
 * create or verify the PIN, and only then write. Backing out at any of these steps leaves the
 * stored seed as it was. The screen behind the dialog may go away during the waits, so isMounted
 * is asked before messages are shown or the dialog is closed.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { QrIcon } from '../../ui/icons';
import { showDialog, showSnackBar } from '../../ui/overlays';
import { MnemonicService } from '../../wallet/mnemonic-service';
import { SeedPin } from '../../wallet/seed-pin';
import { dialogPinUi } from './pin-flow-ui';
import { confirmReplaceSeed, scanSeedQrCode } from './seed-prompts';
import { holdsOwnSeed, importError, savePrimarySeed } from './seed-storage';

export interface ImportSeedDialogProps {
  /**
   * Only the starting value of the field; a later change of this prop does not reach the text.
   */
  prefilled: string;
  close: () => void;
  /** False once the settings screen is gone. */
  isMounted: () => boolean;
  /** The settings screen's reload of its seed state. */
  loadSaved: () => Promise<void>;
}

/** Typed or scanned mnemonic, checked, then saved after the PIN is set or entered. */
export function ImportSeedDialog({ prefilled, close, isMounted, loadSaved }: ImportSeedDialogProps) {
  const [text, setText] = useState(prefilled);
  // Null means no complaint is shown. It stays null while the user first types, and the first
  // refused Save sets it.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors the text of the latest render, which save reads once at its start; edits made during
  // its waits do not change what is stored.
  const textRef = useRef(text);
  textRef.current = text;

  const scanInto = async () => {
    const scanned = await scanSeedQrCode();
    if (scanned === null) return;
    // The scan goes into the field as it came; blanks around it are dropped only for the check and
    // for saving.
    setText(scanned);
    if (error !== null) setError(importError(scanned.trim()));
  };

  const save = async () => {
    const trimmed = textRef.current.trim();
    const fieldError = importError(trimmed);
    if (fieldError) {
      setError(fieldError);
      return;
    }
    setBusy(true);
    try {
      // Importing the phrase that is already stored needs no confirmation, and the stored phrase
      // is read only when there is an own seed.
      const replacing = (await holdsOwnSeed()) && (await MnemonicService.getMnemonic()) !== trimmed;
      if (replacing && !(await confirmReplaceSeed())) return;
      const pin = new SeedPin();
      const ui = dialogPinUi(isMounted, loadSaved);
      // Without a PIN one must be created first; with one it must be entered correctly. Either
      // flow returning false ends the save before the write.
      if (!(await pin.hasPin())) {
        if (!(await pin.createPinFlow(ui))) {
          if (isMounted())
            showSnackBar('PIN setup required to save the seed', { color: 'error', durationMs: 4000 });
          return;
        }
      } else if (!(await pin.verifyPinFlow(ui))) {
        return;
      }
      await savePrimarySeed(trimmed);
      // The seed is already written here, so a screen that is gone skips only the closing, the
      // message and the reload.
      if (!isMounted()) return;
      close();
      showSnackBar('Seed saved (secure). PIN set/enforced.', { color: 'success', durationMs: 4000 });
      void loadSaved();
    } catch (e) {
      if (isMounted()) showSnackBar(`Failed to save the seed: ${errorText(e)}`, { color: 'error' });
    } finally {
      // Also runs after the early returns inside the try, so a declined confirmation or PIN makes
      // Save usable again.
      setBusy(false);
    }
  };

  return (
    <>
      <DialogTitle>Import Seed Phrase</DialogTitle>
      <DialogContent>
        <TextField
          label="BIP39 mnemonic"
          placeholder="Enter your seed phrase"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // a shown complaint follows the text, and goes once the phrase is right
            if (error !== null) setError(importError(e.target.value.trim()));
          }}
          multiline
          minRows={2}
          maxRows={3}
          fullWidth
          error={error !== null}
          helperText={error ?? ' '}
          autoComplete="off"
          slotProps={{
            htmlInput: { spellCheck: false, autoCapitalize: 'none', 'data-testid': 'import-field' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="Scan QR Code">
                    <IconButton aria-label="Scan QR Code" onClick={() => void scanInto()}>
                      <QrIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
          sx={{ mt: 1 }}
        />
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          Your seed phrase will be stored securely on this device (Secure Storage).
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The promise carries no result: a cancelled import and a saved one look the same to the caller.
 */
export function openImportDialog(
  prefilled: string,
  isMounted: () => boolean,
  loadSaved: () => Promise<void>,
): Promise<void> {
  // The wrapper around close keeps the Cancel button's click event from being passed on as the
  // dialog's result.
  return showDialog<void>((close) => (
    <ImportSeedDialog
      prefilled={prefilled}
      close={() => close()}
      isMounted={isMounted}
      loadSaved={loadSaved}
    />
  )).then(() => undefined);
}
