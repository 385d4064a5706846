import { errorText, TimeoutError } from '../../core/errors';
import { fetchWithTimeout } from '../../core/http';
import { logger } from '../../core/log';

const log = logger('');

/** How long a page's server may take to answer before the page counts as unreachable. */
export const PAGE_CHECK_TIMEOUT_MS = 15_000;

/**
 * Why the page at `url` cannot be shown, in plain words, or null when its server answers. A framed
 * page that fails to load shows the browser's own error page, which the app cannot read, so the server
 * is asked for the page's head alongside: any answer at all (even an error status, which the page
 * itself then shows) means it is there.
 */
export async function pageLoadProblem(
  url: string,
  timeoutMs = PAGE_CHECK_TIMEOUT_MS,
): Promise<string | null> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return 'The address is not valid.';
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return null;
  try {
    await fetchWithTimeout(
      address.href,
      { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit' },
      timeoutMs,
    );
    return null;
  } catch (e) {
    if (e instanceof TimeoutError) return `${address.host} did not answer in time.`;
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'This device is offline.';
    log.info(`Page check of ${address.origin} failed: ${errorText(e)}`);
    return `${address.host} could not be reached. Check the address and your connection.`;
  }
}
