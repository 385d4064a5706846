import { type ReactNode, useEffect, useState } from 'react';
import { createNotifierContext } from '../../ui/notifier';
import { useWalletProvider } from '../../ui/root-providers';
import { BridgeState } from '../bridge-state';

const BridgeStateContext = createNotifierContext<BridgeState>('BridgeState', 'its route');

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

export const useBridgeState = BridgeStateContext.use;
