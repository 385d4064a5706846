/*
 * Draws the dashboard of a Solana wallet: a header with the total, one card for SOL and one for
 * each token account, and the sheet and dialogs they open. The screen creates one state object,
 * starts it once and listens to it; Body chooses between spinner, error and list from its fields.
 * A tap on a card travels up through openDetails to showTokenDetails, which can lead on to the
 * swap screen. The swipe actions stay inside the card and open dialogs of their own. The refresh
 * button, Retry, a pull from the top and a confirmed swap all end in the state's refresh.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { type Theme, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { safeLogoUrl } from '../../core/logo-url';
import { formatPrice, usdFormat } from '../../core/price-format';
import { assetUrl } from '../../platform/asset-url';
import { OHLCVCacheService } from '../../tokens/market/ohlcv-cache-service';
import { OHLCVService } from '../../tokens/market/ohlcv-service';
import { CandlestickChartDrawer } from '../../ui/chart/candlestick-chart-drawer';
import { CopyButton } from '../../ui/components/copy-button';
import { RefreshButton } from '../../ui/components/refresh-button';
import { ErrorIcon, RefreshIcon } from '../../ui/icons';
import { LightTooltip } from '../../ui/light-tooltip';
import { SendIcon, ShowChartIcon, SwapIcon } from '../../ui/list-icons';
import { type NavigatorApi, NavigatorScope, useNavigator } from '../../ui/navigation';
import { useListenable } from '../../ui/notifier';
import { showDialog, showModalBottomSheet, showSnackBar } from '../../ui/overlays';
import { useOwnedNotifier, useWalletProvider } from '../../ui/root-providers';
import { ScreenScaffold } from '../../ui/screen-scaffold';
import { colors, gradients, sectionGradients, swipeActionColors } from '../../ui/theme/tokens';
import { amountFormat, mintMiddle, shorten, symbolText, TOKEN_PRICE } from '../dashboard-format';
import type { Token2022Account } from '../solana-token-dashboard-service';
import {
  type MintMetadata,
  SOL_METADATA,
  SOL_MINT,
  SolanaTokenDashboardState,
} from '../solana-token-dashboard-state';
import { GlassReflectionLayer } from './glass-reflection-layer';
import { type PriceChartSlot, TokenDetailsSheet } from './token-details-sheet';
import type { TokenSwapRouteArgs } from './token-swap-screen';

/**
 * Downward finger travel, in CSS pixels, that a pull has to exceed; exactly 80 does nothing.
 */
const PULL_TO_REFRESH_PX = 80;
/** Width of the three revealed actions; a swipe past half of it leaves them open. */
const ACTIONS_PX = 168;

/** The shared "Price Chart" card and its pair look-up, for the details sheet. */
const PRICE_CHART: PriceChartSlot = {
  // The arrow keeps this a call on the class, so a `this` inside the static method still points
  // there.
  findPairAddress: (mint) => OHLCVService.findPairAddress(mint),
  Chart: CandlestickChartDrawer,
  // The instance is looked up when prepare is called, not when this module loads; void drops the
  // result.
  prepare: () => void OHLCVCacheService.instance.prepare(),
};

/** SOL and every token holding of the wallet, with USD prices and the total; a tap opens a holding's details. */
export function SolanaTokenDashboardScreen({
  priceChart = PRICE_CHART,
}: {
  /**
   * The default stands in for undefined only. An explicit null is kept and reaches the details
   * sheet as null.
   */
  priceChart?: PriceChartSlot | null;
}) {
  const wallet = useWalletProvider();
  const nav = useNavigator();
  const state = useOwnedNotifier(
    () =>
      new SolanaTokenDashboardState(wallet, {
        // The state hands over just the text; the error colour is chosen here.
        showSnackBar: (message) => showSnackBar(message, { color: 'error' }),
      }),
  );
  // Body reads the state's fields directly while rendering, so it relies on this subscription to
  // be drawn again when they change.
  useListenable(state);
  // The ref keeps its value when the effect runs again, as StrictMode makes it do in development,
  // so one mounted screen starts its load once.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void state.start();
  }, [state]);

  return (
    <ScreenScaffold
      title="Solana Token Dashboard"
      actions={
        <RefreshButton
          label="Refresh"
          color="inherit"
          busy={state.loading}
          onRefresh={() => void state.refresh()}
        />
      }
      sx={{ position: 'relative' }}
    >
      <GlassReflectionLayer />
      <Body
        state={state}
        openDetails={(account, metadata) => void showTokenDetails(state, account, metadata, priceChart, nav)}
      />
    </ScreenScaffold>
  );
}

/**
 * The metadata travels with the account because the list has already chosen it: a constant for
 * SOL, a look-up by mint for the tokens.
 */
type OpenDetails = (account: Token2022Account, metadata: MintMetadata) => void;

/**
 * Opens the details sheet of a holding with the price the dashboard has for it now; its "Swap"
 * closes the sheet and opens the swap screen for the holding, whose confirmed swaps load the list again.
 */
function showTokenDetails(
  state: SolanaTokenDashboardState,
  account: Token2022Account,
  metadata: MintMetadata,
  priceChart: PriceChartSlot | null,
  nav: NavigatorApi,
) {
  // Read once as the sheet opens, so the sheet and the swap arguments carry the same address even
  // if the state's address changes later.
  const walletAddress = state.address;
  return showModalBottomSheet((close) => (
    // a page the chart opens (its indicator settings) takes the sheet's place
    <NavigatorScope
      nav={{
        ...nav,
        // Both overrides close the sheet first and then call the outer navigator, not themselves,
        // and return its result, so a caller inside the sheet gets what the plain navigator would
        // give. The rest of the navigator passes through unchanged by the spread.
        push: (screen, o) => {
          close();
          return nav.push(screen, o);
        },
        pushNamed: (route, args) => {
          close();
          return nav.pushNamed(route, args);
        },
      }}
    >
      <TokenDetailsSheet
        account={account}
        metadata={metadata}
        price={state.priceOf(account.mint)}
        walletAddress={walletAddress}
        priceChart={priceChart}
        onSwap={() => {
          // This handler uses the outer navigator, which knows nothing of the sheet, so it has to
          // close the sheet itself before it opens the swap screen.
          close();
          const args: TokenSwapRouteArgs = {
            mint: account.mint,
            symbol: symbolText(metadata.symbol),
            amount: account.uiAmount,
            decimals: account.decimals,
            walletAddress,
            // a confirmed swap changed what the wallet holds: the list reads it again, as Refresh does
            onSwapped: () => {
              // The call can come long after the sheet has closed; the test keeps it from
              // refreshing a state that was disposed of in the meantime.
              if (!state.isDisposed) void state.refresh();
            },
          };
          void nav.pushNamed('TokenSwapScreen', args);
        }}
      />
    </NavigatorScope>
  ));
}

function Body({ state, openDetails }: { state: SolanaTokenDashboardState; openDetails: OpenDetails }) {
  // Stands above the early returns because hooks must run in the same order on every render. It
  // holds the clientY at which a pull began, or null when the touch can't become one.
  const pull = useRef<number | null>(null);
  if (state.loading)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 12 }} data-testid="dashboard-loading">
        <CircularProgress aria-label="Loading dashboard" />
      </Box>
    );
  // Tested after loading, so while a retry is loading the spinner shows, even if the old error is
  // still set.
  if (state.error !== null)
    return (
      <Box sx={{ textAlign: 'center', mt: 10, px: 3, position: 'relative' }} data-testid="dashboard-error">
        <ErrorIcon color="error" sx={{ fontSize: 56 }} />
        <Typography variant="h6" component="h2">
          Failed to load dashboard
        </Typography>
        <Typography sx={{ my: 1, fontFamily: 'monospace', userSelect: 'text', wordBreak: 'break-word' }}>
          {state.error}
        </Typography>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => void state.refresh()}>
          Retry
        </Button>
      </Box>
    );
  // SOL comes as an account of the same type as the tokens, which lets it use the same card and
  // the same details sheet.
  const sol = state.solAccount;
  return (
    <Box
      sx={{ position: 'relative', pb: 4 }}
      data-testid="dashboard-list"
      onTouchStart={(e) => {
        // Only a touch that begins at the top of the page may become a pull; otherwise dragging
        // down to scroll back up a long list would refresh it. The test is <= 0 because an
        // overscroll bounce can make scrollY negative.
        pull.current = window.scrollY <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchEnd={(e) => {
        // Taken and cleared before the test, so lifting a second finger can't refresh again from
        // the same start. A touch from 120 to 210 travels 90 and refreshes; one from 120 to 200
        // travels exactly 80 and doesn't.
        const start = pull.current;
        pull.current = null;
        if (start !== null && e.changedTouches[0].clientY - start > PULL_TO_REFRESH_PX) void state.refresh();
      }}
    >
      <BalanceHeader state={state} />
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <SwipeableCard
          key={`sol_${state.address}`}
          account={sol}
          metadata={SOL_METADATA}
          testId="sol-row"
          onTap={openDetails}
        >
          <TokenRow
            leading={<LogoAvatar asset={SOL_METADATA.logoAsset} url={null} letter="S" />}
            title="Solana"
            subtitle="Native Token"
            amount={`${amountFormat(state.solBalance)} SOL`}
            value={state.solUsdPrice === null ? null : `≈ ${usdFormat(state.solBalance * state.solUsdPrice)}`}
          />
        </SwipeableCard>
        {state.accounts.map((a) => {
          // Name and symbol can each be empty. The title then falls back to the shortened mint and
          // the letter to the mint's first character, while the detail line needs both.
          const m = state.metadataForMint(a.mint);
          // Null means that no price is known: the subtitle shows the shortened mint and the value
          // line is left out, so an unknown price doesn't appear as a value of zero.
          const p = state.priceOf(a.mint);
          return (
            // two accounts of one mint are two cards
            <SwipeableCard
              key={`token_${a.mint}_${a.account}`}
              account={a}
              metadata={m}
              testId="token-card"
              onTap={openDetails}
            >
              <TokenRow
                leading={
                  <LogoAvatar
                    asset={m.logoAsset}
                    url={m.logoUrl}
                    letter={(m.symbol || a.mint).charAt(0).toUpperCase()}
                  />
                }
                title={m.name || shorten(a.mint)}
                subtitle={p === null ? shorten(a.mint) : formatPrice(p, TOKEN_PRICE)}
                detail={m.symbol !== '' && m.name !== '' ? `${m.symbol} - ${m.name}` : null}
                amount={`${amountFormat(a)} ${symbolText(m.symbol)}`}
                value={p === null ? null : `≈ ${usdFormat(p * a.uiAmount)}`}
              />
            </SwipeableCard>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The address can be empty; the copy button is then left out, as there is nothing to copy.
 * Otherwise the address breaks at any character, so that its unspaced text fits a narrow screen.
 */
function BalanceHeader({ state }: { state: SolanaTokenDashboardState }) {
  // The text keeps one colour in both modes; it is the gradient behind it that changes.
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box
      data-testid="balance-header"
      sx={{
        color: colors.onGradient,
        background: gradients.band(dark ? sectionGradients.dashboardDark : sectionGradients.dashboardLight),
        borderBottomLeftRadius: 24,
        borderBottomRightRadius: 24,
        px: 3,
        py: 3,
      }}
    >
      <Typography variant="body2">Total Balance</Typography>
      <Typography variant="h4" component="p" sx={{ fontWeight: 700, my: 0.5 }} data-testid="dashboard-total">
        {usdFormat(state.totalUsd)}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          variant="body2"
          data-testid="dashboard-address"
          sx={{ fontFamily: 'monospace', userSelect: 'text', wordBreak: 'break-all', flex: 1 }}
        >
          {state.address}
        </Typography>
        {state.address !== '' && (
          <Box sx={{ color: colors.onGradient, '& button': { color: 'inherit' } }}>
            <CopyButton text={state.address} label="Copy address" copiedMessage="Address copied" />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Shows a logo where one can be had, else a letter. A named asset goes ahead of the URL, and an
 * empty source goes straight to the letter without trying to load an image.
 */
function LogoAvatar({ asset, url, letter }: { asset: string | null; url: string | null; letter: string }) {
  // Set by the image's onError; the render that follows takes the letter branch instead of leaving
  // a broken picture.
  const [failed, setFailed] = useState(false);
  const src = asset ? assetUrl(asset) : safeLogoUrl(url);
  if (src !== '' && !failed)
    return (
      <Avatar
        src={src}
        alt=""
        data-testid="token-logo"
        slotProps={{ img: { onError: () => setFailed(true) } }}
        sx={{ width: 44, height: 44 }}
      />
    );
  return (
    <Avatar
      data-testid="token-letter"
      sx={{
        width: 44,
        height: 44,
        bgcolor: swipeActionColors.letterAvatar,
        color: colors.white,
        fontWeight: 700,
      }}
    >
      {letter}
    </Avatar>
  );
}

/** A title or amount with a faint blurred copy a little below it. */
function TextWithReflection({ children, sx, testId }: { children: ReactNode; sx?: object; testId?: string }) {
  // The copy is positioned absolutely, so it adds no height, and is hidden from screen readers, so
  // the text is read once. The readable text comes later in the document and is positioned too,
  // which paints it over the copy. Both use noWrap and the same styles, so they are cut at the
  // same place.
  return (
    <Box sx={{ position: 'relative', minWidth: 0 }}>
      <Typography
        aria-hidden
        sx={{ ...sx, position: 'absolute', top: 3, left: 0, right: 0, opacity: 0.15, filter: 'blur(2px)' }}
        noWrap
      >
        {children}
      </Typography>
      <Typography sx={{ ...sx, position: 'relative' }} noWrap data-testid={testId}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * Lays out strings that arrive already formatted. The left column takes the spare width and may
 * shrink below its content (minWidth 0), so a long title ends in an ellipsis; the amount column
 * doesn't shrink but stops at half the row.
 */
function TokenRow(props: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Missing, null or empty leaves the line out.
   */
  detail?: string | null;
  amount: string;
  /**
   * Null when the holding has no known price; the amount then stands alone.
   */
  value: string | null;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
      {props.leading}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <TextWithReflection sx={{ fontWeight: 700 }} testId="card-title">
          {props.title}
        </TextWithReflection>
        <Typography variant="body2" color="text.secondary" noWrap data-testid="card-subtitle">
          {props.subtitle}
        </Typography>
        {props.detail && (
          <Typography variant="caption" color="text.secondary" noWrap component="p" data-testid="card-detail">
            {props.detail}
          </Typography>
        )}
      </Box>
      <Box sx={{ textAlign: 'right', flexShrink: 0, maxWidth: '50%' }}>
        <TextWithReflection sx={{ fontWeight: 700 }} testId="card-amount">
          {props.amount}
        </TextWithReflection>
        {props.value && (
          <Typography variant="body2" color="text.secondary" data-testid="card-value">
            {props.value}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * The name does several jobs: it is the button's label, tooltip and key, the choice made in run,
 * and part of the dialog's title.
 */
type Action = 'Send' | 'Swap' | 'Chart';
/**
 * Drawn in this order from left to right against the card's right edge, so a leftward swipe
 * uncovers Chart first and Send last.
 */
const ACTIONS: { name: Action; color: string; icon: ReactNode }[] = [
  { name: 'Send', color: swipeActionColors.send, icon: <SendIcon /> },
  { name: 'Swap', color: swipeActionColors.swap, icon: <SwapIcon /> },
  { name: 'Chart', color: swipeActionColors.chart, icon: <ShowChartIcon /> },
];

/**
 * A holding that a swipe from right to left slides aside to show Send, Swap and Chart. It never
 * leaves the list: released past half the actions' width it rests open, else it slides back. With
 * the keyboard, the left arrow opens it and the right arrow or Escape closes it.
 */
function SwipeableCard({
  account,
  metadata,
  testId,
  onTap,
  children,
}: {
  /**
   * Used for more than the tap: its mint names the card when there is no name and goes to the
   * chart dialog, and its amount appears in the Send and Swap dialogs.
   */
  account: Token2022Account;
  metadata: MintMetadata;
  testId: string;
  onTap: OpenDetails;
  children: ReactNode;
}) {
  // Sideways shift of the card in pixels, never above 0: 0 is closed, -168 is resting open, and a
  // drag may stretch it to -252 before it settles.
  const [offset, setOffset] = useState(0);
  // State rather than part of the ref, because it changes the drawing: while it is true the
  // transition is off, so the card follows the finger without lag, and text can't be selected.
  const [dragging, setDragging] = useState(false);
  // The gesture under way: where the pointer went down, the offset the card had then, and whether
  // it has become a sideways drag. Null when nothing is pressed or the gesture was left to
  // scrolling. A ref is enough, since nothing is drawn from it.
  const drag = useRef<{ x: number; y: number; base: number; moved: boolean } | null>(null);
  // Decides whether the action buttons can take the focus and are seen by screen readers. It uses
  // the same halfway mark as settle, so it can already turn true during a drag.
  const open = offset <= -ACTIONS_PX / 2;

  // Snaps to one of the two resting places: -84 or further left goes to -168, while -83 goes back
  // to 0.
  const settle = (dx: number) => setOffset(dx <= -ACTIONS_PX / 2 ? -ACTIONS_PX : 0);
  const cardRef = useRef<HTMLDivElement>(null);
  const run = (action: Action) => {
    setOffset(0);
    // the actions hide again: the dialog hands the focus back to the card, not to a hidden button
    cardRef.current?.focus();
    // The chart dialog needs just the mint; the other two also show the symbol and the available
    // amount.
    if (action === 'Chart') void showChartDialog(account.mint);
    else void showComingSoonDialog(action, account, metadata);
  };

  return (
    <Box
      component="li"
      sx={{ position: 'relative', borderRadius: 3, overflow: 'hidden' }}
      data-testid={testId}
    >
      <Paper
        ref={cardRef}
        elevation={2}
        tabIndex={0}
        role="group"
        aria-label={`${metadata.name || shorten(account.mint)}: Enter for details, swipe left or press the left arrow for actions`}
        onKeyDown={(e) => {
          // Key events bubble up from the card's content, so Enter counts only when the card
          // itself has the focus.
          if (e.key === 'Enter' && e.target === e.currentTarget) onTap(account, metadata);
          else if (e.key === 'ArrowLeft') setOffset(-ACTIONS_PX);
          else if (e.key === 'ArrowRight' || e.key === 'Escape') setOffset(0);
          else return;
          // Reached only by keys handled above, to stop the browser's own response, such as
          // sideways scrolling on an arrow. Other keys have returned by now, so Tab still moves
          // the focus.
          e.preventDefault();
        }}
        onPointerDown={(e) => {
          // Keeping the present offset as the base lets a drag on an open card go on from -168
          // instead of jumping to the closed position.
          drag.current = { x: e.clientX, y: e.clientY, base: offset, moved: false };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          // A mouse sends moves without a button pressed, and moves go on after a gesture was left
          // to scrolling; neither may shift the card.
          if (!d) return;
          const dx = e.clientX - d.x;
          // The first 8 pixels sideways are ignored, so a tap with a slight wobble still counts as
          // a tap.
          if (!d.moved && Math.abs(dx) < 8) return;
          if (!d.moved) {
            // The direction is decided once, when the threshold is reached: 10 across and 14 down
            // gives the gesture to the list, while 10 across and 10 down keeps it for the card.
            if (Math.abs(e.clientY - d.y) > Math.abs(dx)) {
              drag.current = null; // a vertical move scrolls the list
              return;
            }
            // From here on the direction isn't tested again, so a drag that drifts up or down
            // stays with the card.
            d.moved = true;
            setDragging(true);
            // Capture keeps the move and up events coming to this card after the pointer leaves
            // it; without it a release outside would leave the card halfway.
            e.currentTarget.setPointerCapture(e.pointerId);
          }
          // only the leftward direction moves the card
          setOffset(Math.min(0, Math.max(d.base + dx, -ACTIONS_PX * 1.5)));
        }}
        onPointerUp={(e) => {
          // Read and cleared before the branches below, so the gesture is over whichever of them
          // runs.
          const d = drag.current;
          drag.current = null;
          setDragging(false);
          // The gesture was given up to scrolling, so its release is not a tap.
          if (!d) return;
          // Counts from the base and the release point: an open card dragged 60 to the right ends
          // at -108 and stays open, one dragged 100 ends at -68 and closes. Without a drag, a
          // press on a shifted card closes it, and only a press on a closed card opens the
          // details.
          if (d.moved) settle(Math.min(0, d.base + e.clientX - d.x));
          else if (offset !== 0) setOffset(0);
          else onTap(account, metadata);
        }}
        onPointerCancel={() => {
          // The browser has taken the pointer over, for instance to scroll. This never counts as a
          // tap.
          drag.current = null;
          setDragging(false);
          // Settles from the offset last drawn, not from the event's position, so the card doesn't
          // stay between its two resting places.
          settle(offset);
        }}
        sx={{
          position: 'relative',
          zIndex: 1,
          borderRadius: 3,
          touchAction: 'pan-y',
          userSelect: dragging ? 'none' : undefined,
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : 'transform 300ms ease',
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
        }}
      >
        {children}
      </Paper>
      {/* after the card, so that Tab goes from the card to its actions */}
      <Box
        sx={{
          position: 'absolute',
          zIndex: 0,
          inset: 0,
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          gap: 1,
          pr: 1.5,
        }}
        data-testid="card-actions"
      >
        {ACTIONS.map((a) => (
          <LightTooltip key={a.name} title={a.name}>
            <IconButton
              aria-label={a.name}
              tabIndex={open ? 0 : -1}
              aria-hidden={!open}
              onClick={() => run(a.name)}
              sx={{
                bgcolor: a.color,
                color: colors.white,
                width: 44,
                height: 44,
                '&:hover': { bgcolor: a.color },
              }}
            >
              {a.icon}
            </IconButton>
          </LightTooltip>
        ))}
      </Box>
    </Box>
  );
}

/** Orange that keeps 4.5:1 against the dialog's paper in either theme. */
const comingSoon = {
  // A function, so that sx resolves it against the theme in use when the dialog is drawn.
  color: (t: Theme) =>
    t.palette.mode === 'dark' ? swipeActionColors.comingSoonDark : swipeActionColors.comingSoonLight,
};

/**
 * Shared frame of the card's dialogs. The focus starts on Close, so the keyboard can dismiss the
 * dialog at once.
 */
function DialogFrame({ title, close, children }: { title: string; close: () => void; children: ReactNode }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button onClick={close} autoFocus>
          Close
        </Button>
      </DialogActions>
    </>
  );
}

function showChartDialog(mint: string) {
  // The close function takes a result, and this dialog has none to give, hence the explicit
  // undefined.
  return showDialog((close) => (
    <DialogFrame title="Price Chart" close={() => close(undefined)}>
      <Typography>View price chart and analytics</Typography>
      <Typography variant="caption" component="p" sx={{ fontFamily: 'monospace', my: 1 }}>
        {`Mint: ${mintMiddle(mint)}`}
      </Typography>
      <Typography sx={comingSoon}>Chart functionality coming soon...</Typography>
    </DialogFrame>
  ));
}

function showComingSoonDialog(action: 'Send' | 'Swap', account: Token2022Account, metadata: MintMetadata) {
  // Worked out once, so the title and the amount line show the same symbol.
  const symbol = symbolText(metadata.symbol);
  // SOL is formatted from a bare number and a token from its whole account, as in their rows in
  // the list, so the dialog writes the amount in the same form as the card.
  const available = account.mint === SOL_MINT ? amountFormat(account.uiAmount) : amountFormat(account);
  return showDialog((close) => (
    <DialogFrame title={`${action} ${symbol}`} close={() => close(undefined)}>
      <Typography>{`Available: ${available} ${symbol}`}</Typography>
      <Typography sx={{ ...comingSoon, mt: 1 }}>{`${action} functionality coming soon...`}</Typography>
    </DialogFrame>
  ));
}
