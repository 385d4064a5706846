/*
 * Checks the border between web pages in the wallet's browser and the app: what a page can reach,
 * which signing requests are refused outright, and which dialog a click or a navigation affects.
 * Each test opens the browser, loads a test page in its frame and calls the page's own helpers
 * through evaluate, while the approval dialog is checked on the outer page. Requests that wait for
 * a person are started without being awaited, the dialog is handled, and then the answer is read.
 * Refusals that need no person are awaited directly.
 */
import { expect, test } from '@playwright/test';
import { PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import { WalletService } from '../../src/wallet/wallet-service';
import {
  frameAt,
  MNEMONIC,
  ORIGIN,
  openBrowser,
  openDapp,
  type Settled,
  verifyCosmos,
} from '../dapp/dapp-road';
import { tap, typeInto } from '../support/finger';

const HOSTILE = `${ORIGIN}/test/dapp/hostile.html`;

test('a hostile page reaches neither the app document, its storage nor the mnemonic', async ({ page }) => {
  await openBrowser(page);
  const bar = page.getByRole('textbox', { name: 'Address' });
  await typeInto(bar, HOSTILE);
  await bar.press('Enter');
  const frame = await frameAt(page, HOSTILE);
  // The attack runs once the provider is installed, so it is tried with the wallet's bridge
  // present in the page.
  await frame.waitForFunction(() => !!(window as any).keplr);
  const report = (await frame.evaluate(() => (window as any).attack())) as Record<
    string,
    { reached: boolean; value?: string }
  >;
  // The attempt's name is put into both compared objects, so a failing check shows which attempt
  // got through.
  for (const [what, result] of Object.entries(report))
    expect({ what, reached: result.reached }).toEqual({ what, reached: false });
  const words = MNEMONIC.split(' ');
  // Three words in a row are enough to fail, so a partial leak inside any of the reported values
  // is noticed as well as a full one.
  expect(JSON.stringify(report)).not.toContain(words.slice(0, 3).join(' '));
  // The page runs in an opaque origin of its own; the app still holds the mnemonic the page could not read.
  expect(await frame.evaluate(() => window.origin)).toBe('null');
  expect(
    await page.evaluate(async () =>
      (await import('/src/platform/index.ts')).secureStore().read('primary_mnemonic'),
    ),
  ).toBe(MNEMONIC);

  // A message the page forges in the web view's own format, with a guessed token, is ignored.
  await frame.evaluate(() => (window as any).forge('0'.repeat(32)));
  // This second try passes no token at all, where the first passed a well-formed wrong one.
  await frame.evaluate(() => (window as any).forge(undefined));
  // Its honest request, by contrast, reaches the dialog, which names the page's real address.
  const call = frame.evaluate(() =>
    (window as any).keplr.signArbitrary('osmosis-1', 'osmo1x', 'hello').catch((e: Error) => e.message),
  );
  const dialog = page.getByTestId('approval-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(`Requested by${HOSTILE}`);
  await expect(dialog).toContainText('hello');
  await expect(dialog).not.toContainText('forged');
  await tap(page.getByRole('button', { name: 'Reject' }));
  // The page-side catch turned the rejection into its message, so the awaited value is a plain
  // string.
  expect(await call).toBe('Request rejected by the user');
  await expect(dialog).toBeHidden();
});

test('a sign document passed as arbitrary data and a transaction passed as a Solana message are refused unsigned', async ({
  page,
}) => {
  await openBrowser(page);
  const dapp = await openDapp(page);
  const wallet = new WalletService(MNEMONIC);
  const cosmos = await wallet.getCosmosAddressByChainId('cosmoshub-4');
  // The keys are already in sorted order at each level, so JSON.stringify yields the form in which
  // an Amino transaction is signed. A signature over this text would authorise sending 1000000
  // uatom, which is 1 ATOM, from the wallet's own address.
  const stdSignDoc = {
    account_number: '12',
    chain_id: 'cosmoshub-4',
    fee: { amount: [{ amount: '5000', denom: 'uatom' }], gas: '200000' },
    memo: '',
    msgs: [
      {
        type: 'cosmos-sdk/MsgSend',
        value: {
          amount: [{ amount: '1000000', denom: 'uatom' }],
          from_address: cosmos,
          to_address: 'cosmos1thief',
        },
      },
    ],
    sequence: '3',
  };
  // Awaited without touching a dialog: if the app asked for approval here, the call would stay
  // pending and the test would time out.
  const refused = (await dapp.evaluate(
    (d) => (window as any).dapp.signArbitrary('cosmoshub-4', 'cosmos1me', d),
    JSON.stringify(stdSignDoc),
  )) as Settled;
  expect(refused.error).toContain('transaction sign document');
  // the app leaves its answer in the page a step after the reply itself
  await expect
    .poll(() => dapp.evaluate(() => (window as any).dapp.lastAnswer()))
    .toEqual({ error: refused.error });

  await dapp.evaluate(() => (window as any).dapp.solanaConnect());
  const sol = new PublicKey(await wallet.getSolanaAddress());
  const tx = new Transaction({
    feePayer: sol,
    recentBlockhash: 'GfVcyD4kkTrj4bKc7WA9sZCin9JDbdT4Zkd3EittNR1W',
  });
  tx.add(SystemProgram.transfer({ fromPubkey: sol, toPubkey: PublicKey.default, lamports: 1_000_000_000 }));
  // serializeMessage returns the very bytes a Solana transaction signature covers, so signing them
  // as a message would sign the transfer of 1 SOL. They travel as a plain number array because
  // evaluate serialises its arguments.
  const asMessage = (await dapp.evaluate(
    (m) => (window as any).dapp.solanaSignMessageBytes(m),
    Array.from(tx.serializeMessage()),
  )) as Settled;
  expect(asMessage.error).toContain('is a Solana transaction');
  // Neither asked the person, and nothing was signed.
  await expect(page.getByTestId('approval-dialog')).toHaveCount(0);
  expect(JSON.stringify(await dapp.evaluate(() => (window as any).dapp.lastAnswer()))).not.toContain(
    'signature',
  );
});

test('two requests at once are shown one after the other, and one click answers only the one shown', async ({
  page,
}) => {
  await openBrowser(page);
  const dapp = await openDapp(page);
  // Both requests start in the same turn, and evaluate returns before either is answered. Their
  // results are therefore parked on the page's window, where the later checks look them up by
  // name.
  await dapp.evaluate(() => {
    const w = window as any;
    w.settled = {};
    for (const name of ['first', 'second']) {
      w.dapp.signArbitrary('osmosis-1', 'osmo1me', `request ${name}`).then((r: unknown) => {
        w.settled[name] = r;
      });
    }
  });
  const dialog = page.getByTestId('approval-dialog');
  await expect(dialog).toHaveCount(1);
  await expect(dialog).toContainText('request first');
  const approve = page.getByRole('button', { name: 'Approve' });
  await expect(approve).toBeEnabled();
  const box = await approve.boundingBox();
  if (!box) throw new Error('Approve has no box');
  // A single raw click at a fixed point, without a locator's retries: a box at x 100 with width 80
  // is hit at 140. If the next dialog took over the same click, the second request would be
  // settled too early.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => dapp.evaluate(() => (window as any).settled.first)).toBeTruthy();
  const first = (await dapp.evaluate(() => (window as any).settled.first)) as Settled;
  expect(
    verifyCosmos(first.value.signature, first.value.pub_key.value, new TextEncoder().encode('request first')),
  ).toBe(true);
  // The second waits for its own turn; the click did not answer it.
  await expect(dialog).toHaveCount(1);
  await expect(dialog).toContainText('request second');
  expect(await dapp.evaluate(() => (window as any).settled.second)).toBeUndefined();
  await tap(page.getByRole('button', { name: 'Reject' }));
  await expect
    .poll(() => dapp.evaluate(() => (window as any).settled.second))
    .toEqual({ error: 'Request rejected by the user' });
});

test('a dialog whose page navigated away closes as rejected', async ({ page }) => {
  await openBrowser(page);
  const dapp = await openDapp(page);
  // Navigation destroys the page context this evaluate runs in and may reject it; the catch keeps
  // that from failing the test as an unhandled rejection.
  void dapp
    .evaluate(() => (window as any).dapp.signArbitrary('osmosis-1', 'osmo1me', 'left behind'))
    .catch(() => undefined);
  const dialog = page.getByTestId('approval-dialog');
  await expect(dialog).toContainText('left behind');
  // The page follows its own link while its request is shown.
  await dapp.evaluate(() => (document.getElementById('next') as HTMLAnchorElement).click());
  // No button is pressed here; the navigation alone has to close the dialog.
  await expect(dialog).toBeHidden();
  await frameAt(page, `${ORIGIN}/test/dapp/second.html`);
});
