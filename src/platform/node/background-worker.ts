import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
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
import { FileSecureStore } from './file-secure-store';
import { MemorySecureStore } from './memory-secure-store';
import { NodePreferences } from './node-preferences';

interface WorkerInput {
  root: string;
  preferencesPath?: string;
  /** the UI side's secure store file and its key; without them the service has an empty store */
  secureStorePath?: string;
  secureStoreKey?: Uint8Array;
}

const input = workerData as WorkerInput;
const port = parentPort;
if (!port) throw new Error('The background service runner must run in a worker thread');

const post = (m: FromService) => port.postMessage(m);
runServiceSide(
  post,
  (handler) => port.on('message', (m: ToService) => handler(m)),
  async (entry, overrides) => {
    applyOverrides(overrides);
    // The service shares preference entries with the UI side through the same file, nothing else.
    registerPlatform({
      preferences: await NodePreferences.open(input.preferencesPath),
      secureStore:
        input.secureStorePath && input.secureStoreKey
          ? await FileSecureStore.open(input.secureStorePath, input.secureStoreKey)
          : new MemorySecureStore(),
      ...hostDevice(post),
    });
    // the service's own NKN client is made here, in its own isolate
    registerPlugin(lazyNknPlugin());
    const mod = (await import(pathToFileURL(join(input.root, entry.module)).href)) as Record<string, unknown>;
    const fn = mod[entry.export];
    if (typeof fn !== 'function') throw new Error(`${entry.module}#${entry.export} is not a function`);
    return fn as BackgroundEntry;
  },
);
