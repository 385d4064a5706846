/**
 * The REST transaction search of a Cosmos SDK node for one chain of the stand-in:
 * GET /cosmos/tx/v1beta1/txs?events=<type>.<key>='<value>'[&events=…]&order_by=ORDER_BY_ASC|DESC
 *     &pagination.limit=<n>&pagination.offset=<n>
 * or, as nodes of SDK 0.50 and later take it (`current: true`, which refuses `events=`),
 * GET /cosmos/tx/v1beta1/txs?query=<type>.<key>='<value>'[ AND …]&…
 * Every condition must hold for one event of the transaction (as the node's indexer matches them);
 * only transactions included after `serveTxSearch` are indexed. Failed transactions keep only their
 * ante events, so message conditions never match them, as on a real node.
 */

import { noteArray } from '../snapshot';
import type { TxRecord } from './chain';
import type { ChainNode } from './index';
import { txResponseJson } from './rest';

interface Condition {
  type: string;
  key: string;
  value: string;
}

function parseCondition(text: string): Condition | null {
  const m = /^([^.=\s]+)\.([^=\s]+)\s*=\s*'([^']*)'$/.exec(text.trim());
  return m ? { type: m[1], key: m[2], value: m[3] } : null;
}

const matches = (r: TxRecord, c: Condition) =>
  r.events.some((e) => e.type === c.type && e.attributes.some((a) => a.key === c.key && a.value === c.value));

const installed = new WeakSet<object>();

/** Whether each chain's search takes only the current `query=` form; switchable after installing. */
const currentForm = new WeakMap<object, boolean>();

export function serveTxSearch(chain: ChainNode, opts: { current?: boolean } = {}): void {
  currentForm.set(chain.state, opts.current ?? false);
  const state = chain.state;
  if (installed.has(state)) return;
  installed.add(state);
  const indexed: TxRecord[] = [];
  state.includeHooks.push((record) => void indexed.push(record));
  state.keepInSnapshots(
    () => {
      const form = currentForm.get(state) ?? false;
      const putBack = noteArray(indexed);
      return () => {
        putBack();
        currentForm.set(state, form);
      };
    },
    () => installed.delete(state),
  );

  state.restRoutes.push((req, res, url) => {
    if (req.method !== 'GET' || url.pathname !== '/cosmos/tx/v1beta1/txs') return false;
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify(body));
      return true;
    };
    const current = currentForm.get(state) ?? false;
    const query = url.searchParams.get('query');
    const events = current
      ? (query ?? '').split(/\s+AND\s+/).filter((c) => c.trim() !== '')
      : url.searchParams.getAll('events');
    if (events.length === 0)
      return answer(400, {
        code: 3,
        message: current ? 'query cannot be empty' : 'must declare at least one event to search',
        details: [],
      });
    const conditions: Condition[] = [];
    for (const e of events) {
      const c = parseCondition(e);
      if (!c)
        return answer(400, {
          code: 3,
          message: `invalid event; event ${e} should be of the format: {eventType}.{eventAttribute}={value}`,
          details: [],
        });
      conditions.push(c);
    }
    const order = url.searchParams.get('order_by') ?? 'ORDER_BY_UNSPECIFIED';
    const limit =
      Number(url.searchParams.get('pagination.limit') ?? url.searchParams.get('limit') ?? '100') || 100;
    const offset = Number(url.searchParams.get('pagination.offset') ?? '0') || 0;
    const found = indexed.filter((r) => conditions.every((c) => matches(r, c)));
    if (order === 'ORDER_BY_DESC')
      found.sort((a, b) => (a.height === b.height ? 0 : a.height > b.height ? -1 : 1));
    const page = found.slice(offset, offset + limit);
    const responses = page.map((r) => txResponseJson(state, r, r));
    return answer(200, {
      txs: responses.map((t) => {
        const { '@type': _type, ...tx } = t.tx as Record<string, unknown>;
        return tx;
      }),
      tx_responses: responses,
      pagination: { next_key: null, total: String(found.length) },
      total: String(found.length),
    });
  });
}
