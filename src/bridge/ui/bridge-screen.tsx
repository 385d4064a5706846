import { PlaceholderPage } from '../../ui/placeholder-page';

/** The USDC bridge between the chains; stands as a placeholder page until it is built. */
export function BridgeScreen() {
  return <PlaceholderPage screen="BridgeScreen" title="USDC Bridge" />;
}
