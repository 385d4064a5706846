/*
 * Draws the page on which a person checks a swap before sliding to carry it out. `SwapPreviewPage`
 * listens to the shared `SwapScreenState` and hands it to `TokenStrip`, which shows the tokens
 * along the route, and, once a route is there, to `RouteCards`, which turns the route's loosely
 * typed fields into rows. Sliding calls into `s.execution`, whose running flag, error and
 * transaction hashes then come back through the same state as a spinner or an `OutcomeBox`.
 * Nothing is stored here: direction, amounts and outcome are read from the state at each render.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import { USDC } from '../../core/usdc';
import { copyWithSnackBar } from '../../ui/components/copy-button';
import { SlideToConfirm } from '../../ui/components/slide-to-confirm';
import { CheckCircleIcon, CopyIcon, ErrorIcon } from '../../ui/icons';
import { LightTooltip } from '../../ui/light-tooltip';
import { DoubleArrowIcon, ScheduleIcon } from '../../ui/list-icons';
import { useListenable } from '../../ui/notifier';
import type { SwapScreenState } from '../swap-screen-state';
import { assetFallbackForSymbol } from '../swap-symbols';
import { CopyAddressLine, InfoRow, RouteOperations } from './route-operations';
import {
  baseUnitsText,
  destinationChainText,
  feeRows,
  priceImpactIsHigh,
  shortAddress,
  swapAmountText,
  tokensOutText,
  transactionFeeDisplay,
} from './swap-page-texts';
import { CircleImageFromUrlOrAsset } from './token-images';

/**
 * Tests for null and undefined instead of truthiness, so 0 and the empty text count as present. A
 * price impact of 0 thus still gets its "0%" row, where a bare `impact && ...` would make React
 * print a stray 0.
 */
const present = (v: unknown) => v !== undefined && v !== null;

/**
 * A row its caller leaves out arrives as `false` and renders no element, so the column's gap
 * leaves no hole for it.
 */
function TitledCard({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <Card variant="outlined" data-testid={testId}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/** A tinted box for an outcome: error, success or the in-between "submitted". */
export function OutcomeBox({
  tone,
  testId,
  children,
}: {
  /**
   * Each tone is used directly as a key of the theme's palette, so a new one must name a palette
   * entry that has a `main` colour.
   */
  tone: 'error' | 'success' | 'warning';
  testId: string;
  children: ReactNode;
}) {
  // The styles are a function of the theme because `alpha` computes from a real colour value; a
  // palette path such as "error.main" would not be resolved inside it. Fill and border share one
  // hue, at 10 % and 30 % opacity.
  return (
    <Box
      data-testid={testId}
      sx={(t) => ({
        p: 2,
        borderRadius: 2,
        textAlign: 'center',
        bgcolor: alpha(t.palette[tone].main, 0.1),
        border: `1px solid ${alpha(t.palette[tone].main, 0.3)}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
      })}
    >
      {children}
    </Box>
  );
}

/**
 * An arrow is drawn before every symbol but the first, so three symbols give two arrows and a
 * single one gives none.
 */
function TokenStrip({ state }: { state: SwapScreenState }) {
  const s = state;
  const symbols = s.route.tokenSymbols();
  // The picked asset's own logo is used wherever a symbol in the strip equals `destSymbol`. With
  // no asset or no logo this is the empty text, and the icon tables are asked as for the other
  // symbols.
  const destLogo = s.pair.destAsset?.logoUri ?? '';
  return (
    <Box
      data-testid="token-strip"
      sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', flexWrap: 'nowrap' }}
    >
      {symbols.map((symbol, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a symbol may stand twice along a route
        <Fragment key={i}>
          {i > 0 && <DoubleArrowIcon sx={{ fontSize: 36, color: 'secondary.main', mb: 2.5 }} />}
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
            <CircleImageFromUrlOrAsset
              asset={assetFallbackForSymbol(symbol) ?? 'assets/tarvo.png'}
              url={
                symbol === s.pair.destSymbol && destLogo !== '' ? destLogo : s.tables.iconUrlForSymbol(symbol)
              }
            />
            <Typography variant="caption" sx={{ fontWeight: 600 }} data-testid="strip-symbol">
              {symbol}
            </Typography>
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * The route's fields are of unknown type and may be missing, so each is checked before it is
 * shown. A missing estimate, impact or duration drops its row, while a missing transaction count
 * reads "1". The caller mounts this only when there is a route.
 */
function RouteCards({ state, route }: { state: SwapScreenState; route: Record<string, unknown> }) {
  const s = state;
  const reverse = s.pair.isReverse;
  // The receiving side changes with the direction: USDC arrives on Noble in reverse, the chosen
  // token on its own chain forward. An empty address leaves the line out. The shortened form is
  // only for display; the full address is passed beside it.
  const address = reverse ? s.addresses.noble : s.addresses.dest;
  // May be a number or a text. The row prints it as it came, and the colour turns to warning
  // strictly above 5, so 5 is still drawn as success and 5.1 is not.
  const impact = route.swap_price_impact_percent;
  // Anything but an array is treated as an empty list, which shows "Included in route" instead of
  // fee rows.
  const fees = Array.isArray(route.estimated_fees) ? route.estimated_fees : [];
  return (
    <>
      <TitledCard title="Swap Details" testId="swap-details">
        <InfoRow label="Route" value={s.route.chainText()} />
        {present(route.estimated_amount_out) && (
          <InfoRow
            label="Skip API Estimate"
            value={
              reverse
                ? `${baseUnitsText(route.estimated_amount_out, USDC.decimals)} ${USDC.symbol}`
                : `${baseUnitsText(route.estimated_amount_out, s.destDecimals)} ${s.pair.destSymbol}`
            }
          />
        )}
        {present(impact) && (
          <InfoRow
            label="Price Impact"
            value={`${String(impact)}%`}
            valueColor={priceImpactIsHigh(impact) ? 'warning.main' : 'success.main'}
          />
        )}
        <InfoRow
          label="Transactions Required"
          value={present(route.txs_required) ? String(route.txs_required) : '1'}
        />
        {present(route.estimated_route_duration_seconds) && (
          <InfoRow label="Estimated Time" value={`${String(route.estimated_route_duration_seconds)}s`} />
        )}
        <InfoRow
          label="Destination Token"
          value={
            reverse ? 'USDC on NOBLE' : `${s.pair.destSymbol} on ${destinationChainText(s.pair.destChainId)}`
          }
        />
        {address !== '' && (
          <CopyAddressLine prefix="Dest Address:" address={address} shown={shortAddress(address)} />
        )}
      </TitledCard>
      <TitledCard title="Route Operations" testId="route-operations">
        <RouteOperations maps={s.tables} route={route} addresses={s.addresses.chains} />
      </TitledCard>
      <TitledCard title="Fees & Costs" testId="fees-costs">
        {fees.length === 0 ? (
          <InfoRow label="Network Fees" value="Included in route" />
        ) : (
          feeRows(
            fees,
            (d) => s.tables.symbolForDenom(d),
            (d, c) => s.tables.decimalsOf(d, c),
          ).map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows keep the route's order
            <InfoRow key={i} label={r.label} value={r.value} />
          ))
        )}
        <InfoRow label="Slippage Tolerance" value="3%" />
        <InfoRow
          label="Transaction Fee"
          value={transactionFeeDisplay(reverse ? s.pair.reverseSource.chainId : 'noble-1')}
          valueColor="text.secondary"
        />
      </TitledCard>
    </>
  );
}

/** Page 1: what the route will do, and a slide to carry the swap out. */
export function SwapPreviewPage({ state }: { state: SwapScreenState }) {
  // `TokenStrip` and `RouteCards` do not listen to the state themselves; they are redrawn because
  // this component renders again.
  const s = useListenable(state);
  const reverse = s.pair.isReverse;
  // While this is empty, the cards give way to the loading card if a load is running, and to
  // nothing otherwise.
  const route = s.route.current;
  // A text for display, not a number to calculate with: it is a dash when the amount cannot be
  // read.
  const asked = swapAmountText(s);
  // Forward, the same text serves as the dollar figure, counting one USDC as one dollar: 25 USDC
  // reads "Swap 25.00 USDC (~$25.00)".
  const headline = reverse
    ? `Swap ${asked} ${s.pair.reverseSource.symbol} → USDC`
    : `Swap ${asked} USDC (~$${asked})`;
  // The two directions draw on different sources. Reverse reads the route's base units, so
  // "2500000" at USDC's 6 decimals gives "2.50", a route without an estimate gives "0.00", and no
  // route yet gives "...". Forward formats the state's own `tokensOut`, which is already in whole
  // units, and so needs no route here.
  const estimate = reverse
    ? `${route ? baseUnitsText(route.estimated_amount_out ?? '0', USDC.decimals) : '...'} ${USDC.symbol}`
    : `${tokensOutText(s)} ${s.pair.destSymbol}`;
  // The result tells whether the slide was acted on, not whether the swap succeeded: `true`
  // follows once the awaited call returns, and the outcome is shown from `s.execution`. A
  // rejection passes on to `SlideToConfirm`.
  const confirm = async () => {
    // Read when the slide completes, not when the page was drawn, so a swap begun in between is
    // not started a second time.
    if (s.execution.running) return false;
    // `reverse` comes from the render that made this function, so the direction carried out is the
    // one its headline showed.
    await (reverse ? s.execution.swapBack() : s.execution.swap());
    return true;
  };
  // The pager keeps all its pages mounted, so the slide is told through `shown` whether this page
  // is the current one; a position of 0.6 rounds to 1 and counts. The error, unconfirmed and
  // success boxes are separate conditions, not a chain, so each depends only on its own field.
  return (
    <Box data-testid="preview-page" sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2, py: 2 }}>
      <Typography variant="h6" component="h2" sx={{ textAlign: 'center', fontWeight: 700 }}>
        Transaction Preview
      </Typography>
      <TokenStrip state={s} />
      <Typography sx={{ textAlign: 'center', fontWeight: 600 }} data-testid="preview-headline">
        {headline}
      </Typography>
      <Typography sx={{ textAlign: 'center' }} data-testid="preview-estimate">
        Estimated receive: {estimate}
      </Typography>
      {route ? (
        <RouteCards state={s} route={route} />
      ) : (
        s.route.loading && (
          <Card variant="outlined" data-testid="route-loading">
            <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <CircularProgress size={24} />
              <Typography>Loading route details...</Typography>
            </CardContent>
          </Card>
        )
      )}
      {s.execution.running && (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
          <CircularProgress size={20} />
          <Typography>Executing swap...</Typography>
        </Box>
      )}
      {s.execution.error && (
        <OutcomeBox tone="error" testId="swap-error">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <ErrorIcon color="error" />
            <LightTooltip title="Copy error message">
              <IconButton
                size="small"
                aria-label="Copy error message"
                onClick={() =>
                  void copyWithSnackBar(s.execution.error ?? '', 'Copied to clipboard', { durationMs: 2000 })
                }
              >
                <CopyIcon fontSize="small" />
              </IconButton>
            </LightTooltip>
          </Box>
          <Typography color="error" sx={{ fontWeight: 700 }}>
            Swap Failed
          </Typography>
          <Typography sx={{ fontSize: 12, wordBreak: 'break-word' }}>{s.execution.error}</Typography>
        </OutcomeBox>
      )}
      {s.execution.unconfirmedTxHash && (
        <OutcomeBox tone="warning" testId="swap-unconfirmed">
          <ScheduleIcon color="warning" />
          <Typography color="warning.main" sx={{ fontWeight: 700 }}>
            Swap submitted, not yet confirmed
          </Typography>
          <Typography sx={{ fontSize: 10, fontFamily: 'monospace', wordBreak: 'break-all' }}>
            TX: {s.execution.unconfirmedTxHash}
          </Typography>
        </OutcomeBox>
      )}
      {s.execution.txHash && (
        <OutcomeBox tone="success" testId="swap-success">
          <CheckCircleIcon color="success" />
          <Typography color="success.main" sx={{ fontWeight: 700 }}>
            Swap Successful!
          </Typography>
          <Typography sx={{ fontSize: 10, fontFamily: 'monospace', wordBreak: 'break-all' }}>
            TX: {s.execution.txHash}
          </Typography>
        </OutcomeBox>
      )}
      <SlideToConfirm
        label={
          s.execution.running
            ? 'Executing swap...'
            : reverse
              ? 'Slide to Swap to USDC'
              : 'Slide to Execute Swap'
        }
        busy={s.execution.running}
        onConfirm={confirm}
        shown={Math.round(s.page) === 1}
      />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button variant="outlined" disabled={s.execution.running} onClick={() => s.goToPage(0)}>
          Back
        </Button>
      </Box>
    </Box>
  );
}
