// The log merger's first file: the worker loads TypeScript as the process does, then runs the
// merger module named in workerData.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
