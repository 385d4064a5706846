import { BridgeStateProvider } from './bridge-state-provider';
import { BridgeScreen } from '../../app/screens';

/** The "/noble-transfer" route: the bridge screen under a `BridgeState` of its own. */
export function NobleTransferRoute() {
  return (
    <BridgeStateProvider>
      <BridgeScreen />
    </BridgeStateProvider>
  );
}
