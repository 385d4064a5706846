import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import { blue, green, grey, orange, purple, red, teal } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { Cell, Pie, PieChart, type PieLabelRenderProps } from 'recharts';
import { type BucketRow, inChart, listed, type SegmentColor } from '../distribution-view';

/** The primary shade of each bucket's palette colour, the same in the chart and the legend. */
export const SEGMENT_COLORS: Readonly<Record<SegmentColor, string>> = {
  red: red[500],
  blue: blue[500],
  orange: orange[500],
  green: green[500],
  purple: purple[500],
  teal: teal[500],
};

const HOLE = 60;
const RING = 60;
const SIZE = 2 * (HOLE + RING) + 8;
const RADIAN = Math.PI / 180;

/** The width of a share's title in bold 12-point text, per character: digits, the point and the "%". */
const TITLE_CHAR_PX = 7;
/** The height of its line box. */
const TITLE_LINE_PX = 15;
/** Room kept between a title and its section's edges. */
const TITLE_MARGIN_PX = 2;

/**
 * Whether a box of `along` × `across` (along the radius, across it) at radius `r` fits inside a
 * section of `sweep` degrees: its inner end is where the section is narrowest.
 */
function fitsSection(sweep: number, r: number, along: number, across: number): boolean {
  const inner = r - along / 2;
  return (
    inner >= HOLE + TITLE_MARGIN_PX &&
    r + along / 2 <= HOLE + RING - TITLE_MARGIN_PX &&
    sweep * RADIAN * inner >= across + 2 * TITLE_MARGIN_PX
  );
}

/**
 * A section's share, in bold white, 60 % of the way from its inner edge to its outer edge. A section
 * too narrow for the title across it has it along its radius, and one too narrow even for that has
 * none: a title never spills onto its neighbours (the legend and the breakdown give every share).
 */
function SectionTitle(props: PieLabelRenderProps) {
  const angle = Number(props.midAngle ?? 0);
  const r = HOLE + RING * 0.6;
  const cx = Number(props.cx);
  const cy = Number(props.cy);
  const text = (props.payload as BucketRow).shareText;
  const sweep =
    props.startAngle !== undefined && props.endAngle !== undefined
      ? Math.abs(Number(props.endAngle) - Number(props.startAngle))
      : Number(props.percent ?? 0) * 360;
  const w = text.length * TITLE_CHAR_PX;
  const h = TITLE_LINE_PX;
  const cos = Math.abs(Math.cos(angle * RADIAN));
  const sin = Math.abs(Math.sin(angle * RADIAN));
  // level text reaches w·cos + h·sin along the radius and w·sin + h·cos across it
  const level = sweep >= 180 || fitsSection(sweep, r, w * cos + h * sin, w * sin + h * cos);
  if (!level && !fitsSection(sweep, r, w, h)) return null;
  const x = cx + r * Math.cos(-angle * RADIAN);
  const y = cy + r * Math.sin(-angle * RADIAN);
  // along the radius, the text reads outwards on the right half and inwards on the left
  const turn = level ? 0 : Math.cos(-angle * RADIAN) >= 0 ? -angle : 180 - angle;
  return (
    <text
      x={x}
      y={y}
      transform={turn === 0 ? undefined : `rotate(${turn} ${x} ${y})`}
      fill={grey[50]}
      fontSize={12}
      fontWeight="bold"
      textAnchor="middle"
      dominantBaseline="central"
      data-testid="chart-section-title"
    >
      {text}
    </text>
  );
}

/**
 * The chart card: a ring of the buckets above 0.1 % around a light grey hole, a legend and a
 * breakdown of the buckets of at least 0.1 %. Without holders it shows its title and the empty ring.
 */
export function DistributionChart({ title, rows }: { title: string; rows: readonly BucketRow[] }) {
  const sections = rows.filter(inChart);
  const shown = rows.filter(listed);
  return (
    <Card data-testid="distribution-chart-card">
      <CardContent>
        <Typography variant="h5" component="h2" gutterBottom>
          {title}
        </Typography>
        <Box
          data-testid="distribution-chart"
          data-sections={sections.map((s) => s.bucket).join('|')}
          sx={{ display: 'flex', justifyContent: 'center', my: 1 }}
        >
          {/* touching the chart does nothing */}
          <PieChart width={SIZE} height={SIZE} style={{ pointerEvents: 'none' }} aria-hidden="true">
            <Pie
              data={[{ value: 1 }]}
              dataKey="value"
              innerRadius={0}
              outerRadius={HOLE}
              fill={grey[300]}
              stroke="none"
              isAnimationActive={false}
            />
            <Pie
              data={sections}
              dataKey="share"
              nameKey="bucket"
              innerRadius={HOLE}
              outerRadius={HOLE + RING}
              paddingAngle={sections.length > 1 ? 1 : 0}
              startAngle={90}
              endAngle={-270}
              stroke="none"
              label={SectionTitle}
              labelLine={false}
              isAnimationActive={false}
            >
              {sections.map((s) => (
                <Cell key={s.bucket} fill={SEGMENT_COLORS[s.color]} />
              ))}
            </Pie>
          </PieChart>
        </Box>
        <Box
          component="ul"
          data-testid="distribution-legend"
          sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 1, listStyle: 'none', p: 0, m: 0 }}
        >
          {shown.map((r) => (
            <Box component="li" key={r.bucket} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
              <Box
                sx={{
                  width: 12,
                  height: 12,
                  borderRadius: '50%',
                  bgcolor: SEGMENT_COLORS[r.color],
                  flexShrink: 0,
                }}
              />
              <Typography variant="body2">{`${r.emoji} ${r.bucket}: ${r.shareText}`}</Typography>
            </Box>
          ))}
        </Box>
        <Box data-testid="distribution-breakdown" sx={{ mt: 2 }}>
          {shown.map((r) => (
            <Box
              key={r.bucket}
              data-testid="breakdown-row"
              data-bucket={r.bucket}
              sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 0.75 }}
            >
              <Typography sx={{ flex: 1, minWidth: 0 }}>{`${r.emoji} ${r.bucket}`}</Typography>
              <Box sx={{ textAlign: 'end', minWidth: 0 }}>
                <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }} data-testid="breakdown-amount">
                  {r.amountText}
                </Typography>
                <Typography sx={{ fontSize: 12 }} color="text.secondary" data-testid="breakdown-share">
                  {`(${r.shareText})`}
                </Typography>
              </Box>
            </Box>
          ))}
        </Box>
      </CardContent>
    </Card>
  );
}
