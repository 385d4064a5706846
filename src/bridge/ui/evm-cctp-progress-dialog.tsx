/*
 * Shows an EVM transfer's progress model as one of three views: running steps, success with
 * transaction cards, or failure. The model owns the transfer and notifies on change; the dialog
 * holds just a clock value, which ticks once a second until the model is final. The source
 * network's accent colour is converted once and passed down to the badge, the markers and the
 * borders. Cards, badge and markers are plain functions of their props, so a wrong display usually
 * traces back to the model's fields.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/system';
import { useEffect, useState } from 'react';
import type { SnackColor } from '../../core/snack-color';
import { copyWithSnackBar } from '../../ui/components/copy-button';
import {
  BoltIcon,
  CheckCircleIcon,
  CheckIcon,
  CopyIcon,
  ErrorIcon,
  FlashIcon,
  InfoIcon,
  WalletIcon,
} from '../../ui/icons';
import { FireIcon, HourglassIcon, LinkIcon, ScheduleIcon, SwapIcon } from '../../ui/list-icons';
import { useListenable } from '../../ui/notifier';
import { tint } from '../../ui/theme/tokens';
import {
  type EvmCctpProgressModel,
  explorerUrl,
  formatDuration,
  type NetworkIcon,
  type NetworkInfo,
} from '../cctp-progress';
import { monospaceTwoLines } from './address-qr';

/**
 * Opacity is lowest at both ends and full in the middle, so the loop has no jump when it restarts.
 * With the four second duration used by the current step's marker, the peak comes two seconds into
 * each round.
 */
const pulse = keyframes`
  0%, 100% { opacity: 0.5; }
  50% { opacity: 1; }
`;

/** A network's ARGB accent as a CSS colour. */
export const cssColor = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * Keyed by the full set of icon names, so adding a name to that type without an entry here fails
 * to compile instead of rendering an undefined component.
 */
const ICONS: Record<NetworkIcon, typeof BoltIcon> = {
  layers: SwapIcon,
  flash: FlashIcon,
  bolt: BoltIcon,
  wallet: WalletIcon,
};

/**
 * Used for the source network in the dialog's title. Both the colour and the icon come from the
 * network record, so a new network needs no change here as long as it uses an existing icon name.
 */
function NetworkBadge({ network }: { network: NetworkInfo }) {
  // The conversion masks off the alpha byte and pads to six digits. For example, 0xFF0033A0
  // becomes 0x0033A0, whose hex text "33a0" is padded to "#0033a0"; without the padding the
  // leading zeros would be lost and the colour would be wrong.
  const color = cssColor(network.color);
  // Held in a capitalised variable because JSX treats a lowercase tag as an HTML element and not
  // as a component.
  const Icon = ICONS[network.icon];
  // Aligning itself to the start keeps the badge as wide as its content; in the title's column
  // layout it would otherwise stretch across the dialog. The oversized radius makes the ends fully
  // round at any height.
  return (
    <Stack
      direction="row"
      spacing={0.5}
      sx={{
        alignItems: 'center',
        alignSelf: 'flex-start',
        px: 1,
        py: 0.25,
        borderRadius: 999,
        border: 1,
        borderColor: tint(color, 153),
        bgcolor: tint(color, 31),
      }}
      data-testid="network-badge"
    >
      <Icon sx={{ fontSize: 14, color }} />
      <Typography variant="caption" sx={{ fontWeight: 700 }}>
        {network.name}
      </Typography>
    </Stack>
  );
}

/**
 * The accent colour affects the current step alone: done is drawn in the theme's success colour
 * and pending in neutral grey, whatever the network.
 */
function StepMarker({ state, color }: { state: 'done' | 'current' | 'pending'; color: string }) {
  // Shared by all three variants so that a marker keeps its 28 pixel circle when its state changes
  // and the step texts do not move. Shrinking is turned off because a long step text would
  // otherwise squeeze the circle into an oval.
  const base = {
    width: 28,
    height: 28,
    borderRadius: '50%',
    display: 'grid',
    placeItems: 'center',
    flexShrink: 0,
  };
  // Each variant carries its own label, since the difference between them is otherwise purely
  // visual.
  if (state === 'done')
    return (
      <Box sx={{ ...base, bgcolor: 'success.main', boxShadow: 2 }} aria-label="Done">
        <CheckIcon sx={{ fontSize: 18, color: 'common.white' }} />
      </Box>
    );
  // The pulse animates the opacity of the whole circle, so the white spinner inside fades together
  // with its background.
  if (state === 'current')
    return (
      <Box
        sx={{ ...base, bgcolor: color, boxShadow: 3, animation: `${pulse} 4s ease-in-out infinite` }}
        aria-label="In progress"
      >
        <CircularProgress size={14} sx={{ color: 'common.white' }} />
      </Box>
    );
  // Reached for pending, the one state left after the two returns above. A small grey dot stands
  // in for the tick or spinner.
  return (
    <Box sx={{ ...base, bgcolor: 'action.hover' }} aria-label="Pending">
      <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: 'text.disabled' }} />
    </Box>
  );
}

/**
 * Used for both sides of a transfer, with the caller supplying the differences. It expects a hash
 * that exists: the dialog checks the burn hash for null before drawing its card, and the mint hash
 * is already known to be set in the success view.
 */
function TxCard({
  title,
  hash,
  network,
  tone,
  Icon,
}: {
  /**
   * Carries the network's name in brackets, put there by the caller; the card does not add it.
   */
  title: string;
  /**
   * Both copy buttons depend on this: one copies it as it is, the other copies the explorer link
   * built from it.
   */
  hash: string;
  /**
   * The name of the network this transaction was made on, from which the explorer link is built.
   * The burn card gets the source and the mint card the destination; swapping them would pair a
   * hash with the wrong network.
   */
  network: string;
  /**
   * A palette name that is spliced into theme paths such as "warning.main", and that also colours
   * the message shown after copying.
   */
  tone: SnackColor;
  /**
   * Typed after one icon of the set, which lets the caller pass others of the same component type,
   * as the mint card does with the swap icon.
   */
  Icon: typeof FireIcon;
}) {
  // Fixes the colour and the two second duration, so both buttons differ just in the text copied
  // and the message shown.
  const copy = (text: string, said: string) =>
    copyWithSnackBar(text, said, { color: tone, durationMs: 2000 });
  // The test id is derived from the tone: "success" gives "tx-card-mint" and any other tone gives
  // "tx-card-burn". Changing the colour of the mint card would therefore rename it as well.
  return (
    <Box
      sx={{ p: 1.5, borderRadius: 2, border: 1, borderColor: `${tone}.main` }}
      data-testid={`tx-card-${tone === 'success' ? 'mint' : 'burn'}`}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: `${tone}.main` }}>
        <Icon fontSize="small" />
        <Typography variant="body2" sx={{ fontWeight: 700, flex: 1 }}>
          {title}
        </Typography>
        <Tooltip title="Copy explorer link">
          <IconButton
            size="small"
            aria-label="Copy explorer link"
            onClick={() => void copy(explorerUrl(network, hash), 'Explorer link copied')}
          >
            <LinkIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Tooltip title="Copy Transaction Hash">
          <IconButton
            size="small"
            aria-label="Copy Transaction Hash"
            onClick={() => void copy(hash, 'Transaction hash copied to clipboard')}
          >
            <CopyIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Stack>
      <Typography variant="body2" sx={{ ...monospaceTwoLines, mt: 0.5 }} data-testid="tx-hash">
        {hash}
      </Typography>
    </Box>
  );
}

/** Seconds since the transfer began, counted once a second while it runs. */
function useElapsed(model: EvmCctpProgressModel): number {
  // Starts at the present time, so the first render already shows the right figure instead of
  // waiting a second for the first tick.
  const [now, setNow] = useState(() => Date.now());
  // Reduced to a boolean so that the effect restarts when the transfer ends, and not on each tick
  // or model change.
  const running = !model.isFinal;
  useEffect(() => {
    // A dialog opened on a finished transfer starts no timer at all.
    if (!running) return;
    // Stores the clock time and does not add one to a counter, so ticks that come late, as in a
    // throttled background tab, cause no lasting drift.
    const t = setInterval(() => setNow(Date.now()), 1000);
    // Runs on unmount and when the transfer becomes final, so no timer outlives the dialog or
    // keeps redrawing a finished one.
    return () => clearInterval(t);
  }, [running]);
  // Measured from the model's start and not from the mount, so a dialog opened later still shows
  // the true age. With a start at 1,000,000 ms and a clock of 1,065,400 ms, 65.4 is rounded down
  // to 65 seconds.
  return Math.floor((now - model.startedAt) / 1000);
}

/**
 * The progress of a burn on an EVM network: four steps from the approval to the mint, the elapsed
 * time and Circle's attestation status, then the burn and mint cards, or the failure.
 */
export function EvmCctpProgressDialog({ model, close }: { model: EvmCctpProgressModel; close: () => void }) {
  // Its redraws are also what let the elapsed timer notice that the model has become final, since
  // that flag is read during render.
  useListenable(model);
  // Called on each render, also when the result or error view is shown, because hooks may not be
  // called conditionally.
  const elapsed = useElapsed(model);
  // The accent follows the source network, also in the success view and on the Close button; the
  // destination's colour is not used.
  const color = cssColor(model.network.color);
  const { network, destination } = model;
  // Together with the two conditions further down, this leaves exactly one view on screen: both
  // fields null shows progress, a mint without an error shows success, and any error shows the
  // failure, even if a mint hash is set too.
  const showProgress = model.mintTx === null && model.error === null;
  // The fixed height keeps the dialog from jumping when the views change; longer content scrolls.
  // The attestation box appears once the current index passes 1, so it is there from the third
  // step on. The burn card is skipped if no burn hash is known. The error is copied with an empty
  // fallback because the null check around the block does not carry into the click handler for the
  // compiler.
  return (
    <Box data-testid="evm-cctp-progress-dialog" sx={{ minWidth: { xs: 280, sm: 440 } }}>
      <DialogTitle component="div">
        <Stack spacing={1}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <SwapIcon sx={{ color }} />
            <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
              EVM CCTP Transfer
            </Typography>
          </Stack>
          <NetworkBadge network={network} />
        </Stack>
      </DialogTitle>
      <DialogContent>
        <Box sx={{ height: 440, overflowY: 'auto' }}>
          {showProgress && (
            <Stack spacing={2}>
              <Stack
                direction="row"
                spacing={1}
                sx={{ p: 1.5, borderRadius: 2, bgcolor: tint(color, 31), alignItems: 'center' }}
              >
                <InfoIcon sx={{ color }} />
                <Typography variant="body2">Transferring USDC via Circle CCTP...</Typography>
              </Stack>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <ScheduleIcon fontSize="small" />
                <Typography variant="body2" data-testid="elapsed">
                  Elapsed: {formatDuration(elapsed)}
                </Typography>
              </Stack>
              <Stack
                component="ol"
                spacing={1.5}
                sx={{ listStyle: 'none', p: 0, m: 0 }}
                aria-label="Progress"
              >
                {model.steps.map((text, i) => {
                  // With a current index of 2, the first two steps are done, the third is current
                  // and the fourth pending.
                  const state =
                    i < model.currentStep ? 'done' : i === model.currentStep ? 'current' : 'pending';
                  // The attestation status is tied to index 2, so the model's third step has to be
                  // the attestation; inserting a step before it would put the status under the
                  // wrong text. The step text is the React key and must be unique in the list.
                  return (
                    <Stack
                      component="li"
                      key={text}
                      direction="row"
                      spacing={1.5}
                      sx={{ alignItems: 'center' }}
                    >
                      <StepMarker state={state} color={color} />
                      <Box>
                        <Typography
                          variant="body2"
                          sx={{
                            fontWeight: state === 'current' ? 700 : 400,
                            color: state === 'pending' ? 'text.disabled' : 'text.primary',
                          }}
                        >
                          {text}
                        </Typography>
                        {i === 2 && (
                          <Typography variant="caption" sx={{ fontStyle: 'italic', color: 'text.secondary' }}>
                            Attestation: {model.attestationStatus}
                          </Typography>
                        )}
                      </Box>
                    </Stack>
                  );
                })}
              </Stack>
              {model.currentStep > 1 && (
                <Box
                  sx={{ p: 1.5, borderRadius: 2, border: 1, borderColor: tint(color, 153) }}
                  data-testid="attestation-box"
                >
                  <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                    {model.attestationPending ? (
                      <HourglassIcon sx={{ color: 'warning.main' }} />
                    ) : (
                      <CheckCircleIcon sx={{ color: 'success.main' }} />
                    )}
                    <Typography variant="body2" sx={{ fontWeight: 600 }}>
                      Attestation status: {model.attestationStatus}
                    </Typography>
                  </Stack>
                  {model.attestationPending && (
                    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1 }}>
                      <CircularProgress size={14} />
                      <Typography variant="caption">Waiting for confirmations from Circle...</Typography>
                    </Stack>
                  )}
                </Box>
              )}
              <Stack
                direction="row"
                spacing={1}
                sx={{ p: 1.5, borderRadius: 2, border: 1, borderColor: 'warning.main', alignItems: 'center' }}
              >
                <ScheduleIcon sx={{ color: 'warning.main' }} fontSize="small" />
                <Typography variant="caption" sx={{ fontStyle: 'italic' }}>
                  You may close this dialog. EVM CCTP transfers may take up to 20 mins to complete.
                </Typography>
              </Stack>
            </Stack>
          )}
          {model.error === null && model.mintTx !== null && (
            <Stack spacing={2}>
              <Stack
                spacing={1}
                sx={{ p: 2, borderRadius: 2, border: 1, borderColor: 'success.main', alignItems: 'center' }}
              >
                <Box
                  sx={{
                    width: 40,
                    height: 40,
                    borderRadius: '50%',
                    bgcolor: 'success.main',
                    display: 'grid',
                    placeItems: 'center',
                  }}
                >
                  <CheckIcon sx={{ color: 'common.white' }} />
                </Box>
                <Typography sx={{ fontWeight: 700, color: 'success.main' }}>Transfer Complete!</Typography>
                <Typography variant="body2" sx={{ textAlign: 'center' }} data-testid="success-line">
                  USDC successfully transferred from {network.name} to {destination.name}
                </Typography>
              </Stack>
              {model.burnTx !== null && (
                <TxCard
                  title={`Burn Transaction (${network.name})`}
                  hash={model.burnTx}
                  network={network.name}
                  tone="warning"
                  Icon={FireIcon}
                />
              )}
              <TxCard
                title={`Mint Transaction (${destination.name})`}
                hash={model.mintTx}
                network={destination.name}
                tone="success"
                Icon={SwapIcon}
              />
            </Stack>
          )}
          {model.error !== null && (
            <Box
              role="alert"
              sx={{ p: 2, borderRadius: 2, border: 1, borderColor: 'error.main' }}
              data-testid="evm-error"
            >
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <ErrorIcon sx={{ color: 'error.main' }} />
                <Typography sx={{ fontWeight: 700, flex: 1 }}>Transfer Failed</Typography>
                <Tooltip title="Copy error">
                  <IconButton
                    size="small"
                    aria-label="Copy error"
                    onClick={() =>
                      void copyWithSnackBar(model.error ?? '', 'Error copied to clipboard', {
                        color: 'error',
                        durationMs: 2000,
                      })
                    }
                  >
                    <CopyIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Stack>
              <Typography
                variant="body2"
                sx={{ color: 'error.light', mt: 1, userSelect: 'text', wordBreak: 'break-word' }}
              >
                {model.error}
              </Typography>
            </Box>
          )}
        </Box>
      </DialogContent>
      {model.isFinal && (
        <DialogActions>
          <Button onClick={close} sx={{ color }}>
            Close
          </Button>
        </DialogActions>
      )}
    </Box>
  );
}
