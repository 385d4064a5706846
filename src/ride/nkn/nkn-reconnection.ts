import type { Clock, TimerHandle } from '../../core/clock';
import { logger } from '../../core/log';
import type { Wallet } from '../../wallet/nkn-wallet';

const log = logger('Enhanced NKN:');

const MAX_BACKOFF_TRIGGERS = 6;
const RECONNECT_PAUSE_MS = 300_000;

/** What the reconnection reads of the service and asks of it. */
export interface ReconnectHost {
  closing(): boolean;
  connected(): boolean;
  /** The identity a new client is made of; none before the first start. */
  wallet(): Wallet | null;
  /** Replaces the client with a new one of `wallet`; fails as the client library fails. */
  recreate(wallet: Wallet): Promise<void>;
}

/**
 * Reconnection with back-off: 5, 10, 20, 40, 60, 60 s after successive triggers, then a pause of
 * 5 minutes, after which the count starts again. A connect event resets the count.
 */
export class NknReconnection {
  private timer: TimerHandle | null = null;
  private attempts = 0;
  private pausedUntil: number | null = null;
  /** One attempt at a time: a trigger while one runs waits for its outcome instead of racing it. */
  private running = false;

  constructor(
    private readonly clock: Clock,
    private readonly host: ReconnectHost,
  ) {}

  /** Whether an attempt is waiting for its time. */
  get pending(): boolean {
    return this.timer !== null;
  }

  /** The client connected: the next trouble starts the back-off from the beginning. */
  reset(): void {
    this.attempts = 0;
    this.pausedUntil = null;
  }

  /** The service closes: nothing waits any more and the count starts again. */
  cancel(): void {
    if (this.timer !== null) this.clock.cancel(this.timer);
    this.timer = null;
    this.reset();
  }

  schedule(): void {
    if (this.host.closing()) return;
    if (this.pausedUntil !== null) {
      if (this.clock.now() < this.pausedUntil) return;
      this.pausedUntil = null;
      this.attempts = 0;
    }
    if (this.timer !== null) this.clock.cancel(this.timer);
    this.timer = null;
    const n = this.attempts;
    this.attempts = n + 1;
    if (n + 1 > MAX_BACKOFF_TRIGGERS) {
      this.pausedUntil = this.clock.now() + RECONNECT_PAUSE_MS;
      log.info('Disabling reconnection for 5 minutes after repeated failures');
      return;
    }
    const seconds = Math.min(5 * 2 ** n, 60);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.attempt();
    }, seconds * 1000);
  }

  private async attempt(): Promise<void> {
    const wallet = this.host.wallet();
    if (this.host.closing() || this.host.connected() || wallet === null) return;
    if (this.running) return;
    this.running = true;
    try {
      log.info('Attempting reconnection...');
      await this.host.recreate(wallet);
    } catch (e) {
      log.error(`Reconnection failed: ${e}`);
      if (!this.host.closing() && !this.host.connected()) this.schedule();
    } finally {
      this.running = false;
    }
  }
}
