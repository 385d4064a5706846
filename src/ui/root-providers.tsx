import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import type { ChangeNotifier } from '../core/change-notifier';
import type { WalletProvider } from '../wallet/wallet-provider';
import { createNotifierContext } from './notifier';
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
const ThemeProviderContext = createNotifierContext<ThemeProvider>('ThemeProvider', 'the root providers');
const WalletProviderContext = createNotifierContext<WalletProvider>('WalletProvider', 'the root providers');

/**
 * Creates the notifier on the first render and disposes it when the tree goes. The disposal waits a
 * tick so a development double mount (which unmounts and mounts again at once) keeps the same one.
 */
export function useOwnedNotifier<T extends ChangeNotifier>(create: () => T): T {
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

export function useCCTPService<T = unknown>(): T {
  const service = useContext(CCTPServiceContext);
  if (service === null) throw new Error('CCTPService read outside of the root providers');
  return service.value as T;
}

export const useThemeProvider = ThemeProviderContext.use;
/** The theme holder of the root providers, or null where a part is drawn without them (a test). */
export const useThemeProviderIfAny = ThemeProviderContext.useIfProvided;
export const useWalletProvider = WalletProviderContext.use;
