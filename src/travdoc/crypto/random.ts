const secureRandom = (length: number): Uint8Array => crypto.getRandomValues(new Uint8Array(length));

/** The secure random source; tests replace it through `setRandomSource`. */
let source: (length: number) => Uint8Array = secureRandom;

/** Null puts the platform's secure random source back. */
export function setRandomSource(next: ((length: number) => Uint8Array) | null): void {
  source = next ?? secureRandom;
}

/** 32 bytes from the secure random source. */
export function randomBytes(): Uint8Array {
  const bytes = source(32);
  if (bytes.length !== 32) throw new RangeError('The random source gave the wrong number of bytes');
  return bytes;
}
