import { AppError } from './errors';

/**
 * JSON with exact number kinds, as the ride messages need it. `JSON.parse` forgets whether a number was written 52 or 52.0,
 * and some readers of these messages accept only floating-point literals, so this reader keeps the
 * literal's kind: a number written with a fraction part or an exponent reads as a `JsonDouble`, a
 * whole-number literal as a plain `number`. The writer does the reverse: a `JsonDouble` is always
 * written with a fraction part or an exponent (13.0, never 13).
 *
 * Objects read here have no prototype, so a key such as "__proto__" is an ordinary key.
 */

export class JsonDouble {
  constructor(readonly value: number) {}
}

export type JsonValue = null | boolean | number | string | JsonDouble | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A floating-point value for the writer. */
export function double(value: number): JsonDouble {
  return new JsonDouble(value);
}

/** A JSON text that does not parse, or a value that does not have the form its reader needs. */
export class JsonFormatError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

/** Nesting deeper than this is refused rather than allowed to exhaust the stack. */
const MAX_DEPTH = 256;

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

export function decodeJson(text: string): JsonValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonFormatError(`Invalid JSON: ${what} at offset ${i}`);
  };
  const ws = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      i++;
    }
  };
  const literal = (word: string, value: JsonValue): JsonValue => {
    if (!text.startsWith(word, i)) fail('unexpected character');
    i += word.length;
    return value;
  };
  const number = (): JsonValue => {
    const m = /^-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    if (!m) return fail('malformed number');
    i += m[0].length;
    const v = Number(m[0]);
    return m[1] !== undefined || m[2] !== undefined ? new JsonDouble(v) : v;
  };
  const string = (): string => {
    i++; // opening quote
    let out = '';
    let start = i;
    for (;;) {
      if (i >= text.length) fail('unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c < 0x20) fail('control character in string');
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(start, i);
      const e = text[i + 1];
      if (e !== undefined && Object.hasOwn(ESCAPES, e)) {
        out += ESCAPES[e];
        i += 2;
      } else if (e === 'u') {
        const hex = text.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad unicode escape');
        out += String.fromCharCode(Number.parseInt(hex, 16));
        i += 6;
      } else {
        fail('bad escape');
      }
      start = i;
    }
  };
  const value = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail('nesting too deep');
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: JsonObject = Object.create(null);
      ws();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail('expected a key');
        const key = string();
        ws();
        if (text[i] !== ':') fail('expected ":"');
        i++;
        obj[key] = value(depth + 1);
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return obj;
        }
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const arr: JsonValue[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      for (;;) {
        arr.push(value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return arr;
        }
        fail('expected "," or "]"');
      }
    }
    if (c === '"') return string();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return number();
    return fail(i >= text.length ? 'unexpected end' : 'unexpected character');
  };
  const v = value(0);
  ws();
  if (i !== text.length) fail('trailing characters');
  return v;
}

/** A double as the app writes it: always with a fraction part or an exponent. */
function formatDouble(v: number): string {
  if (!Number.isFinite(v)) throw new JsonFormatError(`Cannot write ${v} as JSON`);
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

export function encodeJson(v: JsonValue): string {
  const parts: string[] = [];
  const write = (x: JsonValue, depth: number) => {
    if (depth > MAX_DEPTH) throw new JsonFormatError('Cannot write JSON nested this deep');
    if (x === null) parts.push('null');
    else if (typeof x === 'boolean') parts.push(x ? 'true' : 'false');
    else if (typeof x === 'string') parts.push(JSON.stringify(x));
    else if (typeof x === 'number') {
      if (!Number.isFinite(x)) throw new JsonFormatError(`Cannot write ${x} as JSON`);
      parts.push(String(x));
    } else if (x instanceof JsonDouble) parts.push(formatDouble(x.value));
    else if (Array.isArray(x)) {
      parts.push('[');
      x.forEach((e, n) => {
        if (n > 0) parts.push(',');
        write(e, depth + 1);
      });
      parts.push(']');
    } else if (typeof x === 'object') {
      parts.push('{');
      let first = true;
      for (const key of Object.keys(x)) {
        const e = x[key];
        if (e === undefined)
          throw new JsonFormatError(`No value for "${key}"; absent values are written as null`);
        if (!first) parts.push(',');
        first = false;
        parts.push(JSON.stringify(key), ':');
        write(e, depth + 1);
      }
      parts.push('}');
    } else {
      throw new JsonFormatError(`Cannot write a ${typeof x} as JSON`);
    }
  };
  write(v, 0);
  return parts.join('');
}

// --- Field readers: a missing key and null are alike; a value of the wrong JSON type fails. ---

function kind(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'nothing';
  if (v instanceof JsonDouble) return 'a floating-point number';
  if (typeof v === 'number') return 'an integer';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'object') return 'an object';
  return `a ${typeof v === 'string' ? 'text' : typeof v}`;
}

function wrong(key: string, wanted: string, v: JsonValue | undefined): never {
  throw new JsonFormatError(`"${key}" must be ${wanted}, found ${kind(v)}`);
}

const present = (v: JsonValue | undefined): v is Exclude<JsonValue, null> => v !== undefined && v !== null;

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonDouble);
}

/** `v` as an object, or a failure naming what it was. */
export function asObject(v: JsonValue | undefined, what = 'value'): JsonObject {
  if (!isJsonObject(v)) wrong(what, 'an object', v);
  return v;
}

/** Any JSON number, integer or floating-point literal. */
export function readNumber(o: JsonObject, key: string): number {
  const v = o[key];
  if (v instanceof JsonDouble) return v.value;
  if (typeof v === 'number') return v;
  return wrong(key, 'a number', v);
}

/** Only a floating-point literal (52.0, 5.2e1); a whole-number literal fails. */
export function readDouble(o: JsonObject, key: string): number {
  const v = o[key];
  if (v instanceof JsonDouble) return v.value;
  return wrong(key, 'a floating-point number', v);
}

function integer(key: string, v: JsonValue | undefined): number {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  return wrong(key, 'an integer', v);
}

export function readInt(o: JsonObject, key: string): number {
  return integer(key, o[key]);
}

export function readIntOr(o: JsonObject, key: string, fallback: number): number {
  return present(o[key]) ? integer(key, o[key]) : fallback;
}

export function readText(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v === 'string') return v;
  return wrong(key, 'a text', v);
}

export function readTextOr(o: JsonObject, key: string, fallback: string): string {
  return present(o[key]) ? readText(o, key) : fallback;
}

export function readOptText(o: JsonObject, key: string): string | null {
  return present(o[key]) ? readText(o, key) : null;
}

export function readOptBool(o: JsonObject, key: string): boolean | null {
  const v = o[key];
  if (!present(v)) return null;
  if (typeof v === 'boolean') return v;
  return wrong(key, 'a boolean', v);
}

export function readBoolOr(o: JsonObject, key: string, fallback: boolean): boolean {
  return readOptBool(o, key) ?? fallback;
}

export function readObject(o: JsonObject, key: string): JsonObject {
  return asObject(o[key], key);
}

export function readOptObject(o: JsonObject, key: string): JsonObject | null {
  return present(o[key]) ? readObject(o, key) : null;
}

/** An array read element by element; missing or null gives an empty list. */
export function readList<T>(o: JsonObject, key: string, element: (v: JsonValue) => T): T[] {
  const v = o[key];
  if (!present(v)) return [];
  if (!Array.isArray(v)) return wrong(key, 'an array', v);
  return v.map(element);
}
