export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** One console line per event, prefixed with the component's tag ("[CCTP:Bridge]", "Enhanced NKN:"). */
export function logger(tag: string): Logger {
  const prefix = tag.length > 0 ? [tag] : [];
  return {
    info: (...parts) => console.log(...prefix, ...parts),
    warn: (...parts) => console.warn(...prefix, ...parts),
    error: (...parts) => console.error(...prefix, ...parts),
  };
}
