/**
 * The ride marketplace's two contracts on Juno, as the Cosmos node stand-in runs them, and the IBC
 * channel that carries their USDC to Noble.
 *
 * - The driver registry keeps one record per driver in a cw-storage-plus map under the namespace
 *   "records" (key: two-byte big-endian length 7, "records", the driver's address), beside its cw2
 *   "contract_info" item. {"subscribe": {"nkn_addr", "location"}} writes the sender's record.
 * - The cell rewards contract holds USDC on Juno (Noble's "uusdc" received over channel-224) and
 *   pays it per H3 cell: `fundCell` brings USDC over from Noble and credits drivers' shares;
 *   {"cell_rewards"} and {"claimable_rewards"} answer the pool and one share, {"claim_rewards"}
 *   pays the sender's share (nothing when it has none) out of the contract's balance.
 *
 * `installDriverRegistry(juno, noble)` registers both contracts and links Juno's transfer/channel-224
 * with Noble's transfer/channel-3, so a transfer of the paid USDC from Juno lands on Noble.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32 } from '@scure/base';
import type { ContractHandler, ContractStorage, ExecuteContext } from './chain';
import { type IbcLink, ibcDenom, linkIbc } from './ibc-transfer';
import type { ChainNode } from './index';

export const JUNO_NOBLE_CHANNEL = 'channel-224';
export const NOBLE_JUNO_CHANNEL = 'channel-3';
/** What the rewards pay in: Noble's USDC as Juno holds it. */
export const JUNO_USDC = ibcDenom(`transfer/${JUNO_NOBLE_CHANNEL}/uusdc`);

/** A contract's 32-byte address on a chain, made from a label so that every run has the same. */
export const contractAddress = (prefix: string, label: string) =>
  bech32.encode(prefix, bech32.toWords(sha256(new TextEncoder().encode(label))));
export const REGISTRY_CONTRACT = contractAddress('juno', 'tarvo driver registry');
export const REWARDS_CONTRACT = contractAddress('juno', 'tarvo cell rewards');

const NAMESPACE = new TextEncoder().encode('records');

/** The storage key of a driver's record: length-prefixed namespace, then the address. */
export function recordKey(address: string): Uint8Array {
  const rest = new TextEncoder().encode(address);
  const key = new Uint8Array(2 + NAMESPACE.length + rest.length);
  key.set([NAMESPACE.length >> 8, NAMESPACE.length & 0xff]);
  key.set(NAMESPACE, 2);
  key.set(rest, 2 + NAMESPACE.length);
  return key;
}

export interface DriverRecord {
  reg_addr: string;
  nkn_addr: string;
  location: string;
  location_info: unknown;
}

type Json = Record<string, unknown>;

/** The one variant of a message enum, as serde reads it: exactly one key, from the expected set. */
export function variant(msg: unknown, expected: string[]): [string, Json] {
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg))
    throw new Error('Error parsing into type: expected an enum');
  const keys = Object.keys(msg);
  if (keys.length !== 1) throw new Error('Error parsing into type: expected exactly one variant');
  const name = keys[0];
  if (!expected.includes(name))
    throw new Error(
      `Error parsing into type: unknown variant \`${name}\`, expected one of ${expected.map((e) => `\`${e}\``).join(', ')}`,
    );
  const body = (msg as Json)[name];
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Error(`Error parsing into type: ${name} must be an object`);
  return [name, body as Json];
}

export function text(body: Json, field: string): string {
  const v = body[field];
  if (typeof v !== 'string') throw new Error(`Error parsing into type: missing field \`${field}\``);
  return v;
}

/** A cell as the contracts take it: the decimal text of a u64. */
function cellOf(body: Json, field = 'h3_cell'): string {
  const v = text(body, field);
  if (!/^\d{1,20}$/.test(v) || BigInt(v) > 0xffff_ffff_ffff_ffffn)
    throw new Error(`Invalid H3 cell: ${JSON.stringify(v)}`);
  return BigInt(v).toString();
}

export function driverRegistryHandler(): ContractHandler {
  return {
    state: [
      ['contract_info', JSON.stringify({ contract: 'crates.io:tarvo-driver-registry', version: '0.1.0' })],
    ],
    execute(msg, ctx) {
      const [, body] = variant(msg, ['subscribe']);
      const nkn = text(body, 'nkn_addr');
      if (nkn.trim() === '') throw new Error('nkn_addr must not be empty');
      const record: DriverRecord = {
        reg_addr: ctx.sender,
        nkn_addr: nkn,
        location: cellOf(body, 'location'),
        location_info: null,
      };
      ctx.storage.set(recordKey(ctx.sender), JSON.stringify(record));
      return { action: 'subscribe', driver: ctx.sender, location: record.location };
    },
  };
}

interface Pool {
  total: string;
  distributed: string;
  last_distribution: number;
}

interface Share {
  claimable: string;
  last_claim_time: number;
}

const poolKey = (cell: string) => `pool:${cell}`;
const shareKey = (user: string, cell: string) => `share:${user}:${cell}`;
const poolOf = (s: ContractStorage, cell: string): Pool =>
  s.getJson<Pool>(poolKey(cell)) ?? { total: '0', distributed: '0', last_distribution: 0 };
const shareOf = (s: ContractStorage, user: string, cell: string): Share =>
  s.getJson<Share>(shareKey(user, cell)) ?? { claimable: '0', last_claim_time: 0 };

const seconds = () => Math.floor(Date.now() / 1000);

export function cellRewardsHandler(): ContractHandler {
  return {
    state: [
      ['contract_info', JSON.stringify({ contract: 'crates.io:tarvo-cell-rewards', version: '0.1.0' })],
    ],
    query(msg, ctx) {
      const [name, body] = variant(msg, ['cell_rewards', 'claimable_rewards']);
      const cell = cellOf(body);
      if (name === 'cell_rewards') {
        const p = poolOf(ctx.storage, cell);
        return {
          h3_cell: cell,
          total_rewards: p.total,
          distributed_rewards: p.distributed,
          pending_rewards: (BigInt(p.total) - BigInt(p.distributed)).toString(),
          last_distribution: p.last_distribution,
        };
      }
      const user = text(body, 'user');
      ctx.chain.requireAddress(user);
      const s = shareOf(ctx.storage, user, cell);
      return { user, h3_cell: cell, claimable_amount: s.claimable, last_claim_time: s.last_claim_time };
    },
    execute(msg, ctx: ExecuteContext) {
      const [, body] = variant(msg, ['claim_rewards']);
      const cell = cellOf(body);
      const share = shareOf(ctx.storage, ctx.sender, cell);
      const amount = BigInt(share.claimable);
      if (amount > 0n) {
        ctx.send(ctx.sender, [{ denom: JUNO_USDC, amount }]);
        const pool = poolOf(ctx.storage, cell);
        ctx.storage.setJson(poolKey(cell), {
          ...pool,
          distributed: (BigInt(pool.distributed) + amount).toString(),
        });
        ctx.storage.setJson(shareKey(ctx.sender, cell), { claimable: '0', last_claim_time: seconds() });
      }
      return { action: 'claim_rewards', h3_cell: cell, user: ctx.sender, amount: amount.toString() };
    },
  };
}

export interface DriverRegistryNet {
  registry: string;
  rewards: string;
  link: IbcLink;
  /** The rewards contract's storage and the registry's, for cases that put odd entries in. */
  registryStorage: ContractStorage;
  rewardsStorage: ContractStorage;
  /**
   * Brings the shares' sum of USDC over from Noble to the rewards contract and credits each user's
   * share in `cell`; the treasury is a Noble account funded here.
   */
  fundCell(cell: string, shares: Record<string, bigint>, at?: number): void;
}

const NOBLE_TREASURY = bech32.encode(
  'noble',
  bech32.toWords(sha256(new TextEncoder().encode('rewards treasury')).slice(0, 20)),
);

export function installDriverRegistry(juno: ChainNode, noble: ChainNode): DriverRegistryNet {
  const registryStorage = juno.registerContract(REGISTRY_CONTRACT, driverRegistryHandler());
  const rewardsStorage = juno.registerContract(REWARDS_CONTRACT, cellRewardsHandler());
  const link = linkIbc(juno, noble, {
    channelA: JUNO_NOBLE_CHANNEL,
    channelB: NOBLE_JUNO_CHANNEL,
    delayMs: 20,
  });
  return {
    registry: REGISTRY_CONTRACT,
    rewards: REWARDS_CONTRACT,
    link,
    registryStorage,
    rewardsStorage,
    fundCell(cell, shares, at = seconds()) {
      const sum = Object.values(shares).reduce((a, b) => a + b, 0n);
      noble.state.addAccount({ address: NOBLE_TREASURY });
      noble.state.setBalance(NOBLE_TREASURY, 'uusdc', noble.state.balance(NOBLE_TREASURY, 'uusdc') + sum);
      const p = link.sendNow(noble, NOBLE_TREASURY, REWARDS_CONTRACT, { denom: 'uusdc', amount: sum });
      if (p.status !== 'received' || p.receivedDenom !== JUNO_USDC)
        throw new Error(`Funding failed: ${p.error}`);
      const pool = poolOf(rewardsStorage, cell);
      rewardsStorage.setJson(poolKey(cell), {
        ...pool,
        total: (BigInt(pool.total) + sum).toString(),
        last_distribution: at,
      });
      for (const [user, amount] of Object.entries(shares)) {
        const s = shareOf(rewardsStorage, user, cell);
        rewardsStorage.setJson(shareKey(user, cell), {
          ...s,
          claimable: (BigInt(s.claimable) + amount).toString(),
        });
      }
    },
  };
}
