/*
 * Takes the passport screen from the home menu to its result, and through its failure endings, at
 * a phone and a desktop size. openScanScreen fixes the reader's settings and loads the app, then
 * enterMenu opens the screen and returns its locator. The tests follow the screen's data-state
 * attribute through canInput, nfcReading, success and error, and check what is shown only after
 * the state has arrived. The expected rows are computed from the ANNA record, so they change with
 * it.
 */
import { TEST_FACE } from '../../src/platform/plugins/passport-chip/test-face';
import { ANNA, DEFAULT_CAN } from '../fakes/passport-chip';
import { expectSnack, openMenuEntry, screenshot, skipSplash, useTheme } from '../support/app';
import { textContrasts, tooFaint } from '../support/contrast';
import { tap, typeInto } from '../support/finger';
import { tabTo } from '../support/keyboard';
import { E2E_OVERRIDES, expect, type Page, test } from './fixtures';

/**
 * The passport road: the home menu's "Passport Verification", the card access number, the read from
 * the simulated chip that the NFC stand-in holds, and what the screen shows of it, compared with the
 * test passport the chip was made from.
 */

/** YYMMDD of the MRZ as the screen writes it: DD/MM/YYYY, births in the last century. */
function shown(yymmdd: string, century: number): string {
  // The century is passed as its first two digits: '300115' with 20 gives 15/01/2030.
  return `${yymmdd.slice(4, 6)}/${yymmdd.slice(2, 4)}/${century}${yymmdd.slice(0, 2)}`;
}

/**
 * Compared as a whole with the rows read from the screen, so order and labels count as much as the
 * values.
 */
const EXPECTED_ROWS = [
  ['Name', `${ANNA.givenNames} ${ANNA.surname}`],
  ['Nationality', ANNA.nationality],
  ['Date of Birth', shown(ANNA.dateOfBirth, 19)],
  ['Document Number', ANNA.documentNumber],
  ['Expiry', shown(ANNA.dateOfExpiry, 20)],
  ['Gender', ANNA.sex],
];

/**
 * Extra settings are spread last and so replace the defaults. The route has to be in place before
 * the page is opened, or the app would start without these settings.
 */
async function openScanScreen(page: Page, settings: Record<string, unknown> = {}) {
  await page.route('**/config.local.json', (route) =>
    route.fulfill({
      json: { ...E2E_OVERRIDES, 'standIn.nfc.passport': 'anna', 'standIn.nfc.can': DEFAULT_CAN, ...settings },
    }),
  );
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await skipSplash(page);
}

async function enterMenu(page: Page) {
  await openMenuEntry(page, 'Passport Verification');
  const screen = page.getByTestId('passport-scan-screen');
  // Waiting for this state means the CAN form is ready when the caller gets the locator.
  await expect(screen).toHaveAttribute('data-state', 'canInput');
  return screen;
}

const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

// Every size runs the main read in two themes plus four further tests, twelve tests in all.
for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    for (const theme of ['light', 'dark'] as const) {
      test(`reads the test passport and shows its holder, face and status (${theme})`, async ({ page }) => {
        const shot = (name: string) => screenshot(page, `passport-${name}`);
        // each answer a little late, so that the reading view stands long enough to be read
        await openScanScreen(page, { 'standIn.nfc.delayMs': 25 });
        await useTheme(page, theme);
        const screen = await enterMenu(page);
        await expect(screen.getByText('Simulated NFC')).toBeVisible();

        const field = screen.getByTestId('can-field');
        const read = screen.getByRole('button', { name: 'Read Passport NFC' });
        await expect(read).toBeDisabled();
        // Five digits, then six characters with a letter at the end or in the middle. None of them
        // holds six digits, so counting characters alone must not enable the button.
        for (const text of ['12345', '12345a', '1234a6']) {
          await typeInto(field, text);
          await expect(read).toBeDisabled();
        }
        await typeInto(field, DEFAULT_CAN);
        await expect(read).toBeEnabled();
        await expect(screen.getByText('6/6')).toBeVisible();
        await shot('can-input');
        expect(tooFaint(await textContrasts(screen))).toEqual([]);

        await tap(read);
        await expect(screen).toHaveAttribute('data-state', 'nfcReading');
        // PACE waits a second before its first step: the status and its fraction stand still meanwhile
        await expect(screen.getByTestId('passport-status')).toHaveText('Establishing PACE session...');
        await expect(screen.getByTestId('passport-percent')).toHaveText('15%');
        await shot('reading');

        // The default wait would be short for a read in which each answer is delayed and PACE
        // pauses first.
        await expect(screen).toHaveAttribute('data-state', 'success', { timeout: 30_000 });
        await expect(screen.getByRole('heading', { name: 'Passport Read (Not Verified)' })).toBeVisible();
        const face = screen.getByTestId('face-image');
        await expect(face).toBeVisible();
        // the chip's portrait, decoded whole: its size, and a picture rather than one flat colour
        await expect
          .poll(() => face.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
          .toEqual([TEST_FACE.width, TEST_FACE.height]);
        const colours = await face.evaluate((img: HTMLImageElement) => {
          const c = document.createElement('canvas');
          c.width = img.naturalWidth;
          c.height = img.naturalHeight;
          const g = c.getContext('2d');
          // Without a drawing context the count is 0, which fails the check below instead of
          // passing unnoticed.
          if (!g) return 0;
          g.drawImage(img, 0, 0);
          const px = g.getImageData(0, 0, c.width, c.height).data;
          const seen = new Set<number>();
          // Steps over four bytes per pixel and ignores alpha. Each channel is cut to 16 levels,
          // so near shades count as one: (200, 100, 50) becomes 12, 6, 3 and is stored as 12 × 256
          // + 6 × 16 + 3 = 3171.
          for (let i = 0; i < px.length; i += 4)
            seen.add((px[i] >> 4) * 256 + (px[i + 1] >> 4) * 16 + (px[i + 2] >> 4));
          return seen.size;
        });
        // A flat picture would give a single colour, so a count above 40 needs real image content.
        expect(colours).toBeGreaterThan(40);
        const rows = await screen
          .getByTestId('passport-row')
          .evaluateAll((els) => els.map((el) => Array.from(el.children, (c) => c.textContent)));
        expect(rows).toEqual(EXPECTED_ROWS);
        const statuses = await screen
          .getByTestId('status-row')
          .evaluateAll((els) => els.map((el) => [el.textContent, el.getAttribute('data-ok')]));
        // textContent joins the Yes or No to the label without a space. The first two rows agree
        // with the "Not Verified" heading: the data was read, but neither check is claimed.
        expect(statuses).toEqual([
          ['NoDocument Authenticity', 'false'],
          ['NoChip Originality', 'false'],
          ['YesNot Expired', 'true'],
        ]);
        await shot('result');
        expect(tooFaint(await textContrasts(screen))).toEqual([]);

        const attest = screen.getByRole('button', { name: 'Create Identity Attestation' });
        await tap(attest);
        await expectSnack(page, 'Attestation creation coming soon!');
        await shot('attestation-snack');
        // The first message must be gone before the second press, or the next check could be met
        // by the old one.
        await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 10_000 });
        await tap(attest);
        await expectSnack(page, 'Attestation creation coming soon!');

        await tap(screen.getByRole('button', { name: 'Scan Another Passport' }));
        await expect(screen).toHaveAttribute('data-state', 'canInput');
        await expect(field).toHaveValue(DEFAULT_CAN);
      });
    }

    test('a face stored as JPEG 2000 shows the grey placeholder', async ({ page }) => {
      // Only the stored picture format changes. The read must still end in success, with the
      // placeholder standing in for the portrait and no image element present.
      await openScanScreen(page, { 'standIn.nfc.face': 'jpeg2000' });
      const screen = await enterMenu(page);
      await typeInto(screen.getByTestId('can-field'), DEFAULT_CAN);
      await tap(screen.getByRole('button', { name: 'Read Passport NFC' }));
      await expect(screen).toHaveAttribute('data-state', 'success', { timeout: 30_000 });
      await expect(screen.getByTestId('face-placeholder')).toBeVisible();
      await expect(screen.getByTestId('face-image')).toHaveCount(0);
      await screenshot(page, 'passport-jpeg2000-face');
    });

    test('without an NFC reader the screen says so and reads nothing', async ({ page }) => {
      // Sets its own empty configuration instead of using openScanScreen, which would switch the
      // simulated reader on. The form still accepts a CAN; the error comes only after the button
      // is pressed.
      await page.route('**/config.local.json', (route) => route.fulfill({ json: {} }));
      await page.goto('/');
      await expect(page.getByTestId('home-page')).toBeVisible();
      await skipSplash(page);
      const screen = await enterMenu(page);
      await expect(screen.getByText('Simulated NFC')).toHaveCount(0);
      await typeInto(screen.getByTestId('can-field'), DEFAULT_CAN);
      await tap(screen.getByRole('button', { name: 'Read Passport NFC' }));
      await expect(screen).toHaveAttribute('data-state', 'error');
      await expect(screen.getByRole('alert')).toHaveText('NFC is not available on this device');
      await screenshot(page, 'passport-no-nfc');
    });

    test('a CAN the passport refuses ends, after three attempts, in plain words', async ({ page }) => {
      await openScanScreen(page);
      const screen = await enterMenu(page);
      // Six digits, so the form lets it through and the refusal has to come from the read itself.
      await typeInto(screen.getByTestId('can-field'), '654321');
      await tap(screen.getByRole('button', { name: 'Read Passport NFC' }));
      await expect(screen).toHaveAttribute('data-state', 'error', { timeout: 30_000 });
      await expect(screen.getByRole('alert')).toHaveText(
        'The passport did not accept this CAN. Check the 6 digits printed on its front and try again.',
      );
      await screenshot(page, 'passport-wrong-can');
    });

    test('Cancel during a read goes back to the CAN, then the cancelled read shows its failure', async ({
      page,
    }) => {
      // A longer delay than in the main test keeps the read running while the keyboard walks to
      // Cancel.
      await openScanScreen(page, { 'standIn.nfc.delayMs': 150 });
      const screen = await enterMenu(page);
      // the keyboard road: Tab to the field, the digits, Tab to the button, Enter; then Cancel the same way
      await tabTo(screen.getByTestId('can-field'));
      await page.keyboard.type(DEFAULT_CAN);
      await tabTo(screen.getByRole('button', { name: 'Read Passport NFC' }));
      await page.keyboard.press('Enter');
      // Makes sure the read is under way, so that Cancel interrupts it.
      await expect(screen.getByTestId('passport-status')).toHaveText('Establishing PACE session...');
      await tabTo(screen.getByRole('button', { name: 'Cancel' }));
      // the CAN form may show only for as long as the cancelled command takes to come back, so every
      // state the screen passes through is recorded rather than polled
      await screen.evaluate((el) => {
        const seen: string[] = [];
        (window as unknown as { passportStates: string[] }).passportStates = seen;
        // The observer is attached before Enter is pressed, so the brief return to the form is not
        // missed. It writes into the same array that window holds, which is how the later evaluate
        // can fetch it.
        new MutationObserver(() => seen.push(el.getAttribute('data-state') ?? '')).observe(el, {
          attributes: true,
          attributeFilter: ['data-state'],
        });
      });
      await page.keyboard.press('Enter');
      await expect(screen).toHaveAttribute('data-state', 'error', { timeout: 30_000 });
      const states = await page.evaluate(
        () => (window as unknown as { passportStates: string[] }).passportStates,
      );
      // Anything recorded before the first canInput is dropped. If that state never came, indexOf
      // gives -1 and the slice keeps just the last entry, so the comparison with two entries still
      // fails.
      expect(states.slice(states.indexOf('canInput'))).toEqual(['canInput', 'error']);
      await expect(screen.getByRole('alert')).toHaveText('The passport read was cancelled.');
      await screenshot(page, 'passport-cancelled');
      await tabTo(screen.getByRole('button', { name: 'Try Again' }));
      await page.keyboard.press('Enter');
      await expect(screen).toHaveAttribute('data-state', 'canInput');
      // The CAN survives both the cancelled read and Try Again, so the user need not type it a
      // second time.
      await expect(screen.getByTestId('can-field')).toHaveValue(DEFAULT_CAN);
    });
  });
}
