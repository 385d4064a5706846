import { routingApiBase, routingApiTimeoutMs } from '../config/swap';
import { AppError } from '../core/errors';
import { fetchWithTimeout } from '../core/http';
import { type Json, parseObject } from '../wallet/routed-balance';

/** Routing-API client for transaction status; every call bounded by its time-out. */
export class SkipApiService {
  readonly headers = { 'Content-Type': 'application/json', Accept: 'application/json' };

  constructor(
    readonly baseUrl: string = routingApiBase(),
    readonly timeoutMs = routingApiTimeoutMs(),
  ) {}

  async txStatus(hash: string): Promise<Json> {
    const url = new URL(this.baseUrl);
    url.pathname = '/v2/tx/status';
    url.search = new URLSearchParams({ id: hash }).toString();
    const res = await fetchWithTimeout(url.toString(), { headers: this.headers }, this.timeoutMs);
    const body = await res.text();
    this.ensureOk(url.toString(), res.status, body);
    return parseObject(body);
  }

  private ensureOk(url: string, status: number, body: string): void {
    if (status < 200 || status > 299) throw new AppError(`Skip API ${url} failed: ${status} ${body}`);
  }
}

export { fetchWithTimeout } from '../core/http';

/** A body that is not a JSON object is a failure of its own, passed through to the caller. */

export { type Json, parseObject };
