import Box from '@mui/material/Box';
import { useEffect, useMemo, useRef, useState } from 'react';
import { sharedOsmosisPrices } from '../../../tokens/osmosis-price-service';
import { useBoxMeasure } from '../../../ui/box-measure';
import { useListenable } from '../../../ui/notifier';
import { showSnackBar } from '../../../ui/overlays';
import { ScreenScaffold } from '../../../ui/screen-scaffold';
import { type Orientation, orientationFor } from '../../animated/orientation';
import { ScrollBands } from '../../animated/scroll-bands';
import { SliderMotion } from '../../animated/slider-motion';
import type { OsmosisPrices } from '../../swap-price';
import { SwapScreenState } from '../../swap-screen-state';
import { TokenQuickSendSheet, UsdcQuickSendSheet } from '../quick-send-sheets';
import { InfoRowLayout } from '../route-operations';
import { DirectionToggle } from '../swap-amount-page';
import { SwapFinishPage } from '../swap-finish-page';
import { SwapPreviewPage } from '../swap-preview-page';
import { INDICATOR_BAND, PageIndicator, Pager } from '../swap-usdc-screen';
import { AnimatedBackdrop, AnimatedEdgeGlow, GlassSheen } from './ambient-layers';
import {
  AmountSlider,
  AnimatedAmountPage,
  type AnimatedParts,
  AnimatedTokenSection,
  AnimatedUsdcSection,
  DestinationCarousel,
  ReceiveLines,
  SideLabel,
  TokenLineBox,
} from './animated-amount-page';
import { AmbientClock } from './frames';

export interface AnimatedSwapUsdcScreenProps {
  /** Where the destination token's USD price is looked up first; the app's shared client by default. */
  prices?: OsmosisPrices;
  /** Ignored: the animated screen always starts from USDC on Noble. */
  args?: unknown;
}

/** The body's orientation: landscape while it is wider than high; a new size alone draws nothing again. */
function useOrientation() {
  return useBoxMeasure<HTMLDivElement, Orientation>(orientationFor);
}

/**
 * The screen's state holders, made with its first drawing. Making them starts nothing (no load, no
 * timer, no listener), so a drawing made ahead of the screen's showing and dropped leaves nothing.
 */
function makeParts(prices: OsmosisPrices): Made {
  const state = new SwapScreenState(
    {
      prices,
      onSnack: (text, color, durationMs) => showSnackBar(text, { color, durationMs }),
    },
    true,
  );
  return { state, motion: new SliderMotion(), ambient: new AmbientClock(), bands: new ScrollBands() };
}

function disposeParts({ state, motion, ambient, bands }: Made): void {
  motion.dispose();
  ambient.dispose();
  bands.dispose();
  state.dispose();
}

function Portrait(parts: AnimatedParts) {
  const s = useListenable(parts.state);
  const [raised, setRaised] = useState(true);
  const page = Math.min(Math.max(Math.round(s.page), 0), 2);
  return (
    <>
      <Pager
        state={s}
        raised={raised}
        onRaised={setRaised}
        onPageScroll={(i, el) => {
          if (i === 0) parts.bands.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
        pages={[
          <AnimatedAmountPage key="amount" {...parts} />,
          <InfoRowLayout.Provider key="preview" value="split">
            <SwapPreviewPage state={s} />
          </InfoRowLayout.Provider>,
          <SwapFinishPage key="finish" state={s} onTokenImage={parts.onTokenImage} animated />,
        ]}
      />
      <Box sx={{ position: 'absolute', inset: 0, bottom: INDICATOR_BAND, pointerEvents: 'none' }}>
        <AnimatedEdgeGlow ambient={parts.ambient} />
      </Box>
      <PageIndicator page={page} raised={raised} />
    </>
  );
}

const panelSx = {
  display: 'flex',
  flexDirection: 'column',
  minWidth: 0,
  minHeight: 0,
  p: 2,
  gap: 1.5,
} as const;
const ownScroll = { flex: 1, minHeight: 0, overflowY: 'auto', pb: 5 } as const;

/** The amount controls side by side: source, the toggle over an upright slider, and the target. */
function Landscape(parts: AnimatedParts) {
  const s = useListenable(parts.state);
  const p = { ...parts, state: s };
  const reverse = s.pair.isReverse;
  const usdc = <AnimatedUsdcSection {...p} />;
  const token = <AnimatedTokenSection {...p} />;
  return (
    <>
      <Box data-testid="landscape-panels" sx={{ position: 'absolute', inset: 0, display: 'flex' }}>
        <Box data-testid="panel-source" sx={{ ...panelSx, flex: 1 }}>
          {!reverse && <DestinationCarousel state={s} />}
          <TokenLineBox state={s} />
          <SideLabel text={reverse ? 'Sending:' : 'From:'} tone="primary" />
          <Box sx={ownScroll}>{reverse ? token : usdc}</Box>
        </Box>
        <Box
          data-testid="panel-centre"
          sx={{
            width: 140,
            flexShrink: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <DirectionToggle state={s} />
          <Box sx={{ height: 24 }} />
          {/* turned a quarter counter-clockwise: 0 at the bottom, the maximum at the top */}
          <Box sx={{ width: 54, height: 200, position: 'relative' }}>
            <Box
              sx={{
                position: 'absolute',
                width: 200,
                left: (54 - 200) / 2,
                top: (200 - 54) / 2,
                transform: 'rotate(-90deg)',
              }}
            >
              <AmountSlider {...p} width={200} />
            </Box>
          </Box>
        </Box>
        <Box data-testid="panel-target" sx={{ ...panelSx, flex: 1 }}>
          <SideLabel text={reverse ? 'Receiving:' : 'To:'} tone="secondary" />
          <Box sx={ownScroll}>
            {reverse ? usdc : token}
            <Box sx={{ mt: 2 }}>
              <ReceiveLines state={s} />
            </Box>
          </Box>
        </Box>
      </Box>
      {/* no pages here, so the first dot is always the one marked */}
      <PageIndicator page={0} raised={false} />
    </>
  );
}

interface Made {
  state: SwapScreenState;
  motion: SliderMotion;
  ambient: AmbientClock;
  bands: ScrollBands;
}

/**
 * The animated interchain swap screen: the swap's pages in portrait, its amount controls in three
 * panels in landscape, over a backdrop and a glass sheen that move with one 20 s ambient animation.
 */
export function AnimatedSwapUsdcScreen({ prices }: AnimatedSwapUsdcScreenProps) {
  const pricesRef = useRef(prices ?? sharedOsmosisPrices());
  // made with the first drawing, so the whole screen draws at once (ahead of its showing, when the
  // navigator draws it while the finger is still down); its loads start when it shows
  const [made, setMade] = useState(() => makeParts(pricesRef.current));
  const madeRef = useRef(made);
  madeRef.current = made;
  const [sheet, setSheet] = useState<'usdc' | 'token' | null>(null);
  const [bodyRef, orientation] = useOrientation();
  useEffect(() => {
    let live = madeRef.current;
    // shown again after a hiding that ended it: it starts afresh
    if (live.state.isDisposed) {
      live = makeParts(pricesRef.current);
      setMade(live);
    }
    // its loads begin once its first frame is on screen: the drawing again that their loading flags
    // bring would otherwise hold back the frame the tap is waiting for
    const waiting = live.ambient.afterShown(() => {
      void live.state.start();
      return undefined;
    });
    return () => {
      waiting();
      disposeParts(live);
    };
  }, []);
  const parts: AnimatedParts = useMemo(
    () => ({ ...made, onUsdcImage: () => setSheet('usdc'), onTokenImage: () => setSheet('token') }),
    [made],
  );
  return (
    <ScreenScaffold slim column data-testid="animated-swap-screen" data-orientation={orientation}>
      <Box ref={bodyRef} sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <AnimatedBackdrop ambient={made.ambient} />
        <GlassSheen ambient={made.ambient} />
        {orientation === 'landscape' ? <Landscape {...parts} /> : <Portrait {...parts} />}
      </Box>
      <UsdcQuickSendSheet open={sheet === 'usdc'} onClose={() => setSheet(null)} state={made.state} />
      <TokenQuickSendSheet open={sheet === 'token'} onClose={() => setSheet(null)} state={made.state} />
    </ScreenScaffold>
  );
}
