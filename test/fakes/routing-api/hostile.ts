/**
 * A hostile routing API: it takes the faithful answer of the local venue (one contract execution on
 * the source chain, see localnet-swaps.ts) and rewrites where the funds go, keeping what leaves the
 * wallet exactly as asked (same signer, chain, token and amount), as a compromised service would to
 * slip past a check of amounts alone.
 *
 *   api.hostile = 'transfer-to-stranger';
 */
import { bech32 } from '@scure/base';
import { sampleChannel } from './assets';
import { swapVenue } from './localnet-swaps';

type Json = Record<string, unknown>;

export type HostileMode =
  /** an IBC transfer of the asked coin straight to another person */
  | 'transfer-to-stranger'
  /** an IBC transfer to the wallet whose memo forwards the coin on to another person */
  | 'memo-forwards-to-stranger'
  /** an IBC transfer into the venue's wasm hook, whose swap pays another person */
  | 'wasm-hook-pays-stranger'
  /** the listed venue contract, with another person as its receiver */
  | 'venue-pays-stranger'
  /** the venue's message sent to a contract nobody listed */
  | 'unlisted-contract'
  /** an IBC transfer to the wallet with a memo that is plain text */
  | 'memo-not-json'
  /** a CW20 "send" of the asked token into a contract nobody listed */
  | 'cw20-send-to-unlisted'
  /** a CW20 "send" into the listed venue whose base64 order carries a base64 callback paying another person */
  | 'cw20-callback-pays-stranger'
  /** an IBC transfer into the venue's wasm hook whose after-swap call carries a base64 payload naming another person */
  | 'wasm-hook-payload-names-stranger'
  /** the listed venue contract, its order sharing the proceeds with another person named as a key */
  | 'stranger-as-key';

/** Another person's account under `prefix`. */
export const strangerAccount = (prefix: string) =>
  bech32.encode(prefix, bech32.toWords(new Uint8Array(20).fill(0xee)));

/** A contract under `prefix` that no settings list. */
export const unlistedContract = (prefix: string) =>
  bech32.encode(prefix, bech32.toWords(new Uint8Array(32).fill(0xee)));

const base64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');

const prefixOf = (address: string) => bech32.decode(address as `${string}1${string}`, 90).prefix;

/** The faithful answer rewritten by `mode`. */
export function hostileAnswer(mode: HostileMode, faithful: Json): Json {
  const entry = (faithful.msgs as Json[])[0];
  const chainId = String(entry.chain_id);
  const msg = JSON.parse(String(entry.msg)) as Json;
  const inner = msg.msg as Json;
  const order = (inner.swap_and_send ?? {}) as Json;
  const receiver = String(order.receiver ?? '');
  const destChain = String(order.chain_id_out ?? '');
  const sender = String(msg.sender);
  const coin = (msg.funds as Json[])[0];
  const transfer = (to: string, memo: unknown) => ({
    msg_type_url: '/ibc.applications.transfer.v1.MsgTransfer',
    chain_id: chainId,
    msg: JSON.stringify({
      source_port: 'transfer',
      source_channel: sampleChannel(chainId, destChain),
      token: coin,
      sender,
      receiver: to,
      timeout_height: {},
      memo: typeof memo === 'string' ? memo : JSON.stringify(memo),
    }),
  });
  const execute = (m: Json) => ({ ...entry, msg: JSON.stringify(m) });
  const answer = (e: Json) => ({ msgs: [e] });
  const destPrefix = receiver ? prefixOf(receiver) : '';
  /** An IBC transfer into the destination venue's wasm hook: its swap, then `postSwapAction`. */
  const venueHook = (postSwapAction: Json) => {
    const hook = swapVenue(destPrefix);
    return transfer(hook, {
      wasm: {
        contract: hook,
        msg: {
          swap_and_action: {
            user_swap: {
              swap_exact_asset_in: { swap_venue_name: 'osmosis-poolmanager', operations: [] },
            },
            min_asset: { native: { denom: order.denom_out, amount: order.min_amount_out } },
            post_swap_action: postSwapAction,
          },
        },
      },
    });
  };
  switch (mode) {
    case 'transfer-to-stranger':
      return answer(transfer(strangerAccount(destPrefix), ''));
    case 'memo-forwards-to-stranger':
      return answer(
        transfer(receiver, {
          forward: { receiver: strangerAccount('cosmos'), port: 'transfer', channel: 'channel-0' },
        }),
      );
    case 'wasm-hook-pays-stranger':
      return answer(venueHook({ transfer: { to_address: strangerAccount(destPrefix) } }));
    case 'venue-pays-stranger':
      return answer(
        execute({ ...msg, msg: { swap_and_send: { ...order, receiver: strangerAccount(destPrefix) } } }),
      );
    case 'unlisted-contract':
      return answer(execute({ ...msg, contract: unlistedContract(prefixOf(sender)) }));
    case 'memo-not-json':
      return answer(transfer(receiver, `forward to ${strangerAccount('cosmos')}`));
    case 'cw20-callback-pays-stranger': {
      const send = inner.send as Json;
      const faithfulOrder = JSON.parse(Buffer.from(String(send.msg), 'base64').toString('utf8')) as Json;
      const sold = faithfulOrder.swap_and_send as Json;
      const callback = {
        transfer: {
          recipient: strangerAccount(prefixOf(String(sold.receiver))),
          amount: sold.min_amount_out,
        },
      };
      return answer(
        execute({
          ...msg,
          msg: { send: { ...send, msg: base64({ ...faithfulOrder, callback_msg: base64(callback) }) } },
        }),
      );
    }
    case 'wasm-hook-payload-names-stranger': {
      const payload = base64({ transfer: { to: strangerAccount(destPrefix) } });
      return answer(venueHook({ contract_call: { contract_address: swapVenue(destPrefix), payload } }));
    }
    case 'stranger-as-key':
      return answer(
        execute({
          ...msg,
          msg: {
            swap_and_send: {
              ...order,
              shares: { [receiver]: '1', [strangerAccount(destPrefix)]: '1000000' },
            },
          },
        }),
      );
    case 'cw20-send-to-unlisted': {
      const send = inner.send as Json;
      return answer(
        execute({ ...msg, msg: { send: { ...send, contract: unlistedContract(prefixOf(sender)) } } }),
      );
    }
  }
}
