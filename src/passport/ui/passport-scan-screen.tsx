/*
 * Takes one passport read from typing the access number, through the NFC read, to the result or an
 * error. PassportScanScreen owns the state of that flow and hands values and callbacks to small
 * views; apart from the face image, those views keep no state. A read checks that NFC is
 * available, then awaits the service, whose status listener feeds the progress view until the
 * promise settles. Two guards decide whether an awaited answer may still touch the state: an abort
 * signal tied to the mounted effect, and a counter naming the latest read. The result and error
 * views both lead back to the input, where the typed number is still filled in.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { isPluginSimulated } from '../../platform/channels';
import { NFC_PLUGIN } from '../../platform/nfc';
import { CardIcon, CheckCircleIcon, ErrorIcon, InfoIcon, NfcIcon } from '../../ui/icons';
import { CancelIcon, PersonIcon, VerifiedUserIcon } from '../../ui/list-icons';
import { showSnackBar } from '../../ui/overlays';
import { ScreenScaffold } from '../../ui/screen-scaffold';
import type { PassportData } from '../passport-data';
import { PassportNfcService } from '../passport-nfc-service';

/**
 * Picks the view to show. The value 'success' needs passportData as well: without it the choice of
 * view falls through to the error view.
 */
type ScanState = 'canInput' | 'nfcReading' | 'success' | 'error';

/**
 * Anchored at both ends, so exactly six ASCII digits pass: "123456" does, "12345" and "12345a" do
 * not. It is tested on the trimmed text, and the same trimmed text goes to the service.
 */
const CAN_PATTERN = /^\d{6}$/;

/** DD/MM/YYYY: 12/08/1974. */
export function formatDate(d: Date): string {
  // getMonth counts from 0, hence the + 1: August is 7 and prints as "08". The parts are read in
  // the device's time zone, so the Date has to hold the intended day in local time, not in UTC.
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
}

/**
 * A failure in plain words. A refused PACE (a wrong CAN) and a passport that slipped away are said
 * as such; otherwise the failure's own sentence, without the kind of error that carried it.
 */
export function failureText(e: unknown): string {
  // For an Error this gives "Name: message", so the tests below see the error's name as well as
  // its message. Matching runs on the lower-case copy; the last return works on the original text.
  const text = String(e);
  const lower = text.toLowerCase();
  // Must come before the general PACE test below, which would also match. A text starting with
  // "PACE" and holding "SW=6300" or "SW=63C2" lands here; one with "SW=6982" goes on to the later
  // branches.
  if (lower.startsWith('pace') && /sw=63(00|c\d)/.test(lower))
    return 'The passport did not accept this CAN. Check the 6 digits printed on its front and try again.';
  // Looks anywhere in the text, and ahead of the general PACE branch, so a tag lost during PACE is
  // reported as a passport that moved.
  if (/tag was lost|tag was removed|tag is out of date/.test(lower))
    return 'The passport moved away from the phone. Hold the phone still against it and try again.';
  // Takes the PACE failures that neither branch above has claimed.
  if (lower.startsWith('pace'))
    return 'A secure connection to the passport chip could not be opened. Hold the phone still against it and try again.';
  // Removes one listed prefix from the start: "SMError: bad MAC" becomes "bad MAC". A name outside
  // the list, such as "TypeError: ", stays in the text.
  return text.replace(/^(PassportReadException|NfcProviderError|MRTDApiError|SMError|Exception): /, '');
}

/**
 * Without a service the screen uses the shared instance. Passing a different one makes the effect
 * run again and attach the listener to it.
 */
export interface PassportScanScreenProps {
  service?: PassportNfcService;
}

/** Type the card access number, hold the phone to the passport, see what its chip holds. */
export function PassportScanScreen({ service = PassportNfcService.instance }: PassportScanScreenProps) {
  const [scanState, setScanState] = useState<ScanState>('canInput');
  // Kept as typed, spaces included; trimming happens where the text is tested and where it is
  // sent.
  const [can, setCan] = useState('');
  // A fraction, not a percentage: the reading view multiplies it by 100.
  const [progress, setProgress] = useState(0);
  const [statusText, setStatusText] = useState('');
  const [passportData, setPassportData] = useState<PassportData | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // True while the NFC availability check is pending. The screen is still in 'canInput' then, so
  // this flag is what disables the button and stops a second start.
  const [checking, setChecking] = useState(false);
  // The controller of the current effect run. A read takes its signal from here, and the effect
  // replaces this first controller once the screen is mounted.
  const shown = useRef(new AbortController());
  /** The read whose outcome the screen shows; an older one that ends later is dropped. */
  const readId = useRef(0);

  useEffect(() => {
    // An aborted controller cannot be reset, so each effect run needs its own. React's strict mode
    // runs an effect, its cleanup and the effect again in development; one shared controller would
    // stay aborted after that.
    const screen = new AbortController();
    shown.current = screen;
    // The service has a single listener slot, so this assignment replaces the previous listener.
    // The cleanup leaves the slot as it is; the aborted signal is what turns a late report into a
    // no-op.
    service.statusListener = (p, s) => {
      if (screen.signal.aborted) return;
      setProgress(p);
      setStatusText(s);
    };
    return () => screen.abort();
  }, [service]);

  const canProceed = CAN_PATTERN.test(can.trim());

  // Runs the whole read, from the availability check to the final view. State is set after an
  // await only once the signal has been checked again, because the screen may have gone in the
  // meantime.
  const startNfcReading = async () => {
    if (!canProceed || checking) return;
    // Taken before the first await, so the later checks ask about the screen run that started this
    // read, even if the ref holds a newer controller by then.
    const signal = shown.current.signal;
    setChecking(true);
    const available = await service.isNfcAvailable();
    if (signal.aborted) return;
    // Cleared before the branch, so the button works again after either answer, including when the
    // user comes back from the error view.
    setChecking(false);
    if (!available) {
      setErrorMessage('NFC is not available on this device');
      setScanState('error');
      return;
    }
    // Gives this read its number. If read 1 is cancelled and read 2 started, a late rejection of
    // read 1 finds 1 !== 2 and cannot replace the view of read 2.
    const id = ++readId.current;
    setScanState('nfcReading');
    // Clears what an earlier read left behind; with an empty status the reading view shows its
    // hint to hold the phone near.
    setProgress(0);
    setStatusText('');
    try {
      const data = await service.readPassportWithCan(can.trim());
      if (signal.aborted || id !== readId.current) return;
      setPassportData(data);
      setScanState('success');
    } catch (e) {
      // The same test as on success: a failure that belongs to an older read or a closed screen
      // must not bring up the error view.
      if (signal.aborted || id !== readId.current) return;
      setErrorMessage(failureText(e));
      setScanState('error');
    }
  };

  const cancel = () => {
    // Not awaited, so the input returns at once instead of waiting for the connection to close.
    void service.disconnect();
    setScanState('canInput');
  };

  let body: ReactNode;
  if (scanState === 'canInput')
    body = (
      <CanInputView can={can} onCan={setCan} canProceed={canProceed && !checking} onRead={startNfcReading} />
    );
  else if (scanState === 'nfcReading')
    body = <ReadingView progress={progress} status={statusText} onCancel={cancel} />;
  else if (scanState === 'success' && passportData !== null)
    body = (
      <ResultView
        data={passportData}
        onAnother={() => {
          // Drops the holder's data from the state as the result closes; the face image unmounts
          // with it and releases its object URL.
          setPassportData(null);
          setScanState('canInput');
        }}
      />
    );
  else
    body = (
      <ErrorView
        message={errorMessage}
        onRetry={() => {
          setErrorMessage(null);
          setScanState('canInput');
        }}
      />
    );

  return (
    <ScreenScaffold
      title="Passport Verification"
      data-testid="passport-scan-screen"
      data-state={scanState}
      actions={
        isPluginSimulated(NFC_PLUGIN) ? (
          <Chip
            size="small"
            label="Simulated NFC"
            sx={{ bgcolor: 'background.paper', color: 'text.primary' }}
          />
        ) : undefined
      }
    >
      <Box
        sx={{
          p: 3,
          pb: 'calc(96px + env(safe-area-inset-bottom))',
          maxWidth: 640,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 2,
        }}
      >
        {body}
      </Box>
    </ScreenScaffold>
  );
}

function CanInputView(props: {
  can: string;
  onCan: (v: string) => void;
  canProceed: boolean;
  onRead: () => void;
}) {
  const submit = (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the screen's
    // state.
    e.preventDefault();
    // Checked here as well as on the button, so a submit event that reaches the form some other
    // way cannot start a read with an incomplete number.
    if (props.canProceed) props.onRead();
  };
  return (
    <Box
      component="form"
      onSubmit={submit}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      noValidate
    >
      <CardIcon sx={{ fontSize: 64, color: 'primary.main', alignSelf: 'center' }} />
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 'bold', textAlign: 'center' }}>
        Enter Passport CAN
      </Typography>
      <Typography sx={{ fontSize: 14, textAlign: 'center' }} color="text.secondary">
        Enter the 6-digit Card Access Number (CAN) shown on the front of your passport to unlock the NFC chip.
      </Typography>
      <TextField
        label="CAN (6 digits)"
        placeholder="e.g., 123456"
        value={props.can}
        onChange={(e) => props.onCan(e.target.value)}
        helperText={`${props.can.length}/6`}
        autoComplete="off"
        slotProps={{
          htmlInput: { maxLength: 6, inputMode: 'numeric', 'data-testid': 'can-field' },
          formHelperText: { sx: { textAlign: 'right' } },
          input: {
            sx: { borderRadius: 3 },
            startAdornment: (
              <InputAdornment position="start">
                <NfcIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Button
        type="submit"
        variant="contained"
        size="large"
        startIcon={<NfcIcon />}
        disabled={!props.canProceed}
      >
        Read Passport NFC
      </Button>
      <Card variant="outlined" sx={{ bgcolor: (t) => alpha(t.palette.primary.main, 0.08) }}>
        <CardContent>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <InfoIcon color="primary" />
            <Typography
              component="h3"
              sx={{
                fontWeight: 'bold',
                color: (t) => (t.palette.mode === 'dark' ? t.palette.primary.light : t.palette.primary.main),
              }}
            >
              How it works
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 13, whiteSpace: 'pre-line' }}>
            {[
              '1. Enter your 6-digit CAN',
              '2. Hold your phone against the passport',
              '3. Wait for the NFC chip to be read',
              '4. Your identity is verified locally',
            ].join('\n')}
          </Typography>
        </CardContent>
      </Card>
    </Box>
  );
}

function ReadingView(props: { progress: number; status: string; onCancel: () => void }) {
  // Cuts rather than rounds: 0.999 gives 99, so 100% does not show before the progress reaches 1.
  const percent = Math.trunc(props.progress * 100);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, mt: 4 }}>
      <Box
        aria-hidden
        sx={{
          width: 120,
          height: 120,
          borderRadius: '50%',
          bgcolor: (t) => alpha(t.palette.primary.main, 0.2),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: 'passport-pulse 1s ease-in-out infinite alternate',
          '@keyframes passport-pulse': { from: { transform: 'scale(0.8)' }, to: { transform: 'scale(1.2)' } },
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <NfcIcon sx={{ fontSize: 64, color: 'primary.main' }} />
      </Box>
      <Typography
        role="status"
        data-testid="passport-status"
        sx={{ fontSize: 18, fontWeight: 500, textAlign: 'center' }}
      >
        {props.status || 'Hold your phone near the passport'}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label="Reading progress"
        sx={{ width: '100%', height: 8, borderRadius: 4 }}
      />
      <Typography color="text.secondary" data-testid="passport-percent">
        {percent}%
      </Typography>
      <Button onClick={props.onCancel}>Cancel</Button>
      <Typography sx={{ fontSize: 12, textAlign: 'center' }} color="text.secondary">
        Hold the back of your phone against the passport's data page
      </Typography>
    </Box>
  );
}

/**
 * Shows the face through an object URL made from the bytes. It has three outcomes of equal size:
 * an empty box before the URL exists, the image, or a placeholder when the browser cannot decode
 * it.
 */
function FaceImage({ bytes }: { bytes: Uint8Array }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([bytes.slice()]));
    setUrl(u);
    // New bytes get a fresh attempt; otherwise one undecodable image would keep the placeholder up
    // for the next one.
    setBroken(false);
    // An object URL keeps its blob in memory until it is revoked, so each one is released when the
    // bytes change or the view unmounts.
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  // Shared by all three outcomes so that the layout does not jump when one replaces another.
  const box = { width: 150, height: 200, borderRadius: 2, alignSelf: 'center' } as const;
  if (broken)
    return (
      <Box
        data-testid="face-placeholder"
        role="img"
        aria-label="Face image cannot be shown"
        sx={{ ...box, bgcolor: 'grey.300', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <PersonIcon sx={{ fontSize: 64, color: 'grey.600' }} />
      </Box>
    );
  // The first render comes before the effect has made a URL, so there is nothing to load yet.
  if (url === null) return <Box sx={box} />;
  return (
    <Box
      component="img"
      src={url}
      alt="Passport holder's face"
      data-testid="face-image"
      onError={() => setBroken(true)}
      sx={{ ...box, objectFit: 'cover' }}
    />
  );
}

/**
 * Lets a value break at any character, so a long name without spaces wraps inside the card instead
 * of widening it.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.75 }}
      data-testid="passport-row"
    >
      <Typography color="text.secondary">{label}</Typography>
      <Typography sx={{ fontWeight: 500, textAlign: 'right', overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

/**
 * A true value gives the green tick, so labels have to be worded so that true is the good case.
 * That is why the expiry row reads "Not Expired" and is passed the negated flag.
 */
function StatusRow({ label, ok }: { label: string; ok: boolean }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
      data-testid="status-row"
      data-ok={ok}
    >
      {ok ? (
        <CheckCircleIcon color="success" titleAccess="Yes" />
      ) : (
        <CancelIcon color="error" titleAccess="No" />
      )}
      <Typography>{label}</Typography>
    </Box>
  );
}

/**
 * The heading is fixed text; the outcome of the checks shows in the three status rows, taken from
 * the flags in the data. A null face image leaves its place out altogether.
 */
function ResultView({ data, onAnother }: { data: PassportData; onAnother: () => void }) {
  return (
    <>
      <InfoIcon sx={{ fontSize: 80, color: 'info.main', alignSelf: 'center' }} />
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 'bold', textAlign: 'center' }}>
        Passport Read (Not Verified)
      </Typography>
      {data.faceImage !== null && <FaceImage bytes={data.faceImage} />}
      <Card variant="outlined">
        <CardContent>
          <InfoRow label="Name" value={data.fullName} />
          <InfoRow label="Nationality" value={data.nationality} />
          <InfoRow label="Date of Birth" value={formatDate(data.dateOfBirth)} />
          <InfoRow label="Document Number" value={data.documentNumber} />
          <InfoRow label="Expiry" value={formatDate(data.dateOfExpiry)} />
          <InfoRow label="Gender" value={data.gender} />
        </CardContent>
      </Card>
      <Card variant="outlined" sx={{ bgcolor: (t) => alpha(t.palette.success.main, 0.1) }}>
        <CardContent>
          <Typography component="h3" sx={{ fontSize: 16, fontWeight: 'bold', mb: 1 }}>
            Verification Status
          </Typography>
          <StatusRow label="Document Authenticity" ok={data.passiveAuthPassed} />
          <StatusRow label="Chip Originality" ok={data.activeAuthPassed} />
          <StatusRow label="Not Expired" ok={!data.isExpired} />
        </CardContent>
      </Card>
      <Button
        variant="contained"
        color="success"
        size="large"
        startIcon={<VerifiedUserIcon />}
        onClick={() => showSnackBar('Attestation creation coming soon!', { durationMs: 4000 })}
      >
        Create Identity Attestation
      </Button>
      <Button variant="outlined" size="large" onClick={onAnother}>
        Scan Another Passport
      </Button>
    </>
  );
}

/**
 * A null message falls back to a general sentence. The alert role makes screen readers announce
 * the text when the view appears.
 */
function ErrorView({ message, onRetry }: { message: string | null; onRetry: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 4 }}>
      <ErrorIcon sx={{ fontSize: 80, color: 'error.main' }} />
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 'bold' }}>
        Verification Failed
      </Typography>
      <Typography color="text.secondary" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }} role="alert">
        {message ?? 'An unknown error occurred'}
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        Try Again
      </Button>
    </Box>
  );
}
