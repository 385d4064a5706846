/** ISO/IEC 9797-1 padding method 2: the data, 0x80, then zero bytes up to the next multiple of `n`; at least one byte is added. */
export function padMethod2(data: Uint8Array, n: number): Uint8Array {
  const out = new Uint8Array(data.length + n - (data.length % n));
  out.set(data);
  out[data.length] = 0x80;
  return out;
}

/** The data without its method-2 padding, or unchanged when it has none. */
export function unpadMethod2(data: Uint8Array): Uint8Array {
  let i = data.length - 1;
  while (i >= 0 && data[i] === 0) i--;
  return i >= 0 && data[i] === 0x80 ? data.slice(0, i) : data;
}
