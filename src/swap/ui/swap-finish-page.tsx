/*
 * Draws the last page of a swap: the destination token with its balance and price, the outcome of
 * the latest execution, and the recent transaction rows. The page keeps no swap data itself; it
 * reads the screen state it listens to and hands refreshes and the Back step to that state's
 * methods. Explorer links from the outcome card and the history rows go through one opener, which
 * pairs a hash with its chain.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { formatWholeAmount } from '../../core/amounts';
import { urlLauncher } from '../../platform';
import { assetUrl } from '../../platform/asset-url';
import { copyWithSnackBar } from '../../ui/components/copy-button';
import { CheckCircleIcon, ErrorIcon, RefreshIcon } from '../../ui/icons';
import { LightTooltip } from '../../ui/light-tooltip';
import { OpenInNewIcon, ScheduleIcon } from '../../ui/list-icons';
import { useListenable } from '../../ui/notifier';
import { showSnackBar } from '../../ui/overlays';
import { colors } from '../../ui/theme/tokens';
import type { SwapScreenState } from '../swap-screen-state';
import type { TxHistoryItem } from '../tx-history-service';
import { CountingNumber } from './animated/counting-number';
import {
  historyOutcome,
  historyTime,
  mintscanUrl,
  shortHistoryHash,
  shortResultHash,
} from './swap-page-texts';
import { OutcomeBox } from './swap-preview-page';

/** Opens a transaction's explorer page outside the app; where that fails the address is copied. */
export async function openMintscan(chainId: string, txHash: string): Promise<void> {
  const url = mintscanUrl(chainId, txHash);
  // Shown before the launch is awaited, so the address and its copy button are on offer while the
  // launcher is still working and whatever it then reports.
  showSnackBar(
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      <span>Opening Mintscan: {url}</span>
      <Button
        color="inherit"
        size="small"
        onClick={() => void copyWithSnackBar(url, 'Copied to clipboard', { durationMs: 2000 })}
      >
        Copy URL
      </Button>
    </Box>,
  );
  // Two kinds of failure meet in this flag: a launcher that resolves to false and one that throws.
  let opened = false;
  try {
    opened = await urlLauncher().launchUrl(url);
  } catch {
    // Callers here start this function with void, so a rejection passed on from this point would
    // go unhandled; it takes the same path as a false result instead.
    opened = false;
  }
  if (!opened) {
    showSnackBar('Could not open browser. URL copied to clipboard.', { color: 'warning' });
    await copyWithSnackBar(url, 'Copied to clipboard', { durationMs: 2000 });
  }
}

/**
 * Shows the asset's logo, or the bundled picture when the logo address is empty or its image
 * failed to load. The image has an empty alt because the button around it already carries the
 * spoken name.
 */
function TokenImage({ logo, onTap }: { logo: string; onTap: () => void }) {
  const [failed, setFailed] = useState(false);
  // Once a load has failed, a rerender goes straight to the fallback. Should the fallback fail
  // too, onError sets true over true, which changes no state, so the two pictures cannot alternate
  // in a loop.
  const src = logo !== '' && !failed ? logo : assetUrl('assets/tarvo.png');
  return (
    <ButtonBase onClick={onTap} aria-label="Send token" sx={{ borderRadius: '12px', alignSelf: 'center' }}>
      <img
        src={src}
        alt=""
        width={100}
        height={100}
        style={{ objectFit: 'contain', borderRadius: 12 }}
        onError={() => setFailed(true)}
      />
    </ButtonBase>
  );
}

/**
 * The full hash stays in data-hash and in the explorer call, since the shortened text on screen is
 * not enough to look a transaction up.
 */
function HistoryRow({ item }: { item: TxHistoryItem }) {
  // Null and unmatched spellings count as pending, and the match is case-sensitive: 'SUCCESS'
  // succeeds while 'success' stays pending.
  const outcome = historyOutcome(item.state);
  const icon =
    outcome === 'success' ? (
      <CheckCircleIcon color="success" sx={{ fontSize: 18 }} aria-label="Succeeded" />
    ) : outcome === 'failed' ? (
      <ErrorIcon color="error" sx={{ fontSize: 18 }} aria-label="Failed" />
    ) : (
      <ScheduleIcon color="warning" sx={{ fontSize: 18 }} aria-label="Pending" />
    );
  // The raw state is printed beside the icon, so a null state shows the pending icon with the word
  // Unknown. A missing timestamp adds no entry rather than an empty one: 'osmosis-1 • Unknown'
  // then ends without a dangling bullet.
  const detail = [
    item.chainId,
    item.state ?? 'Unknown',
    ...(item.timestamp ? [historyTime(item.timestamp)] : []),
  ];
  // The text column needs minWidth 0 because a flex child would otherwise not shrink below its
  // content, and noWrap could not cut a long hash on a narrow screen.
  return (
    <Box
      data-testid="history-row"
      data-hash={item.txHash}
      sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontFamily: 'monospace', fontSize: 13 }}>
          {shortHistoryHash(item.txHash)}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {detail.join(' • ')}
        </Typography>
      </Box>
      {/* a row opens its own chain's explorer: the hash belongs to the chain it was recorded on */}
      <Button size="small" onClick={() => void openMintscan(item.chainId, item.txHash)}>
        Explorer
      </Button>
    </Box>
  );
}

/**
 * One component serves the plain and the animated screen; the animated flag alters the balance
 * display and the look of the history card, not which data is read or which actions run.
 */
export interface SwapFinishPageProps {
  /**
   * Owned by the caller: the page listens to it and calls its methods but does not dispose of it.
   */
  state: SwapScreenState;
  /** A tap on the token image. */
  onTokenImage: () => void;
  /** The animated screen's page: the balance counts up and the history sits on a glass panel. */
  animated?: boolean;
}

/** Page 2: the destination token, the last swap's outcome and the recent swaps. */
export function SwapFinishPage({ state, onTokenImage, animated = false }: SwapFinishPageProps) {
  const s = useListenable(state);
  // Tracks just the bottom Refresh Balance button. The small icon beside the balance calls
  // loadDest directly, and its progress shows through the balance's own loading flag.
  const [refreshing, setRefreshing] = useState(false);
  // A price of zero or less counts as none: the text becomes 'Price unavailable' and the total
  // line is left out. With a price of 2 and a balance of 3 the page reads '$2.0000 per Token' and
  // '$6.00 Total Balance'.
  const price = s.price.usd.value;
  // the swap's own transaction lives on the chain it was sent from
  const outcomeChain = s.pair.isReverse ? s.pair.reverseSource.chainId : 'noble-1';
  const refreshAll = async () => {
    // A second call while one is running returns at once, and so does a call made when the state
    // reports that it is not shown.
    if (!s.shown || refreshing) return;
    setRefreshing(true);
    try {
      await s.refreshBalances();
    } finally {
      // Reached on failure as well as success, so a rejected refresh on a shown page still frees
      // the button. The shown flag is read again because it may have changed during the await.
      if (s.shown) setRefreshing(false);
    }
  };
  // Several blocks below choose by order. The balance goes by loading, error, then value; on error
  // the animated page counts to 0 where the plain one prints a dash, and the error text takes the
  // place of the address. A transaction hash wins over an execution error, and with neither no
  // card appears. History goes by loading, error, empty, then rows. In the heading 'osmosis-1'
  // becomes 'osmosis' while 'cosmoshub-4' stays as it is. The span around the history refresh
  // button keeps its tooltip working, since a disabled button fires no pointer events.
  return (
    <Box data-testid="finish-page" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
      <TokenImage logo={s.pair.destAsset?.logoUri ?? ''} onTap={onTokenImage} />
      <Typography variant="h6" component="h2" sx={{ textAlign: 'center' }}>
        {s.pair.destSymbol} on {s.pair.destChainId.replaceAll('-1', '')}
      </Typography>
      <Box
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}
        data-testid="finish-balance"
      >
        {s.balances.dest.loading ? (
          <CircularProgress size={animated ? 16 : 18} aria-label="Loading" />
        ) : (
          <Typography variant="h5" sx={{ fontWeight: 700 }}>
            {animated ? (
              <CountingNumber
                value={s.balances.dest.error ? 0 : s.balances.dest.value}
                decimals={2}
                durationMs={800}
              />
            ) : s.balances.dest.error ? (
              '—'
            ) : (
              formatWholeAmount(s.balances.dest.value, 2)
            )}
          </Typography>
        )}
        <LightTooltip title="Refresh Balance">
          <IconButton size="small" aria-label="Refresh Balance" onClick={() => void s.balances.loadDest()}>
            <RefreshIcon fontSize="small" />
          </IconButton>
        </LightTooltip>
      </Box>
      {s.balances.dest.error && (
        <Typography color="error" sx={{ fontSize: 12, textAlign: 'center' }}>
          {s.balances.dest.error}
        </Typography>
      )}
      {s.addresses.dest !== '' && !s.balances.dest.error && (
        <ButtonBase
          onClick={() => void copyWithSnackBar(s.addresses.dest, 'Copied to clipboard', { durationMs: 2000 })}
          aria-label={`Copy address ${s.addresses.dest}`}
        >
          <Typography noWrap color="text.secondary" sx={{ fontFamily: 'monospace', fontSize: 12 }}>
            {s.addresses.dest}
          </Typography>
        </ButtonBase>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        {s.price.usd.loading ? (
          <CircularProgress size={16} aria-label="Loading price" />
        ) : (
          <Typography variant="body2">
            {price > 0 ? `$${price.toFixed(4)} per Token` : 'Price unavailable'}
          </Typography>
        )}
      </Box>
      {!s.price.usd.loading && price > 0 && (
        <Typography color="success.main" sx={{ fontWeight: 600, textAlign: 'center' }}>
          ${(s.balances.dest.value * price).toFixed(2)} Total Balance
        </Typography>
      )}
      {s.execution.txHash ? (
        <OutcomeBox tone="success" testId="result-card">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%' }}>
            <CheckCircleIcon color="success" sx={{ fontSize: 24 }} />
            <Box sx={{ flex: 1, textAlign: 'start' }}>
              <Typography color="success.main" sx={{ fontWeight: 700 }}>
                Swap Completed!
              </Typography>
              <Typography sx={{ fontFamily: 'monospace', fontSize: 11 }}>
                TX: {shortResultHash(s.execution.txHash)}
              </Typography>
            </Box>
            <LightTooltip title="View on Explorer">
              <IconButton
                aria-label="View on Explorer"
                onClick={() => void openMintscan(outcomeChain, s.execution.txHash ?? '')}
              >
                <OpenInNewIcon sx={{ fontSize: 18 }} />
              </IconButton>
            </LightTooltip>
          </Box>
        </OutcomeBox>
      ) : (
        s.execution.error && (
          <OutcomeBox tone="error" testId="result-card">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%' }}>
              <ErrorIcon color="error" sx={{ fontSize: 24 }} />
              <Box sx={{ flex: 1, textAlign: 'start', minWidth: 0 }}>
                <Typography color="error" sx={{ fontWeight: 700 }}>
                  Swap Failed
                </Typography>
                <Typography
                  sx={{
                    fontSize: 11,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {s.execution.error}
                </Typography>
              </Box>
            </Box>
          </OutcomeBox>
        )
      )}
      <Card
        variant="outlined"
        data-testid="recent-transactions"
        sx={
          animated
            ? (t) => ({
                borderRadius: '24px',
                bgcolor: alpha(t.palette.background.paper, 0.8),
                border: `1px solid ${alpha(colors.white, 0.2)}`,
                boxShadow: `0 8px 24px ${alpha(colors.black, 0.08)}`,
              })
            : undefined
        }
      >
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ fontWeight: 700, flex: 1 }}>Recent Transactions</Typography>
            <LightTooltip title="Refresh">
              <span>
                <IconButton
                  size="small"
                  aria-label="Refresh"
                  disabled={s.history.loading}
                  onClick={() => void s.history.refresh()}
                >
                  <RefreshIcon fontSize="small" />
                </IconButton>
              </span>
            </LightTooltip>
          </Box>
          {s.history.loading ? (
            <LinearProgress sx={{ height: 2 }} aria-label="Loading history" />
          ) : s.history.error ? (
            <Typography color="error" variant="body2">
              {s.history.error}
            </Typography>
          ) : s.history.items.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              No recent transactions yet.
            </Typography>
          ) : (
            s.history.items.map((item) => <HistoryRow key={item.txHash} item={item} />)
          )}
        </CardContent>
      </Card>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => s.finishBack()}>
          Back
        </Button>
        <Button
          variant="contained"
          sx={{ flex: 1 }}
          disabled={refreshing}
          startIcon={refreshing ? <CircularProgress size={16} color="inherit" /> : undefined}
          onClick={() => void refreshAll()}
        >
          Refresh Balance
        </Button>
      </Box>
    </Box>
  );
}
