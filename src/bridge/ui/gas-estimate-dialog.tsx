/*
 * Shows one EVM chain's gas price and estimated transaction costs in a modal, with a switch
 * between Standard and Fast. The caller passes the prices in already fetched, so the dialog loads
 * only the stored speed preference. That flag and the prices go through gasEstimateView on each
 * render, and the view it returns fills the card. A flip of the switch updates the local state
 * first and then stores the choice for the next opening.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { GasPrices } from '../../chains/evm/gas-estimation-service';
import { logger } from '../../core/log';
import { ScheduleIcon, SpeedIcon } from '../../ui/list-icons';
import { showDialog } from '../../ui/overlays';
import {
  GAS_FAILURE_LINE,
  gasEstimateView,
  loadGasSpeedPreference,
  localTimestamp,
  saveGasSpeedPreference,
} from '../gas-estimate';

const log = logger('[GasDialog]');

interface GasEstimateDialogProps {
  /** The card's title ("Arbitrum"). */
  network: string;
  /** Null when no gas source answered. */
  prices: GasPrices | null;
  /** The chain's own coin, in which the costs are given. */
  nativeSymbol: string;
  close: () => void;
}

/** Standard (off) or Fast (on), sliding between the two sides. */
function SpeedSwitch({ fast, onChange }: { fast: boolean; onChange: (fast: boolean) => void }) {
  // The switch keeps no state of its own: a click only reports the opposite of the fast prop, and
  // it moves once the parent renders it with the new value.
  return (
    <ButtonBase
      role="switch"
      aria-checked={fast}
      aria-label="Fast speed"
      data-testid="gas-speed-switch"
      onClick={() => onChange(!fast)}
      sx={{
        width: 130,
        height: 36,
        borderRadius: 18,
        bgcolor: fast ? 'warning.main' : 'primary.main',
        color: fast ? 'warning.contrastText' : 'primary.contrastText',
        justifyContent: fast ? 'flex-end' : 'flex-start',
        px: 1.5,
        gap: 0.75,
        transition: 'background-color 200ms',
        '&.Mui-focusVisible': { outline: 2, outlineColor: 'text.primary', outlineOffset: 2 },
      }}
    >
      {fast ? <SpeedIcon fontSize="small" /> : <ScheduleIcon fontSize="small" />}
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {fast ? 'Fast' : 'Standard'}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The gas price of one EVM chain at the remembered speed, with rough costs of three typical
 * transactions in the chain's own coin. A speed the oracle gave no price for shows the failure line.
 */
export function GasEstimateDialog({ network, prices, nativeSymbol, close }: GasEstimateDialogProps) {
  // The stored flag means Standard, while the switch speaks of Fast, so the value is negated
  // wherever the two meet. Standard holds until the preference has been read.
  const [useStandard, setUseStandard] = useState(true);
  // Until this turns true a spinner stands in for the switch, so nobody can make a choice that the
  // late-arriving preference would then overwrite.
  const [loaded, setLoaded] = useState(false);
  const shown = useRef(true);

  // The preference is read once per mount. The price card does not wait for it: it renders at the
  // Standard speed first and changes if the stored value is false.
  useEffect(() => {
    // Set again here and not just in useRef, because React may run the cleanup and then the effect
    // once more on the same instance (Strict Mode does in development). Without this line the ref
    // would stay false and the loaded value would be dropped.
    shown.current = true;
    void loadGasSpeedPreference().then((value) => {
      // The dialog may have been closed while the preference was loading, in which case the result
      // is ignored.
      if (!shown.current) return;
      setUseStandard(value);
      setLoaded(true);
      log.info(`Updated UI with preference: _useStandard=${value}`);
    });
    return () => {
      shown.current = false;
    };
  }, []);

  const choose = (fast: boolean) => {
    // Takes the switch's sense and keeps the opposite: choosing Fast passes true, so useStandard
    // becomes false and false is saved. The save is not awaited, so the card changes at once.
    setUseStandard(!fast);
    void saveGasSpeedPreference(!fast);
  };

  // Null has two sources. With null prices the whole body is the failure line. With prices but a
  // null view, the failure line replaces only the card and the switch stays, so the user can still
  // try the other speed.
  const view = prices === null ? null : gasEstimateView(prices, useStandard, nativeSymbol);
  return (
    <Box data-testid="gas-estimate-dialog" sx={{ minWidth: { xs: 280, sm: 360 } }}>
      <DialogTitle>{network} Gas Estimates</DialogTitle>
      <DialogContent>
        {prices === null ? (
          <Typography data-testid="gas-failure">{GAS_FAILURE_LINE}</Typography>
        ) : (
          <Stack spacing={2}>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Typography>Speed: </Typography>
              {loaded ? (
                <SpeedSwitch fast={!useStandard} onChange={choose} />
              ) : (
                <CircularProgress size={20} aria-label="Loading speed" />
              )}
            </Stack>
            {view === null ? (
              <Typography data-testid="gas-failure">{GAS_FAILURE_LINE}</Typography>
            ) : (
              <Card variant="outlined" sx={{ p: 2 }} data-testid="gas-estimate-card">
                <Typography sx={{ fontWeight: 600 }}>{view.heading}</Typography>
                <Typography variant="h5" sx={{ my: 1 }} data-testid="gas-price">
                  {view.price}
                </Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
                  Estimated costs:
                </Typography>
                {view.costs.map((c) => (
                  <Stack
                    key={c.label}
                    direction="row"
                    sx={{ justifyContent: 'space-between', gap: 2 }}
                    data-testid="gas-cost-row"
                  >
                    <Typography variant="body2">{c.label}</Typography>
                    <Typography variant="body2" sx={{ fontFamily: 'monospace' }}>
                      {c.cost}
                    </Typography>
                  </Stack>
                ))}
              </Card>
            )}
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              Updated: {localTimestamp(new Date())}
            </Typography>
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </Box>
  );
}

export function showGasEstimateDialog(
  network: string,
  prices: GasPrices | null,
  nativeSymbol: string,
): Promise<void> {
  // The promise settles when the dialog closes, not when it opens. The last step drops the
  // dialog's result so callers get a plain Promise<void>.
  return showDialog<void>((close) => (
    <GasEstimateDialog network={network} prices={prices} nativeSymbol={nativeSymbol} close={() => close()} />
  )).then(() => undefined);
}
