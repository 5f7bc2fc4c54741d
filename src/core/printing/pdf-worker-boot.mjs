// A render worker's first file: the worker processes load TypeScript as the server does, then
// run the worker module named by their first argument.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[2]);
