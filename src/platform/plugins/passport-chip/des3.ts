import desjs from 'des.js';

type Mode = 'encrypt' | 'decrypt';

/** One DES block under an 8-byte key. */
export function des(key: Uint8Array, block: Uint8Array, mode: Mode): Uint8Array {
  const cipher = desjs.DES.create({ type: mode, key: Array.from(key), padding: false });
  return Uint8Array.from([...cipher.update(Array.from(block)), ...cipher.final()]);
}

/** One two-key triple-DES block (K1 K2 K1) under a 16-byte key. */
export function ede(key: Uint8Array, block: Uint8Array, mode: Mode): Uint8Array {
  const [k1, k2] = [key.slice(0, 8), key.slice(8, 16)];
  if (mode === 'encrypt') return des(k1, des(k2, des(k1, block, 'encrypt'), 'decrypt'), 'encrypt');
  return des(k1, des(k2, des(k1, block, 'decrypt'), 'encrypt'), 'decrypt');
}
