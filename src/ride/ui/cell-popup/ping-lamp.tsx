/*
 * Shows the state of one driver's ping as a spinner while it is in flight and as a coloured dot
 * otherwise. Both forms carry the same test id, state attribute and spoken label, so tests and
 * screen readers need not tell them apart.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { cellPopupColors } from '../../../ui/theme/cell-popup-tokens';
import { tint } from '../../../ui/theme/tokens';
import type { PingLamp as Lamp } from '../../cell-popup/driver-pings';

/**
 * Typed by Lamp, so a new state does not compile until it has a text here.
 */
const SAY: Record<Lamp, string> = {
  pinging: 'Pinging',
  idle: 'Not pinged',
  reachable: 'Reachable',
  unreachable: 'Unreachable',
};

/** A driver's 12 by 12 ping lamp: an orange spinner in flight, grey, or green or red with a glow. */
export function PingLamp({ lamp }: { lamp: Lamp }) {
  const colour = cellPopupColors.lamp[lamp];
  if (lamp === 'pinging')
    return (
      <CircularProgress
        data-testid="ping-lamp"
        data-lamp={lamp}
        aria-label={SAY[lamp]}
        size={12}
        thickness={5}
        sx={{ color: colour, flex: 'none' }}
      />
    );
  // The wash takes its alpha on a scale of 0 to 255, so 30% is passed as 0.3 * 255 = 76.5.
  const glow = lamp === 'idle' ? undefined : `0 0 4px 1px ${tint(colour, 0.3 * 255)}`;
  return (
    <Box
      data-testid="ping-lamp"
      data-lamp={lamp}
      role="img"
      aria-label={SAY[lamp]}
      sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: colour, boxShadow: glow, flex: 'none' }}
    />
  );
}
