/*
 * Checks the widget address and the navigation allow-list against results reached without the
 * service's own code: Node's HMAC is set beside the service's, and the query is written out in
 * full. The address tests create their own service, configure it, then build the address, because
 * the result depends on the key, mode and secret held by that instance. Setting overrides outlive
 * a single test, so a hook resets them afterwards.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { isNavigationAllowed, MoonPayService } from './moonpay-service';

const ADDRESS = '7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV';

/** The widget address as the provider documents it, computed here without the service. */
function expected(base: string, apiKey: string, secret: string | null): string {
  // The parameter order is part of the contract: the signature covers this exact text, so swapping
  // two parameters would change it. The wallet address goes in as it is, since percent-encoding
  // leaves letters and digits alone.
  const query = `?apiKey=${encodeURIComponent(apiKey)}&currencyCode=usdc_sol&walletAddress=${ADDRESS}&baseCurrencyCode=usd&showWalletAddressForm=false&colorCode=7C3AED`;
  if (secret === null) return base + query;
  const sig = createHmac('sha256', secret).update(query).digest('base64');
  return `${base}${query}&signature=${encodeURIComponent(sig)}`;
}

afterEach(() => resetOverrides());

describe('MoonPayService', () => {
  it('builds the unsigned sandbox address ending with the colour code', () => {
    const s = new MoonPayService();
    s.configure('pk_test_123', true);
    const url = s.buildWidgetUrl(ADDRESS);
    expect(url).toBe(expected('https://buy-sandbox.moonpay.com', 'pk_test_123', null));
    expect(url.endsWith('colorCode=7C3AED')).toBe(true);
  });

  // Unencoded, the "&" in the first key would start a new parameter; it must arrive as
  // pk%20live%2Bkey%2F%26%3D. The non-ASCII secret shows that both sides turn the key into UTF-8
  // bytes.
  it.each([
    ['sk_test_abc', 'pk live+key/&='],
    ['a secret with ünïcode', 'pk_test_1'],
  ])('signs with secret %j like an independent HMAC-SHA256', (secret, apiKey) => {
    applyOverrides({ 'moonpay.widgetUrl': 'https://live.example/buy' });
    const s = new MoonPayService();
    s.configure(apiKey, false, secret);
    expect(s.buildWidgetUrl(ADDRESS)).toBe(expected('https://live.example/buy', apiKey, secret));
  });

  it('percent-encodes the signature characters "+", "/" and "="', () => {
    const s = new MoonPayService();
    // Tries secrets until a digest contains "+" or "/", which about three in four do, so the
    // unbounded loop ends quickly. The "=" needs no search: 32 bytes always encode to 44
    // characters with one "=" at the end.
    for (let i = 0; ; i++) {
      s.configure('pk', true, `secret-${i}`);
      const url = s.buildWidgetUrl(ADDRESS);
      const raw = createHmac('sha256', `secret-${i}`)
        .update(url.slice(url.indexOf('?'), url.indexOf('&signature=')))
        .digest('base64');
      if (!/[+/]/.test(raw)) continue;
      // 11 is the length of "&signature=".
      const sig = url.slice(url.indexOf('&signature=') + 11);
      expect(sig).not.toMatch(/[+/=]/);
      expect(decodeURIComponent(sig)).toBe(raw);
      break;
    }
  });

  it('keeps the earlier secret key when configured without one, and logs the mode', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = new MoonPayService();
    s.configure('pk1', true, 'sk1');
    s.configure('pk2', false);
    expect(s.secretKey).toBe('sk1');
    expect(s.isConfigured).toBe(true);
    expect(spy).toHaveBeenLastCalledWith('[MoonPay]', 'Configured (sandbox=false)');
    spy.mockRestore();
  });
});

describe('widget navigation allow-list', () => {
  // The refused hosts mark the edges of the suffix rule: one has the domain in the middle, the
  // other lacks the dot before it. "about:blank" has no host and passes by its protocol, while
  // "not a url" makes the URL constructor throw, which counts as refused.
  it.each([
    ['https://buy.moonpay.com/x', true],
    ['https://moonpay.com', true],
    ['https://a.b.stripe.com/pay', true],
    ['about:blank', true],
    ['https://moonpay.com.evil.example/', false],
    ['https://evilmoonpay.com/', false],
    ['https://example.org/', false],
    ['not a url', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(isNavigationAllowed(url)).toBe(allowed);
  });
});
