/*
 * Lets the user draw a new seed by pointer, look at or edit its words, see the addresses they lead
 * to, and store it under a PIN. Pointer events feed a mutable collector that lives outside React
 * state, so the handlers ask for a render after changing it. The last needed sample turns the
 * collection into words, which switches the card from the drawing area to the word editor and
 * starts the address derivation. Nothing is written to storage until the user saves, and that has
 * to pass the replace question and the PIN steps first.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { errorText } from '../../core/errors';
import { bip39SeedOf } from '../../cosmokit/bip39';
import { useBoxSize } from '../../ui/box-measure';
import { useClock } from '../../ui/clock-provider';
import { type CopySnackOptions, copyWithSnackBar } from '../../ui/components/copy-button';
import { CopyIcon, PlayIcon, RefreshIcon, StopIcon } from '../../ui/icons';
import { showSnackBar } from '../../ui/overlays';
import { colors, layout } from '../../ui/theme/tokens';
import { Wallet, WalletConfig } from '../../wallet/nkn-wallet';
import { SeedPin } from '../../wallet/seed-pin';
import { WalletService } from '../../wallet/wallet-service';
import { collectionPercent, EntropyCollector, SAMPLES_NEEDED } from './entropy-collector';
import { MnemonicWordEditor } from './mnemonic-word-editor';
import { isValidMnemonic } from './mnemonic-words';
import { dialogPinUi } from './pin-flow-ui';
import { confirmReplaceSeed } from './seed-prompts';
import { holdsOwnSeed, savePrimarySeed } from './seed-storage';
import { paintTrail } from './trail-painter';

/**
 * Null means not derived, which the row shows as dots with its copy button disabled.
 */
interface Addresses {
  noble: string | null;
  solana: string | null;
  ethereum: string | null;
  injective: string | null;
  nkn: string | null;
}

/**
 * Shared by all resets, so it must not be mutated; a finished derivation puts a new object in its
 * place.
 */
const NO_ADDRESSES: Addresses = { noble: null, solana: null, ethereum: null, injective: null, nkn: null };

export interface EntropyMnemonicCardProps {
  /** true while the user draws samples; the settings page stops scrolling meanwhile. */
  onCollectingChanged: (collecting: boolean) => void;
  /** Told after a seed was saved from the card, so the screen's seed status follows. */
  onSaved?: () => void;
}

/** Copies with the card's snack bar: it stays a little longer, as the words are long to check. */
function copyWithSnack(text: string, secret?: CopySnackOptions['secret']): Promise<boolean> {
  // `secret` is passed for the mnemonic only; addresses are copied without it.
  return copyWithSnackBar(text, 'Copied to clipboard', { durationMs: 4000, secret });
}

/**
 * Makes a new seed from the user's pointer movement: 512 samples of position, time and secure random
 * bytes, hashed once with SHA-256; the first 16 bytes of the digest become a 12-word mnemonic.
 */
export function EntropyMnemonicCard({ onCollectingChanged, onSaved }: EntropyMnemonicCardProps) {
  // One collector serves the card for its whole life. React does not see changes inside it, so
  // each handler that changes it must also cause a render.
  const collector = useRef(new EntropyCollector()).current;
  const clock = useClock();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [mnemonic, setMnemonic] = useState<string | null>(null);
  // Part of the editor's key: raising it remounts the editor, so it starts afresh with newly
  // generated words.
  const [editorKey, setEditorKey] = useState(0);
  const [saved, setSaved] = useState(false);
  const [addresses, setAddresses] = useState<Addresses>(NO_ADDRESSES);
  const [deriving, setDeriving] = useState(false);
  const [deriveError, setDeriveError] = useState<string | null>(null);
  const mounted = useRef(true);
  // Number of the latest derivation. A run that finds a higher number here has been overtaken and
  // must not touch the state.
  const derivation = useRef(0);
  const mnemonicRef = useRef<string | null>(null);
  mnemonicRef.current = mnemonic;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Holds the callback from the latest render, so the handlers can call it without depending on
  // its identity.
  const callbackRef = useRef(onCollectingChanged);
  callbackRef.current = onCollectingChanged;

  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs the cleanup once
    // and then the effect again in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The trail's canvas takes the area's size as the area is laid out (see `useBoxSize`), so drawing
  // the card reads no layout of its own: the first frame's canvas is empty, and an empty canvas looks
  // the same at any size.
  const [areaRef, areaSize] = useBoxSize<HTMLDivElement>();
  // Has no dependency list on purpose: the trail arrays are changed in place, so the canvas is
  // repainted after every render, before the browser shows it.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    // A width of 0 means the area has not been measured yet, so there is nothing to size the
    // canvas to.
    if (!canvas || areaSize.width === 0) return;
    const width = Math.round(areaSize.width);
    const height = Math.round(areaSize.height);
    // Assigning a canvas size clears it and resets its context even when the value is the same, so
    // it is assigned only on a change.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const ctx = canvas.getContext?.('2d');
    // Without a 2D context the trail is simply not drawn; collecting does not depend on it.
    if (!ctx) return;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    paintTrail(ctx, collector.trailPoints, collector.trailAlphas);
  });

  // Derives all five addresses from the words and shows them together. It can be started again
  // while an earlier run is still waiting, as happens when words are edited, so each run takes a
  // number and writes its results only while that number is the latest. Null or empty words start
  // no run and leave the rows as they are.
  const deriveAddresses = useCallback(async (words: string | null) => {
    if (!words) return;
    const run = ++derivation.current;
    // Checked after the awaits, since by then the card may be gone or a newer run may have begun.
    const current = () => mounted.current && run === derivation.current;
    setDeriving(true);
    setDeriveError(null);
    setAddresses(NO_ADDRESSES);
    try {
      const service = new WalletService(words);
      // The four lookups start here together and run on while the NKN wallet is being made.
      const lookups = [
        service.getNobleAddress(),
        service.getSolanaAddress(),
        service.getEthereumAddress(),
        service.getInjectiveAddress(),
      ];
      // Awaited below; until then a rejection must not surface as unhandled.
      for (const l of lookups) l.catch(() => {});
      const seed = await bip39SeedOf(words);
      // The NKN wallet is keyed by the first 32 of the BIP-39 seed's 64 bytes.
      const nkn = await Wallet.create(seed.slice(0, 32), new WalletConfig());
      // One rejected lookup rejects the whole wait, so the rows stay at their dots and the error
      // text appears below them.
      const [noble, solana, ethereum, injective] = await Promise.all(lookups);
      if (current()) setAddresses({ noble, solana, ethereum, injective, nkn: nkn.address });
    } catch (e) {
      // The failure of an overtaken run says nothing about the words now shown, so it is dropped.
      if (!current()) return;
      setDeriveError(`Failed to derive some addresses: ${errorText(e)}`);
    } finally {
      // An overtaken run must leave the spinner alone, because it now belongs to the newer run.
      if (current()) setDeriving(false);
    }
  }, []);

  // Runs once for each full collection, from the pointer event that brought the last sample. The
  // collector stops collecting as it makes the words, so the pointer moves that follow are
  // refused, and the page is told that it may scroll again.
  const finalize = () => {
    const words = collector.finalize();
    // The digest is the seed's source: only the fact of completion is shown.
    if (mounted.current) showSnackBar('Entropy collected', { durationMs: 3000 });
    setMnemonic(words);
    // Without a new key the editor would be kept from render to render and not remounted for these
    // words.
    setEditorKey((k) => k + 1);
    callbackRef.current(false);
    void deriveAddresses(words);
  };

  // Handles both pointer down and pointer move. The window position goes into the hashed sample
  // and the position within the area only into the trail: a pointer at x = 120 over an area whose
  // left edge is at 20 is sampled as 120 and drawn at 100.
  const onPointer = (e: PointerEvent<HTMLDivElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    const accepted = collector.addSample(
      { x: e.clientX, y: e.clientY },
      { x: e.clientX - rect.left, y: e.clientY - rect.top },
    );
    // Refused events changed nothing, so moving over an idle area causes no renders.
    if (!accepted) return;
    rerender();
    // Sample 512 is the last one accepted, so this is true for just one event of a collection.
    if (collector.complete) finalize();
  };

  // Begins from zero even after a stop: the collector drops the earlier bytes along with the
  // count. The old trail stays and is pushed out by the new points.
  const start = () => {
    collector.start();
    setMnemonic(null);
    setSaved(false);
    rerender();
    callbackRef.current(true);
  };

  // Ends collecting without making words. The samples taken so far cannot be continued, as the
  // next start discards them.
  const stop = () => {
    collector.stop();
    rerender();
    callbackRef.current(false);
  };

  // Goes back to the drawing area with an empty trail and a count of zero. Collecting has already
  // ended when this button can be seen, so the page needs no word of it, and the leftover bytes go
  // with the next start.
  const newMnemonic = () => {
    setMnemonic(null);
    collector.clearTrail();
    collector.sampleCount = 0;
    rerender();
  };

  // Goes back to the drawing area and also drops everything derived from the old words. The old
  // trail stays until new samples replace it.
  const generateAgain = () => {
    // Makes a derivation still under way outdated, so it cannot fill in addresses of the discarded
    // words. Such a run no longer clears the spinner either, which is why that is done by hand
    // below.
    derivation.current++;
    setMnemonic(null);
    collector.sampleCount = 0;
    collector.stop();
    setSaved(false);
    setAddresses(NO_ADDRESSES);
    setDeriving(false);
    setDeriveError(null);
    collector.reset();
    rerender();
    callbackRef.current(false);
  };

  // Stores the current words in a fixed order: validate, ask before replacing a seed, check the
  // existing PIN, set a new PIN, and only then write the seed. Stopping at any of these steps
  // leaves the stored seed as it was. Declining the replacement or failing the PIN check ends the
  // save without a message from here.
  const save = async () => {
    const words = mnemonicRef.current;
    if (!words) return;
    // The words may have been edited since they were generated, so they are checked again before
    // any question is asked.
    if (!isValidMnemonic(words.split(' '))) {
      showSnackBar('Generated mnemonic failed validation', { color: 'error', durationMs: 4000 });
      return;
    }
    try {
      if ((await holdsOwnSeed()) && !(await confirmReplaceSeed())) return;
      const pin = new SeedPin();
      const ui = dialogPinUi(() => mounted.current);
      // An existing PIN has to be entered before a new one can take its place; a device without a
      // PIN goes straight to the set-up.
      if ((await pin.hasPin()) && !(await pin.verifyPinFlow(ui))) return;
      // Comes before the write, so that cancelling the set-up leaves no seed stored without a PIN.
      if (!(await pin.createPinFlow(ui))) {
        if (mounted.current)
          showSnackBar('PIN setup required to save the seed', { color: 'error', durationMs: 4000 });
        return;
      }
      await savePrimarySeed(words);
      // The seed is stored by now; what follows only updates the screen, so it is skipped once the
      // card is gone.
      if (!mounted.current) return;
      setSaved(true);
      showSnackBar('Seed saved and PIN set.', { color: 'success', durationMs: 4000 });
      onSaved?.();
    } catch (e) {
      if (mounted.current) showSnackBar(`Failed to save the seed: ${errorText(e)}`, { color: 'error' });
    }
  };

  // Read straight from the collector at each render, so these are only as fresh as the last render
  // a handler asked for.
  const collecting = collector.collecting;
  const count = collector.sampleCount;
  const last = collector.lastPosition;
  const rows: [string, string | null][] = [
    ['Noble:', addresses.noble],
    ['Solana:', addresses.solana],
    ['Ethereum:', addresses.ethereum],
    ['Injective:', addresses.injective],
    ['NKN:', addresses.nkn],
  ];

  return (
    <Card sx={{ p: 2, borderRadius: 3 }} data-testid="entropy-card">
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        Generate New Seed
      </Typography>
      <Typography variant="body2" sx={{ mb: 2 }}>
        Move your finger on your screen to gather randomness. When enough entropy is collected, a 12-word
        BIP39 mnemonic will be generated.
      </Typography>
      {mnemonic === null ? (
        <>
          <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
            <Button
              variant="contained"
              startIcon={<PlayIcon />}
              disabled={collecting}
              onClick={start}
              sx={{ flex: 1 }}
            >
              Start
            </Button>
            <Button
              variant="contained"
              startIcon={<StopIcon />}
              disabled={!collecting}
              onClick={stop}
              sx={{ flex: 1 }}
            >
              Stop
            </Button>
          </Box>
          {collecting && (
            <LinearProgress
              data-testid="entropy-progress"
              variant={count === 0 ? 'indeterminate' : 'determinate'}
              value={count === 0 ? undefined : (count / SAMPLES_NEEDED) * 100}
              sx={{ height: 8, borderRadius: 1, mb: 1 }}
            />
          )}
          <Box
            ref={areaRef}
            data-testid="entropy-area"
            onPointerDown={onPointer}
            onPointerMove={onPointer}
            sx={{
              position: 'relative',
              height: 180,
              width: '100%',
              borderRadius: 2,
              border: 1,
              borderColor: 'divider',
              touchAction: 'none',
              overflow: 'hidden',
              userSelect: 'none',
            }}
          >
            <canvas ref={canvasRef} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
            <Box sx={layout.centredOverlay}>
              <Typography variant="body2" data-testid="entropy-caption">
                {collecting
                  ? `Collecting entropy... (${collectionPercent(count)}%)`
                  : 'Tap "Start" then move pointer here'}
              </Typography>
            </Box>
            {collecting && last && (
              <Box
                sx={{
                  position: 'absolute',
                  top: 4,
                  right: 4,
                  px: 0.75,
                  borderRadius: 1,
                  bgcolor: colors.scrim,
                  color: colors.onGradient,
                  fontSize: 11,
                  pointerEvents: 'none',
                }}
              >
                {`X: ${last.x.toFixed(1)} Y: ${last.y.toFixed(1)}`}
              </Box>
            )}
          </Box>
        </>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
            <Typography variant="body2">Your new 12-word mnemonic:</Typography>
            <Button size="small" startIcon={<RefreshIcon />} onClick={newMnemonic}>
              New
            </Button>
          </Box>
          <MnemonicWordEditor
            key={editorKey}
            mnemonic={mnemonic}
            onMnemonicChanged={(m) => {
              // The key stays the same here, so the editor is not remounted while the user is
              // working in it. The addresses are derived anew, and a run for the previous words is
              // overtaken.
              setMnemonic(m);
              void deriveAddresses(m);
            }}
          />
          <Typography variant="subtitle2" sx={{ mt: 2, mb: 1 }}>
            Derived Addresses
          </Typography>
          {deriving ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CircularProgress size={16} />
              <Typography variant="body2">Deriving addresses...</Typography>
            </Box>
          ) : (
            <Box data-testid="entropy-addresses">
              {rows.map(([label, value]) => (
                <AddressLine key={label} label={label} value={value} />
              ))}
              <AddressLine label="NKN ID:" value={null} placeholder="NKN service not initialized" />
              {deriveError && (
                <Typography variant="caption" sx={{ color: 'error.main' }}>
                  {deriveError}
                </Typography>
              )}
            </Box>
          )}
          <Box sx={{ display: 'flex', gap: 1, mt: 2, flexWrap: 'wrap' }}>
            <Button
              variant="contained"
              startIcon={<CopyIcon />}
              onClick={() => void copyWithSnack(mnemonic, { clock })}
            >
              Copy
            </Button>
            <Button variant="contained" color="success" disabled={saved} onClick={() => void save()}>
              {saved ? 'Saved' : 'Save'}
            </Button>
            <Button variant="outlined" startIcon={<RefreshIcon />} onClick={generateAgain}>
              Generate Again
            </Button>
          </Box>
        </>
      )}
    </Card>
  );
}

/**
 * One labelled address with a copy button. Colons and spaces are taken out of the label for the
 * test id, so "NKN ID:" becomes `entropy-row-NKNID`. The placeholder is for display only: with a
 * null value the button is disabled and the text cannot be copied through it.
 */
function AddressLine({
  label,
  value,
  placeholder = '...',
}: {
  label: string;
  value: string | null;
  placeholder?: string;
}) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
      data-testid={`entropy-row-${label.replace(/[: ]/g, '')}`}
    >
      <Typography variant="caption" sx={{ width: 72, flexShrink: 0, fontWeight: 600 }}>
        {label}
      </Typography>
      <Typography
        variant="caption"
        sx={{ flex: 1, fontFamily: 'monospace', wordBreak: 'break-all', userSelect: 'text' }}
      >
        {value ?? placeholder}
      </Typography>
      <Tooltip title="Copy">
        <span>
          <IconButton
            size="small"
            aria-label={`Copy ${label}`}
            disabled={value === null}
            onClick={() => value && void copyWithSnack(value)}
          >
            <CopyIcon fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
