/*
 * Collects a 4-digit PIN in a dialog and hands it to the caller as a string. Screen keys and typed
 * keys both edit one `entry` state, from which the dots and the OK button are drawn. Leaving the
 * pad goes through `close`: with the full entry to accept it, or with undefined to give up, which
 * the opener turns into null.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode, useRef, useState } from 'react';
import { BackspaceIcon } from '../icons';
import { showDialog } from '../overlays';
import { useTypedKeys } from '../typed-keys';

const PIN_LENGTH = 4;

/**
 * `label` is the accessible name and, when no children are given, also the visible text; Backspace
 * and Clear pass their own face.
 */
function PinKey({ label, onPress, children }: { label: string; onPress: () => void; children?: ReactNode }) {
  return (
    <Button
      variant="outlined"
      aria-label={label}
      onClick={onPress}
      sx={{ width: 60, minWidth: 60, height: 44, fontSize: 18, fontWeight: 600 }}
    >
      {children ?? label}
    </Button>
  );
}

/** The 4-digit pad: dots for the digits entered, keys 0-9, backspace and clear. */
export function PinPad({ title, close }: { title: string; close: (pin?: string) => void }) {
  // Kept as text, not a number, so leading zeros survive: 0, 0, 4, 2 stays "0042".
  const [entry, setEntry] = useState('');
  // The updater form works on the latest entry, so two quick presses before a render both count. A
  // fifth digit is dropped.
  const digit = (d: string) => setEntry((e) => (e.length < PIN_LENGTH ? e + d : e));
  // Refreshed on each render, so the Enter handler reads the current entry even when it is called
  // from an earlier render's closure.
  const entryRef = useRef(entry);
  entryRef.current = entry;

  // Digits, Backspace, Enter and Escape work from the keyboard as the keys and buttons do
  useTypedKeys({
    digit: (d) => setEntry((cur) => (cur.length < PIN_LENGTH ? cur + d : cur)),
    // Slicing an empty string gives an empty string, so Backspace on an empty pad changes nothing.
    back: () => setEntry((cur) => cur.slice(0, -1)),
    escape: () => close(undefined),
    enter: () => {
      // The same condition that enables the OK button: Enter with three digits leaves the pad
      // open.
      if (entryRef.current.length === PIN_LENGTH) close(entryRef.current);
    },
  });
  // Zero is absent here because it sits in the last grid row, between Backspace and Clear.
  const rows = [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
  ];
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box
          sx={{ display: 'flex', justifyContent: 'center', gap: 1.5, my: 2 }}
          data-testid="pin-dots"
          data-filled={entry.length}
        >
          {['d1', 'd2', 'd3', 'd4'].map((dot, i) => (
            <Box
              key={dot}
              sx={{
                width: 14,
                height: 14,
                borderRadius: '50%',
                border: 2,
                borderColor: 'primary.main',
                bgcolor: i < entry.length ? 'primary.main' : 'transparent',
              }}
            />
          ))}
        </Box>
        <Box
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 60px)', gap: 1.5, justifyContent: 'center' }}
        >
          {rows.flat().map((d) => (
            <PinKey key={d} label={d} onPress={() => digit(d)} />
          ))}
          <PinKey label="Backspace" onPress={() => setEntry((e) => e.slice(0, -1))}>
            <BackspaceIcon fontSize="small" />
          </PinKey>
          <PinKey label="0" onPress={() => digit('0')} />
          <PinKey label="Clear" onPress={() => setEntry('')}>
            C
          </PinKey>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button variant="contained" disabled={entry.length !== PIN_LENGTH} onClick={() => close(entry)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the pad; a tap outside does not close it. Resolves with the 4 digits, or null on Cancel. */
export async function showPinPadDialog(title: string): Promise<string | null> {
  const pin = await showDialog<string>((close) => <PinPad title={title} close={close} />, {
    barrierDismissible: false,
  });
  return pin ?? null;
}
