const secureRandom = (length: number): Uint8Array => crypto.getRandomValues(new Uint8Array(length));

/** The secure random source; tests replace it through `setRandomSource`. */
let source: (length: number) => Uint8Array = secureRandom;

/** Null puts the platform's secure random source back. */
export function setRandomSource(next: ((length: number) => Uint8Array) | null): void {
  source = next ?? secureRandom;
}

/** `length` bytes from the secure random source. */
export function randomBytesOf(length: number): Uint8Array {
  const bytes = source(length);
  if (bytes.length !== length) throw new RangeError('The random source gave the wrong number of bytes');
  return bytes;
}

/** 32 bytes from the secure random source. */
export function randomBytes(): Uint8Array {
  return randomBytesOf(32);
}
