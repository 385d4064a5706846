/*
 * Draws the bridge screen from one `BridgeState` and turns taps into calls on it. The `_build…`
 * helpers are plain functions that receive the state on each render, not components, so they must
 * not grow hooks of their own. A transfer goes from the button through `startTransfer` to a
 * progress stream, which the dialog follows; when that reports its end, all balances are
 * refreshed. Until the addresses are loaded, only the status message is shown in place of the
 * cards.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { formatWholeAmount } from '../../core/amounts';
import { SwapHorizIcon } from '../../ui/icons';
import { ArrowDownIcon, ArrowUpIcon } from '../../ui/list-icons';
import { showDialog, showSnackBar } from '../../ui/overlays';
import { ScreenScaffold } from '../../ui/screen-scaffold';
import type { ProgressStream } from '../bridge-router';
import type { BridgeState } from '../bridge-state';
import { Chain, TransferDirection } from '../chains';
import { BridgeProgressDialog } from './bridge-progress-dialog';
import { useBridgeState } from './bridge-state-provider';
import { NetworkCarousel } from './network-carousel';
import { SolanaInfoCard } from './solana-info-card';
import { UsdcAmountSlider } from './usdc-amount-slider';

/** Source and destination of a transfer in the state's direction over its active chain. */
function endpoints(state: BridgeState, chain: Chain): [Chain, Chain] {
  // One end is always Solana. With Noble active, `toSolana` gives [noble, solana] and the other
  // direction gives [solana, noble].
  return state.direction === TransferDirection.toSolana ? [chain, Chain.solana] : [Chain.solana, chain];
}

function _buildDirectionToggle(state: BridgeState) {
  // The button sets the opposite of the direction that was rendered, and the icon, the text and
  // the button all follow this one flag.
  const toSolana = state.direction === TransferDirection.toSolana;
  return (
    <Card sx={{ p: 2 }} data-testid="direction-card">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        {toSolana ? <ArrowDownIcon aria-label="To Solana" /> : <ArrowUpIcon aria-label="From Solana" />}
        <Typography sx={{ fontWeight: 700, flex: 1 }} data-testid="direction-text">
          {toSolana ? 'Transfer → Solana' : 'Transfer ← Solana'}
        </Typography>
        <Button
          onClick={() =>
            state.setDirection(toSolana ? TransferDirection.fromSolana : TransferDirection.toSolana)
          }
        >
          Switch
        </Button>
      </Stack>
    </Card>
  );
}

function _buildAmountSlider(state: BridgeState) {
  const max = state.maxUsdc;
  // With no balance the track would run from 0 to 0, so it gets a top of 1 instead; `shown` still
  // stays at 0 then.
  const top = max > 0 ? max : 1;
  // Clamps the thumb into 0..max. With a slider value of 20 and a max of 12.5 it stands at 12.5,
  // while the amount text prints the unclamped 20. The inner `Math.max` keeps a negative max from
  // pulling the thumb below 0.
  const shown = Math.min(Math.max(state.sliderValue, 0), Math.max(max, 0));
  const chain = state.activeChain;
  // Null while no chain is picked, which leaves the "From" line out of the card.
  const route = chain === null ? null : endpoints(state, chain);
  return (
    <Card sx={{ p: 2 }} data-testid="amount-card">
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'flex-start', gap: 2 }}>
        <Box>
          <Typography sx={{ fontWeight: 700 }}>Amount (USDC)</Typography>
          {route !== null && (
            <Typography variant="body2" sx={{ color: 'text.secondary' }} data-testid="amount-route">
              From: {route[0].displayName} → {route[1].displayName}
            </Typography>
          )}
        </Box>
        <Typography variant="body2" sx={{ color: 'text.secondary' }} data-testid="amount-text">
          {formatWholeAmount(state.sliderValue, 2)} / {formatWholeAmount(max, 2)} USDC
        </Typography>
      </Stack>
      <UsdcAmountSlider
        label="Amount (USDC)"
        amount={state.sliderValue}
        shown={shown}
        top={top}
        onChange={(v) => state.setSliderValue(v)}
        onMin={() => state.setSliderValue(0)}
        onHalf={() => state.setSliderValue(max / 2)}
        onMax={() => state.setSliderValue(max)}
      />
    </Card>
  );
}

/**
 * The endpoints are worked out once, on opening, so the dialog's title keeps naming this transfer
 * even if the direction or the active chain changes in the state afterwards. Tapping outside does
 * not close it, which leaves its own Close button, shown once the transfer has ended.
 */
function _showProgressDialog(stream: ProgressStream, state: BridgeState, chain: Chain) {
  const [source, destination] = endpoints(state, chain);
  void showDialog<void>(
    (close) => (
      <BridgeProgressDialog
        stream={stream}
        source={source}
        destination={destination}
        onComplete={() => void state.refreshAllBalances()}
        close={() => close()}
      />
    ),
    { barrierDismissible: false },
  );
}

function _onTransfer(state: BridgeState) {
  // Read once and passed on, so the check, the start and the dialog's title all work from the same
  // chain value.
  const chain = state.activeChain;
  if (chain === null) {
    showSnackBar('Select a source/destination network first');
    return;
  }
  // A null stream means that no transfer was started, so no dialog opens.
  const stream = state.startTransfer();
  if (stream !== null) _showProgressDialog(stream, state, chain);
}

function _buildTransferButton(state: BridgeState) {
  // A balance refresh blocks the button as well as loading does, so a transfer is not started from
  // here while the figures are being read again.
  const busy = state.isLoading || state.isRefreshing;
  return (
    <Button
      variant="contained"
      size="large"
      disabled={busy}
      startIcon={busy ? <CircularProgress size={18} color="inherit" aria-label="Busy" /> : <SwapHorizIcon />}
      onClick={() => _onTransfer(state)}
    >
      Start Bridging
    </Button>
  );
}

/**
 * The "CCTP Bridge" screen: the network carousel picks the chain beside Solana, the direction card
 * which way USDC goes, the amount card how much, and "Start Bridging" runs the transfer in a
 * progress dialog. The screen is a view over its route's `BridgeState`.
 */
export function BridgeScreen() {
  // The spinner depends on `isLoading` alone: when loading has ended without addresses, the status
  // message stands by itself.
  const state = useBridgeState();
  let body: React.ReactNode;
  if (state.isLoading || !state.addressesLoaded) {
    body = (
      <Stack spacing={2} sx={{ alignItems: 'center', justifyContent: 'center', minHeight: '60vh', p: 3 }}>
        {state.isLoading && <CircularProgress aria-label="Loading" />}
        <Typography sx={{ textAlign: 'center' }} data-testid="bridge-status">
          {state.statusMessage}
        </Typography>
      </Stack>
    );
  } else {
    // Either entry may be absent from the map; the Solana card then shows 0 for both of its
    // figures.
    const sol = state.balances.get(Chain.solana);
    const noble = state.balances.get(Chain.noble);
    body = (
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <NetworkCarousel
          evmAddress={state.ethAddress}
          solanaAddress={state.solAddress}
          nobleAddress={state.nobleAddress}
          // nothing else reads Noble for the carousel: without the state's figure its Noble card says 0
          nobleBalances={noble ? { usdc: noble.usdc } : undefined}
          onActiveUsdcChanged={() => state.setSliderValue(0)}
          onActiveNetworkChanged={(name) => {
            // The carousel reports a network by name. A name that matches no `Chain` is ignored,
            // and the previously active chain stays.
            const chain = Chain.tryParse(name);
            if (chain !== undefined) state.setActiveChain(chain);
          }}
          onRecoveryMinted={() => void state.refreshAfterMint()}
        />
        {_buildDirectionToggle(state)}
        {_buildAmountSlider(state)}
        {_buildTransferButton(state)}
        <SolanaInfoCard
          address={state.solAddress}
          usdcBalance={sol?.usdc ?? 0}
          solBalance={sol?.native ?? 0}
          isRefreshing={state.isRefreshing}
          onRefresh={() => void state.refreshSolanaBalance()}
        />
      </Stack>
    );
  }
  return (
    <ScreenScaffold title="CCTP Bridge" data-testid="bridge-screen">
      {body}
    </ScreenScaffold>
  );
}
