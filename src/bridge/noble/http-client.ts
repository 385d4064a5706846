import { nobleRestTimeoutMs } from '../../config/noble';
import { AppError } from '../../core/errors';

export interface HttpAnswer {
  status: number;
  body: string;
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

  async get(url: string, headers: Record<string, string> = {}): Promise<HttpAnswer> {
    return this.request(url, { method: 'GET', headers });
  }

  async post(url: string, body: string, headers: Record<string, string> = {}): Promise<HttpAnswer> {
    return this.request(url, { method: 'POST', headers, body });
  }

  close(): void {
    this.controller.abort(new AppError('HTTP client closed'));
  }

  private async request(url: string, init: RequestInit): Promise<HttpAnswer> {
    if (this.closed) throw new AppError('HTTP client closed');
    const signal = AbortSignal.any([
      this.controller.signal,
      AbortSignal.timeout(this.requestTimeoutMs ?? nobleRestTimeoutMs()),
    ]);
    const res = await fetch(url, { ...init, signal });
    return { status: res.status, body: await res.text() };
  }
}
