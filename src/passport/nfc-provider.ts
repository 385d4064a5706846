import { TimeoutError } from '../core/errors';
import { isChannelException } from '../platform/channels';
import { NfcChannel, type NfcTag } from '../platform/nfc';
import { type ComProvider, ComProviderError } from '../travdoc/com/com-provider';
import { Logger } from '../travdoc/extension/logging';

export class NfcProviderError extends ComProviderError {
  constructor(message: string) {
    super(message, 'NfcProviderError: ');
  }
}

const PROMPT = 'Hold your Phone near the passport';
const log = Logger.get('nfc.provider');

/** A platform failure becomes an `NfcProviderError` with its text; programming faults pass unchanged. */
async function platform<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (isChannelException(e)) throw new NfcProviderError(e.message || e.toString());
    if (e instanceof TimeoutError) throw new NfcProviderError(`Connection timeout: ${e.message}`);
    throw e;
  }
}

/** The ISO-DEP session with a passport over the phone's NFC. At most one tag is held. */
export class NfcProvider implements ComProvider {
  /** How long a poll for a tag and each exchange may take, in milliseconds. */
  timeout = 10_000;
  private tag: NfcTag | null = null;

  constructor(private readonly channel = new NfcChannel()) {}

  get isConnected(): boolean {
    return this.tag !== null;
  }

  async connect(): Promise<void> {
    if (this.tag !== null) return;
    this.tag = await platform(() => this.channel.poll(this.timeout, PROMPT));
    if (this.tag.type !== 'iso7816') {
      log.info(`Ignoring non ISO-7816 tag: ${this.tag.type}`);
      await this.disconnect();
    }
  }

  async transceive(data: Uint8Array): Promise<Uint8Array> {
    return platform(() => this.channel.transceive(data, this.timeout));
  }

  async disconnect(): Promise<void> {
    if (this.tag === null) return;
    log.fine('Disconnecting');
    this.tag = null;
    await platform(() => this.channel.finish());
  }
}
