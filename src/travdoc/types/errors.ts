import { ArgumentError } from '../../core/errors';

/**
 * The passport reader's error kinds below its own named errors. Their text forms follow the
 * conventions the reading service searches ("Invalid argument(s)", "FormatException: ",
 * "Exception: "), so that a message keeps its meaning wherever it is quoted.
 */

/** A bad argument, naming the argument and carrying the value that was refused. */
export class InvalidArgumentError extends ArgumentError {
  constructor(
    message: string,
    readonly argName: string | null = null,
    readonly invalidValue: unknown = undefined,
  ) {
    super(message);
    this.name = 'InvalidArgumentError';
  }

  override toString(): string {
    const head = this.argName === null ? 'Invalid argument(s)' : `Invalid argument (${this.argName})`;
    const value = this.invalidValue === undefined ? '' : `: ${String(this.invalidValue)}`;
    return `${head}: ${this.message}${value}`;
  }
}

/** An error of one message whose text form is the message behind a fixed prefix of its kind. */
export class TravdocError extends Error {
  constructor(
    message: string,
    private readonly textPrefix = '',
  ) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return `${this.textPrefix}${this.message}`;
  }
}

/** Malformed text where a number or a date is needed. */
export class FormatError extends TravdocError {
  constructor(message: string) {
    super(message, 'FormatException: ');
  }
}

/** A failure of the general kind, written "Exception: " and its message. */
export class GeneralException extends TravdocError {
  constructor(message: string) {
    super(message, 'Exception: ');
  }
}

/**
 * A length or field that runs past the end of the bytes holding it. A `RangeError`, as callers of
 * the codec and of the facial record expect, and ours, so that it is told apart from a fault of
 * the runtime; its text form is the message alone.
 */
export class TruncatedDataError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}
