// The first file of a database worker (the log merger, the start's quick check, a read connection):
// the worker loads TypeScript as the process does, then runs the module named in workerData.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
