/*
 * Drives the wallet bridge from end to end: a JSON request goes in, and the tests look at the
 * returned answer, at what the page was posted and at what the user was asked. A recording web
 * view runs the bridge's scripts for real, so posted messages are the ones a page would receive.
 * Signatures are checked with separate means, such as rebuilt sign bytes, node:crypto or address
 * recovery, instead of by comparing them with stored values. Most tests begin with setup(), which
 * stores a mnemonic, initialises a bridge and gives back the recorders; later assertions depend on
 * the order of calls, since prompts and posts are found by index.
 */
import { createPublicKey, verify as nodeVerify } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import { address } from '@solana/kit';
import {
  PublicKey,
  SystemProgram,
  Transaction,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
} from '@solana/web3.js';
import { getTransferCheckedInstruction } from '@solana-program/token';
import { MsgSend } from 'cosmjs-types/cosmos/bank/v1beta1/tx';
import { PubKey } from 'cosmjs-types/cosmos/crypto/secp256k1/keys';
import { SignMode } from 'cosmjs-types/cosmos/tx/signing/v1beta1/signing';
import { AuthInfo, SignDoc, TxBody } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { recoverMessageAddress, recoverTypedDataAddress } from 'viem';
import { afterEach, describe, expect, it } from 'vitest';
import { startSolanaSendStandIn } from '../../../test/dapp/solana-send-stand-in';
import { platformPerTest } from '../../../test/support/platform';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { secureStore } from '../../platform';
import type { JavaScriptMessage, NavigationDelegate, WebViewController } from '../../platform/webview';
import { MNEMONIC_KEY } from '../../wallet/mnemonic-service';
import { WalletService } from '../../wallet/wallet-service';
import { type ApprovalRequest, REJECTED_TEXT } from './dapp-request';
import { TYPED_DATA_NO_CHAIN_TEXT } from './ethereum-requests';
import { WebViewWalletBridge } from './web-view-wallet-bridge';

/**
 * The public BIP-39 test phrase. Keys and addresses derived from it are the same on each run,
 * which lets a second WalletService compute the expected values.
 */
const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PAGE = 'https://dapp.example/app';

/** A web view that runs the bridge's scripts against a stand-in window and keeps what they post. */
class ScriptRecorder implements WebViewController {
  /**
   * Starts on the page that sends the requests. A test can change it to act as if the user had
   * navigated away before the result was ready.
   */
  url: string | null = PAGE;
  scripts: string[] = [];
  posted: Record<string, unknown>[] = [];
  async loadRequest(url: string) {
    this.url = url;
  }
  async reload() {}
  async runJavaScript(script: string) {
    // Recorded before it runs, so a script that throws still shows up in the list.
    this.scripts.push(script);
    const win = { postMessage: (m: Record<string, unknown>) => this.posted.push(m) };
    // The script's window and console are the two parameters, so its window.postMessage lands in
    // posted. Nothing is serialised on the way: a Uint8Array built by a script arrives as a
    // Uint8Array.
    new Function('window', 'console', script)(win, console);
  }
  /**
   * The tests call handleSignRequest directly, so no channel or navigation callback has to be
   * kept.
   */
  addJavaScriptChannel(_n: string, _cb: (m: JavaScriptMessage) => void) {}
  setNavigationDelegate(_d: NavigationDelegate) {}
  setUserAgent() {}
  setBackgroundColor() {}
  currentUrl() {
    return this.url;
  }
  attach() {}
  detach() {}
  dispose() {}
}

/**
 * The Uint8Array wrapper in fromB64 drops the Buffer type, so byte comparisons and library calls
 * get a plain array.
 */
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const fromB64 = (s: string) => new Uint8Array(Buffer.from(s, 'base64'));

/**
 * The digest is computed here, so prehash is off; otherwise the library would hash it a second
 * time. With lowS on, a signature whose s lies in the upper half of the curve order fails.
 */
function verifyCosmos(signatureB64: string, pubKeyB64: string, signBytes: Uint8Array): boolean {
  return secp256k1.verify(fromB64(signatureB64), sha256(signBytes), fromB64(pubKeyB64), {
    prehash: false,
    lowS: true,
  });
}

/**
 * Leaving mnemonic out gives the test phrase, while an explicit null leaves the store empty for a
 * wallet that was never set up. Approval defaults to yes.
 */
async function setup(opts: { mnemonic?: string | null; approve?: boolean } = {}) {
  const mnemonic = opts.mnemonic === undefined ? MNEMONIC : opts.mnemonic;
  // Written before initialize(), because tests read the bridge's public key and addresses as soon
  // as setup returns.
  if (mnemonic) await secureStore().write(MNEMONIC_KEY, mnemonic);
  const web = new ScriptRecorder();
  const asked: ApprovalRequest[] = [];
  // Plays the user: each approval request is kept before the fixed reply is given. An empty asked
  // list therefore proves that a request failed before reaching the user.
  const bridge = new WebViewWalletBridge(web, new Map(), async (r) => {
    asked.push(r);
    return opts.approve ?? true;
  });
  await bridge.initialize();
  // Requests and answers both pass through JSON text, so byte arrays must be number lists and a
  // bigint must be turned into text first.
  const call = async (req: Record<string, unknown>) =>
    JSON.parse(await bridge.handleSignRequest(JSON.stringify(req), PAGE));
  return { web, bridge, asked, call };
}

/**
 * Builds a one-message bank transfer twice over: raw bytes, from which a test can rebuild the sign
 * bytes, and the base64 form a page sends.
 */
function directDoc(chainId: string, accountNumber: bigint, pubKey: Uint8Array) {
  // The addresses are not valid bech32, which does no harm here because the protobuf fields hold
  // plain strings.
  const msg = MsgSend.fromPartial({
    fromAddress: 'cosmos1from',
    toAddress: 'cosmos1to',
    amount: [{ denom: 'uatom', amount: '1234' }],
  });
  // Encoding is nested: the message is encoded first, placed under its type URL, and the body
  // around it is encoded after that.
  const body = TxBody.encode(
    TxBody.fromPartial({
      messages: [{ typeUrl: '/cosmos.bank.v1beta1.MsgSend', value: MsgSend.encode(msg).finish() }],
      memo: 'hello',
    }),
  ).finish();
  // The fee of 5000 uatom is what the approval later shows as 0.005 ATOM, since 1 ATOM is 1000000
  // uatom.
  const authInfo = AuthInfo.encode(
    AuthInfo.fromPartial({
      signerInfos: [
        {
          publicKey: {
            typeUrl: '/cosmos.crypto.secp256k1.PubKey',
            value: PubKey.encode({ key: pubKey }).finish(),
          },
          modeInfo: { single: { mode: SignMode.SIGN_MODE_DIRECT } },
          sequence: 7n,
        },
      ],
      fee: { amount: [{ denom: 'uatom', amount: '5000' }], gasLimit: 180000n },
    }),
  ).finish();
  // The account number travels as text because JSON.stringify throws on a bigint.
  return {
    body,
    authInfo,
    wire: {
      bodyBytes: b64(body),
      authInfoBytes: b64(authInfo),
      chainId,
      accountNumber: accountNumber.toString(),
    },
  };
}

platformPerTest();
// Undoes the node URL that the send test sets, so it cannot carry over into another test.
afterEach(() => {
  resetOverrides();
});

describe('request parsing', () => {
  it.each([
    ['not JSON', 'not json'],
    ['a JSON array', '[1,2]'],
    ['an object without type', '{"chainId":"x"}'],
    ['a type that is not text', '{"type":3}'],
  ])('%s answers an error and posts nothing', async (_name, text) => {
    // Bypasses call(), which would stringify the text again: 'not json' would then arrive as a
    // valid JSON string and not as broken JSON.
    const { bridge, web } = await setup();
    const answer = JSON.parse(await bridge.handleSignRequest(text, PAGE));
    expect(typeof answer.error).toBe('string');
    expect(web.posted).toEqual([]);
  });

  it('answers an unknown type with an error', async () => {
    const { call, web } = await setup();
    // The error names the type that was sent, so a page can tell a misspelt request from a failed
    // one.
    expect(await call({ type: 'bogus' })).toEqual({ error: 'Unknown request type: bogus' });
    expect(web.posted).toEqual([]);
  });
});

describe('Keplr requests', () => {
  it('enable without chain ids posts an empty list, and no __reqId when none was sent', async () => {
    const { call, web } = await setup();
    // The answer and the post differ: the answer holds just the approval, while the post also
    // lists the chain ids.
    expect(await call({ type: 'keplr_enable' })).toEqual({ approved: true });
    expect(web.posted).toEqual([{ type: 'keplr_enable_result', approved: true, chainIds: [] }]);
  });

  it('echoes the request id and derives addresses for chains outside the preconfigured ones', async () => {
    const { call, web } = await setup();
    const answer = await call({ type: 'keplr_get_address', chainId: 'secret-4', __reqId: 'r1' });
    // The expected address is not spelled out; the prefix alone shows that the chain was
    // recognised.
    expect(answer.address).toMatch(/^secret1/);
    expect(web.posted[0]).toEqual({
      type: 'keplr_get_address_result',
      __reqId: 'r1',
      address: answer.address,
    });
    // The prefix comes from the request itself. In bech32 the prefix is followed by the separator
    // 1, so 'xyz' has to give an address starting with xyz1.
    const suggested = await call({ type: 'keplr_suggest_chain', chainId: 'x-1', bech32Prefix: 'xyz' });
    expect(suggested.address).toMatch(/^xyz1/);
  });

  // Zero is a case of its own: protobuf leaves out a number field that holds its default, so the
  // sign bytes for account 0 have no account number at all. A signer that wrote the zero would
  // produce a signature the chain rejects, while account 42 would still pass.
  it.each([0n, 42n])(
    'signs a direct document (account %s) that verifies over the chain form of the SignDoc',
    async (accountNumber) => {
      const { call, web, asked, bridge } = await setup();
      const pubKey = fromB64(bridge.pubKeyBase64 as string);
      const doc = directDoc('cosmoshub-4', accountNumber, pubKey);
      const answer = await call({
        type: 'keplr_sign_direct',
        chainId: 'cosmoshub-4',
        signerAddress: 'cosmos1me',
        signDoc: doc.wire,
        __reqId: 'd',
      });
      // The sign bytes are rebuilt from the raw body and auth info, not from anything the bridge
      // returned, so a document changed before signing would fail the check.
      const signBytes = SignDoc.encode(
        SignDoc.fromPartial({
          bodyBytes: doc.body,
          authInfoBytes: doc.authInfo,
          chainId: 'cosmoshub-4',
          accountNumber,
        }),
      ).finish();
      // The signed document comes back as the page sent it, with the account number still in text
      // form.
      expect(answer.signed).toEqual(doc.wire);
      expect(answer.signature.pub_key).toEqual({
        type: 'tendermint/PubKeySecp256k1',
        value: bridge.pubKeyBase64,
      });
      // The key is taken from the answer, as a page would do; the assertion above has tied it to
      // the bridge's own key.
      expect(verifyCosmos(answer.signature.signature, answer.signature.pub_key.value, signBytes)).toBe(true);
      expect(web.posted[0]).toEqual({ type: 'keplr_sign_direct_result', __reqId: 'd', signResponse: answer });
      // The user saw the document's own contents and the page's origin.
      expect(asked[0].origin).toBe('https://dapp.example');
      expect(asked[0].chainId).toBe('cosmoshub-4');
      // arrayContaining allows further rows, so adding one to the summary does not break this
      // test, but dropping or rewording a listed one does.
      expect(asked[0].summary.rows).toEqual(
        expect.arrayContaining([
          { label: 'Fee', value: '0.005 ATOM (5000 uatom)' },
          { label: 'Gas limit', value: '180000' },
          { label: 'Sequence', value: '7' },
          { label: 'Memo', value: 'hello' },
          { label: 'Fee payer', value: 'none' },
          { label: 'Fee granter', value: 'none' },
          { label: 'Timeout height', value: 'none' },
        ]),
      );
      // 1234 uatom divided by 1000000 gives 0.001234 ATOM; the base amount is kept beside it.
      expect(asked[0].summary.messages).toEqual([
        '/cosmos.bank.v1beta1.MsgSend: send 0.001234 ATOM (1234 uatom) from cosmos1from to cosmos1to',
      ]);
      // The signer shown is the wallet's own key, not the page's claim.
      expect(asked[0].signer).toBe(
        await new WalletService(MNEMONIC).getCosmosAddressByChainId('cosmoshub-4'),
      );
      // The request named cosmos1me, which is not the wallet's address. That leads to a warning
      // and not to a refusal, so the signature is still made.
      expect(asked[0].summary.warnings).toEqual([
        `The page named the signer cosmos1me; the wallet signs as ${asked[0].signer}`,
      ]);
    },
  );

  it('refuses a sign document whose chain id differs from the request without asking', async () => {
    const { call, web, asked, bridge } = await setup();
    // The document is for osmosis-1 while the request says cosmoshub-4. Signing it would give a
    // signature for a chain other than the one the request named.
    const doc = directDoc('osmosis-1', 1n, fromB64(bridge.pubKeyBase64 as string));
    const answer = await call({ type: 'keplr_sign_direct', chainId: 'cosmoshub-4', signDoc: doc.wire });
    expect(answer.error).toContain('"osmosis-1"');
    expect(asked).toEqual([]);
    expect(web.posted).toEqual([{ type: 'keplr_sign_direct_result', error: answer.error }]);
    // The same rule for Amino, where the field is chain_id instead of chainId.
    const amino = await call({
      type: 'keplr_sign_amino',
      chainId: 'cosmoshub-4',
      signDoc: { chain_id: 'juno-1', msgs: [] },
    });
    expect(amino.error).toContain('"juno-1"');
    expect(asked).toEqual([]);
  });

  // Each case breaks one field and expects an error that points to it. The bytes 0xff 0xff are
  // valid base64 content but not protobuf: both have the continuation bit set, so the first tag
  // never ends.
  it.each([
    [
      'bodyBytes not base64',
      { bodyBytes: '%%%', authInfoBytes: '', chainId: 'cosmoshub-4', accountNumber: '1' },
      'bodyBytes',
    ],
    [
      'body bytes that do not decode',
      {
        bodyBytes: b64(Uint8Array.of(0xff, 0xff)),
        authInfoBytes: '',
        chainId: 'cosmoshub-4',
        accountNumber: 1,
      },
      'cannot be decoded',
    ],
    [
      'a negative account number',
      { bodyBytes: '', authInfoBytes: '', chainId: 'cosmoshub-4', accountNumber: -1 },
      'accountNumber',
    ],
  ])('fails a direct request with %s', async (_n, signDoc, text) => {
    const { call, web, asked } = await setup();
    const answer = await call({ type: 'keplr_sign_direct', chainId: 'cosmoshub-4', signDoc });
    expect(answer.error).toContain(text);
    expect(web.posted[0].error).toBe(answer.error);
    // The document is read before the user is asked, so a broken one causes no prompt.
    expect(asked).toEqual([]);
  });

  it('signs Amino documents over sorted-key JSON, so key order does not change the signature', async () => {
    const { call, asked } = await setup();
    // This document and the next hold the same values with the keys in a different order at
    // several levels. Arrays keep their order, since reordering them would change the meaning.
    const a = {
      chain_id: 'cosmoshub-4',
      account_number: '5',
      sequence: '2',
      fee: { amount: [{ denom: 'uatom', amount: '500' }], gas: '200000' },
      memo: 'a<b & c>d',
      msgs: [
        {
          type: 'cosmos-sdk/MsgSend',
          value: {
            to_address: 'cosmos1to',
            from_address: 'cosmos1from',
            amount: [{ denom: 'uatom', amount: '1' }],
          },
        },
      ],
    };
    const b = {
      msgs: [
        {
          value: {
            amount: [{ amount: '1', denom: 'uatom' }],
            from_address: 'cosmos1from',
            to_address: 'cosmos1to',
          },
          type: 'cosmos-sdk/MsgSend',
        },
      ],
      memo: 'a<b & c>d',
      fee: { gas: '200000', amount: [{ amount: '500', denom: 'uatom' }] },
      sequence: '2',
      account_number: '5',
      chain_id: 'cosmoshub-4',
    };
    const ra = await call({
      type: 'keplr_sign_amino',
      chainId: 'cosmoshub-4',
      signerAddress: 'cosmos1me',
      signDoc: a,
    });
    const rb = await call({
      type: 'keplr_sign_amino',
      chainId: 'cosmoshub-4',
      signerAddress: 'cosmos1me',
      signDoc: b,
    });
    // Equal signatures can stand for equal sign bytes because the nonce is deterministic; with a
    // random one the two would differ even for the same document.
    expect(ra.signature.signature).toBe(rb.signature.signature);
    // toEqual ignores key order, so this checks the values returned and not their sequence.
    expect(ra.signed).toEqual(a);
    // The chain's own form: sorted keys, no blanks, HTML characters escaped.
    const canonical =
      '{"account_number":"5","chain_id":"cosmoshub-4","fee":{"amount":[{"amount":"500","denom":"uatom"}],"gas":"200000"},' +
      '"memo":"a\\u003cb \\u0026 c\\u003ed","msgs":[{"type":"cosmos-sdk/MsgSend","value":{"amount":[{"amount":"1","denom":"uatom"}],' +
      '"from_address":"cosmos1from","to_address":"cosmos1to"}}],"sequence":"2"}';
    expect(
      verifyCosmos(ra.signature.signature, ra.signature.pub_key.value, new TextEncoder().encode(canonical)),
    ).toBe(true);
    // 500 uatom is 500 / 1000000, shown as 0.0005 ATOM.
    expect(asked[0].summary.rows).toContainEqual({ label: 'Fee', value: '0.0005 ATOM (500 uatom)' });
    expect(asked[0].summary.messages[0]).toBe(
      'cosmos-sdk/MsgSend: send 0.000001 ATOM (1 uatom) from cosmos1from to cosmos1to',
    );
  });

  it('shows every fee field, the timeout height, and warns of messages it cannot decode', async () => {
    const { call, asked, bridge } = await setup();
    // The wallet's real address is sent as the signer in both requests. That avoids the signer
    // warning, so the warnings list can be compared exactly.
    const own = await new WalletService(MNEMONIC).getCosmosAddressByChainId('osmosis-1');
    const body = TxBody.encode(
      TxBody.fromPartial({
        messages: [
          { typeUrl: '/osmosis.gamm.v1beta1.MsgSwapExactAmountIn', value: new Uint8Array([10, 3, 1, 2, 3]) },
        ],
        timeoutHeight: 987654n,
      }),
    ).finish();
    // No signer infos are given: the summary has to cope with a document that lacks them.
    const authInfo = AuthInfo.encode(
      AuthInfo.fromPartial({
        fee: {
          amount: [{ denom: 'ibc/XYZ', amount: '7' }],
          gasLimit: 1n,
          payer: 'osmo1payer',
          granter: 'osmo1granter',
        },
      }),
    ).finish();
    const wire = {
      bodyBytes: b64(body),
      authInfoBytes: b64(authInfo),
      chainId: 'osmosis-1',
      accountNumber: 1,
    };
    await call({ type: 'keplr_sign_direct', chainId: 'osmosis-1', signerAddress: own, signDoc: wire });
    // The Amino counterpart has an empty fee list, which must be shown as none instead of as a
    // blank.
    const amino = {
      chain_id: 'osmosis-1',
      timeout_height: '55',
      fee: { amount: [], gas: '1', payer: 'osmo1p', granter: 'osmo1g' },
      msgs: [{ type: 'x/Unknown', value: { a: 1 } }],
    };
    await call({ type: 'keplr_sign_amino', chainId: 'osmosis-1', signerAddress: own, signDoc: amino });
    // The index follows the order of the two calls: 0 is the direct document and 1 the Amino one.
    // The denomination ibc/XYZ has no known display unit, so its amount stays as 7.
    for (const [i, payer, granter, timeout, fee] of [
      [0, 'osmo1payer', 'osmo1granter', '987654', '7 ibc/XYZ'],
      [1, 'osmo1p', 'osmo1g', '55', 'none'],
    ] as const) {
      expect(asked[i].summary.rows).toEqual(
        expect.arrayContaining([
          { label: 'Fee', value: fee },
          { label: 'Fee payer', value: payer },
          { label: 'Fee granter', value: granter },
          { label: 'Timeout height', value: timeout },
        ]),
      );
      // An unknown message is still listed and can be approved; the warning numbers messages from
      // 1, not 0.
      expect(asked[i].summary.messages[0]).toContain('(cannot be decoded)');
      expect(asked[i].summary.warnings).toEqual([
        'Message 1 cannot be decoded: only approve if you know what it does',
      ]);
      expect(asked[i].signer).toBe(own);
    }
    // The bridge's own address table has to agree with the address derived separately above.
    expect(bridge.cosmosAddresses.get('osmosis-1')).toBe(own);
  });

  it('signs arbitrary text over SHA-256 of its UTF-8 bytes', async () => {
    const { call } = await setup();
    // The é takes two bytes in UTF-8, so an encoding with one byte per character would give
    // another hash and fail the check.
    const answer = await call({
      type: 'keplr_sign_arbitrary',
      chainId: 'osmosis-1',
      signer: 'osmo1me',
      data: 'Login nonce: é42',
    });
    // Signature and pub_key sit at the top level here, unlike the answers for sign documents,
    // which nest them beside signed.
    expect(Object.keys(answer).sort()).toEqual(['pub_key', 'signature']);
    expect(
      verifyCosmos(answer.signature, answer.pub_key.value, new TextEncoder().encode('Login nonce: é42')),
    ).toBe(true);
  });

  it('refuses arbitrary data that is a sign document, without asking', async () => {
    const { call, asked, web } = await setup();
    // The second setup() supplies just a public key. It has the same mnemonic, so the key is the
    // same, and its recorders are separate from the ones checked below.
    const pubKey = fromB64((await setup()).bridge.pubKeyBase64 as string);
    const doc = directDoc('cosmoshub-4', 3n, pubKey);
    const signDocBytes = SignDoc.encode(
      SignDoc.fromPartial({
        bodyBytes: doc.body,
        authInfoBytes: doc.authInfo,
        chainId: 'cosmoshub-4',
        accountNumber: 3n,
      }),
    ).finish();
    const amino = {
      account_number: '5',
      chain_id: 'cosmoshub-4',
      fee: { amount: [{ amount: '500', denom: 'uatom' }], gas: '200000' },
      memo: '',
      msgs: [
        {
          type: 'cosmos-sdk/MsgSend',
          value: {
            amount: [{ amount: '1', denom: 'uatom' }],
            from_address: 'cosmos1from',
            to_address: 'cosmos1to',
          },
        },
      ],
      sequence: '2',
    };
    // Decoding is lenient, so invalid bytes become replacement characters instead of throwing. The
    // length comparison below then decides whether this text joins the cases.
    const protobufText = new TextDecoder('utf-8', { fatal: false }).decode(signDocBytes);
    // The indented copy shows that recognition must not depend on the exact layout: blanks do not
    // stop the text from being a sign document.
    const asData = [JSON.stringify(amino), JSON.stringify(amino, null, 2)];
    // A protobuf SignDoc only travels as text when its bytes are valid UTF-8.
    if (new TextEncoder().encode(protobufText).length === signDocBytes.length) asData.push(protobufText);
    for (const data of asData) {
      const answer = await call({
        type: 'keplr_sign_arbitrary',
        chainId: 'cosmoshub-4',
        signer: 'cosmos1me',
        data,
      });
      expect(answer.error).toContain('transaction sign document');
    }
    // Checked after the loop, so one prompt for any of the variants would fail the test.
    expect(asked).toEqual([]);
    // Searches the whole posted text for the word, which means that the error messages themselves
    // must not contain "signature" either.
    expect(JSON.stringify(web.posted)).not.toContain('signature');
  });

  it('a rejection posts an error and signs nothing', async () => {
    const { call, web } = await setup({ approve: false });
    // The data is ordinary text, so the request gets as far as the prompt and the refusal is what
    // ends it.
    const answer = await call({
      type: 'keplr_sign_arbitrary',
      chainId: 'osmosis-1',
      data: 'x',
      __reqId: 'q',
    });
    expect(answer).toEqual({ error: REJECTED_TEXT });
    // The post has the usual result type and the request id, so a page waiting on that id learns
    // of the refusal instead of hanging.
    expect(web.posted).toEqual([{ type: 'keplr_sign_arbitrary_result', __reqId: 'q', error: REJECTED_TEXT }]);
    expect(JSON.stringify(web.posted)).not.toContain('signature');
  });

  it('without a mnemonic injects nothing and fails signing without asking', async () => {
    const { bridge, call, web, asked } = await setup({ mnemonic: null });
    await bridge.injectWalletConnectors();
    // With no wallet there are no addresses to write into the scripts, and the page is left
    // without a provider.
    expect(web.scripts).toEqual([]);
    // The document is empty as well, yet the error speaks of the mnemonic: a missing wallet is
    // reported ahead of a bad document.
    const answer = await call({ type: 'keplr_sign_direct', chainId: 'c', signDoc: {} });
    expect(answer).toEqual({ error: 'No mnemonic available for Cosmos signing' });
    expect(asked).toEqual([]);
    // A proxy key request without a wallet posts nothing.
    const proxy = await call({ type: 'proxy-request', id: 'p', method: 'getKey' });
    expect(typeof proxy.error).toBe('string');
    // The exact list holds one entry, from the Keplr request; this is what proves that the failed
    // proxy request posted nothing.
    expect(web.posted).toEqual([
      { type: 'keplr_sign_direct_result', error: 'No mnemonic available for Cosmos signing' },
    ]);
  });

  it('drops a result when the page that asked has gone', async () => {
    const { bridge, web } = await setup();
    // Changed after setup, while the request below still gives PAGE as its sender. The two no
    // longer match when the result is ready.
    web.url = 'https://other.example/';
    const answer = JSON.parse(
      await bridge.handleSignRequest('{"type":"keplr_enable","chainIds":["a"]}', PAGE),
    );
    // The caller still gets its answer; just the post is dropped, so the new page does not receive
    // a result meant for the old one.
    expect(answer).toEqual({ approved: true });
    expect(web.posted).toEqual([]);
  });
});

describe('proxy requests', () => {
  // Results of different kinds, including an empty object and null, must arrive as they are; a
  // check for truthiness on the way would lose the null.
  it.each([
    ['ping', {}],
    ['version', '0.12.130'],
    ['mode', 'mobile-web'],
    ['enable', null],
  ])('%s posts its result', async (method, result) => {
    const { call, web } = await setup();
    // The answer says no more than that the request succeeded. The result goes into the post,
    // matched by id and not by __reqId as in the other requests.
    expect(await call({ type: 'proxy-request', id: 'p1', method })).toEqual({ success: true });
    expect(web.posted).toEqual([{ type: 'proxy-request-response', id: 'p1', result }]);
  });

  it('getKey posts the real public key and the address of the named chain', async () => {
    const { call, web, bridge } = await setup();
    await call({ type: 'proxy-request', id: 'k', method: 'getKey', args: ['juno-1'] });
    const result = web.posted[0].result as Record<string, unknown>;
    // Here the key is posted as real bytes, so it is turned into base64 before being compared with
    // the bridge's text form.
    expect(result.pubKey).toBeInstanceOf(Uint8Array);
    expect(b64(result.pubKey as Uint8Array)).toBe(bridge.pubKeyBase64);
    expect(result.address).toBe(await new WalletService(MNEMONIC).getCosmosAddressByChainId('juno-1'));
    // The same bech32 text appears under both names, so a page may read either one.
    expect(result.bech32Address).toBe(result.address);
  });
});

describe('injection', () => {
  it('writes the derived values into the scripts as literals, in order', async () => {
    const { bridge, web } = await setup();
    await bridge.injectWalletConnectors();
    // The order matters to the checks below, which find the scripts by position; the first one is
    // just counted.
    expect(web.scripts).toHaveLength(4);
    // JSON.stringify adds the quotes, so a value written into the script without them would not
    // match.
    expect(web.scripts[1]).toContain(JSON.stringify(bridge.pubKeyBase64));
    // kaiyo-1 was not requested by the test, so its address must be in the table by the time the
    // scripts are built.
    expect(web.scripts[1]).toContain(JSON.stringify(bridge.cosmosAddresses.get('kaiyo-1')));
    expect(web.scripts[2]).toContain(JSON.stringify(bridge.solanaAddress));
    expect(web.scripts[3]).toContain(JSON.stringify(bridge.ethAddress));
  });
});

describe('Solana requests', () => {
  // Makes a legacy transaction with one transfer of 5 lamports. The sender is also the fee payer,
  // so a single signature completes it.
  async function unsignedTransfer(from: string) {
    const tx = new Transaction({
      feePayer: new PublicKey(from),
      recentBlockhash: 'GfVcyD4kkTrj4bKc7WA9sZCin9JDbdT4Zkd3EittNR1W',
    });
    tx.add(
      SystemProgram.transfer({ fromPubkey: new PublicKey(from), toPubkey: PublicKey.default, lamports: 5 }),
    );
    return tx;
  }

  it('signs a transaction the page serialised; the signed transaction verifies', async () => {
    const { call, web, bridge, asked } = await setup();
    const tx = await unsignedTransfer(bridge.solanaAddress as string);
    // By default serialize throws when signatures are missing, so both checks are off for a
    // transaction that is still to be signed.
    const bytes = Array.from(tx.serialize({ requireAllSignatures: false, verifySignatures: false }));
    const answer = await call({
      type: 'solana_sign_transaction',
      transaction: bytes,
      form: 'transaction',
      publicKey: bridge.solanaAddress,
    });
    expect(answer.success).toBe(true);
    const result = web.posted[0];
    // The fee payer comes first among a transaction's accounts, and here that is the wallet, hence
    // index 0.
    expect(result.signerIndex).toBe(0);
    const signed = Transaction.from(Buffer.from(result.signedTransaction as number[]));
    // Passing true demands that no required signature is missing. The wallet is the sole signer,
    // so its signature has to be enough.
    expect(signed.verifySignatures(true)).toBe(true);
    expect(asked[0].summary.rows).toContainEqual({ label: 'Fee payer', value: bridge.solanaAddress });
    expect(asked[0].summary.messages[0]).toContain('11111111111111111111111111111111');
  });

  it('refuses a transaction that does not ask for the wallet', async () => {
    const { call, asked } = await setup();
    // Payer and sender are another account, which leaves the wallet out of the signers.
    const tx = await unsignedTransfer('9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin');
    const bytes = Array.from(tx.serialize({ requireAllSignatures: false, verifySignatures: false }));
    // No publicKey is sent, so the account check lets the request through and the refusal comes
    // from reading the transaction.
    const answer = await call({ type: 'solana_sign_transaction', transaction: bytes });
    expect(answer.error).toContain("does not ask for this wallet's signature");
    expect(asked).toEqual([]);
  });

  it('decodes system and token instructions and warns of one it cannot decode', async () => {
    const { call, bridge, asked } = await setup();
    const from = bridge.solanaAddress as string;
    const mint = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
    // The amount is in base units: 2500000 with 6 decimals is 2.5 tokens.
    const checked = getTransferCheckedInstruction({
      source: address('9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin'),
      mint: address(mint),
      destination: address('BPFLoaderUpgradeab1e11111111111111111111111'),
      authority: address(from),
      amount: 2500000n,
      decimals: 6,
    });
    const tx = await unsignedTransfer(from);
    // Carries the token instruction over to the other library's form. Account roles there are
    // numbers in which an odd value means writable. The authority was given as a plain address, so
    // its signer flag is set by comparing it with the wallet.
    tx.add(
      new TransactionInstruction({
        programId: new PublicKey(checked.programAddress),
        keys: checked.accounts.map((a) => ({
          pubkey: new PublicKey(a.address),
          isSigner: a.address === from,
          isWritable: a.role % 2 === 1,
        })),
        data: Buffer.from(checked.data),
      }),
      new TransactionInstruction({
        programId: new PublicKey('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr'),
        keys: [],
        data: Buffer.from('hi'),
      }),
    );
    // Neither form nor publicKey is sent: the bytes are read as a full transaction and no account
    // is compared.
    await call({
      type: 'solana_sign_transaction',
      transaction: Array.from(tx.serialize({ requireAllSignatures: false, verifySignatures: false })),
    });
    // Instructions are numbered from 1 in transaction order. 5 lamports are 5 / 1000000000, or
    // 0.000000005 SOL, and 'hi' accounts for the 2 data bytes of the third.
    expect(asked[0].summary.messages).toEqual([
      `Instruction 1: System transfer: 0.000000005 SOL (5 lamports) from ${from} to 11111111111111111111111111111111`,
      `Instruction 2: Token transfer: 2.5 (2500000 base units, 6 decimals) of mint ${mint} from 9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin to BPFLoaderUpgradeab1e11111111111111111111111, authority ${from}`,
      'Instruction 3: program MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr, accounts none, 2 data bytes (cannot be decoded)',
    ]);
    // One warning for three instructions: the two that were decoded must not raise any.
    expect(asked[0].summary.warnings).toEqual([
      'Instruction 3 cannot be decoded: only approve if you know what program MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr does',
    ]);
  });

  it('refuses a message that is a legacy or v0 transaction message, without asking', async () => {
    const { call, bridge, asked, web } = await setup();
    const from = new PublicKey(bridge.solanaAddress as string);
    // serializeMessage leaves out the signatures, giving the exact bytes a signer would sign.
    const legacy = (await unsignedTransfer(from.toBase58())).serializeMessage();
    // The v0 form starts with a version byte that legacy messages lack, so recognising one form
    // does not cover the other.
    const v0 = new VersionedTransaction(
      new TransactionMessage({
        payerKey: from,
        recentBlockhash: 'GfVcyD4kkTrj4bKc7WA9sZCin9JDbdT4Zkd3EittNR1W',
        instructions: [
          SystemProgram.transfer({ fromPubkey: from, toPubkey: PublicKey.default, lamports: 9 }),
        ],
      }).compileToV0Message(),
    ).message.serialize();
    for (const message of [legacy, v0]) {
      // The account named is the wallet's own, so the refusal can come only from what the bytes
      // are.
      const answer = await call({
        type: 'solana_sign_message',
        message: Array.from(message),
        display: 'utf8',
        publicKey: from.toBase58(),
      });
      expect(answer.error).toContain('is a Solana transaction');
    }
    expect(asked).toEqual([]);
    // As in the Keplr test, the error text must avoid this word for the search to pass.
    expect(JSON.stringify(web.posted)).not.toContain('signature');
  });

  it('signs a message with the wallet key (verified by node:crypto)', async () => {
    const { call, bridge } = await setup();
    // These are the bytes of 'abc', which the check below verifies against.
    const answer = await call({
      type: 'solana_sign_message',
      message: [97, 98, 99],
      display: 'utf8',
      publicKey: bridge.solanaAddress,
    });
    // An Ed25519 signature is 64 bytes long, sent here as a list of numbers.
    expect(answer.signature).toHaveLength(64);
    const raw = new PublicKey(bridge.solanaAddress as string).toBytes();
    // createPublicKey is given a DER structure, so the raw key bytes from the address are placed
    // behind a fixed header.
    const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(raw)]);
    const key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
    // The algorithm is null because Ed25519 does its own hashing; naming a digest would be an
    // error.
    expect(nodeVerify(null, Buffer.from('abc'), key, Buffer.from(answer.signature))).toBe(true);
  });

  it('sends a signed transaction to the Solana node and answers the node signature', async () => {
    const node = await startSolanaSendStandIn();
    try {
      // Must be in place before the send request, which looks up the node's URL when it runs.
      applyOverrides({ 'solana.rpcUrl': node.url });
      const { call, web, bridge } = await setup();
      const tx = await unsignedTransfer(bridge.solanaAddress as string);
      const unsigned = Array.from(tx.serialize({ requireAllSignatures: false, verifySignatures: false }));
      // The test sends what the bridge itself signed, taken from the post because the direct
      // answer does not include the signed transaction.
      await call({ type: 'solana_sign_transaction', transaction: unsigned });
      const signed = web.posted[0].signedTransaction as number[];
      const sent = await call({
        type: 'solana_send_transaction',
        transaction: signed,
        options: { skipPreflight: true },
      });
      // A Solana transaction is identified by its first signature in base58, so the node's answer
      // can be worked out from the signed bytes.
      expect(sent.signature).toBe(
        base58.encode(Transaction.from(Buffer.from(signed)).signatures[0].signature as Buffer),
      );
      // Counted before the second send, so the one accepted transaction is the signed one.
      expect(node.accepted).toHaveLength(1);
      // An unsigned transaction is refused by the node and reported as a failure.
      const refused = await call({ type: 'solana_send_transaction', transaction: unsigned });
      expect(refused.error).toContain('refused');
    } finally {
      // Runs after a failed assertion too, so the node is not left listening.
      await node.stop();
    }
  });
});

describe('Ethereum requests', () => {
  it('personal_sign gives a signature that recovers to the wallet address', async () => {
    const { call, bridge } = await setup();
    // The message is sent as hex and must be signed as the bytes it stands for: recovery below
    // uses the text 'hello'. The address is in lower case, so the account comparison must not
    // depend on checksum capitals.
    const answer = await call({
      type: 'ethereum_sign_message',
      method: 'personal_sign',
      message: '0x68656c6c6f',
      address: bridge.ethAddress?.toLowerCase(),
    });
    expect(await recoverMessageAddress({ message: 'hello', signature: answer.signature })).toBe(
      bridge.ethAddress,
    );
  });

  it('typed data v4 gives a signature that recovers to the wallet address', async () => {
    const { call, bridge, asked } = await setup();
    // The domain has its chain id here; the second half of the test removes it to bring out the
    // warning.
    const typedData = {
      domain: {
        name: 'Test',
        version: '1',
        chainId: 1,
        verifyingContract: '0x0000000000000000000000000000000000000001',
      },
      types: {
        EIP712Domain: [
          { name: 'name', type: 'string' },
          { name: 'version', type: 'string' },
          { name: 'chainId', type: 'uint256' },
          { name: 'verifyingContract', type: 'address' },
        ],
        Mail: [{ name: 'contents', type: 'string' }],
      },
      primaryType: 'Mail',
      message: { contents: 'Hi' },
    } as const;
    // Sent as JSON text the first time and as an object the second, so both forms have to be
    // accepted.
    const answer = await call({
      type: 'ethereum_sign_typed_data',
      address: bridge.ethAddress,
      typedData: JSON.stringify(typedData),
    });
    // The recovery call takes the domain from its own argument, so the EIP712Domain entry is left
    // out of the types.
    const { EIP712Domain: _d, ...types } = typedData.types;
    expect(await recoverTypedDataAddress({ ...typedData, types, signature: answer.signature })).toBe(
      bridge.ethAddress,
    );
    expect(asked[0].summary.warnings).toEqual([]);
    // Without a chain id in the domain the dialog says so.
    const { chainId: _c, ...domain } = typedData.domain;
    // The types lack EIP712Domain this time, so the request must be readable without that entry.
    await call({
      type: 'ethereum_sign_typed_data',
      address: bridge.ethAddress,
      typedData: { ...typedData, domain, types },
    });
    expect(asked[1].summary.warnings).toEqual([TYPED_DATA_NO_CHAIN_TEXT]);
  });

  // In the eth_sign case the address is not valid either, yet the error is about the method, so
  // that is what gets reported. The second case is a well-formed address that is not the wallet's.
  it.each([
    [
      'eth_sign',
      { type: 'ethereum_sign_message', method: 'eth_sign', message: '0x00', address: 'x' },
      'eth_sign is not supported',
    ],
    [
      'another account',
      {
        type: 'ethereum_sign_message',
        method: 'personal_sign',
        message: 'hi',
        address: '0x0000000000000000000000000000000000000002',
      },
      'Unknown account',
    ],
    ['sending', { type: 'ethereum_send_transaction', transaction: { to: '0x0' } }, 'not supported'],
  ])('%s is answered with an error, never a stand-in value', async (_n, req, text) => {
    const { call, web } = await setup();
    const answer = await call({ ...req, __reqId: 'e' });
    expect(answer.error).toContain(text);
    // The post is compared as a whole, so an extra field such as a signature or hash beside the
    // error would fail the test.
    expect(web.posted[0]).toEqual({ type: `${req.type}_result`, __reqId: 'e', error: answer.error });
  });
});
