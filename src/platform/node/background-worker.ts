import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { applyOverrides } from '../../config/settings';
import {
  type BackgroundEntry,
  type FromService,
  runServiceSide,
  type ToService,
} from '../background-service';
import { registerPlugin } from '../channels';
import { registerPlatform } from '../index';
import { lazyNknPlugin } from '../plugins/nkn-lazy';
import { MemorySecureStore } from './memory-secure-store';
import { NodePreferences } from './node-preferences';

interface WorkerInput {
  root: string;
  preferencesPath?: string;
}

const input = workerData as WorkerInput;
const port = parentPort;
if (!port) throw new Error('The background service runner must run in a worker thread');

runServiceSide(
  (m: FromService) => port.postMessage(m),
  (handler) => port.on('message', (m: ToService) => handler(m)),
  async (entry, overrides) => {
    applyOverrides(overrides);
    // The service shares preference entries with the UI side through the same file, nothing else.
    registerPlatform({
      preferences: await NodePreferences.open(input.preferencesPath),
      secureStore: new MemorySecureStore(),
    });
    // the service's own NKN client is made here, in its own isolate
    registerPlugin(lazyNknPlugin());
    const mod = (await import(pathToFileURL(join(input.root, entry.module)).href)) as Record<string, unknown>;
    const fn = mod[entry.export];
    if (typeof fn !== 'function') throw new Error(`${entry.module}#${entry.export} is not a function`);
    return fn as BackgroundEntry;
  },
);
