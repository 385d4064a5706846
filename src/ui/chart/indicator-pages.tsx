import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { CandlestickChartState } from '../../tokens/market/candlestick-chart-state';
import type { ChartViewState } from '../../tokens/market/chart-view-state';
import { useNavigator } from '../navigation';
import { useListenable } from '../notifier';
import { ScreenScaffold } from '../screen-scaffold';
import { MacdControls, PAGE_ROWS, RsiControls } from './chart-setting-rows';
import { type IndicatorPanelProps, MacdPanel, RsiPanel } from './indicator-panels';

/** The live chart a full-screen page shows: the state and view of the card it was opened from. */
export interface IndicatorPageArgs {
  state: CandlestickChartState;
  view: ChartViewState;
}
type PageProps = IndicatorPageArgs;

/** A panel filling the page above its controls; the controls change the card's own settings. */
function IndicatorPage({
  title,
  testId,
  panel,
  controls,
}: {
  title: string;
  testId: string;
  panel: ReactNode;
  controls: ReactNode;
}) {
  return (
    <ScreenScaffold title={title} data-testid={testId}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          height: { xs: 'calc(100dvh - 56px)', sm: 'calc(100dvh - 64px)' },
          minHeight: 420,
        }}
      >
        <Box sx={{ flex: 1, minHeight: 160, m: 1 }}>{panel}</Box>
        <Box sx={{ px: 1.5, pb: 1.5 }}>{controls}</Box>
      </Box>
    </ScreenScaffold>
  );
}

/** The RSI panel on a page of its own, with the RSI settings under it. */
export function RsiFullscreenPage(props: PageProps) {
  const state = useListenable(props.state);
  const view = useListenable(props.view);
  return (
    <IndicatorPage
      title="RSI"
      testId="rsi-page"
      panel={<ExpandableRsiPanel state={props.state} view={props.view} />}
      controls={<RsiControls state={state} view={view} size={PAGE_ROWS} />}
    />
  );
}

/** The MACD panel on a page of its own, with the MACD length and crosses under it. */
export function MacdFullscreenPage(props: PageProps) {
  const state = useListenable(props.state);
  const view = useListenable(props.view);
  return (
    <IndicatorPage
      title="MACD"
      testId="macd-page"
      panel={<ExpandableMacdPanel state={props.state} view={props.view} />}
      controls={<MacdControls state={state} view={view} size={PAGE_ROWS} />}
    />
  );
}

/** The RSI page as its route opens it. */
export function RsiFullscreenRoute({ args }: { args: IndicatorPageArgs }) {
  return <RsiFullscreenPage {...args} />;
}

/** The MACD page as its route opens it. */
export function MacdFullscreenRoute({ args }: { args: IndicatorPageArgs }) {
  return <MacdFullscreenPage {...args} />;
}

type ExpandableProps = Omit<IndicatorPanelProps, 'onOpenFullscreen'>;

/** The RSI panel whose expand button opens the RSI page. */
export function ExpandableRsiPanel(props: ExpandableProps) {
  const nav = useNavigator();
  const open = () => void nav.pushNamed('RsiFullscreen', { state: props.state, view: props.view });
  return <RsiPanel {...props} onOpenFullscreen={open} />;
}

/** The MACD panel whose expand button opens the MACD page. */
export function ExpandableMacdPanel(props: ExpandableProps) {
  const nav = useNavigator();
  const open = () => void nav.pushNamed('MacdFullscreen', { state: props.state, view: props.view });
  return <MacdPanel {...props} onOpenFullscreen={open} />;
}
