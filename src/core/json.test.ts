/*
 * Tests the JSON reader and writer against `JSON.parse` and against each other. Their difference
 * from the built-in pair is that a number written with a point or an exponent is held as a
 * `JsonDouble`, so most checks either unwrap it with `plain` or look at the wrapper itself.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, double, encodeJson, JsonDouble, type JsonValue } from './json';

/** The decoded value with every JsonDouble unwrapped, for comparison with JSON.parse. */
function plain(v: JsonValue): unknown {
  // Must come before the object case, which would otherwise take the wrapper for a record and
  // rebuild it from its entries.
  if (v instanceof JsonDouble) return v.value;
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, plain(e)]));
  return v;
}

describe('ride JSON reader', () => {
  it.each([
    '{"a":1,"b":[true,false,null],"c":{"d":"e"}}',
    ' [ -0.5 , 1e3 , 2E-2 , 0 , -12 ] ',
    '"\\u00e9\\n\\t\\"\\\\\\/\\ud83d\\ude00"',
    '{"k":"line\\r\\nnext","":""}',
    '[[[[[]]]],{}]',
    '123456789012345',
  ])('reads %s as JSON.parse does', (text) => {
    expect(plain(decodeJson(text))).toEqual(JSON.parse(text));
  });

  it('keeps whether a number was written as an integer or a floating-point literal', () => {
    const v = decodeJson('{"i":52,"f":52.0,"e":5.2e1,"n":-0,"z":0.0}') as Record<string, JsonValue>;
    expect(v.i).toBe(52);
    expect(v.f).toEqual(new JsonDouble(52));
    expect(v.e).toEqual(new JsonDouble(52));
    // `toBe` compares with `Object.is`, so this tells -0 from 0: the sign survives although the
    // literal counts as an integer.
    expect(v.n).toBe(-0);
    expect(v.z).toEqual(new JsonDouble(0));
  });

  it('reads "__proto__" as an ordinary key without touching any prototype', () => {
    const v = decodeJson('{"__proto__":{"polluted":true},"a":1}') as Record<string, JsonValue>;
    // On an ordinary object, assigning to "__proto__" would replace the prototype and leave no key
    // behind. With a null prototype it is listed like any other key.
    expect(Object.getPrototypeOf(v)).toBeNull();
    expect(Object.keys(v)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['', 'unexpected end'],
    ['{"a":1,}', 'expected a key'],
    ['[1,]', 'unexpected character'],
    ['01', 'trailing characters'],
    ['1.', 'trailing characters'],
    ['.5', 'unexpected character'],
    ['+1', 'unexpected character'],
    ['NaN', 'unexpected character'],
    ["{'a':1}", 'expected a key'],
    ['"a\nb"', 'control character'],
    ['"\\x41"', 'bad escape'],
    ['"\\u12g4"', 'bad unicode escape'],
    ['"open', 'unterminated string'],
    ['[1] [2]', 'trailing characters'],
    ['tru', 'unexpected character'],
  ])('refuses %j', (text, why) => {
    // Both readers must refuse each row, so the table holds only text that is invalid JSON. "01"
    // fails as trailing characters because 0 is already a complete number and the 1 is left over.
    expect(() => decodeJson(text)).toThrow(why);
    expect(() => JSON.parse(text)).toThrow();
  });

  it('refuses nesting deep enough to exhaust the stack, and reads the depth peers use', () => {
    // Matching the message shows that a depth limit answered; a stack overflow would throw too,
    // but with another text.
    expect(() => decodeJson(`${'['.repeat(100_000)}${']'.repeat(100_000)}`)).toThrow('nesting too deep');
    expect(plain(decodeJson(`${'{"a":'.repeat(100)}1${'}'.repeat(100)}`))).toBeDefined();
  });
});

describe('ride JSON writer', () => {
  it.each([
    [13, '13.0'],
    [52.5, '52.5'],
    [-0, '-0.0'],
    [0, '0.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [123456789.123, '123456789.123'],
  ])('writes the double %d as %s, which reads back as a double of the same value', (v, text) => {
    // A whole value needs ".0" to read back as a double: 13 gives "13.0". "1e+21" needs none,
    // since its exponent already marks it as one.
    expect(encodeJson(double(v))).toBe(text);
    expect(decodeJson(text)).toEqual(new JsonDouble(v));
  });

  it('writes keys in insertion order, integers as integers and text as JSON.stringify does', () => {
    const text = encodeJson({ z: 1, a: [double(2), null, 'é"\n'], m: { t: true, f: false } });
    expect(text).toBe('{"z":1,"a":[2.0,null,"é\\"\\n"],"m":{"t":true,"f":false}}');
    expect(plain(decodeJson(text))).toEqual({ z: 1, a: [2, null, 'é"\n'], m: { t: true, f: false } });
  });

  it.each([
    ['a non-finite double', double(Number.NaN)],
    ['an infinite integer', Number.POSITIVE_INFINITY],
    ['an absent value', { a: undefined } as unknown as JsonValue],
  ])('refuses %s', (_, v) => {
    // `JSON.stringify` would write null for the two non-finite numbers and silently drop the
    // undefined key, so the writer has to throw by itself.
    expect(() => encodeJson(v)).toThrow();
  });

  it('writes back what it read, literal kinds included', () => {
    const text = '{"lat":52.0,"n":52,"list":[1.5e-7,{"x":null}],"s":"\\u0001"}';
    // Compares text, not values, so 52.0 turning into 52, a changed key order or a differently
    // written escape would each fail here.
    expect(encodeJson(decodeJson(text))).toBe(text);
  });
});
