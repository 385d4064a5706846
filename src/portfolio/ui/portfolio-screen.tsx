/*
 * Shows the wallet's balances as a scrolling list of chain cards, with a total on top and a sheet
 * of details per token. One PortfolioState holds the loading flag, error, balances, names and
 * prices; the screen listens to it and picks one of four views from it on each render. Loading
 * starts on mount, and the retry button and the pull gesture run the same load, while the refresh
 * button in the title bar asks for a forced one. A tap on a token opens the sheet with the price
 * its tile was drawn with, and the swap button pushes the swap screen instead.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { copyWithSnackBar } from '../../ui/components/copy-button';
import { RefreshButton } from '../../ui/components/refresh-button';
import { TokenAmount, tokenAmountText } from '../../ui/components/token-amount';
import { CopyIcon, ErrorIcon, RefreshIcon, SwapHorizIcon, WalletIcon } from '../../ui/icons';
import { useNavigator } from '../../ui/navigation';
import { useListenable } from '../../ui/notifier';
import { showModalBottomSheet } from '../../ui/overlays';
import { ScreenScaffold } from '../../ui/screen-scaffold';
import { type Cw20BalanceReader, PortfolioState } from '../portfolio-state';
import { avatarLetter, canSwapToUsdc, countsLine, sortedChains } from '../portfolio-view';
import type { TokenBalance } from '../token-balance';

/**
 * Two decimals without thousands separators: 1234.5 gives "$1234.50", and 0.004 gives "$0.00".
 * Unit prices are therefore formatted apart, with four decimals.
 */
const money = (v: number) => `$${v.toFixed(2)}`;
/** A balance as the rows and the details sheet show it: six decimals and the symbol. */
const shownBalance = (t: TokenBalance) =>
  ({ units: t.amount, decimals: t.decimals, places: 6, symbol: t.symbol }) as const;
/**
 * Distance in CSS pixels that a finger must move down between touch start and touch end; exactly
 * 80 is not enough, as the test is strict.
 */
const PULL_TO_REFRESH_PX = 80;

/**
 * Shows the logo when there is one, else a coloured circle with the letter from avatarLetter.
 */
function TokenAvatar({ token, size }: { token: TokenBalance; size: number }) {
  // Set by the image's error event. It is never reset, so the letter stays for as long as this
  // avatar is mounted.
  const [failed, setFailed] = useState(false);
  // An empty logoUri skips the image at once, without waiting for a load error.
  if (token.logoUri && !failed)
    return (
      <Avatar
        src={token.logoUri}
        alt=""
        sx={{ width: size, height: size }}
        slotProps={{ img: { onError: () => setFailed(true) } }}
      />
    );
  return (
    <Avatar
      sx={{ width: size, height: size, fontWeight: 700, bgcolor: 'primary.main' }}
      data-testid="token-avatar"
    >
      {avatarLetter(token)}
    </Avatar>
  );
}

/**
 * One label and value line of the details sheet. A long value is cut with an ellipsis, so the row
 * keeps to one line.
 */
function DetailRow({
  label,
  value,
  onTap,
  mono,
}: {
  label: string;
  value: string;
  /**
   * Its presence alone makes the row a button and adds the copy icon; without it the row is plain
   * text.
   */
  onTap?: () => void;
  mono?: boolean;
}) {
  // Built once and used by both branches below, so tappable and plain rows have the same layout.
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.25, px: 1 }}>
      <Typography color="text.secondary">{label}</Typography>
      <Typography
        sx={{
          ml: 'auto',
          fontWeight: 600,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontFamily: mono ? 'monospace' : undefined,
        }}
      >
        {value}
      </Typography>
      {onTap && <CopyIcon fontSize="small" />}
    </Box>
  );
  return onTap ? (
    <CardActionArea onClick={onTap} aria-label={`${label} ${value}`}>
      {content}
    </CardActionArea>
  ) : (
    content
  );
}

/** The details sheet: the price is the tile's when it was built, and does not change while open. */
function TokenDetails({
  token,
  price,
  chainName,
}: {
  token: TokenBalance;
  /**
   * Null leaves out both the Price and the Value row; a price of 0 keeps them.
   */
  price: number | null;
  chainName: string;
}) {
  // Sheet height in percent of the viewport (vh). Dragging the handle keeps it between 40 and 90.
  const [height, setHeight] = useState(60);
  // Pointer position and sheet height at the moment of the press, or null when no drag is running.
  // It is a ref because changing it needs no redraw.
  const drag = useRef<{ y: number; h: number } | null>(null);
  const copy = () => copyWithSnackBar(token.denom, `Copied: ${token.denom}`, { durationMs: 2000 });
  return (
    <Box data-testid="token-details" sx={{ height: `${height}vh`, overflowY: 'auto', p: 2 }}>
      <Box
        aria-label="Drag handle"
        onPointerDown={(e) => {
          // The starting height is stored with the pointer position, since each move is measured
          // from the press. The capture after it keeps move events coming once the pointer leaves
          // the handle, which is only 4 pixels high.
          drag.current = { y: e.clientY, h: height };
          (e.target as HTMLElement).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          // Pointer moves also arrive when a mouse merely hovers over the handle; without a press
          // they must not resize the sheet.
          if (!drag.current) return;
          // Upward movement is positive, since clientY grows downwards. In a window 800 pixels
          // high, a drag from y 500 to y 420 gives 80 / 800 * 100 = 10, so a sheet at 60 grows to
          // 70.
          const dh = ((drag.current.y - e.clientY) / window.innerHeight) * 100;
          // Adds to the height at the press, not the current one; otherwise every move event would
          // add the whole distance again.
          setHeight(Math.min(90, Math.max(40, drag.current.h + dh)));
        }}
        onPointerUp={() => {
          drag.current = null;
        }}
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          bgcolor: 'text.disabled',
          mx: 'auto',
          mb: 2,
          touchAction: 'none',
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <TokenAvatar token={token} size={64} />
      </Box>
      <Typography variant="h5" component="h2" align="center" sx={{ fontWeight: 700, mt: 1 }}>
        {token.symbol || 'Unknown Token'}
      </Typography>
      <Typography align="center" color="text.secondary">
        {chainName}
      </Typography>
      <Box sx={{ mt: 2 }}>
        <DetailRow label="Balance" value={tokenAmountText(shownBalance(token))} />
        {price !== null && <DetailRow label="Price" value={`$${price.toFixed(4)}`} />}
        {price !== null && <DetailRow label="Value" value={money(token.whole * price)} />}
        <DetailRow label="Decimals" value={String(token.decimals)} />
        <DetailRow label="Denom" value={token.denom} onTap={() => void copy()} mono />
        {token.coingeckoId ? <DetailRow label="CoinGecko ID" value={token.coingeckoId} /> : null}
      </Box>
    </Box>
  );
}

/** Every Cosmos balance of the wallet with its USD value, chain cards sorted by value under the total. */
export function PortfolioScreen({ cw20Balance }: { cw20Balance?: Cw20BalanceReader }) {
  const nav = useNavigator();
  // A new cw20Balance means a new state and, through the effect below, a new load. Callers should
  // pass a stable function, as one created inline would restart the load whenever the parent
  // renders.
  const state = useMemo(() => new PortfolioState(cw20Balance), [cw20Balance]);
  useListenable(state);
  // The clientY where a pull began, or null if the touch did not start at the top of the page.
  const pull = useRef<number | null>(null);

  // Loads once per state object and disposes that object on unmount or when another replaces it.
  // The promise is not awaited; the outcome is read from the state's fields.
  useEffect(() => {
    void state.loadPortfolio();
    return () => state.dispose();
  }, [state]);

  // Falls back to the raw chain id when no name is known, so a card always has a heading.
  const chainName = (chainId: string) => state.chainNames.get(chainId) ?? chainId;

  const openDetails = (token: TokenBalance, price: number | null) =>
    void showModalBottomSheet(() => (
      <TokenDetails token={token} price={price} chainName={chainName(token.chainId)} />
    ));

  // opens the swap screen in the token-to-USDC direction; coming back does not reload
  const swap = (token: TokenBalance) =>
    void nav.pushNamed('SwapUsdcScreen', {
      denom: token.denom,
      chainId: token.chainId,
      symbol: token.symbol,
      amount: token.whole,
      decimals: token.decimals,
    });

  // One token row of a chain card. The denom is the React key, so it must be unique within its
  // chain; the same denom on another chain is no conflict. The swap button sits beside the
  // clickable area, not in it, so pressing it does not open the details too.
  const tile = (token: TokenBalance) => {
    // Looked up once and used for both the row and the sheet. Null shows "No price", while 0 is
    // shown as an amount.
    const price = state.getPriceForToken(token);
    return (
      <Box
        key={token.denom}
        sx={{ display: 'flex', alignItems: 'center' }}
        data-testid="token-tile"
        data-denom={token.denom}
      >
        <CardActionArea
          onClick={() => openDetails(token, price)}
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, flex: 1, minWidth: 0 }}
        >
          <TokenAvatar token={token} size={36} />
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              {token.symbol || token.denom}
            </Typography>
            <Typography variant="body2" color="text.secondary" noWrap>
              <TokenAmount {...shownBalance(token)} />
            </Typography>
          </Box>
          <Box sx={{ textAlign: 'right' }}>
            {price === null ? (
              <Typography variant="body2" color="text.secondary">
                No price
              </Typography>
            ) : (
              <>
                <Typography sx={{ fontWeight: 700 }}>{money(token.whole * price)}</Typography>
                <Typography variant="caption" color="text.secondary">
                  ${price.toFixed(4)}
                </Typography>
              </>
            )}
          </Box>
        </CardActionArea>
        {canSwapToUsdc(token) && (
          <Tooltip title="Swap to USDC">
            <IconButton aria-label="Swap to USDC" onClick={() => swap(token)} sx={{ mr: 1 }}>
              <SwapHorizIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    );
  };

  // The order of the checks matters: loading hides an earlier error or list, and an error hides
  // the balances.
  const body = () => {
    if (state.isLoading)
      return (
        <Box sx={{ textAlign: 'center', mt: 10 }} data-testid="portfolio-loading">
          <CircularProgress />
          <Typography sx={{ mt: 2 }}>Loading portfolio...</Typography>
        </Box>
      );
    if (state.error !== null)
      return (
        <Box sx={{ textAlign: 'center', mt: 10, px: 3 }} data-testid="portfolio-error">
          <ErrorIcon color="error" sx={{ fontSize: 56 }} />
          <Typography variant="h6" component="h2">
            Error loading portfolio
          </Typography>
          <Typography sx={{ my: 1 }}>{state.error}</Typography>
          <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => void state.loadPortfolio()}>
            Retry
          </Button>
        </Box>
      );
    // Counts chains, not tokens: a chain stored with an empty list would still get a card.
    if (state.balances.size === 0)
      return (
        <Box sx={{ textAlign: 'center', mt: 10 }} data-testid="portfolio-empty">
          <WalletIcon sx={{ fontSize: 56 }} color="disabled" />
          <Typography variant="h6" component="h2">
            No tokens found
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Your portfolio is empty
          </Typography>
        </Box>
      );
    // The touch handlers sit on the list, so the pull gesture works only in this view. A chain
    // whose value is 0, for example with no priced token, shows no sum in its card heading.
    return (
      <Box
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        data-testid="portfolio-list"
        onTouchStart={(e) => {
          // Only a touch that starts at the top can become a pull; elsewhere the same movement is
          // ordinary scrolling. The comparison also accepts the negative scrollY some browsers
          // report while bouncing.
          pull.current = window.scrollY <= 0 ? e.touches[0].clientY : null;
        }}
        onTouchEnd={(e) => {
          // Taken and cleared before the test, so one touch start triggers at most one load. A
          // start at 200 and an end at 290 reloads (90 > 80); an end at 280 does not. The null
          // check is explicit because 0 is a valid position.
          const start = pull.current;
          pull.current = null;
          if (start !== null && e.changedTouches[0].clientY - start > PULL_TO_REFRESH_PX)
            void state.loadPortfolio();
        }}
      >
        <Card
          sx={{ p: 2, bgcolor: 'primary.main', color: 'primary.contrastText' }}
          data-testid="portfolio-header"
        >
          <Typography>Total Portfolio Value</Typography>
          <Typography variant="h4" component="p" sx={{ fontWeight: 700 }} data-testid="portfolio-total">
            {money(state.totalValue)}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <WalletIcon fontSize="small" />
            <Typography variant="body2" data-testid="portfolio-counts">
              {countsLine(state.balances)}
            </Typography>
          </Box>
        </Card>
        {sortedChains(state.balances, state.prices).map(([chainId, tokens, value]) => (
          <Card key={chainId} data-testid="chain-card" data-chain={chainId}>
            <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700 }} component="h2">
                  {chainName(chainId)}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {tokens.length} tokens
                </Typography>
              </Box>
              {value > 0 && <Typography sx={{ fontWeight: 700 }}>{money(value)}</Typography>}
            </Box>
            {tokens.map(tile)}
          </Card>
        ))}
      </Box>
    );
  };

  // The scaffold surrounds all four views, so the refresh button stays available on the error and
  // empty views as well.
  return (
    <ScreenScaffold
      title="Portfolio"
      data-testid="portfolio-screen"
      actions={
        <RefreshButton
          label="Refresh"
          color="inherit"
          busy={state.isLoading}
          onRefresh={() => void state.forceRefresh()}
        />
      }
    >
      {body()}
    </ScreenScaffold>
  );
}
