import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { logger } from '../../core/log';
import { getPlatform } from '../../platform';
import type { WebViewController } from '../../platform/webview';
import { WebViewHost } from '../../ui/components/web-view-host';
import { HomeIcon, InfoIcon, RefreshIcon, SearchIcon, WalletIcon } from '../../ui/icons';
import { showSnackBar } from '../../ui/overlays';
import { ScreenScaffold } from '../../ui/screen-scaffold';
import { addressToLoad, bookmarkLabel } from './address-bar';
import { ApprovalQueue } from './approval-dialog';
import { DAPP_USER_AGENT, dappBookmarks, dappHomePage, dappStartPage } from './dapp-settings';
import { PageLoadError, usePageLoadCheck } from './page-load-error';
import { plainRequestFailure } from './request-failure';
import { showWalletInfo } from './wallet-info-dialog';
import { originOf, pageStillAt, WebViewWalletBridge } from './web-view-wallet-bridge';

const log = logger('[dApp Explorer]');
const plainLog = logger('');

/** Throws unless one of the wallet's own providers is present in the page. */
const OWN_PROVIDER_PRESENT =
  'if (!((window.keplr && window.keplr.isTarvoWallet) || (window.solflare && window.solflare.isTarvoWallet) || (window.ethereum && window.ethereum.isTarvoWallet))) throw new Error("no provider");';

/** The "error" of a bridge answer, if it is one. */
function answerError(answer: string): string | null {
  try {
    const parsed: unknown = JSON.parse(answer);
    if (parsed && typeof parsed === 'object' && 'error' in parsed) {
      const error = (parsed as { error: unknown }).error;
      return typeof error === 'string' ? error : JSON.stringify(error);
    }
  } catch {
    // an answer that is not JSON carries no error
  }
  return null;
}

/**
 * An in-app browser for dApps: address bar, bookmark strip and a web view into whose pages the wallet
 * providers are injected at every page start and finish. Page requests go to the wallet bridge; its
 * answer is also left in the page as `window.appSignResult`.
 */
export function DAppExplorerScreen() {
  const [controller, setController] = useState<WebViewController | null>(null);
  const [pageLoading, setPageLoading] = useState(true);
  const [currentUrl, setCurrentUrl] = useState(() => dappStartPage());
  const [urlText, setUrlText] = useState('');
  const [bookmarks] = useState(() => dappBookmarks());
  const { loadError, check: checkPage, report: reportLoadError } = usePageLoadCheck();
  const [signingActive, setSigningActive] = useState(false);
  const currentUrlRef = useRef(currentUrl);
  currentUrlRef.current = currentUrl;
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const web = getPlatform('webView')({ isolatePages: true });
    const queue = new ApprovalQueue();
    // A request that failed after the person approved it is reported here, since the page may say
    // nothing: the approved request itself, or the sending of what was approved (a page signs first and
    // sends the signed transaction in a request of its own).
    let approvals = 0;
    const approvedAt = new Set<string>();
    const bridge = new WebViewWalletBridge(web, new Map(), async (request) => {
      const yes = await queue.ask(request);
      if (yes) {
        approvals++;
        approvedAt.add(request.origin);
      }
      return yes;
    });
    // One per page shown: aborted when the page goes, which rejects whatever that page still asks for.
    let page = new AbortController();
    // the footer speaks of signing only when the wallet's providers are in the page shown
    const inject = () => {
      void (async () => {
        await bridge.injectWalletConnectors();
        const present = await web.runJavaScript(OWN_PROVIDER_PRESENT).then(
          () => true,
          () => false,
        );
        if (mounted.current) setSigningActive(present);
      })();
    };

    void (async () => {
      try {
        await bridge.initialize();
        log.info('Wallet bridge initialized');
        // The first page may have finished before the wallet was ready; the scripts skip what is present.
        if (mounted.current) inject();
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
        if (!mounted.current) return;
        setPageLoading(true);
        setSigningActive(false);
        setCurrentUrl(url);
        setUrlText(url);
        checkPage(url);
        queueMicrotask(inject);
      },
      onPageFinished: () => {
        if (!mounted.current) return;
        setPageLoading(false);
        inject();
      },
      onWebResourceError: (error) => {
        plainLog.info(`WebView error: ${error.description}`);
        reportLoadError(`The page could not be loaded (${error.description}).`);
      },
    });
    web.addJavaScriptChannel('appBridge', (message) => {
      log.info(`JS message: ${message.message}`);
      void (async () => {
        const approvedBefore = approvals;
        const answer = await bridge.handleSignRequest(message.message, message.url, page.signal);
        const failure = answerError(answer);
        const sending = /"type"\s*:\s*"\w+_send_transaction"/.test(message.message);
        const afterApproval =
          approvals > approvedBefore || (sending && approvedAt.has(originOf(message.url)));
        if (failure !== null && afterApproval && mounted.current)
          showSnackBar(`The approved request failed: ${plainRequestFailure(failure)}`, { color: 'error' });
        if (!mounted.current || !pageStillAt(web, originOf(message.url))) return;
        try {
          await web.runJavaScript(`window.appSignResult = ${answer};`);
        } catch (e) {
          log.info(`Error handing the answer to the page: ${errorText(e)}`);
        }
      })();
    });
    // pages drawn for a browser's white canvas leave their background unset
    web.setBackgroundColor('white');
    setController(web);
    checkPage(currentUrlRef.current);
    void web.loadRequest(currentUrlRef.current);
    return () => {
      mounted.current = false;
      page.abort();
      web.dispose();
    };
  }, [checkPage, reportLoadError]);

  const loadUrl = (url: string) => {
    setCurrentUrl(url);
    setUrlText(url);
    checkPage(url, true);
    void controller?.loadRequest(url);
  };

  const reload = () => {
    checkPage(currentUrlRef.current, true);
    void controller?.reload();
  };

  const submit = (text: string) => {
    const url = addressToLoad(text);
    if (url !== null) loadUrl(url);
  };

  return (
    <ScreenScaffold
      title="dApp Explorer"
      dense
      backWhenStacked
      column
      sx={{ height: '100vh' }}
      data-testid="dapp-explorer"
      actions={
        <>
          <Tooltip title="Refresh">
            <IconButton color="inherit" aria-label="Refresh" onClick={reload}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Home">
            <IconButton color="inherit" aria-label="Home" onClick={() => loadUrl(dappHomePage())}>
              <HomeIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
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
      <Box sx={{ position: 'relative', flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <WebViewHost
          controller={controller}
          loading={pageLoading && loadError === null}
          loadingTestId="page-loading"
        />
        {loadError !== null && (
          <PageLoadError message={loadError} onRetry={() => loadUrl(currentUrlRef.current)} />
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }} data-testid="dapp-footer">
        <WalletIcon fontSize="small" />
        <Typography variant="caption" sx={{ flexGrow: 1 }}>
          {signingActive
            ? 'Native wallet signing active (Keplr, Solana Wallet Standard, MetaMask)'
            : 'No wallet signing on this page'}
        </Typography>
        <Tooltip title="Wallet Info">
          <IconButton aria-label="Wallet Info" size="small" onClick={() => void showWalletInfo()}>
            <InfoIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </ScreenScaffold>
  );
}
