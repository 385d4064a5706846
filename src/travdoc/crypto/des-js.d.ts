/**
 * Types the single-DES cipher of `des.js` for `desBlock`; results are plain number arrays, not
 * `Uint8Array`s.
 */
declare module 'des.js' {
  interface DesCipher {
    update(data: ArrayLike<number>): number[];
    final(data?: ArrayLike<number>): number[];
  }
  interface DesOptions {
    type: 'encrypt' | 'decrypt';
    key: ArrayLike<number>;
    padding?: boolean;
  }
  const desjs: { DES: { create(options: DesOptions): DesCipher } };
  export default desjs;
}
