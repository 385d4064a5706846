/*
 * Shows the steps of a swap route in an expandable section, and supplies the label rows and
 * copyable address lines those steps are built from. The route's `operations` are untyped data:
 * each entry is written to the log, parsed into a step, and drawn with token symbols in place of
 * raw denoms. Rows take their proportions from a context, so a screen chooses the layout once
 * around them and the components in between pass nothing along.
 */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { createContext, type ReactNode, useContext } from 'react';
import { logger } from '../../core/log';
import { copyWithSnackBar } from '../../ui/components/copy-button';
import { CopyIcon } from '../../ui/icons';
import { ExpandMoreIcon } from '../../ui/list-icons';
import { friendlyChainLabel, routeStep, type SymbolMaps, symbolForDenom } from '../swap-symbols';
import { TokenLabelWithIcon, TokenPairChip } from './token-images';

const log = logger('Swap');

/**
 * How label rows lay out: the plain screen puts the two texts at either end; the animated screen
 * gives the label 4 and the value 6 parts of the width, each on one line cut with an ellipsis.
 */
export const InfoRowLayout = createContext<'ends' | 'split'>('ends');

/** A label at the start and its value at the end. */
export function InfoRow({
  label,
  value,
  valueColor,
}: {
  label: string;
  value: ReactNode;
  valueColor?: string;
}) {
  const split = useContext(InfoRowLayout) === 'split';
  // `minWidth: 0` lets a flex item become narrower than its text; without it the ellipsis would
  // not appear and a long value would push the row wider. In a 300 px row with a 12 px gap, 288 px
  // are shared out as 115.2 for the label and 172.8 for the value.
  const cut = split
    ? ({ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const)
    : {};
  return (
    <Box
      data-testid="info-row"
      data-label={label}
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1.5, py: 0.25 }}
    >
      <Typography variant="body2" color="text.secondary" sx={split ? { flex: 4, ...cut } : undefined}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        // the value can be badges, which a paragraph may not hold
        component="div"
        sx={{
          fontWeight: 500,
          color: valueColor ?? 'text.primary',
          textAlign: 'end',
          ...(split ? { flex: 6, ...cut } : {}),
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** A line that copies a whole address on tap, showing `shown` of it. */
export function CopyAddressLine({
  prefix,
  address,
  shown,
}: {
  prefix: string;
  address: string;
  /**
   * For the eye alone: both the copied text and the accessible name use `address`, so a shortened
   * form here loses nothing.
   */
  shown: string;
}) {
  return (
    <ButtonBase
      onClick={() => void copyWithSnackBar(address, 'Copied to clipboard', { durationMs: 2000 })}
      aria-label={`${prefix} ${address}`}
      sx={{ display: 'flex', gap: 0.5, alignItems: 'center', justifyContent: 'flex-start', maxWidth: '100%' }}
    >
      <Typography
        noWrap
        variant="caption"
        color="text.secondary"
        sx={{ fontFamily: 'monospace', fontSize: 11 }}
      >
        {prefix} {shown}
      </Typography>
      <CopyIcon sx={{ fontSize: 14, color: 'text.secondary' }} />
    </ButtonBase>
  );
}

/**
 * Draws one entry of the route. Parsing and logging happen in the render body, so the log lines
 * are written again whenever the step renders. MUI mounts the content of a collapsed accordion by
 * default, so they also appear before the user opens the section.
 */
function Step({
  maps,
  raw,
  index,
  count,
  addresses,
}: {
  maps: SymbolMaps;
  raw: unknown;
  index: number;
  count: number;
  /**
   * Keyed by chain id, such as `osmosis-1`. A chain may be missing, in which case its step has no
   * address line.
   */
  addresses: Readonly<Record<string, string>>;
}) {
  let json: string;
  // `JSON.stringify` throws on circular data and on BigInt values, and a log line must not stop
  // the step from being drawn. The `?? {}` covers null and undefined: for undefined,
  // `JSON.stringify` would return undefined instead of a string.
  try {
    json = JSON.stringify(raw ?? {});
  } catch {
    json = '(non-serializable op)';
  }
  log.info(`ROUTE OP ${index}/${count}: ${json}`);
  const s = routeStep(raw);
  if (s.type === 'TRANSFER') {
    log.info(`TRANSFER DENOMS -> in: ${s.denomIn}, out: ${s.denomOut}`);
    log.info(`TRANSFER CHANNEL -> ${s.channel}`);
  }
  if (s.type === 'SWAP') {
    log.info(`SWAP DENOMS -> in: ${s.denomIn}, out: ${s.denomOut}`);
    if (s.hops > 0) log.info(`SWAP HOPS -> ${s.hops}`);
  }
  // A dash is passed through instead of being looked up as if it were a denom, so a step without
  // one reads `—` in its rows.
  const sym = (d: string) => (d === '—' ? '—' : symbolForDenom(maps, d));
  const inSym = sym(s.denomIn);
  const outSym = sym(s.denomOut);
  // A transfer reads for example `USDC → IBC-ABCDEF (TRANSFER)`. A step of another type shows just
  // its type in capitals here, and its two tokens remain visible in the rows below.
  const type =
    s.type === 'SWAP' || s.type === 'TRANSFER' ? `${inSym} → ${outSym} (${s.type})` : s.type.toUpperCase();
  // The chain id comes from route data, so an own-property test is needed: a plain lookup of a
  // name like `constructor` would return a member inherited from `Object.prototype` instead of an
  // address.
  const address = Object.hasOwn(addresses, s.chain) ? addresses[s.chain] : '';
  return (
    <Box data-testid="route-step" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography sx={{ fontWeight: 700 }}>
        Step {index}: {friendlyChainLabel(s.chain)}
      </Typography>
      <InfoRow label="Type" value={type} />
      {address !== '' && <CopyAddressLine prefix="Your address:" address={address} shown={address} />}
      {s.type === 'TRANSFER' ? (
        <InfoRow label="Channel" value={s.channel} />
      ) : (
        <>
          <InfoRow label="DEX/Venue" value={s.venue} />
          <InfoRow label="Pool ID" value={s.pool} />
          {s.liquidity !== null && <InfoRow label="Pool Liquidity" value={s.liquidity} />}
          {s.hops > 0 && <InfoRow label="Hops" value={String(s.hops)} />}
        </>
      )}
      <InfoRow label="Pair" value={<TokenPairChip maps={maps} input={inSym} output={outSym} />} />
      <InfoRow label="In" value={inSym} />
      <InfoRow label="Out" value={outSym} />
      <TokenLine label="In Token:" maps={maps} denom={s.denomIn} />
      <TokenLine label="Out Token:" maps={maps} denom={s.denomOut} />
    </Box>
  );
}

/**
 * Takes the raw denom rather than the symbol already worked out above, because the label finds
 * both text and icon from `maps` itself.
 */
function TokenLine({ label, maps, denom }: { label: string; maps: SymbolMaps; denom: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      <TokenLabelWithIcon maps={maps} denom={denom} />
    </Box>
  );
}

/** The route's steps in a collapsed section, or one row saying there are none. */
export function RouteOperations({
  maps,
  route,
  addresses,
}: {
  maps: SymbolMaps;
  route: Record<string, unknown>;
  addresses: Readonly<Record<string, string>>;
}) {
  // Anything but an array, such as a missing or null `operations`, is treated like an empty list
  // and gives the single row. The `map` below can therefore rely on having at least one entry,
  // which is numbered from 1 for the reader.
  const ops = Array.isArray(route.operations) ? route.operations : [];
  if (ops.length === 0) return <InfoRow label="Route Steps" value="No detailed operations available" />;
  return (
    <Accordion disableGutters variant="outlined" defaultExpanded={false}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ fontWeight: 600 }}>Route Operations</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column' }}>
        {ops.map((op, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: steps keep their order
          <Box key={i}>
            {i > 0 && <Divider sx={{ my: 1.5 }} />}
            <Step maps={maps} raw={op} index={i + 1} count={ops.length} addresses={addresses} />
          </Box>
        ))}
      </AccordionDetails>
    </Accordion>
  );
}
