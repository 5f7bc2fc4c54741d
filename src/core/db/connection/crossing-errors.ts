import { type TRPC_ERROR_CODE_KEY, TRPCError } from '@trpc/server';

/**
 * The refusals that keep their kind as they cross from a reader's thread to the main thread. A
 * read job that refuses (a section outside a teacher's charge, a document that is not there) throws
 * one of these on the reader's thread; only its message, code and name can be copied across, and
 * an error rebuilt from them alone was no refusal to the API, which answered it as a failure to
 * build ("Failed to generate …") instead of the refusal's own sentence and status. Each kind is
 * declared where its class is, so both threads know it once that module is loaded.
 */

/** A failure as a reader sends it: `kind` names the declared kind it is an instance of. */
export interface CrossingFailure {
  readonly message: string;
  readonly code?: string;
  readonly name?: string;
  readonly kind?: string;
}

// biome-ignore lint/suspicious/noExplicitAny: any error class, whatever its constructor takes
type ErrorClass<E extends Error> = abstract new (...args: any[]) => E;

interface CrossingKind {
  readonly type: ErrorClass<Error>;
  readonly revive: (failure: CrossingFailure) => Error;
}

const kinds = new Map<string, CrossingKind>();

/**
 * Declares that errors of `type` (and of every class extending it) cross threads as `revive`
 * makes them again from their message and code; their own name is kept.
 *
 * @example declareCrossingError('StateError', StateError, (f) => new StateError(f.code as StateErrorCode, f.message));
 */
export function declareCrossingError<E extends Error>(
  kind: string,
  type: ErrorClass<E>,
  revive: (failure: CrossingFailure) => E,
): void {
  kinds.set(kind, { type, revive });
}

/** The declared kind `error` is an instance of, if any. */
export function crossingKindOf(error: unknown): string | undefined {
  for (const [kind, { type }] of kinds) if (error instanceof type) return kind;
  return undefined;
}

/** The error again as its declared kind, with its own name; null when it was of none. */
export function revivedError(failure: CrossingFailure): Error | null {
  const kind = failure.kind === undefined ? undefined : kinds.get(failure.kind);
  if (!kind) return null;
  const error = kind.revive(failure);
  if (failure.name !== undefined && error.name !== failure.name)
    Object.defineProperty(error, 'name', { value: failure.name, configurable: true, writable: true });
  return error;
}

declareCrossingError(
  'TRPCError',
  TRPCError,
  (failure) => new TRPCError({ code: failure.code as TRPC_ERROR_CODE_KEY, message: failure.message }),
);
