import { AsyncLocalStorage } from 'node:async_hooks';
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

/**
 * Work that may read the database but must not change it: a call already known to be refused
 * unless it refuses itself first (a teacher's call naming another section's pupil runs so that
 * its own refusal, with its own sentence, reaches the caller). While it runs, every statement
 * that would write, through the query builder or on the engine, throws the work's refusal before
 * it reaches the file, and the barrier remembers that it did.
 *
 * The barrier follows the work's own asynchronous steps (`AsyncLocalStorage`), never another
 * request's: requests interleave on the one connection, and only the barred work's statements
 * are refused.
 */

export interface WriteBarrier {
  /** The error a write attempt throws. */
  readonly refusal: () => Error;
  /** Whether a write was attempted (and refused). */
  tripped: boolean;
}

const barriers = new AsyncLocalStorage<WriteBarrier>();

/**
 * Runs `work` with every database write refused by `refusal`; the barrier tells whether one was
 * tried. Work that tried and then failed fails with `refusal`, whatever it made of the refusal.
 */
export async function withWritesBarred<T>(
  refusal: () => Error,
  work: () => Promise<T>,
): Promise<{ readonly result: T; readonly barrier: WriteBarrier }> {
  const barrier: WriteBarrier = { refusal, tripped: false };
  try {
    return { result: await barriers.run(barrier, work), barrier };
  } catch (error) {
    throw barrier.tripped ? refusal() : error;
  }
}

/** The barrier of the running work, if it is barred. */
export function activeWriteBarrier(): WriteBarrier | undefined {
  return barriers.getStore();
}

/** Throws the barred work's refusal; the caller is about to write. */
export function refuseBarredWrite(barrier: WriteBarrier): never {
  barrier.tripped = true;
  throw barrier.refusal();
}

/** Whether a raw statement only reads: a select (with its common table expressions) and no write. */
export function isReadingSql(text: string): boolean {
  if (/^\s*(select|explain|values)\b/i.test(text)) return true;
  return /^\s*with\b/i.test(text) && !/\b(insert|update|delete|replace)\b/i.test(text);
}

/** Refuses, inside barred work, every query builder statement but a read. */
export class WriteBarrierPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const barrier = barriers.getStore();
    if (!barrier) return args.node;
    const node = args.node;
    if (node.kind === 'SelectQueryNode') return node;
    if (node.kind === 'RawNode' && isReadingSql(node.sqlFragments.join('?'))) return node;
    refuseBarredWrite(barrier);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
