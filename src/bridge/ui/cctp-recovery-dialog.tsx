/*
 * Draws the recovery dialog around one state object that does the scanning, analysing, polling and
 * minting. The component creates that object, starts a scan on mount, redraws when it notifies and
 * disposes it on unmount. Button handlers call its methods and drop the promises, so progress and
 * outcome come back through its fields, not through return values. Control runs from a found or
 * typed hash to an analysis, then to polling if the attestation is not ready, and last to the
 * mint.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { copyText } from '../../platform/clipboard-copy';
import { CopyButton } from '../../ui/components/copy-button';
import { BoltIcon, CheckCircleIcon, CopyIcon, PlayIcon, RefreshIcon, SearchIcon } from '../../ui/icons';
import {
  CloseIcon,
  FireIcon,
  LinkIcon,
  RadarIcon,
  RestoreIcon,
  RouteIcon,
  SavingsIcon,
  SwapIcon,
} from '../../ui/list-icons';
import { useListenable } from '../../ui/notifier';
import { showDialog, showSnackBar } from '../../ui/overlays';
import { Chain } from '../chains';
import {
  burnTitle,
  type FoundBurn,
  type RecoveryDialogArgs,
  RecoveryDialogState,
  shortCopyText,
  shortTxId,
} from '../recovery/recovery-dialog-state';

/**
 * Each line is also its own React key, so no two may be equal, and the numbering is part of the
 * text, so inserting a step means renumbering by hand. The quoted button name matches the scan
 * button's label while no burns are listed. The waiting time is plain text and sets no polling
 * limit.
 */
const INSTRUCTIONS = [
  '1. Tap "Scan All Chains" to find burn txs on Noble, EVM & Solana',
  '2. Select a found burn, or enter a tx hash manually',
  '3. Source & destination are auto-detected from the message',
  '4. Wait for Circle attestation (2-15 minutes)',
  '5. Press the mint button to complete on the destination chain',
];

/**
 * Inheriting the colour lets one spinner fit filled buttons, outlined buttons and burn tiles,
 * because it takes the text colour of whatever holds it.
 */
const Spinner = () => <CircularProgress size={16} color="inherit" />;

/** Selectable monospace text with a copy button; the whole text is copied. */
function CopyableRow({ text, label, isShown }: { text: string; label: string; isShown: () => boolean }) {
  // Copies the full text and not the shortened form on screen, so what is pasted can be longer
  // than what was seen.
  const copy = async () => {
    await copyText(text);
    // The dialog can be closed while the copy is still pending, so the check comes after the
    // await. Testing before it would let the message appear over a screen that no longer has this
    // row. A copy that throws never gets here, so no "Copied" is shown for it.
    if (isShown()) showSnackBar('Copied', { durationMs: 4000 });
  };
  // The label names the row in its test id and in the button's accessible name. With up to three
  // of these rows in the dialog, it is what tells their otherwise identical copy buttons apart.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }} data-testid={`copy-row-${label}`}>
      <Typography
        component="span"
        sx={{ fontFamily: 'monospace', fontSize: 12, userSelect: 'text', wordBreak: 'break-all', flex: 1 }}
      >
        {shortCopyText(text)}
      </Typography>
      <Tooltip title="Copy">
        <IconButton size="small" aria-label={`Copy ${label}`} onClick={() => void copy()}>
          <CopyIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Stack>
  );
}

/**
 * Noble and Solana have their own icons, and every other chain falls through to the swap icon. A
 * newly added chain therefore needs no change here unless it should look different.
 */
function sourceIcon(chain: Chain): ReactNode {
  if (chain === Chain.noble) return <FireIcon sx={{ color: 'warning.main' }} />;
  if (chain === Chain.solana) return <BoltIcon sx={{ color: 'secondary.main' }} />;
  return <SwapIcon sx={{ color: 'info.main' }} />;
}

/**
 * Busy comes from the dialog's shared flag, not from this burn. While one operation runs, all
 * tiles are disabled and show a spinner, which stops a second burn from being started by a tap on
 * the list.
 */
function BurnTile({ burn, busy, onTap }: { burn: FoundBurn; busy: boolean; onTap: () => void }) {
  // The text column has a minimum width of zero so that it can shrink inside the flex row. Without
  // that, a long title could push the trailing icon out of the card.
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <CardActionArea disabled={busy} onClick={onTap} data-testid="burn-tile" sx={{ p: 1 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          {sourceIcon(burn.chainEnum)}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>
              {burnTitle(burn)}
            </Typography>
            <Typography variant="caption" sx={{ fontFamily: 'monospace' }} color="text.secondary">
              {shortTxId(burn.txHash)}
            </Typography>
          </Box>
          {busy ? <Spinner /> : <PlayIcon fontSize="small" />}
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/** The busy spinner and text, or the idle icon and text, of a button. */
const busyLabel = (busy: boolean, busyText: string, icon: ReactNode, text: string) =>
  busy ? { startIcon: <Spinner />, children: busyText } : { startIcon: icon, children: text };

/**
 * Finds the wallet's recent CCTP burns on every chain as soon as it opens, and completes one that
 * was never minted: picked from the list or typed, analysed, attested and minted on its destination.
 */
export function CCTPRecoveryDialog({ close, ...args }: RecoveryDialogArgs & { close: () => void }) {
  // The initialiser function runs on the first render only, so redraws keep the same state object
  // and its scan results. Arguments that change while the dialog is open are not picked up.
  const [state] = useState(() => new RecoveryDialogState(args));
  // Subscribes to the state. What is drawn is read through this value, while the handlers call
  // methods on the state object itself.
  const s = useListenable(state);
  // A ref and not React state, because it is read by callbacks that finish after an await: they
  // need the value of that moment, not the one captured at render, and changing it should not
  // cause a redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as in the initial value, because the cleanup clears it: if React runs the
    // effect again on the same component, the flag has to become true once more.
    shown.current = true;
    // The promise is dropped because an effect cannot be async. Progress shows through the state's
    // scanning flag and summary.
    void state.scanAllChains();
    return () => {
      // Cleared before the disposal, so a copy that finishes later finds the dialog gone and stays
      // silent.
      shown.current = false;
      state.dispose();
    };
  }, [state]);
  // Handed to the copy rows as a function, so the ref is read when the copy finishes and not when
  // the row was drawn.
  const isShown = () => shown.current;
  // Falsy until a burn has been analysed, which hides the route, the message and the attestation
  // and mint buttons.
  const a = s.analysis;
  // Drives three things together: the scan button reads "Rescan" instead of "Scan All Chains", the
  // summary turns green, and the list of burns appears.
  const found = s.foundBurns.length > 0;

  // The scan button is blocked by both scanning and busy, the other actions by busy alone, so a
  // hash can be analysed while the opening scan still runs. As busy is shared, the analyse button
  // also reads "Processing..." during a poll or a mint. The analysis and mint transaction sit
  // inside the status box and need a non-empty status to be seen. An attestation that is ready
  // swaps the polling button for the mint button. Tile keys join chain and hash, so equal hashes
  // on two chains stay separate.
  return (
    <Box
      data-testid="cctp-recovery-dialog"
      sx={{
        width: '100%',
        maxWidth: 420,
        maxHeight: '85vh',
        overflowY: 'auto',
        p: 2,
        boxSizing: 'border-box',
      }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <RestoreIcon color="primary" />
        <Typography
          variant="h6"
          component="h2"
          sx={{
            flex: 1,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          CCTP Recovery
        </Typography>
        <IconButton aria-label="Close" onClick={close}>
          <CloseIcon />
        </IconButton>
      </Stack>
      <Typography variant="body2" sx={{ mt: 1, mb: 2 }}>
        Scan all chains for stuck CCTP burns and complete minting.
      </Typography>

      <Button
        fullWidth
        variant="contained"
        disabled={s.busy || s.scanning}
        onClick={() => void state.scanAllChains()}
        {...busyLabel(s.scanning, 'Scanning...', <RadarIcon />, found ? 'Rescan' : 'Scan All Chains')}
      />
      {s.scanSummary && (
        <Typography
          variant="caption"
          component="p"
          data-testid="scan-summary"
          sx={{ mt: 1, whiteSpace: 'pre-line', color: found ? 'success.main' : 'text.secondary' }}
        >
          {s.scanSummary}
        </Typography>
      )}
      {found && (
        <Box sx={{ mt: 1 }}>
          <Typography variant="subtitle2" sx={{ mb: 1 }}>
            Found Burns:
          </Typography>
          {s.foundBurns.map((b) => (
            <BurnTile
              key={`${b.chain}:${b.txHash}`}
              burn={b}
              busy={s.busy}
              onTap={() => void state.analyzeFound(b)}
            />
          ))}
        </Box>
      )}

      <TextField
        fullWidth
        multiline
        maxRows={2}
        sx={{ mt: 2 }}
        label="Or enter Tx Hash manually"
        placeholder="Tx hash (0x... or Base58)"
        value={s.txHashText}
        onChange={(e) => state.setTxHashText(e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LinkIcon fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      <Button
        fullWidth
        variant="contained"
        sx={{ mt: 1 }}
        disabled={s.busy}
        onClick={() => void state.analyzeTyped()}
        {...busyLabel(s.busy, 'Processing...', <SearchIcon />, 'Analyze Transaction')}
      />

      {s.status && (
        <Box sx={{ mt: 2, p: 1.5, borderRadius: 1, bgcolor: 'action.hover' }} data-testid="recovery-status">
          <Typography variant="subtitle2">Status</Typography>
          <Typography
            variant="body2"
            sx={{ whiteSpace: 'pre-line', wordBreak: 'break-word' }}
            data-testid="status-text"
          >
            {s.status}
          </Typography>
          {s.statusDetail && (
            <Stack
              direction="row"
              spacing={1}
              sx={{ alignItems: 'flex-start', mt: 1 }}
              data-testid="status-detail"
            >
              <Typography
                variant="caption"
                color="text.secondary"
                sx={{ fontFamily: 'monospace', userSelect: 'text', wordBreak: 'break-word', flex: 1 }}
              >
                {s.statusDetail}
              </Typography>
              <CopyButton text={s.statusDetail} label="Copy detail" copiedMessage="Copied" />
            </Stack>
          )}
          {a && (
            <>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1 }}>
                <RouteIcon fontSize="small" />
                <Typography variant="body2" data-testid="analysis-route">
                  {`${a.sourceChain.displayName} → ${a.destChain.displayName}`}
                </Typography>
              </Stack>
              {a.messageHash && (
                <>
                  <Typography variant="caption">Message Hash:</Typography>
                  <CopyableRow text={a.messageHash} label="message hash" isShown={isShown} />
                </>
              )}
              <Typography variant="caption">Message Bytes:</Typography>
              <CopyableRow text={a.messageHex} label="message bytes" isShown={isShown} />
              {a.attestationReady ? (
                <>
                  <Stack direction="row" spacing={1} sx={{ alignItems: 'center', my: 1 }}>
                    <CheckCircleIcon sx={{ color: 'success.main' }} />
                    <Typography variant="body2">Attestation Ready!</Typography>
                  </Stack>
                  <Button
                    fullWidth
                    variant="contained"
                    color="success"
                    disabled={s.busy}
                    onClick={() => void state.mintNow()}
                    {...busyLabel(
                      s.busy,
                      'Minting...',
                      <SavingsIcon />,
                      `Mint on ${a.destChain.displayName} now`,
                    )}
                  />
                </>
              ) : (
                <Button
                  fullWidth
                  variant="outlined"
                  sx={{ mt: 1 }}
                  disabled={s.busy}
                  onClick={() => void state.pollAttestation()}
                  {...busyLabel(
                    s.busy,
                    'Polling...',
                    <RefreshIcon />,
                    'Fetch Attestation (polls up to 20 min)',
                  )}
                />
              )}
            </>
          )}
          {s.mintTx && (
            <>
              <Typography variant="caption">Mint tx:</Typography>
              <CopyableRow text={s.mintTx} label="mint tx" isShown={isShown} />
            </>
          )}
        </Box>
      )}

      <Typography variant="subtitle2" sx={{ mt: 2 }}>
        Instructions:
      </Typography>
      {INSTRUCTIONS.map((line) => (
        <Typography key={line} variant="caption" component="p" color="text.secondary">
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/** Shows the recovery dialog over the current screen; resolves when it is closed. */
export function showCCTPRecoveryDialog(args: RecoveryDialogArgs): Promise<void> {
  // The wrapped close drops the click event that the Close button passes to its handler, which
  // would otherwise reach the dialog layer as the result. The final step discards whatever value
  // the dialog resolves with, so callers get undefined however it was closed.
  return showDialog<void>((close) => <CCTPRecoveryDialog {...args} close={() => close()} />).then(
    () => undefined,
  );
}
