/**
 * The swap screen's amount page alone, plain or animated, for the frame-time bench: the page is
 * drawn from a state that loads nothing, so every frame's cost is the page's own. The bench builds
 * it for production and reads the frame intervals itself.
 */
import { CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { createRoot, type Root } from 'react-dom/client';
import { registerBrowserPlatform } from '../../../src/platform/browser/register';
import { ScrollBands } from '../../../src/swap/animated/scroll-bands';
import { SliderMotion } from '../../../src/swap/animated/slider-motion';
import { SwapScreenState } from '../../../src/swap/swap-screen-state';
import { AnimatedBackdrop, AnimatedEdgeGlow, GlassSheen } from '../../../src/swap/ui/animated/ambient-layers';
import { AnimatedAmountPage } from '../../../src/swap/ui/animated/animated-amount-page';
import { AmbientClock } from '../../../src/swap/ui/animated/frames';
import { SwapAmountPage } from '../../../src/swap/ui/swap-amount-page';

registerBrowserPlatform();

/**
 * Stands in for the price source: no token is supported and both lookups resolve to null, so the
 * only USD price the page gets is the one put into the state in `mount`.
 */
const noPrices = {
  isTokenSupported: () => false,
  getTokenPriceInUsd: async () => null,
  getTokenPriceByDenom: async () => null,
};
let root: Root | null = null;
/**
 * Starts as a no-op so that the first `mount` can call it without a check.
 */
let dispose: () => void = () => {};

/**
 * Each call replaces the page before it: the old state and clocks are disposed, the old tree is
 * unmounted, and a new root is created, because React refuses to render into an unmounted root.
 */
function mount(kind: 'plain' | 'animated'): void {
  dispose();
  root?.unmount();
  const el = document.getElementById('root') as HTMLElement;
  root = createRoot(el);
  const state = new SwapScreenState({ prices: noPrices, loadWallet: async () => null }, kind === 'animated');
  // `loadWallet` gives null, so the balances, price, empty carousel and address are put in by hand
  // before the first render.
  state.balances.home.put({ usdc: 12.5, tarvo: 0 });
  state.balances.dest.put(1234.5);
  state.price.usd.put(0.05);
  state.carousel.tokens.put([]);
  state.addresses.put({ noble: 'noble1avgyh77ycn997ja45q5q8ss8y9mr424jgehmd0' });
  const motion = new SliderMotion();
  const bands = new ScrollBands();
  // One clock is shared by the backdrop, the sheen, the page and the edge glow. The plain page is
  // given none of these motion objects.
  const ambient = new AmbientClock();
  const noop = () => {};
  const page =
    kind === 'plain' ? (
      <SwapAmountPage state={state} onPickToken={noop} onUsdcImage={noop} onTokenImage={noop} />
    ) : (
      <>
        <AnimatedBackdrop ambient={ambient} />
        <GlassSheen ambient={ambient} />
        <div style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
          <AnimatedAmountPage
            state={state}
            motion={motion}
            bands={bands}
            ambient={ambient}
            onUsdcImage={noop}
            onTokenImage={noop}
          />
        </div>
        <AnimatedEdgeGlow ambient={ambient} />
      </>
    );
  root.render(
    <ThemeProvider theme={createTheme({ palette: { mode: 'light' } })}>
      <CssBaseline />
      {page}
    </ThemeProvider>,
  );
  // Closes over this mount's own objects, so the next `mount` releases exactly these.
  dispose = () => {
    ambient.dispose();
    motion.dispose();
    state.dispose();
  };
}

// Puts `mount` on the window, where code outside this module can call it by name.
Object.assign(window, { mountPage: mount });
