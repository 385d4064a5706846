import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { setting } from '../../config/settings';
import { logger } from '../../core/log';

const log = logger('[MoonPay]');

export function moonPayWidgetUrl(): string {
  return setting('moonpay.widgetUrl', 'https://buy.moonpay.com');
}

export function moonPaySandboxWidgetUrl(): string {
  return setting('moonpay.sandboxWidgetUrl', 'https://buy-sandbox.moonpay.com');
}

export function moonPayDashboardUrl(): string {
  return setting('moonpay.dashboardUrl', 'https://dashboard.moonpay.com');
}

/** Domains the widget's web view may navigate to (each with its subdomains). */
export function moonPayAllowedDomains(): string[] {
  return setting('moonpay.allowedDomains', [
    'moonpay.com',
    'moonpay.io',
    'pay.google.com',
    'apple.com',
    'paypal.com',
    'stripe.com',
  ]);
}

/** The asset that may hold the secret key (one line); not shipped with the sources. */
export function moonPaySecretKeyAsset(): string {
  return setting('moonpay.secretKeyAsset', 'assets/moonpay_secret_key.txt');
}

/**
 * Whether the secret key field may be prefilled from that asset: only on the development server (which
 * the local network runs on too). A release build never ships the file, and never asks for it.
 */
export function moonPaySecretKeyPrefill(): boolean {
  return import.meta.env?.DEV === true;
}

/** Whether the widget may navigate to `url`: an allowed domain or a subdomain of one, or an "about" page. */
export function isNavigationAllowed(url: string, domains: string[] = moonPayAllowedDomains()): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'about:') return true;
  const host = u.hostname.toLowerCase();
  return domains.some((d) => {
    const domain = d.toLowerCase();
    return host === domain || host.endsWith(`.${domain}`);
  });
}

/**
 * The card on-ramp's credentials for this run of the app (kept in memory only) and the widget address
 * built from them, signed when a secret key was given.
 */
export class MoonPayService {
  static readonly instance = new MoonPayService();

  apiKey = '';
  secretKey = '';
  sandbox = true;

  get isConfigured(): boolean {
    return this.apiKey !== '';
  }

  /** A missing secret key keeps the one given before. */
  configure(apiKey: string, sandbox: boolean, secretKey?: string | null): void {
    this.apiKey = apiKey;
    this.sandbox = sandbox;
    if (secretKey !== undefined && secretKey !== null) this.secretKey = secretKey;
    log.info(`Configured (sandbox=${sandbox})`);
  }

  buildWidgetUrl(walletAddress: string, currencyCode = 'usdc_sol'): string {
    const params: Array<[string, string]> = [
      ['apiKey', this.apiKey],
      ['currencyCode', currencyCode],
      ['walletAddress', walletAddress],
      ['baseCurrencyCode', 'usd'],
      ['showWalletAddressForm', 'false'],
      ['colorCode', '7C3AED'],
    ];
    const query = `?${params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
    const base = this.sandbox ? moonPaySandboxWidgetUrl() : moonPayWidgetUrl();
    if (this.secretKey === '') return `${base}${query}`;
    return `${base}${query}&signature=${encodeURIComponent(this._signUrl(query))}`;
  }

  /** Base64 HMAC-SHA256 of the query (with its leading "?") under the secret key. */
  _signUrl(query: string): string {
    const enc = new TextEncoder();
    return base64.encode(hmac(sha256, enc.encode(this.secretKey), enc.encode(query)));
  }
}
