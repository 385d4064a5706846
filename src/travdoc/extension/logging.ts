import { logger } from '../../core/log';

const log = logger('');

/**
 * Hierarchical named loggers for the passport reader ("passport", "mrtd.api", "icc", ...). A record
 * reaches the root's listeners when its level is at or above the logger's effective level (its
 * own, else its nearest ancestor's; the root starts at INFO); without listeners the records above
 * INFO go to the console, one line each.
 *
 * Keys, nonces, the card access number, answer data and personal data go only through the
 * sensitive-data calls (`sdVerbose`, `sdDebug`, `sdError`, `sdShout`), which are dropped unless
 * `logSensitiveData` is on; the app never turns it on.
 */

export class Level {
  static readonly ALL = new Level('ALL', 0);
  static readonly FINEST = new Level('FINEST', 300);
  static readonly FINER = new Level('FINER', 400);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);
  static readonly OFF = new Level('OFF', 2000);

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

export interface LogRecord {
  level: Level;
  message: string;
  loggerName: string;
  time: Date;
}

export type LogListener = (record: LogRecord) => void;

export class Logger {
  private static readonly loggers = new Map<string, Logger>();
  static readonly root: Logger = new Logger('', null);

  private ownLevel: Level | null;
  private ownSensitive = false;
  private readonly listeners = new Set<LogListener>();

  private constructor(
    readonly name: string,
    readonly parent: Logger | null,
  ) {
    this.ownLevel = parent === null ? Level.INFO : null;
  }

  /** The logger of this dotted name; one object per name, its parent the name before the last dot. */
  static get(name: string): Logger {
    if (name === '') return Logger.root;
    let found = Logger.loggers.get(name);
    if (!found) {
      const dot = name.lastIndexOf('.');
      const parent = dot < 0 ? Logger.root : Logger.get(name.slice(0, dot));
      found = new Logger(name, parent);
      Logger.loggers.set(name, found);
    }
    return found;
  }

  get fullName(): string {
    return this.name;
  }

  get level(): Level {
    return this.ownLevel ?? this.parent?.level ?? Level.INFO;
  }

  /** Null clears a child's own level so that it follows its parent again; the root keeps one. */
  set level(value: Level | null) {
    this.ownLevel = value === null && this.parent === null ? Level.INFO : value;
  }

  /** Kept by the root; every other logger reads the root's switch. */
  get logSensitiveData(): boolean {
    return this.parent === null ? this.ownSensitive : Logger.root.logSensitiveData;
  }

  set logSensitiveData(on: boolean) {
    if (this.parent === null) this.ownSensitive = on;
    else Logger.root.logSensitiveData = on;
  }

  /** Listens to every record of every logger (call on the root); returns the way to stop. */
  onRecord(listener: LogListener): () => void {
    const root = Logger.root;
    root.listeners.add(listener);
    return () => root.listeners.delete(listener);
  }

  isLoggable(level: Level): boolean {
    return level.value >= this.level.value && level !== Level.OFF;
  }

  log(level: Level, message: string | (() => string)): void {
    if (!this.isLoggable(level)) return;
    const record: LogRecord = {
      level,
      message: typeof message === 'function' ? message() : message,
      loggerName: this.name,
      time: new Date(),
    };
    const listeners = Logger.root.listeners;
    if (listeners.size > 0) {
      for (const l of [...listeners]) l(record);
      return;
    }
    if (level.value <= Level.INFO.value) return;
    const line = `${record.level.name}: ${record.loggerName}: ${record.message}`;
    if (level.value >= Level.SEVERE.value) log.error(line);
    else log.warn(line);
  }

  finest(message: string | (() => string)): void {
    this.log(Level.FINEST, message);
  }
  finer(message: string | (() => string)): void {
    this.log(Level.FINER, message);
  }
  fine(message: string | (() => string)): void {
    this.log(Level.FINE, message);
  }
  config(message: string | (() => string)): void {
    this.log(Level.CONFIG, message);
  }
  info(message: string | (() => string)): void {
    this.log(Level.INFO, message);
  }
  warning(message: string | (() => string)): void {
    this.log(Level.WARNING, message);
  }
  severe(message: string | (() => string)): void {
    this.log(Level.SEVERE, message);
  }
  shout(message: string | (() => string)): void {
    this.log(Level.SHOUT, message);
  }
  /** The error level, always logged when the level allows it. */
  error(message: string | (() => string)): void {
    this.log(Level.SEVERE, message);
  }

  private sensitive(level: Level, message: string | (() => string)): void {
    if (this.logSensitiveData) this.log(level, message);
  }
  /** Sensitive data at the finer level. */
  sdVerbose(message: string | (() => string)): void {
    this.sensitive(Level.FINER, message);
  }
  /** Sensitive data at the fine level. */
  sdDebug(message: string | (() => string)): void {
    this.sensitive(Level.FINE, message);
  }
  /** Sensitive data at the error level. */
  sdError(message: string | (() => string)): void {
    this.sensitive(Level.SEVERE, message);
  }
  /** Sensitive data at the highest level. */
  sdShout(message: string | (() => string)): void {
    this.sensitive(Level.SHOUT, message);
  }
}
