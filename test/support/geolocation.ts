import type { BrowserContext, Page } from '@playwright/test';

/**
 * Puts the page's origin in the state the browser keeps after the person chose "Block" for the
 * position (Playwright itself can only grant or clear).
 */
export async function blockGeolocation(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: new URL(page.url()).origin,
    browserContextId: targetInfo.browserContextId,
  });
}
