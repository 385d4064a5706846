// Worker threads start plain Node: teach this one TypeScript, then hand over to the service runner.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.runner);
