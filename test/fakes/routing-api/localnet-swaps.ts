/**
 * The local network's swaps. A swap venue contract on Noble and on each chain of the swap screen's
 * suggested tokens takes the coin a wallet sends it and pays the asked token to the receiver on
 * the other chain at a fixed price, out of the venue's reserve there (the product token through its
 * CW20 table on Juno). The routing API answers routes and messages for these pairs, both ways
 * (USDC on Noble into the token, and the token back into USDC, the product token through a CW20
 * "send" into the venue), and the status of every swap the
 * venue carried out, so a swap runs end to end: signed by the wallet, checked and included by the
 * Cosmos node, paid out, and listed in the recent swaps.
 */
import { createHash } from 'node:crypto';
import { bech32 } from '@scure/base';
import type { ChainNode, ContractHandler, CosmosNodeFake } from '../cosmos-node';
import { TxFailure } from '../cosmos-node';
import { DEMO_TARVO_CONTRACT, fundCw20 } from '../cosmos-node/portfolio-wallet';
import { LOCALNET_NETA } from '../cosmos-node/token-holders';
import { ibcHash, sampleAssetList, sampleChannel } from './assets';
import type { RoutingApi } from './index';

type Json = Record<string, unknown>;

const digest = (seed: string) => createHash('sha256').update(seed).digest();

/** The venue's contract address on a chain (the same key under each prefix). */
export function swapVenue(prefix: string): string {
  return bech32.encode(prefix, bech32.toWords(digest('localnet swap venue')));
}

/** The account on a chain that the venue pays out of. */
export function venueReserve(prefix: string): string {
  return bech32.encode(prefix, bech32.toWords(digest('localnet swap venue reserve').subarray(0, 20)));
}

interface Outlet {
  chainId: string;
  denom: string;
  /** Base units of the token one base unit of USDC buys: num / den. */
  num: bigint;
  den: bigint;
}

export const TARVO_DENOM = `cw20:${DEMO_TARVO_CONTRACT}`;

/** The swap screen's suggested tokens and the product token, with their fixed prices. */
export const SWAP_OUTLETS: readonly Outlet[] = [
  { chainId: 'cosmoshub-4', denom: 'uatom', num: 1n, den: 5n },
  { chainId: 'akashnet-2', denom: 'uakt', num: 1n, den: 2n },
  { chainId: 'osmosis-1', denom: 'uosmo', num: 2n, den: 1n },
  { chainId: 'neutron-1', denom: 'untrn', num: 5n, den: 2n },
  { chainId: 'juno-1', denom: 'ujuno', num: 5n, den: 1n },
  { chainId: 'juno-1', denom: TARVO_DENOM, num: 4n, den: 1n },
];

/**
 * What the venue asks in USD (a USDC) for one whole token of an outlet, as a decimal text: the price
 * the local network's price sources quote, so a person sees the same rate on every screen. Every
 * outlet's token has 6 decimals, as USDC has.
 */
export function venueUsdPrice(chainId: string, denom: string): string {
  const o = SWAP_OUTLETS.find((x) => x.chainId === chainId && x.denom === denom);
  if (!o) throw new Error(`the venue trades no ${denom} on ${chainId}`);
  return String(Number(o.den) / Number(o.num));
}

const RESERVE = 10n ** 15n;
const SLIPPAGE_KEPT = 97n;
const USDC = { chainId: 'noble-1', denom: 'uusdc' };

interface Pair {
  from: { chainId: string; denom: string };
  to: { chainId: string; denom: string };
  out(amountIn: bigint): bigint;
}

/** A pair the venue trades, either way round; null for any other. */
function pairOf(fromChain: string, fromDenom: string, toChain: string, toDenom: string): Pair | null {
  const isUsdc = (c: string, d: string) => c === USDC.chainId && d === USDC.denom;
  const find = (c: string, d: string) => SWAP_OUTLETS.find((o) => o.chainId === c && o.denom === d);
  if (isUsdc(fromChain, fromDenom)) {
    const o = find(toChain, toDenom);
    return o ? { from: USDC, to: o, out: (a) => (a * o.num) / o.den } : null;
  }
  const o = find(fromChain, fromDenom);
  if (!o || !isUsdc(toChain, toDenom)) return null;
  return { from: o, to: USDC, out: (a) => (a * o.den) / o.num };
}

const usdcOnOsmosis = ibcHash(`transfer/${sampleChannel('osmosis-1', 'noble-1')}/uusdc`);
const onOsmosis = (chainId: string, denom: string) =>
  chainId === 'osmosis-1' ? denom : ibcHash(`transfer/${sampleChannel('osmosis-1', chainId)}/${denom}`);

/** The route's steps as the routing API lists them: over to Osmosis, a pool swap there, on to the end. */
function operations(pair: Pair, amountIn: bigint, amountOut: bigint): Json[] {
  const hop = (from: string, to: string, denomIn: string, denomOut: string) => ({
    transfer: {
      port: 'transfer',
      channel: sampleChannel(from, to),
      from_chain_id: from,
      to_chain_id: to,
      denom_in: denomIn,
      denom_out: denomOut,
    },
  });
  const a = pair.from;
  const b = pair.to;
  const inOnOsmo = a.chainId === 'noble-1' ? usdcOnOsmosis : onOsmosis(a.chainId, a.denom);
  const outOnOsmo = b.chainId === 'noble-1' ? usdcOnOsmosis : onOsmosis(b.chainId, b.denom);
  const ops: Json[] = [];
  if (a.chainId !== 'osmosis-1') ops.push(hop(a.chainId, 'osmosis-1', a.denom, inOnOsmo));
  ops.push({
    swap: {
      swap_in: {
        swap_venue: { name: 'osmosis-poolmanager', chain_id: 'osmosis-1' },
        swap_operations: [{ pool: '1', denom_in: inOnOsmo, denom_out: outOnOsmo }],
        swap_amount_in: amountIn.toString(),
        denom_out: outOnOsmo,
      },
      estimated_affiliate_fee: `0${outOnOsmo}`,
    },
  });
  if (b.chainId !== 'osmosis-1') ops.push(hop('osmosis-1', b.chainId, outOnOsmo, b.denom));
  return ops.map((op) => ({
    ...op,
    tx_index: 0,
    amount_in: amountIn.toString(),
    amount_out: amountOut.toString(),
  }));
}

function amountOf(body: Json): bigint {
  const text = String(body.amount_in ?? '');
  if (!/^\d+$/.test(text)) throw new Error(`amount_in must be an integer text, got ${JSON.stringify(text)}`);
  return BigInt(text);
}

function requestedPair(body: Json): Pair | null {
  return pairOf(
    String(body.source_asset_chain_id),
    String(body.source_asset_denom),
    String(body.dest_asset_chain_id),
    String(body.dest_asset_denom),
  );
}

/** POST /v1/fungible/route for the venue's pairs; any other pair has no route. */
export function localnetRoute(body: Json): Json {
  const pair = requestedPair(body);
  const amountIn = amountOf(body);
  if (!pair) return { amount_in: amountIn.toString(), amount_out: '0' };
  const out = pair.out(amountIn);
  const ops = operations(pair, amountIn, out);
  const chains = [...new Set([pair.from.chainId, 'osmosis-1', pair.to.chainId].filter((c) => c !== ''))];
  return {
    source_asset_denom: pair.from.denom,
    source_asset_chain_id: pair.from.chainId,
    dest_asset_denom: pair.to.denom,
    dest_asset_chain_id: pair.to.chainId,
    amount_in: amountIn.toString(),
    amount_out: out.toString(),
    estimated_amount_out: out.toString(),
    operations: ops,
    chain_ids: chains,
    required_chain_addresses: chains,
    does_swap: true,
    swap_price_impact_percent: '0.35',
    txs_required: 1,
    estimated_route_duration_seconds: 30,
    estimated_fees: [],
  };
}

/**
 * POST /v1/fungible/msgs_direct: one contract execution on the source chain that funds the venue,
 * or for a CW20 token its contract's "send" into the venue, the venue's message in base64.
 */
export function localnetMessages(body: Json, prefixOf: (chainId: string) => string): Json {
  const pair = requestedPair(body);
  if (!pair) throw new Error('no route for this pair');
  const amountIn = amountOf(body);
  const addresses = (body.chain_ids_to_addresses ?? {}) as Record<string, string>;
  const sender = addresses[pair.from.chainId];
  const receiver = addresses[pair.to.chainId];
  if (!sender || !receiver)
    throw new Error(`chain_ids_to_addresses lacks ${pair.from.chainId} or ${pair.to.chainId}`);
  const min = (pair.out(amountIn) * SLIPPAGE_KEPT) / 100n;
  const venue = swapVenue(prefixOf(pair.from.chainId));
  const order = {
    swap_and_send: {
      chain_id_out: pair.to.chainId,
      denom_out: pair.to.denom,
      min_amount_out: min.toString(),
      receiver,
    },
  };
  const msg = pair.from.denom.startsWith('cw20:')
    ? {
        sender,
        contract: pair.from.denom.slice(5),
        msg: {
          send: {
            contract: venue,
            amount: amountIn.toString(),
            msg: Buffer.from(JSON.stringify(order)).toString('base64'),
          },
        },
        funds: [],
      }
    : {
        sender,
        contract: venue,
        msg: order,
        funds: [{ denom: pair.from.denom, amount: amountIn.toString() }],
      };
  return {
    msgs: [
      {
        msg_type_url: '/cosmwasm.wasm.v1.MsgExecuteContract',
        chain_id: pair.from.chainId,
        msg: JSON.stringify(msg),
      },
    ],
  };
}

/** The venue on `home`: pays out on the other chain what the funds it was sent buy. */
function venueContract(home: ChainNode, node: CosmosNodeFake): ContractHandler {
  return {
    execute(raw, ctx) {
      const r = raw as { swap_and_send?: Record<string, string>; receive?: Record<string, string> };
      let m = r.swap_and_send;
      let coin: { denom: string; amount: bigint };
      if (r.receive) {
        // a CW20 contract calls in with the tokens it has moved to the venue and the sender's order
        if (ctx.funds.length !== 0) throw new TxFailure('wasm', 5, 'a CW20 receive carries no coins');
        try {
          m = JSON.parse(Buffer.from(String(r.receive.msg), 'base64').toString('utf8')).swap_and_send;
        } catch {
          throw new TxFailure('wasm', 21, 'receive: msg is not a swap order');
        }
        coin = { denom: `cw20:${ctx.sender}`, amount: BigInt(r.receive.amount) };
      } else {
        if (ctx.funds.length !== 1) throw new TxFailure('wasm', 5, 'send exactly one coin');
        coin = ctx.funds[0];
      }
      if (!m) throw new TxFailure('wasm', 21, 'unknown variant, expected swap_and_send or receive');
      const pair = pairOf(home.chainId, coin.denom, m.chain_id_out, m.denom_out);
      if (!pair) throw new TxFailure('wasm', 5, `no pool for ${coin.denom} into ${m.denom_out}`);
      const out = pair.out(coin.amount);
      if (!/^\d+$/.test(m.min_amount_out ?? '') || out < BigInt(m.min_amount_out))
        throw new TxFailure('wasm', 5, `amount out ${out} is below the minimum ${m.min_amount_out}`);
      if (out === 0n) throw new TxFailure('wasm', 5, 'amount out is zero');
      const dest = node.chain(pair.to.chainId);
      dest.state.requireAddress(m.receiver);
      if (pair.to.denom.startsWith('cw20:')) {
        if (!dest.state.contract(DEMO_TARVO_CONTRACT))
          throw new TxFailure('wasm', 5, 'the product token is not on this network');
        fundCw20(dest, DEMO_TARVO_CONTRACT, m.receiver, out.toString());
      } else {
        dest.state.transfer(venueReserve(dest.state.bech32Prefix), m.receiver, [
          { denom: pair.to.denom, amount: out },
        ]);
      }
      return { action: 'swap_and_send', amount_out: out.toString(), receiver: m.receiver };
    },
  };
}

/**
 * Installs the venue on the node's chains, funds its reserves and makes `api` answer the venue's
 * routes, messages and swap statuses. Returns the settings that list the venue on each of those
 * chains as the wallet's known swap contract.
 */
export function installLocalnetSwaps(node: CosmosNodeFake, api: RoutingApi): Record<string, unknown> {
  const homes = new Set(['noble-1', ...SWAP_OUTLETS.map((o) => o.chainId)]);
  const venues: Record<string, unknown> = {};
  for (const id of homes) {
    const chain = node.chains[id];
    if (!chain) continue;
    const venue = swapVenue(chain.state.bech32Prefix);
    venues[`swap.venues.${id}`] = [venue];
    chain.registerContract(venue, venueContract(chain, node));
    const reserve = venueReserve(chain.state.bech32Prefix);
    chain.state.addAccount({ address: reserve });
    for (const o of [USDC, ...SWAP_OUTLETS])
      if (o.chainId === id && !o.denom.startsWith('cw20:')) chain.state.setBalance(reserve, o.denom, RESERVE);
    chain.state.includeHooks.push((record, events) => {
      const byVenue = events.some((list) =>
        list.some((e) => e.type === 'wasm' && e.attributes.some((a) => a.value === venue)),
      );
      if (record.code !== 0 || !byVenue) return;
      api.statuses.set(record.hash, {
        state: 'STATE_COMPLETED_SUCCESS',
        status: 'STATE_COMPLETED',
        chain_id: id,
        tx_hash: record.hash,
        timestamp: new Date().toISOString(),
      });
    });
  }
  api.route = localnetRoute;
  api.messages = (body) => localnetMessages(body, (c) => node.chain(c).state.bech32Prefix);
  return venues;
}

/**
 * The asset list of the local network: the sample list, with the product token and NETA on Juno
 * at the contracts the local Juno runs, so that the token picker's distribution reads their holders.
 */
export function localnetAssetList(): Json {
  const list = sampleAssetList();
  const juno = (list.chain_to_assets_map as Record<string, { assets: Json[] }>)['juno-1'];
  const real: Record<string, string> = {
    TARVO: TARVO_DENOM,
    [LOCALNET_NETA.symbol]: `cw20:${LOCALNET_NETA.contract}`,
  };
  juno.assets = juno.assets.map((a) =>
    a.is_cw20 === true && typeof a.symbol === 'string' && Object.hasOwn(real, a.symbol)
      ? { ...a, denom: real[a.symbol], origin_denom: real[a.symbol] }
      : a,
  );
  return list;
}
