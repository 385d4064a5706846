/*
 * Lets the user sell one token for another: it checks the untyped route arguments, then builds a
 * form around a TokenSwapState. The state holds the amount, direction, slippage, balances and
 * quote; the cards only display its fields and pass user input back to its methods, so they stay
 * in step without talking to one another. A confirmed send travels through a wrapped sender, which
 * tells the opener that balances have changed. The state is started once after mounting, and the
 * swap button follows its canSwap flag.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef } from 'react';
import { SolanaNode } from '../../chains/solana/solana-node';
import type { Clock } from '../../core/clock';
import { SwapVertIcon } from '../../ui/list-icons';
import { useListenable } from '../../ui/notifier';
import { showSnackBar } from '../../ui/overlays';
import { useOwnedNotifier } from '../../ui/root-providers';
import { ScreenScaffold } from '../../ui/screen-scaffold';
import { refusalColour } from '../../ui/theme/refusal-colour';
import { balanceUnits, groupedAmount } from '../swap-amounts';
import {
  PERCENT_CHIPS,
  SLIPPAGE_CHOICES,
  type SolanaInstructionSender,
  TOKEN_OPTIONS,
  type TokenCardData,
  type TokenSwapArgs,
  TokenSwapState,
} from '../token-swap-state';
import { GlassReflectionLayer } from './glass-reflection-layer';

/**
 * What the details sheet opens the screen with: the token, and what to run once a swap made here
 * is confirmed on chain (the dashboard reads its balances again).
 */
export interface TokenSwapRouteArgs extends TokenSwapArgs {
  /**
   * Not covered by readTokenSwapArgs, so it is still unchecked when it is read; reportingSender
   * tests that it is a function before using it.
   */
  onSwapped?: () => void;
}

/** The arguments the details sheet hands over, checked; null for anything else. */
export function readTokenSwapArgs(args: unknown): TokenSwapArgs | null {
  // The cast checks nothing at run time. It only lets the fields be read as possibly missing,
  // which is why each one is tested below.
  const a = args as Partial<TokenSwapArgs> | null | undefined;
  // The first test is needed because typeof null is also 'object'.
  if (!a || typeof a !== 'object') return null;
  // Every field must have the right type or the whole set is refused. Decimals must also be a
  // whole number of at least 0, since they scale amounts by powers of ten: 6 passes, while 1.5, -1
  // and NaN are turned down.
  const ok =
    typeof a.mint === 'string' &&
    typeof a.symbol === 'string' &&
    typeof a.amount === 'number' &&
    typeof a.decimals === 'number' &&
    Number.isInteger(a.decimals) &&
    a.decimals >= 0 &&
    typeof a.walletAddress === 'string';
  // Returns the object it was given rather than a copy, so extra fields such as onSwapped are
  // still on it.
  return ok ? (a as TokenSwapArgs) : null;
}

/** The sender, telling `onSwapped` of every send the chain confirmed; the same sender without one. */
function reportingSender(sender: SolanaInstructionSender, onSwapped: unknown): SolanaInstructionSender {
  // The callback is optional, so anything that is not a function simply leaves the sender
  // unwrapped.
  if (typeof onSwapped !== 'function') return sender;
  return {
    sendInstructions: async (instructions, signer, beforeSigning) => {
      // Waiting here is what ties the callback to success: if sending throws, the error goes
      // straight to the caller and the next line is not reached. The arguments, beforeSigning
      // included, are passed on unchanged.
      const signature = await sender.sendInstructions(instructions, signer, beforeSigning);
      // Called before the signature is handed back, and not awaited, so a slow refresh in the
      // opener does not hold up this screen.
      onSwapped();
      return signature;
    },
  };
}

export interface TokenSwapScreenProps {
  /**
   * Typed as unknown because it comes from navigation, where nothing guarantees its shape; the
   * screen checks it before use.
   */
  args?: unknown;
  /** what signs and sends the swap; the app's shared Solana node by default */
  sender?: SolanaInstructionSender;
  /**
   * Passed straight to the swap state, which lets a caller supply its own source of time.
   */
  clock?: Clock;
}

/** Sells a held token for USDC or SOL (or back), quoted by the aggregator and signed on this device. */
export function TokenSwapScreen({ args, sender = SolanaNode.instance, clock }: TokenSwapScreenProps) {
  const read = readTokenSwapArgs(args);
  // Bad arguments end in a short message instead of a crash. The hooks live in SwapBody, so this
  // early return does not change the order of hooks between renders, and no swap state is built
  // without valid arguments.
  if (!read)
    return (
      <ScreenScaffold title="Swap">
        <Typography sx={{ p: 3 }}>
          This swap needs a token to sell; open it from a token's details.
        </Typography>
      </ScreenScaffold>
    );
  // The cast relies on the check above: a non-null result means args is an object, so reading a
  // property from it cannot throw.
  const onSwapped = (args as Partial<TokenSwapRouteArgs>).onSwapped;
  return <SwapBody args={read} sender={reportingSender(sender, onSwapped)} clock={clock} />;
}

/**
 * Lays out the form in the order the user works through it and takes every condition from the
 * state. A spinner replaces the quote details while a quote loads, so an old rate is not shown
 * beside a new amount. When the state gives a reason for blocking the swap, the text appears under
 * the button and is linked to it by id, so that screen readers announce it along with the disabled
 * button.
 */
function SwapBody({
  args,
  sender,
  clock,
}: {
  args: TokenSwapArgs;
  sender: SolanaInstructionSender;
  clock?: Clock;
}) {
  // The state gets its collaborators from outside: the sender to sign with, a small adapter for
  // snack bars and the clock. It can therefore report messages without depending on this
  // component. The subscription around it renders the whole form again on each change, which the
  // cards need because they take their values straight from the state.
  const state = useListenable(
    useOwnedNotifier(
      () =>
        new TokenSwapState(
          args,
          sender,
          {
            showSnackBar: (message, o) =>
              showSnackBar(message, { color: o?.color, durationMs: o?.durationMs }),
          },
          clock,
        ),
    ),
  );
  // Guards against a second start when the effect runs again, as it does in development under
  // React's Strict Mode.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void state.start();
  }, [state]);

  return (
    <ScreenScaffold title="Swap" sx={{ position: 'relative' }}>
      <GlassReflectionLayer />
      <Box
        data-testid="token-swap-screen"
        sx={{
          position: 'relative',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          maxWidth: 560,
          mx: 'auto',
        }}
      >
        <InputCard state={state} />
        <Box sx={{ display: 'flex', justifyContent: 'center', my: -1 }}>
          <IconButton
            aria-label="Swap direction"
            onClick={() => state.swapDirection()}
            sx={{ bgcolor: 'background.paper', boxShadow: 2, '&:hover': { bgcolor: 'background.paper' } }}
          >
            <SwapVertIcon />
          </IconButton>
        </Box>
        <OutputCard state={state} />
        <SlippageCard state={state} />
        {state.isLoadingQuote ? (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading quote" />
          </Box>
        ) : (
          state.quote && <QuoteDetails state={state} />
        )}
        <Button
          variant="contained"
          size="large"
          disabled={!state.canSwap}
          onClick={() => void state.executeSwap()}
          sx={{ py: 1.5, fontWeight: 700 }}
          aria-label={state.isSwapping ? 'Swapping' : 'SWAP'}
          aria-describedby={state.swapBlock ? 'swap-blocked' : undefined}
        >
          {state.isSwapping ? <CircularProgress size={24} color="inherit" aria-label="Swapping" /> : 'SWAP'}
        </Button>
        {state.swapBlock && (
          <Typography
            id="swap-blocked"
            role="status"
            data-testid="swap-blocked"
            variant="body2"
            sx={(t) => ({ ...refusalColour(t), textAlign: 'center' })}
          >
            {state.swapBlock}
          </Typography>
        )}
      </Box>
    </ScreenScaffold>
  );
}

/**
 * Offers the choice between the listed tokens, but only on a card that allows it; otherwise the
 * card shows just its symbol badge. The selected button follows card.symbol, so a pick becomes
 * visible only after the state has accepted it.
 */
function TokenToggle({ card, onPick }: { card: TokenCardData; onPick: (option: 0 | 1) => void }) {
  if (!card.toggleable) return null;
  return (
    <ToggleButtonGroup
      size="small"
      exclusive
      value={card.symbol}
      onChange={(_, symbol: string | null) => {
        // An exclusive toggle group reports null when the selected button is clicked again. No
        // option matches null, so the index is -1 and nothing happens, which means a choice can be
        // changed but not cleared.
        const i = TOKEN_OPTIONS.findIndex((o) => o.symbol === symbol);
        // Besides dropping -1, this narrows the number to the 0 | 1 that onPick accepts. A third
        // option in the list would be drawn but ignored until this line and that type were
        // widened.
        if (i === 0 || i === 1) onPick(i);
      }}
    >
      {TOKEN_OPTIONS.map((o) => (
        <ToggleButton key={o.symbol} value={o.symbol} sx={{ px: 1.5, py: 0.25 }}>
          {o.symbol}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

function SymbolBadge({ symbol }: { symbol: string }) {
  return <Chip label={symbol} color="primary" sx={{ fontWeight: 700 }} />;
}

/**
 * Gives the sell and buy cards the same frame. The heading and the controls on the right wrap onto
 * separate lines on a narrow screen instead of overflowing.
 */
function CardFrame({
  label,
  right,
  children,
  testId,
}: {
  label: string;
  right: ReactNode;
  children: ReactNode;
  testId: string;
}) {
  return (
    <Paper elevation={2} sx={{ p: 2, borderRadius: 3 }} data-testid={testId}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          flexWrap: 'wrap',
        }}
      >
        <Typography variant="subtitle2" color="text.secondary" component="h2">
          {label}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>{right}</Box>
      </Box>
      {children}
    </Paper>
  );
}

/**
 * Amount field, slider, percent chips and MAX are four ways to set the same amount, so none keeps
 * a value of its own. The slider reports each step of a drag through slideTo and the release
 * through slideEnd, so the state can tell a drag in progress from a finished one.
 */
function InputCard({ state }: { state: TokenSwapState }) {
  // This is whichever token is being sold right now. After the direction is swapped it describes
  // the other token, so symbol, decimals and balance must all come from here.
  const top = state.topCard;
  // Balances are compared and shown as whole smallest units in a bigint, which keeps rounding
  // errors out of the check for zero.
  const units = balanceUnits(top.balance, top.decimals);
  // A share of nothing is meaningless, so the slider and chips are disabled and the balance with
  // its MAX button is hidden when this is false. The amount can still be typed, for example to see
  // a quote without holding the token. The percentage is cut, not rounded, for both label and
  // chips: 25.7 reads 25% and would light a chip of 25.
  const hasBalance = units > 0n;
  return (
    <CardFrame
      label="Sell"
      testId="sell-card"
      right={
        <>
          <TokenToggle card={top} onPick={(o) => state.toggle('top', o)} />
          {state.topBalance.loading ? (
            <CircularProgress size={16} aria-label="Loading balance" />
          ) : (
            hasBalance && (
              <>
                <Typography
                  variant="body2"
                  data-testid="sell-balance"
                >{`Balance: ${groupedAmount(units, top.decimals)}`}</Typography>
                <Button size="small" onClick={() => state.tapMax()}>
                  MAX
                </Button>
              </>
            )
          )}
        </>
      }
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <TextField
          fullWidth
          variant="standard"
          placeholder="0.00"
          value={state.amountText}
          onChange={(e) => state.setAmountText(e.target.value)}
          slotProps={{
            htmlInput: {
              inputMode: 'decimal',
              autoComplete: 'off',
              'aria-label': `Amount of ${top.symbol} to sell`,
              style: { fontSize: 28, fontWeight: 600 },
            },
          }}
        />
        <SymbolBadge symbol={top.symbol} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 1 }}>
        <Slider
          aria-label="Share of the balance"
          min={0}
          max={100}
          step={1}
          disabled={!hasBalance}
          value={state.sliderPercent}
          onChange={(_, v) => state.slideTo(v as number)}
          onChangeCommitted={() => state.slideEnd()}
        />
        <Typography
          variant="body2"
          color={hasBalance ? 'text.primary' : 'text.disabled'}
          sx={{ minWidth: 44, textAlign: 'right' }}
          data-testid="slider-label"
        >
          {`${Math.trunc(state.sliderPercent)}%`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {PERCENT_CHIPS.map((p) => (
          <Chip
            key={p}
            label={`${p}%`}
            clickable
            disabled={!hasBalance}
            color={hasBalance && Math.trunc(state.sliderPercent) === p ? 'primary' : 'default'}
            onClick={() => state.tapPercentChip(p)}
          />
        ))}
      </Box>
    </CardFrame>
  );
}

/**
 * The amount to receive cannot be edited; it comes from the quote alone. Without a quote a paler
 * 0.00 stands in its place.
 */
function OutputCard({ state }: { state: TokenSwapState }) {
  const bottom = state.bottomCard;
  // outUnits counts smallest units of the token being bought, so it makes sense only with the
  // decimals of the bottom card: 1_500_000 units at 6 decimals are 1.5. Quote and card must
  // therefore belong to the same direction.
  const q = state.quote;
  return (
    <CardFrame
      label="Buy"
      testId="buy-card"
      right={<TokenToggle card={bottom} onPick={(o) => state.toggle('bottom', o)} />}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Typography
          data-testid="buy-amount"
          sx={{ flex: 1, fontSize: 28, fontWeight: 600 }}
          color={q ? 'text.primary' : 'text.secondary'}
        >
          {q ? groupedAmount(q.outUnits, bottom.decimals) : '0.00'}
        </Typography>
        <SymbolBadge symbol={bottom.symbol} />
      </Box>
    </CardFrame>
  );
}

/**
 * Slippage is kept in basis points, hundredths of a percent, so 50 becomes 0.5% and 100 becomes
 * 1%.
 */
const slippageLabel = (bps: number) => `${bps / 100}%`;

/**
 * The chips act as a single choice, since each compares its own value with the one in the state.
 * The choice is also exposed through aria-pressed, so it does not depend on colour alone.
 */
function SlippageCard({ state }: { state: TokenSwapState }) {
  return (
    <Paper elevation={1} sx={{ p: 2, borderRadius: 3 }}>
      <Typography variant="subtitle2" component="h2" sx={{ mb: 1 }}>
        Slippage Tolerance
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {SLIPPAGE_CHOICES.map((bps) => (
          <Chip
            key={bps}
            label={slippageLabel(bps)}
            clickable
            color={state.slippageBps === bps ? 'primary' : 'default'}
            aria-pressed={state.slippageBps === bps}
            onClick={() => state.setSlippage(bps)}
          />
        ))}
      </Box>
    </Paper>
  );
}

/**
 * The test id is derived from the label, so rewording a label also changes the id: "Price Impact"
 * gives quote-price-impact. Only the first space is replaced, which is enough for labels of up to
 * two words.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 1 }}>
      <Typography color="text.secondary">{label}</Typography>
      <Typography
        sx={{ fontWeight: 700, textAlign: 'right' }}
        data-testid={`quote-${label.toLowerCase().replace(' ', '-')}`}
      >
        {value}
      </Typography>
    </Box>
  );
}

function QuoteDetails({ state }: { state: TokenSwapState }) {
  const q = state.quote;
  // The caller already checks for a quote, but the type still allows null, and this lets the lines
  // below use it directly.
  if (!q) return null;
  const top = state.topCard;
  const bottom = state.bottomCard;
  // Both amounts are converted with their own token's decimals before they are divided. Dividing
  // raw units would be off by powers of ten whenever the two tokens differ in decimals.
  const input = q.getInputAmount(top.decimals);
  // The rate is what one sold token brings: 10 in and 25 out give 2.5000. An input of 0 yields a
  // rate of 0 instead of Infinity or NaN on screen.
  const rate = input > 0 ? q.getOutputAmount(bottom.decimals) / input : 0;
  // Names only the first step of the route, even when the plan has more. An empty plan or a step
  // without a label falls back to 'Direct'. The price impact below is printed as it comes, so it
  // must already be a percentage: 0.5 shows as 0.50%.
  const route = q.routePlan[0]?.swapInfo[0]?.label ?? 'Direct';
  return (
    <Paper elevation={1} sx={{ px: 2, py: 1, borderRadius: 3 }} data-testid="quote-details">
      <DetailRow label="Rate" value={`1 ${top.symbol} ≈ ${rate.toFixed(4)} ${bottom.symbol}`} />
      <Divider />
      <DetailRow label="Price Impact" value={`${q.priceImpactPct.toFixed(2)}%`} />
      <Divider />
      <DetailRow label="Route" value={route} />
    </Paper>
  );
}
