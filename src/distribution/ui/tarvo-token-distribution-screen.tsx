import { productProfile } from '../holder-distribution-state';
import { HolderDistributionView } from './holder-distribution-view';

/** How the product token TARVO is spread over its holders on Juno; node, contract and labels are settings. */
export function TarvoTokenDistributionScreen() {
  return (
    <HolderDistributionView
      profile={productProfile}
      title="Tarvo Token Distribution"
      chartTitle="Token Distribution"
      testId="tarvo-distribution-screen"
    />
  );
}
