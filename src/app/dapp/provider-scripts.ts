/*
 * Builds, as plain text, the JavaScript that gives a web page its wallet objects; nothing here
 * runs a script itself. The templates are fixed when the module loads, and the exported functions
 * fill their `__NAME__` tokens with the shared identity and the account's own values. The Keplr,
 * Solana and Ethereum templates each embed the same request helper, so every one of them carries a
 * private copy inside its function and adds no helper to the page's globals. That helper starts
 * listening before it posts, so a quick answer is not lost. The preloader and the Solana script
 * meet in `navigator.wallets`, where the wallet's name decides which entry is theirs.
 */
import { base64 } from '@scure/base';

/**
 * The scripts the dApp browser runs in every page so that it finds the wallet where dApps look for one:
 * an early registration, a Keplr-compatible Cosmos provider, a Solana provider and an Ethereum provider.
 * Each is one immediately invoked function that first checks whether its provider is already present,
 * so running them again on the same page installs nothing twice.
 *
 * The providers post JSON requests on the `appBridge` channel and wait for the matching result message
 * (a window "message" event posted by the app into the page: same window, type "<request>_result", the
 * request's "__reqId").
 *
 * Values from the app are written in as JSON literals, never spliced in as raw text.
 */

const ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32"><circle cx="16" cy="16" r="16" fill="black"/></svg>';
/**
 * A data URL lets the page draw the icon without a network request. Base64 also spares the SVG's
 * quotes and angle brackets from being escaped in the URL. The text goes through UTF-8 bytes first
 * because the encoder takes bytes, not a string.
 */
export const WALLET_ICON = `data:image/svg+xml;base64,${base64.encode(new TextEncoder().encode(ICON_SVG))}`;
/**
 * Besides being shown, this is the key by which the scripts find their own entry in
 * `navigator.wallets`. The preloader and the Solana script must be filled with the same name, or
 * the Solana script would add a second entry instead of replacing the placeholder.
 */
export const WALLET_NAME = 'Tarvo Wallet';
/**
 * Reported by the placeholder and by the Solana provider. The Keplr object has its own `version`
 * text inside its template, so a change here does not reach it.
 */
export const WALLET_VERSION = '1.0.0';

/**
 * Written into the scripts as an array, then turned there into an object with one empty object per
 * name, for example `{"standard:connect": {}, "standard:disconnect": {}}`. The placeholder and the
 * Solana provider both take their `features` from this list, so the two announce the same set. The
 * callable methods sit directly on the provider object, not under these keys.
 */
const FEATURES = [
  'standard:connect',
  'standard:disconnect',
  'standard:events',
  'solana:signTransaction',
  'solana:signAllTransactions',
  'solana:signMessage',
  'solana:signAndSendTransaction',
];

/**
 * Puts each value into the template in place of its `__NAME__` token and returns the finished
 * script. The literal brings its own quotes, so a template must write the token bare: `var NAME =
 * __WALLET_NAME__;` becomes `var NAME = "Tarvo Wallet";`. Quotes around the token would break the
 * script's syntax.
 */
function fill(template: string, values: Record<string, unknown>): string {
  let out = template;
  // A name the template does not use does no harm: the split finds no token and gives one piece,
  // and joining one piece returns the text as it was. This is why every script can be given the
  // whole shared identity.
  for (const [name, value] of Object.entries(values)) {
    // Quotes, backslashes and line breaks inside a value come out escaped, so they cannot end the
    // literal early. A value must have a JSON form: for `undefined` this gives no text at all, and
    // the join below would then fall back to a comma as its separator.
    const literal = JSON.stringify(value);
    // Split and join replace every occurrence, which matters for tokens used twice, such as the
    // icon in the Solana script. They also take the literal as it is, where a string `replace`
    // would give a special meaning to `$&` or `$1` inside it. The closing underscores keep similar
    // names apart: `__SOLANA_ADDRESS__` does not match within `__SOLANA_ADDRESS_BYTES__`.
    out = out.split(`__${name}__`).join(literal);
  }
  // Tokens without a value are not detected here. One left over would reach the page as an
  // undeclared variable and throw a ReferenceError when its line runs, so a new token in a
  // template needs a matching key in the function that fills it.
  return out;
}

/**
 * The keys are the token names without their underscores, so renaming one of these constants also
 * means renaming its token in the templates.
 */
const IDENTITY = {
  WALLET_NAME,
  WALLET_ICON,
  WALLET_VERSION,
  FEATURES,
};

/**
 * Shared by the providers: request ids and a wait for the result message of one request.
 * Only messages this window posted to itself count (the app posts results into the page); another
 * frame's message cannot stand in for a result.
 */
const WAIT_FOR_RESULT = String.raw`
  function makeReqId() {
    return Date.now().toString(36) + Math.random().toString(36).slice(2, 7);
  }
  function waitForResult(responseType, reqId, timeoutMs, timeoutText) {
    return new Promise(function (resolve, reject) {
      var timer = null;
      function onMessage(ev) {
        if (ev.source !== window) return;
        var data = ev.data;
        if (!data || typeof data !== 'object' || data.type !== responseType) return;
        if (data.__reqId !== undefined && data.__reqId !== null && data.__reqId !== reqId) return;
        window.removeEventListener('message', onMessage);
        clearTimeout(timer);
        if (data.error) reject(new Error(String(data.error)));
        else resolve(data);
      }
      window.addEventListener('message', onMessage);
      timer = setTimeout(function () {
        window.removeEventListener('message', onMessage);
        reject(new Error(timeoutText || responseType + ' timed out'));
      }, timeoutMs || 60000);
    });
  }
  function bridgeMissing() {
    return !window.appBridge || typeof window.appBridge.postMessage !== 'function';
  }
  function appRequest(request, responseType, timeoutMs, timeoutText) {
    if (bridgeMissing()) return Promise.reject(new Error('Wallet bridge is not available'));
    var reqId = makeReqId();
    request.__reqId = reqId;
    var waiting = waitForResult(responseType, reqId, timeoutMs, timeoutText);
    try {
      window.appBridge.postMessage(JSON.stringify(request));
    } catch (e) {
      waiting.catch(function () {});
      return Promise.reject(e);
    }
    return waiting;
  }
`;

/**
 * Claims the wallet's places early, adding the list entry only when no wallet of that name is
 * there and `window.solana` only when it is unset. The adapter object looks up `window.solana` at
 * the time of each call, so once the Solana script has replaced the placeholder, the same adapter
 * reaches the real provider. Until then the placeholder has no `connect`, and the adapter's
 * `connect` resolves without marking itself connected. The placeholder is set by plain assignment,
 * which leaves the property configurable, as the Solana script needs to redefine it. The try block
 * keeps a failure here from surfacing as an uncaught error in the page.
 */
const PRELOADER = String.raw`(function () {
  try {
    var NAME = __WALLET_NAME__;
    if (!window.navigator.wallets) window.navigator.wallets = [];
    var feats = {};
    __FEATURES__.forEach(function (f) { feats[f] = {}; });
    var placeholder = { name: NAME, icon: __WALLET_ICON__, version: __WALLET_VERSION__, features: feats, readyState: 'Installed' };
    var present = window.navigator.wallets.some(function (w) { return w && w.name === NAME; });
    if (!present) window.navigator.wallets.push(placeholder);
    if (!window.solana) {
      window.solana = { isTarvoWallet: true, isConnected: false, publicKey: null, readyState: 'Installed', _isPlaceholder: true };
    }
    var ctx = {
      wallets: [placeholder],
      autoConnect: false,
      connected: false,
      wallet: null,
      publicKey: null,
      onError: function (e) { console.error('[Tarvo Wallet] adapter error', e); },
      select: function (w) { ctx.wallet = w; return Promise.resolve(); },
      connect: function () {
        if (!window.solana || typeof window.solana.connect !== 'function') return Promise.resolve();
        return Promise.resolve(window.solana.connect()).then(function () {
          ctx.connected = true;
          ctx.wallet = placeholder;
          ctx.publicKey = window.solana.publicKey;
        });
      },
      disconnect: function () {
        var done = window.solana && typeof window.solana.disconnect === 'function' ? window.solana.disconnect() : null;
        return Promise.resolve(done).then(function () {
          ctx.connected = false;
          ctx.wallet = null;
          ctx.publicKey = null;
        });
      },
    };
    window.__SOLANA_WALLET_ADAPTER__ = ctx;
    if (!window.useWallet) window.useWallet = function () { return window.__SOLANA_WALLET_ADAPTER__; };
    if (!window.useWallets) window.useWallets = function () { return { wallets: [placeholder] }; };
    if (!window.useConnection) window.useConnection = function () { return { connection: null }; };
    window.dispatchEvent(new Event('wallet-standard:register-wallet'));
    console.log('[Tarvo Wallet] pre-loader ready');
  } catch (e) {
    console.error('[Tarvo Wallet] pre-loader failed', e);
  }
})();`;

/**
 * Addresses come from a map that doubles as a cache: `getKey` asks the app only for a chain whose
 * entry is missing or empty, waits up to 10 seconds and stores the answer. A failed lookup is
 * logged, not thrown. For `signDirect`, byte fields travel as base64 (bytes 1, 2 become "AQI=")
 * and an account number object as decimal text. If anything was converted, the response's `signed`
 * is set back to the page's own document, so the page gets the types it passed in. `enable`
 * records its chains only after the app has answered, and `signer` prefers the first of them.
 */
const KEPLR = String.raw`(function () {
  if (window.keplr && window.keplr.isTarvoWallet) return;
  ${WAIT_FOR_RESULT}
  var NAME = __WALLET_NAME__;
  var addresses = __ADDRESSES__;
  var pubKeyBytes = (function (b64) {
    try {
      if (!b64) return new Uint8Array(33);
      var bin = atob(b64);
      var out = new Uint8Array(bin.length);
      for (var i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
      return out;
    } catch (e) {
      return new Uint8Array(33);
    }
  })(__PUBKEY_B64__);
  var __tarvoLastEnabledChains = [];

  function toBase64(bytes) {
    var bin = '';
    for (var i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i] & 255);
    return btoa(bin);
  }
  function isBytes(v) {
    return v instanceof Uint8Array || Array.isArray(v) || (v && typeof v === 'object' && typeof v.length === 'number' && typeof v.BYTES_PER_ELEMENT === 'number');
  }
  // Pages written for Keplr pass byte arrays and 64-bit integer objects; the channel carries JSON,
  // so they travel as base64 and decimal text.
  function wireSignDoc(doc) {
    if (!doc || typeof doc !== 'object') return { doc: doc, converted: false };
    var out = {};
    var converted = false;
    Object.keys(doc).forEach(function (k) { out[k] = doc[k]; });
    ['bodyBytes', 'authInfoBytes'].forEach(function (k) {
      if (isBytes(doc[k])) { out[k] = toBase64(doc[k]); converted = true; }
    });
    var an = doc.accountNumber;
    if (an !== undefined && an !== null && typeof an !== 'number' && typeof an !== 'string') {
      out.accountNumber = String(an);
      converted = true;
    }
    return { doc: out, converted: converted };
  }

  function getKey(chainId) {
    var lookup = Promise.resolve();
    if (!addresses[chainId]) {
      lookup = appRequest({ type: 'keplr_get_address', chainId: chainId }, 'keplr_get_address_result', 10000)
        .then(function (res) { if (res && res.address) addresses[chainId] = String(res.address); })
        .catch(function (e) { console.warn('[Keplr] getKey lookup failed for ' + chainId, e); });
    }
    return lookup.then(function () {
      var addr = addresses[chainId] || addresses['cosmoshub-4'] || '';
      return { name: NAME, algo: 'secp256k1', pubKey: pubKeyBytes, address: addr, bech32Address: addr, isNanoLedger: false, isKeystone: false };
    });
  }

  function makeSigner(chainId) {
    return {
      chainId: chainId,
      getAccounts: function () {
        return getKey(chainId).then(function (key) {
          return [{ address: key.bech32Address, algo: key.algo, pubkey: key.pubKey }];
        });
      },
      signDirect: function (signerAddress, signDoc) { return keplr.signDirect(chainId, signerAddress, signDoc); },
      signAmino: function (signerAddress, signDoc, signOptions) { return keplr.signAmino(chainId, signerAddress, signDoc, signOptions); },
    };
  }

  var keplr = {
    version: '0.12.130',
    mode: 'mobile-web',
    isKeplrMobile: true,
    isTarvoWallet: true,
    enable: function (chainId) {
      var ids = Array.isArray(chainId) ? chainId.slice() : [chainId];
      ids.forEach(function (id) { if (!addresses[id]) console.warn('[Keplr] No address for chain ' + id); });
      return appRequest({ type: 'keplr_enable', chainIds: ids }, 'keplr_enable_result', 60000).then(function () {
        __tarvoLastEnabledChains = ids.slice();
      });
    },
    getKey: getKey,
    signDirect: function (chainId, signerAddress, signDoc) {
      var wire = wireSignDoc(signDoc);
      return appRequest({ type: 'keplr_sign_direct', chainId: chainId, signerAddress: signerAddress, signDoc: wire.doc }, 'keplr_sign_direct_result', 120000)
        .then(function (res) {
          var response = res.signResponse;
          if (wire.converted && response) response.signed = signDoc;
          return response;
        });
    },
    signAmino: function (chainId, signerAddress, signDoc, signOptions) {
      return appRequest({ type: 'keplr_sign_amino', chainId: chainId, signerAddress: signerAddress, signDoc: signDoc, signOptions: signOptions }, 'keplr_sign_amino_result', 120000)
        .then(function (res) { return res.signResponse; });
    },
    signArbitrary: function (chainId, signer, data) {
      return appRequest({ type: 'keplr_sign_arbitrary', chainId: chainId, signer: signer, data: data }, 'keplr_sign_arbitrary_result', 60000)
        .then(function (res) { return res.signResponse; });
    },
    getOfflineSigner: function (chainId) { return makeSigner(chainId); },
    getOfflineSignerOnlyAmino: function (chainId) { return makeSigner(chainId); },
    getOfflineSignerAuto: function (chainId) { return Promise.resolve(makeSigner(chainId)); },
    experimentalSuggestChain: function (chainInfo) {
      var id = chainInfo && chainInfo.chainId;
      var prefix = chainInfo && chainInfo.bech32Config && chainInfo.bech32Config.bech32PrefixAccAddr;
      var req = prefix
        ? appRequest({ type: 'keplr_suggest_chain', chainId: id, bech32Prefix: prefix }, 'keplr_suggest_chain_result', 10000)
        : appRequest({ type: 'keplr_get_address', chainId: id }, 'keplr_get_address_result', 10000);
      return req
        .then(function (res) { if (res && res.address) addresses[id] = String(res.address); })
        .catch(function (e) { console.warn('[Keplr] experimentalSuggestChain failed for ' + id, e); });
    },
    getSupportedChains: function () {
      return Object.keys(addresses).map(function (id) { return { chainId: id, address: addresses[id] }; });
    },
    isChainSupported: function (chainId) { return !!addresses[chainId]; },
  };
  Object.defineProperty(keplr, 'signer', {
    configurable: true,
    get: function () {
      var first = __tarvoLastEnabledChains[0] || Object.keys(addresses)[0] || 'osmosis-1';
      return makeSigner(first);
    },
  });
  window.keplr = keplr;
  window.getKeplr = function () { return Promise.resolve(window.keplr); };
  window.getOfflineSigner = function (chainId) { return window.keplr.getOfflineSigner(chainId); };
  window.getOfflineSignerOnlyAmino = function (chainId) { return window.keplr.getOfflineSigner(chainId); };
  window.getOfflineSignerAuto = function (chainId) { return window.keplr.getOfflineSignerAuto(chainId); };
  window.dispatchEvent(new Event('keplr'));
  window.dispatchEvent(new Event('keplr_keystorechange'));
  console.log('[Keplr] provider installed');
})();`;

/**
 * The guard at the top matters because the end fixes `solflare` and `solana` as non-configurable:
 * defining them again with a new object would throw. Signing is refused until `connect` has set
 * `isConnected`. A transaction is serialised without requiring all signatures, since the wallet's
 * own is still to come. The signature then goes into the page's own object: a `{publicKey,
 * signature}` pair with this address decides the slot, so a match in the second pair gives index
 * 1; otherwise the app's `signerIndex` is used. `signAllTransactions` sends one request at a time,
 * and a rejection stops the rest. `String.raw` keeps the backslash in `page\'s`, which the script
 * needs.
 */
const SOLANA = String.raw`(function () {
  if (window.solflare && window.solflare.isTarvoWallet) return;
  if (window.solflare) console.log('[Solana Wallet] replacing the page\'s own window.solflare');
  ${WAIT_FOR_RESULT}
  var NAME = __WALLET_NAME__;
  var ADDRESS = __SOLANA_ADDRESS__;
  var ADDRESS_BYTES = __SOLANA_ADDRESS_BYTES__;
  var feats = {};
  __FEATURES__.forEach(function (f) { feats[f] = {}; });

  function makePublicKey() {
    return {
      toBase58: function () { return ADDRESS; },
      toString: function () { return ADDRESS; },
      toJSON: function () { return ADDRESS; },
      toBytes: function () { return Uint8Array.from(ADDRESS_BYTES); },
      equals: function (other) { return !!other && typeof other.toBase58 === 'function' && other.toBase58() === ADDRESS; },
    };
  }
  function asSignatureBytes(list) {
    var bytes = Uint8Array.from(list);
    return typeof window.Buffer === 'function' && typeof window.Buffer.from === 'function' ? window.Buffer.from(bytes) : bytes;
  }
  // Writes the wallet's signature into the slot of the page's own transaction object: a legacy
  // transaction keeps {publicKey, signature} pairs, a versioned one a list of signatures.
  function attachSignature(transaction, result) {
    var sigs = transaction && transaction.signatures;
    if (!Array.isArray(sigs)) return false;
    var index = result.signerIndex;
    for (var i = 0; i < sigs.length; i++) {
      var pk = sigs[i] && sigs[i].publicKey;
      if (pk && typeof pk.toBase58 === 'function' && pk.toBase58() === ADDRESS) index = i;
    }
    if (typeof index !== 'number' || index < 0 || index >= sigs.length) return false;
    if (sigs[index] && typeof sigs[index] === 'object' && 'publicKey' in sigs[index] && !(sigs[index] instanceof Uint8Array)) {
      sigs[index].signature = asSignatureBytes(result.signature);
    } else {
      sigs[index] = Uint8Array.from(result.signature);
    }
    return true;
  }
  function serializeForSigning(transaction) {
    if (transaction && typeof transaction.serialize === 'function') {
      try {
        return { form: 'transaction', bytes: Array.from(transaction.serialize({ requireAllSignatures: false, verifySignatures: false })) };
      } catch (e) {
        console.warn('[Solana Wallet] serialize failed, trying the message', e);
      }
    }
    if (transaction && typeof transaction.serializeMessage === 'function') {
      return { form: 'message', bytes: Array.from(transaction.serializeMessage()) };
    }
    return { form: 'json', bytes: JSON.stringify(transaction) };
  }

  var walletStandard = {
    name: NAME,
    icon: __WALLET_ICON__,
    version: __WALLET_VERSION__,
    features: feats,
    isTarvoWallet: true,
    isPhantom: false,
    isSolflare: false,
    isConnected: false,
    publicKey: null,
    readyState: 'Installed',
    connect: function (options) {
      if (!bridgeMissing()) {
        try {
          window.appBridge.postMessage(JSON.stringify({ type: 'solana_connect', options: options }));
        } catch (e) {
          console.warn('[Solana Wallet] connect post failed', e);
        }
      }
      return new Promise(function (r) { setTimeout(r, 800); }).then(function () {
        walletStandard.isConnected = true;
        walletStandard.publicKey = makePublicKey();
        window.dispatchEvent(new Event('wallet-standard:app-ready'));
        window.dispatchEvent(new CustomEvent('solflare#connected', { detail: { publicKey: ADDRESS } }));
        return { publicKey: walletStandard.publicKey };
      });
    },
    disconnect: function () {
      walletStandard.isConnected = false;
      walletStandard.publicKey = null;
      window.dispatchEvent(new Event('solflare#disconnected'));
      window.dispatchEvent(new Event('disconnect'));
      return Promise.resolve();
    },
    signTransaction: function (transaction, connection) {
      if (!walletStandard.isConnected) return Promise.reject(new Error('Wallet not connected'));
      var ser = serializeForSigning(transaction);
      return appRequest({ type: 'solana_sign_transaction', transaction: ser.bytes, form: ser.form, publicKey: ADDRESS }, 'solana_sign_transaction_result', 60000, 'Sign transaction timeout')
        .then(function (res) {
          if (!attachSignature(transaction, res)) throw new Error('Cannot attach the signature to this transaction object');
          return transaction;
        });
    },
    signAllTransactions: function (transactions, connection) {
      if (!walletStandard.isConnected) return Promise.reject(new Error('Wallet not connected'));
      var out = [];
      return transactions.reduce(function (p, tx) {
        return p.then(function () { return walletStandard.signTransaction(tx, connection); }).then(function (s) { out.push(s); });
      }, Promise.resolve()).then(function () { return out; });
    },
    signMessage: function (message, encoding) {
      if (!walletStandard.isConnected) return Promise.reject(new Error('Wallet not connected'));
      var bytes = typeof message === 'string' ? new TextEncoder().encode(message) : message;
      return appRequest({ type: 'solana_sign_message', message: Array.from(bytes), display: encoding || 'utf8', publicKey: ADDRESS }, 'solana_sign_message_result', 60000, 'Sign message timeout')
        .then(function (res) { return { signature: Uint8Array.from(res.signature), publicKey: walletStandard.publicKey }; });
    },
    signAndSendTransaction: function (transaction, connection, options) {
      if (!walletStandard.isConnected) return Promise.reject(new Error('Wallet not connected'));
      return walletStandard.signTransaction(transaction, connection).then(function (signed) {
        var bytes = Array.from(signed.serialize());
        return appRequest({ type: 'solana_send_transaction', transaction: bytes, options: options }, 'solana_send_transaction_result', 60000, 'Send transaction timeout');
      }).then(function (res) { return { signature: res.signature }; });
    },
    on: function (event, handler) { window.addEventListener(event, handler); },
    off: function (event, handler) { window.removeEventListener(event, handler); },
  };

  window.solflare = walletStandard;
  window.solana = walletStandard;
  if (!window.navigator.wallets) window.navigator.wallets = [];
  var wallets = window.navigator.wallets;
  var at = -1;
  for (var i = 0; i < wallets.length; i++) if (wallets[i] && wallets[i].name === NAME) { at = i; break; }
  if (at >= 0) wallets[at] = walletStandard; else wallets.push(walletStandard);
  if (!window.__SOLANA_WALLETS_REGISTRY__) window.__SOLANA_WALLETS_REGISTRY__ = [];
  var listed = window.__SOLANA_WALLETS_REGISTRY__.some(function (w) { return w && w.name === NAME; });
  if (!listed) window.__SOLANA_WALLETS_REGISTRY__.push({ name: NAME, url: __WEBSITE_URL__, icon: __WALLET_ICON__, readyState: 'Installed', adapter: walletStandard });
  Object.defineProperty(window, 'solflare', { value: walletStandard, writable: false, configurable: false });
  Object.defineProperty(window, 'solana', { value: walletStandard, writable: false, configurable: false });
  window.dispatchEvent(new Event('wallet-standard:register-wallet'));
  window.dispatchEvent(new CustomEvent('wallet-standard:app-ready', { detail: { wallets: [walletStandard] } }));
  window.dispatchEvent(new Event('solflare'));
  window.dispatchEvent(new Event('solana'));
  console.log('[Solana Wallet] provider installed');
})();`;

/**
 * Any `window.ethereum` already in the page is left alone, whoever made it. `ask` derives the
 * reply type from the request type and picks one field of the reply: `eth_sendTransaction` posts
 * `ethereum_send_transaction`, waits up to 120 seconds for `ethereum_send_transaction_result` and
 * resolves with its `txHash`. Failures are logged and thrown on, so the page's promise rejects
 * too. Missing `params` count as an empty list, and JSON then drops the undefined fields from the
 * request. A method outside the switch rejects with its name. `removeListener` takes out one
 * registration per call, so a handler added twice needs removing twice.
 */
const ETHEREUM = String.raw`(function () {
  if (window.ethereum) return;
  ${WAIT_FOR_RESULT}
  var ADDRESS = __ETH_ADDRESS__;
  var handlers = {};
  function wait(ms) { return new Promise(function (r) { setTimeout(r, ms); }); }
  function ask(request, field) {
    return appRequest(request, request.type + '_result', 120000).then(
      function (res) { return res[field]; },
      function (e) { console.error('[Ethereum] ' + request.type + ' failed', e); throw e; }
    );
  }
  var ethereum = {
    isMetaMask: true,
    isTarvoWallet: true,
    isConnected: false,
    selectedAddress: null,
    request: function (args) {
      var method = args && args.method;
      var params = (args && args.params) || [];
      switch (method) {
        case 'eth_requestAccounts':
          return wait(1000).then(function () {
            ethereum.isConnected = true;
            ethereum.selectedAddress = ADDRESS;
            return [ADDRESS];
          });
        case 'eth_chainId':
          return Promise.resolve('0x1');
        case 'personal_sign':
          return ask({ type: 'ethereum_sign_message', method: method, message: params[0], address: params[1] }, 'signature');
        case 'eth_sign':
          return ask({ type: 'ethereum_sign_message', method: method, message: params[0], address: params[1] }, 'signature');
        case 'eth_signTypedData_v4':
          return ask({ type: 'ethereum_sign_typed_data', address: params[0], typedData: params[1] }, 'signature');
        case 'eth_sendTransaction':
          return ask({ type: 'ethereum_send_transaction', transaction: params[0] }, 'txHash');
        case 'wallet_switchEthereumChain':
          return wait(500).then(function () { return null; });
        default:
          return Promise.reject(new Error('Method not implemented: ' + method));
      }
    },
    on: function (event, handler) {
      (handlers[event] = handlers[event] || []).push(handler);
      return ethereum;
    },
    removeListener: function (event, handler) {
      var list = handlers[event] || [];
      var i = list.indexOf(handler);
      if (i >= 0) list.splice(i, 1);
      return ethereum;
    },
  };
  window.ethereum = ethereum;
  console.log('[Ethereum] provider installed');
})();`;

/**
 * Depends on constants alone, so the text is the same on every call and can be built before any
 * account is known.
 */
export function preloaderScript(): string {
  return fill(PRELOADER, IDENTITY);
}

/** `addresses`: chain id to address for the preconfigured chains (empty text for a chain without one). */
export function keplrScript(addresses: Record<string, string>, pubKeyBase64: string): string {
  // The map becomes an object literal in the page, such as `{"osmosis-1":""}`. Addresses the
  // script learns later are stored in that copy, not in the object passed in here.
  return fill(KEPLR, { ...IDENTITY, ADDRESSES: addresses, PUBKEY_B64: pubKeyBase64 });
}

/**
 * `address` and `addressBytes` must describe the same key: the script answers `toBase58` from the
 * first and `toBytes` from the second and never compares them. `websiteUrl` appears only in the
 * entry for `__SOLANA_WALLETS_REGISTRY__`.
 */
export function solanaScript(address: string, addressBytes: Uint8Array, websiteUrl: string): string {
  // The bytes are copied to a plain array because JSON writes a `Uint8Array` as an object: bytes
  // 7, 9 would become `{"0":7,"1":9}`, which has no length, and `Uint8Array.from` in the page
  // would make an empty array of it. As `[7,9]` they survive.
  return fill(SOLANA, {
    ...IDENTITY,
    SOLANA_ADDRESS: address,
    SOLANA_ADDRESS_BYTES: Array.from(addressBytes),
    WEBSITE_URL: websiteUrl,
  });
}

/**
 * The address is fixed in the text, so another account needs a new script. Running that one in a
 * page that already has a provider changes nothing, because the script stops when
 * `window.ethereum` exists; the page has to load afresh first.
 */
export function ethereumScript(address: string): string {
  // `ETH_ADDRESS` is the only token this template holds; the identity is passed for uniformity
  // with the other scripts and finds nothing to replace.
  return fill(ETHEREUM, { ...IDENTITY, ETH_ADDRESS: address });
}
