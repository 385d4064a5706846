/*
 * Renders the settings screen and keeps its view of the stored seed in step with the secure store.
 * loadSaved reads the seed on mount and is handed to the import, entropy and PIN code as their way
 * to refresh the screen. Seed and wallet changes raise counters, and these make the address effect
 * load again. Revealing and removing share one PIN object, and handlers check the mounted ref
 * after a wait before they touch state or show a message.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { useClock } from '../../ui/clock-provider';
import { AddressRow } from '../../ui/components/address-row';
import { confirm } from '../../ui/components/confirm-dialog';
import { SectionCard } from '../../ui/components/section-card';
import { CheckCircleIcon, CleanIcon, KeyIcon, QrIcon, SeedIcon, WalletIcon } from '../../ui/icons';
import { showSnackBar } from '../../ui/overlays';
import { useWalletProvider } from '../../ui/root-providers';
import { ScreenScaffold } from '../../ui/screen-scaffold';
import { colors, sectionGradients } from '../../ui/theme/tokens';
import { MnemonicService } from '../../wallet/mnemonic-service';
import { SeedPin } from '../../wallet/seed-pin';
import { isWalletModeSimulated } from '../../wallet/wallet-mode';
import { clearAllCaches } from './cache-clearing';
import { type DerivedAddresses, loadDerivedAddresses } from './derived-addresses';
import { EntropyMnemonicCard } from './entropy-mnemonic-card';
import { openImportDialog } from './import-seed-dialog';
import { dialogPinUi } from './pin-flow-ui';
import { debugPrintSharedPreferences } from './preference-dump';
import { showRevealSeedDialog } from './reveal-seed-dialog';
import { scanSeedQrCode } from './seed-prompts';
import { readSavedMnemonic, removePrimarySeed } from './seed-storage';
import { isExternalMode, SimulatedLabel, WalletModeCard } from './wallet-mode-card';

/**
 * Pairs a label with its field in the loaded addresses; the array order is the order on screen. An
 * address missing from a non-empty result is shown as N/A.
 */
const ADDRESS_ROWS: [string, keyof DerivedAddresses][] = [
  ['Solana', 'solana'],
  ['Ethereum', 'ethereum'],
  ['Noble', 'noble'],
  ['Injective', 'injective'],
];

/**
 * Wording only: the work is done by clearAllCaches, so a change to what that clears needs a
 * matching change here.
 */
const CLEAR_CACHE_TEXT = [
  'This will clear:',
  '• Portfolio addresses cache',
  '• Balance cache for all chains',
  '• Chain names cache',
  '• Skip API token cache',
  '• Token database',
  '',
  'The app will fetch fresh data on next load.',
].join('\n');

/** Placeholder standing for the demo mnemonic: the screen only tests the state for presence. */
const DEMO_PLACEHOLDER = 'demo';

/**
 * The wallet's seed and Solana source: seed status and actions behind a PIN, derived addresses, a new
 * seed from touch entropy, the wallet mode, importing a seed, and clearing caches.
 */
export function SettingsScreen() {
  // Wallet changes reach this screen through the listener it registers in an effect below.
  const wallet = useWalletProvider({ listen: false });
  // Null means that no seed is stored. Other values are compared with null and never displayed;
  // exportSeedWithPin reads the store afresh for the words it shows.
  const [savedMnemonic, setSavedMnemonic] = useState<string | null>(null);
  // Stays true until the first read ends, so the offer of demo mode does not flash up for a user
  // who has a seed. Later reloads leave it false and keep the buttons in place.
  const [loading, setLoading] = useState(true);
  const [isDemo, setIsDemo] = useState(false);
  // While true, the scrolling column is set to hidden overflow, so it holds still during the
  // collection.
  const [collectingEntropy, setCollectingEntropy] = useState(false);
  // Null means a load is running and shows the spinner; an empty object means the load ended
  // without an address and shows the hint to import a seed.
  const [addresses, setAddresses] = useState<DerivedAddresses | null>(null);
  const [solanaSimulated, setSolanaSimulated] = useState(false);
  // The wallet object keeps its identity when its mode or connection changes, so React would see
  // no new dependency; the counter gives it one.
  const [walletVersion, setWalletVersion] = useState(0);
  // Raised even if the other seed state comes out equal, for example when the same words are saved
  // twice, so that the addresses are still loaded again.
  const [seedVersion, setSeedVersion] = useState(0);
  // A ref, since a handler resuming after an await must see the present value and not the one
  // captured when it was rendered.
  const mounted = useRef(true);
  const isMounted = useCallback(() => mounted.current, []);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time in development; with the initial value alone the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The empty dependency list keeps this function the same across renders. Otherwise the effect
  // that calls it would run again after each state change it causes.
  const loadSaved = useCallback(async () => {
    const stored = await MnemonicService.getMnemonic();
    if (!mounted.current) return;
    setSavedMnemonic(stored);
    setLoading(false);
    // An empty store counts as not demo, as does a seed of the user's own.
    setIsDemo(stored !== null && stored === MnemonicService.demoMnemonic);
    setSeedVersion((v) => v + 1);
  }, []);

  useEffect(() => {
    void loadSaved();
  }, [loadSaved]);

  useEffect(() => {
    const onChange = () => setWalletVersion((v) => v + 1);
    wallet.addListener(onChange);
    return () => wallet.removeListener(onChange);
  }, [wallet]);

  // The address card follows every change of the seed, the screen and the wallet mode; a load that
  // a newer one overtook is dropped.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the versions are the triggers
  useEffect(() => {
    // Belongs to this run of the effect alone. If the mode changes while a load is pending, the
    // cleanup sets the first run's flag to false; its late result is ignored and the second run
    // fills the card.
    let current = true;
    // Takes the previous addresses away at once, so those of a replaced seed are not shown while
    // the new ones load.
    setAddresses(null);
    const externalMode = isExternalMode(wallet.mode);
    // an address that a stand-in gave is marked as simulated
    const simulated = externalMode && wallet.isWalletConnected && isWalletModeSimulated(wallet.mode);
    void loadDerivedAddresses({
      externalMode,
      isWalletConnected: wallet.isWalletConnected,
      walletAddress: wallet.walletAddress ?? null,
    }).then((a) => {
      if (!current || !mounted.current) return;
      setAddresses(a);
      // Taken from the same moment as the load's inputs and set together with its result, so the
      // mark matches the address beside it.
      setSolanaSimulated(simulated);
    });
    return () => {
      current = false;
    };
  }, [wallet, walletVersion, seedVersion, savedMnemonic, isDemo, collectingEntropy]);

  // One instance serves revealing, removing and the reveal dialog's PIN renewal.
  const pin = useMemo(() => new SeedPin(), []);
  const clock = useClock();
  // Both inputs are stable callbacks, so the same object is passed to each PIN flow.
  const pinUi = useMemo(() => dialogPinUi(isMounted, loadSaved), [isMounted, loadSaved]);

  const initDemoMode = async () => {
    const ok = await MnemonicService.seedDemoMnemonic();
    if (!mounted.current) return;
    if (ok) {
      // Sets the state directly instead of reading the store back. When seeding reports false, the
      // state stays as it was.
      setSavedMnemonic(DEMO_PLACEHOLDER);
      setIsDemo(true);
      setSeedVersion((v) => v + 1);
      showSnackBar('Demo mode initialized', { color: 'success' });
    } else {
      showSnackBar('Failed to initialize demo mode', { color: 'error' });
    }
  };

  const exportSeedWithPin = async () => {
    try {
      // The Show Seed button is not rendered in demo mode; this check also covers a call made in
      // another way.
      if (isDemo) {
        showSnackBar('Cannot reveal seed phrase in demo mode', { color: 'warning' });
        return;
      }
      // The words are read only after the PIN has been accepted. A wrong or cancelled PIN ends
      // here without a message from this handler.
      if (!(await pin.verifyPinFlow(pinUi))) return;
      const stored = await readSavedMnemonic();
      if (!stored) {
        if (mounted.current) showSnackBar('Demo seedphrase fallback mode', { color: 'warning' });
        return;
      }
      // Not awaited, so this handler ends while the dialog is still open. The dialog gets the same
      // pin and pinUi for its Renew PIN button.
      if (mounted.current) void showRevealSeedDialog({ mnemonic: stored, isMounted, pin, pinUi, clock });
    } catch (e) {
      if (mounted.current) showSnackBar(`Failed to reveal the seed: ${errorText(e)}`, { color: 'error' });
    }
  };

  const removeSeed = async () => {
    const yes = await confirm({
      title: 'Remove Seed?',
      text: 'This will permanently remove the saved seed phrase from this device. Make sure you have securely backed it up.',
      confirmLabel: 'Remove',
      destructive: true,
    });
    if (!yes) return;
    try {
      // Without a PIN the second half is not evaluated and the confirmation alone is enough, as
      // for a demo seed set up before any PIN. With one, a refused or cancelled entry leaves the
      // seed in place.
      if ((await pin.hasPin()) && !(await pin.verifyPinFlow(pinUi))) return;
      // Deletes the mnemonic and its derived seed but not the PIN, which therefore still applies
      // to a seed imported later.
      await removePrimarySeed();
      if (!mounted.current) return;
      setSavedMnemonic(null);
      setSeedVersion((v) => v + 1);
      showSnackBar('Seed phrase removed from this device', { color: 'success' });
    } catch (e) {
      if (mounted.current) showSnackBar(`Failed to remove the seed: ${errorText(e)}`, { color: 'error' });
    }
  };

  // The button passes no text and opens an empty field; a scan passes what it read.
  const importSeed = (prefilled = '') => openImportDialog(prefilled, isMounted, loadSaved);

  const scanSeed = async () => {
    const text = await scanSeedQrCode();
    // Null means the scan was dismissed. Accepted text is not saved here: it fills the import
    // field, where it still has to pass the check on Save.
    if (text !== null && mounted.current) await importSeed(text);
  };

  const clearCache = async () => {
    const yes = await confirm({
      title: 'Clear All Cache?',
      text: CLEAR_CACHE_TEXT,
      confirmLabel: 'Clear Cache',
    });
    // Nothing has been touched up to this point, so declining needs no undoing.
    if (!yes) return;
    try {
      await clearAllCaches();
      if (mounted.current)
        showSnackBar('All cache cleared successfully', { color: 'success', durationMs: 4000 });
    } catch (e) {
      if (mounted.current) showSnackBar(`Error clearing cache: ${errorText(e)}`, { color: 'error' });
    }
  };

  // The seed card has three states: loading, no seed, and saved. The address card likewise tells
  // pending, empty and filled apart, testing for null first because an empty object is a finished
  // result.
  return (
    <ScreenScaffold title="Settings" column data-testid="settings-screen">
      <Box
        data-testid="settings-scroll"
        data-scroll-locked={collectingEntropy}
        sx={{
          flex: 1,
          overflowY: collectingEntropy ? 'hidden' : 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          // the column scrolls as a whole: its cards keep their own height instead of sharing the screen's
          '& > *': { flexShrink: 0 },
        }}
      >
        <SectionCard
          title="Seed Phrase Status"
          subtitle="Manage your wallet seed"
          icon={<KeyIcon />}
          colors={sectionGradients.seed}
          testId="seed-status-card"
        >
          {loading ? (
            <LinearProgress sx={{ height: 2 }} />
          ) : savedMnemonic === null ? (
            <>
              <Typography variant="body2" sx={{ mb: 1.5 }}>
                Demo mode — create or import a seed phrase.
              </Typography>
              <Button variant="contained" color="warning" onClick={() => void initDemoMode()}>
                Initialize Demo Mode
              </Button>
            </>
          ) : (
            <>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
                <CheckCircleIcon color="success" />
                <Typography variant="body2">Seed phrase is saved securely.</Typography>
                {isDemo && <Chip label="Demo" color="warning" size="small" data-testid="demo-label" />}
              </Box>
              <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                {!isDemo && (
                  <Button variant="contained" onClick={() => void exportSeedWithPin()}>
                    Show Seed
                  </Button>
                )}
                <Button variant="contained" color="error" onClick={() => void removeSeed()}>
                  Remove
                </Button>
              </Box>
              <Button
                variant="contained"
                color="inherit"
                sx={{ mt: 1.5, bgcolor: 'grey.600', color: colors.white }}
                onClick={() => void debugPrintSharedPreferences()}
              >
                Debug SharedPreferences
              </Button>
            </>
          )}
        </SectionCard>

        <SectionCard
          title="Derived Addresses"
          subtitle="Multi-chain wallet addresses"
          icon={<WalletIcon />}
          colors={sectionGradients.addresses}
          animatedBorder
          testId="derived-addresses-card"
        >
          {addresses === null ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress size={24} />
            </Box>
          ) : Object.keys(addresses).length === 0 ? (
            <Typography variant="body2">
              No addresses available. Import a seed phrase to derive addresses.
            </Typography>
          ) : (
            <>
              {/* the demo seed is public: anything sent to its addresses can be taken by anyone */}
              {isDemo && (
                <Alert severity="warning" sx={{ mb: 1 }} data-testid="demo-warning">
                  Demo mode: these addresses belong to a public demo seed phrase. Do not send funds to them.
                </Alert>
              )}
              {ADDRESS_ROWS.map(([label, key]) => (
                <Box key={key}>
                  <AddressRow label={label} value={addresses[key] ?? 'N/A'} />
                  {key === 'solana' && solanaSimulated && addresses.solana !== undefined && (
                    <Box sx={{ ml: 5.5, mb: 0.5 }}>
                      <SimulatedLabel testId="address-simulated-Solana" />
                    </Box>
                  )}
                </Box>
              ))}
            </>
          )}
        </SectionCard>

        <EntropyMnemonicCard onCollectingChanged={setCollectingEntropy} onSaved={() => void loadSaved()} />

        <WalletModeCard />

        <SectionCard
          title="Import Existing Seed"
          subtitle="Paste or scan a BIP39 mnemonic"
          icon={<SeedIcon />}
          colors={sectionGradients.importSeed}
          testId="import-card"
        >
          <Typography variant="body2" sx={{ mb: 1.5 }}>
            Paste a seed or scan a QR code containing a seed
          </Typography>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button variant="contained" sx={{ flex: 1 }} onClick={() => void importSeed()}>
              Import Seed
            </Button>
            <Button
              variant="outlined"
              sx={{ flex: 1 }}
              startIcon={<QrIcon />}
              onClick={() => void scanSeed()}
            >
              Scan Seed
            </Button>
          </Box>
        </SectionCard>

        <SectionCard
          title="Clear Cache"
          subtitle="Force fresh data on next load"
          icon={<CleanIcon />}
          colors={sectionGradients.clearCache}
          testId="clear-cache-card"
        >
          <Typography variant="body2" sx={{ mb: 1.5 }}>
            Clear all cached balances, addresses, chain data, Skip API tokens, and token database.
          </Typography>
          <Button variant="contained" color="warning" onClick={() => void clearCache()}>
            Clear All Cache
          </Button>
        </SectionCard>
      </Box>
    </ScreenScaffold>
  );
}

/**
 * Gives the component to importers that need a default export, as React.lazy does; the tests use
 * the named one.
 */
export default SettingsScreen;
