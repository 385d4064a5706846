import { expect, type Locator } from '@playwright/test';

/**
 * Moves the keyboard focus with Tab (Shift+Tab when `backwards`) until it reaches `target`, as a person
 * without a pointer would, and checks that the focus can be seen there.
 */
export async function tabTo(
  target: Locator,
  options: { backwards?: boolean; max?: number } = {},
): Promise<void> {
  const page = target.page();
  await expect(target).toBeVisible();
  const max = options.max ?? 60;
  for (let i = 0; i <= max; i++) {
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)))
      return expectVisibleFocus(target);
    await page.keyboard.press(options.backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(
    `${target} is not reached by ${options.backwards ? 'Shift+Tab' : 'Tab'} within ${max} presses`,
  );
}

/** The focused control shows it: an outline, a focus ring or a changed border. */
export async function expectVisibleFocus(target: Locator): Promise<void> {
  const shown = await target.evaluate((el) => {
    const focused = (document.activeElement as HTMLElement | null) ?? (el as HTMLElement);
    const s = getComputedStyle(focused);
    const outline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0;
    // text fields show focus on their outlined frame
    const field = focused.closest('.MuiInputBase-root.Mui-focused') !== null;
    const radio = focused.closest('.Mui-focusVisible') !== null;
    return outline || field || radio;
  });
  expect(shown, `${target} shows no visible focus`).toBe(true);
}
