import type { AssetBundle } from '../asset-bundle';
import { assetUrl } from '../asset-url';

/**
 * Assets served beside the app. A name that is already an absolute http(s) address (a setting may
 * point at one, as the local network does) is fetched as it is.
 */
export class FetchAssetBundle implements AssetBundle {
  async loadString(asset: string): Promise<string> {
    const url = /^https?:\/\//i.test(asset) ? asset : assetUrl(asset);
    const res = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    if (!res.ok) throw new Error(`Unable to load asset: "${asset}" (HTTP ${res.status})`);
    // A dev server answers a missing file with the app's own page.
    if ((res.headers.get('content-type') ?? '').includes('html'))
      throw new Error(`Unable to load asset: "${asset}"`);
    return res.text();
  }
}
