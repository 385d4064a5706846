/*
 * Shows a fixed set of registry figures in a modal dialog. The caller passes a RegistryStats
 * object; statRows turns four of its numbers into card descriptions, StatCard draws each, and the
 * total balance gets a band of its own below. Nothing here subscribes to the registry, so newer
 * figures need the dialog to be opened again.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import {
  AnalyticsIcon,
  CellTowerIcon,
  CloseIcon,
  InfoIcon,
  PeopleIcon,
  PlaceIcon,
  WalletIcon,
  WifiTetheringIcon,
} from '../../ui/icons';
import { showDialog } from '../../ui/overlays';
import { colors, gradients, rideMapColors, tint } from '../../ui/theme/tokens';
import type { RegistryStats } from '../driver-clusters';

/** One figure of the dialog: its symbol in its colour, the value large, the label small. */
function StatCard({
  color,
  icon,
  label,
  value,
}: {
  color: string;
  icon: ReactNode;
  label: string;
  value: string;
}) {
  // The tint strengths are written as shares of 255: 0.08 gives 20.4 for the faint fill and 0.2
  // gives 51 for the stronger border. Setting `color` on the box lets the icon inherit it, while
  // value and label set their own text colours. The aria-label joins both, as in 'H3 Cells: 12'.
  return (
    <Box
      data-testid="stat-card"
      aria-label={`${label}: ${value}`}
      sx={{
        flex: 1,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: tint(color, 0.08 * 255),
        border: `1px solid ${tint(color, 0.2 * 255)}`,
        color,
      }}
    >
      {icon}
      <Typography variant="h5" sx={{ fontWeight: 'bold', color: 'text.primary' }} data-testid="stat-value">
        {value}
      </Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary' }} data-testid="stat-label">
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Derived from StatCard's props, so a prop added or renamed there is checked in statRows as well.
 */
type Card = Parameters<typeof StatCard>[0];

/** The four figures, two to a row. */
function statRows(stats: RegistryStats): Card[][] {
  // String() keeps a count of zero visible as '0'. Labels must differ from one another, since the
  // dialog uses them as React keys, and each row needs at least one card because its key is read
  // from row[0].
  const c = rideMapColors.stats;
  return [
    [
      { color: c.registered, icon: <PeopleIcon />, label: 'Registered', value: String(stats.registered) },
      { color: c.cells, icon: <CellTowerIcon />, label: 'H3 Cells', value: String(stats.cells) },
    ],
    [
      {
        color: c.online,
        icon: <WifiTetheringIcon />,
        label: 'Pinged Online',
        value: String(stats.pingedOnline),
      },
      { color: c.located, icon: <PlaceIcon />, label: 'With Location', value: String(stats.withLocation) },
    ],
  ];
}

/** The registry statistics behind "411 Drivers", with the figures taken when it opened. */
export function showRegistryStatsDialog(stats: RegistryStats): Promise<unknown> {
  // showDialog passes in the function that closes the dialog, which the header's button calls
  // without a result. The promise goes straight back to the caller. totalBalance is printed as it
  // arrives, with no formatting here, so its digits are settled where the statistics are built.
  return showDialog((close) => (
    <Box data-testid="registry-stats" sx={{ width: 380, maxWidth: '100%' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 2,
          color: colors.onGradient,
          background: gradients.band(rideMapColors.statsHeader),
        }}
      >
        <AnalyticsIcon />
        <Box sx={{ flex: 1 }}>
          <Typography variant="h6" component="h2" id="registry-stats-title">
            Driver Registry
          </Typography>
          <Typography variant="body2">On-chain network statistics</Typography>
        </Box>
        <IconButton aria-label="Close" onClick={() => close()} sx={{ color: colors.onGradient }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {statRows(stats).map((row) => (
          <Box key={row[0].label} sx={{ display: 'flex', gap: 1.5 }}>
            {row.map((card) => (
              <StatCard key={card.label} {...card} />
            ))}
          </Box>
        ))}
        <Box
          data-testid="total-balance"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1.5,
            borderRadius: '12px',
            color: colors.black,
            background: gradients.band(rideMapColors.balanceBand),
          }}
        >
          <WalletIcon />
          <Box sx={{ flex: 1 }}>
            <Typography variant="body2">Total Tarvo Balance</Typography>
            <Typography variant="h6" sx={{ fontWeight: 'bold' }} data-testid="total-balance-value">
              {stats.totalBalance}
            </Typography>
          </Box>
          <Typography sx={{ fontWeight: 'bold' }}>Tarvo</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
          <InfoIcon fontSize="small" />
          <Typography variant="caption">
            Registry includes beta-testers and conference showcase entries.
          </Typography>
        </Box>
      </Box>
    </Box>
  ));
}
