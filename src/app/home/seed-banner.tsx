import { WarningIcon } from '../../ui/first-screen-icons';
import { preloadOnIntent } from '../../ui/lazy-screen';
import { PlainButton } from '../../ui/plain-button';

/** Shown while no mnemonic is stored; leads to the settings screen (`onIntent`: a tap is coming). */
export function SeedBanner({
  onOpenSettings,
  onIntent,
}: {
  onOpenSettings: () => void;
  onIntent?: () => void;
}) {
  return (
    <div className="seed-banner" data-testid="seed-banner" role="alert">
      <WarningIcon />
      <PlainButton className="seed-banner-button" onClick={onOpenSettings} {...preloadOnIntent(onIntent)}>
        <p className="body2 seed-banner-text">
          To initiate the App into free demo mode, head to Settings section
        </p>
      </PlainButton>
    </div>
  );
}
