/*
 * Draws the settings card that picks the wallet mode and connects or disconnects the modes that
 * need a session. The wallet provider holds the mode, the address and the connected state; the
 * card itself keeps only whether a connect is pending and a counter that tells the current attempt
 * from abandoned ones. Choosing a radio changes the provider's mode, and the row under the
 * selected non-local mode starts a connect, whose messages pass through a context that goes silent
 * once the attempt is abandoned. Cancelling, changing the mode and unmounting abandon an attempt
 * by raising the counter.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { SectionCard } from '../../ui/components/section-card';
import { WalletIcon } from '../../ui/icons';
import { showSnackBar } from '../../ui/overlays';
import { useWalletProvider } from '../../ui/root-providers';
import { sectionGradients } from '../../ui/theme/tokens';
import type { ScreenContext } from '../../wallet/screen-context';
import { isWalletModeAvailable, isWalletModeSimulated, WalletMode } from '../../wallet/wallet-mode';
import { plainConnectMessage } from './connect-failure';

/**
 * The Record type makes the compiler ask for a title for each mode. `CHOICES` below is a plain
 * array without that check, so a new mode has to be added there by hand to get a radio.
 */
const MODE_TITLES: Record<WalletMode, string> = {
  [WalletMode.localWallet]: 'Local Wallet (Mnemonic)',
  [WalletMode.externalWallet]: 'External Wallet (Solflare/Phantom)',
  [WalletMode.seedVault]: 'Seed Vault',
};

const CHOICES: { mode: WalletMode; title: string; subtitle: string }[] = [
  { mode: WalletMode.localWallet, title: 'Local Wallet', subtitle: 'Use mnemonic stored on device' },
  { mode: WalletMode.externalWallet, title: 'External Wallet', subtitle: 'Connect Solflare/Phantom via MWA' },
  { mode: WalletMode.seedVault, title: 'Seed Vault', subtitle: 'Use Solana Mobile Seeker SeedVault' },
];

/** What a mode without a plug-in on this device says instead of connecting. */
export const NOT_AVAILABLE_TEXT = 'Not available on this device';
/** The label of every address a stand-in gave. */
export const SIMULATED_TEXT = 'Simulated';

/** The "Simulated" mark beside an address that a stand-in gave, so nobody takes it for a real wallet's. */
export function SimulatedLabel({ testId }: { testId: string }) {
  // Rendered as a span because the card places it inside a body Typography, which is a paragraph
  // and may not contain another one.
  return (
    <Typography
      component="span"
      variant="caption"
      data-testid={testId}
      sx={{
        ml: 1,
        px: 0.75,
        borderRadius: 1,
        fontWeight: 600,
        fontFamily: 'inherit',
        bgcolor: 'warning.main',
        color: 'warning.contrastText',
      }}
    >
      {SIMULATED_TEXT}
    </Typography>
  );
}

/**
 * True for the two modes that get their address from a connected session, false for the local
 * wallet.
 */
export function isExternalMode(mode: WalletMode): boolean {
  return mode === WalletMode.externalWallet || mode === WalletMode.seedVault;
}

/** "Address: " + the first 20 characters (all of a shorter one) + "..." */
export function shortAddress(address: string): string {
  return `Address: ${address.slice(0, 20)}...`;
}

/** The Solana source: local mnemonic, external wallet or Seed Vault, with connect and disconnect. */
export function WalletModeCard() {
  const wallet = useWalletProvider();
  const mode = wallet.mode;
  const address = wallet.walletAddress;
  // For actions without progress, namely disconnecting and changing the mode: a rejection ends in
  // an error snack bar instead of an unhandled promise.
  const run = (action: () => Promise<unknown>) => {
    action().catch((e) => showSnackBar(plainConnectMessage(errorText(e)), { color: 'error' }));
  };
  // A connect can wait on the wallet app for a long time: it shows progress, cannot be started twice,
  // and can be given up. A given-up attempt says nothing more, and a session it still opens is closed.
  const [connecting, setConnecting] = useState(false);
  // Kept in a ref because callbacks of a connect that is still pending must read the latest value,
  // not the one from the render that created them; changing it needs no render.
  const attempt = useRef(0);
  // Runs on unmount only: a connect that settles later then counts as given up, so it shows
  // nothing and sets no state, and a session it opened is closed.
  useEffect(
    () => () => {
      attempt.current++;
    },
    [],
  );
  const startConnect = (
    connect: (context: ScreenContext) => Promise<boolean>,
    disconnect: () => Promise<unknown>,
    failureText: string,
  ) => {
    // Each attempt remembers its own number. For example, the first connect takes 1 and cancelling
    // raises the counter to 2, so the first is no longer current; the next connect takes 3.
    const id = ++attempt.current;
    const current = () => attempt.current === id;
    // Set when the connect has already reported an error through the context, so the general
    // failure text does not follow a more exact one. Messages in other colours leave it false.
    let failureShown = false;
    const context: ScreenContext = {
      snackBarHost: {
        showSnackBar: (m, o) => {
          if (!current()) return;
          if (o?.color === 'error') failureShown = true;
          showSnackBar(plainConnectMessage(m), o);
        },
      },
    };
    setConnecting(true);
    connect(context)
      .then(async (ok) => {
        // A late success of an abandoned attempt would leave a session the user gave up, so it is
        // disconnected. If that disconnect rejects, the catch below stays silent because the
        // attempt is not current.
        if (!current()) {
          if (ok) await disconnect();
          return;
        }
        // a wallet app that turns the request down answers nothing the service reports
        if (!ok && !failureShown) showSnackBar(failureText, { color: 'error' });
      })
      .catch((e) => {
        if (current())
          showSnackBar(`Connect failed: ${plainConnectMessage(errorText(e))}`, { color: 'error' });
      })
      .finally(() => {
        // An abandoned attempt must not clear the progress state, which may by now belong to a
        // newer connect. For the current one, raising the counter also mutes its context, should
        // the wallet code still send a message through it.
        if (!current()) return;
        attempt.current++;
        setConnecting(false);
      });
  };
  const cancelConnect = () => {
    // The pending connect is not aborted, only disowned: its promise still settles and is then
    // handled as an abandoned attempt. The state is reset here because that attempt's own
    // `finally` returns early.
    attempt.current++;
    setConnecting(false);
    showSnackBar('Connect cancelled');
  };
  // Builds the buttons for whichever mode is selected. `disconnect` serves twice: for the
  // Disconnect button and for closing a session that opens after its attempt was given up. During
  // a connect, Cancel takes the place of Disconnect.
  const connectRow = (
    connect: (context: ScreenContext) => Promise<boolean>,
    disconnect: () => Promise<unknown>,
    failureText: string,
  ) => (
    <Box sx={{ display: 'flex', gap: 1, ml: 4, mb: 1, alignItems: 'center' }}>
      <Button
        variant="contained"
        size="small"
        disabled={wallet.isWalletConnected || connecting || !isWalletModeAvailable(mode)}
        onClick={() => startConnect(connect, disconnect, failureText)}
        startIcon={connecting ? <CircularProgress size={14} color="inherit" /> : undefined}
      >
        {connecting ? 'Connecting…' : 'Connect'}
      </Button>
      {connecting ? (
        <Button variant="outlined" size="small" onClick={cancelConnect}>
          Cancel
        </Button>
      ) : (
        <Button
          variant="contained"
          size="small"
          color="error"
          disabled={!wallet.isWalletConnected}
          onClick={() => run(disconnect)}
        >
          Disconnect
        </Button>
      )}
    </Box>
  );
  return (
    <SectionCard
      title="Wallet Mode"
      subtitle={`Current: ${MODE_TITLES[mode]}`}
      icon={<WalletIcon />}
      colors={sectionGradients.walletMode}
      testId="wallet-mode-card"
    >
      {address !== null && (
        <Typography variant="body2" sx={{ fontFamily: 'monospace', mb: 1 }} data-testid="wallet-mode-address">
          {shortAddress(address)}
          {isWalletModeSimulated(mode) && <SimulatedLabel testId="wallet-mode-simulated" />}
        </Typography>
      )}
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Select how you want to manage your Solana wallet:
      </Typography>
      <RadioGroup
        value={mode}
        onChange={(e) => {
          // a connect still waiting belongs to the mode being left
          attempt.current++;
          setConnecting(false);
          // The group shows the provider's mode, not the click, so the selection moves only when
          // the provider reports the new mode. The cast holds because the radio values come from
          // `CHOICES`.
          run(() => wallet.setMode(e.target.value as WalletMode));
        }}
      >
        {CHOICES.map((c) => {
          const available = isWalletModeAvailable(c.mode);
          return (
            <Box key={c.mode}>
              <FormControlLabel
                value={c.mode}
                control={<Radio />}
                disabled={!available}
                label={
                  <Box>
                    <Typography variant="body2">{c.title}</Typography>
                    <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
                      {c.subtitle}
                    </Typography>
                    {!available && (
                      <Typography
                        variant="caption"
                        sx={{ color: 'warning.main', display: 'block' }}
                        data-testid={`wallet-mode-unavailable-${c.mode}`}
                      >
                        {NOT_AVAILABLE_TEXT}
                      </Typography>
                    )}
                  </Box>
                }
              />
              {mode === WalletMode.externalWallet &&
                c.mode === WalletMode.externalWallet &&
                connectRow(
                  (context) => wallet.connectExternalWallet(context),
                  () => wallet.disconnectExternalWallet(),
                  'Wallet connect failed: the wallet app declined or did not finish the request',
                )}
              {mode === WalletMode.seedVault &&
                c.mode === WalletMode.seedVault &&
                connectRow(
                  (context) => wallet.connectSeedVault(context),
                  () => wallet.disconnectSeedVault(),
                  'Seed Vault connect failed: the Seed Vault declined or did not finish the request',
                )}
            </Box>
          );
        })}
      </RadioGroup>
    </SectionCard>
  );
}
