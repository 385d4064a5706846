import type { UrlLauncher } from '../url-launcher';

/** Opens web addresses in a new tab; nothing else (no javascript:, data: or file: addresses). */
export class WindowUrlLauncher implements UrlLauncher {
  async launchUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
    const w = window.open(parsed.href, '_blank');
    if (!w) return false;
    // the opened site gets no handle back to the wallet's page
    w.opener = null;
    return true;
  }
}
