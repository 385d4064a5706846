import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ChangeNotifier } from '../core/change-notifier';
import type { WalletProvider } from '../wallet/wallet-provider';
import { ThemeProvider } from './theme/theme-provider';

/** A service made on its first read and kept for the rest of the tree's life. */
export interface LazyService<T> {
  readonly value: T;
}

function lazyService<T>(create: () => T): LazyService<T> {
  let made = false;
  let value: T;
  return {
    get value(): T {
      if (!made) {
        value = create();
        made = true;
      }
      return value;
    },
  };
}

const CCTPServiceContext = createContext<LazyService<unknown> | null>(null);
const ThemeProviderContext = createContext<ThemeProvider | null>(null);
const WalletProviderContext = createContext<WalletProvider | null>(null);

/**
 * Subscribes to `notifier`; with `listen` false the caller is not re-rendered by its notifications
 * (a read "without listening").
 */
function useNotifier<T extends ChangeNotifier>(notifier: T, listen: boolean): T {
  useSyncExternalStore(
    (cb) => {
      if (!listen) return () => {};
      notifier.addListener(cb);
      return () => notifier.removeListener(cb);
    },
    () => (listen ? notifier.changeVersion : 0),
    () => (listen ? notifier.changeVersion : 0),
  );
  return notifier;
}

/**
 * Creates the notifier on the first render and disposes it when the tree goes. The disposal waits a
 * tick so a development double mount (which unmounts and mounts again at once) keeps the same one.
 */
function useOwnedNotifier<T extends ChangeNotifier>(create: () => T): T {
  const [notifier] = useState(create);
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(pending.current);
    return () => {
      pending.current = setTimeout(() => notifier.dispose(), 0);
    };
  }, [notifier]);
  return notifier;
}

export interface RootProvidersProps {
  /** Makes the bridge service on its first read. */
  createCCTPService?: () => unknown;
  /** Makes the theme holder (tests hand in their own). */
  createThemeProvider?: () => ThemeProvider;
  /** Created and initialised by start-up; the tree uses it and never disposes it. */
  walletProvider: WalletProvider;
  children: ReactNode;
}

/** The three root providers, outermost first: the bridge service, the theme, the wallet. */
export function RootProviders({
  createCCTPService,
  createThemeProvider,
  walletProvider,
  children,
}: RootProvidersProps) {
  const [cctp] = useState(() =>
    lazyService<unknown>(() => {
      if (!createCCTPService) throw new Error('No CCTPService in this build');
      return createCCTPService();
    }),
  );
  const theme = useOwnedNotifier(createThemeProvider ?? (() => new ThemeProvider()));
  return (
    <CCTPServiceContext.Provider value={cctp}>
      <ThemeProviderContext.Provider value={theme}>
        <WalletProviderContext.Provider value={walletProvider}>{children}</WalletProviderContext.Provider>
      </ThemeProviderContext.Provider>
    </CCTPServiceContext.Provider>
  );
}

function need<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} read outside of the root providers`);
  return value;
}

export function useCCTPService<T = unknown>(): T {
  return need(useContext(CCTPServiceContext), 'CCTPService').value as T;
}

export function useThemeProvider(options: { listen?: boolean } = {}): ThemeProvider {
  return useNotifier(need(useContext(ThemeProviderContext), 'ThemeProvider'), options.listen ?? true);
}

export function useWalletProvider(options: { listen?: boolean } = {}): WalletProvider {
  return useNotifier(need(useContext(WalletProviderContext), 'WalletProvider'), options.listen ?? true);
}
