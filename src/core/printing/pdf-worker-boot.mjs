// A render worker's first file: the workers of this process load TypeScript as the process does,
// then run the worker module named in workerData.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
