/*
 * Draws the bridge's swipeable network cards and reports the card in front to the owner.
 * NetworkCarousel turns its props into inputs and callbacks and hands them to a
 * NetworkCarouselState that lives as long as the mount. CarouselPages listens to that state,
 * renders one NetworkCard per entry of CAROUSEL_NETWORKS and turns the scroll position back into a
 * page index. The cards read addresses and balances from the shared state and open the QR,
 * recovery and gas dialogs themselves. State and timers outlive a render, so asynchronous work
 * checks isDisposed before it touches the UI.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { formatWholeAmount } from '../../core/amounts';
import { logger } from '../../core/log';
import { assetUrl } from '../../platform/asset-url';
import { CopyButton, copyWithSnackBar } from '../../ui/components/copy-button';
import { QrIcon } from '../../ui/icons';
import { RestoreIcon, SpeedIcon } from '../../ui/list-icons';
import { useListenable } from '../../ui/notifier';
import { showDialog } from '../../ui/overlays';
import { CAROUSEL_NETWORKS, type CarouselNetwork } from '../carousel-networks';
import { type CarouselCallbacks, type CarouselInputs, NetworkCarouselState } from '../network-carousel-state';
import { monospaceTwoLines, showAddressQrDialog } from './address-qr';
import { CCTPRecoveryDialog } from './cctp-recovery-dialog';
import { showGasEstimateDialog } from './gas-estimate-dialog';
import { networkAccents } from './network-accents';

const log = logger('[NetworkCarousel]');

export type NetworkCarouselProps = CarouselInputs & CarouselCallbacks;

const COPIED = 'Address copied to clipboard';
/**
 * How long, in milliseconds, the address must be held before its QR code opens.
 */
const LONG_PRESS_MS = 500;

/**
 * Used by the button inside the QR dialog. It shares its message with the card's own copy button,
 * so both confirm in the same words.
 */
function copyAddress(address: string): Promise<boolean> {
  return copyWithSnackBar(address, COPIED);
}

/** The address of a card as a QR code, with a copy button. */
function showCardQrDialog(title: string, address: string): Promise<void> {
  return showAddressQrDialog(`${title} Address`, address, 240, () => void copyAddress(address));
}

/**
 * The first line is not the native coin on every card: Noble shows USDC and then USDN, both with a
 * dollar sign and two decimals. The other kinds show the native coin with six decimals and then
 * USDC with two, and ignore the usdn argument.
 */
function balanceLines(n: CarouselNetwork, native: number, usdc: number, usdn: number): [string, string] {
  if (n.kind === 'noble')
    return [`USDC: $${formatWholeAmount(usdc, 2)}`, `USDN: $${formatWholeAmount(usdn, 2)}`];
  return [`${n.nativeSymbol}: ${formatWholeAmount(native, 6)}`, `USDC: ${formatWholeAmount(usdc, 2)}`];
}

/**
 * Does not subscribe to the state itself. It is redrawn because CarouselPages listens and renders
 * its cards again, so wrapping it in memo would freeze the balances: the state object stays the
 * same while its contents change.
 */
function NetworkCard({ state, network }: { state: NetworkCarouselState; network: CarouselNetwork }) {
  const address = state.addressOf(network);
  const { native, usdc, loading } = state.balanceOf(network.title);
  // Noble's USDC comes from the state's own Noble figure and not from the per-title balance, which
  // supplies the USDC of the other cards.
  const lines = balanceLines(
    network,
    native,
    network.kind === 'noble' ? state.nobleUsdc : usdc,
    state.nobleUsdn,
  );
  const [gasBusy, setGasBusy] = useState(false);
  // Holds the pending long press. A ref is enough, because starting or ending a press changes
  // nothing on screen.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Can be called at any time, also when no press is running or the timer has already fired, so
  // pointer up and pointer leave may both call it.
  const endPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  // The Gas button is disabled while prices load, which prevents a second request from the same
  // card. The dialog is not awaited, so the button is free again as soon as the dialog opens.
  const openGas = async () => {
    setGasBusy(true);
    try {
      const prices = await state.gasPricesFor(network.title);
      // The carousel may have been left during the request, and a dialog should not pop up over
      // another screen. The finally block still runs after this return, hence its own check.
      if (state.isDisposed) return;
      log.info(`Showing gas dialog for ${network.title}`);
      void showGasEstimateDialog(network.title, prices, network.nativeSymbol);
    } finally {
      if (!state.isDisposed) setGasBusy(false);
    }
  };
  // The addresses are read from the state when the dialog renders, not when the card was drawn. A
  // tap outside does not close it, and a mint refreshes the chain that the dialog names, which
  // need not be this card's.
  const openRecovery = () =>
    void showDialog<void>(
      (close) => (
        <CCTPRecoveryDialog
          sourceChainName={network.title}
          evmAddress={state.current.evmAddress}
          nobleAddress={state.current.nobleAddress}
          solanaAddress={state.current.solanaAddress}
          onMinted={(chain) => state.refreshAfterMint(chain.displayName)}
          close={() => close()}
        />
      ),
      { barrierDismissible: false },
    );

  // While balances load, the spinner also replaces the address and the Recovery and Gas buttons.
  // The stripe colour is looked up by title, so a renamed network needs the same new key in
  // networkAccents.
  return (
    <Card
      raised
      data-testid={`network-card-${network.title}`}
      aria-label={`${network.title} balances`}
      role="group"
      sx={{ p: 2, height: '100%', borderLeft: 3, borderColor: networkAccents[network.title] }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Box component="img" src={assetUrl(network.logo)} alt="" sx={{ width: 40, height: 40 }} />
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          {network.title}
        </Typography>
        {address.length > 0 && (
          <Tooltip title="Show QR">
            <IconButton aria-label="Show QR" onClick={() => void showCardQrDialog(network.title, address)}>
              <QrIcon />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
      <Typography variant="body2" sx={{ color: 'text.secondary', my: 1 }}>
        {network.description}
      </Typography>
      {loading ? (
        <CircularProgress size={20} aria-label={`Loading ${network.title} balances`} />
      ) : (
        <Stack spacing={1}>
          <Typography data-testid="balance-native">{lines[0]}</Typography>
          <Typography data-testid="balance-usdc" sx={{ fontWeight: 600 }}>
            {lines[1]}
          </Typography>
          {address.length > 0 && (
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Typography
                data-testid="card-address"
                onPointerDown={() => {
                  // A second finger may land while the first press is still pending. Clearing
                  // first keeps that earlier timer from being lost and firing on its own.
                  endPress();
                  // Releasing after 300 ms cancels the timer; holding for the full 500 ms opens
                  // the QR code without waiting for the release.
                  pressTimer.current = setTimeout(
                    () => void showCardQrDialog(network.title, address),
                    LONG_PRESS_MS,
                  );
                }}
                onPointerUp={endPress}
                onPointerLeave={endPress}
                sx={{
                  flex: 1,
                  ...monospaceTwoLines,
                  fontSize: 12,
                }}
              >
                {address}
              </Typography>
              <CopyButton text={address} label="Copy address" copiedMessage={COPIED} />
            </Stack>
          )}
          <Button variant="outlined" fullWidth startIcon={<RestoreIcon />} onClick={openRecovery}>
            Recovery
          </Button>
          {network.kind === 'evm' && (
            <Button
              variant="outlined"
              fullWidth
              disabled={gasBusy}
              startIcon={gasBusy ? <CircularProgress size={16} color="inherit" /> : <SpeedIcon />}
              onClick={() => void openGas()}
            >
              Gas
            </Button>
          )}
        </Stack>
      )}
    </Card>
  );
}

/**
 * A row of eight network cards swiped sideways (each 90% of the width, so the neighbours show at
 * the edges). It fetches its own EVM and Solana balances and tells its owner which network is in
 * front and how much USDC it holds there.
 */
export function NetworkCarousel(props: NetworkCarouselProps) {
  const inputs: CarouselInputs = {
    evmAddress: props.evmAddress,
    solanaAddress: props.solanaAddress,
    nobleAddress: props.nobleAddress,
    ethBalances: props.ethBalances,
    solBalances: props.solBalances,
    nobleBalances: props.nobleBalances,
  };
  const callbacks: CarouselCallbacks = {
    onActiveUsdcChanged: props.onActiveUsdcChanged,
    onActiveNetworkChanged: props.onActiveNetworkChanged,
    onRecoveryMinted: props.onRecoveryMinted,
  };
  // Lets the effects below read the props of the newest render without listing them as
  // dependencies, so the state object need not be rebuilt when a parent passes new functions.
  const latest = useRef({ inputs, callbacks });
  latest.current = { inputs, callbacks };

  const [state, setState] = useState<NetworkCarouselState | null>(null);
  // Made in an effect, so a render React throws away leaves no lifecycle observer behind.
  useEffect(() => {
    // Disposed on unmount. If React runs the effect twice, each run makes its own state and
    // disposes exactly that one.
    const made = new NetworkCarouselState(latest.current.inputs, latest.current.callbacks);
    setState(made);
    made.start();
    return () => made.dispose();
  }, []);

  // Has no dependency list on purpose: it runs after every render, so the state calls the owner's
  // current closures. It stands before the notifying effect because effects run in order, and the
  // callbacks must be current by then.
  useEffect(() => {
    if (!state) return;
    state.setCallbacks(latest.current.callbacks);
  });
  // after the first frame: the front card's USDC, and no network name until the first turn
  useEffect(() => {
    state?.notifyActiveUsdc();
  }, [state]);
  // The owner may build new balance objects on each render, so comparing by identity would call
  // update every time. Two renders with the same addresses and amounts give the same string, and
  // update is skipped.
  const key = JSON.stringify(inputs);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs are compared by their value
  useEffect(() => {
    state?.update(latest.current.inputs);
  }, [state, key]);

  if (!state) return null;
  return <CarouselPages state={state} />;
}

/**
 * Split from NetworkCarousel so that useListenable gets a state that exists; a hook cannot be
 * placed after the early return for null.
 */
function CarouselPages({ state }: { state: NetworkCarouselState }) {
  useListenable(state);
  const onScroll = (el: HTMLDivElement) => {
    const first = el.firstElementChild as HTMLElement | null;
    if (!first) return;
    // Rounds to the nearest card: with cards 360 px wide, a scroll of 500 px gives 1.39 and so
    // page 1, and page 2 begins at 540 px. This runs on every scroll event, so one swipe reports
    // the same page many times.
    const page = Math.round(el.scrollLeft / first.offsetWidth);
    // Elastic scrolling can push the position past either end, so the page is held between the
    // first and the last network.
    state.onPageChanged(Math.min(Math.max(page, 0), CAROUSEL_NETWORKS.length - 1));
  };
  return (
    <Box
      data-testid="network-carousel"
      data-page={state.index}
      aria-label="Networks"
      role="region"
      onScroll={(e) => onScroll(e.currentTarget)}
      sx={{
        display: 'flex',
        overflowX: 'auto',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        gap: 0,
        py: 1,
        px: '5%',
        scrollPaddingInline: '5%',
      }}
    >
      {CAROUSEL_NETWORKS.map((n) => (
        <Box
          key={n.title}
          sx={{ flex: '0 0 90%', px: 0.75, scrollSnapAlign: 'center', boxSizing: 'border-box' }}
        >
          <NetworkCard state={state} network={n} />
        </Box>
      ))}
    </Box>
  );
}
