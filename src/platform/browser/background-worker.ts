/// <reference lib="webworker" />
import { applyOverrides } from '../../config/settings';
import {
  type BackgroundEntry,
  type FromService,
  hostDevice,
  runServiceSide,
  type ToService,
} from '../background-service';
import { registerPlugin } from '../channels';
import { registerPlatform } from '../index';
import { lazyNknPlugin } from '../plugins/nkn-lazy';
import { loadBackgroundEntry } from './background-entries';
import { IdbPreferences } from './idb-preferences';
import { IdbSecureStore } from './idb-secure-store';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const post = (m: FromService) => scope.postMessage(m);
runServiceSide(
  post,
  (handler) => scope.addEventListener('message', (e: MessageEvent<ToService>) => handler(e.data)),
  async (entry, overrides) => {
    applyOverrides(overrides);
    // IndexedDB is reachable from a worker, so the preferences here are the page's own entries.
    registerPlatform({
      preferences: new IdbPreferences(),
      secureStore: new IdbSecureStore(),
      ...hostDevice(post),
    });
    // the service's own NKN client is made here, in its own isolate
    registerPlugin(lazyNknPlugin());
    const fn = await loadBackgroundEntry(entry.module, entry.export);
    if (typeof fn !== 'function') throw new Error(`${entry.module}#${entry.export} is not a function`);
    return fn as BackgroundEntry;
  },
);
