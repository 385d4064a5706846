import { assetUrl } from './asset-url';

/**
 * The text of one of the app's own assets ("assets/openroute_API.txt"). A file that is not there
 * fails, also where the dev server would answer with the app's page in its place.
 */
export async function readAssetText(asset: string): Promise<string> {
  const res = await fetch(assetUrl(asset), { cache: 'no-store' });
  const type = res.headers.get('content-type') ?? '';
  if (!res.ok || type.includes('html')) throw new Error(`Unable to load asset: "${asset}"`);
  return res.text();
}
