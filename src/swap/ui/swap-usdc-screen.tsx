import Box from '@mui/material/Box';
import { type PointerEvent, type UIEvent, useEffect, useRef, useState } from 'react';
import { sharedOsmosisPrices } from '../../tokens/osmosis-price-service';
import type { TokenAsset } from '../../tokens/token-asset';
import { useNavigator } from '../../ui/navigation';
import { useListenable } from '../../ui/notifier';
import { SCREEN_HEIGHT, showSnackBar } from '../../ui/overlays';
import { ScreenScaffold } from '../../ui/screen-scaffold';
import type { OsmosisPrices } from '../swap-price';
import { type SwapScreenArgs, SwapScreenState } from '../swap-screen-state';
import { TokenQuickSendSheet, UsdcQuickSendSheet } from './quick-send-sheets';
import { SwapAmountPage } from './swap-amount-page';
import { SwapFinishPage } from './swap-finish-page';
import { indicatorRaised } from './swap-page-texts';
import { SwapPreviewPage } from './swap-preview-page';

export interface SwapUsdcScreenProps {
  /** What the portfolio opens the screen with for a held token (reverse mode). */
  args?: unknown;
  /** Where the destination token's USD price is looked up first; the app's shared client by default. */
  prices?: OsmosisPrices;
}

/** The screen's arguments, keeping only values of the right type (they come from a route). */
export function readSwapArgs(args: unknown): SwapScreenArgs {
  if (typeof args !== 'object' || args === null) return {};
  const a = args as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  return {
    denom: text(a.denom),
    chainId: text(a.chainId),
    symbol: text(a.symbol),
    amount: num(a.amount),
    decimals: num(a.decimals),
  };
}

/**
 * The band under the pages that holds the page dots (12 px either side of the larger dot). The pages
 * end where it begins, so the dots never lie over a page's rows and no strip below them stays unused.
 */
export const INDICATOR_BAND = 34;

/**
 * Two dots for the amount and preview pages; on the result page neither is lit. They stand in their
 * own band below the pages: lifted 56 px as the scroll rule asks, they would lie over the page's
 * last visible rows, so the lift is only recorded (`data-raised`), not drawn.
 */
export function PageIndicator({ page, raised }: { page: number; raised: boolean }) {
  return (
    <Box
      data-testid="page-indicator"
      data-page={page}
      data-raised={raised}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: INDICATOR_BAND,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 1,
        pointerEvents: 'none',
      }}
    >
      {[0, 1].map((i) => (
        <Box
          key={i}
          data-testid="page-dot"
          data-current={i === page}
          sx={{
            width: i === page ? 10 : 8,
            height: i === page ? 10 : 8,
            borderRadius: '50%',
            bgcolor: i === page ? 'primary.main' : 'secondary.main',
            opacity: i === page ? 1 : 0.4,
          }}
        />
      ))}
    </Box>
  );
}

/** The three pages side by side, turned by a finger's swipe; each scrolls on its own. */
export function Pager({
  state,
  pages,
  raised,
  onRaised,
  onPageScroll,
}: {
  state: SwapScreenState;
  pages: React.ReactNode[];
  /** Whether the page indicator stands raised; a scroll moves it through `onRaised`. */
  raised: boolean;
  onRaised: (raised: boolean) => void;
  /** Every scroll of page `index`, after the indicator's own rule. */
  onPageScroll?: (index: number, el: HTMLElement) => void;
}) {
  const s = useListenable(state);
  const page = Math.min(Math.max(Math.round(s.page), 0), pages.length - 1);
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const lastTop = useRef<number[]>([]);
  // a swap that succeeded moves on slower and eased at both ends; every other move is the quick one
  const transition = page === 2 ? 'transform 500ms ease-in-out' : 'transform 300ms ease';
  const down = (e: PointerEvent) => {
    const target = e.target as Element;
    if (e.pointerType === 'mouse' || target.closest('[role="slider"], .MuiSlider-root')) return;
    swipe.current = { x: e.clientX, y: e.clientY };
  };
  const up = (e: PointerEvent) => {
    const from = swipe.current;
    swipe.current = null;
    if (!from) return;
    const dx = e.clientX - from.x;
    if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(e.clientY - from.y)) return;
    const next = page + (dx < 0 ? 1 : -1);
    if (next >= 0 && next < pages.length) s.goToPage(next);
  };
  const scrolled = (i: number) => (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    const top = el.scrollTop;
    const deltaDown = top > (lastTop.current[i] ?? 0);
    lastTop.current[i] = top;
    onRaised(indicatorRaised({ top, max: el.scrollHeight - el.clientHeight, deltaDown }, raised));
    onPageScroll?.(i, el);
  };
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, bottom: INDICATOR_BAND, overflow: 'hidden' }}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={() => (swipe.current = null)}
    >
      <Box
        data-testid="swap-pager"
        data-page={page}
        sx={{
          display: 'flex',
          height: '100%',
          width: `${pages.length * 100}%`,
          transform: `translateX(-${(page * 100) / pages.length}%)`,
          transition,
        }}
      >
        {pages.map((p, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the three pages never change places
            key={i}
            inert={i !== page}
            aria-hidden={i !== page}
            onScroll={scrolled(i)}
            sx={{ width: `${100 / pages.length}%`, height: '100%', overflowY: 'auto' }}
          >
            <Box sx={{ maxWidth: 720, mx: 'auto' }}>{p}</Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The interchain swap screen: USDC on Noble into a Cosmos token (or a held token back into USDC) over
 * three pages, amount, preview and result.
 */
export function SwapUsdcScreen({ args, prices }: SwapUsdcScreenProps) {
  const nav = useNavigator();
  const [state, setState] = useState<SwapScreenState | null>(null);
  const [sheet, setSheet] = useState<'usdc' | 'token' | null>(null);
  // the state is made once per screen from what it opened with
  const argsRef = useRef(readSwapArgs(args));
  const pricesRef = useRef(prices ?? sharedOsmosisPrices());
  useEffect(() => {
    const made = new SwapScreenState(
      {
        prices: pricesRef.current,
        onSnack: (text, color, durationMs) => showSnackBar(text, { color, durationMs }),
      },
      false,
      argsRef.current,
    );
    setState(made);
    void made.start();
    return () => made.dispose();
  }, []);
  if (!state) return <ScreenScaffold title="Crosschain Swap" data-testid="swap-screen" />;
  const closeSheet = () => setSheet(null);
  return (
    <>
      <SwapFrame
        state={state}
        pickToken={async () => {
          const { TokenSelectionScreen } = await import('./token-selection-screen');
          const picked = await nav.push<TokenAsset>(<TokenSelectionScreen />, {
            name: 'TokenSelectionScreen',
          });
          if (picked && state.shown) await state.selectDestToken(picked);
        }}
        // the sheets say themselves when the address they send from is not known yet
        usdcImage={() => setSheet('usdc')}
        tokenImage={() => setSheet('token')}
      />
      <UsdcQuickSendSheet open={sheet === 'usdc'} onClose={closeSheet} state={state} />
      <TokenQuickSendSheet open={sheet === 'token'} onClose={closeSheet} state={state} />
    </>
  );
}

function SwapFrame({
  state,
  pickToken,
  usdcImage,
  tokenImage,
}: {
  state: SwapScreenState;
  pickToken: () => Promise<void>;
  usdcImage: () => void;
  tokenImage: () => void;
}) {
  const s = useListenable(state);
  const [raised, setRaised] = useState(true);
  const title = s.pair.isReverse ? `${s.pair.reverseSource.symbol} → USDC` : 'Crosschain Swap';
  const page = Math.min(Math.max(Math.round(s.page), 0), 2);
  return (
    <ScreenScaffold
      title={title}
      data-testid="swap-screen"
      sx={{ height: SCREEN_HEIGHT, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Pager
          state={s}
          raised={raised}
          onRaised={setRaised}
          pages={[
            <SwapAmountPage
              key="amount"
              state={s}
              onPickToken={() => void pickToken()}
              onUsdcImage={usdcImage}
              onTokenImage={tokenImage}
            />,
            <SwapPreviewPage key="preview" state={s} />,
            <SwapFinishPage key="finish" state={s} onTokenImage={tokenImage} />,
          ]}
        />
        <PageIndicator page={page} raised={raised} />
      </Box>
    </ScreenScaffold>
  );
}
