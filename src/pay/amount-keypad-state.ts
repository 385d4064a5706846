import { formatWholeAmount } from '../core/amounts';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock } from '../core/clock';
import { haptics, hasPlatform } from '../platform';
import { appendKey, type KeypadKey, keypadStart, parseAmount } from './invoice-entry';

/** The amount keypad's entered text; each key vibrates 90 ms and lands 10 ms later. */
export class AmountKeypadState extends ChangeNotifier {
  private _text: string;

  constructor(
    start: number,
    private readonly clock: Pick<Clock, 'delay'> = systemClock,
  ) {
    super();
    this._text = keypadStart(start);
  }

  get text(): string {
    return this._text;
  }
  get amount(): number | null {
    return parseAmount(this._text);
  }
  /** The amount as the keypad shows it. */
  get shown(): string {
    return formatWholeAmount(this.amount ?? 0, 2);
  }
  get canConfirm(): boolean {
    const a = this.amount;
    return a !== null && a > 0;
  }

  async press(key: KeypadKey): Promise<void> {
    const landing = this.land(key);
    this.pending.add(landing);
    try {
      await landing;
    } finally {
      this.pending.delete(landing);
    }
  }

  /** Resolves once every key pressed so far has landed: a confirm typed right after them reads their amount. */
  landed(): Promise<void> {
    return Promise.all([...this.pending]).then(() => undefined);
  }

  private readonly pending = new Set<Promise<void>>();

  private async land(key: KeypadKey): Promise<void> {
    if (hasPlatform('haptics')) void haptics().vibrate(90);
    await this.clock.delay(10);
    if (this.isDisposed) return;
    this._text = appendKey(this._text, key);
    this.notifyListeners();
  }
}
