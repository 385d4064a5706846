import { setting } from '../config/settings';

/** The product's website, opened from the home page's drawer. */
export function websiteUrl(): string {
  return setting('app.websiteUrl', 'https://tarvo.io');
}

/** The website's host name, as its button and messages name it. */
export function websiteDomain(url = websiteUrl()): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}
