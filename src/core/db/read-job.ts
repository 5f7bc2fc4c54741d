import type { AppDatabase } from './app-database';

/**
 * A read that computes as much as it reads (a report's figures over a school's rows), run where
 * its rows are read: on a read connection's thread, so the rows never cross to the main thread
 * and the work on them never holds up its answers to the counter; only the small result comes
 * back. It is an exported function of its own module, given a database that reads on that
 * thread's connection and a structured copy of its input, and it answers a value that can be
 * copied back (plain data). Whatever the caller's session may see is decided before it is asked
 * and passed in its input.
 *
 * @example
 * export async function yearFigures(db: AppDatabase, input: YearAsk): Promise<YearFigures> { … }
 * const YEAR_FIGURES = readJob<typeof yearFigures>(import.meta.url, 'yearFigures');
 * await appDb.runReadJob(YEAR_FIGURES, ask);
 */
export interface ReadJob<Input, Output> {
  /** The URL of the module that exports it. */
  readonly module: string;
  /** Its export's name. */
  readonly name: string;
  /** Only carries the types. */
  readonly types?: (input: Input) => Output;
}

// biome-ignore lint/suspicious/noExplicitAny: any function of a database and an input
type JobFunction = (db: AppDatabase, input: any) => Promise<unknown>;

/**
 * The modules of every read job this process has declared, in the order first declared. A job is
 * declared as its module is loaded (the server's routers load every feature's), and a reader loads
 * these modules as it starts, so a first job after a start does not wait for its module.
 */
const declaredModules = new Set<string>();

export function readJob<F extends JobFunction>(
  module: string | URL,
  name: string,
): ReadJob<Parameters<F>[1], Awaited<ReturnType<F>>> {
  declaredModules.add(String(module));
  return { module: String(module), name };
}

/** The modules of the read jobs declared so far (see `readJob`). */
export function declaredReadJobModules(): readonly string[] {
  return [...declaredModules];
}

/** Runs the job here, on the database given (the main thread's way when no reader serves). */
export async function runReadJobHere<Input, Output>(
  db: AppDatabase,
  job: ReadJob<Input, Output>,
  input: Input,
): Promise<Output> {
  const module = (await import(job.module)) as Record<string, unknown>;
  const work = module[job.name];
  if (typeof work !== 'function') throw new Error(`The read job ${job.name} is not in ${job.module}.`);
  return (await (work as JobFunction)(db, input)) as Output;
}
