/** A failure that carries one plain English sentence for the person using the app. */
export class AppError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppError';
  }
}

/** Raised for a bad argument (a malformed path, an index out of range). */
export class ArgumentError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** Raised when an operation meets a state it cannot proceed from. */
export class StateError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export class TimeoutError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** The transport's texts for a request that never reached its peer, in Node and in each browser. */
const UNREACHABLE =
  /fetch failed|failed to fetch|networkerror|load failed|network request failed|connection refused|econnrefused|enotfound|econnreset/i;

/** Whether a failure's text says the request never reached its peer (no answer to word). */
export function isUnreachableText(text: string): boolean {
  return UNREACHABLE.test(text);
}

/** The text of any thrown value. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * The inner failure as service entry points quote it: a plain failure reads "Exception: <message>",
 * a typed one keeps its own form.
 */
export function innerText(e: unknown): string {
  if (e instanceof ArgumentError) return `Invalid argument(s): ${e.message}`;
  if (e instanceof StateError) return `Bad state: ${e.message}`;
  if (e instanceof TimeoutError) return `TimeoutException: ${e.message}`;
  if (e instanceof Error) return `Exception: ${e.message}`;
  return String(e);
}

/** "Failed to <action>: <inner failure>" */
export function failedTo(action: string, e: unknown): AppError {
  return new AppError(`Failed to ${action}: ${innerText(e)}`, { cause: e });
}
