import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { logger } from '../../core/log';
import { assetUrl } from '../../platform/asset-url';
import { ArrowForwardIcon, TokenIcon } from '../../ui/list-icons';
import { assetFallbackForSymbol, iconUrlForSymbol, type SymbolMaps, symbolForDenom } from '../swap-symbols';

const log = logger('Swap');

type Load = 'loading' | 'loaded' | 'failed';

/** A network image's load state, started again when the address changes. */
function useImageLoad(url: string | null | undefined): [Load, () => void, () => void] {
  const [state, setState] = useState<Load>('loading');
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address is a new load
  useEffect(() => setState('loading'), [url]);
  return [state, () => setState('loaded'), () => setState('failed')];
}

/** A filled circle with the symbol's first letter ("?" for none) on a light tint. */
export function LetterAvatar({ symbol, radius, color }: { symbol: string; radius: number; color?: string }) {
  const theme = useTheme();
  const base = color ?? theme.palette.grey[500];
  return (
    <Box
      data-testid="letter-avatar"
      sx={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        bgcolor: alpha(base, 0.2),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <Typography sx={{ fontSize: radius, fontWeight: 700, lineHeight: 1 }}>
        {symbol === '' ? '?' : symbol[0].toUpperCase()}
      </Typography>
    </Box>
  );
}

/** An image among the app's assets, or the generic token glyph when there is none or it fails. */
function AssetImage({ asset, size }: { asset: string | null; size: number }) {
  const [failed, setFailed] = useState(false);
  if (!asset || failed)
    return (
      <TokenIcon
        data-testid="generic-token-icon"
        sx={{ width: size, height: size, color: 'text.disabled' }}
      />
    );
  return (
    <img
      src={assetUrl(asset)}
      alt=""
      width={size}
      height={size}
      style={{ objectFit: 'cover' }}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * A circular token image: the network logo when there is an address, with a spinner while it loads
 * and the asset image when it fails; the asset image alone otherwise.
 */
export function CircleImageFromUrlOrAsset({
  asset,
  url,
  size = 65,
}: {
  asset: string | null;
  url?: string | null;
  size?: number;
}) {
  const [load, loaded, failed] = useImageLoad(url);
  const network = url !== undefined && url !== null && url !== '' && load !== 'failed';
  return (
    <Box
      data-testid="circle-image"
      sx={{
        width: size,
        height: size,
        borderRadius: `${size / 2}px`,
        overflow: 'hidden',
        position: 'relative',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {network ? (
        <>
          <img
            src={url}
            alt=""
            width={size}
            height={size}
            style={{ objectFit: 'cover', visibility: load === 'loaded' ? 'visible' : 'hidden' }}
            onLoad={loaded}
            onError={failed}
          />
          {load === 'loading' && (
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                bgcolor: (t) => alpha(t.palette.grey[500], 0.2),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CircularProgress size={size * 0.3} thickness={2} aria-label="Loading image" />
            </Box>
          )}
        </>
      ) : (
        <AssetImage asset={asset} size={size} />
      )}
    </Box>
  );
}

/** A small network image with a spinner while it loads and the letter avatar when it fails. */
function NetworkIcon({
  url,
  symbol,
  size,
  avatarColor,
}: {
  url: string;
  symbol: string;
  size: number;
  avatarColor?: string;
}) {
  const [load, loaded, failed] = useImageLoad(url);
  if (load === 'failed') return <LetterAvatar symbol={symbol} radius={size / 2} color={avatarColor} />;
  return (
    <Box sx={{ width: size, height: size, position: 'relative', flexShrink: 0 }}>
      <img
        src={url}
        alt=""
        width={size}
        height={size}
        style={{ borderRadius: size / 2, visibility: load === 'loaded' ? 'visible' : 'hidden' }}
        onLoad={loaded}
        onError={() => {
          log.info(`NETWORK IMAGE ERROR for ${symbol}: ${url}`);
          failed();
        }}
      />
      {load === 'loading' && (
        <CircularProgress
          size={size === 24 ? 24 : 10}
          thickness={size === 24 ? 2 : 1}
          sx={{ position: 'absolute', inset: 0, m: 'auto' }}
        />
      )}
    </Box>
  );
}

/** A denomination as a 24 px icon and its symbol; the network logo is tried before the asset image. */
export function TokenLabelWithIcon({ maps, denom }: { maps: SymbolMaps; denom: string }) {
  const symbol = symbolForDenom(maps, denom);
  const url = iconUrlForSymbol(maps, symbol);
  const asset = assetFallbackForSymbol(symbol);
  const icon = asset ? (
    <CircleImageFromUrlOrAsset asset={asset} url={url} size={24} />
  ) : url ? (
    <NetworkIcon url={url} symbol={symbol} size={24} />
  ) : (
    <LetterAvatar symbol={symbol} radius={12} />
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }} data-testid="token-label">
      {icon}
      <Typography noWrap sx={{ fontWeight: 500 }}>
        {symbol}
      </Typography>
    </Box>
  );
}

/** A pill with the token's icon and upper-cased symbol; here the asset image wins over the logo. */
export function TokenBadge({ maps, symbol, color }: { maps: SymbolMaps; symbol: string; color: string }) {
  const asset = assetFallbackForSymbol(symbol);
  const url = iconUrlForSymbol(maps, symbol);
  log.info(`TOKEN BADGE: ${symbol} -> asset: ${asset}, url: ${url}`);
  let icon: React.ReactNode;
  if (asset) icon = <img src={assetUrl(asset)} alt="" width={16} height={16} style={{ borderRadius: 8 }} />;
  else if (url) icon = <NetworkIcon url={url} symbol={symbol} size={16} avatarColor={color} />;
  else {
    log.info(`NO ICON for ${symbol}, using letter avatar`);
    icon = <LetterAvatar symbol={symbol} radius={8} color={color} />;
  }
  return (
    <Box
      data-testid="token-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: '12px',
        bgcolor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.3)}`,
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 10, fontWeight: 600, color }}>{symbol.toUpperCase()}</Typography>
    </Box>
  );
}

/** The source badge in blue, an arrow, the destination badge in purple. */
export function TokenPairChip({ maps, input, output }: { maps: SymbolMaps; input: string; output: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }} data-testid="token-pair">
      <TokenBadge maps={maps} symbol={input} color={theme.palette.info.main} />
      <ArrowForwardIcon sx={{ fontSize: 12, color: 'text.secondary' }} />
      <TokenBadge maps={maps} symbol={output} color={theme.palette.secondary.main} />
    </Box>
  );
}
