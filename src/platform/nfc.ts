import { setting } from '../config/settings';
import { MethodChannel, MissingPluginException } from './channels';

/**
 * The NFC platform channel: poll for a tag, exchange raw ISO-DEP bytes with it, end the session and
 * report whether the phone has NFC. A native shell answers on `NFC_CHANNEL`; in the browser only our
 * stand-in does, where the configuration asks for it, and with nothing answering every call fails
 * with a `MissingPluginException`.
 *
 * The platform reports its failures as `PlatformException`s whose message is the failure's text
 * ("Polling tag timeout", "Tag was lost", "No tag polled", "Communication error").
 */
export const NFC_CHANNEL = 'tarvo.platform/nfc';

/** The name the NFC plug-in registers under. */
export const NFC_PLUGIN = 'nfc';

export type NfcAvailability = 'available' | 'disabled' | 'not_supported';

/** Tag types as the platform names them; only `iso7816` tags speak ISO-DEP APDUs. */
export type NfcTagType =
  'iso7816' | 'iso15693' | 'iso18092' | 'mifare_classic' | 'mifare_ultralight' | 'unknown';

export interface NfcTag {
  type: NfcTagType;
  /** The tag's identifier as hexadecimal text. */
  id: string;
  standard: string;
}

/** A platform that never answers is given this long beyond the operation's own time-out. */
function graceMs(): number {
  return setting('nfc.channelGraceMs', 5_000);
}

export class NfcChannel {
  constructor(private readonly channel = new MethodChannel(NFC_CHANNEL)) {}

  /** "not_supported" when no plug-in answers, as on a phone without NFC. */
  async availability(): Promise<NfcAvailability> {
    try {
      const v = await this.channel.invokeMethod<string>('getNFCAvailability', null, {
        timeoutMs: graceMs(),
      });
      return v === 'available' || v === 'disabled' ? v : 'not_supported';
    } catch (e) {
      if (e instanceof MissingPluginException) return 'not_supported';
      throw e;
    }
  }

  /** Waits up to `timeoutMs` for a tag; `prompt` is shown by platforms that show one. */
  async poll(timeoutMs: number, prompt: string): Promise<NfcTag> {
    const tag = await this.channel.invokeMethod<Record<string, unknown>>(
      'poll',
      { timeout: timeoutMs, iosAlertMessage: prompt },
      { timeoutMs: timeoutMs + graceMs() },
    );
    return {
      type: (typeof tag?.type === 'string' ? tag.type : 'unknown') as NfcTagType,
      id: typeof tag?.id === 'string' ? tag.id : '',
      standard: typeof tag?.standard === 'string' ? tag.standard : '',
    };
  }

  /** Sends raw bytes to the polled tag and returns its answer unchanged. */
  async transceive(data: Uint8Array, timeoutMs: number): Promise<Uint8Array> {
    const answer = await this.channel.invokeMethod<Uint8Array>(
      'transceive',
      { data, timeout: timeoutMs },
      { timeoutMs: timeoutMs + graceMs() },
    );
    if (!(answer instanceof Uint8Array)) throw new TypeError('The NFC platform answered without bytes');
    return answer;
  }

  /** Ends the NFC session. */
  async finish(): Promise<void> {
    await this.channel.invokeMethod('finish', {}, { timeoutMs: graceMs() });
  }
}
