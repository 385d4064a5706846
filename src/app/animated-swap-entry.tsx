import { AnimatedSwapUsdcScreen } from '../swap/ui/animated/animated-swap-screen';
import { prices } from './swap-entry';

/** The animated swap screen with the same destination prices as the plain one. */
export function AnimatedSwapEntry() {
  return <AnimatedSwapUsdcScreen prices={prices} />;
}
