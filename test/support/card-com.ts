import type { SimulatedCard } from '../../src/platform/plugins/nfc-plugin';
import type { ComProvider } from '../../src/travdoc/com/com-provider';

/**
 * The passport library's channel straight to a simulated card, with no platform between: the
 * library's own tests speak to the chip simulator through it. The phone's NFC carrier, with its
 * polls and platform failures, is the passport feature's `NfcProvider` and is tested there.
 */
export class CardCom implements ComProvider {
  constructor(private readonly card: SimulatedCard) {}

  async connect(): Promise<void> {}

  async transceive(data: Uint8Array): Promise<Uint8Array> {
    // a copy each way, as over a wire: neither side keeps the other's buffer
    return (await this.card.transceive(data.slice())).slice();
  }

  async disconnect(): Promise<void> {}
}
