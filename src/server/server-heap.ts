import { SERVER_MEMORY_BUDGET } from '../core/printing/pdf-worker-pool';

/**
 * The bound on the main thread's JavaScript heap that the server's process is started with
 * (`npm start`): the server's own memory budget. The database threads have theirs (see
 * `DATABASE_THREAD_LIMITS`); this one can only be given on the command line, before the engine
 * sizes its heap.
 *
 * Unbounded, the engine sizes the heap for the machine (4 GiB on one of 24 GB) and lets it grow
 * to several times what its last full collection kept before it collects again. Work that goes
 * through a school a page at a time keeps each page across turns, so its pages reach the old
 * generation and lie there dead until that collection: during the reminder batch of a
 * 20,000-pupil school the main heap held 188 and 193 MB at the server's peak, of about 95 MB
 * alive. Bounded at the budget, the engine collects sooner: 149 to 157 MB, the server's own
 * process at its peak 978 to 1,021 MB in four runs against 1,025 and 1,040 in the turns between
 * them, with the batch and the counter beside it as quick.
 *
 * Live memory near the bound would end the process with an out-of-memory error; the whole process
 * keeps within this budget, so a heap that reached it would be a fault already, and a start after
 * a stop finishes or undoes whatever was cut off.
 */
export const SERVER_HEAP_ARGUMENT = `--max-old-space-size=${SERVER_MEMORY_BUDGET / (1024 * 1024)}`;
