import * as lib from 'nkn-sdk';

type Nkn = typeof import('nkn-sdk');
const nkn = ((lib as { default?: unknown }).default ?? lib) as Nkn;

export interface Received {
  src: string;
  data: string;
}

/**
 * Another NKN user: the client library itself on its own connection to the loopback node, apart
 * from the app's channels, so it cannot share a fault with the code under test.
 */
export class NknPeer {
  readonly received: Received[] = [];
  /** called with each message after it is recorded */
  onReceive: ((r: Received) => void) | null = null;
  private constructor(readonly client: InstanceType<Nkn['Client']>) {}

  static async connect(rpcUrl: string, seed: Uint8Array): Promise<NknPeer> {
    const client = new nkn.Client({
      seed: Buffer.from(seed).toString('hex'),
      rpcServerAddr: rpcUrl,
      encrypt: true,
      msgHoldingSeconds: 0,
      webrtc: false,
      worker: false,
    } as ConstructorParameters<Nkn['Client']>[0]);
    const peer = new NknPeer(client);
    client.onMessage(({ src, payload }) => {
      const r = { src, data: typeof payload === 'string' ? payload : new TextDecoder().decode(payload) };
      peer.received.push(r);
      peer.onReceive?.(r);
      return false;
    });
    await new Promise<void>((resolve, reject) => {
      client.onConnect(() => resolve());
      client.onConnectFailed(() => reject(new Error('peer could not connect')));
    });
    return peer;
  }

  get address(): string {
    return this.client.addr;
  }

  async send(dest: string, data: string | object): Promise<void> {
    await this.client.send(dest, typeof data === 'string' ? data : JSON.stringify(data), { noReply: true });
  }

  async publish(topic: string, data: object): Promise<void> {
    await this.client.publish(topic, JSON.stringify(data), { txPool: false });
  }

  async subscribe(topic: string): Promise<void> {
    await this.client.subscribe(topic, 400_000, '', '');
  }

  /** Received messages whose JSON has `type`, parsed. */
  ofType(type: string): Record<string, unknown>[] {
    return this.received
      .map((r) => {
        try {
          return JSON.parse(r.data) as Record<string, unknown>;
        } catch {
          return null;
        }
      })
      .filter((m): m is Record<string, unknown> => m !== null && m.type === type);
  }

  async close(): Promise<void> {
    await this.client.close();
  }
}
