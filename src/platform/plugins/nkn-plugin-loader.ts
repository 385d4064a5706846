// first: the library reads the global `Buffer` as it loads
import './buffer-global';
import * as lib from 'nkn-sdk';
import { type NknLibrary, NknPlugin } from './nkn-plugin';

/** The NKN client library's plug-in; this module is the lazy chunk that carries the library. */
export function loadNknPlugin(): NknPlugin {
  const nkn = ((lib as { default?: unknown }).default ?? lib) as NknLibrary;
  return new NknPlugin(nkn);
}
