/*
 * Shows what a wallet can claim in one cell and lets it claim, with the cell's own figures behind
 * a toggle. The data, the loading flags and the toggle live in the CellRewardsState object, which
 * the section subscribes to; the components only draw it and call load, claim and setShowCellStats
 * on it. CellStats has no subscription of its own and is redrawn through RewardsSection.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { USDC } from '../../../core/usdc';
import { tokenAmountText } from '../../../ui/components/token-amount';
import { BankIcon, FlashIcon } from '../../../ui/icons';
import { useListenable } from '../../../ui/notifier';
import { cellPopupColors as c, shade } from '../../../ui/theme/cell-popup-tokens';
import { tint } from '../../../ui/theme/tokens';
import { type CellRewardsState, formatLastClaimTime } from '../../cell-popup/cell-rewards-state';

function CellStats({ rewards }: { rewards: CellRewardsState }) {
  // Read once, so the ages of the last distribution and the last claim are measured from the same
  // instant.
  const now = rewards.clock.now();
  const pool = rewards.cellRewards;
  const mine = rewards.claimableRewards;
  // Amounts come as whole bigint units and are scaled only for display: with 6 decimals, 1500000n
  // units are 1.5 USDC.
  const usdc = (units: bigint) =>
    tokenAmountText({ units, decimals: USDC.decimals, places: 2, symbol: USDC.symbol });
  const line = (text: string, id?: string) => (
    <Typography variant="caption" component="p" data-testid={id}>
      {text}
    </Typography>
  );
  // The pool and the wallet's own figures are judged apart: a spinner stands for the pool while it
  // loads or is null, while a null claim gives a sentence. A time of 0 means there was none, so
  // its line is left out.
  return (
    <Box
      data-testid="cell-stats"
      sx={{ mt: 1, p: 1, borderRadius: 1, bgcolor: 'action.hover', display: 'grid', gap: 0.25 }}
    >
      <Typography variant="subtitle2">Cell stats</Typography>
      {rewards.isLoadingCellRewards || pool === null ? (
        <CircularProgress size={14} thickness={2} aria-label="Loading cell stats" />
      ) : (
        <>
          {line(`Total rewards: ${usdc(pool.totalRewards)}`, 'stat-total')}
          {line(`Distributed: ${usdc(pool.distributedRewards)}`, 'stat-distributed')}
          {line(`Pending: ${usdc(pool.pendingRewards)}`, 'stat-pending')}
          {pool.lastDistribution > 0 &&
            line(`Last distribution: ${formatLastClaimTime(pool.lastDistribution, now)}`)}
        </>
      )}
      <Typography variant="subtitle2" sx={{ mt: 0.5 }}>
        Your activity in this cell
      </Typography>
      {mine === null ? (
        line('No rewards data yet for this cell.')
      ) : (
        <>
          {line(`Current claimable: ${mine.formattedAmount}`)}
          {mine.lastClaimTime > 0 && line(`Last claim: ${formatLastClaimTime(mine.lastClaimTime, now)}`)}
        </>
      )}
    </Box>
  );
}

/**
 * This wallet's claimable rewards in the popup's cell, the claim to Noble, and the cell's statistics
 * behind a toggle. The figures load when the section is first shown in a popup.
 */
export function RewardsSection({ rewards, cell }: { rewards: CellRewardsState; cell: string }) {
  useListenable(rewards);
  const mode = useTheme().palette.mode;
  // Without a dependency list this runs after each draw, which is how a changed cell gets loaded
  // too. It relies on load doing nothing more for a cell it already has, as a notification sent on
  // every call would redraw the section and call it again.
  useEffect(() => {
    rewards.load(cell);
  });
  // Kept apart from claimable being non-null: a wallet may have a record with nothing to claim,
  // and then sees '0.00 USDC' and its last claim time, but no button.
  const hasClaim = rewards.hasClaim;
  const claimable = rewards.claimableRewards;
  // A hex shade for the theme in one case and a palette key in the other; the sx colour accepts
  // both.
  const strong = hasClaim ? shade(c.amberText, mode) : 'text.secondary';
  // While the claimable amount loads, the spinner takes the place of the amount, the button and
  // the statistics alike. The claim button is disabled during a claim, so it can't be pressed
  // twice. The Fade works on a plain div because it needs a child that takes a ref and a style,
  // and it removes CellStats from the page once faded out.
  return (
    <Box
      data-testid="rewards-section"
      data-has-claim={hasClaim}
      sx={{
        p: 1.5,
        borderRadius: 2,
        bgcolor: hasClaim ? tint(c.amber, 0x1f) : 'action.hover',
        border: 1,
        borderColor: hasClaim ? c.amber : 'divider',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: strong }}>
        <BankIcon fontSize="small" />
        <Typography variant="subtitle2" sx={{ color: strong }}>
          Your Claimable Rewards
        </Typography>
      </Box>
      {rewards.isLoadingClaimable ? (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <CircularProgress size={14} />
          <Typography variant="body2">Loading rewards...</Typography>
        </Box>
      ) : (
        <>
          <Typography
            data-testid="claimable-amount"
            variant="h5"
            sx={{ fontWeight: 'bold', color: strong, mt: 0.5 }}
          >
            {hasClaim && claimable ? claimable.formattedAmount : '0.00 USDC'}
          </Typography>
          {claimable !== null && claimable.lastClaimTime > 0 && (
            <Typography data-testid="last-claim" variant="caption" sx={{ color: 'text.secondary' }}>
              {`Last claim: ${formatLastClaimTime(claimable.lastClaimTime, rewards.clock.now())}`}
            </Typography>
          )}
          {hasClaim && (
            <Button
              fullWidth
              variant="contained"
              disabled={rewards.isClaimingRewards}
              onClick={() => void rewards.claim(cell)}
              startIcon={
                rewards.isClaimingRewards ? (
                  <CircularProgress size={16} sx={{ color: 'inherit' }} />
                ) : (
                  <FlashIcon />
                )
              }
              sx={{
                mt: 1,
                bgcolor: c.claim,
                color: 'common.white',
                '&:hover': { bgcolor: c.claim },
                '&.Mui-disabled': { bgcolor: c.claim, color: 'common.white', opacity: 0.7 },
              }}
            >
              {rewards.isClaimingRewards ? 'Claiming...' : 'Claim to Noble'}
            </Button>
          )}
          {rewards.cellRewards !== null && (
            <Box sx={{ mt: 1 }}>
              <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
                <Button size="small" onClick={() => rewards.setShowCellStats(!rewards.showCellStats)}>
                  {rewards.showCellStats ? 'Hide detailed stats' : 'Show detailed stats'}
                </Button>
              </Box>
              <Fade in={rewards.showCellStats} timeout={200} unmountOnExit>
                <div>
                  <CellStats rewards={rewards} />
                </div>
              </Fade>
            </Box>
          )}
        </>
      )}
    </Box>
  );
}
