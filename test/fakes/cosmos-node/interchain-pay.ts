/**
 * Interchain Pay's two contracts on Cosmos Hub, as the Cosmos node stand-in runs them, and the IBC
 * channel that brings Noble's USDC to the Hub.
 *
 * - The invoice escrow keeps one invoice per id. "create_invoice" takes an unused id and a positive
 *   integer amount and makes the sender the receiver, status "pending". "fund_invoice" takes a
 *   pending invoice and exactly one coin of its denomination and amount, and makes the sender the
 *   payer, status "funded". "release_funds" (pays the receiver, "completed") and "refund_funds"
 *   (repays the payer, "refunded") are the receiver's only, and only while funded. A refusal fails
 *   the transaction, so the chain gives any attached funds back.
 * - The profile contract keeps one profile per address: "update_profile" replaces the sender's with
 *   the text fields given; "get_profile" answers it with "cosmos_address" added.
 *
 * `installInterchainPay(hub, noble)` registers both and joins Noble's transfer/channel-4 with the
 * Hub's transfer/channel-536 (once; a second call reuses the link).
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32 } from '@scure/base';
import type { ContractHandler, ContractStorage, ExecuteContext } from './chain';
import { contractAddress, text, variant } from './driver-registry';
import { type IbcLink, ibcDenom, linkIbc } from './ibc-transfer';
import type { ChainNode } from './index';

export const NOBLE_HUB_CHANNEL = 'channel-4';
export const HUB_NOBLE_CHANNEL = 'channel-536';
/** Noble's USDC as the Hub holds it. */
export const HUB_USDC = ibcDenom(`transfer/${HUB_NOBLE_CHANNEL}/uusdc`);

export const INVOICE_CONTRACT = contractAddress('cosmos', 'interchain pay invoice escrow');
export const PROFILE_CONTRACT = contractAddress('cosmos', 'interchain pay merchant profiles');

type Json = Record<string, unknown>;

export interface StoredInvoice {
  invoice_id: string;
  receiver: string;
  sender: string | null;
  amount: string;
  denom: string;
  reference: string;
  status: 'pending' | 'funded' | 'completed' | 'refunded' | 'cancelled';
  created_at: number;
  funded_at: number | null;
  completed_at: number | null;
  expires_at: number | null;
  release_tx_hash: string | null;
}

const INVOICE_PREFIX = 'invoice:';
const invoiceKey = (id: string) => `${INVOICE_PREFIX}${id}`;

function allInvoices(storage: ContractStorage): StoredInvoice[] {
  const prefix = new TextEncoder().encode(INVOICE_PREFIX);
  return storage
    .sorted()
    .filter((e) => prefix.every((b, i) => e.key[i] === b))
    .map((e) => JSON.parse(new TextDecoder().decode(e.value)) as StoredInvoice);
}

/** Only these keys may appear in a message's body, as a contract's strict JSON schema says. */
function onlyKeys(body: Json, allowed: string[]): void {
  for (const k of Object.keys(body))
    if (!allowed.includes(k))
      throw new Error(
        `Error parsing into type: unknown field \`${k}\`, expected one of ${allowed.map((a) => `\`${a}\``).join(', ')}`,
      );
}

export interface PayContractOptions {
  /** Unix seconds of the chain's block time; the wall clock by default. */
  now?: () => number;
}

export function invoiceEscrowHandler(opts: PayContractOptions = {}): ContractHandler {
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000));
  const load = (s: ContractStorage, id: string) => {
    const inv = s.getJson<StoredInvoice>(invoiceKey(id));
    if (!inv) throw new Error(`Invoice not found: ${id}`);
    return inv;
  };
  const receiverOnly = (inv: StoredInvoice, ctx: ExecuteContext) => {
    if (ctx.sender !== inv.receiver) throw new Error('Unauthorized: only the receiver may do this');
    if (inv.status !== 'funded') throw new Error(`Invoice is not funded: ${inv.status}`);
    if (inv.sender === null) throw new Error('Invoice has no payer');
  };
  return {
    state: [['contract_info', JSON.stringify({ contract: 'crates.io:invoice-escrow', version: '0.1.0' })]],
    query(msg, ctx) {
      const [name, body] = variant(msg, ['get_invoice', 'get_sender_invoices', 'get_receiver_invoices']);
      if (name === 'get_invoice') {
        onlyKeys(body, ['invoice_id']);
        return { invoice: ctx.storage.getJson<StoredInvoice>(invoiceKey(text(body, 'invoice_id'))) ?? null };
      }
      const role = name === 'get_sender_invoices' ? 'sender' : 'receiver';
      onlyKeys(body, [role]);
      const who = text(body, role);
      ctx.chain.requireAddress(who);
      return { invoices: allInvoices(ctx.storage).filter((i) => i[role] === who) };
    },
    execute(msg, ctx): Record<string, string> {
      const [name, body] = variant(msg, ['create_invoice', 'fund_invoice', 'release_funds', 'refund_funds']);
      if (name === 'create_invoice') {
        onlyKeys(body, ['invoice_id', 'amount', 'denom', 'reference', 'expires_in']);
        const id = text(body, 'invoice_id');
        if (id === '') throw new Error('Invoice id must not be empty');
        if (ctx.storage.get(invoiceKey(id))) throw new Error(`Invoice already exists: ${id}`);
        const amount = text(body, 'amount');
        if (!/^\d+$/.test(amount) || BigInt(amount) === 0n)
          throw new Error(`Invalid amount: ${JSON.stringify(amount)}`);
        const denom = text(body, 'denom');
        if (denom === '') throw new Error('Denom must not be empty');
        const expiresIn = body.expires_in;
        if (
          expiresIn !== undefined &&
          expiresIn !== null &&
          !(Number.isInteger(expiresIn) && Number(expiresIn) >= 0)
        )
          throw new Error('Error parsing into type: expires_in must be an unsigned integer or null');
        const created = now();
        const inv: StoredInvoice = {
          invoice_id: id,
          receiver: ctx.sender,
          sender: null,
          amount: BigInt(amount).toString(),
          denom,
          reference: body.reference === undefined ? '' : text(body, 'reference'),
          status: 'pending',
          created_at: created,
          funded_at: null,
          completed_at: null,
          expires_at: typeof expiresIn === 'number' ? created + expiresIn : null,
          release_tx_hash: null,
        };
        ctx.storage.setJson(invoiceKey(id), inv);
        return { action: 'create_invoice', invoice_id: id, receiver: ctx.sender, amount: inv.amount };
      }
      onlyKeys(body, ['invoice_id']);
      const inv = load(ctx.storage, text(body, 'invoice_id'));
      if (name === 'fund_invoice') {
        if (inv.status !== 'pending') throw new Error(`Invoice is not pending: ${inv.status}`);
        const [coin, ...more] = ctx.funds;
        if (!coin || more.length > 0 || coin.denom !== inv.denom || coin.amount !== BigInt(inv.amount))
          throw new Error(`Send exactly ${inv.amount}${inv.denom}`);
        ctx.storage.setJson(invoiceKey(inv.invoice_id), {
          ...inv,
          sender: ctx.sender,
          status: 'funded',
          funded_at: now(),
        });
        return { action: 'fund_invoice', invoice_id: inv.invoice_id, sender: ctx.sender };
      }
      receiverOnly(inv, ctx);
      const release = name === 'release_funds';
      ctx.send(release ? inv.receiver : (inv.sender as string), [
        { denom: inv.denom, amount: BigInt(inv.amount) },
      ]);
      ctx.storage.setJson(invoiceKey(inv.invoice_id), {
        ...inv,
        status: release ? 'completed' : 'refunded',
        completed_at: release ? now() : inv.completed_at,
      });
      return { action: name, invoice_id: inv.invoice_id };
    },
  };
}

const PROFILE_FIELDS = [
  'name',
  'company_name',
  'address',
  'city',
  'phone',
  'email',
  'website',
  'tax_id',
  'profile_picture_ipfs',
];
const profileKey = (address: string) => `profile:${address}`;

export function merchantProfileHandler(): ContractHandler {
  return {
    state: [['contract_info', JSON.stringify({ contract: 'crates.io:merchant-profile', version: '0.1.0' })]],
    query(msg, ctx) {
      const [, body] = variant(msg, ['get_profile']);
      onlyKeys(body, ['address']);
      const address = text(body, 'address');
      ctx.chain.requireAddress(address);
      const p = ctx.storage.getJson<Json>(profileKey(address));
      return { profile: p ? { ...p, cosmos_address: address } : null };
    },
    execute(msg, ctx) {
      const [, body] = variant(msg, ['update_profile']);
      onlyKeys(body, PROFILE_FIELDS);
      const profile: Json = {};
      for (const k of PROFILE_FIELDS)
        if (body[k] !== undefined && body[k] !== null) profile[k] = text(body, k);
      ctx.storage.setJson(profileKey(ctx.sender), profile);
      return { action: 'update_profile', address: ctx.sender };
    },
  };
}

export interface InterchainPayNet {
  invoiceContract: string;
  profileContract: string;
  invoices: ContractStorage;
  profiles: ContractStorage;
  link: IbcLink;
  /** USDC brought over from Noble to `receiver` on the Hub through the link, as a relayer would. */
  fundHubUsdc(receiver: string, amount: bigint): void;
  invoice(id: string): StoredInvoice | undefined;
  /**
   * An invoice written straight into the escrow's storage (an id no app would make, a state no
   * message of this app reaches): pending, unpaid and in Noble's USDC unless said otherwise.
   */
  putInvoice(
    inv: Partial<StoredInvoice> & Pick<StoredInvoice, 'invoice_id' | 'receiver' | 'amount'>,
  ): StoredInvoice;
  setProfile(address: string, profile: Record<string, string>): void;
}

const NOBLE_TREASURY = bech32.encode(
  'noble',
  bech32.toWords(sha256(new TextEncoder().encode('interchain pay treasury')).slice(0, 20)),
);

export function installInterchainPay(
  hub: ChainNode,
  noble: ChainNode,
  opts: PayContractOptions & { delayMs?: number } = {},
): InterchainPayNet {
  const invoices = hub.registerContract(INVOICE_CONTRACT, invoiceEscrowHandler(opts));
  const profiles = hub.registerContract(PROFILE_CONTRACT, merchantProfileHandler());
  const link = linkIbc(noble, hub, {
    channelA: NOBLE_HUB_CHANNEL,
    channelB: HUB_NOBLE_CHANNEL,
    delayMs: opts.delayMs ?? 30,
  });
  return {
    invoiceContract: INVOICE_CONTRACT,
    profileContract: PROFILE_CONTRACT,
    invoices,
    profiles,
    link,
    fundHubUsdc(receiver, amount) {
      noble.state.addAccount({ address: NOBLE_TREASURY });
      noble.state.setBalance(NOBLE_TREASURY, 'uusdc', noble.state.balance(NOBLE_TREASURY, 'uusdc') + amount);
      const p = link.sendNow(noble, NOBLE_TREASURY, receiver, { denom: 'uusdc', amount });
      if (p.status !== 'received' || p.receivedDenom !== HUB_USDC)
        throw new Error(`Funding failed: ${p.error}`);
    },
    invoice: (id) => invoices.getJson<StoredInvoice>(invoiceKey(id)),
    putInvoice: (inv) => {
      const stored: StoredInvoice = {
        sender: null,
        denom: HUB_USDC,
        reference: '',
        status: 'pending',
        created_at: (opts.now ?? (() => Math.floor(Date.now() / 1000)))(),
        funded_at: null,
        completed_at: null,
        expires_at: null,
        release_tx_hash: null,
        ...inv,
      };
      invoices.setJson(invoiceKey(stored.invoice_id), stored);
      return stored;
    },
    setProfile: (address, profile) => profiles.setJson(profileKey(address), profile),
  };
}
