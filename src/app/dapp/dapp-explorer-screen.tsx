import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { logger } from '../../core/log';
import { getPlatform } from '../../platform';
import type { WebViewController } from '../../platform/webview';
import { WebViewHost } from '../../ui/components/web-view-host';
import {
  ArrowBackIcon as BackIcon,
  HomeIcon,
  InfoIcon,
  RefreshIcon,
  SearchIcon,
  WalletIcon,
} from '../../ui/icons';
import { useNavigator } from '../../ui/navigation';
import { addressToLoad, bookmarkLabel } from './address-bar';
import { ApprovalQueue } from './approval-dialog';
import { DAPP_USER_AGENT, dappBookmarks, dappHomePage, dappStartPage } from './dapp-settings';
import { showWalletInfo } from './wallet-info-dialog';
import { originOf, pageStillAt, WebViewWalletBridge } from './web-view-wallet-bridge';

const log = logger('[dApp Explorer]');

/**
 * An in-app browser for dApps: address bar, bookmark strip and a web view into whose pages the wallet
 * providers are injected at every page start and finish. Page requests go to the wallet bridge; its
 * answer is also left in the page as `window.appSignResult`.
 */
export function DAppExplorerScreen() {
  const nav = useNavigator();
  const [controller, setController] = useState<WebViewController | null>(null);
  const [pageLoading, setPageLoading] = useState(true);
  const [currentUrl, setCurrentUrl] = useState(() => dappStartPage());
  const [urlText, setUrlText] = useState('');
  const [bookmarks] = useState(() => dappBookmarks());
  const currentUrlRef = useRef(currentUrl);
  currentUrlRef.current = currentUrl;

  useEffect(() => {
    let mounted = true;
    const web = getPlatform('webView')({ isolatePages: true });
    const approvals = new ApprovalQueue();
    const bridge = new WebViewWalletBridge(web, new Map(), (request) => approvals.ask(request));
    // One per page shown: aborted when the page goes, which rejects whatever that page still asks for.
    let page = new AbortController();
    const inject = () => {
      void bridge.injectWalletConnectors();
    };

    void (async () => {
      try {
        await bridge.initialize();
        log.info('Wallet bridge initialized');
        // The first page may have finished before the wallet was ready; the scripts skip what is present.
        if (mounted) inject();
      } catch (e) {
        log.info(`Error initializing wallet: ${errorText(e)}`);
      }
    })();

    web.setUserAgent(DAPP_USER_AGENT);
    web.setNavigationDelegate({
      onNavigationRequest: () => 'navigate',
      onPageStarted: (url) => {
        page.abort();
        page = new AbortController();
        if (!mounted) return;
        setPageLoading(true);
        setCurrentUrl(url);
        setUrlText(url);
        queueMicrotask(inject);
      },
      onPageFinished: () => {
        if (!mounted) return;
        setPageLoading(false);
        inject();
      },
      onWebResourceError: (error) => console.log(`WebView error: ${error.description}`),
    });
    web.addJavaScriptChannel('appBridge', (message) => {
      log.info(`JS message: ${message.message}`);
      void (async () => {
        const answer = await bridge.handleSignRequest(message.message, message.url, page.signal);
        if (!mounted || !pageStillAt(web, originOf(message.url))) return;
        try {
          await web.runJavaScript(`window.appSignResult = ${answer};`);
        } catch (e) {
          log.info(`Error handing the answer to the page: ${errorText(e)}`);
        }
      })();
    });
    setController(web);
    void web.loadRequest(currentUrlRef.current);
    return () => {
      mounted = false;
      page.abort();
      web.dispose();
    };
  }, []);

  const loadUrl = (url: string) => {
    setCurrentUrl(url);
    setUrlText(url);
    void controller?.loadRequest(url);
  };

  const submit = (text: string) => {
    const url = addressToLoad(text);
    if (url !== null) loadUrl(url);
  };

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }} data-testid="dapp-explorer">
      <AppBar position="static">
        <Toolbar variant="dense">
          {nav.canPop() && (
            <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => nav.pop()}>
              <BackIcon />
            </IconButton>
          )}
          <Typography variant="h6" sx={{ flexGrow: 1 }}>
            dApp Explorer
          </Typography>
          <Tooltip title="Refresh">
            <IconButton color="inherit" aria-label="Refresh" onClick={() => void controller?.reload()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Home">
            <IconButton color="inherit" aria-label="Home" onClick={() => loadUrl(dappHomePage())}>
              <HomeIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Enter URL or search..."
          value={urlText}
          onChange={(e) => setUrlText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit((e.target as HTMLInputElement).value);
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Address', inputMode: 'url' } }}
        />
        <IconButton aria-label="Go" onClick={() => submit(urlText.trim())}>
          <SearchIcon />
        </IconButton>
      </Box>
      <Box
        sx={{
          height: 50,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          overflowX: 'auto',
          flexShrink: 0,
        }}
        data-testid="bookmarks"
      >
        {bookmarks.map((b) => (
          <Button
            key={b}
            size="small"
            variant="outlined"
            sx={{ flexShrink: 0, textTransform: 'none' }}
            onClick={() => loadUrl(b)}
          >
            {bookmarkLabel(b)}
          </Button>
        ))}
      </Box>
      <WebViewHost controller={controller} loading={pageLoading} loadingTestId="page-loading" />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
        <WalletIcon fontSize="small" />
        <Typography variant="caption" sx={{ flexGrow: 1 }}>
          Native wallet signing active (Keplr, Solana Wallet Standard, MetaMask)
        </Typography>
        <Tooltip title="Wallet Info">
          <IconButton aria-label="Wallet Info" size="small" onClick={() => void showWalletInfo()}>
            <InfoIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
