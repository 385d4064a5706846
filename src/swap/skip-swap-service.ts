/*
 * Asks a cross-chain routing API for routes, swap messages and gas tokens, and carries out swaps
 * from those answers. A swap gathers the wallet's addresses, obtains a route, requests messages
 * for it, checks them against what was asked, and only then signs and broadcasts. The address map
 * sent with the messages request travels beside the answer, because the check needs both. The
 * plain API methods throw on a bad status, while the swap methods turn errors into a SwapResult,
 * so their callers must inspect the result instead of catching.
 */
import { requireSigningChain, routingApiBase, routingApiTimeoutMs } from '../config/swap';
import { parseUnitsFromNumber } from '../core/amounts';
import { AppError, errorText } from '../core/errors';
import { logger } from '../core/log';
import { USDC } from '../core/usdc';
import { Coin, MsgSend } from '../cosmokit/messages';
import { MsgSendSchema } from '../proto/cosmos/bank/v1beta1/tx_pb';
import { type TxMap, type TxMapCoin, txMapMessageOf, txMapOf } from '../proto/tx-map';
import { cw20BalanceViaRest, routedBalance, routingChainInfo } from '../wallet/routed-balance';
import type { WalletService } from '../wallet/wallet-service';
import type { WalletSession } from '../wallet/wallet-session';
import { fetchWithTimeout, type Json, parseObject } from './skip-api-service';
import { type AskedSwap, checkBaseUnits, checkChainAddresses, checkSwapMessages } from './swap-guard';
import { SwapResult } from './swap-result';
import {
  buildCw20TransferTx,
  convertToCosmosTransaction,
  convertToCosmosTransactionForChain,
  signAndBroadcastOnChain,
  UnconfirmedTxError,
} from './swap-transactions';

const log = logger('');

/**
 * Fee token of one chain, with its numbers kept as text. `micro` is ten to the power of
 * `decimals`, so '6' goes with '1000000', and the two must change together.
 */
export interface GasToken {
  symbol: string;
  denom: string;
  decimals: string;
  micro: string;
}

/** A messages answer and the chain-to-address map its request carried. */
interface RouteMessages {
  messages: Json;
  sent: Record<string, string>;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * Keeps a missing value apart from text: null and undefined give null, where String() alone would
 * give 'null' or 'undefined'. The number 5 becomes '5', and an empty string stays empty, so
 * callers that need content still test for it.
 */
function asText(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

/**
 * The chain-to-address map a messages request sends: the given map with the three core chains
 * filled in, or only those three when none is given. The same map later says which addresses of an
 * answer are the wallet's own.
 */
export function routeAddressesSent(
  given: Record<string, string> | undefined,
  junoAddress: string,
  nobleAddress: string,
  osmosisAddress: string,
): Record<string, string> {
  if (!given || Object.keys(given).length === 0)
    return { 'noble-1': nobleAddress, 'juno-1': junoAddress, 'osmosis-1': osmosisAddress };
  // The copy keeps the caller's object unchanged. Below, `??=` fills only null or undefined
  // entries, so an address the caller supplied wins over the argument for that chain, and an empty
  // string counts as supplied.
  const addresses = { ...given };
  addresses['noble-1'] ??= nobleAddress;
  addresses['juno-1'] ??= junoAddress;
  addresses['osmosis-1'] ??= osmosisAddress;
  return addresses;
}

/** Every request of this client is bounded by the routing time-out setting. */
function request(url: string, init: RequestInit = {}): Promise<Response> {
  // The time-out is read again for each request, not fixed when the client is constructed.
  return fetchWithTimeout(url, init, routingApiTimeoutMs());
}

/**
 * Client of the cross-chain routing API: routes, swap messages, chain information, gas tokens and
 * balances through the REST endpoint the API names. Holds nothing between calls.
 */
export class SkipSwapService {
  constructor(readonly baseUrl: string = routingApiBase()) {}

  /**
   * The destination pair comes before the source pair. All five parameters are strings, so
   * swapping the pairs still compiles and asks for the opposite trade. `amountIn` is in base units
   * of the source token.
   */
  async getSwapRoute(
    amountIn: string,
    destChainId: string,
    destDenom: string,
    sourceChainId: string,
    sourceDenom: string,
  ): Promise<Json> {
    const body = {
      amount_in: amountIn,
      source_asset_denom: sourceDenom,
      source_asset_chain_id: sourceChainId,
      dest_asset_denom: destDenom,
      dest_asset_chain_id: destChainId,
      cumulative_affiliate_fee_bps: '0',
    };
    const res = await request(`${this.baseUrl}/v1/fungible/route`, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify(body),
    });
    // The body is read before the status is tested, so that the error can carry the API's own
    // explanation. Any status other than 200 is an error, including other 2xx codes.
    const text = await res.text();
    if (res.status !== 200) throw new AppError(`Route request failed: ${res.status} ${text}`);
    return parseObject(text);
  }

  /**
   * Addresses are taken in the order Juno, Noble, Osmosis, between the destination and source
   * pairs; the compiler cannot catch a mix-up among eight strings. The route itself is not an
   * input: the API gets only the assets, the amount and the addresses.
   */
  async getSwapMessages(
    amountIn: string,
    destChainId: string,
    destDenom: string,
    junoAddress: string,
    nobleAddress: string,
    osmosisAddress: string,
    sourceChainId: string,
    sourceDenom: string,
    options: { chainAddresses?: Record<string, string> } = {},
  ): Promise<Json> {
    const addresses = routeAddressesSent(options.chainAddresses, junoAddress, nobleAddress, osmosisAddress);
    log.info(
      options.chainAddresses && Object.keys(options.chainAddresses).length > 0
        ? `DEBUG getSwapMessages: Using ${Object.keys(addresses).length} chain addresses`
        : 'DEBUG getSwapMessages: Using 3 core chain addresses only',
    );
    // JSON.stringify keeps this key order, and the tests compare the raw text, so moving a key
    // changes the request they expect.
    const body = {
      source_asset_denom: sourceDenom,
      source_asset_chain_id: sourceChainId,
      dest_asset_denom: destDenom,
      dest_asset_chain_id: destChainId,
      amount_in: amountIn,
      slippage_tolerance_percent: '3',
      chain_ids_to_addresses: addresses,
    };
    const res = await request(`${this.baseUrl}/v1/fungible/msgs_direct`, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify(body),
    });
    const text = await res.text();
    if (res.status !== 200) throw new AppError(`Messages request failed: ${res.status} ${text}`);
    return parseObject(text);
  }

  getChainInfo(chainId: string): Promise<Json | null> {
    return routingChainInfo(this.baseUrl, chainId);
  }

  /**
   * Takes the first fee asset of each chain as its gas token. A failed request, a bad status or an
   * unreadable body gives an empty map, which a caller cannot tell from an API that lists no
   * chains. When a chain id occurs twice, the later usable entry wins.
   */
  async getAllChainGasTokens(): Promise<Record<string, GasToken>> {
    const out: Record<string, GasToken> = {};
    try {
      const res = await request(`${this.baseUrl}/v2/info/chains`, { headers: JSON_HEADERS });
      const text = await res.text();
      log.info(`[SKIP API] Chains status: ${res.status}, body: ${text.length} bytes`);
      if (res.status !== 200) throw new AppError(`Failed to fetch chains: ${res.status}`);
      const chains = parseObject(text).chains;
      if (!Array.isArray(chains) || chains.length === 0) {
        log.info('[SKIP API] No chains found');
        return out;
      }
      for (const c of chains as Json[]) {
        // The inner try limits the damage of a malformed entry: a null chain or a null first fee
        // asset throws here, is logged, and the loop goes on with the next chain.
        try {
          const chainId = asText(c.chain_id);
          const fees = c.fee_assets;
          if (!chainId || !Array.isArray(fees) || fees.length === 0) continue;
          const denom = asText((fees[0] as Json).denom);
          if (!denom) continue;
          // Only one leading 'u' is removed: 'uusdc' gives 'USDC', 'inj' gives 'INJ', and
          // 'ibc/ab12' becomes 'IBC/AB12'.
          const symbol = (denom.startsWith('u') ? denom.slice(1) : denom).toUpperCase();
          out[chainId] = { symbol, denom, decimals: '6', micro: '1000000' };
        } catch (e) {
          log.info(`[SKIP API] Error processing chain: ${errorText(e)}`);
        }
      }
      log.info(`[SKIP API] ✓ Fetched ${Object.keys(out).length} chain gas tokens`);
      return out;
    } catch (e) {
      log.info(`[SKIP API] ✗ Error fetching gas tokens: ${errorText(e)}`);
      return {};
    }
  }

  /** Whole units of `denom` held by `address` on `chainId`; 0 when it cannot be read. */
  queryBalanceViaSkip(
    address: string,
    chainId: string,
    denom: string,
    options: { decimals?: number } = {},
  ): Promise<number> {
    // `??` applies the default of 6 only when decimals is left out, so an explicit 0 is respected.
    return routedBalance(address, chainId, denom, options.decimals ?? 6, this.baseUrl);
  }

  _queryCW20BalanceViaRest(
    address: string,
    contract: string,
    decimals: number,
    restBase: string,
  ): Promise<number> {
    return cw20BalanceViaRest(address, contract, decimals, restBase);
  }

  // ---- transaction side ----

  /** Signs the map with the wallet's Noble account and broadcasts it on Noble; the hash once confirmed. */
  async signAndBroadcastTransaction(tx: TxMap, session: WalletSession): Promise<string> {
    const noble = await session.nobleAddress();
    return signAndBroadcastOnChain('noble-1', tx, await session.cosmosSigner(), noble);
  }

  async signAndBroadcastOnChain(
    chainId: string,
    tx: TxMap,
    session: WalletSession,
    signerAddress: string,
  ): Promise<string> {
    // The bare name refers to the imported function, not to this method, so there is no recursion.
    // The method only adds the signer taken from the session.
    return signAndBroadcastOnChain(chainId, tx, await session.cosmosSigner(), signerAddress);
  }

  buildCw20TransferTx(amount: string, contract: string, recipient: string, sender: string): TxMap {
    return buildCw20TransferTx(amount, contract, recipient, sender);
  }

  /** One bank send of `amount` base units of `denom` from `sender`, paying `fee` under `gasLimit`. */
  buildBankSendTx(
    amount: string,
    denom: string,
    recipient: string,
    sender: string,
    fee: TxMapCoin,
    gasLimit: string,
  ): TxMap {
    const msg = txMapMessageOf(MsgSendSchema, MsgSend(sender, recipient, [Coin(denom, amount)]));
    return txMapOf([msg], { fee, gasLimit });
  }

  convertToCosmosTransaction(messages: Json): TxMap {
    return convertToCosmosTransaction(messages);
  }

  convertToCosmosTransactionForChain(messages: Json, chainId: string): TxMap {
    return convertToCosmosTransactionForChain(messages, chainId);
  }

  /** Every chain the route names gets the wallet's own address there, with that chain's prefix. */
  private async fillRouteAddresses(
    route: Json,
    wallet: WalletService,
    addresses: Record<string, string>,
  ): Promise<void> {
    // Without a list of required chains the map stays as it is; that is not treated as an error.
    const required = route.required_chain_addresses;
    if (!Array.isArray(required)) return;
    for (const id of required) {
      const chainId = String(id);
      // Writes into the object passed in, which callers rely on when they send that same map
      // afterwards. The truthiness test also replaces an empty string, unlike the `??=` used
      // elsewhere. A repeated chain id is derived once, and a failed derivation rejects and ends
      // the swap.
      if (!addresses[chainId]) addresses[chainId] = await wallet.getCosmosAddressByChainId(chainId);
    }
  }

  /**
   * Signs the answer only once it is shown to spend exactly what was asked from the wallet's own
   * address; a hostile or confused routing service gets nothing signed.
   */
  private async signChecked(
    { messages, sent }: RouteMessages,
    asked: AskedSwap,
    session: WalletSession,
    toMap: (m: Json) => TxMap,
  ): Promise<string> {
    // Must stay first. The return value is not used, so a throw is what stops the swap, before the
    // messages are converted and before the session is asked for its signer.
    checkSwapMessages(messages, asked, sent);
    return signAndBroadcastOnChain(
      asked.chainId,
      toMap(messages),
      await session.cosmosSigner(),
      asked.signer,
    );
  }

  /** The messages answer together with the address map the request sent for it. */
  private async routeMessages(
    amountIn: string,
    dest: [chainId: string, denom: string],
    source: [chainId: string, denom: string],
    [juno, noble, osmosis]: [string, string, string],
    chainAddresses?: Record<string, string>,
  ): Promise<RouteMessages> {
    const messages = await this.getSwapMessages(
      amountIn,
      dest[0],
      dest[1],
      juno,
      noble,
      osmosis,
      source[0],
      source[1],
      { chainAddresses },
    );
    // Rebuilds the map from the same inputs getSwapMessages used, through the same function. If
    // the two calls ever received different arguments, the answer would be checked against
    // addresses that were not sent.
    return { messages, sent: routeAddressesSent(chainAddresses, juno, noble, osmosis) };
  }

  /**
   * Single exit for errors of the swap methods. An UnconfirmedTxError carries a transaction hash,
   * so it is reported as submitted with that hash; calling it failed could lead a caller to repeat
   * a swap that may still go through.
   */
  private failure(e: unknown): SwapResult {
    const text = e instanceof Error ? `Exception: ${e.message}` : String(e);
    log.info(`DEBUG SkipSwapService: Exception caught: ${text}`);
    if (e instanceof UnconfirmedTxError) return SwapResult.submitted(e.txHash, text);
    return SwapResult.failed(text);
  }

  /** USDC on Noble into a chosen token, signed on Noble. */
  async executeSwap(
    chainAddresses: Record<string, string>,
    destChainId: string,
    destDenom: string,
    session: WalletSession,
    previewRoute: Json | null,
    amountUsdc: number,
  ): Promise<SwapResult> {
    let addresses: Record<string, string>;
    const wallet = session.wallet;
    try {
      // Works on a copy, so the addresses added here and by fillRouteAddresses do not appear in
      // the caller's map.
      addresses = { ...chainAddresses };
      addresses['noble-1'] ??= await wallet.getNobleAddress();
      addresses['juno-1'] ??= await wallet.getJunoAddress();
      addresses['osmosis-1'] ??= await wallet.getOsmosisAddress();
    } catch (e) {
      return this.failure(e);
    }
    try {
      // `amountUsdc` is in whole USDC, while the API and the check want base units as text: with
      // six decimals, 1.5 becomes '1500000'. Amount and addresses are checked before a request is
      // made with them.
      const amount = parseUnitsFromNumber(amountUsdc, USDC.decimals).toString();
      checkBaseUnits(amount);
      checkChainAddresses(addresses);
      // A preview route saves a request. From either route only the logged amount and the list of
      // required chains are used; the messages are requested afresh from the assets and the
      // amount.
      const route =
        previewRoute ?? (await this.getSwapRoute(amount, destChainId, destDenom, 'noble-1', USDC.denom));
      log.info(`DEBUG executeSwap: route amount_out ${String(route.amount_out)}`);
      // The map is left out only when the caller gave no addresses and the route lists no required
      // chains. The request then carries the three core entries, built from the addresses passed
      // separately below.
      const map =
        Object.keys(chainAddresses).length === 0 && !Array.isArray(route.required_chain_addresses)
          ? undefined
          : addresses;
      // Has to finish before the messages request, which must already name an address on each
      // chain the route requires.
      if (map) await this.fillRouteAddresses(route, wallet, map);
      const answer = await this.routeMessages(
        amount,
        [destChainId, destDenom],
        ['noble-1', USDC.denom],
        [addresses['juno-1'], addresses['noble-1'], addresses['osmosis-1']],
        map,
      );
      // The signer is asked from the wallet again and not read from `addresses`, where the caller
      // may have supplied another noble-1 entry.
      const asked = { chainId: 'noble-1', signer: await wallet.getNobleAddress(), denom: USDC.denom, amount };
      return SwapResult.ok(await this.signChecked(answer, asked, session, convertToCosmosTransaction));
    } catch (e) {
      return this.failure(e);
    }
  }

  /** Any token into USDC on Noble, signed on the chain of the first message. */
  async executeGenericSwap(
    amount: string,
    chainAddresses: Record<string, string>,
    session: WalletSession,
    previewRoute: Json | null,
    sourceChainId: string,
    sourceDenom: string,
  ): Promise<SwapResult> {
    try {
      // Here the amount is already text in base units, unlike the whole USDC number executeSwap
      // takes, so it is checked without conversion.
      checkBaseUnits(amount);
      checkChainAddresses(chainAddresses);
      const wallet = session.wallet;
      // Fills the caller's own map, not a copy, so the addresses derived during the swap remain in
      // it after the call.
      chainAddresses[sourceChainId] ??= await wallet.getCosmosAddressByChainId(sourceChainId);
      chainAddresses['noble-1'] ??= await wallet.getCosmosAddressByChainId('noble-1');
      const route =
        previewRoute ?? (await this.getSwapRoute(amount, 'noble-1', USDC.denom, sourceChainId, sourceDenom));
      await this.fillRouteAddresses(route, wallet, chainAddresses);
      const src = chainAddresses[sourceChainId];
      const answer = await this.routeMessages(
        amount,
        ['noble-1', USDC.denom],
        [sourceChainId, sourceDenom],
        [
          chainAddresses['juno-1'] ?? src,
          chainAddresses['noble-1'] ?? src,
          chainAddresses['osmosis-1'] ?? src,
        ],
        chainAddresses,
      );
      const { messages } = answer;
      if (!Array.isArray(messages.msgs) || messages.msgs.length === 0)
        throw new AppError('No messages returned from Skip API');
      // The token asked for is on the source chain, so every message must be signed there.
      const first = messages.msgs[0] as Json;
      // A first message without a chain id counts as belonging to the source chain. This value
      // only feeds requireSigningChain; the check and the signing below use `sourceChainId`.
      const signingChain =
        first?.chain_id === undefined || first?.chain_id === null ? sourceChainId : String(first.chain_id);
      requireSigningChain(signingChain);
      const signer = await wallet.getCosmosAddressByChainId(sourceChainId);
      const asked = { chainId: sourceChainId, signer, denom: sourceDenom, amount: amount.trim() };
      // signChecked passes its converter nothing but the messages, so the closure supplies the
      // source chain.
      return SwapResult.ok(
        await this.signChecked(answer, asked, session, (m) =>
          convertToCosmosTransactionForChain(m, sourceChainId),
        ),
      );
    } catch (e) {
      return this.failure(e);
    }
  }

  /** A fixed 0.25 USDC from Noble into JUNO for gas. */
  async executeSwapToJunoGas(session: WalletSession): Promise<SwapResult> {
    let noble: string;
    let juno: string;
    let osmo: string;
    try {
      const w = session.wallet;
      noble = await w.getNobleAddress();
      juno = await w.getJunoAddress();
      osmo = await w.getOsmosisAddress();
    } catch (e) {
      return this.failure(e);
    }
    try {
      // The route is discarded. The call matters because it throws when no route is returned,
      // which ends the swap before messages are requested.
      await this.getSwapRoute('250000', 'juno-1', 'ujuno', 'noble-1', USDC.denom);
      // No address map is passed, so the request names just the three core chains.
      const answer = await this.routeMessages(
        '250000',
        ['juno-1', 'ujuno'],
        ['noble-1', USDC.denom],
        [juno, noble, osmo],
      );
      // 250000 base units are 0.25 USDC at six decimals. The amount is written out for the route,
      // the messages and this check, and the three must stay equal, since the check is given this
      // one as the amount asked for.
      const asked = { chainId: 'noble-1', signer: noble, denom: USDC.denom, amount: '250000' };
      return SwapResult.ok(await this.signChecked(answer, asked, session, convertToCosmosTransaction));
    } catch (e) {
      return this.failure(e);
    }
  }
}
