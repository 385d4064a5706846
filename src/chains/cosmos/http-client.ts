import { nobleRestTimeoutMs } from '../../config/noble';
import { AppError } from '../../core/errors';
import { requestText } from '../../core/http';

export interface HttpAnswer {
  status: number;
  body: string;
}

const LEGACY_BALANCE = /^(\/cosmos\/bank\/v1beta1\/balances\/[^/]+)\/([^/]+)$/;
const TX_SEARCH = '/cosmos/tx/v1beta1/txs';

/**
 * The request a current Cosmos SDK node serves in place of a form older nodes took, or null when
 * `url` asks in no such form or `status` is no refusal of it:
 *   - the balance of one denomination by path (…/balances/<address>/<denom>), which current nodes
 *     answer 404 or 501, becomes …/balances/<address>/by_denom?denom=<denom>;
 *   - a transaction search by `events=` conditions, which current nodes refuse, becomes one by
 *     `query=` with the same conditions joined by AND.
 */
export function currentNodeForm(url: string, status: number): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const balance = LEGACY_BALANCE.exec(u.pathname);
  if (balance && balance[2] !== 'by_denom' && (status === 404 || status === 501)) {
    u.pathname = `${balance[1]}/by_denom`;
    u.search = new URLSearchParams({ denom: decodeURIComponent(balance[2]) }).toString();
    return u.toString();
  }
  const events = u.searchParams.getAll('events');
  if (u.pathname.endsWith(TX_SEARCH) && events.length > 0 && !u.searchParams.has('query') && status !== 200) {
    u.searchParams.delete('events');
    u.searchParams.set('query', events.join(' AND '));
    return u.toString();
  }
  return null;
}

/**
 * The HTTP client a Noble service owns: plain requests with text answers, each bounded by the REST
 * time-out setting. `close()` aborts what is in flight and refuses new requests, so nothing of a
 * disposed service keeps running.
 */
export class HttpClient {
  private readonly controller = new AbortController();

  /** `requestTimeoutMs` bounds each request in place of the REST time-out setting. */
  constructor(private readonly requestTimeoutMs?: number) {}

  get closed(): boolean {
    return this.controller.signal.aborted;
  }

  /** A GET; a form that current nodes no longer serve is asked again in the form they do. */
  async get(url: string, headers: Record<string, string> = {}): Promise<HttpAnswer> {
    const first = await this.request(url, { method: 'GET', headers });
    const again = currentNodeForm(url, first.status);
    return again ? this.request(again, { method: 'GET', headers }) : first;
  }

  async post(url: string, body: string, headers: Record<string, string> = {}): Promise<HttpAnswer> {
    return this.request(url, { method: 'POST', headers, body });
  }

  close(): void {
    this.controller.abort(new AppError('HTTP client closed'));
  }

  private async request(url: string, init: RequestInit): Promise<HttpAnswer> {
    if (this.closed) throw new AppError('HTTP client closed');
    return requestText(url, this.requestTimeoutMs ?? nobleRestTimeoutMs(), {
      ...init,
      signal: this.controller.signal,
    });
  }
}
