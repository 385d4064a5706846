/*
 * Draws the first page of a swap: the two sides, the slider for the share to swap, the expected
 * yield, the gas balance and the way on to the preview. The page component listens to the screen
 * state and passes it down; the sections read from it, keep just display details such as an opened
 * box for themselves, and send changes back as method calls. The pair's direction decides which
 * side stands on top and which wording is used. The exported pieces do not subscribe themselves,
 * so whoever places them must render again when the state changes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';
import { formatWholeAmount } from '../../core/amounts';
import { copyWithSnackBar } from '../../ui/components/copy-button';
import { TokenAmount } from '../../ui/components/token-amount';
import { RefreshIcon, SwapHorizIcon } from '../../ui/icons';
import { LightTooltip } from '../../ui/light-tooltip';
import { ExpandLessIcon, ExpandMoreIcon, FuelIcon, SwapIcon, SwapVertIcon } from '../../ui/list-icons';
import { useListenable } from '../../ui/notifier';
import type { SwapScreenState } from '../swap-screen-state';
import { assetFallbackForSymbol, friendlyChainLabel } from '../swap-symbols';
import { swapAmountText, tokensOutText } from './swap-page-texts';
import { CircleImageFromUrlOrAsset } from './token-images';

export interface SwapAmountPageProps {
  state: SwapScreenState;
  /** The token button: runs the token picker. */
  onPickToken: () => void;
  /** A tap on the USDC image. */
  onUsdcImage: () => void;
  /** A tap on the destination token's image (forward only). */
  onTokenImage: () => void;
}

/**
 * React elements are immutable descriptions, so this one constant can stand in several places and
 * each place still gets its own spinner.
 */
export const small = <CircularProgress size={16} aria-label="Loading" />;

/**
 * The `span` is there for the tooltip: a disabled button fires no pointer events, so a tooltip
 * attached to it directly would not show while `disabled` is set. The icon has no text, so `title`
 * also serves as the accessible name.
 */
export function RefreshButton({
  title,
  onClick,
  disabled,
}: {
  title: string;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <LightTooltip title={title}>
      <span>
        <IconButton size="small" aria-label={title} onClick={onClick} disabled={disabled}>
          <RefreshIcon fontSize="small" />
        </IconButton>
      </span>
    </LightTooltip>
  );
}

/** An address that copies itself on tap; on one line cut short unless `wrap`. */
export function AddressText({ address, wrap = false }: { address: string; wrap?: boolean }) {
  // An address has no spaces, so the wrapped form needs `break-all` to fold inside its box. The
  // one-line form is cut with an ellipsis at the box's width, while a tap still copies the whole
  // address.
  return (
    <ButtonBase
      onClick={() => void copyWithSnackBar(address, 'Copied to clipboard', { durationMs: 2000 })}
      aria-label={`Copy address ${address}`}
      sx={{ maxWidth: '100%', borderRadius: 1 }}
    >
      <Typography
        noWrap={!wrap}
        variant="caption"
        color="text.secondary"
        sx={{ fontFamily: 'monospace', textAlign: 'center', wordBreak: 'break-all' }}
      >
        {address}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The balance line shows a spinner while loading, a dash after a failed load, and otherwise the
 * amount. After a failure the message takes the place of the address. The page counts one USDC as
 * one dollar, which is why the same number serves as token balance and as dollar total.
 */
function UsdcSection({ state, onImage }: { state: SwapScreenState; onImage: () => void }) {
  const s = state;
  return (
    <Paper variant="outlined" data-testid="usdc-section" sx={sectionSx}>
      <ButtonBase aria-label="Send USDC" onClick={onImage} sx={{ borderRadius: '50%' }}>
        <CircleImageFromUrlOrAsset asset="assets/USDCoin.png" size={56} />
      </ButtonBase>
      <Typography sx={{ fontWeight: 600 }}>USDC on Noble</Typography>
      <Box sx={rowSx} data-testid="usdc-balance">
        {s.balances.home.loading ? (
          small
        ) : (
          <Typography variant="h6">
            {s.balances.home.error ? '—' : `$${formatWholeAmount(s.balances.usdc, 2)}`}
          </Typography>
        )}
        <RefreshButton title="Refresh Balances" onClick={() => void s.refreshBalances()} />
      </Box>
      {s.balances.home.error && (
        <Typography color="error" variant="body2" sx={{ textAlign: 'center' }}>
          {s.balances.home.error}
        </Typography>
      )}
      {s.addresses.noble !== '' && !s.balances.home.error && <AddressText address={s.addresses.noble} />}
      <Typography variant="body2">$1.00 per Token</Typography>
      <Typography variant="body2">${formatWholeAmount(s.balances.usdc, 2)} Total Balance</Typography>
    </Paper>
  );
}

/** What the token section shows: the destination forward, the source being sold in reverse. */
export function tokenSide(s: SwapScreenState) {
  const reverse = s.pair.isReverse;
  const symbol = reverse ? s.pair.reverseSource.symbol : s.pair.destSymbol;
  const chain = reverse ? s.pair.reverseSource.chainId : s.pair.destChainId;
  const asset = s.pair.destAsset;
  // `address` tests for an own property because the chain id is used as a key; a chain without an
  // entry yields no address line. `usdValue` is null rather than 0 when it cannot be known, that
  // is in reverse, after a failed balance load, or without a loaded price above 0. A balance of 3
  // at a price of 4.25 gives 12.75, and a balance of 0 at a known price gives 0, which is still
  // shown as `$0.00`.
  return {
    reverse,
    symbol,
    chain,
    balance: reverse ? s.balances.reverse.value : s.balances.dest.value,
    loading: reverse ? s.balances.reverse.loading : s.balances.dest.loading,
    error: reverse ? null : s.balances.dest.error,
    address: reverse
      ? Object.hasOwn(s.addresses.chains, chain)
        ? s.addresses.chains[chain]
        : ''
      : s.addresses.dest,
    url: asset ? asset.logoUri : s.tables.iconUrlForSymbol(symbol),
    /** The USD value line of a forward balance, when a price is known. */
    usdValue:
      !reverse && !s.balances.dest.error && !s.price.usd.loading && s.price.usd.value > 0
        ? s.balances.dest.value * s.price.usd.value
        : null,
  };
}

function TokenSection({ state, onImage }: { state: SwapScreenState; onImage: () => void }) {
  const s = state;
  const { reverse, symbol, chain, balance, loading, error, address, url, usdValue } = tokenSide(s);
  // Built once because just its wrapper differs. Forward, the image is a button that leads to
  // sending the token; in reverse it is a plain picture that takes no taps.
  const image = <CircleImageFromUrlOrAsset asset={assetFallbackForSymbol(symbol)} url={url} size={56} />;
  return (
    <Paper variant="outlined" data-testid="token-section" sx={sectionSx}>
      {reverse ? (
        image
      ) : (
        <ButtonBase aria-label={`Send ${symbol}`} onClick={onImage} sx={{ borderRadius: '50%' }}>
          {image}
        </ButtonBase>
      )}
      <Typography sx={{ fontWeight: 600 }}>
        {symbol} on {friendlyChainLabel(chain)}
      </Typography>
      <Box sx={rowSx} data-testid="token-balance">
        {loading ? (
          small
        ) : (
          <Typography variant="h6">
            {error ? '—' : <TokenAmount whole={balance} places={2} symbol={symbol} />}
          </Typography>
        )}
      </Box>
      {error && (
        <Typography color="error" variant="body2" sx={{ textAlign: 'center' }}>
          {error}
        </Typography>
      )}
      {usdValue !== null && (
        <Typography variant="body2" color="success.main">
          USD Value: ${usdValue.toFixed(2)}
        </Typography>
      )}
      {address !== '' && !error && <AddressText address={address} />}
    </Paper>
  );
}

function AmountBlock({ state }: { state: SwapScreenState }) {
  const s = state;
  // The upper end of the slider, in the same unit as the pair's `fraction`. If it is 0.9, the step
  // is 0.009, so the track has 100 steps whatever its length. A stored fraction of 0.95 is then
  // drawn at 0.9, which moves the thumb but leaves the stored value alone. At 0 or below there is
  // no usable range or step, so a disabled slider takes its place.
  const m = s.maxSliderValue();
  const line = `${swapAmountText(s)} ${s.pair.isReverse ? s.pair.reverseSource.symbol : 'USDC'} to swap`;
  // Shown when no share can be swapped. Forward, it separates two cases: a balance of 0 is simply
  // missing funds, while a small balance above 0 that still leaves nothing to swap gets the text
  // about the fee reserve.
  const warning = s.pair.isReverse
    ? `Insufficient ${s.pair.reverseSource.symbol} balance to swap.`
    : s.balances.usdc <= 0
      ? 'Insufficient USDC balance to swap.'
      : 'Reserving 0.2 USDC for fees limits max swap amount.';
  // Dragging sets the fraction at every move, so the amounts on the page follow the thumb. The
  // route is requested on release, which spares a request for each step passed on the way.
  return (
    <Box data-testid="amount-block" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Typography sx={{ textAlign: 'center' }} data-testid="amount-line">
        {line}
      </Typography>
      {m > 0 ? (
        <Slider
          aria-label="Share to swap"
          min={0}
          max={m}
          step={m / 100}
          value={Math.min(Math.max(s.pair.fraction, 0), m)}
          onChange={(_, v) => s.pair.setFraction(v as number)}
          onChangeCommitted={() => void s.route.request()}
        />
      ) : (
        <Slider aria-label="Share to swap" disabled min={0} max={1} step={1} value={0} />
      )}
      {m <= 0 && (
        <Typography color="warning.main" variant="body2" sx={{ textAlign: 'center' }}>
          {warning}
        </Typography>
      )}
    </Box>
  );
}

/** The token's description on one line, opened in full by a tap when it does not fit. */
function DescriptionBox({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [long, setLong] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // measured on one line, 48 px narrower than the box, whether it is open or not
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const box = el.parentElement?.parentElement;
      // The visible text may be cut or wrapped, so its own width does not tell how much room one
      // line would need. A hidden copy in the same font, kept from wrapping, does. It is
      // positioned out of the flow and removed straight after measuring, so the page layout does
      // not move.
      const probe = document.createElement('span');
      probe.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap;';
      probe.style.font = getComputedStyle(el).font;
      probe.textContent = text;
      document.body.appendChild(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      // A box 300 px wide leaves 300 - 48 = 252 px: a text of 260 px counts as long, one of 250 px
      // does not.
      setLong(box ? width > box.clientWidth - 48 : false);
    };
    measure();
    // Some environments, jsdom among them, have no `ResizeObserver`. There the text is measured
    // once for each new `text` and not on resizing.
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    if (ro && el.parentElement?.parentElement) ro.observe(el.parentElement.parentElement);
    return () => ro?.disconnect();
  }, [text]);
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', gap: 1 }}>
      <Typography
        ref={ref}
        variant="caption"
        color="text.secondary"
        noWrap={!expanded}
        sx={{ flex: 1, textAlign: 'start', display: 'block' }}
      >
        {text}
      </Typography>
      {long && (expanded ? <ExpandLessIcon fontSize="small" /> : <ExpandMoreIcon fontSize="small" />)}
    </Box>
  );
  return (
    <Paper variant="outlined" data-testid="description-box" sx={{ p: 1.5 }}>
      {long ? (
        <ButtonBase
          sx={{ width: '100%' }}
          aria-expanded={expanded}
          aria-label="Token description"
          onClick={() => setExpanded((open) => !open)}
        >
          {body}
        </ButtonBase>
      ) : (
        body
      )}
    </Paper>
  );
}

/** The gas-token balance of the destination chain; `panel` adds the top-up under its header. */
export function GasBox({ state, panel = true }: { state: SwapScreenState; panel?: boolean }) {
  const s = state;
  // Held in the component rather than in the swap state, so opening the box notifies nobody and is
  // forgotten when the page unmounts.
  const [expanded, setExpanded] = useState(false);
  // The fallback word keeps the header, the panel and the accessible name from reading `undefined`
  // for a chain whose gas token has no symbol in the tables.
  const symbol = s.tables.gasTokenOf(s.pair.destChainId).symbol ?? 'TOKEN';
  // `gasBusy` puts a spinner both in the header and on the button, so progress shows even with the
  // panel closed. Whether a top-up may start is left to `canTopUpGas`. The amount on the button is
  // fixed text and is not passed to `topUpGas`, so a change of the amount there has to be repeated
  // here.
  return (
    <Paper variant="outlined" data-testid="gas-box">
      <ButtonBase
        onClick={() => setExpanded((open) => !open)}
        aria-expanded={expanded}
        aria-label={`${symbol} gas`}
        sx={{ width: '100%', p: 1.5, justifyContent: 'flex-start', gap: 1 }}
      >
        <FuelIcon fontSize="small" />
        {s.execution.gasBusy ? (
          small
        ) : (
          <Typography sx={{ flex: 1, textAlign: 'start' }}>
            <TokenAmount whole={s.balances.gas.value} places={2} symbol={symbol} />
          </Typography>
        )}
        {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ButtonBase>
      {panel && expanded && (
        <Box sx={{ px: 1.5, pb: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Divider />
          <Typography variant="body2">{symbol} Gas Balance</Typography>
          <Button
            variant="contained"
            startIcon={s.execution.gasBusy ? <CircularProgress size={16} color="inherit" /> : <FuelIcon />}
            disabled={!s.execution.canTopUpGas}
            onClick={() => void s.execution.topUpGas()}
          >
            Top Up (0.25 USDC)
          </Button>
          {s.execution.gasError && (
            <Typography color="error" variant="body2">
              {s.execution.gasError}
            </Typography>
          )}
        </Box>
      )}
    </Paper>
  );
}

/** Turns the swap around. */
export function DirectionToggle({ state: s }: { state: SwapScreenState }) {
  // Names the direction a tap leads to, not the present one. The arrow icon says neither, so the
  // same text serves as tooltip and accessible name.
  const label = s.pair.isReverse ? 'Switch to USDC → Token' : 'Switch to Token → USDC';
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <LightTooltip title={label}>
        <IconButton
          aria-label={label}
          onClick={() => s.toggleDirection()}
          sx={{
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            '&:hover': { bgcolor: 'primary.dark' },
          }}
        >
          <SwapVertIcon />
        </IconButton>
      </LightTooltip>
    </Box>
  );
}

/** Asks the route of the current direction, then opens the preview with or without one. */
export function PreviewSwapButton({ state: s }: { state: SwapScreenState }) {
  // `!(x > 0)` also covers a balance that is NaN: `NaN > 0` is false, so the button is disabled,
  // whereas `NaN <= 0` is false too and would leave it enabled. A running swap blocks the button
  // as well, so no new preview is started from here in the meantime.
  return (
    <Button
      variant="contained"
      size="large"
      disabled={!(s.balances.source > 0) || s.execution.running}
      startIcon={s.route.loading ? <CircularProgress size={18} color="inherit" /> : <SwapHorizIcon />}
      onClick={() => void s.previewSwap()}
    >
      {s.route.loading ? 'Loading Route...' : 'Preview Swap'}
    </Button>
  );
}

/** The text of the token button, and of the animated screen's box in its place. */
export function tokenButtonText(s: SwapScreenState): string {
  // In reverse the chain gets its friendly name, as in `Source: ATOM on Osmosis`. Forward keeps
  // the raw chain id, as in `Token: ATOM on osmosis-1`.
  return s.pair.isReverse
    ? `Source: ${s.pair.reverseSource.symbol} on ${friendlyChainLabel(s.pair.reverseSource.chainId)}`
    : `Token: ${s.pair.destSymbol} on ${s.pair.destChainId}`;
}

/**
 * Declared below the components that use it, which works because they read it while rendering,
 * after the module has finished loading. `minWidth: 0` lets a section shrink inside a flex row, so
 * a long address is cut instead of stretching the section.
 */
const sectionSx = {
  p: 2,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 0.5,
  minWidth: 0,
} as const;
const rowSx = { display: 'flex', alignItems: 'center', gap: 0.5 } as const;

/** Page 0: the two sides of the swap, the share to swap, what it yields, gas, and on to the preview. */
export function SwapAmountPage({ state, onPickToken, onUsdcImage, onTokenImage }: SwapAmountPageProps) {
  // The state object is changed in place and keeps its identity, so the sections get new values
  // because this parent renders again. Wrapping one of them in `memo` would leave it showing old
  // values, as its `state` prop never differs.
  const s = useListenable(state);
  const reverse = s.pair.isReverse;
  // A null value leaves the dollar line out, whereas 0 would still print as `≈ $0.00 USD`.
  const usd = s.expectedUsdValue;
  const description = s.pair.destAsset?.description ?? '';
  // Each section is made once and placed by direction: forward USDC stands above the toggle and
  // the token below it, in reverse the other way round. The sections do not know their place; the
  // headings around them carry that meaning.
  const usdc = <UsdcSection state={s} onImage={onUsdcImage} />;
  const token = <TokenSection state={s} onImage={onTokenImage} />;
  // The price line is fixed at one dollar per USDC in reverse. Forward it prints four decimals,
  // because two would hide too much of a cheap token: 0.01234 reads `$0.0123` instead of `$0.01`.
  // A price of 0 counts as unknown and reads as unavailable. The refresh button beside it is
  // disabled during a load, so a second tap does not start another one.
  return (
    <Box data-testid="amount-page" sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      <Button
        variant="outlined"
        startIcon={<SwapIcon />}
        onClick={onPickToken}
        sx={{ textTransform: 'none' }}
      >
        {tokenButtonText(s)}
      </Button>
      <Typography sx={{ fontWeight: 700 }} color="primary">
        {reverse ? 'Sending:' : 'From:'}
      </Typography>
      {reverse ? token : usdc}
      <DirectionToggle state={s} />
      <Typography sx={{ fontWeight: 700 }} color="secondary">
        {reverse ? 'Receiving:' : 'To:'}
      </Typography>
      {reverse ? usdc : token}
      <AmountBlock state={s} />
      <Box sx={{ textAlign: 'center' }} data-testid="receive-block">
        <Typography variant="body2">you will receive:</Typography>
        <Typography variant="h4" component="p">
          {tokensOutText(s)} {reverse ? 'USDC' : s.pair.destSymbol}
        </Typography>
        {usd !== null && <Typography variant="body2">≈ ${usd.toFixed(2)} USD</Typography>}
        <Box sx={{ ...rowSx, justifyContent: 'center' }} data-testid="price-line">
          {s.price.usd.loading ? (
            small
          ) : (
            <Typography variant="body2" color="text.secondary">
              {reverse
                ? '@ $1.00 per USDC'
                : s.price.usd.value > 0
                  ? `@ $${s.price.usd.value.toFixed(4)} per ${s.pair.destSymbol}`
                  : 'Price unavailable'}
            </Typography>
          )}
          <RefreshButton
            title="Refresh Price"
            disabled={s.price.usd.loading}
            onClick={() => void s.price.load()}
          />
        </Box>
      </Box>
      {description !== '' && <DescriptionBox text={description} />}
      <GasBox state={s} />
      <PreviewSwapButton state={s} />
    </Box>
  );
}
