/*
 * Draws the animated swap screen's amount page and supplies the sections that the landscape layout
 * arranges in its own way. The sections read the swap state from their props and do not subscribe
 * to it, so the component that renders them must listen to the state and redraw them. Input goes
 * the other way: the slider writes the share into the state and asks for a route on release, the
 * carousel picks the destination, and the "Swap" button starts the execution. The pair's direction
 * decides which section is the source, which texts appear and which swap runs.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, type Theme, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ArrowDownIcon, ArrowUpIcon } from '../../../ui/list-icons';
import { useListenable } from '../../../ui/notifier';
import { colors } from '../../../ui/theme/tokens';
import type { ScrollBands } from '../../animated/scroll-bands';
import type { SliderMotion } from '../../animated/slider-motion';
import type { SwapScreenState } from '../../swap-screen-state';
import { assetFallbackForSymbol, friendlyChainLabel } from '../../swap-symbols';
import {
  AddressText,
  DirectionToggle,
  GasBox,
  PreviewSwapButton,
  RefreshButton,
  small,
  tokenButtonText,
  tokenSide,
} from '../swap-amount-page';
import { tokensOutText } from '../swap-page-texts';
import { CircleImageFromUrlOrAsset } from '../token-images';
import { CountingNumber } from './counting-number';
import type { AmbientClock } from './frames';
import { GlassLogo } from './glass-logo';
import { ProgressiveBlurBand } from './progressive-blur-band';
import { ReflectedText } from './reflected-text';
import { TokenCarousel } from './token-carousel';
import { VelocitySlider } from './velocity-slider';

/** What the animated pages and panels share besides the state. */
export interface AnimatedParts {
  state: SwapScreenState;
  /**
   * Handed on to the velocity slider; whoever creates it also disposes of it, as the components
   * here do neither.
   */
  motion: SliderMotion;
  /** The blur bands of the portrait amount page, moved by its scroll. */
  bands: ScrollBands;
  /**
   * Optional, so the page can be drawn without a running ambient animation; it is passed on to the
   * logos and the slider as it is.
   */
  ambient?: AmbientClock;
  /** A tap on the USDC logo. */
  onUsdcImage: () => void;
  /** A tap on the destination token's logo (forward only). */
  onTokenImage: () => void;
}

/**
 * A function of the theme, so that both opacities follow the light or dark mode. It serves
 * directly as an sx value, and is called with the theme where its result is spread into a larger
 * style.
 */
const glassCard = (t: Theme) => ({
  borderRadius: 3,
  px: 1.5,
  py: 0.5,
  // no backdrop blur: what lies behind is the ambient gradients, which a blur leaves as they are,
  // and a backdrop blur would be worked out again on every frame they move
  bgcolor: alpha(t.palette.background.paper, t.palette.mode === 'dark' ? 0.35 : 0.55),
  border: `1px solid ${alpha(colors.white, t.palette.mode === 'dark' ? 0.12 : 0.4)}`,
});

/**
 * The spread has to come first: the later borderRadius of 4 then replaces the card's 3, and p
 * replaces the narrower px and py. minWidth 0 lets the section shrink below the width of its
 * content inside a flex row, which the landscape panels need for long addresses and names.
 */
const sectionSx = (t: Theme) => ({
  ...glassCard(t),
  borderRadius: 4,
  p: 2,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 0.75,
  minWidth: 0,
  textAlign: 'center',
});

/**
 * Both lines go through ReflectedText, so each text is in the document twice; a test that looks
 * one up by its text has to expect two matches.
 */
function Heading({ title, line }: { title: string; line: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <Typography sx={{ fontWeight: 700 }}>
        <ReflectedText>{title}</ReflectedText>
      </Typography>
      <Typography variant="caption" color="text.secondary">
        <ReflectedText>{line}</ReflectedText>
      </Typography>
    </Box>
  );
}

/**
 * Takes text that is already fit for the user: the balance errors are shown as the state holds
 * them.
 */
function ErrorLine({ text }: { text: string }) {
  return (
    <Typography color="error" variant="body2" sx={{ textAlign: 'center' }}>
      <ReflectedText>{text}</ReflectedText>
    </Typography>
  );
}

/** USDC on Noble, with its balance counting up in a glass card. */
export function AnimatedUsdcSection({ state: s, ambient, onUsdcImage }: AnimatedParts) {
  const theme = useTheme();
  // An error changes three things together: the large balance counts to 0, the message appears,
  // and the address is hidden. The total at the bottom depends on the loading flag instead and
  // shows a progress mark until the load ends. The price line counts to a fixed 1, so it reads
  // "$1.00 per Token" whatever the price service says.
  return (
    <Box data-testid="usdc-section" sx={sectionSx}>
      <GlassLogo accent={theme.palette.primary.main} onTap={onUsdcImage} label="Send USDC" ambient={ambient}>
        <CircleImageFromUrlOrAsset asset="assets/USDCoin.png" size={88} />
      </GlassLogo>
      <Heading title="USDC on Noble" line="Send USDC instantly across chains" />
      <Box sx={(t) => ({ ...glassCard(t), display: 'flex', alignItems: 'center', gap: 0.5 })}>
        <Typography variant="h6" data-testid="usdc-balance">
          <CountingNumber value={s.balances.home.error ? 0 : s.balances.usdc} prefix="$" durationMs={800} />
        </Typography>
        <RefreshButton title="Refresh Balances" onClick={() => void s.refreshBalances()} />
      </Box>
      {s.balances.home.error && <ErrorLine text={s.balances.home.error} />}
      {s.addresses.noble !== '' && !s.balances.home.error && <AddressText address={s.addresses.noble} />}
      <Box sx={glassCard}>
        <Typography variant="body2">
          <CountingNumber value={1} decimals={2} prefix="$" suffix=" per Token" durationMs={600} />
        </Typography>
      </Box>
      <Box sx={glassCard} data-testid="usdc-total">
        {s.balances.home.loading ? (
          small
        ) : (
          <Typography variant="body2">
            <CountingNumber value={s.balances.usdc} prefix="$" suffix=" Total Balance" durationMs={900} />
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** The destination token (forward) or the token being sold (reverse), counting up its balance. */
export function AnimatedTokenSection({ state: s, ambient, onTokenImage }: AnimatedParts) {
  const theme = useTheme();
  // tokenSide settles which token this section stands for, so the code below needs the direction
  // just for the logo's tap and label. All the values come from one call and therefore describe
  // the same side.
  const { reverse, symbol, chain, balance, loading, error, address, url, usdValue } = tokenSide(s);
  // In reverse the logo gets no tap handler, because the token is then the one being sold and the
  // quick send is for the destination. A usdValue of null means unknown and leaves the line out,
  // while a value of 0 is still shown. An error sets the counted balance to 0 and hides the
  // address, as in the USDC section.
  return (
    <Box data-testid="token-section" sx={sectionSx}>
      <GlassLogo
        accent={theme.palette.secondary.main}
        onTap={reverse ? undefined : onTokenImage}
        label={reverse ? symbol : `Send ${symbol}`}
        ambient={ambient}
      >
        <CircleImageFromUrlOrAsset asset={assetFallbackForSymbol(symbol)} url={url} size={88} />
      </GlassLogo>
      <Heading title={`${symbol} on ${friendlyChainLabel(chain)}`} line="Skip API routes your swap" />
      <Box
        sx={(t) => ({ ...glassCard(t), display: 'flex', alignItems: 'center' })}
        data-testid="token-balance"
      >
        {loading ? (
          small
        ) : (
          <Typography variant="h6">
            <CountingNumber value={error ? 0 : balance} decimals={2} suffix={` ${symbol}`} durationMs={800} />
          </Typography>
        )}
      </Box>
      {error && <ErrorLine text={error} />}
      {usdValue !== null && (
        <Typography variant="body2" color="success.main">
          <CountingNumber value={usdValue} prefix="USD Value: $" durationMs={700} />
        </Typography>
      )}
      {address !== '' && !error && <AddressText address={address} wrap />}
    </Box>
  );
}

/** The velocity slider over the share of the source balance; its release asks the route. */
export function AmountSlider({ state: s, motion, ambient, width }: AnimatedParts & { width?: number }) {
  // The largest share that may be swapped, not an amount; 0 or less means the balance is too
  // small, and the slider is then disabled.
  const m = s.maxSliderValue();
  // The two callbacks are split on purpose: onChanged runs during the drag and just writes the
  // share, which redraws the amounts, while the route request waits for onChangeEnd so that a drag
  // does not send one request per step. The width is given by the landscape layout, which turns
  // the slider upright; portrait leaves it undefined.
  return (
    <VelocitySlider
      enabled={m > 0}
      maxValue={m}
      fraction={s.pair.fraction}
      motion={motion}
      ambient={ambient}
      width={width}
      label="Share to swap"
      onChanged={(v) => s.pair.setFraction(v)}
      onChangeEnd={() => void s.route.request()}
    />
  );
}

/**
 * Shows the amount above the slider and, when nothing can be swapped, the reason below it.
 */
function AmountBlock(parts: AnimatedParts) {
  const s = parts.state;
  const m = s.maxSliderValue();
  const reverse = s.pair.isReverse;
  // The amount is the source balance times the share: a balance of 10 USDC at a share of 0.294
  // counts to "$2.94 USDC to swap". Reverse uses four decimals and the token's symbol, so 3 ATOM
  // at 0.5 reads "1.5000 ATOM to swap". The message tests the same maximum that disables the
  // slider, so the two appear together.
  return (
    <Box data-testid="amount-block" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Typography sx={{ textAlign: 'center' }} data-testid="amount-line">
        <CountingNumber
          value={s.balances.source * s.pair.fraction}
          decimals={reverse ? 4 : 2}
          prefix={reverse ? '' : '$'}
          suffix={reverse ? ` ${s.pair.reverseSource.symbol} to swap` : ' USDC to swap'}
          durationMs={400}
        />
      </Typography>
      <AmountSlider {...parts} />
      {m <= 0 && (
        <Typography color="error" variant="body2" sx={{ textAlign: 'center' }}>
          {reverse
            ? `Insufficient ${s.pair.reverseSource.symbol} balance to swap.`
            : 'Insufficient USDC balance. Minimum 0.2 USDC required.'}
        </Typography>
      )}
    </Box>
  );
}

/** The box that stands where the plain screen's token button is: it only names the token. */
export function TokenLineBox({ state: s }: { state: SwapScreenState }) {
  // Has no click handler or button role, since the destination is chosen in the carousel. The text
  // comes from the plain page's own helper, which keeps the wording of both screens the same.
  return (
    <Box
      data-testid="token-line"
      sx={(t) => ({
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 1,
        borderRadius: 2,
        border: `1px solid ${alpha(t.palette.primary.main, 0.5)}`,
        color: 'primary.main',
      })}
    >
      {s.pair.isReverse ? (
        <ArrowUpIcon fontSize="small" aria-hidden />
      ) : (
        <ArrowDownIcon fontSize="small" aria-hidden />
      )}
      <Typography variant="body2" sx={{ fontWeight: 500 }}>
        {tokenButtonText(s)}
      </Typography>
    </Box>
  );
}

/** "From:" and the other side labels, bold and reflected. */
export function SideLabel({ text, tone }: { text: string; tone: 'primary' | 'secondary' }) {
  // the label stands on a plate of its own: the moving backdrop behind it takes every colour in turn
  return (
    <Typography
      data-testid="side-label"
      sx={(t) => ({
        fontWeight: 700,
        alignSelf: 'flex-start',
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        bgcolor: t.palette.background.paper,
        color:
          t.palette.mode === 'dark' && tone === 'primary' ? t.palette.primary.light : t.palette[tone].main,
      })}
    >
      <ReflectedText>{text}</ReflectedText>
    </Typography>
  );
}

/** "you will receive:" over the expected output, both reflected. */
export function ReceiveLines({ state: s, children }: { state: SwapScreenState; children?: ReactNode }) {
  // The unit follows the direction: USDC when a token is sold, otherwise the destination's symbol.
  // Children go below the output; the portrait page puts the USD value and the price there, and
  // the landscape layout passes none.
  return (
    <Box sx={{ textAlign: 'center' }} data-testid="receive-block">
      <Typography variant="body2">
        <ReflectedText>you will receive:</ReflectedText>
      </Typography>
      <Typography variant="h4" component="p" data-testid="tokens-out">
        <ReflectedText>
          {tokensOutText(s)} {s.pair.isReverse ? 'USDC' : s.pair.destSymbol}
        </ReflectedText>
      </Typography>
      {children}
    </Box>
  );
}

/** The carousel of suggested destinations; a swipe or a tap makes a card the destination. */
export function DestinationCarousel({ state: s }: { state: SwapScreenState }) {
  // The selection is asynchronous and its promise is dropped here, so the carousel does not wait
  // for it; the new index and list arrive through the state's next redraw.
  return (
    <TokenCarousel
      tokens={s.carousel.list}
      loading={s.carousel.loading}
      index={s.carousel.index}
      onSelect={(i) => void s.selectFromCarousel(i)}
    />
  );
}

/**
 * Page 0 of the animated screen: the plain page's sections dressed in glass, the carousel in place of
 * the token picker, and a "Swap" button that swaps without the preview.
 */
export function AnimatedAmountPage(parts: AnimatedParts) {
  // This subscription keeps the whole page current: the sections below get the state as a prop and
  // would stay as they are without it.
  const s = useListenable(parts.state);
  // Listened to separately, because scrolling changes the bands without touching the swap state.
  const bands = useListenable(parts.bands);
  const p = { ...parts, state: s };
  const reverse = s.pair.isReverse;
  const usd = s.expectedUsdValue;
  // Both sections are made once and placed by direction further down. Turning the direction puts a
  // different component type in each place, so React mounts both anew and whatever local state
  // they held is lost.
  const usdc = <AnimatedUsdcSection {...p} />;
  const token = <AnimatedTokenSection {...p} />;
  const m = s.maxSliderValue();
  // The price line checks loading first, then a price of 0 or less, and only then shows a figure:
  // 1.23456 becomes "≈ $1.2346 per Token", while reverse repeats the expected USDC. The "Swap"
  // button exists only while the slider's maximum is above 0, and it is disabled during an
  // execution so that a second click cannot start another swap. The sticky boxes have height 0, so
  // the bands take no room in the layout.
  return (
    <Box data-testid="amount-page" sx={{ position: 'relative' }}>
      {/* the bands stay at the page's edges while the content scrolls under them */}
      <Box sx={{ position: 'sticky', top: 0, height: 0, zIndex: 2 }}>
        <ProgressiveBlurBand edge="top" visible={bands.showTop} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: '100px' }}>
        {!reverse && <DestinationCarousel state={s} />}
        <TokenLineBox state={s} />
        <SideLabel text={reverse ? 'Sending:' : 'From:'} tone="primary" />
        {reverse ? token : usdc}
        <DirectionToggle state={s} />
        <SideLabel text={reverse ? 'Receiving:' : 'To:'} tone="secondary" />
        {reverse ? usdc : token}
        <AmountBlock {...p} />
        <ReceiveLines state={s}>
          {usd !== null && <Typography variant="body2">≈ ${usd.toFixed(2)} USD</Typography>}
          <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 24 }} data-testid="price-line">
            {s.price.usd.loading ? (
              small
            ) : s.price.usd.value <= 0 ? (
              <Typography variant="body2" color="error">
                Price unavailable
              </Typography>
            ) : (
              <Typography variant="body2" color="text.secondary">
                {reverse ? `≈ $${tokensOutText(s)} USDC` : `≈ $${s.price.usd.value.toFixed(4)} per Token`}
              </Typography>
            )}
          </Box>
        </ReceiveLines>
        <GasBox state={s} panel={false} />
        <PreviewSwapButton state={s} />
        {m > 0 && (
          <Button
            variant="outlined"
            size="large"
            disabled={s.execution.running}
            startIcon={s.execution.running ? <CircularProgress size={18} color="inherit" /> : undefined}
            onClick={() => void (reverse ? s.execution.swapBack() : s.execution.swap())}
            sx={{ boxShadow: 2 }}
          >
            Swap
          </Button>
        )}
      </Box>
      <Box sx={{ position: 'sticky', bottom: 0, height: 0, zIndex: 2 }}>
        <ProgressiveBlurBand edge="bottom" visible={bands.showBottom} />
      </Box>
    </Box>
  );
}
