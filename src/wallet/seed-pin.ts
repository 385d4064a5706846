import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { bytesToHex } from '../core/bytes';
import { locks, secureStore } from '../platform';

export const PIN_SALT_KEY = 'seed_pin_salt_b64';
export const PIN_HASH_KEY = 'seed_pin_hash_hex';
export const PIN_ATTEMPTS_KEY = 'seed_pin_attempts';
export const PIN_LOCK_UNTIL_KEY = 'seed_pin_lock_until_ms';

/** The name of the lock every tab takes to read and write the PIN's entries: no guess is lost or extra. */
export const PIN_STORE_LOCK = 'seed_pin_store';

export const MAX_PIN_FAILURES = 3;
export const PIN_LOCK_MS = 60_000;

/** lower-case hex of SHA-256(salt || UTF-8(pin)) */
export function hashPin(pin: string, salt: Uint8Array): string {
  const pinBytes = new TextEncoder().encode(pin);
  const data = new Uint8Array(salt.length + pinBytes.length);
  data.set(salt, 0);
  data.set(pinBytes, salt.length);
  return bytesToHex(sha256(data), false);
}

/** Four characters that parse as a whole number (the pad offers digits only). */
export function isFourDigitPin(entry: string): boolean {
  return entry.length === 4 && /^[0-9]{4}$/.test(entry);
}

function parseIntOr(text: string | null, fallback: number): number {
  if (text === null) return fallback;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return fallback;
  return Number.parseInt(t, 10);
}

/** Seconds left until a time, rounded up. */
export function secondsUntil(untilMs: number, nowMs: number): number {
  return Math.ceil((untilMs - nowMs) / 1000);
}

/** What a PIN flow needs of the screen that runs it. */
export interface PinFlowUi {
  /** The pad dialog: the 4 digits entered, or null when cancelled. */
  showPinPad(title: string): Promise<string | null>;
  /** A snack bar of 4 s. */
  showMessage(text: string): void;
  /** False once the screen that runs the flow is gone. */
  isMounted(): boolean;
  /** Runs after a new PIN was set while the screen is shown (the settings screen reloads its seed state). */
  afterPinSet?(): Promise<void>;
}

/**
 * The seed PIN: never stored itself; the secure store keeps a random salt, the salted hash, the count
 * of failed entries in a row and the time until which entry is locked after the third one.
 */
export class SeedPin {
  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly randomBytes: (n: number) => Uint8Array = (n) =>
      crypto.getRandomValues(new Uint8Array(n)),
  ) {}

  async hasPin(): Promise<boolean> {
    const store = secureStore();
    const salt = await store.read(PIN_SALT_KEY);
    const hash = await store.read(PIN_HASH_KEY);
    return !!salt && !!hash;
  }

  async setPin(pin: string): Promise<void> {
    const salt = this.randomBytes(16);
    const hash = hashPin(pin, salt);
    await this.guarded(async () => {
      const store = secureStore();
      await store.write(PIN_SALT_KEY, base64.encode(salt));
      await store.write(PIN_HASH_KEY, hash);
      await this.writeCleared();
    });
  }

  clearPinFailures(): Promise<void> {
    return this.guarded(() => this.writeCleared());
  }

  /** Counts a wrong entry; true when it was the third in a row and started a lock. */
  recordFailedAttempt(): Promise<boolean> {
    return this.guarded(() => this.countFailure());
  }

  /**
   * The entries are read and written by one holder of the store lock at a time, across tabs: two tabs
   * that guess at once act as if one guessed after the other, and neither count is lost.
   */
  private guarded<T>(work: () => Promise<T>): Promise<T> {
    return locks().run(PIN_STORE_LOCK, work);
  }

  private async writeCleared(): Promise<void> {
    const store = secureStore();
    await store.write(PIN_ATTEMPTS_KEY, '0');
    await store.delete(PIN_LOCK_UNTIL_KEY);
  }

  private async countFailure(): Promise<boolean> {
    const store = secureStore();
    const n = parseIntOr(await store.read(PIN_ATTEMPTS_KEY), 0) + 1;
    if (n < MAX_PIN_FAILURES) {
      await store.write(PIN_ATTEMPTS_KEY, String(n));
      return false;
    }
    await store.write(PIN_LOCK_UNTIL_KEY, String(this.now() + PIN_LOCK_MS));
    await store.write(PIN_ATTEMPTS_KEY, '0');
    return true;
  }

  private async lockUntil(): Promise<number> {
    return parseIntOr(await secureStore().read(PIN_LOCK_UNTIL_KEY), 0);
  }

  /** True, after saying how long it lasts, while entry is locked. */
  private async refusedByLock(ui: PinFlowUi): Promise<boolean> {
    const lockedUntil = await this.lockUntil();
    const now = this.now();
    if (now >= lockedUntil) return false;
    if (ui.isMounted()) ui.showMessage(`PIN locked. Try again in ${secondsUntil(lockedUntil, now)}s`);
    return true;
  }

  /** Asks for a new PIN twice and stores it; false when cancelled, malformed or the two differ. */
  async createPinFlow(ui: PinFlowUi): Promise<boolean> {
    const pin = await ui.showPinPad('Set 4-digit PIN');
    if (pin === null || !isFourDigitPin(pin)) return false;
    const confirm = await ui.showPinPad('Confirm PIN');
    if (confirm === null) return false;
    if (confirm !== pin) {
      if (ui.isMounted()) ui.showMessage('PINs do not match');
      return false;
    }
    await this.setPin(pin);
    if (ui.isMounted() && ui.afterPinSet) await ui.afterPinSet();
    return true;
  }

  /**
   * Asks for the PIN (setting one first when none exists); true only for the right entry outside a
   * lock. Wrong entries count towards the lock; a malformed one does not.
   */
  async verifyPinFlow(ui: PinFlowUi): Promise<boolean> {
    if (!(await this.hasPin())) {
      if (!(await this.createPinFlow(ui))) return false;
    }
    if (await this.refusedByLock(ui)) return false;
    const entry = await ui.showPinPad('Enter PIN');
    if (entry === null) return false;
    if (!isFourDigitPin(entry)) {
      if (ui.isMounted()) ui.showMessage('PIN must be 4 digits');
      return false;
    }
    // The pad may have stayed open while a pad in another tab used up the tries, or the PIN was
    // changed there: the lock and the stored hash are read again now the entry is in, and the entry
    // is judged and counted while this tab alone holds the store lock.
    return this.guarded(async () => {
      if (await this.refusedByLock(ui)) return false;
      const store = secureStore();
      const saltB64 = await store.read(PIN_SALT_KEY);
      const stored = await store.read(PIN_HASH_KEY);
      if (!saltB64 || !stored) return false;
      const salt = base64.decode(saltB64);
      if (hashPin(entry, salt) === stored) {
        await this.writeCleared();
        return true;
      }
      const locked = await this.countFailure();
      if (!locked) {
        if (ui.isMounted()) ui.showMessage('Incorrect PIN');
        return false;
      }
      if (ui.isMounted()) {
        const until = await this.lockUntil();
        const t = this.now();
        const secs = until > t ? secondsUntil(until, t) : PIN_LOCK_MS / 1000;
        ui.showMessage(`Too many attempts. Locked for ${secs}s`);
      }
      return false;
    });
  }
}
