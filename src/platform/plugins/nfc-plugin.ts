import { bytesToHex, hexToBytes } from '../../core/bytes';
import { type BinaryMessenger, type ChannelPlugin, MethodChannel, PlatformException } from '../channels';
import { NFC_CHANNEL, NFC_PLUGIN, type NfcAvailability, type NfcTagType } from '../nfc';

/** A card in the simulated field: it answers each command APDU with a response APDU. */
export interface SimulatedCard {
  /** Defaults to "iso7816". */
  readonly type?: NfcTagType;
  /** The tag identifier as hexadecimal text. */
  readonly id?: string;
  transceive(command: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

/**
 * A card that answers from a fixed table of command → answer (both hexadecimal, any case) and
 * every other command with 6D00 (instruction not supported).
 */
export class ScriptedCard implements SimulatedCard {
  private readonly answers = new Map<string, Uint8Array>();
  /** Every command received, in order, as lower-case hexadecimal. */
  readonly received: string[] = [];

  constructor(
    script: Readonly<Record<string, string>> = {},
    readonly type: NfcTagType = 'iso7816',
    readonly id = '04a1b2c3d4e5f6',
  ) {
    for (const [command, answer] of Object.entries(script))
      this.answers.set(command.toLowerCase(), hexToBytes(answer));
  }

  transceive(command: Uint8Array): Uint8Array {
    const key = bytesToHex(command, false);
    this.received.push(key);
    return this.answers.get(key)?.slice() ?? Uint8Array.of(0x6d, 0x00);
  }
}

function fail(code: string, message: string, details: unknown = null): never {
  throw new PlatformException(code, message, details);
}

function timeoutOf(args: unknown): number {
  const t = (args as { timeout?: unknown } | null)?.timeout;
  return typeof t === 'number' && t > 0 ? t : 20_000;
}

/**
 * A simulated NFC reader for platforms without raw ISO-DEP. A test or the local network puts a
 * card into the field (`placeCard`) and takes it away (`removeCard`); a poll waits for a card until
 * its time-out, and an exchange with a card that left the field, or that answers later than the
 * exchange's time-out, fails the way a phone reports it.
 */
export class SimulatedNfc implements ChannelPlugin {
  readonly name = NFC_PLUGIN;
  readonly simulated = true;
  availability: NfcAvailability = 'available';
  /** The prompts the app asked the platform to show, latest last. */
  readonly prompts: string[] = [];
  /** How many times the app ended an NFC session. */
  finishes = 0;
  private card: SimulatedCard | null = null;
  private session: SimulatedCard | null = null;
  private waiters = new Set<() => void>();

  constructor(card: SimulatedCard | null = null) {
    this.card = card;
  }

  /** Whether a poll has handed out a tag that no finish has ended. */
  get sessionOpen(): boolean {
    return this.session !== null;
  }

  placeCard(card: SimulatedCard): void {
    this.card = card;
    for (const wake of [...this.waiters]) wake();
  }

  removeCard(): void {
    this.card = null;
  }

  attach(messenger: BinaryMessenger): void {
    new MethodChannel(NFC_CHANNEL, undefined, messenger).setMethodCallHandler(async (call) => {
      switch (call.method) {
        case 'getNFCAvailability':
          return this.availability;
        case 'poll':
          return this.poll(call.arguments);
        case 'transceive':
          return this.transceive(call.arguments);
        case 'finish':
          this.finishes++;
          this.session = null;
          return null;
        default:
          fail('400', `Unknown method ${call.method}`);
      }
    });
  }

  detach(messenger: BinaryMessenger): void {
    new MethodChannel(NFC_CHANNEL, undefined, messenger).setMethodCallHandler(null);
  }

  private requireAvailable(): void {
    if (this.availability !== 'available') fail('404', 'NFC not available');
  }

  private async poll(args: unknown): Promise<Record<string, unknown>> {
    this.requireAvailable();
    const prompt = (args as { iosAlertMessage?: unknown } | null)?.iosAlertMessage;
    if (typeof prompt === 'string') this.prompts.push(prompt);
    if (this.card === null) await this.waitForCard(timeoutOf(args));
    const card = this.card as SimulatedCard;
    this.session = card;
    return {
      type: card.type ?? 'iso7816',
      id: card.id ?? '',
      standard: 'ISO 14443-4 (Type A)',
    };
  }

  private waitForCard(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        reject(new PlatformException('408', 'Polling tag timeout'));
      }, ms);
      this.waiters.add(wake);
    });
  }

  private async transceive(args: unknown): Promise<Uint8Array> {
    this.requireAvailable();
    const data = (args as { data?: unknown } | null)?.data;
    if (!(data instanceof Uint8Array)) fail('400', 'Bad argument: data must be bytes');
    const card = this.session;
    if (card === null) fail('406', 'No tag polled');
    if ((card.type ?? 'iso7816') !== 'iso7816') fail('405', 'Transceive not supported on this type of card');
    if (this.card !== card) fail('503', 'Tag was lost');
    const ms = timeoutOf(args);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PlatformException('500', 'Communication error: timeout')), ms);
    });
    try {
      const answer = await Promise.race([Promise.resolve(card.transceive(data.slice())), late]);
      // the card left the field while it was answering
      if (this.card !== card) fail('503', 'Tag was lost');
      return answer;
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      fail('500', 'Communication error', e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
    }
  }
}
