// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screenPerTest } from '../../../../test/support/render-screen';
import { applyOverrides, resetOverrides } from '../../../config/settings';
import { EnhancedNKNService } from '../../nkn/enhanced-nkn-service';
import { DRIVER_MODE_KEY, ProfilePanelState } from '../../profile/profile-panel-state';
import { ProfileService, UserProfile } from '../../profile-service';
import { ProfilePanel } from './profile-panel';

/**
 * Messages the state hands to its snack callback, in order. Each test starts with a new array, so
 * toEqual can check the whole list.
 */
let snacks: string[];
let nkn: EnhancedNKNService;

const app = screenPerTest();

// The gateway base is fixed because the avatar test compares the full picture URL built on it; the
// new service keeps one test's privacy mode out of the next.
beforeEach(() => {
  applyOverrides({ 'ipfs.gatewayBase': 'http://127.0.0.1:9' });
  snacks = [];
  nkn = new EnhancedNKNService();
});
afterEach(() => {
  resetOverrides();
});

/**
 * Loads the stored profile before the first draw and opens the panel before rendering, since a
 * closed ProfilePanel draws nothing. Each call builds a new state, so a second call within a test
 * stands for another start of the app, though both share the same nkn.
 */
async function shown(): Promise<ProfilePanelState> {
  const state = new ProfilePanelState({ snack: (t) => snacks.push(t), privacy: () => nkn });
  await state.loadUserProfile();
  state.toggle();
  app.render(<ProfilePanel state={state} />);
  return state;
}

/**
 * Looked up anew on each use, because closing removes the element and reopening creates another.
 */
const panel = () => screen.getByTestId('profile-panel');
/**
 * A string name must match the button's whole accessible name, so 'Save Profile' is not found
 * while the button reads 'Saving...'.
 */
const press = (name: string) => fireEvent.click(within(panel()).getByRole('button', { name }));

describe('ProfilePanel', () => {
  it('a first start shows the anonymous passenger with nothing set', async () => {
    await shown();
    expect(screen.getByTestId('profile-name').textContent).toBe('Anonymous Driver');
    expect(screen.getByTestId('profile-vehicle').textContent).toBe('No vehicle set');
    // getByText throws on a second match, so this also proves that a passenger sees one empty
    // field, the name.
    expect(within(screen.getByTestId('profile-details')).getByText('Not set')).toBeTruthy();
    expect(screen.getByTestId('profile-role').textContent).toBe('Passenger');
    expect(within(panel()).queryByText('License Plate')).toBeNull();
    expect(screen.getByTestId('balance-noble-usdc').textContent).toBe('0.00');
    expect(screen.getByTestId('balance-tarvo').textContent).toBe('0.00');
    // passengers answer pings too, so the privacy choice is theirs as well
    expect(
      within(panel())
        .getByRole('radio', { name: /Coarsened/ })
        .getAttribute('aria-checked'),
    ).toBe('true');
  });

  it('a blank save says so, stores nothing and leaves edit mode', async () => {
    await shown();
    press('Edit profile');
    press('Save Profile');
    await waitFor(() => expect(snacks).toEqual(['Please fill at least one field']));
    await waitFor(() => expect(within(panel()).queryByRole('button', { name: 'Save Profile' })).toBeNull());
    // Reads through a new service, so the check does not rest on the state's own copy of the
    // profile.
    expect(await new ProfileService().loadProfile()).toBeNull();
  });

  it('edits and saves the name; leaving edit mode keeps what was typed', async () => {
    await shown();
    press('Edit profile');
    fireEvent.change(within(panel()).getByLabelText('Name'), { target: { value: 'Ana' } });
    press('Cancel editing');
    // The read-only row shows the stored name, still empty, while the typed 'Ana' waits in the
    // state until editing is opened again.
    expect(within(panel()).getByText('Not set')).toBeTruthy();
    press('Edit profile');
    expect((within(panel()).getByLabelText('Name') as HTMLInputElement).value).toBe('Ana');
    press('Save Profile');
    await waitFor(() => expect(screen.getByTestId('profile-name').textContent).toBe('Ana'));
    expect(snacks).toEqual(['Profile saved successfully!']);
    expect(await new ProfileService().loadProfile()).toEqual(new UserProfile({ name: 'Ana' }));
  });

  it('driver mode shows the vehicle and plate and is stored for the next start', async () => {
    await new ProfileService().saveProfile(new UserProfile({ name: 'Ben', vehicle: 'Blue Corolla' }));
    await shown();
    fireEvent.click(within(panel()).getByRole('switch', { name: 'Driver mode' }));
    await waitFor(() => expect(screen.getByTestId('profile-role').textContent).toBe('Driver'));
    // Limited to the details because the header shows the vehicle as well, and getByText fails on
    // two matches.
    expect(within(screen.getByTestId('profile-details')).getByText('Blue Corolla')).toBeTruthy();
    expect(within(panel()).getByText('License Plate')).toBeTruthy();
    // Removes the first panel, as two on the page would make the getByTestId lookups throw.
    cleanup();
    const { preferences } = await import('../../../platform');
    // The role text on screen does not prove that the write has ended, so the stored flag is
    // awaited before the second start.
    await waitFor(async () => expect(await preferences().getBool(DRIVER_MODE_KEY)).toBe(true));
    await shown();
    expect(screen.getByTestId('profile-role').textContent).toBe('Driver');
    expect(within(panel()).getByText('Vehicle')).toBeTruthy();
  });

  it('a privacy choice is selected and applied at once', async () => {
    await shown();
    // A pattern is needed since the radio's accessible name joins title and description.
    fireEvent.click(within(panel()).getByRole('radio', { name: /Hidden/ }));
    await waitFor(() =>
      expect(
        within(panel())
          .getByRole('radio', { name: /Hidden/ })
          .getAttribute('aria-checked'),
      ).toBe('true'),
    );
    // The title 'Hidden' stands for the mode 'never'; reading it from nkn shows that the choice
    // reached the service and not just the panel.
    expect(nkn.privacyMode).toBe('never');
    expect(within(panel()).getByRole('radio', { name: /Exact/ }).getAttribute('aria-checked')).toBe('false');
  });

  it('the avatar shows the stored picture from the gateway, and the person icon when it cannot load', async () => {
    await new ProfileService().saveProfile(
      new UserProfile({ name: 'Ana', profilePictureCid: 'bafkpicture' }),
    );
    await shown();
    const img = screen.getByTestId('profile-avatar').querySelector('img');
    expect(img?.getAttribute('src')).toBe('http://127.0.0.1:9/ipfs/bafkpicture');
    // jsdom fetches no images by default, so the failed load is fired by hand.
    fireEvent.error(img as HTMLImageElement);
    await waitFor(() => expect(screen.getByTestId('profile-avatar').querySelector('img')).toBeNull());
    expect(screen.getByTestId('profile-avatar').querySelector('svg')).not.toBeNull();
  });

  it('the close button and the backdrop hide the panel', async () => {
    const state = await shown();
    press('Close profile');
    expect(screen.queryByTestId('profile-panel')).toBeNull();
    // act flushes the redraw set off by this call from outside React's events, so the backdrop
    // exists on the next line.
    act(() => void state.toggle());
    fireEvent.click(screen.getByTestId('profile-backdrop'));
    expect(screen.queryByTestId('profile-panel')).toBeNull();
    act(() => void state.toggle());
    // Sent to the window because that is where the open panel listens for keys.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('profile-panel')).toBeNull();
  });
});
