import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { startTransition, useEffect, useState } from 'react';
import { AnalyticsIcon, RefreshIcon } from '../../ui/icons';
import { LightTooltip } from '../../ui/light-tooltip';
import { useHolderValue } from '../../ui/notifier';
import { ScreenScaffold } from '../../ui/screen-scaffold';
import { bucketRows, tokenInfoLines } from '../distribution-view';
import { type DistributionProfile, HolderDistributionState } from '../holder-distribution-state';
import { DistributionChart } from './distribution-chart';
import { HolderTable } from './holder-table';
import { useFrameChanges } from './use-frame-changes';

export interface HolderDistributionViewProps {
  /** Made once when the screen opens (its channel with it), disposed when it closes. */
  profile: () => DistributionProfile;
  title: string;
  chartTitle: string;
  testId: string;
}

/**
 * The layout both distribution screens share: the control card, then, after a run, the token
 * information, the chart and the holder table, in one column that scrolls as a whole. The screen is
 * drawn again when a run starts or ends; while it goes, only its status line, at most once per
 * animation frame.
 */
export function HolderDistributionView({ profile, title, chartTitle, testId }: HolderDistributionViewProps) {
  const [state, setState] = useState<HolderDistributionState | null>(null);
  // made in the effect: a render React discards must leave no channel open
  // biome-ignore lint/correctness/useExhaustiveDependencies: the screen's profile is fixed when it opens
  useEffect(() => {
    const made = new HolderDistributionState(profile());
    // the effect can run with the tap that shows the screen: its body is drawn after that frame,
    // which then holds the bar alone instead of waiting for the whole body
    startTransition(() => setState(made));
    return () => made.dispose();
  }, []);
  // a run changes the token card, chart and table only as it starts and ends
  useHolderValue(state, () => state?.isAnalyzing);
  return (
    <ScreenScaffold
      title={title}
      data-testid={testId}
      actions={
        <RefreshButton
          disabled={!state || state.isAnalyzing}
          onClick={state ? () => void state.analyzeDistribution() : undefined}
        />
      }
    >
      {state && <Body state={state} chartTitle={chartTitle} />}
    </ScreenScaffold>
  );
}

/** The app bar's refresh: starts a run. */
function RefreshButton({ disabled, onClick }: { disabled: boolean; onClick?: () => void }) {
  return (
    <LightTooltip title="Refresh Analysis">
      <span>
        <IconButton color="inherit" aria-label="Refresh Analysis" disabled={disabled} onClick={onClick}>
          <RefreshIcon />
        </IconButton>
      </span>
    </LightTooltip>
  );
}

const STATUS_SX = { overflowWrap: 'anywhere' } as const;

/** The run's status, the one part of the screen a run changes at every answer. */
function StatusLine({ state }: { state: HolderDistributionState }) {
  useFrameChanges(state, () => state.isAnalyzing);
  return (
    <Typography data-testid="distribution-status" role="status" sx={STATUS_SX}>
      {state.statusMessage}
    </Typography>
  );
}

function Body({ state, chartTitle }: { state: HolderDistributionState; chartTitle: string }) {
  const { profile, tokenInfo, holders, distribution, isAnalyzing } = state;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 960, mx: 'auto' }}>
      <Card data-testid="distribution-control-card">
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {`Contract: ${profile.contractAddress}`}
          </Typography>
          <Button
            variant="contained"
            fullWidth
            disabled={isAnalyzing}
            startIcon={
              isAnalyzing ? <CircularProgress size={16} thickness={2 * (44 / 16)} /> : <AnalyticsIcon />
            }
            onClick={() => void state.analyzeDistribution()}
          >
            {isAnalyzing ? 'Analyzing...' : 'Analyze Distribution'}
          </Button>
          <StatusLine state={state} />
        </CardContent>
      </Card>
      {tokenInfo && (
        <Card data-testid="token-info-card">
          <CardContent>
            <Typography variant="h5" component="h2" gutterBottom>
              Token Information
            </Typography>
            {tokenInfoLines(tokenInfo, profile).map((line) => (
              <Typography key={line} sx={{ overflowWrap: 'anywhere' }}>
                {line}
              </Typography>
            ))}
          </CardContent>
        </Card>
      )}
      {distribution.size > 0 && (
        <DistributionChart title={chartTitle} rows={bucketRows(distribution, profile)} />
      )}
      {holders.length > 0 && <HolderTable holders={holders} profile={profile} />}
    </Box>
  );
}
