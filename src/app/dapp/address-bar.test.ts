/*
 * Pins down the text rules of the address bar and the bookmark list that the settings supply.
 */
import { describe, expect, it } from 'vitest';
import { addressToLoad, bookmarkLabel } from './address-bar';
import { dappBookmarks, dappStartPage } from './dapp-settings';

describe('address bar', () => {
  it.each([
    ['app.osmosis.zone', 'https://app.osmosis.zone'],
    ['http://localhost:8080/x', 'http://localhost:8080/x'],
    ['https://jup.ag', 'https://jup.ag'],
    ['', null],
    ['   ', null],
  ])('%j loads %j', (text, url) => {
    expect(addressToLoad(text)).toBe(url);
  });

  // Twelve characters is the limit: a host of twelve stays whole, while one of thirteen is cut and
  // gains the dots.
  it.each([
    ['https://abcdefghijkl/path', 'abcdefghijkl'],
    ['https://abcdefghijklm/path', 'abcdefghijkl...'],
    ['http://jup.ag', 'jup.ag'],
    ['https://raydium.io/swap', 'raydium.io'],
  ])('labels %s as %s', (url, label) => {
    expect(bookmarkLabel(url)).toBe(label);
  });

  it('has ten bookmarks, the ninth being the start page', () => {
    // Bookmark order matters here, as index 8 must equal the start page.
    expect(dappBookmarks()).toHaveLength(10);
    expect(dappStartPage()).toBe(dappBookmarks()[8]);
    expect(dappBookmarks()[3]).toMatch(/\/swap$/);
  });
});
