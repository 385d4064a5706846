import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { BridgeState } from '../bridge-state';
import { useWalletProvider } from '../../ui/root-providers';

const BridgeStateContext = createContext<BridgeState | null>(null);

/**
 * One `BridgeState` per route: made when the route is first shown, from the root wallet provider
 * (read once, not listened to), and disposed when the route goes, so two pushes of the route never
 * share balances or timers.
 */
export function BridgeStateProvider({ children }: { children: ReactNode }) {
  const walletProvider = useWalletProvider({ listen: false });
  const [state, setState] = useState<BridgeState | null>(null);
  // Made in the effect, not during render: a render React discards (strict mode, an interrupted
  // render) must not leave a state behind whose balance timer never stops.
  useEffect(() => {
    const made = new BridgeState(walletProvider);
    setState(made);
    return () => made.dispose();
  }, [walletProvider]);
  if (!state) return null;
  return <BridgeStateContext.Provider value={state}>{children}</BridgeStateContext.Provider>;
}

export function useBridgeState(options: { listen?: boolean } = {}): BridgeState {
  const state = useContext(BridgeStateContext);
  if (!state) throw new Error('BridgeState read outside of its route');
  const listen = options.listen ?? true;
  useSyncExternalStore(
    (cb) => {
      if (!listen) return () => {};
      state.addListener(cb);
      return () => state.removeListener(cb);
    },
    () => (listen ? state.changeVersion : 0),
  );
  return state;
}
