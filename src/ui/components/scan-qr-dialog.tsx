import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type RefObject, useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { qrScanner } from '../../platform';
import { showDialog } from '../overlays';

/** What the dialog calls the code it reads, so a person knows what to point the camera at. */
export interface ScanQrTexts {
  /** Label of the field that shows the code read ("Scanned Seed Phrase"). */
  fieldLabel: string;
  /** The line under the field ("Point the camera at a QR code containing a seed phrase"). */
  hint: string;
}

/**
 * Runs the camera while the calling component is shown: its picture goes into `viewBox` and each
 * code read goes to the latest `onDetect`. The camera is released when the component goes. Gives
 * the text to show when no camera could be opened.
 */
export function useCameraScan(
  viewBox: RefObject<HTMLDivElement | null>,
  onDetect: (text: string) => void,
): string | null {
  const [cameraError, setCameraError] = useState<string | null>(null);
  const detect = useRef(onDetect);
  detect.current = onDetect;
  useEffect(() => {
    let cancelled = false;
    let stop: (() => void) | null = null;
    (async () => {
      try {
        const session = await qrScanner().start((text) => {
          if (!cancelled) detect.current(text);
        });
        if (cancelled) {
          session.stop();
          return;
        }
        stop = () => session.stop();
        if (session.view && viewBox.current) viewBox.current.appendChild(session.view);
      } catch (e) {
        if (!cancelled) setCameraError(`Camera unavailable: ${errorText(e)}`);
      }
    })();
    return () => {
      cancelled = true;
      stop?.();
    };
  }, [viewBox]);
  return cameraError;
}

/** The live camera picture, cropped to fill its box, with the reason in words when there is none. */
export function CameraView({ onDetect, radius = 1 }: { onDetect: (text: string) => void; radius?: number }) {
  const viewBox = useRef<HTMLDivElement | null>(null);
  const cameraError = useCameraScan(viewBox, onDetect);
  return (
    <Box
      ref={viewBox}
      data-testid="camera-view"
      sx={{
        flex: 1,
        minHeight: 0,
        borderRadius: radius,
        overflow: 'hidden',
        bgcolor: 'common.black',
        '& video': { width: '100%', height: '100%', objectFit: 'cover' },
      }}
    >
      {cameraError && (
        <Typography variant="body2" sx={{ color: 'error.light', p: 1 }}>
          {cameraError}
        </Typography>
      )}
    </Box>
  );
}

/** The live camera view and the last code read; a later code replaces the text. */
export function ScanQrDialog({ close, fieldLabel, hint }: ScanQrTexts & { close: (text?: string) => void }) {
  const [scanned, setScanned] = useState<string | null>(null);
  const viewBox = useRef<HTMLDivElement | null>(null);
  const cameraError = useCameraScan(viewBox, setScanned);

  return (
    <>
      <DialogTitle>Scan QR Code</DialogTitle>
      <DialogContent sx={{ height: 400, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box
          ref={viewBox}
          data-testid="camera-view"
          sx={{
            flex: 1,
            minHeight: 160,
            borderRadius: 2,
            border: 1,
            borderColor: 'divider',
            overflow: 'hidden',
            bgcolor: 'black',
          }}
        >
          {cameraError && (
            <Typography variant="body2" sx={{ color: 'error.main', p: 1 }}>
              {cameraError}
            </Typography>
          )}
        </Box>
        <TextField
          label={fieldLabel}
          placeholder="QR code content will appear here"
          value={scanned ?? ''}
          multiline
          maxRows={3}
          slotProps={{ input: { readOnly: true }, inputLabel: { shrink: true } }}
        />
        <Typography variant="caption" sx={{ textAlign: 'center' }}>
          {hint}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button variant="contained" disabled={scanned === null} onClick={() => close(scanned ?? undefined)}>
          Use This
        </Button>
      </DialogActions>
    </>
  );
}

/** Runs the scan dialog; the accepted text when it is not empty, else null. */
export async function scanQrCode(texts: ScanQrTexts): Promise<string | null> {
  const text = await showDialog<string>((close) => <ScanQrDialog close={close} {...texts} />);
  return text !== undefined && text.length > 0 ? text : null;
}
