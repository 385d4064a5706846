/*
 * Exercises the wallet's in-app browser end to end: pages call the Keplr, Solana and Ethereum
 * providers, and the answers are verified outside the app with independent libraries. Most tests
 * open the browser directly, while two go through the home page and the menu. A request that needs
 * consent is started in the page's frame and its pending promise is handed to withApproval
 * together with the button to press and, where given, a check of the dialog's text. The settled
 * result carries either a value or an error, and some tests also read the copy of the last answer
 * left in the page.
 */
import { createPublicKey, verify as nodeVerify } from 'node:crypto';
import { base58 } from '@scure/base';
import { PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import { MsgSend } from 'cosmjs-types/cosmos/bank/v1beta1/tx';
import { AuthInfo, SignDoc, TxBody } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { recoverMessageAddress } from 'viem';
import { openAppWithMnemonic } from '../dapp/app-road';
import {
  DAPP,
  frameAt,
  MNEMONIC,
  ORIGIN,
  openBrowser,
  openDapp,
  type Settled,
  verifyCosmos,
  withApproval,
} from '../dapp/dapp-road';
import { startSolanaSendStandIn } from '../dapp/solana-send-stand-in';
import { openMenuEntry, screenshot, skipSplash } from '../support/app';
import { tap, typeInto } from '../support/finger';
import { expect, type Frame, type Page, test } from './fixtures';

/**
 * The road a person takes: the app's home page, past the splash, the menu's "dApp Explorer" entry.
 * The settings come from the app's own override file, as the local network writes it.
 */
async function openBrowserThroughApp(page: Page) {
  // The blank start page needs no network and gives the web view a first document whose providers
  // can be awaited before the test page is opened.
  await openAppWithMnemonic(page, MNEMONIC, { 'dapp.startPage': 'about:blank' });
  await skipSplash(page);
  await openMenuEntry(page, 'dApp Explorer');
  await expect(page.getByTestId('dapp-explorer')).toBeVisible();
}

/** Canonical Amino JSON written independently of the app: sorted keys, no blanks, HTML characters escaped. */
function canonicalJson(v: unknown): string {
  // Arrays keep their order, since it carries meaning, while object keys are sorted at each depth
  // by plain string comparison, not by locale. Null and primitive values pass through unchanged.
  const sort = (x: unknown): unknown =>
    Array.isArray(x)
      ? x.map(sort)
      : x && typeof x === 'object'
        ? Object.fromEntries(
            Object.entries(x)
              .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
              .map(([k, y]) => [k, sort(y)]),
          )
        : x;
  return JSON.stringify(sort(v)).replace(/[&<>]/g, (c) => `\\u00${c.charCodeAt(0).toString(16)}`);
}

test('Keplr provider: keys, accounts and direct, Amino and arbitrary signatures that verify', async ({
  page,
}) => {
  await openBrowser(page);
  const dapp = await openDapp(page);
  await expect(page.getByRole('textbox', { name: 'Address' })).toHaveValue(DAPP);

  // An empty object means the call settled without an error; a failure would show up as an error
  // key.
  expect(await dapp.evaluate(() => (window as any).dapp.enable(['cosmoshub-4', 'osmosis-1']))).toEqual({});
  expect(await dapp.evaluate(() => (window as any).dapp.signer())).toEqual({ value: 'cosmoshub-4' });
  const key = (await dapp.evaluate(() => (window as any).dapp.getKey('cosmoshub-4'))) as Settled;
  expect(key.value).toMatchObject({
    name: 'Tarvo Wallet',
    algo: 'secp256k1',
    isNanoLedger: false,
    isKeystone: false,
  });
  expect(key.value.address).toMatch(/^cosmos1/);
  expect(key.value.bech32Address).toBe(key.value.address);
  // 33 bytes is the length of a compressed secp256k1 public key.
  expect(key.value.pubKey).toHaveLength(33);
  const accounts = (await dapp.evaluate(() => (window as any).dapp.accounts('osmosis-1'))) as Settled;
  // The public key is the one returned for the Cosmos Hub; just the address prefix differs between
  // the two chains.
  expect(accounts.value).toEqual([
    { address: expect.stringMatching(/^osmo1/), algo: 'secp256k1', pubkey: key.value.pubKey },
  ]);
  // Two look-ups of the same request type in flight at once are told apart by their request ids;
  // an address learnt once is kept for the page's lifetime.
  const lines: string[] = [];
  // The listener is attached before the look-ups, so the count of address requests below misses
  // none of them.
  page.on('console', (m) => lines.push(m.text()));
  const both = (await dapp.evaluate(() =>
    Promise.all([(window as any).dapp.getKey('secret-4'), (window as any).dapp.getKey('terra-1')]),
  )) as Settled[];
  expect(both[0].value.address).toMatch(/^secret1/);
  expect(both[1].value.address).toMatch(/^terra1/);
  await dapp.evaluate(() => (window as any).dapp.getKey('secret-4'));
  // The chain was asked for twice, so a single log line shows that the second answer came from
  // what the page had kept.
  expect(lines.filter((l) => l.includes('keplr_get_address for chain: secret-4'))).toHaveLength(1);
  // A chain whose address the app cannot derive (its id makes no bech32 prefix) gets the Cosmos Hub address.
  const underived = (await dapp.evaluate(() => (window as any).dapp.getKey('bad chain-1'))) as Settled;
  expect(underived.value.address).toBe(key.value.address);
  // The signature replies carry the key as base64 text, whereas getKey returns bytes; this is the
  // form to compare with.
  const pubKey = Buffer.from(key.value.pubKey).toString('base64');

  // Direct signing, once with base64 fields and once with the byte arrays Keplr's interface uses.
  const body = TxBody.encode(
    TxBody.fromPartial({
      messages: [
        {
          typeUrl: '/cosmos.bank.v1beta1.MsgSend',
          value: MsgSend.encode({
            fromAddress: key.value.address,
            toAddress: 'cosmos1dest',
            amount: [{ denom: 'uatom', amount: '777' }],
          }).finish(),
        },
      ],
      memo: 'e2e',
    }),
  ).finish();
  const authInfo = AuthInfo.encode(
    AuthInfo.fromPartial({
      signerInfos: [{ sequence: 3n }],
      fee: { amount: [{ denom: 'uatom', amount: '5000' }], gasLimit: 200000n },
    }),
  ).finish();
  // The bytes to verify against are encoded here from the same body and auth info, not taken from
  // the app's reply, so a wrong encoding in the app would make the verification fail.
  const signBytes = SignDoc.encode(
    SignDoc.fromPartial({
      bodyBytes: body,
      authInfoBytes: authInfo,
      chainId: 'cosmoshub-4',
      accountNumber: 12n,
    }),
  ).finish();
  // The account number is text here and 12n in the document above; the signature verifies only if
  // the app turns one into the other.
  const wire = {
    bodyBytes: Buffer.from(body).toString('base64'),
    authInfoBytes: Buffer.from(authInfo).toString('base64'),
    chainId: 'cosmoshub-4',
    accountNumber: '12',
  };
  for (const asBytes of [false, true]) {
    // The evaluate call is an argument, so the request is already under way when withApproval
    // starts to deal with the dialog. Awaiting it first would deadlock, as it settles only after
    // the button is pressed.
    const direct = (await withApproval(
      page,
      dapp.evaluate(([w, b]) => (window as any).dapp.signDirect('cosmoshub-4', 'cosmos1me', w, b), [
        wire,
        asBytes,
      ] as const),
      'Approve',
      (text) => {
        expect(text).toContain(ORIGIN);
        expect(text).toContain('cosmoshub-4');
        expect(text).toContain('5000 uatom');
        // The dialog must show the readable amount as well as the raw one: 777 uatom divided by
        // 1,000,000 is 0.000777 ATOM.
        expect(text).toContain(`send 0.000777 ATOM (777 uatom) from ${key.value.address} to cosmos1dest`);
      },
    )) as Settled;
    const sig = direct.value.response.signature;
    expect(sig.pub_key).toEqual({ type: 'tendermint/PubKeySecp256k1', value: pubKey });
    expect(verifyCosmos(sig.signature, sig.pub_key.value, signBytes)).toBe(true);
    // With byte arrays the signed document in the reply is the caller's original; with base64
    // fields it is not.
    expect(direct.value.signedIsOriginal).toBe(asBytes);
  }

  // Amino: two key orders, one signature, verifying over the canonical JSON.
  const docA = {
    chain_id: 'cosmoshub-4',
    account_number: '12',
    sequence: '3',
    fee: { amount: [{ denom: 'uatom', amount: '5000' }], gas: '200000' },
    memo: '<e2e & amino>',
    msgs: [
      {
        type: 'cosmos-sdk/MsgSend',
        value: {
          from_address: key.value.address,
          to_address: 'cosmos1dest',
          amount: [{ denom: 'uatom', amount: '1' }],
        },
      },
    ],
  };
  // The same content as the first document with the keys in another order at each level, so any
  // difference in signature could come only from ordering.
  const docB = {
    msgs: [
      {
        value: {
          amount: [{ amount: '1', denom: 'uatom' }],
          to_address: 'cosmos1dest',
          from_address: key.value.address,
        },
        type: 'cosmos-sdk/MsgSend',
      },
    ],
    memo: '<e2e & amino>',
    fee: { gas: '200000', amount: [{ amount: '5000', denom: 'uatom' }] },
    sequence: '3',
    account_number: '12',
    chain_id: 'cosmoshub-4',
  };
  const signatures: string[] = [];
  for (const doc of [docA, docB]) {
    const amino = (await withApproval(
      page,
      dapp.evaluate((d) => (window as any).dapp.signAmino('cosmoshub-4', 'cosmos1me', d), doc),
      'Approve',
      (text) => expect(text).toContain('cosmos-sdk/MsgSend'),
    )) as Settled;
    // toEqual ignores key order, so this checks that the content came back unaltered, including
    // the memo with its unescaped characters.
    expect(amino.value.signed).toEqual(doc);
    signatures.push(amino.value.signature.signature);
    // Both rounds verify against the canonical text of the first document. The memo's "<", "&" and
    // ">" make the escaping count: bytes with the plain characters would not verify.
    expect(
      verifyCosmos(
        amino.value.signature.signature,
        amino.value.signature.pub_key.value,
        new TextEncoder().encode(canonicalJson(docA)),
      ),
    ).toBe(true);
  }
  // Equal signatures need identical sign bytes and a signer that adds no randomness; a random
  // nonce would give two valid but different signatures.
  expect(signatures[0]).toBe(signatures[1]);

  const arbitrary = (await withApproval(
    page,
    dapp.evaluate(() => (window as any).dapp.signArbitrary('osmosis-1', 'osmo1me', 'sign in: 42')),
    'Approve',
    (text) => expect(text).toContain('sign in: 42'),
  )) as Settled;
  expect(Object.keys(arbitrary.value).sort()).toEqual(['pub_key', 'signature']);
  // The signature is checked over the UTF-8 bytes of the text itself, with no sign document
  // wrapped around it.
  expect(
    verifyCosmos(
      arbitrary.value.signature,
      arbitrary.value.pub_key.value,
      new TextEncoder().encode('sign in: 42'),
    ),
  ).toBe(true);
  // The answer text also lands in the page global, a step after the reply itself.
  await expect.poll(() => dapp.evaluate(() => (window as any).dapp.lastAnswer())).toEqual(arbitrary.value);

  // The same look-up made by method name and argument list must lead to the same key as the direct
  // call.
  const proxied = (await dapp.evaluate(() => (window as any).dapp.proxy('getKey', ['juno-1']))) as Settled;
  expect(proxied.value.address).toMatch(/^juno1/);
  expect(proxied.value.pubKey).toEqual(key.value.pubKey);
});

test('a rejected or mismatched request signs nothing and returns an error result', async ({ page }) => {
  await openBrowser(page);
  const dapp = await openDapp(page);
  const rejected = (await withApproval(
    page,
    dapp.evaluate(() => (window as any).dapp.signArbitrary('osmosis-1', 'osmo1me', 'no')),
    'Reject',
  )) as Settled;
  expect(rejected).toEqual({ error: 'Request rejected by the user' });
  await expect
    .poll(() => dapp.evaluate(() => (window as any).dapp.lastAnswer()))
    .toEqual({
      error: 'Request rejected by the user',
    });

  // Closing the dialog counts as a rejection.
  const closed = dapp.evaluate(() =>
    (window as any).dapp.signAmino('juno-1', 'juno1me', { chain_id: 'juno-1', msgs: [] }),
  );
  // The dialog has to be open before Escape is pressed, or the key press would have nothing to
  // close and the request would stay pending.
  await expect(page.getByTestId('approval-dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  expect(await closed).toEqual({ error: 'Request rejected by the user' });

  // Unlike the request above, the document names another chain than the call does. It is awaited
  // directly because the refusal comes without a dialog; one that opened would leave the call
  // hanging.
  const mismatch = (await dapp.evaluate(() =>
    (window as any).dapp.signAmino('juno-1', 'juno1me', { chain_id: 'osmosis-1', msgs: [] }),
  )) as Settled;
  expect(mismatch.error).toContain('not the requested chain "juno-1"');
  await expect(page.getByTestId('approval-dialog')).toBeHidden();
});

test('Solana and Ethereum providers answer with real signatures or errors', async ({ page }) => {
  const node = await startSolanaSendStandIn();
  try {
    await openBrowser(page, { overrides: { 'solana.rpcUrl': node.url } });
    const dapp = await openDapp(page);

    // Has to run before solanaConnect below, since it tests the state of a page that has not
    // connected.
    expect(await dapp.evaluate(() => (window as any).dapp.solanaSignBeforeConnect())).toEqual({
      error: 'Wallet not connected',
    });
    const connected = (await dapp.evaluate(() => (window as any).dapp.solanaConnect())) as Settled;
    const address: string = connected.value.address;
    // The page reports the key both as base58 text and as raw bytes; the two must describe the
    // same key.
    expect(connected.value.bytes).toEqual(Array.from(new PublicKey(address).toBytes()));

    const msgSig = (await withApproval(
      page,
      dapp.evaluate(() => (window as any).dapp.solanaSignMessage('abc')),
      'Approve',
      (t) => expect(t).toContain('abc'),
    )) as Settled;
    // Node's createPublicKey does not take the bare 32 key bytes in this format, so the fixed DER
    // header is placed in front of them.
    const spki = Buffer.concat([
      Buffer.from('302a300506032b6570032100', 'hex'),
      Buffer.from(new PublicKey(address).toBytes()),
    ]);
    // The algorithm is null because Ed25519 takes the message itself, with no digest chosen by the
    // caller.
    expect(
      nodeVerify(
        null,
        Buffer.from('abc'),
        createPublicKey({ key: spki, format: 'der', type: 'spki' }),
        Buffer.from(msgSig.value),
      ),
    ).toBe(true);

    const tx = new Transaction({
      feePayer: new PublicKey(address),
      recentBlockhash: 'GfVcyD4kkTrj4bKc7WA9sZCin9JDbdT4Zkd3EittNR1W',
    });
    tx.add(
      SystemProgram.transfer({
        fromPubkey: new PublicKey(address),
        toPubkey: PublicKey.default,
        lamports: 1000,
      }),
    );
    // Nothing is signed yet, and serialize would throw on the missing signature unless both checks
    // are turned off. The resulting array is sent twice, first to be signed and then to be signed
    // and sent.
    const unsigned = Array.from(tx.serialize({ requireAllSignatures: false, verifySignatures: false }));
    const signed = (await withApproval(
      page,
      dapp.evaluate((b) => (window as any).dapp.solanaSignTransaction(b), unsigned),
      'Approve',
      (t) => expect(t).toContain(address),
    )) as Settled;
    expect(signed.value.same).toBe(true);
    // The transaction is parsed again from the returned bytes, and passing true makes a missing
    // signature count as a failure too.
    expect(Transaction.from(Buffer.from(signed.value.bytes)).verifySignatures(true)).toBe(true);

    const sent = (await withApproval(
      page,
      dapp.evaluate((b) => (window as any).dapp.solanaSignAndSend(b), unsigned),
      'Approve',
    )) as Settled;
    // Exactly one accepted transaction also shows that the earlier request, which asked just for a
    // signature, sent nothing to the node.
    expect(node.accepted).toHaveLength(1);
    // A Solana transaction is identified by its first signature in base58, so the value given to
    // the page must match the one in the bytes the node received.
    expect(sent.value.signature).toBe(
      base58.encode(Transaction.from(Buffer.from(node.accepted[0])).signature as Buffer),
    );

    const accounts = (await dapp.evaluate(() => (window as any).dapp.ethAccounts())) as Settled;
    const eth: string = accounts.value[0];
    expect(eth).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(await dapp.evaluate(() => (window as any).dapp.ethChainId())).toEqual({ value: '0x1' });
    // The message is passed as hex, but the dialog must show it as readable text, so the person
    // sees "hi ther" and not the digits.
    const personal = (await withApproval(
      page,
      dapp.evaluate((a) => (window as any).dapp.ethPersonalSign('0x68692074686572', a), eth),
      'Approve',
      (t) => expect(t).toContain('hi ther'),
    )) as Settled;
    // viem adds the personal-message prefix before recovering and returns a checksummed address.
    // The exact comparison therefore also requires the page to have been given the checksummed
    // spelling.
    expect(await recoverMessageAddress({ message: 'hi ther', signature: personal.value })).toBe(eth);
    // Sending is refused without a dialog, so the call is awaited directly, with no approval step.
    expect(
      (
        (await dapp.evaluate(() =>
          (window as any).dapp.ethSend({ to: '0x0000000000000000000000000000000000000000' }),
        )) as Settled
      ).error,
    ).toContain('not supported');
    expect(await dapp.evaluate(() => (window as any).dapp.ethOther())).toEqual({
      error: 'Method not implemented: eth_getBalance',
    });
  } finally {
    await node.stop();
  }
});

test('providers install once, links update the address bar, bookmarks and wallet information', async ({
  page,
}) => {
  await openBrowserThroughApp(page);
  // Once the wallet is ready the blank start page has its providers; from here on every line is the dApp's.
  // The web view's frame is attached a moment after the browser screen shows.
  await expect.poll(() => page.frames().some((f) => f !== page.mainFrame())).toBe(true);
  // The poll above has shown that a second frame exists, which is what makes the cast from a
  // possibly undefined result hold.
  const blank = page.frames().find((f) => f !== page.mainFrame()) as Frame;
  await blank.waitForFunction(
    () => !!(window as any).keplr && !!(window as any).solana?.signMessage && !!(window as any).ethereum,
  );
  // Attached after the blank page has its providers, so the install messages of that page are not
  // counted with those of the test page.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const dapp = await openDapp(page);
  // The scripts run at page start and again at page finish: the second run installs nothing new.
  await expect
    .poll(() => lines.filter((l) => l.includes('[Tarvo Wallet] pre-loader ready')).length)
    .toBeGreaterThanOrEqual(2);
  // The pre-loader message appears at least twice but the install message once, which is how a
  // repeated run is told apart from a repeated installation.
  expect(lines.filter((l) => l.includes('[Keplr] provider installed'))).toHaveLength(1);
  expect(lines.filter((l) => l.includes('[Solana Wallet] provider installed'))).toHaveLength(1);
  expect(await dapp.evaluate(() => (window as any).dapp.providers())).toEqual({
    keplr: true,
    solana: true,
    ethereum: true,
    walletEntries: 1,
    walletEntryIsFull: true,
    registryEntries: 1,
  });

  await tap(dapp.locator('#next'));
  const bar = page.getByRole('textbox', { name: 'Address' });
  await expect(bar).toHaveValue(`${ORIGIN}/test/dapp/second.html`);
  const second = await frameAt(page, `${ORIGIN}/test/dapp/second.html`);
  await second.waitForFunction(() => !!(window as any).keplr && !!(window as any).solana?.signMessage);

  // Blank text does nothing; text without a scheme goes over https.
  await typeInto(bar, '   ');
  // The bar keeps its three blanks, which shows that no navigation replaced its content.
  await tap(page.getByRole('button', { name: 'Go' }));
  await expect(bar).toHaveValue('   ');
  await typeInto(bar, '  example.invalid/path ');
  await tap(page.getByRole('button', { name: 'Go' }));
  // The surrounding blanks are trimmed before the scheme is added. The .invalid ending is reserved
  // and never resolves, so the test looks at the bar and not at a loaded page.
  await expect(bar).toHaveValue('https://example.invalid/path');

  // Longer host names are cut to 12 characters plus three dots, so "app.osmosis." ends up with
  // four dots in a row. Names of exactly 12 characters, such as "app.saber.so", stay whole.
  const labels = await page.getByTestId('bookmarks').getByRole('button').allTextContents();
  expect(labels).toEqual([
    'app.osmosis....',
    'jup.ag',
    'www.orca.so',
    'raydium.io',
    'app.marinade...',
    'app.saber.so',
    'solend.fi',
    'app.kado.mon...',
    'trade.levana...',
    'app.1inch.io',
  ]);

  await tap(page.getByRole('button', { name: 'Wallet Info' }));
  const info = page.getByTestId('wallet-info');
  await expect(page.getByRole('heading', { name: 'Wallet Connectors' })).toBeVisible();
  await expect(info).toContainText('Active Wallet Connectors:');
  await expect(info).toContainText('✓ Solana Wallet Standard');
  await expect(info).toContainText(
    "All signatures are generated using your wallet's mnemonic stored securely on device.",
  );
  await tap(page.getByRole('button', { name: 'OK' }));
  await expect(info).toBeHidden();
});

test('without a stored mnemonic pages load with no wallet provider', async ({ page }) => {
  // Listening starts before the browser opens, so messages logged during its start are caught as
  // well.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await openBrowser(page, { mnemonic: null });
  const bar = page.getByRole('textbox', { name: 'Address' });
  await typeInto(bar, DAPP);
  await bar.press('Enter');
  await expect
    .poll(() => lines.some((l) => l.includes('[WebViewBridge] Wallet service not initialized')))
    .toBe(true);
  await expect(page.getByTestId('page-loading')).toBeHidden();
  const frame = await frameAt(page, DAPP);
  // Two things are shown together: the page's own script ran and could answer, and yet none of the
  // providers is there.
  expect(await frame.evaluate(() => (window as any).dapp.providers())).toMatchObject({
    keplr: false,
    solana: false,
    ethereum: false,
    walletEntries: 0,
  });
  await expect(page.getByTestId('dapp-footer')).toContainText('No wallet signing on this page');
});

test("a page's own Ethereum provider is kept, its own window.solflare is replaced", async ({ page }) => {
  await openBrowser(page);
  const url = `${ORIGIN}/test/dapp/own-providers.html`;
  const bar = page.getByRole('textbox', { name: 'Address' });
  await typeInto(bar, url);
  await bar.press('Enter');
  const frame = await frameAt(page, url);
  // Waiting for the wallet's mark on solflare matters because the page defines an object of that
  // name itself; its mere presence would prove nothing.
  await frame.waitForFunction(
    () => (window as any).solflare?.isTarvoWallet === true && !!(window as any).keplr,
  );
  // The identity comparison is made inside the page, because objects returned by evaluate are
  // copies and would never be the same object here. The Ethereum object must come back with the
  // page's single field and nothing added.
  expect(
    await frame.evaluate(() => ({
      eth: (window as any).ethereum,
      solanaIsOurs: (window as any).solana === (window as any).solflare,
    })),
  ).toEqual({
    eth: { ownProvider: true },
    solanaIsOurs: true,
  });
});

test('an approved request that fails on the way tells the person why, in plain words', async ({ page }) => {
  // The RPC address points to a loopback port where no server is expected, so sending fails at the
  // connection, after the person has already approved.
  await openBrowser(page, { overrides: { 'solana.rpcUrl': 'http://127.0.0.1:1' } });
  const dapp = await openDapp(page);
  await expect(page.getByTestId('dapp-footer')).toContainText('Native wallet signing active');
  const connected = (await dapp.evaluate(() => (window as any).dapp.solanaConnect())) as Settled;
  const from = new PublicKey(connected.value.address);
  const tx = new Transaction({
    feePayer: from,
    recentBlockhash: 'GfVcyD4kkTrj4bKc7WA9sZCin9JDbdT4Zkd3EittNR1W',
  });
  tx.add(SystemProgram.transfer({ fromPubkey: from, toPubkey: PublicKey.default, lamports: 1000 }));
  const unsigned = Array.from(tx.serialize({ requireAllSignatures: false, verifySignatures: false }));
  // A function rather than a promise, so each use below starts a new request with its own dialog.
  const send = () => dapp.evaluate((b) => (window as any).dapp.solanaSignAndSend(b), unsigned);

  // a request the person turned down needs no word from the app
  expect(((await withApproval(page, send(), 'Reject')) as Settled).error).toBe(
    'Request rejected by the user',
  );
  // Rejecting comes first, because after the failed approval a snackbar is on screen and its
  // absence could no longer be checked.
  await expect(page.getByTestId('snackbar')).toHaveCount(0);

  // The page is only required to get some error; the wording is checked in the snackbar, which is
  // what the person reads.
  expect(((await withApproval(page, send(), 'Approve')) as Settled).error).toBeTruthy();
  await expect(page.getByTestId('snackbar')).toHaveText(
    'The approved request failed: the network could not be reached',
  );
});

test('from the default start page, shown directly, a typed address gets a page that connects and signs', async ({
  page,
}) => {
  // No start page of the test's own: the default one cannot be fetched here, so it is shown directly.
  await openAppWithMnemonic(page, MNEMONIC, {});
  await skipSplash(page);
  await openMenuEntry(page, 'dApp Explorer');
  await expect(page.getByTestId('dapp-explorer')).toBeVisible();
  const bar = page.getByRole('textbox', { name: 'Address' });
  await expect(bar).toHaveValue('https://trade.levana.finance');
  // Waiting for the loading sign to go keeps it out of the screenshot and lets the start page
  // settle before another address is opened.
  await expect(page.getByTestId('page-loading')).toBeHidden();
  await screenshot(page, 'dapp-default-start');

  const dapp = await openDapp(page);
  await expect(bar).toHaveValue(DAPP);
  expect(await dapp.evaluate(() => (window as any).dapp.enable(['osmosis-1']))).toEqual({});
  const key = (await dapp.evaluate(() => (window as any).dapp.getKey('osmosis-1'))) as Settled;
  expect(key.value.bech32Address).toMatch(/^osmo1/);
  // The pending request is kept in a variable so that the open dialog can be photographed first;
  // withApproval then receives the same promise and presses the button.
  const signing = dapp.evaluate(() =>
    (window as any).dapp.signArbitrary('osmosis-1', 'osmo1me', 'log in: 7'),
  );
  await expect(page.getByTestId('approval-dialog')).toBeVisible();
  await screenshot(page, 'dapp-typed-page-approval');
  const signed = (await withApproval(page, signing, 'Approve', (t) =>
    expect(t).toContain('log in: 7'),
  )) as Settled;
  // The key in the signature reply is the base64 text of the bytes getKey returned, so both calls
  // on this page used one key.
  expect(signed.value.pub_key.value).toBe(Buffer.from(key.value.pubKey).toString('base64'));
  expect(
    verifyCosmos(signed.value.signature, signed.value.pub_key.value, new TextEncoder().encode('log in: 7')),
  ).toBe(true);
});
