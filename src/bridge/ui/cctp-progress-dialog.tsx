/*
 * Renders a progress model as dialog content and keeps no state of its own. The dialog component
 * subscribes to the model, so a notification from it redraws the whole view from the model's
 * current fields. One flag on the model picks between a list of step rows and a result view whose
 * transaction values can be copied. The error block and the closing button hang on separate
 * fields, so either can appear with both views.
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
import { copyText } from '../../platform/clipboard-copy';
import { CheckCircleIcon, CopyIcon } from '../../ui/icons';
import { CheckOutlineIcon, HourglassIcon } from '../../ui/list-icons';
import { useListenable } from '../../ui/notifier';
import type { CctpProgressModel } from '../cctp-progress';

/**
 * The caller works out the state from the step's index, so a row knows nothing of its neighbours.
 * The root is a list item and has to sit inside the ordered list that the dialog renders. The
 * state is also written to data-step, which exposes it in the DOM without reading icons or
 * colours.
 */
function StepRow({ text, state }: { text: string; state: 'done' | 'current' | 'pending' }) {
  // The three icon tests exclude each other, so the box holds one icon at a time. Its fixed 24 by
  // 24 size, with shrinking turned off, keeps the texts aligned although the spinner is 20 pixels
  // wide, and stops a row from shifting when its step moves from pending to current to done.
  return (
    <Stack component="li" direction="row" spacing={1.5} sx={{ alignItems: 'center' }} data-step={state}>
      <Box sx={{ width: 24, height: 24, flexShrink: 0, display: 'grid', placeItems: 'center' }}>
        {state === 'done' && <CheckCircleIcon sx={{ color: 'success.main' }} aria-label="Done" />}
        {state === 'current' && <CircularProgress size={20} aria-label="In progress" />}
        {state === 'pending' && <CheckOutlineIcon sx={{ color: 'text.disabled' }} aria-label="Pending" />}
      </Box>
      <Typography
        variant="body2"
        sx={{
          fontWeight: state === 'current' ? 700 : 400,
          color: state === 'pending' ? 'text.disabled' : 'text.primary',
        }}
      >
        {text}
      </Typography>
    </Stack>
  );
}

/**
 * The copy label does three jobs: it is the tooltip, the accessible name of the button and the
 * tail of the test id. "Copy Burn Tx" therefore gives the test id "cctp-Copy Burn Tx", and
 * rewording the label changes that id as well. Two lines in one dialog need different labels to
 * stay distinguishable.
 */
function TxLine({ label, value, copyLabel }: { label: string; value: string; copyLabel: string }) {
  // The value is shown whole and may break at any character, since a long hash has no spaces to
  // wrap at. The copy is started without waiting for it, and this row shows no message afterwards.
  return (
    <Box>
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {label}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography
          variant="body2"
          sx={{ fontFamily: 'monospace', userSelect: 'text', wordBreak: 'break-all', flex: 1 }}
          data-testid={`cctp-${copyLabel}`}
        >
          {value}
        </Typography>
        <Tooltip title={copyLabel}>
          <IconButton size="small" aria-label={copyLabel} onClick={() => void copyText(value)}>
            <CopyIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Stack>
    </Box>
  );
}

/**
 * The step list of a Noble burn whose mint Circle's relayer makes. It shows what its model says:
 * the steps while the transfer runs, then the burn and the relayer's mint, or that the burn is
 * attested and its mint not yet seen; an error below either view. "OK" appears once it has ended.
 */
export function CctpProgressDialog({ model, close }: { model: CctpProgressModel; close: () => void }) {
  // The return value is not needed: the call is here for the subscription, and the fields are read
  // straight from the model below. Without it the dialog would stay at the step it was first drawn
  // with.
  useListenable(model);
  // Read once per render so that the two views below test the same value and cannot both appear.
  // It is separate from the flag that shows the OK button, so a run that ends in an error without
  // a result keeps its step list on screen, with the error underneath.
  const result = model.isResult;
  // Steps before the current index are done and later ones pending: with four steps and a current
  // index of 2, rows 0 and 1 are done, 2 spins and 3 is pending. An index equal to the number of
  // steps marks them all done. Step texts serve as React keys and must differ from each other. In
  // the result view, a null awaitingMint means complete, and any text there switches to the
  // hourglass view. The burn and mint lines are left out while their values are null.
  return (
    <Box data-testid="cctp-progress-dialog" sx={{ minWidth: { xs: 280, sm: 420 } }}>
      <DialogTitle sx={{ fontWeight: 700 }}>{model.title}</DialogTitle>
      <DialogContent>
        {!result && (
          <Stack spacing={1.5}>
            <Typography sx={{ fontWeight: 700 }}>{model.message}</Typography>
            <Stack component="ol" spacing={1} sx={{ listStyle: 'none', p: 0, m: 0 }} aria-label="Progress">
              {model.steps.map((text, i) => (
                <StepRow
                  key={text}
                  text={text}
                  state={i < model.currentStep ? 'done' : i === model.currentStep ? 'current' : 'pending'}
                />
              ))}
            </Stack>
            <Typography variant="caption" sx={{ fontStyle: 'italic', color: 'text.secondary' }}>
              Please do not close this dialog. The process may take a few minutes to complete.
            </Typography>
          </Stack>
        )}
        {result && (
          <Stack spacing={1.5}>
            {model.awaitingMint === null ? (
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: 'success.main' }}>
                <CheckCircleIcon />
                <Typography sx={{ fontWeight: 700 }} data-testid="cctp-outcome">
                  Transfer complete
                </Typography>
              </Stack>
            ) : (
              <Stack spacing={0.5}>
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: 'warning.main' }}>
                  <HourglassIcon />
                  <Typography sx={{ fontWeight: 700 }} data-testid="cctp-outcome">
                    Transfer attested, awaiting mint
                  </Typography>
                </Stack>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {model.awaitingMint}
                </Typography>
              </Stack>
            )}
            {model.burnTx !== null && (
              <TxLine label={model.burnLabel} value={model.burnTx} copyLabel="Copy Burn Tx" />
            )}
            {model.mintText !== null && (
              <TxLine label={model.mintLabel} value={model.mintText} copyLabel="Copy Mint Tx" />
            )}
          </Stack>
        )}
        {model.error !== null && (
          <Box role="alert" sx={{ mt: 2 }} data-testid="cctp-error">
            <Typography sx={{ fontWeight: 700, color: 'error.main' }}>Error:</Typography>
            <Typography variant="body2" sx={{ color: 'error.light', wordBreak: 'break-word' }}>
              {model.error}
            </Typography>
          </Box>
        )}
      </DialogContent>
      {model.isFinal && (
        <DialogActions>
          <Button onClick={close}>OK</Button>
        </DialogActions>
      )}
    </Box>
  );
}
