import { SolanaCCTPService } from '../bridge/solana/solana-cctp-service';
import { TokenSwapScreen } from '../solana/ui/token-swap-screen';

/** The token swap screen, signing and sending through the app's one shared Solana client. */
export function TokenSwapEntry({ args }: { args?: unknown }) {
  return <TokenSwapScreen args={args} sender={SolanaCCTPService.instance} />;
}
