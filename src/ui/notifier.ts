import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';
import type { ChangeNotifier } from '../core/change-notifier';

const noSubscription = () => () => {};

/**
 * Re-renders the calling component whenever the notifier notifies; with `listen` false the caller
 * reads the notifier without being re-rendered by it (a read "without listening").
 */
export function useListenable<T extends ChangeNotifier>(notifier: T, options: { listen?: boolean } = {}): T {
  useChanges(notifier, options.listen ?? true);
  return notifier;
}

/** Re-renders on every notification of `notifier`, while there is one and `listen` holds. */
function useChanges(notifier: ChangeNotifier | null, listen: boolean): void {
  const heard = listen ? notifier : null;
  useHolderValue(heard, () => heard?.changeVersion ?? 0);
}

/**
 * A value read from a holder (none yet: the caller's first drawing); the caller redraws when that
 * value changes, not at every notification of the holder.
 */
export function useHolderValue<T>(holder: ChangeNotifier | null | undefined, read: () => T): T {
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!holder) return noSubscription();
      holder.addListener(changed);
      return () => holder.removeListener(changed);
    },
    [holder],
  );
  return useSyncExternalStore(subscribe, read, read);
}

export interface NotifierContext<T extends ChangeNotifier> {
  /** Hands `value` to the tree below. */
  Provider: (props: { value: T; children?: ReactNode }) => ReactNode;
  /** The nearest provided value, listened to unless `listen` is false; throws outside a provider. */
  use: (options?: { listen?: boolean }) => T;
  /** The nearest provided value, listened to, or null outside a provider. */
  useIfProvided: () => T | null;
}

/**
 * A context for one state holder. `scope` names where it is provided, for the message thrown when it
 * is read outside ("WalletProvider read outside of the root providers").
 */
export function createNotifierContext<T extends ChangeNotifier>(
  name: string,
  scope: string,
): NotifierContext<T> {
  const Context = createContext<T | null>(null);
  Context.displayName = name;
  return {
    Provider: ({ value, children }) => createElement(Context.Provider, { value }, children),
    use: (options) => {
      const value = useContext(Context);
      if (value === null) throw new Error(`${name} read outside of ${scope}`);
      return useListenable(value, options);
    },
    useIfProvided: () => {
      const value = useContext(Context);
      useChanges(value, true);
      return value;
    },
  };
}
