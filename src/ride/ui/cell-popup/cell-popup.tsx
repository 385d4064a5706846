/*
 * Draws the popup of a tapped cluster and, on top of it, the details of one driver. CellPopup
 * holds no state of its own: it draws from the state objects handed in, and redraws when the popup
 * state or the pings notify. Pings go out through the button and come back as lamps and positions
 * in the rows. A click on a row opens the second dialog, whose answer decides whether the chat
 * callback is called.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { copyWithSnackBar } from '../../../ui/components/copy-button';
import { ChatIcon, CloseIcon, PlaceIcon, WifiIcon } from '../../../ui/icons';
import { useListenable } from '../../../ui/notifier';
import { showDialog } from '../../../ui/overlays';
import { cellPopupColors as c, shade } from '../../../ui/theme/cell-popup-tokens';
import type { CellPopupState } from '../../cell-popup/cell-popup-state';
import type { CellRewardsState } from '../../cell-popup/cell-rewards-state';
import type { DriverPings } from '../../cell-popup/driver-pings';
import { coordinates, shortened } from '../../cell-popup/short-forms';
import { formatBalance } from '../../driver-clusters';
import type { DriverData } from '../../driver-registry-entry';
import { BalanceBarChart } from './balance-bar-chart';
import { PingLamp } from './ping-lamp';
import { RewardsSection } from './rewards-section';

const mono = { fontFamily: 'monospace' } as const;

/**
 * The three state objects belong to the caller; the popup reads and triggers them but disposes
 * none.
 */
export interface CellPopupProps {
  popup: CellPopupState;
  pings: DriverPings;
  rewards: CellRewardsState;
  /** this wallet's Juno address; the rewards show only with one */
  localJunoAddress: string | null;
  /**
   * Optional: without it "Start Chat" only closes the details.
   */
  onOpenChat?: (nknAddress: string, name: string) => void;
  /**
   * Only ends the dialog; the cleanup and the return of the camera happen in the code that awaited
   * it.
   */
  close: () => void;
}

/**
 * Does not listen to the pings itself: it is redrawn because CellPopup listens to them, so used
 * elsewhere it would need a parent that does the same.
 */
function DriverRow(props: { driver: DriverData; rank: number; pings: DriverPings; onOpen: () => void }) {
  const { driver, rank, pings, onOpen } = props;
  const mode = useTheme().palette.mode;
  // The two addresses have separate jobs: the Juno address identifies the row, while the NKN
  // address is the key under which lamp and answer are looked up.
  const { regAddr, nknAddr } = driver.entry;
  // There may be no answer, or an answer without a position. The loose `!= null` test below covers
  // undefined and null alike and still lets a coordinate of 0 through, so the position line
  // appears only when both numbers are there.
  const answer = pings.resultOf(nknAddr);
  return (
    <ListItemButton
      data-testid="driver-row"
      data-juno={regAddr}
      onClick={onOpen}
      sx={{ gap: 1, px: 1, borderRadius: 1 }}
    >
      <PingLamp lamp={pings.lampOf(nknAddr)} />
      <Box
        sx={{
          width: 22,
          height: 22,
          flex: 'none',
          borderRadius: '50%',
          bgcolor: c.rank.bg,
          color: c.rank.text,
          fontSize: 11,
          fontWeight: 700,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {rank}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...mono, fontSize: 12 }} data-testid="driver-juno">
          {shortened(regAddr, 10, 6)}
        </Typography>
        <Typography sx={{ ...mono, fontSize: 10, color: 'text.secondary' }}>
          {shortened(nknAddr, 16)}
        </Typography>
        {answer?.lat != null && answer.lon != null && (
          <Typography
            data-testid="driver-position"
            sx={{ ...mono, fontSize: 9, color: shade(c.position, mode), display: 'flex', gap: 0.25 }}
          >
            <PlaceIcon sx={{ fontSize: 10 }} />
            {coordinates(answer.lat, answer.lon)}
          </Typography>
        )}
      </Box>
      <Typography sx={{ fontWeight: 'bold' }} data-testid="driver-balance">
        {driver.formattedBalance}
      </Typography>
    </ListItemButton>
  );
}

/** The drivers of a tapped cluster: where it is, their balances, pings and this wallet's rewards there. */
export function CellPopup(props: CellPopupProps) {
  const { popup, pings, rewards, localJunoAddress, onOpenChat, close } = props;
  // A change in the popup state, such as new balances, redraws the whole popup, rows included.
  useListenable(popup);
  // Needed for the button's "Pinging..." state and for the lamps and positions in the rows. The
  // rewards are not listened to here, only passed on to their section.
  useListenable(pings);
  // Runs after the first drawing, which uses the balances already at hand. Keyed to the popup, so
  // the redraws that pings cause do not start another refresh.
  useEffect(() => {
    void popup.refreshBalances();
  }, [popup]);
  // Counts the whole cluster, not just the drivers listed as top ones. At 0 both the rewards and
  // the chart are left out, while the heading of the list stays.
  const count = popup.cluster.length;
  // May be null. The rewards need a cell, this wallet's address and at least one driver; if one of
  // the three is missing, the section is not drawn.
  const cell = popup.cell;
  // Feeds the chart only. The list uses `topRows`, whose entries carry a `slot` that serves as the
  // React key, and its ranks come from the index: the first row, index 0, is shown as 1.
  const top = popup.topDrivers;
  // The ping button is disabled while a round is running, so it cannot start a second one, and it
  // pings the whole cluster, not only the drivers listed. The place line has a minimum height of
  // 1.43em, the usual line height of this text style, so an empty place still takes up one line
  // and the boxes below do not shift when the text arrives.
  return (
    <Box data-testid="cell-popup" sx={{ width: 500, maxWidth: '100%', p: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <PlaceIcon color="primary" />
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          Drivers
        </Typography>
        <IconButton aria-label="Close" onClick={close}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Button
        fullWidth
        variant="contained"
        sx={{ my: 1.5 }}
        disabled={pings.isPingingAll}
        onClick={() => void pings.pingAll(popup.cluster)}
        startIcon={
          pings.isPingingAll ? <CircularProgress size={16} sx={{ color: 'inherit' }} /> : <WifiIcon />
        }
      >
        {pings.isPingingAll ? 'Pinging...' : 'Ping All Drivers'}
      </Button>
      <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: 'action.hover', mb: 1.5 }}>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          Location:
        </Typography>
        <Typography variant="body2" data-testid="place-line" sx={{ minHeight: '1.43em' }}>
          {popup.placeLine}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', borderRadius: 2, bgcolor: 'action.hover', mb: 1.5, textAlign: 'center' }}>
        <Box sx={{ flex: 1, p: 1.5 }}>
          <Typography variant="h5" sx={{ fontWeight: 'bold' }} data-testid="driver-count">
            {count}
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            Drivers
          </Typography>
        </Box>
        <Box sx={{ flex: 1, p: 1.5 }}>
          <Typography variant="h5" sx={{ fontWeight: 'bold' }} data-testid="total-tarvo">
            {formatBalance(popup.totalBalance)}
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            Total Tarvo
          </Typography>
        </Box>
      </Box>
      {count > 0 && localJunoAddress !== null && cell !== null && (
        <Box sx={{ mb: 1.5 }}>
          <RewardsSection rewards={rewards} cell={cell} />
        </Box>
      )}
      {count > 0 && (
        <>
          <Typography variant="subtitle2" sx={{ mb: 0.5 }}>
            Tarvo Distribution in this cell
          </Typography>
          <BalanceBarChart drivers={top} max={popup.chartMax} />
        </>
      )}
      <Typography variant="subtitle2" sx={{ mt: 1.5 }}>
        Top Drivers:
      </Typography>
      <List dense disablePadding data-testid="top-drivers">
        {popup.topRows.map(({ driver, slot }, i) => (
          <DriverRow
            key={slot}
            driver={driver}
            rank={i + 1}
            pings={pings}
            onOpen={() => void showSingleDriverPopup(driver, onOpenChat)}
          />
        ))}
      </List>
    </Box>
  );
}

/** One driver's full addresses and balance, its Juno address copied; "Start Chat" opens a chat with it. */
export async function showSingleDriverPopup(
  driver: DriverData,
  onOpenChat?: (nknAddress: string, name: string) => void,
): Promise<void> {
  // Both addresses are taken from the entry once, so what is copied, shown and later passed to the
  // chat is the same.
  const { regAddr, nknAddr } = driver.entry;
  // Starts as soon as a row is clicked, before any button is pressed. It is not awaited, so the
  // details open without waiting for the clipboard.
  void copyWithSnackBar(regAddr, 'Copied Juno address to clipboard');
  // Resolves with true from "Start Chat" and false from "Close". Both close only this dialog; the
  // cell popup underneath is not closed from here.
  const chat = await showDialog<boolean>((close) => (
    <Box data-testid="driver-details" sx={{ width: 420, maxWidth: '100%' }}>
      <DialogTitle>Driver Details</DialogTitle>
      <DialogContent>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<ChatIcon />}
          onClick={() => close(true)}
          sx={{ mb: 2 }}
        >
          Start Chat
        </Button>
        {(
          [
            ['Juno address:', regAddr],
            ['NKN address:', nknAddr],
          ] as const
        ).map(([label, value]) => (
          <Box key={label} sx={{ mb: 1 }}>
            <Typography variant="caption" sx={{ fontWeight: 600 }}>
              {label}
            </Typography>
            <Typography sx={{ ...mono, fontSize: 12, wordBreak: 'break-all', userSelect: 'text' }}>
              {value}
            </Typography>
          </Box>
        ))}
        <Typography variant="caption" sx={{ fontWeight: 600 }}>
          Tarvo balance:
        </Typography>
        <Typography sx={{ fontWeight: 'bold', color: 'primary.main' }}>{driver.formattedBalance}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Close</Button>
      </DialogActions>
    </Box>
  ));
  // Compared strictly with true, so any other way of closing opens no chat. By now the details are
  // closed, and the chat gets the same short name that the row showed: the Juno address shortened
  // with 10 and 6.
  if (chat === true) onOpenChat?.(nknAddr, shortened(regAddr, 10, 6));
}
