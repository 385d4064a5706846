/** Checks of the library's reply maps: a value of another shape is a type error. */

export function replyMap(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Map)
    throw new TypeError(`The ${what} reply is not a map with text keys`);
  return value as Record<string, unknown>;
}

export function textField(map: Record<string, unknown>, key: string, what: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`The ${what} reply has no text "${key}"`);
  return v;
}

export function bytesField(map: Record<string, unknown>, key: string, what: string): Uint8Array {
  const v = map[key];
  if (!(v instanceof Uint8Array)) throw new TypeError(`The ${what} reply has no bytes "${key}"`);
  return v;
}

/** An optional text: absent or null gives undefined; any other non-text is a type error. */
export function optionalText(map: Record<string, unknown>, key: string, what: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`The ${what} "${key}" is not a text`);
  return v;
}
