import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { Bar, BarChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { formatCompactAmount } from '../../../core/amounts';
import { rideMapColors } from '../../../ui/theme/tokens';
import { shortened } from '../../cell-popup/short-forms';
import type { DriverData } from '../../driver-registry-entry';

const BAR_STEPS = [
  [1e6, 'M'],
  [1e3, 'K'],
] as const;

/** A value under a bar: nothing for 0, "1.5M", "2.0K", else the whole number. */
export function barValueText(v: number): string {
  if (v <= 0) return '';
  return formatCompactAmount(v, BAR_STEPS, '', 1, 0);
}

/** The label over a bar: the driver's Juno address, first 7 and last 3 characters. */
export const barLabel = (junoAddress: string) => shortened(junoAddress, 7, 3, '..');

/**
 * The largest balances of a cell popup as bars, largest first, with each driver's short address
 * above its bar and its balance below; the value axis runs from 0 to `max`.
 */
export function BalanceBarChart({ drivers, max }: { drivers: readonly DriverData[]; max: number }) {
  const theme = useTheme();
  const data = drivers.map((d, i) => ({
    x: i,
    label: barLabel(d.entry.regAddr),
    balance: d.tarvoBalance,
    value: barValueText(d.tarvoBalance),
  }));
  const tick = (size: number, weight?: number) => ({
    fontSize: size,
    fontWeight: weight,
    fill: theme.palette.text.primary,
  });
  return (
    <Box
      data-testid="balance-chart"
      data-axis-max={max}
      role="img"
      aria-label={`Balances of the ${data.length} largest drivers`}
      sx={{ height: 140, width: '100%' }}
    >
      <ResponsiveContainer width="100%" height="100%">
        <BarChart data={data} barGap={2} margin={{ top: 0, right: 0, bottom: 0, left: 0 }}>
          <XAxis
            xAxisId="top"
            orientation="top"
            dataKey="label"
            height={30}
            interval={0}
            tickLine={false}
            axisLine={false}
            tickMargin={8}
            tick={tick(9, 500)}
          />
          <XAxis
            xAxisId="bottom"
            dataKey="value"
            height={40}
            interval={0}
            tickLine={false}
            axisLine={false}
            tickMargin={8}
            tick={tick(8)}
          />
          <YAxis hide domain={[0, max]} allowDataOverflow />
          <Tooltip
            cursor={false}
            formatter={(v) => [String(v), 'Tarvo']}
            contentStyle={{
              background: theme.palette.background.paper,
              color: theme.palette.text.primary,
            }}
          />
          <Bar
            xAxisId="top"
            dataKey="balance"
            fill={rideMapColors.connected}
            barSize={20}
            radius={[3, 3, 0, 0]}
            animationDuration={150}
            animationEasing="linear"
          />
        </BarChart>
      </ResponsiveContainer>
    </Box>
  );
}
