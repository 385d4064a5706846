/*
 * Shows the wallet's balances above two tabs, one for receiving by invoice and one for paying, and
 * offers a USDC transfer between Noble and the Cosmos Hub. The screen component owns one
 * InterchainPayState, from creation through its load to its disposal. Loaded subscribes to it, and
 * the sections below redraw with Loaded, reading the state they get as a prop. The transfer runs
 * beside this: balances are read first, a popup with a short-lived state of its own collects
 * direction and amount, and the confirmed pair goes back to the main state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Stack from '@mui/material/Stack';
import { alpha, useTheme } from '@mui/material/styles';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, startTransition, useEffect, useMemo, useState } from 'react';
import { formatWholeAmount } from '../../core/amounts';
import { assetUrl } from '../../platform/asset-url';
import { CopyButton } from '../../ui/components/copy-button';
import { RefreshButton, type RefreshButtonProps } from '../../ui/components/refresh-button';
import { SlideToConfirm } from '../../ui/components/slide-to-confirm';
import { TokenAmount, tokenAmountText } from '../../ui/components/token-amount';
import { AccountIcon, AddIcon, PaymentsIcon } from '../../ui/icons';
import {
  ArrowDownIcon,
  ArrowForwardIcon,
  ExpandLessIcon,
  ExpandMoreIcon,
  SendIcon,
} from '../../ui/list-icons';
import { useNavigator } from '../../ui/navigation';
import { useListenable } from '../../ui/notifier';
import { showModalBottomSheet, showSnackBar } from '../../ui/overlays';
import { ScreenScaffold } from '../../ui/screen-scaffold';
import { payCardColors } from '../../ui/theme/tokens';
import {
  DIRECTION_TEXT,
  InterchainPayState,
  type InvoiceDisplay,
  type InterchainPayState as PayState,
  TransferDirection,
  UsdcTransferPopupState,
} from '../interchain-pay-state';
import { InvoiceLookup } from '../invoice-payment';
import { showCreateInvoiceDialog } from './invoice-create-views';
import { FundedInvoiceCards, InvoiceCards } from './invoice-lists';
import { PayTabActions, refusalColour } from './invoice-payment-views';
import { SheetTitle } from './invoice-views';

/**
 * Kept at module level so its identity never changes: the screen's state and the invoice lookup
 * share this one object, and no redraw makes another.
 */
const messages = {
  snack: (text: string, options?: Parameters<typeof showSnackBar>[1]) => showSnackBar(text, options),
};

/** The screen of Interchain Pay: balances, the USDC transfer between Noble and the Hub, and the two tabs. */
export function InterchainPayScreen() {
  // Null until the transition below has been rendered; the scaffold with its title and profile
  // button is already usable meanwhile.
  const [state, setState] = useState<PayState | null>(null);
  const nav = useNavigator();
  // made in the effect: a render React discards must leave no load running
  useEffect(() => {
    const made = new InterchainPayState(messages);
    // the effect runs with the tap that shows the screen: its body is drawn after that frame, which
    // then holds the bar alone instead of waiting for the whole body
    startTransition(() => setState(made));
    // The load starts at once and does not wait for the transition, so figures may arrive before
    // or after the body is first drawn. Either order works, since the body reads the state's
    // current values when it renders.
    void made.loadUserData();
    // Disposal is also what the lookup's liveness check in Loaded sees, so an unmounted screen
    // counts as gone there too.
    return () => made.dispose();
  }, []);
  return (
    <ScreenScaffold
      title="Interchain Pay"
      fill
      data-testid="interchain-pay-screen"
      actions={
        <Tooltip title="Profile Settings">
          <IconButton
            color="inherit"
            aria-label="Profile Settings"
            onClick={() => void nav.pushNamed('InterchainPayProfileScreen')}
          >
            <AccountIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {state && <Loaded state={state} />}
    </ScreenScaffold>
  );
}

/**
 * The one subscriber to the main state in this file. The children hold no subscription and redraw
 * because this component does. Their `state` prop is the same object each time, so wrapping one of
 * them in React's memo would freeze its figures.
 */
function Loaded({ state }: { state: PayState }) {
  useListenable(state);
  // 0 is Receive and 1 is Pay. The index also builds the panel's id and its aria-labelledby, which
  // must match the ids written on the tabs: 1 gives pay-panel-1, labelled by pay-tab-1.
  const [tab, setTab] = useState(0);
  // Held here and not in the Pay branch, which unmounts on a tab change: a refresh still running
  // shows as busy again when the user comes back to that tab.
  const [refreshing, setRefreshing] = useState(false);
  // One lookup per state, made above the tab switch so that changing tabs or redrawing does not
  // replace it. The third argument is a question asked later, not a value taken now, so it answers
  // for the moment at which the lookup calls it.
  const lookup = useMemo(() => new InvoiceLookup(state.service, messages, () => !state.isDisposed), [state]);
  return (
    <Box sx={{ maxWidth: 960, mx: 'auto' }}>
      <Tabs
        value={tab}
        onChange={(_, v: number) => setTab(v)}
        variant="fullWidth"
        aria-label="Interchain Pay"
      >
        <Tab
          icon={<ArrowDownIcon />}
          iconPosition="start"
          label="Receive"
          id="pay-tab-0"
          aria-controls="pay-panel-0"
        />
        <Tab
          icon={<SendIcon />}
          iconPosition="start"
          label="Pay"
          id="pay-tab-1"
          aria-controls="pay-panel-1"
        />
      </Tabs>
      <Stack spacing={2} sx={{ p: 2 }}>
        <BalanceDashboard state={state} />
        <Box role="tabpanel" id={`pay-panel-${tab}`} aria-labelledby={`pay-tab-${tab}`}>
          {tab === 0 ? (
            <Stack spacing={2}>
              <Button
                variant="contained"
                size="large"
                fullWidth
                startIcon={<AddIcon />}
                onClick={() => void showCreateInvoiceDialog(state)}
              >
                Create New Invoice
              </Button>
              <FundedSection state={state} />
              <InvoiceList
                state={state}
                receiver
                title="Your Invoices"
                list={state.receiverInvoices}
                icon={<ArrowDownIcon sx={{ fontSize: 64 }} />}
                empty="No invoices yet"
                hint="Create an invoice to receive payments"
              />
            </Stack>
          ) : (
            <Stack spacing={2}>
              <PayTabActions state={state} lookup={lookup} />
              <InvoiceList
                state={state}
                receiver={false}
                title="Your Payments"
                refresh={
                  <RefreshButton
                    label="Refresh payment statuses"
                    busy={refreshing}
                    onRefresh={() => {
                      setRefreshing(true);
                      // finally clears the flag whether the refresh succeeds or fails; a plain
                      // then would leave the button busy after a failure.
                      void state.refreshSenderInvoiceStatuses().finally(() => setRefreshing(false));
                    }}
                  />
                }
                list={state.senderInvoices}
                icon={<PaymentsIcon sx={{ fontSize: 64 }} />}
                empty="No payments yet"
                hint="Scan an invoice QR to make a payment"
              />
            </Stack>
          )}
        </Box>
      </Stack>
    </Box>
  );
}

/**
 * Shows the wallet's figures and, once an address is known, a foldable card with the addresses.
 * The USDC card is also the way into the transfer popup, while the ATOM card has no action. The
 * refresh button calls loadUserData, the same call the screen makes on opening.
 */
function BalanceDashboard({ state }: { state: PayState }) {
  const theme = useTheme();
  // Addresses start folded away. The choice lives in this component, so it survives redraws and
  // tab changes but not leaving the screen.
  const [showAddresses, setShowAddresses] = useState(false);
  const mode = theme.palette.mode;
  // Either address can be null on its own: one of them is enough to show the card, and the missing
  // one simply has no line in it.
  const noble = state.wallet.nobleAddress;
  const cosmos = state.wallet.cosmosAddress;
  // A Noble balance of 0 draws neither the Noble line nor the second line of the USDC card. A
  // balance of 1.5 draws both, asking for two places in the first and four in the second.
  return (
    <Box
      data-testid="balance-dashboard"
      sx={{
        p: 2,
        borderRadius: 3,
        border: 1,
        borderColor: 'divider',
        background: `linear-gradient(135deg, ${alpha(theme.palette.primary.main, 0.08)}, ${alpha(theme.palette.secondary.main, 0.08)})`,
      }}
    >
      <SectionHeading
        title="Your Balances"
        label="Refresh balances"
        busyLabel="Loading balances"
        busy={state.wallet.isLoading}
        onRefresh={() => void state.loadUserData()}
      />
      {state.wallet.nobleUsdcBalance > 0 && (
        <Typography variant="body2" sx={{ color: 'text.secondary' }} data-testid="noble-line">
          Noble: <TokenAmount whole={state.wallet.nobleUsdcBalance} places={2} symbol="USDC" />
        </Typography>
      )}
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 1.5 }}>
        <BalanceCard
          testId="usdc-card"
          label="USDC on Cosmos Hub"
          color={payCardColors.usdc[mode]}
          icon="assets/USDCoin.png"
          amount={state.wallet.cosmosUsdcBalance}
          secondaryLabel="on Noble"
          secondaryAmount={state.wallet.nobleUsdcBalance}
          onClick={() => void showUsdcTransferPopup(state)}
        />
        <BalanceCard
          testId="atom-card"
          label="ATOM"
          color={payCardColors.atom[mode]}
          icon="assets/atom.svg"
          amount={state.wallet.atomBalance}
        />
      </Box>
      {(noble || cosmos) && (
        <Card variant="outlined" sx={{ mt: 1.5 }}>
          <ButtonBase
            onClick={() => setShowAddresses((v) => !v)}
            aria-expanded={showAddresses}
            sx={{
              width: '100%',
              justifyContent: 'space-between',
              px: 2,
              py: 1.25,
              '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main' },
            }}
          >
            <Typography sx={{ fontWeight: 600 }}>Show Addresses</Typography>
            {showAddresses ? <ExpandLessIcon /> : <ExpandMoreIcon />}
          </ButtonBase>
          {showAddresses && (
            <>
              <Divider />
              <Stack spacing={1} sx={{ p: 1.5 }}>
                {noble && <AddressLine label="Noble" address={noble} copied="Noble address copied" />}
                {cosmos && <AddressLine label="Cosmos Hub" address={cosmos} copied="Cosmos address copied" />}
              </Stack>
            </>
          )}
        </Card>
      )}
    </Box>
  );
}

function AddressLine({ label, address, copied }: { label: string; address: string; copied: string }) {
  // The two zero minimum widths let the text column shrink below the length of the address;
  // without them a flex child keeps its content's width and the ellipsis never appears. Shortening
  // is visual alone, and the copy button gets the whole address.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {label}
        </Typography>
        <Typography
          variant="body2"
          aria-label={`${label} address`}
          sx={{ fontFamily: 'monospace', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {address}
        </Typography>
      </Box>
      <CopyButton text={address} label={`Copy ${label} address`} copiedMessage={copied} />
    </Stack>
  );
}

/**
 * `testId` marks the card and is the stem for its parts, so usdc-card yields usdc-card-amount and
 * usdc-card-secondary. The secondary label shows just when the secondary amount is above zero.
 * Giving `onClick` is what turns the card into a button.
 */
function BalanceCard(props: {
  testId: string;
  label: string;
  color: string;
  icon: string;
  amount: number;
  secondaryLabel?: string;
  secondaryAmount?: number;
  onClick?: () => void;
}) {
  const { testId, label, color, icon, amount, secondaryLabel, secondaryAmount, onClick } = props;
  // Built once and placed in either wrapper below, so the pressable and the plain card cannot
  // drift apart in content.
  const body = (
    <Stack spacing={0.5} sx={{ p: 1.5, width: '100%', alignItems: 'flex-start', textAlign: 'left' }}>
      <Box component="img" src={assetUrl(icon)} alt="" sx={{ width: 28, height: 28, borderRadius: 1 }} />
      <Typography variant="caption" sx={{ color, fontWeight: 700 }}>
        {label}
      </Typography>
      <Typography variant="h6" component="p" sx={{ fontWeight: 700 }} data-testid={`${testId}-amount`}>
        <TokenAmount whole={amount} places={2} />
      </Typography>
      {secondaryAmount !== undefined && secondaryAmount > 0 && (
        <Typography variant="caption" sx={{ color: 'text.secondary' }} data-testid={`${testId}-secondary`}>
          {secondaryLabel}: <TokenAmount whole={secondaryAmount} places={4} symbol="USDC" />
        </Typography>
      )}
    </Stack>
  );
  // On the pressable card the aria-label replaces the content as the spoken name, so a screen
  // reader announces the action and not the amount. A card without an action stays out of the tab
  // order.
  return (
    <Card variant="outlined" data-testid={testId} sx={{ display: 'flex' }}>
      {onClick ? (
        <ButtonBase
          onClick={onClick}
          aria-label={`${label}: transfer USDC`}
          sx={{ width: '100%', '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main' } }}
        >
          {body}
        </ButtonBase>
      ) : (
        body
      )}
    </Card>
  );
}

/** Shown while there are funded invoices or they are loading. */
function FundedSection({ state }: { state: PayState }) {
  if (state.fundedInvoices.length === 0 && !state.isLoadingFunded) return null;
  // While a load runs, the spinner takes the place of cards already held. When it ends with an
  // empty list, the whole section disappears, its refresh button included.
  return (
    <Stack spacing={1.5} data-testid="funded-section">
      <SectionHeading
        title="Funded Invoices"
        label="Refresh funded invoices"
        busyLabel="Loading funded invoices"
        busy={state.isLoadingFunded}
        onRefresh={() => void state.loadFundedInvoices()}
      />
      {state.isLoadingFunded ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label="Loading funded invoices" />
        </Box>
      ) : (
        <FundedInvoiceCards state={state} list={state.fundedInvoices} />
      )}
    </Stack>
  );
}

/**
 * Serves both tabs. `receiver` is passed on to the cards to tell the two sides apart, `title` is
 * the heading and also the label of the card list, and `refresh` is a ready-made element that the
 * Receive tab leaves out. An empty list shows the icon, the text and the hint instead of cards.
 */
function InvoiceList(props: {
  state: PayState;
  receiver: boolean;
  title: string;
  list: readonly InvoiceDisplay[];
  icon: ReactNode;
  empty: string;
  hint: string;
  refresh?: ReactNode;
}) {
  const { state, receiver, title, list, icon, empty, hint, refresh } = props;
  return (
    <Stack spacing={1.5}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {refresh}
      </Stack>
      {list.length === 0 ? (
        <Stack
          spacing={1}
          sx={{ alignItems: 'center', py: 4, color: 'text.secondary' }}
          data-testid="empty-list"
        >
          <Box sx={{ opacity: 0.5 }}>{icon}</Box>
          <Typography sx={{ color: 'text.secondary' }}>{empty}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {hint}
          </Typography>
        </Stack>
      ) : (
        <InvoiceCards state={state} list={list} receiver={receiver} label={title} />
      )}
    </Stack>
  );
}

/** Reads both USDC balances afresh and opens the transfer popup over them. */
async function showUsdcTransferPopup(state: PayState): Promise<void> {
  // The sheet waits for this read, so its limits come from fresh figures and not from those on the
  // dashboard. A result of nothing ends here and no popup opens.
  const balances = await state.readTransferBalances();
  if (!balances) return;
  // The balances are handed over once, at opening. A later wallet load does not change what an
  // open popup offers.
  const popup = new UsdcTransferPopupState(balances.noble, balances.cosmos, balances.atomUnits);
  // The sheet's promise settles when the sheet closes, by a confirm or by a dismissal, so the
  // dispose after it covers both.
  await showModalBottomSheet<void>((close) => (
    <TransferPopup state={state} popup={popup} close={() => close()} />
  ));
  popup.dispose();
}

/**
 * Collects a direction and an amount for one transfer. It listens to the popup's state alone and
 * uses the main state just to start the transfer, which then runs on after the sheet has closed.
 */
function TransferPopup({
  state,
  popup,
  close,
}: {
  state: PayState;
  popup: UsdcTransferPopupState;
  close: () => void;
}) {
  useListenable(popup);
  // Read again at every redraw, because choosing the other direction can change which balance sets
  // the limit.
  const max = popup.maximum;
  // The order matters. The check comes first, the values are copied, the sheet closes, and the
  // transfer starts last.
  const onConfirm = async () => {
    // Asked again at the moment of confirming, although the slide control is already disabled
    // while there is a refusal. The false returned here means no transfer was started and the
    // sheet stays open.
    if (!popup.canTransfer) return false;
    // Copied before close, since closing leads to the popup's state being disposed while the
    // transfer is still under way.
    const { direction, amount } = popup;
    close();
    return state.transferUsdc(direction, amount);
  };
  // The slider runs from 0 to the limit in a hundred steps: with 12.5 available one step is 0.125,
  // and with 40 it is 0.4. At a limit of 0 the step would be 0 too and there would be nothing to
  // choose, so a message stands in for the slider.
  return (
    <Stack spacing={2} sx={{ p: 2.5 }} data-testid="usdc-transfer-popup">
      <SheetTitle title="Transfer USDC" close={close} />
      <Stack direction="row" spacing={1}>
        {[TransferDirection.nobleToCosmos, TransferDirection.cosmosToNoble].map((d) => (
          <Chip
            key={d}
            label={DIRECTION_TEXT[d]}
            color={popup.direction === d ? 'primary' : 'default'}
            variant={popup.direction === d ? 'filled' : 'outlined'}
            aria-pressed={popup.direction === d}
            onClick={() => popup.choose(d)}
          />
        ))}
      </Stack>
      <Box>
        <Typography variant="body2" data-testid="available-noble">
          Available on Noble: <TokenAmount whole={popup.nobleBalance} places={2} symbol="USDC" />
        </Typography>
        <Typography variant="body2" data-testid="available-cosmos">
          Available on Cosmos: <TokenAmount whole={popup.cosmosBalance} places={2} symbol="USDC" />
        </Typography>
      </Box>
      {max <= 0 ? (
        <Typography sx={{ color: 'error.main' }}>No USDC available to transfer in this direction.</Typography>
      ) : (
        <Box>
          <Slider
            aria-label="Amount to transfer"
            min={0}
            max={max}
            step={max / 100}
            value={popup.amount}
            valueLabelDisplay="auto"
            valueLabelFormat={(v) => formatWholeAmount(v, 2)}
            getAriaValueText={(v) => tokenAmountText({ whole: v, places: 2, symbol: 'USDC' })}
            onChange={(_, v) => popup.setAmount(v as number)}
          />
          <Typography variant="body2" sx={{ textAlign: 'right' }} data-testid="chosen-amount">
            <TokenAmount whole={popup.amount} places={2} symbol="USDC" />
          </Typography>
        </Box>
      )}
      {popup.refusal !== null && (
        <Typography role="status" sx={refusalColour} data-testid="transfer-refusal">
          {popup.refusal}
        </Typography>
      )}
      <SlideToConfirm
        label="Slide to transfer USDC"
        busy={false}
        disabled={popup.refusal !== null}
        onConfirm={onConfirm}
        knobIcon={<ArrowForwardIcon sx={{ fontSize: 28 }} />}
      />
    </Stack>
  );
}

/** A section's heading with its refresh action beside it. */
function SectionHeading({ title, ...refresh }: { title: string } & RefreshButtonProps) {
  // `title` is split off and the remaining props go to the button as they are, so a new refresh
  // button prop needs no change here.
  return (
    <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <RefreshButton {...refresh} />
    </Stack>
  );
}
