/**
 * Behaviours of Cosmos SDK nodes before 0.50 that clients still meet, for one chain of the stand-in:
 *   - `logs`: a successful transaction carries per-message logs ({msg_index, log, events}, each
 *     message's events grouped by type) in "logs", and the same list as JSON text in its raw log;
 *   - `balanceByDenomPath`: REST serves GET /cosmos/bank/v1beta1/balances/<address>/<denom>.
 */
import { noteSet } from '../snapshot';
import type { ChainNode } from './index';
import type { NodeEvent } from './messages';
import { TxFailure } from './messages';

export interface TxLog {
  msg_index: number;
  log: string;
  events: NodeEvent[];
}

/** One message's events as a pre-0.50 node writes them in its log: same-type events merged, first seen first. */
function grouped(events: NodeEvent[]): NodeEvent[] {
  const byType = new Map<string, NodeEvent>();
  for (const e of events) {
    const g = byType.get(e.type) ?? { type: e.type, attributes: [] };
    g.attributes.push(...e.attributes.map((a) => ({ key: a.key, value: a.value })));
    byType.set(e.type, g);
  }
  return [...byType.values()];
}

const installed = new WeakMap<object, Set<string>>();

export function enableLegacySdk(
  chain: ChainNode,
  opts: { logs?: boolean; balanceByDenomPath?: boolean },
): void {
  const state = chain.state;
  const done = installed.get(state) ?? new Set<string>();
  if (!installed.has(state)) {
    installed.set(state, done);
    state.keepInSnapshots(
      () => noteSet(done),
      () => installed.delete(state),
    );
  }

  if (opts.logs && !done.has('logs')) {
    done.add('logs');
    state.includeHooks.push((record, messageEvents) => {
      if (record.code !== 0) return;
      const logs: TxLog[] = messageEvents.map((events, i) => ({
        msg_index: i,
        log: '',
        events: grouped(events),
      }));
      record.logs = logs;
      record.rawLog = JSON.stringify(logs);
    });
  }

  if (opts.balanceByDenomPath && !done.has('balance')) {
    done.add('balance');
    state.restRoutes.push((req, res, url) => {
      const m = /^\/cosmos\/bank\/v1beta1\/balances\/([^/]+)\/([^/]+)$/.exec(url.pathname);
      if (req.method !== 'GET' || !m || m[2] === 'by_denom') return false;
      const address = decodeURIComponent(m[1]);
      const denom = decodeURIComponent(m[2]);
      res.setHeader('content-type', 'application/json');
      try {
        state.requireAddress(address);
      } catch (e) {
        if (!(e instanceof TxFailure)) throw e;
        res.writeHead(400);
        res.end(JSON.stringify({ code: 3, message: e.log, details: [] }));
        return true;
      }
      res.writeHead(200);
      res.end(JSON.stringify({ balance: { denom, amount: state.balance(address, denom).toString() } }));
      return true;
    });
  }
}
