/*
 * Runs the bridge screen on which USDC moves between Injective and the network in front of the
 * carousel. NobleTransferScreen creates one NobleTransferState per mount, and Loaded subscribes to
 * it and redraws the tree below on each change. Balances and addresses flow down from that state
 * into the carousel and the cards, while the front network, the amount and the direction flow back
 * through its methods. The transfer itself runs in the state, which opens progress dialogs and
 * snack bars through dialogHost. The body appears only once the addresses are loaded.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { formatWholeAmount } from '../../core/amounts';
import { errorText } from '../../core/errors';
import { assetUrl } from '../../platform/asset-url';
import { CopyButton, copyWithSnackBar } from '../../ui/components/copy-button';
import { TokenAmount } from '../../ui/components/token-amount';
import { QrIcon, RefreshIcon, SwapHorizIcon } from '../../ui/icons';
import { ArrowDownIcon, ArrowUpIcon, RestoreIcon } from '../../ui/list-icons';
import { useListenable } from '../../ui/notifier';
import { showDialog, showSnackBar } from '../../ui/overlays';
import { useWalletProvider } from '../../ui/root-providers';
import { ScreenScaffold } from '../../ui/screen-scaffold';
import type { TransferDialogHost } from '../injective-transfer-flows';
import { NobleTransferState, TransferDirection } from '../noble-transfer-state';
import { monospaceTwoLines, showAddressQrDialog } from './address-qr';
import { CctpProgressDialog } from './cctp-progress-dialog';
import { showCCTPRecoveryDialog } from './cctp-recovery-dialog';
import { EvmCctpProgressDialog } from './evm-cctp-progress-dialog';
import { NetworkCarousel } from './network-carousel';
import { UsdcAmountSlider } from './usdc-amount-slider';

const COPIED = 'Address copied to clipboard';

/**
 * The state's way to reach the UI: it hands over a model and the matching dialog draws it. Being a
 * module constant, it never changes between renders and need not be a dependency of the effect
 * that builds the state.
 */
const dialogHost: TransferDialogHost = {
  // Returns at once without waiting for the dialog to close, so the flow that opened it goes on
  // while the dialog shows its progress. A tap outside does not dismiss it; the same holds for the
  // EVM dialog below.
  showCctpProgress: (model) =>
    void showDialog<void>((close) => <CctpProgressDialog model={model} close={() => close()} />, {
      barrierDismissible: false,
    }),
  showEvmProgress: (model) =>
    void showDialog<void>((close) => <EvmCctpProgressDialog model={model} close={() => close()} />, {
      barrierDismissible: false,
    }),
  snack: (text) => showSnackBar(text),
};

/**
 * The wallet's Injective EVM address as a QR code: Injective's EVM takes USDC at the same 0x address
 * as every other EVM network, so that is the address to hand a sender.
 */
function showInjectiveQrDialog(address: string): void {
  // Without an address there is nothing to encode, so the tap does nothing.
  if (address.length === 0) return;
  void showAddressQrDialog('Injective EVM Address', address, 220, () => {
    void copyWithSnackBar(address, COPIED);
  });
}

/**
 * TransferBody renders this only while maxAmount is above zero, so the slider always has a real
 * range.
 */
function AmountCard({ state }: { state: NobleTransferState }) {
  const max = state.maxAmount;
  // The slider's position is held within 0 and max, while the text shows the amount as it is. If
  // the front card changes and max drops to 20 while the amount is 50, the slider stands at 20 and
  // the text still reads 50 against 20.
  const shown = Math.min(Math.max(state.amount, 0), max);
  return (
    <Card sx={{ p: 2 }} data-testid="amount-card">
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'flex-start', gap: 2 }}>
        <Box>
          <Typography sx={{ fontWeight: 700 }}>Amount to transfer</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }} data-testid="amount-route">
            {state.sourceChainDisplay} → {state.destChainDisplay}
          </Typography>
        </Box>
        <Typography variant="body2" data-testid="amount-text">
          {formatWholeAmount(state.amount, 2)} / {formatWholeAmount(max, 2)} USDC
        </Typography>
      </Stack>
      <UsdcAmountSlider
        label="Amount to transfer"
        amount={state.amount}
        shown={shown}
        top={max}
        onChange={(v) => state.setAmount(v)}
        onMin={() => state.setMin()}
        onHalf={() => state.setHalf()}
        onMax={() => state.setMax()}
      />
    </Card>
  );
}

/**
 * The label is read out by screen readers but not shown, which is how the two otherwise unlabelled
 * Injective addresses are told apart.
 */
function AddressLine({ label, address }: { label: string; address: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <Typography variant="body2" sx={{ ...monospaceTwoLines, flex: 1 }} aria-label={label}>
        {address}
      </Typography>
      <CopyButton text={address} label="Copy address" copiedMessage={COPIED} />
    </Stack>
  );
}

/**
 * Shows the wallet's Injective side under two addresses, the EVM one and Injective's own; the QR
 * button uses the EVM one. While the balance loads, the spinner takes the place of the refresh
 * button too, so a second load cannot be started from here. The addresses and the QR button stay
 * usable meanwhile. In the balance text the dollar sign before the brace is literal text, not
 * template syntax.
 */
function InjectiveCard({ state }: { state: NobleTransferState }) {
  return (
    <Card sx={{ p: 2 }} data-testid="injective-card">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Box
          component="img"
          src={assetUrl('assets/injective_logo.png')}
          alt=""
          sx={{ width: 40, height: 40 }}
        />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          Injective
        </Typography>
        <Tooltip title="Show QR">
          <IconButton aria-label="Show QR" onClick={() => showInjectiveQrDialog(state.addresses.eth)}>
            <QrIcon />
          </IconButton>
        </Tooltip>
      </Stack>
      {state.balances.injective.loading ? (
        <CircularProgress size={20} aria-label="Loading Injective balance" sx={{ my: 1 }} />
      ) : (
        <Box sx={{ my: 1 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline' }}>
            <Typography variant="h4" component="p" data-testid="injective-usdc">
              ${formatWholeAmount(state.balances.injective.value.usdc, 2)}
            </Typography>
            <Typography>USDC</Typography>
            <Tooltip title="Refresh Injective balance">
              <IconButton
                aria-label="Refresh Injective balance"
                onClick={() => void state.balances.loadInjective()}
              >
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          </Stack>
          <Typography variant="body2" sx={{ color: 'text.secondary' }} data-testid="injective-inj">
            <TokenAmount whole={state.balances.injective.value.native} places={6} symbol="INJ" />
          </Typography>
        </Box>
      )}
      <Stack spacing={1}>
        <AddressLine label="Injective EVM address" address={state.addresses.eth} />
        <AddressLine label="Injective address" address={state.addresses.injective} />
      </Stack>
    </Card>
  );
}

function TransferBody({ state }: { state: NobleTransferState }) {
  // Despite its name, the toSolana member is the direction into Injective here: it gives the down
  // arrow, towards the Injective card, and the label "Transfer to Injective". Any other value
  // means out of Injective.
  const toInjective = state.direction === TransferDirection.toSolana;
  const { addresses, balances } = state;
  // Decides only the button's icon. It leaves out the Injective balance, whose loading has its own
  // spinner in InjectiveCard.
  const spinning =
    state.isLoading || balances.nobleUsdc.loading || balances.eth.loading || balances.sol.loading;
  // Kept apart from spinning because the two ask different questions: the button is blocked on the
  // balances' anyLoading, so it can be disabled while it still shows the swap icon.
  const disabled = state.isLoading || balances.anyLoading;
  // Catches what the flow throws, since the click handler does not await it and a rejection would
  // otherwise go unhandled.
  const onTransfer = async () => {
    try {
      await state._transferWithInjectiveMainFlow();
    } catch (e) {
      // A transfer can outlast the screen. Once the state is disposed, a late error is dropped
      // instead of appearing over whatever screen follows.
      if (!state.isDisposed) showSnackBar(errorText(e), { color: 'error' });
    }
  };
  // The balance objects given to the carousel are new on each render, which is fine because the
  // carousel compares them by value. Its callbacks feed the front network and that network's USDC
  // into the state. A mint recovered from a card refreshes the balances held here, besides the
  // carousel's own refresh.
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
      <NetworkCarousel
        evmAddress={addresses.eth}
        solanaAddress={addresses.sol}
        nobleAddress={addresses.noble}
        ethBalances={{ native: balances.eth.value.native, usdc: balances.eth.value.usdc }}
        solBalances={{ native: balances.sol.value.native, usdc: balances.sol.value.usdc }}
        nobleBalances={{ usdc: balances.nobleUsdc.value, usdn: balances.nobleUsdn.value }}
        onActiveNetworkChanged={(name) => state.onActiveNetworkChanged(name)}
        onActiveUsdcChanged={(usdc) => state.onActiveUsdcChanged(usdc)}
        onRecoveryMinted={() => void balances.refreshAfterMint()}
      />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Tooltip title={state.switchTooltip}>
          <IconButton
            aria-label={state.switchTooltip}
            onClick={() => state.swapDirection()}
            data-testid="direction-switch"
            sx={{ border: 1, borderColor: 'divider', width: 56, height: 56 }}
          >
            {toInjective ? <ArrowDownIcon /> : <ArrowUpIcon />}
          </IconButton>
        </Tooltip>
      </Box>
      {state.maxAmount > 0 && <AmountCard state={state} />}
      <Button
        variant="contained"
        size="large"
        disabled={disabled}
        startIcon={
          spinning ? <CircularProgress size={18} color="inherit" aria-label="Busy" /> : <SwapHorizIcon />
        }
        onClick={() => void onTransfer()}
      >
        {toInjective ? 'Transfer to Injective' : 'Transfer from Injective'}
      </Button>
      <InjectiveCard state={state} />
    </Stack>
  );
}

/**
 * The "CCTP Bridge" screen behind "CCTP USDC Transfer": USDC between Injective and the network
 * of the carousel's front card (Noble or an EVM network), with the Injective balances below.
 */
export function NobleTransferScreen() {
  // Only the provider object is needed, to pass on to the state, so the screen does not listen to
  // it; redraws come from the transfer state.
  const walletProvider = useWalletProvider({ listen: false });
  const [state, setState] = useState<NobleTransferState | null>(null);
  // made in the effect: a render React discards must leave no refresh timer behind
  useEffect(() => {
    // A different provider disposes the old state and builds a new one, so what the user had set
    // up in the old one is not carried over.
    const made = new NobleTransferState(walletProvider, dialogHost);
    setState(made);
    return () => made.dispose();
  }, [walletProvider]);
  // Shown until the effect has run. Title and test id match the loaded screen, so the frame stays
  // the same when the content arrives.
  if (!state) return <ScreenScaffold title="CCTP Bridge" data-testid="noble-transfer-screen" />;
  return <Loaded state={state} />;
}

/**
 * A separate component because useListenable needs an existing state and hooks cannot follow an
 * early return. The children do not subscribe themselves and rely on being redrawn from here.
 */
function Loaded({ state }: { state: NobleTransferState }) {
  useListenable(state);
  // The recovery dialog takes all three addresses, so its button is missing until they are loaded.
  const actions = state.addresses.loaded ? (
    <Tooltip title="Recover stuck transfer">
      <IconButton
        aria-label="Recover stuck transfer"
        color="inherit"
        onClick={() =>
          void showCCTPRecoveryDialog({
            sourceChainName: 'Noble',
            evmAddress: state.addresses.eth,
            nobleAddress: state.addresses.noble,
            solanaAddress: state.addresses.sol,
            // This entry always starts from Noble, whichever card is in front; the Recovery button
            // on a card starts from that card's network. It ignores which chain was minted on and
            // refreshes the balances as a whole.
            onMinted: () => void state.balances.refreshAfterMint(),
          })
        }
      >
        <RestoreIcon />
      </IconButton>
    </Tooltip>
  ) : undefined;
  return (
    <ScreenScaffold title="CCTP Bridge" actions={actions} data-testid="noble-transfer-screen">
      {state.addresses.loaded && <TransferBody state={state} />}
    </ScreenScaffold>
  );
}
