/*
 * Lets the user buy USDC on Solana in a hosted web widget that is given the wallet's own address.
 * On mount the screen reads that address from the wallet session. If the shared service is already
 * configured the widget loads straight away; otherwise a setup form collects the keys and hands
 * them to the service first. Each load replaces the web view controller, and a ref to the latest
 * one decides whose page events still count. What is drawn follows from the loading, error and
 * configured states, tested in that order.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AppError, errorText } from '../../core/errors';
import { logger } from '../../core/log';
import { assetBundle, getPlatform } from '../../platform';
import type { WebViewController } from '../../platform/webview';
import { copyWithSnackBar } from '../../ui/components/copy-button';
import { WebViewHost } from '../../ui/components/web-view-host';
import {
  BankIcon,
  BoltIcon,
  CardIcon,
  CheckIcon,
  CopyIcon,
  ErrorIcon,
  InfoIcon,
  KeyIcon,
  PhoneIcon,
  RefreshIcon,
  WalletIcon,
} from '../../ui/icons';
import { showDialog, showSnackBar } from '../../ui/overlays';
import { ScreenScaffold } from '../../ui/screen-scaffold';
import { colors, gradients } from '../../ui/theme/tokens';
import { WalletSession } from '../../wallet/wallet-session';
import { PageLoadError, usePageLoadCheck } from '../dapp/page-load-error';
import {
  isNavigationAllowed,
  MoonPayService,
  moonPayDashboardUrl,
  moonPaySecretKeyAsset,
  moonPaySecretKeyPrefill,
} from './moonpay-service';

const log = logger('[MoonPay]');
/**
 * Thrown by init when there is no usable wallet session, and shown in the error body through
 * errorText.
 */
const NO_SEED = 'No seed phrase found. Go to Settings to set up your wallet.';

/**
 * The secret key kept among the app's assets on the development server (one line of text). A missing file
 * leaves the field empty: the widget address is then unsigned unless the user types a key.
 */
async function readSecretKeyAsset(): Promise<string> {
  // With the prefill off, the asset is not read at all and the field starts empty.
  if (!moonPaySecretKeyPrefill()) return '';
  try {
    const key = (await assetBundle().loadString(moonPaySecretKeyAsset())).trim();
    // Trimming has already removed a final line break, so whitespace found here lies inside the
    // text. "abc" followed by a newline gives "abc", while two lines or several words are refused.
    // The error is caught just below, so an unusable file ends like a missing one.
    if (key === '' || /\s/.test(key)) throw new AppError('not one line');
    return key;
  } catch {
    // The entry names the file but not its content. It is logged as information because a secret
    // key is optional.
    log.info(
      `No secret key file (${moonPaySecretKeyAsset()}); the widget address is unsigned unless a secret key is typed in`,
    );
    return '';
  }
}

/**
 * Gives both copy buttons of this screen the same short notice of one second. They discard the
 * returned promise.
 */
function copy(text: string, message: string): Promise<boolean> {
  return copyWithSnackBar(text, message, { durationMs: 1000 });
}

function SectionCard({
  icon,
  title,
  subtitle,
  children,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  children: ReactNode;
}) {
  // Hiding the overflow clips the header's tinted background to the card's rounded corners.
  return (
    <Paper variant="outlined" sx={{ overflow: 'hidden', borderRadius: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, bgcolor: 'action.hover' }}>
        {icon}
        <Box>
          <Typography variant="subtitle1" sx={{ fontWeight: 'bold' }}>
            {title}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ p: 2 }}>{children}</Box>
    </Paper>
  );
}

/** A card whose border turns once every 3 s (a sweep of blue, purple, pink, orange and blue). */
function AnimatedBorderCard({ children }: { children: ReactNode }) {
  // The border is a gradient on a pseudo-element that reaches half the card's size past each edge
  // and rotates behind the content. The outer box clips it, and its 2px padding is the strip where
  // the gradient shows. The inner box needs both its own background and position: relative;
  // without the latter the absolutely positioned gradient would paint over the content.
  return (
    <Box
      data-testid="animated-border"
      sx={{
        position: 'relative',
        p: '2px',
        borderRadius: 2,
        overflow: 'hidden',
        '@keyframes moonpay-border-turn': {
          from: { transform: 'rotate(0deg)' },
          to: { transform: 'rotate(360deg)' },
        },
        '&::before': {
          content: '""',
          position: 'absolute',
          inset: '-50%',
          background: gradients.animatedBorder,
          animation: 'moonpay-border-turn 3s linear infinite',
        },
      }}
    >
      <Box sx={{ position: 'relative', borderRadius: 2, bgcolor: 'background.paper' }}>{children}</Box>
    </Box>
  );
}

function AddressRow({ address }: { address: string }) {
  // The ellipsis shortens the address on screen only; the button copies the whole of it.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography variant="caption" sx={{ fontWeight: 'bold' }}>
        SOL
      </Typography>
      <Typography
        data-testid="solana-address"
        sx={{
          fontFamily: 'monospace',
          flexGrow: 1,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {address}
      </Typography>
      <IconButton aria-label="Copy address" size="small" onClick={() => void copy(address, 'Address copied')}>
        <CopyIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

function PaymentMethodRow({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle: string }) {
  // A purely informative row: the check mark is fixed and nothing here selects a payment method.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      {icon}
      <Box sx={{ flexGrow: 1 }}>
        <Typography variant="body2">{title}</Typography>
        <Typography variant="caption" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
      <CheckIcon fontSize="small" color="success" />
    </Box>
  );
}

function InfoBullet({ text }: { text: string }) {
  // The "pre" setting keeps the two leading spaces that HTML would otherwise collapse. It also
  // stops the text from wrapping, so bullets have to stay short.
  return (
    <Typography variant="body2" sx={{ whiteSpace: 'pre' }}>
      {`  - ${text}`}
    </Typography>
  );
}

function showInfoDialog(): Promise<unknown> {
  // The content is built by a function because its button needs the close callback that showDialog
  // passes in. It closes without a result.
  return showDialog((close) => (
    <DialogContent sx={{ width: 380, maxWidth: '100%' }} data-testid="moonpay-info">
      <Typography variant="h6">About MoonPay</Typography>
      <Typography variant="caption" color="text.secondary">
        Fiat on-ramp for Solana USDC
      </Typography>
      <Typography variant="body2" sx={{ mt: 2 }}>
        MoonPay is a licensed fiat-to-crypto payment provider that enables you to buy USDC directly on Solana
        using:
      </Typography>
      <InfoBullet text="Credit & debit cards (Visa, Mastercard)" />
      <InfoBullet text="Apple Pay & Google Pay" />
      <InfoBullet text="Bank transfers (ACH, SEPA)" />
      <InfoBullet text="PayPal (selected regions)" />
      <Typography variant="body2" sx={{ mt: 2 }}>
        Purchased USDC is sent directly to your Solana wallet address. Typical processing time is 1-5 minutes.
      </Typography>
      <Button fullWidth variant="contained" sx={{ mt: 2 }} onClick={() => close()}>
        Got it
      </Button>
    </DialogContent>
  ));
}

/** Buys USDC on Solana through the provider's hosted widget, delivered to the wallet's Solana address. */
export function MoonPayOnrampScreen({ currencyCode = 'usdc_sol' }: { currencyCode?: string }) {
  // The service is shared and outlives this component, so keys entered once can let a later visit
  // skip the form for as long as the service stays configured.
  const service = MoonPayService.instance;
  const [solanaAddress, setSolanaAddress] = useState('');
  // True while init fetches the wallet address. It is separate from pageLoading, which follows the
  // page inside the web view.
  const [loading, setLoading] = useState(true);
  const [pageLoading, setPageLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Mirrors the service's own flag, since a change inside the service would not make React draw
  // the screen again.
  const [configured, setConfigured] = useState(false);
  // Held twice on purpose: this state hands the controller to WebViewHost and redraws the screen,
  // while controllerRef lets event handlers and the cleanup see the latest controller without
  // waiting for a render.
  const [webController, setWebController] = useState<WebViewController | null>(null);
  const [apiKeyText, setApiKeyText] = useState('');
  const [secretKeyText, setSecretKeyText] = useState('');
  // The form starts in test mode. The switch has no effect on the service until the form is
  // submitted.
  const [sandboxSwitch, setSandboxSwitch] = useState(true);
  // Checked after each await and in page events, so that work finishing late does not set state on
  // a screen that has gone.
  const mounted = useRef(true);
  const controllerRef = useRef<WebViewController | null>(null);
  const { loadError, check: checkPage, report: reportLoadError } = usePageLoadCheck();

  // The identity of this callback matters: init depends on it and the mount effect depends on
  // init. A new currencyCode therefore disposes the current web view and runs the whole start
  // again for that currency. A dependency that changed on every render would restart the screen
  // each time.
  const loadMoonPayWidget = useCallback(
    (address: string) => {
      const url = service.buildWidgetUrl(address, currencyCode);
      log.info(`Loading widget URL: ${url.slice(0, 120)}...`);
      // The previous controller is released before its successor is created, so repeated loads do
      // not pile up web views.
      controllerRef.current?.dispose();
      const web = getPlatform('webView')();
      // The ref is set before the delegate is installed and the request is sent, because the
      // handlers below compare themselves with it from the first event on.
      controllerRef.current = web;
      web.setBackgroundColor('transparent');
      web.setNavigationDelegate({
        onNavigationRequest: ({ url: next }) => {
          // The widget's pages may link elsewhere; an address the service module does not allow is
          // logged and the navigation is cancelled.
          if (isNavigationAllowed(next)) return 'navigate';
          log.info(`Blocked navigation to: ${next}`);
          return 'prevent';
        },
        onPageStarted: () => {
          // After a reload the old page may still report events. Comparing controllers keeps it
          // from changing the spinner of the new one.
          if (mounted.current && controllerRef.current === web) setPageLoading(true);
        },
        onPageFinished: () => {
          if (mounted.current && controllerRef.current === web) setPageLoading(false);
        },
        onWebResourceError: (e) => {
          log.info(`WebView error: ${e.description}`);
          // No mounted check is needed here: the cleanup sets the ref to null, so this comparison
          // fails after unmounting as well.
          if (controllerRef.current === web)
            reportLoadError(`The page could not be loaded (${e.description}).`);
        },
      });
      checkPage(url, true);
      void web.loadRequest(url);
      setWebController(web);
    },
    [currencyCode, checkPage, reportLoadError],
  );

  // Runs on mount and again on retry. Failures from the session, the address lookup or the
  // building of the widget address all end in the catch block and become the error body.
  const init = useCallback(async () => {
    try {
      const session = await WalletSession.current();
      // A missing session and one without valid words are treated alike, since the optional call
      // gives undefined for the former.
      if (!session?.hasValidWords()) throw new Error(NO_SEED);
      const address = await session.wallet.getSolanaAddress();
      if (!mounted.current) return;
      // Read once into a local, because the state set below is not visible until the next render
      // while the decision to load is made in this same pass.
      const isConfigured = service.isConfigured;
      setSolanaAddress(address);
      setConfigured(isConfigured);
      // The loading flag is cleared before the widget is built. If building throws, the catch
      // block sets the error, which takes precedence over the widget body.
      setLoading(false);
      if (isConfigured) loadMoonPayWidget(address);
    } catch (e) {
      if (!mounted.current) return;
      setError(errorText(e));
      setLoading(false);
    }
  }, [loadMoonPayWidget]);

  useEffect(() => {
    // Set here as well as in the ref's initial value, because the cleanup sets it to false and the
    // effect can run again when init changes.
    mounted.current = true;
    void init();
    void readSecretKeyAsset().then((key) => {
      // The file may arrive after the user has begun typing. The updater looks at the current text
      // and fills the field only when it is still empty, so typed input wins.
      if (mounted.current && key) setSecretKeyText((cur) => cur || key);
    });
    return () => {
      mounted.current = false;
      // Releases whichever controller is the latest, not the one from the render that started the
      // effect. Clearing the ref makes any late page event fail its comparison.
      controllerRef.current?.dispose();
      controllerRef.current = null;
    };
  }, [init]);

  const configureAndLoad = () => {
    const key = apiKeyText.trim();
    // A key made of spaces counts as empty: the user gets a notice, and neither the service nor
    // the form changes.
    if (key === '') {
      showSnackBar('Please enter your MoonPay API key');
      return;
    }
    const secret = secretKeyText.trim();
    // The service has to be configured before the load below asks it for the widget address. An
    // empty secret is passed as null, meaning that none was given.
    service.configure(key, sandboxSwitch, secret === '' ? null : secret);
    setConfigured(true);
    loadMoonPayWidget(solanaAddress);
  };

  const retry = () => {
    // The error has to be cleared, because it is tested before the configured flag: left in place,
    // it would still cover the widget or the form after a successful retry. Setting loading brings
    // the spinner back meanwhile.
    setError(null);
    setLoading(true);
    void init();
  };

  let body: ReactNode;
  // The order of these branches sets their priority. Loading hides everything else, an error hides
  // the widget and the form, and the form is what remains once an address is known but no key is
  // configured.
  if (loading) {
    body = (
      <Box sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="onramp-loading" />
      </Box>
    );
  } else if (error !== null) {
    body = (
      <Box
        data-testid="onramp-error"
        sx={{
          flexGrow: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          p: 3,
        }}
      >
        <ErrorIcon color="error" sx={{ fontSize: 48 }} />
        <Typography variant="h6">Error</Typography>
        <Typography sx={{ textAlign: 'center' }}>{error}</Typography>
        <Button variant="contained" onClick={retry}>
          Retry
        </Button>
      </Box>
    );
  } else if (configured) {
    // The SANDBOX badge reads the mode from the service, so it shows what was configured and not
    // where the form's switch stands. The host stays in place when a load fails: its spinner is
    // suppressed and the error message, whose retry builds a new controller, is added beside it.
    // minHeight 0 lets this column shrink to the space left under the title bar.
    body = (
      <Box
        sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
        data-testid="onramp-widget"
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.75, bgcolor: 'action.hover' }}>
          <BoltIcon fontSize="small" />
          <Typography
            variant="caption"
            sx={{
              fontFamily: 'monospace',
              flexGrow: 1,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {solanaAddress}
          </Typography>
          <IconButton
            aria-label="Copy Solana address"
            size="small"
            onClick={() => void copy(solanaAddress, 'Solana address copied')}
          >
            <CopyIcon fontSize="small" />
          </IconButton>
          {service.sandbox && (
            <Typography
              variant="caption"
              sx={{
                color: colors.white,
                bgcolor: 'warning.main',
                px: 1,
                borderRadius: 1,
                fontWeight: 'bold',
              }}
            >
              SANDBOX
            </Typography>
          )}
        </Box>
        <Box
          sx={{ position: 'relative', flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          <WebViewHost
            controller={webController}
            loading={pageLoading && loadError === null}
            loadingTestId="widget-loading"
          />
          {loadError !== null && (
            <PageLoadError message={loadError} onRetry={() => loadMoonPayWidget(solanaAddress)} />
          )}
        </Box>
      </Box>
    );
  } else {
    // The cards are told not to shrink, so on a short window this column scrolls instead of
    // squeezing them. Both key fields keep the raw text, which is trimmed on submission. Spell
    // checking and automatic capitals are turned off because they could alter or mark a key.
    body = (
      <Box
        sx={{
          flexGrow: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          '& > *': { flexShrink: 0 },
        }}
        data-testid="onramp-setup"
      >
        <SectionCard icon={<WalletIcon />} title="Solana Wallet" subtitle="USDC will be sent to this address">
          <AddressRow address={solanaAddress} />
        </SectionCard>
        <AnimatedBorderCard>
          <SectionCard
            icon={<KeyIcon />}
            title="MoonPay Configuration"
            subtitle="Enter your MoonPay API credentials"
          >
            <Typography variant="caption" color="text.secondary" sx={{ display: 'block', mb: 1.5 }}>
              Your API keys are issued in the MoonPay dashboard ({moonPayDashboardUrl()}).
            </Typography>
            <TextField
              fullWidth
              size="small"
              label="Publishable API Key *"
              placeholder="pk_test_xxxxxxxxxxxxxxxxxxxxxxxx"
              value={apiKeyText}
              onChange={(e) => setApiKeyText(e.target.value)}
              slotProps={{
                htmlInput: { style: { fontFamily: 'monospace' }, spellCheck: false, autoCapitalize: 'off' },
              }}
              sx={{ mb: 1.5 }}
            />
            <TextField
              fullWidth
              size="small"
              type="password"
              label="Secret Key (optional, for signing)"
              placeholder="sk_test_xxxxxxxxxxxxxxxxxxxxxxxx"
              value={secretKeyText}
              onChange={(e) => setSecretKeyText(e.target.value)}
              slotProps={{
                htmlInput: {
                  style: { fontFamily: 'monospace' },
                  spellCheck: false,
                  autoCorrect: 'off',
                  autoCapitalize: 'off',
                },
              }}
              sx={{ mb: 1 }}
            />
            <FormControlLabel
              control={
                <Switch checked={sandboxSwitch} onChange={(e) => setSandboxSwitch(e.target.checked)} />
              }
              label={
                <Typography sx={{ color: sandboxSwitch ? 'orange' : 'green', fontWeight: 'bold' }}>
                  {sandboxSwitch ? 'Sandbox (Test Mode)' : 'Production (Live)'}
                </Typography>
              }
            />
            <Button fullWidth variant="contained" sx={{ mt: 1 }} onClick={configureAndLoad}>
              Load MoonPay Widget
            </Button>
          </SectionCard>
        </AnimatedBorderCard>
        <SectionCard
          icon={<CardIcon />}
          title="Supported Payment Methods"
          subtitle="Buy USDC on Solana instantly"
        >
          <PaymentMethodRow
            icon={<CardIcon fontSize="small" />}
            title="Credit / Debit Card"
            subtitle="Visa, Mastercard, etc."
          />
          <PaymentMethodRow icon={<PhoneIcon fontSize="small" />} title="Apple Pay" subtitle="iOS devices" />
          <PaymentMethodRow
            icon={<PhoneIcon fontSize="small" />}
            title="Google Pay"
            subtitle="Android devices"
          />
          <PaymentMethodRow
            icon={<BankIcon fontSize="small" />}
            title="Bank Transfer"
            subtitle="ACH, SEPA, Faster Payments"
          />
          <PaymentMethodRow
            icon={<WalletIcon fontSize="small" />}
            title="PayPal"
            subtitle="Selected regions"
          />
        </SectionCard>
      </Box>
    );
  }

  // The fixed full height gives the bodies, which grow to fill the column, a definite space to
  // fill. Reload appears once a key is configured, since before that there is no widget to load.
  return (
    <ScreenScaffold
      title="Buy USDC"
      dense
      centerTitle
      backWhenStacked
      column
      sx={{ height: '100vh' }}
      data-testid="moonpay-onramp"
      actions={
        <>
          {configured && (
            <Tooltip title="Reload">
              <IconButton
                color="inherit"
                aria-label="Reload"
                onClick={() => {
                  // Shows the spinner at once instead of waiting for the new page to report that
                  // it has started.
                  setPageLoading(true);
                  // This builds a new address and a new web view rather than refreshing the
                  // current page, so whatever was entered in the widget starts over.
                  loadMoonPayWidget(solanaAddress);
                }}
              >
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="About MoonPay">
            <IconButton color="inherit" aria-label="About MoonPay" onClick={() => void showInfoDialog()}>
              <InfoIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {body}
    </ScreenScaffold>
  );
}
