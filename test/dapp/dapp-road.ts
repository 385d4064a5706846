import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { expect, type Frame, type Page } from '@playwright/test';
import { frameAt } from '../support/app';
import { tap, typeInto } from '../support/finger';

/** Browser-test roads through the dApp browser, shared by its specs. */

export const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
export const ORIGIN = `http://127.0.0.1:${process.env.E2E_PORT ?? 4317}`;
export const DAPP = `${ORIGIN}/test/dapp/index.html`;

export type Settled<T = any> = { value?: T; error?: string };

export async function openBrowser(
  page: Page,
  opts: { mnemonic?: string | null; overrides?: Record<string, unknown> } = {},
) {
  await page.goto('/test/dapp/host.html');
  await page.waitForFunction(() => !!window.__host);
  await page.evaluate(
    ([mnemonic, overrides]) =>
      window.__host.mount('dapp', {
        mnemonic: mnemonic as string | null,
        overrides: overrides as Record<string, unknown>,
      }),
    [
      opts.mnemonic === undefined ? MNEMONIC : opts.mnemonic,
      { 'dapp.startPage': 'about:blank', ...opts.overrides },
    ] as const,
  );
  await expect(page.getByTestId('dapp-explorer')).toBeVisible();
}

export { frameAt } from '../support/app';

/** Types the test dApp's address into the bar, as a user would, and waits for its providers. */
export async function openDapp(page: Page, url = DAPP): Promise<Frame> {
  const bar = page.getByRole('textbox', { name: 'Address' });
  await typeInto(bar, url);
  await bar.press('Enter');
  const frame = await frameAt(page, url);
  await frame.waitForFunction(() => {
    const p = (window as any).dapp?.providers();
    return p && p.keplr && p.solana && p.ethereum;
  });
  return frame as Frame;
}

/** Starts a page call that waits for approval, answers the dialog, and gives the call's result. */
export async function withApproval<T>(
  page: Page,
  call: Promise<T>,
  answer: 'Approve' | 'Reject',
  check?: (text: string) => void,
): Promise<T> {
  const dialog = page.getByTestId('approval-dialog');
  await expect(dialog).toBeVisible();
  if (check) check((await dialog.textContent()) ?? '');
  await tap(page.getByRole('button', { name: answer }));
  await expect(dialog).toBeHidden();
  return call;
}

/** A Cosmos signature checked with an independent curve library over SHA-256 of the signed bytes. */
export const verifyCosmos = (sigB64: string, pubB64: string, bytes: Uint8Array) =>
  secp256k1.verify(Buffer.from(sigB64, 'base64'), sha256(bytes), Buffer.from(pubB64, 'base64'), {
    prehash: false,
    lowS: true,
  });
