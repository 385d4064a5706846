/*
 * Shows the stored tokens as a filterable list and passes the tapped one back through the
 * navigator. Mounting starts two independent reads: one loads the rows, calling the API first when
 * there are none, and the other looks up the earlier choice. Rows, chain ids and fetch time reach
 * state together, and the visible list is derived from them, so typing or changing a filter reads
 * nothing again. The list body picks one view from that state and sends taps back up through
 * callbacks. A shared mounted ref stops loads that finish after closing from applying their
 * results.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { logger } from '../../core/log';
import { preferences } from '../../platform';
import { SkipTokenFetchService } from '../../tokens/skip-token-fetch-service';
import type { TokenAsset } from '../../tokens/token-asset';
import { TokenDatabaseService } from '../../tokens/token-database-service';
import { VirtualList } from '../../ui/components/virtual-list';
import { CheckCircleIcon, ErrorIcon, InfoIcon, PieChartIcon, RefreshIcon, SearchIcon } from '../../ui/icons';
import { ChevronRightIcon, CloseIcon, TokenIcon } from '../../ui/list-icons';
import { type NavigatorApi, useNavigator } from '../../ui/navigation';
import { showDialog, showSnackBar } from '../../ui/overlays';
import { ScreenScaffold } from '../../ui/screen-scaffold';
import {
  cw20ContractAddress,
  distributionNetworkInfo,
  filterTokens,
  lastUpdatedText,
  SELECTED_TOKEN_KEYS,
  TokenFilter,
} from '../token-selection';

const log = logger('');

/**
 * A 16 % tint of the theme's primary colour, shared by the selected tile and the fetching banner.
 * Both spread it into a larger sx object, so it has to stay a plain object; the colour itself is a
 * callback because the theme is known only at render.
 */
const selectedBg = {
  bgcolor: (t: { palette: { primary: { main: string } } }) => alpha(t.palette.primary.main, 0.16),
};

/**
 * The token picker: the registry's tokens (fetched from the routing API when it is empty) with a
 * search, a chain filter and two quick filters. Closes with the chosen `TokenAsset`.
 */
export function TokenSelectionScreen() {
  const nav = useNavigator();
  // Kept for the life of the screen because its identity feeds the fetch service, loadTokens and
  // the mount effect. A new instance on each render would rerun that effect and reload the list
  // after every state change.
  const registry = useMemo(() => new TokenDatabaseService(), []);
  const fetchService = useMemo(() => new SkipTokenFetchService(registry), [registry]);
  // A ref and not state, because async functions started in an earlier render must see the present
  // value, and changing it needs no redraw.
  const mounted = useRef(true);
  // The unfiltered rows. The empty-registry test and the total in the cache dialog count these,
  // not the filtered list.
  const [allTokens, setAllTokens] = useState<TokenAsset[]>([]);
  const [chains, setChains] = useState<string[]>([]);
  // Starts true so that the first paint shows the spinner; otherwise the empty-registry message
  // would flash before the mount effect has run.
  const [loading, setLoading] = useState(true);
  // Covers the API call alone, apart from loading. During a refresh the old list therefore stays
  // visible under the banner until loadTokens begins its own read.
  const [fetching, setFetching] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  // Null means every chain. The select works with strings, so null is shown to it as '' and turned
  // back on change.
  const [selectedChain, setSelectedChain] = useState<string | null>(null);
  const [current, setCurrent] = useState<TokenAsset | null>(null);
  const [lastFetch, setLastFetch] = useState<Date | null>(null);
  // The narrower filter is the starting one, so a token outside it, even one just fetched, stays
  // hidden until "All Tokens" is pressed.
  const [filter, setFilter] = useState<TokenFilter>(TokenFilter.atomEconomicZone);

  // Recomputed when the rows or one of the three criteria change, so redraws caused by loading or
  // fetching flags don't walk thousands of tokens again.
  const shown = useMemo(
    () => filterTokens(allTokens, { search, chain: selectedChain, filter }),
    [allTokens, search, selectedChain, filter],
  );

  // Handles its own failure: the error becomes a snack bar and the promise still resolves. Callers
  // therefore go on to read the registry after a failed fetch too, and rows stored earlier remain
  // usable offline.
  const fetchTokensFromApi = useCallback(async () => {
    setFetching(true);
    try {
      const n = await fetchService.fetchAndStoreAllTokens();
      if (mounted.current) showSnackBar(`Fetched ${n} tokens from Skip API`, { color: 'success' });
    } catch (e) {
      if (mounted.current) showSnackBar(`Error fetching tokens: ${errorText(e)}`, { color: 'error' });
    } finally {
      // In the finally block so that a failed fetch also removes the banner and enables the
      // refresh and fetch buttons again.
      if (mounted.current) setFetching(false);
    }
  }, [fetchService]);

  // Reads the registry into state and turns a failed read into the error view. A failure leaves
  // the earlier rows in state, but the body checks the error first and so does not draw them.
  const loadTokens = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      // one read of the registry per open; the chain list comes from the same rows
      let tokens = await registry.getAllTokens();
      // At most one fetch per load, so a fetch that stores nothing ends in the empty view and not
      // in a loop. Pressing "Fetch Tokens" on an empty registry can thus report twice: once for
      // the button's fetch, once for this one.
      if (tokens.length === 0) {
        await fetchTokensFromApi();
        tokens = await registry.getAllTokens();
      }
      // Many tokens share a chain, and the ids serve as React keys in the menu, so duplicates have
      // to go. Rows on osmosis-1, cosmoshub-4 and osmosis-1 give cosmoshub-4, osmosis-1.
      const chainIds = [...new Set(tokens.map((t) => t.chainId))].sort();
      // Read before any setter runs, so rows, chains and time change together; if this read fails,
      // none of the three is replaced.
      const fetched = await fetchService.getLastFetchTime();
      // One check is enough here: it follows the last await, and the setters below run without a
      // pause in which the screen could close.
      if (!mounted.current) return;
      setAllTokens(tokens);
      setChains(chainIds);
      setLastFetch(fetched);
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setError(errorText(e));
      setLoading(false);
    }
  }, [fetchService, fetchTokensFromApi, registry]);

  // The dependencies are stable, so this runs once per mount. The flag is set again here because
  // React's strict mode in development runs the cleanup and then the effect a second time on the
  // same ref, which would otherwise stay false.
  useEffect(() => {
    mounted.current = true;
    const loadCurrentSelection = async () => {
      const prefs = preferences();
      const denom = await prefs.getString(SELECTED_TOKEN_KEYS.denom);
      const chain = await prefs.getString(SELECTED_TOKEN_KEYS.chain);
      // A token is identified by denomination and chain together, so half a pair counts as no
      // earlier choice.
      if (denom === null || chain === null) return;
      const token = await registry.getToken(denom, chain);
      if (mounted.current) setCurrent(token);
    };
    // A failure here is logged and not shown, since it costs just the mark on one tile; the list
    // loads on its own.
    void loadCurrentSelection().catch((e) => log.info(`Error loading the selected token: ${e}`));
    void loadTokens();
    return () => {
      mounted.current = false;
    };
  }, [loadTokens, registry]);

  // The order matters: loading first would show the rows from before the fetch. The load also
  // brings in the new fetch time.
  const refresh = async () => {
    await fetchTokensFromApi();
    await loadTokens();
  };

  // The writes are awaited before the pop, so the screen underneath finds the new choice in
  // preferences as soon as it is back on top.
  const selectToken = async (token: TokenAsset) => {
    const prefs = preferences();
    await prefs.setString(SELECTED_TOKEN_KEYS.denom, token.denom);
    await prefs.setString(SELECTED_TOKEN_KEYS.chain, token.chainId);
    await prefs.setString(SELECTED_TOKEN_KEYS.symbol, token.recommendedSymbol);
    // If the user left while the writes ran, the choice stays stored, but a pop now could close
    // some other screen.
    if (!mounted.current) return;
    nav.pop(token);
    // shown after the pop, so it belongs to the screen the choice goes back to
    showSnackBar(`Selected ${token.recommendedSymbol} on ${token.chainId}`, { color: 'success' });
  };

  // The text is composed when the dialog opens, so the age does not advance while it is shown. Its
  // line breaks survive through the pre-line style.
  const showCacheInfo = () => {
    if (!lastFetch) return;
    const text = `${lastUpdatedText(Date.now() - lastFetch.getTime())}\nTotal tokens: ${allTokens.length}\nAvailable chains: ${chains.length}`;
    void showDialog((close) => (
      <>
        <DialogTitle>Cache Info</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }} data-testid="cache-info-text">
            {text}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>OK</Button>
        </DialogActions>
      </>
    ));
  };

  // The span around the refresh button is needed by the tooltip: a disabled button fires no
  // pointer events, so the tooltip listens on the wrapper instead.
  const actions = (
    <>
      {lastFetch && (
        <Tooltip title="Last updated">
          <IconButton color="inherit" aria-label="Last updated" onClick={showCacheInfo}>
            <InfoIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="Refresh tokens">
        <span>
          <IconButton
            color="inherit"
            aria-label="Refresh tokens"
            disabled={fetching}
            onClick={() => void refresh()}
          >
            <RefreshIcon />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );

  // The chain select appears once chains are known. Its label is forced to shrink and the outline
  // to be notched because displayEmpty draws "All Chains" for the value '', and a resting label
  // would lie on top of that text.
  return (
    <ScreenScaffold
      title="Select Destination Token"
      actions={actions}
      fill
      data-testid="token-selection-screen"
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          placeholder="Search tokens..."
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Search tokens' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                search !== '' ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear search" onClick={() => setSearch('')}>
                      <CloseIcon />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
        {chains.length > 0 && (
          <FormControl fullWidth>
            <InputLabel id="chain-filter-label" shrink>
              Filter by Chain
            </InputLabel>
            <Select
              labelId="chain-filter-label"
              label="Filter by Chain"
              notched
              value={selectedChain ?? ''}
              displayEmpty
              renderValue={(v) => (v === '' ? 'All Chains' : v)}
              onChange={(e) => setSelectedChain(e.target.value === '' ? null : String(e.target.value))}
              slotProps={{ input: { 'aria-label': 'Filter by Chain' } }}
            >
              <MenuItem value="">All Chains</MenuItem>
              {chains.map((c) => (
                <MenuItem key={c} value={c}>
                  {c}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1 }}>
          {(
            [
              [TokenFilter.all, 'All Tokens'],
              [TokenFilter.atomEconomicZone, 'Atom Economic Zone'],
            ] as const
          ).map(([f, label]) => (
            <Chip
              key={f}
              label={label}
              color={filter === f ? 'primary' : 'default'}
              variant={filter === f ? 'filled' : 'outlined'}
              aria-pressed={filter === f}
              onClick={() => setFilter(f)}
            />
          ))}
        </Box>
      </Box>
      {fetching && (
        <Box
          role="status"
          sx={{ ...selectedBg, px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1.5 }}
        >
          <CircularProgress size={16} />
          <Typography variant="body2">Fetching Data from Skip API.. few secs...</Typography>
        </Box>
      )}
      <TokenListBody
        loading={loading}
        error={error}
        registryEmpty={allTokens.length === 0}
        fetching={fetching}
        shown={shown}
        current={current}
        onRetry={() => void loadTokens()}
        onFetch={() => void refresh()}
        onSelect={(t) => void selectToken(t)}
        onDistribution={(t) => showTokenDistribution(nav, t)}
      />
    </ScreenScaffold>
  );
}

interface TokenListBodyProps {
  loading: boolean;
  error: string | null;
  /**
   * Tells an empty registry from filters that match nothing. With 500 rows and a search for "zzz",
   * shown is empty but this is false, so the search message appears without a fetch button.
   */
  registryEmpty: boolean;
  fetching: boolean;
  shown: readonly TokenAsset[];
  current: TokenAsset | null;
  /**
   * Reads the registry again and reaches the API just when that is empty, whereas onFetch calls
   * the API first.
   */
  onRetry(): void;
  onFetch(): void;
  onSelect(t: TokenAsset): void;
  onDistribution(t: TokenAsset): void;
}

/**
 * The denomination alone is not unique, since the same one can exist on several chains. uatom on
 * cosmoshub-4 gives "cosmoshub-4|uatom".
 */
const tokenKey = (t: TokenAsset) => `${t.chainId}|${t.denom}`;
/** A tile's height before it is drawn: three lines of text and the IBC trace, with its gap. */
const TILE_HEIGHT = 114;

/**
 * The order of the checks decides what wins: loading hides an older list or error, and an error
 * hides rows kept from an earlier load. The list is drawn when none of the earlier cases holds.
 */
function TokenListBody(p: TokenListBodyProps) {
  const centred = {
    p: 4,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 1,
    textAlign: 'center',
  };
  if (p.loading)
    return (
      <Box sx={centred}>
        <CircularProgress aria-label="Loading tokens" />
      </Box>
    );
  if (p.error !== null)
    return (
      <Box sx={centred} role="alert">
        <ErrorIcon color="error" fontSize="large" />
        <Typography variant="h6">Error loading tokens</Typography>
        <Typography color="text.secondary">{p.error}</Typography>
        <Button variant="contained" onClick={p.onRetry}>
          Retry
        </Button>
      </Box>
    );
  if (p.shown.length === 0)
    return (
      <Box sx={centred}>
        <TokenIcon fontSize="large" color="disabled" />
        <Typography variant="h6">
          {p.registryEmpty ? 'No tokens available' : 'No tokens match your search'}
        </Typography>
        <Typography color="text.secondary">Try adjusting your filters or refresh</Typography>
        {p.registryEmpty && (
          <Button variant="contained" disabled={p.fetching} onClick={p.onFetch}>
            Fetch Tokens
          </Button>
        )}
      </Box>
    );
  // thousands of tokens: only the tiles in and near the window are drawn
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <VirtualList
        aria-label="Tokens"
        items={p.shown}
        itemKey={tokenKey}
        estimateHeight={TILE_HEIGHT}
        renderItem={(t) => (
          <TokenTile
            token={t}
            selected={p.current !== null && p.current.denom === t.denom && p.current.chainId === t.chainId}
            onSelect={p.onSelect}
            onDistribution={p.onDistribution}
          />
        )}
      />
    </Box>
  );
}

/**
 * The distribution button sits beside the action area and not inside it, so pressing it does not
 * select the token and no button is nested in another. The bottom padding belongs to the tile,
 * which makes the gap part of its height.
 */
function TokenTile({
  token,
  selected,
  onSelect,
  onDistribution,
}: {
  token: TokenAsset;
  selected: boolean;
  onSelect(t: TokenAsset): void;
  onDistribution(t: TokenAsset): void;
}) {
  const [logoFailed, setLogoFailed] = useState(false);
  // There are three avatar cases. A usable address shows the image; an empty one shows the
  // symbol's first letter, so "newt" gives N and an empty symbol gives "?"; an image that failed
  // to load shows neither.
  const showLogo = token.logoUri !== '' && !logoFailed;
  return (
    <Box sx={{ pb: 1 }}>
      <Card
        variant="outlined"
        data-testid="token-tile"
        data-denom={token.denom}
        data-chain={token.chainId}
        sx={{ display: 'flex', alignItems: 'center', ...(selected ? selectedBg : {}) }}
      >
        <CardActionArea
          onClick={() => onSelect(token)}
          aria-label={`${token.recommendedSymbol} on ${token.chainId}`}
          sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, minWidth: 0, flex: 1 }}
        >
          <Avatar
            data-testid="token-avatar"
            sx={{ bgcolor: token.logoUri === '' ? 'grey.500' : 'transparent' }}
          >
            {showLogo ? (
              <Box
                component="img"
                src={token.logoUri}
                alt=""
                onError={() => setLogoFailed(true)}
                sx={{ width: 1, height: 1, objectFit: 'cover' }}
              />
            ) : token.logoUri === '' ? (
              token.symbol.charAt(0).toUpperCase() || '?'
            ) : (
              // a logo that fails to load leaves the avatar empty
              <span />
            )}
          </Avatar>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography sx={{ fontWeight: 'bold' }}>{token.recommendedSymbol}</Typography>
            <Typography variant="body2" color="text.secondary">
              {token.name}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Chain: {token.chainId}
            </Typography>
            {token.trace !== '' && (
              <Typography variant="caption" noWrap component="p" sx={{ fontFamily: 'monospace' }}>
                IBC: {token.trace}
              </Typography>
            )}
          </Box>
        </CardActionArea>
        <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
          {token.isCw20 && (
            <Tooltip title="Token Distribution">
              <IconButton aria-label="Token Distribution" onClick={() => onDistribution(token)}>
                <PieChartIcon />
              </IconButton>
            </Tooltip>
          )}
          {selected ? (
            <CheckCircleIcon color="primary" aria-label="Selected" />
          ) : (
            <ChevronRightIcon color="action" />
          )}
        </Box>
      </Card>
    </Box>
  );
}

/** Opens the holder distribution of a CW20 token, on the three chains it can be read from. */
function showTokenDistribution(nav: NavigatorApi, token: TokenAsset): void {
  const address = cw20ContractAddress(token.denom);
  log.info(`DEBUG: Original denom: ${token.denom}`);
  log.info(`DEBUG: Extracted address: ${address}`);
  // Without an entry for the chain there is nothing to pass as networkInfo, so the user gets a
  // message and the route is not opened. neutron-1 ends here.
  const network = distributionNetworkInfo(token.chainId);
  if (!network) {
    showSnackBar(`Network ${token.chainId} not supported for distribution analysis`);
    return;
  }
  // the distribution feature's route, by its name: the picker does not reach into that feature
  void nav.pushNamed('GenericCW20DistributionScreen', {
    contractAddress: address,
    tokenName: token.name,
    tokenSymbol: token.symbol,
    networkName: token.chainId,
    decimals: token.decimals,
    networkInfo: network,
  });
}
