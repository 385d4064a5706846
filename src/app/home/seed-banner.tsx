import { WarningIcon } from '../../ui/first-screen-icons';
import type { OpenIntentProps } from '../../ui/open-intent';
import { PlainButton } from '../../ui/plain-button';

/**
 * Shown while no mnemonic is stored; leads to the settings screen (`intent`: what readies that
 * screen while a finger is on the way or down).
 */
export function SeedBanner({
  onOpenSettings,
  intent,
}: {
  onOpenSettings: () => void;
  intent?: OpenIntentProps;
}) {
  return (
    <div className="seed-banner" data-testid="seed-banner" role="alert">
      <WarningIcon />
      <PlainButton className="seed-banner-button" onClick={onOpenSettings} {...intent}>
        <p className="body2 seed-banner-text">
          To initiate the App into free demo mode, head to Settings section
        </p>
      </PlainButton>
    </div>
  );
}
