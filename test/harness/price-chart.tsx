import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { applyOverrides } from '../../src/config/settings';
import { registerBrowserPlatform } from '../../src/platform/browser/register';
import { OHLCVCacheService } from '../../src/tokens/market/ohlcv-cache-service';
import { OHLCVService } from '../../src/tokens/market/ohlcv-service';
import { CandlestickChartDrawer } from '../../src/ui/chart/candlestick-chart-drawer';
import type { ChartCanvas } from '../../src/ui/chart/chart-canvas';
import {
  browserCanvasSource,
  ChartCanvasProvider,
  type ChartCanvasSource,
} from '../../src/ui/chart/chart-canvas-view';
import { CHART_ROUTES } from '../../src/ui/chart/routes';
import { StackNavigator } from '../../src/ui/navigation';
import { RouteTable } from '../../src/ui/route-table';
import { systemTimersAt } from '../support/fake-clock';
import { type DrawOp, RecordingCanvas } from '../support/recording-canvas';
import { mountTestPage } from './mount-test-page';

/**
 * The "Price Chart" card alone on a page, against the gateway stand-in named in the address
 * (?gateway=…&key=…&pair=…&now=…&theme=dark|light&opened=1), as the token details sheet will show it. Every
 * drawing goes to the real canvas and is also kept, so a browser test reads back what was drawn.
 * This page lives among the tests and is never part of the app's build.
 */
const q = new URLSearchParams(location.search);
registerBrowserPlatform();
applyOverrides({ 'market.gatewayBaseUrl': q.get('gateway') ?? '' });
OHLCVService.moralisApiKey = q.get('key');
const now = Number(q.get('now'));
// the stand-in's candles end at its own time; timers run as they do
const clock = systemTimersAt(() => now);
const dark = q.get('theme') !== 'light';

const drawn = new WeakMap<Element, DrawOp[]>();
function tee(real: ChartCanvas, rec: RecordingCanvas): ChartCanvas {
  return {
    drawLine(...a) {
      real.drawLine(...a);
      rec.drawLine(...a);
    },
    drawRect(...a) {
      real.drawRect(...a);
      rec.drawRect(...a);
    },
    drawPath(...a) {
      real.drawPath(...a);
      rec.drawPath(...a);
    },
    drawCircle(...a) {
      real.drawCircle(...a);
      rec.drawCircle(...a);
    },
    measureText: (t, s) => real.measureText(t, s),
    drawText(...a) {
      real.drawText(...a);
      rec.drawText(...a);
    },
  };
}
const source: ChartCanvasSource = {
  size: browserCanvasSource.size,
  laidOut: browserCanvasSource.laidOut,
  open(el, name, size) {
    const real = browserCanvasSource.open(el, name, size);
    if (!real) return null;
    const rec = new RecordingCanvas();
    drawn.set(el, rec.ops);
    return tee(real, rec);
  },
};
Object.assign(window, { __chartOps: (el: Element) => drawn.get(el) ?? [] });

function Home() {
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default', py: 2 }}>
      <Typography variant="h6" component="h1" sx={{ px: 2, pb: 2 }}>
        Price chart test page
      </Typography>
      <CandlestickChartDrawer pairAddress={q.get('pair') ?? ''} clock={clock} />
    </Box>
  );
}

// the indicator pages the panels open, as the app's route table serves them
const CHART_PAGES = new RouteTable(CHART_ROUTES);

const page = () =>
  mountTestPage(
    dark,
    <ChartCanvasProvider source={source}>
      <StackNavigator home={<Home />} routes={CHART_PAGES} />
    </ChartCanvasProvider>,
  );
// ?opened=1: the card comes as the details sheet shows it, the candle file opened while the sheet
// looked up the pair; without it the card's own first load opens the file
if (q.get('opened') === '1') void OHLCVCacheService.instance.prepare().then(page);
else page();
