import { BridgeScreen } from './bridge-screen';
import { BridgeStateProvider } from './bridge-state-provider';

/** The "/noble-transfer" route: the bridge screen under a `BridgeState` of its own. */
export function NobleTransferRoute() {
  return (
    <BridgeStateProvider>
      <BridgeScreen />
    </BridgeStateProvider>
  );
}
