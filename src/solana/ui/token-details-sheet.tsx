/*
 * Draws the details sheet of one held token from two sources: props such as the balance and unit
 * price, which show at once, and a TokenDetailsState whose results arrive later. The sheet owns
 * that state, starts it once after the first render and passes it down to the cards, which read
 * its load results and fetch nothing on their own. Price change, facts, pair and swaps each carry
 * their own loading state, so one that fails leaves the others on screen. Links go out through the
 * platform's URL launcher, while the swap action is left to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import { dexScreenerSiteBase, solanaExplorerBase } from '../../config/solana-swap';
import { safeLogoUrl } from '../../core/logo-url';
import { formatPrice, usdFormat } from '../../core/price-format';
import { urlLauncher } from '../../platform';
import { assetUrl } from '../../platform/asset-url';
import {
  ArrowDownIcon,
  ArrowUpIcon,
  OpenInNewIcon,
  SendIcon,
  ShowChartIcon,
  SwapIcon,
} from '../../ui/list-icons';
import { useListenable } from '../../ui/notifier';
import { SNACK_ROOM_BELOW, showSnackBar } from '../../ui/overlays';
import { useOwnedNotifier } from '../../ui/root-providers';
import { colors, gradients, sectionGradients, swipeActionColors } from '../../ui/theme/tokens';
import { amountFormat, symbolText, TOKEN_PRICE } from '../dashboard-format';
import type { Token2022Account } from '../solana-token-dashboard-service';
import type { MintMetadata } from '../solana-token-dashboard-state';
import { priceChangeText } from '../token-details-service';
import { type PairFinder, TokenDetailsState } from '../token-details-state';

/** What the shell hands the dashboard for the sheet's chart: the pair look-up and the "Price Chart" card. */
export interface PriceChartSlot {
  /**
   * Resolves to the pair's address, or to null when there is none, in which case the sheet says
   * the chart is not available.
   */
  findPairAddress: PairFinder;
  /**
   * Mounted only once a pair is known, so it can rely on receiving an address.
   */
  Chart: ComponentType<{ pairAddress: string }>;
  /** makes the chart's data ready ahead of the card while the pair is looked up */
  prepare?: () => void;
}

export interface TokenDetailsSheetProps {
  account: Token2022Account;
  metadata: MintMetadata;
  /** the unit price the dashboard had when the sheet opened */
  price: number | null;
  /**
   * Handed to the state together with the mint, to find the swaps this wallet made with the token.
   */
  walletAddress: string;
  /**
   * Null when no chart is on offer. The state then gets no pair finder, and the chart section
   * shows its placeholder instead of a card.
   */
  priceChart: PriceChartSlot | null;
  onSwap: () => void;
}

/** Green and red that keep 4.5:1 on the sheet's cards in either theme. */
const trend = (rising: boolean) => (t: Theme) =>
  rising
    ? t.palette.mode === 'dark'
      ? t.palette.success.light
      : t.palette.success.dark
    : t.palette.mode === 'dark'
      ? t.palette.error.light
      : t.palette.error.dark;

/**
 * The launch is not awaited and its result is dropped, so a click handler can call this directly.
 */
const open = (url: string) => void urlLauncher().launchUrl(url);

/** Everything the app knows of one holding: price, change, facts, the chart, recent swaps and actions. */
export function TokenDetailsSheet(props: TokenDetailsSheetProps) {
  const { account, metadata, price, walletAddress, priceChart, onSwap } = props;
  // The cards read the state's fields while rendering, so the sheet has to render again whenever
  // the state reports a change. Without this subscription they would stay on their loading view.
  const state = useListenable(
    useOwnedNotifier(
      () => new TokenDetailsState(account.mint, walletAddress, priceChart?.findPairAddress ?? null),
    ),
  );
  // The effect depends on priceChart, and a parent that builds that object inline passes a new one
  // on every render. React's Strict Mode also runs effects twice in development. This flag keeps
  // either case from starting the look-ups again.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Runs before start so that the chart's data loads alongside the pair look-up rather than
    // after it. Both the slot and its prepare function are optional.
    priceChart?.prepare?.();
    void state.start();
  }, [state, priceChart]);
  // Worked out once here, so the balance and the note about missing swaps use the same symbol.
  const symbol = symbolText(metadata.symbol);
  return (
    <Box
      data-testid="token-details-sheet"
      sx={{
        bgcolor: 'background.default',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        maxHeight: '90vh',
        overflowY: 'auto',
        px: 2,
        // the actions at the end can always be scrolled above a snack bar
        pb: `calc(32px + ${SNACK_ROOM_BELOW})`,
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', my: 1.5 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, mx: 'auto' }}>
        <BalanceSection account={account} metadata={metadata} price={price} symbol={symbol} />
        <PriceCard state={state} price={price} />
        <ChartSection state={state} priceChart={priceChart} />
        <RecentSwaps state={state} symbol={symbol} />
        <ActionButtons onSwap={onSwap} />
      </Box>
    </Box>
  );
}

/**
 * The header needs only props, so it is complete on the first render. The large logo behind the
 * text is decoration and hidden from screen readers; the texts are positioned too, so that they
 * are painted above it. A null price leaves the dollar line out altogether, since showing zero
 * would claim the holding is worthless.
 */
function BalanceSection({
  account,
  metadata,
  price,
  symbol,
}: {
  account: Token2022Account;
  metadata: MintMetadata;
  price: number | null;
  symbol: string;
}) {
  // The balance is held as a whole number of smallest units, so the decimals are needed to place
  // the point: 42_000_000 with 6 decimals reads 42.000.
  const amount = amountFormat({ amount: account.amount, decimals: account.decimals });
  return (
    <Box
      data-testid="details-header"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        height: 280,
        borderRadius: '25px',
        background: gradients.band(sectionGradients.tokenDetails),
        color: colors.onGradient,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 2,
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          width: 200,
          height: 200,
          borderRadius: '50%',
          overflow: 'hidden',
          opacity: 0.15,
          bgcolor: 'rgba(255,255,255,0.1)',
        }}
      >
        <LargeLogo metadata={metadata} letter={(metadata.symbol || account.mint).charAt(0).toUpperCase()} />
      </Box>
      <Typography sx={{ position: 'relative', fontSize: 24, fontWeight: 700 }} component="h2">
        {metadata.name || 'Unknown Token'}
      </Typography>
      <Typography
        sx={{ position: 'relative', fontSize: 36, wordBreak: 'break-word' }}
        data-testid="details-amount"
      >
        {`${amount} ${symbol}`}
      </Typography>
      {price !== null && (
        <Typography sx={{ position: 'relative', fontSize: 28 }} data-testid="details-value">
          {usdFormat(account.uiAmount * price)}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Tries an image first and falls back to the given letter on a block of the same 200 by 200 size,
 * so the header keeps its layout either way.
 */
function LargeLogo({ metadata, letter }: { metadata: MintMetadata; letter: string }) {
  // Set by the image's error event. From then on the letter stays for as long as this component is
  // mounted, which avoids a broken image and repeated attempts.
  const [failed, setFailed] = useState(false);
  // A bundled asset wins over a remote logo, so the URL is looked at only when there is no asset.
  // Remote addresses must pass through safeLogoUrl before they reach the image tag.
  const src = metadata.logoAsset ? assetUrl(metadata.logoAsset) : safeLogoUrl(metadata.logoUrl);
  if (src !== '' && !failed)
    return (
      <Box
        component="img"
        src={src}
        alt=""
        onError={() => setFailed(true)}
        sx={{ width: 200, height: 200, objectFit: 'cover', display: 'block' }}
      />
    );
  return (
    <Box
      data-testid="details-letter"
      sx={{
        width: 200,
        height: 200,
        bgcolor: swipeActionColors.letterAvatar,
        color: colors.white,
        fontSize: 80,
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {letter}
    </Box>
  );
}

/**
 * The small variant changes only the label, to a smaller and paler text; the caller styles the
 * value itself. A value of false renders nothing, so the Price row keeps its label even when no
 * price is known.
 */
function Row({ label, value, small }: { label: string; value: ReactNode; small?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 2, py: 0.5 }}>
      <Typography color={small ? 'text.secondary' : 'text.primary'} sx={{ fontSize: small ? 13 : 16 }}>
        {label}
      </Typography>
      {value}
    </Box>
  );
}

/**
 * Mixes the price the sheet was opened with and the results of two separate look-ups. Each
 * optional row appears only when its own value is there, so the card grows as answers come in and
 * shows neither a spinner nor an error.
 */
function PriceCard({ state, price }: { state: TokenDetailsState; price: number | null }) {
  // Loading, failed and finished without a value all end up as null here, and each of them leaves
  // the 24h row out.
  const change = state.priceChange.state === 'done' ? state.priceChange.value : null;
  // While this is null, the optional chaining below gives undefined. The loose comparison with
  // null catches that as well as a single fact that is missing, so market cap and total supply can
  // appear independently.
  const facts = state.facts.state === 'done' ? state.facts.value : null;
  // Text and direction come from the same helper, so the sign, the arrow and the colour cannot
  // disagree. A change of exactly 0 counts as rising and reads +0.00%.
  const shown = change ? priceChangeText(change) : null;
  const mint = state.mint;
  return (
    <Paper elevation={1} sx={{ p: 2, borderRadius: '12px' }} data-testid="price-card">
      <Row
        label="Price"
        value={
          price !== null && (
            <Typography sx={{ fontWeight: 700 }} data-testid="details-price">
              {formatPrice(price, TOKEN_PRICE)}
            </Typography>
          )
        }
      />
      {shown && (
        <Row
          label="24h Change"
          value={
            <Box
              sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: trend(shown.rising) }}
              data-testid="price-change"
              data-trend={shown.rising ? 'up' : 'down'}
            >
              {shown.rising ? <ArrowUpIcon fontSize="small" /> : <ArrowDownIcon fontSize="small" />}
              <Typography sx={{ fontWeight: 700, color: 'inherit' }}>{shown.text}</Typography>
            </Box>
          }
        />
      )}
      {facts?.marketCap != null && (
        <Row
          small
          label="Market Cap"
          value={
            <Typography sx={{ fontSize: 13, fontWeight: 700 }} data-testid="market-cap">
              {facts.marketCap}
            </Typography>
          }
        />
      )}
      {facts?.totalSupply != null && (
        <Row
          small
          label="Total Supply"
          value={
            <Typography sx={{ fontSize: 13, fontWeight: 700 }} data-testid="total-supply">
              {facts.totalSupply}
            </Typography>
          }
        />
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<ShowChartIcon />}
          onClick={() => open(`${dexScreenerSiteBase()}/solana/${mint}`)}
        >
          DexScreener
        </Button>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<OpenInNewIcon />}
          onClick={() => open(`${solanaExplorerBase()}/token/${mint}`)}
        >
          Explorer
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * Used both while the pair is looked up and when there is none. Title and frame stay in place and
 * only the right-hand side changes.
 */
function ChartPlaceholder({ right }: { right: ReactNode }) {
  return (
    <Paper
      elevation={2}
      data-testid="chart-placeholder"
      sx={{
        px: 2,
        py: 1.5,
        borderRadius: '12px',
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
      }}
    >
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
        Price Chart
      </Typography>
      {right}
    </Paper>
  );
}

/**
 * Has three outcomes: a spinner while loading, the chart once a pair is found, and a plain note
 * for the rest. A failed look-up and one that found no pair deliberately read the same to the
 * user.
 */
function ChartSection({
  state,
  priceChart,
}: {
  state: TokenDetailsState;
  priceChart: PriceChartSlot | null;
}) {
  const pair = state.pair;
  if (pair.state === 'loading')
    return <ChartPlaceholder right={<CircularProgress size={16} aria-label="Finding the chart" />} />;
  // The pair value may be read only in the done state, and it can still be null there. Checking
  // priceChart as well lets the code below use its component.
  if (pair.state === 'done' && pair.value && priceChart) {
    // JSX treats a lowercase tag as an HTML element, so the component is taken out under its
    // capitalised name.
    const { Chart } = priceChart;
    // the card keeps its own side margins for pages that show it edge to edge
    return (
      <Box sx={{ mx: -2 }}>
        <Chart pairAddress={pair.value} />
      </Box>
    );
  }
  return (
    <ChartPlaceholder
      right={
        <Typography color="text.secondary" sx={{ fontSize: 12 }}>
          Not available
        </Typography>
      }
    />
  );
}

/**
 * Shows exactly one of four bodies under a fixed heading: spinner, failure note, empty note or the
 * list. Unlike the price card it does report a failure, so that an error is not mistaken for a
 * wallet without swaps.
 */
function RecentSwaps({ state, symbol }: { state: TokenDetailsState; symbol: string }) {
  const swaps = state.swaps;
  const note = (text: string) => (
    <Typography color="text.secondary" sx={{ fontSize: 12, py: 1 }}>
      {text}
    </Typography>
  );
  let body: ReactNode;
  // The order of these checks matters, because a value exists only after loading and failure have
  // been ruled out. Moving the length check up would read a value that is not there yet.
  if (swaps.state === 'loading')
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress size={24} aria-label="Loading swaps" />
      </Box>
    );
  else if (swaps.state === 'failed') body = note('Failed to load swap history');
  else if (swaps.value.length === 0) body = note(`No recent swaps for ${symbol}`);
  else
    body = swaps.value.map((s) => {
      // The direction is seen from the token of this sheet. A swap of 10 USDC for 3 X is sold on
      // the USDC sheet and bought on the sheet of X. Sold rows get a red upward arrow for tokens
      // going out, bought rows a green downward one, so arrows here do not mean price moves as
      // they do in the price card.
      const sold = s.fromMint === state.mint;
      return (
        <ButtonBase
          key={s.txHash}
          data-testid="recent-swap"
          data-direction={sold ? 'sold' : 'bought'}
          onClick={() => open(`${solanaExplorerBase()}/tx/${s.txHash}`)}
          sx={{
            width: '100%',
            display: 'flex',
            gap: 1.5,
            py: 1,
            justifyContent: 'flex-start',
            textAlign: 'left',
            borderRadius: 1,
          }}
        >
          <Box
            aria-hidden
            sx={(t) => ({
              width: 28,
              height: 28,
              borderRadius: 1,
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: colors.white,
              bgcolor: sold ? t.palette.error.dark : t.palette.success.dark,
            })}
          >
            {sold ? <ArrowUpIcon fontSize="small" /> : <ArrowDownIcon fontSize="small" />}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 13 }}>
              {s.displayText}
            </Typography>
            <Typography color="text.secondary" sx={{ fontSize: 11 }}>
              {`${s.exchange ? `${s.exchange} • ` : ''}${s.relativeTime}`}
            </Typography>
          </Box>
          <OpenInNewIcon fontSize="small" color="action" />
        </ButtonBase>
      );
    });
  return (
    <Paper elevation={1} sx={{ p: 2, borderRadius: '12px' }} data-testid="recent-swaps">
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          Recent Swaps
        </Typography>
        <SwapIcon color="action" />
      </Box>
      {body}
    </Paper>
  );
}

/**
 * Only Swap leads anywhere, through the caller's callback. Send and Receive just announce
 * themselves in a snack bar, and the sheet's bottom padding lets these buttons be scrolled clear
 * of it.
 */
function ActionButtons({ onSwap }: { onSwap: () => void }) {
  const soon = (what: string) => showSnackBar(`${what} feature coming soon`, { durationMs: 4000 });
  // The hover colour repeats the base colour because a contained Material UI button otherwise
  // switches to the theme's darker primary shade under the pointer.
  const style = (bg: string) => ({ bgcolor: bg, color: colors.white, py: 1.25, '&:hover': { bgcolor: bg } });
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button
        fullWidth
        variant="contained"
        startIcon={<SendIcon />}
        sx={style(swipeActionColors.chart)}
        onClick={() => soon('Send')}
      >
        Send
      </Button>
      <Button
        fullWidth
        variant="contained"
        startIcon={<ArrowDownIcon />}
        sx={style(swipeActionColors.send)}
        onClick={() => soon('Receive')}
      >
        Receive
      </Button>
      <Button
        fullWidth
        variant="contained"
        startIcon={<SwapIcon />}
        sx={style(swipeActionColors.comingSoonLight)}
        onClick={onSwap}
      >
        Swap
      </Button>
    </Box>
  );
}
