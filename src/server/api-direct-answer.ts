import type { IncomingHttpHeaders } from 'node:http';
import {
  type AnyTRPCProcedure,
  type AnyTRPCRouter,
  getTRPCErrorFromUnknown,
  getTRPCErrorShape,
  type inferRouterContext,
  TRPCError,
  type TRPCProcedureType,
  transformTRPCResponse,
} from '@trpc/server';
import { getHTTPStatusCode, type TRPCRequestInfo } from '@trpc/server/http';
import type { TRPCResponse } from '@trpc/server/rpc';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { nextTurn } from '../core/utils/next-turn';
import type { ApiHandlerOptions } from './api-request';
import { isJsonContentType } from './request-guard';

/**
 * A call, or a batch of calls, of queries or of mutations answered with one JSON text: all the
 * browser's client sends but its live subscription. It is answered step by step as tRPC's own
 * resolution answers it, and with tRPC's own parts: the router's procedures with their middlewares
 * and input parsers, the context made once for the request, the error shape and formatter, the
 * status rule, the transformer and the response meta. What is left out is what that resolution
 * builds around them for every request: a web Request and Headers, two combined abort signals and
 * a web Response whose body is then read back as a stream. For a small query those cost more than
 * the query itself. The signal a procedure gets ends when the client goes.
 *
 * `directCallsOf` takes only requests whose answer this gives exactly as the resolution would (the
 * tests compare the two case by case); any other goes to the resolution.
 */

type DirectType = Exclude<TRPCProcedureType, 'subscription'>;

/** The one method each kind of call comes by (no method override). */
const METHOD_OF: Readonly<Record<DirectType, string>> = { query: 'GET', mutation: 'POST' };

/** Procedure names as the address gives them, comma-separated in a batch; nothing to decode. */
const PLAIN_NAMES = /^[\w.]+(?:,[\w.]+)*$/;

const STREAM_IN_PLAIN_ANSWER =
  'Cannot use stream-like response in non-streaming request - use httpBatchStreamLink';

export interface DirectCalls {
  readonly isBatchCall: boolean;
  readonly type: DirectType;
  readonly paths: readonly string[];
  readonly procedures: readonly AnyTRPCProcedure[];
  readonly query: URLSearchParams | null;
}

/** The calls of a request answered here, or null for one that goes to the resolution. */
export function directCallsOf(
  router: AnyTRPCRouter,
  request: FastifyRequest,
  path: string,
): DirectCalls | null {
  const method = request.method;
  if (method !== 'GET' && method !== 'POST') return null;
  const contentType = request.headers['content-type'];
  if (
    method === 'POST'
      ? !isJsonContentType(contentType)
      : contentType !== undefined && !isJsonContentType(contentType)
  )
    return null;
  if (!PLAIN_NAMES.test(path)) return null;
  const url = request.raw.url ?? '';
  if (url.includes('#')) return null;
  const mark = url.indexOf('?');
  const query = mark < 0 ? null : new URLSearchParams(url.slice(mark + 1));
  if (query?.has('connectionParams')) return null;
  const isBatchCall = query?.get('batch') === '1';
  if (isStreamAccepted(request.headers)) return null;
  const paths = isBatchCall ? path.split(',') : [path];
  const procedures: AnyTRPCProcedure[] = [];
  let type: TRPCProcedureType | null = null;
  for (const name of paths) {
    const procedure = router._def.procedures[name] as AnyTRPCProcedure | undefined;
    if (!procedure) return null;
    if (type !== null && procedure._def.type !== type) return null;
    type = procedure._def.type;
    procedures.push(procedure);
  }
  if (type === null || type === 'subscription') return null;
  return { isBatchCall, type, paths, procedures, query };
}

/** The client asks for a streamed answer (tRPC's `trpc-accept`, or `accept` naming JSON lines). */
function isStreamAccepted(headers: IncomingHttpHeaders): boolean {
  if (headers['trpc-accept'] !== undefined) return true;
  const accept = headers.accept;
  return accept?.split(',').some((part) => part.trim() === 'application/jsonl') ?? false;
}

/**
 * The inputs of the calls, read from the body (or the address's `input` for a query) when the
 * first call asks: unreadable JSON refuses every call that reads it, as a bad request.
 */
function inputsOf(router: AnyTRPCRouter, request: FastifyRequest, calls: DirectCalls) {
  const deserialize = (value: unknown) => router._def._config.transformer.input.deserialize(value);
  const read = (): Record<number, unknown> => {
    const text = request.method === 'GET' ? calls.query?.get('input') : request.body;
    const inputs: unknown = typeof text === 'string' && text !== '' ? JSON.parse(text) : undefined;
    const byIndex: Record<number, unknown> = Object.create(null);
    if (inputs === undefined) return byIndex;
    if (!calls.isBatchCall) {
      byIndex[0] = deserialize(inputs);
      return byIndex;
    }
    if (!isObject(inputs))
      throw new TRPCError({
        code: 'BAD_REQUEST',
        message: '"input" needs to be an object when doing a batch call',
      });
    const given = inputs as Record<number, unknown>;
    for (const index of calls.paths.keys())
      if (given[index] !== undefined) byIndex[index] = deserialize(given[index]);
    return byIndex;
  };
  let reading: Promise<Record<number, unknown>> | null = null;
  let inputs: Record<number, unknown> | null = null;
  return {
    read: async (): Promise<Record<number, unknown>> => {
      if (inputs) return inputs;
      reading ??= Promise.resolve()
        .then(read)
        .catch((cause: unknown) => {
          if (cause instanceof TRPCError) throw cause;
          throw new TRPCError({
            code: 'BAD_REQUEST',
            message: cause instanceof Error ? cause.message : 'Invalid input',
            cause,
          });
        });
      inputs = await reading;
      return inputs;
    },
    result: (): Record<number, unknown> | null => inputs,
  };
}

/**
 * Answers `calls` of `request`; `req` is the request as the resolution would see it, for its
 * signal and for the failure log.
 */
export async function answerDirectly<TRouter extends AnyTRPCRouter>(
  request: FastifyRequest,
  reply: FastifyReply,
  options: ApiHandlerOptions<TRouter>,
  calls: DirectCalls,
  req: Request,
): Promise<void> {
  const config = options.router._def._config;
  const { type, isBatchCall } = calls;
  const inputs = inputsOf(options.router, request, calls);
  const info: TRPCRequestInfo = {
    accept: null,
    type,
    isBatchCall,
    calls: calls.paths.map((path, index) => ({
      path,
      procedure: calls.procedures[index]!,
      batchIndex: index,
      getRawInput: async () => (await inputs.read())[index],
      result: () => inputs.result()?.[index],
    })),
    connectionParams: null,
    signal: req.signal,
    url: null,
  };
  let ctx: inferRouterContext<TRouter> | undefined;
  let ctxError: TRPCError | null = null;
  try {
    ctx = await options.createContext();
  } catch (cause) {
    ctxError = getTRPCErrorFromUnknown(cause);
  }

  const headers: Record<string, string | string[]> = {
    vary: 'trpc-accept, accept',
    'content-type': 'application/json',
  };
  const outcomes = await startInTurns(
    info.calls,
    async (call, index): Promise<[TRPCError | undefined, unknown]> => {
      try {
        if (METHOD_OF[type] !== request.method) {
          headers.allow = METHOD_OF[type];
          throw new TRPCError({
            code: 'METHOD_NOT_SUPPORTED',
            message: `Unsupported ${request.method}-request to ${type} procedure at path "${call.path}"`,
          });
        }
        if (ctxError) throw ctxError;
        const data = await calls.procedures[index]!({
          path: call.path,
          getRawInput: call.getRawInput,
          ctx,
          type,
          signal: req.signal,
          batchIndex: index,
        });
        return [undefined, data];
      } catch (cause) {
        const error = getTRPCErrorFromUnknown(cause);
        options.onError?.({ error, path: call.path, input: call.result(), ctx, type, req });
        return [error, undefined];
      }
    },
  );

  const shapeOf = (error: TRPCError, path: string | undefined, input: unknown) =>
    getTRPCErrorShape({ config, ctx, error, input, path, type });
  let responses: TRPCResponse[];
  let errors: (TRPCError | undefined)[];
  const [first] = outcomes;
  if (!isBatchCall && first && !first[0] && isDataStream(first[1])) {
    // As the resolution does: a stream in a plain answer fails the request as a whole.
    const error = new TRPCError({ code: 'UNSUPPORTED_MEDIA_TYPE', message: STREAM_IN_PLAIN_ANSWER });
    options.onError?.({ error, path: undefined, input: undefined, ctx, type, req });
    responses = [{ error: shapeOf(error, undefined, undefined) }];
    errors = [error];
  } else {
    errors = outcomes.map(([error, data]) =>
      !error && isDataStream(data)
        ? new TRPCError({ code: 'UNSUPPORTED_MEDIA_TYPE', message: STREAM_IN_PLAIN_ANSWER })
        : error,
    );
    responses = outcomes.map(([, data], index) => {
      const error = errors[index];
      const call = info.calls[index]!;
      return error ? { error: shapeOf(error, call.path, call.result()) } : { result: { data } };
    });
  }

  let status = getHTTPStatusCode(responses, errors as TRPCError[]);
  const meta =
    options.responseMeta?.({
      ctx,
      info,
      paths: calls.paths,
      data: responses,
      errors: errors.filter((error): error is TRPCError => error !== undefined),
      eagerGeneration: false,
      type,
    }) ?? {};
  // A text replaces a header, each value of a list or of a Headers object is added to it.
  const add = (name: string, value: string) => {
    const key = name.toLowerCase();
    const present = headers[key];
    if (key === 'set-cookie') headers[key] = [...(present === undefined ? [] : [present].flat()), value];
    else headers[key] = present === undefined ? value : `${present}, ${value}`;
  };
  if (meta.headers instanceof Headers) {
    for (const [name, value] of meta.headers) add(name, value);
  } else if (meta.headers) {
    for (const [name, value] of Object.entries(meta.headers)) {
      if (typeof value === 'string') headers[name.toLowerCase()] = value;
      else if (Array.isArray(value)) for (const each of value) add(name, each);
    }
  }
  if (meta.status) status = meta.status;

  const body = JSON.stringify(transformTRPCResponse(config, isBatchCall ? responses : responses[0]!));
  reply.code(status);
  for (const [name, value] of Object.entries(headers)) reply.header(name, value);
  await reply.send(body);
}

/**
 * Starts `run` for each call of a batch, each after a turn of the event loop, and waits for all.
 * A call holds the main thread until its first wait (its session and permission checks, its input
 * read, its statement built and handed to a reader), and a batch of dozens started at once held it
 * for all of theirs in one stretch: a request that came meanwhile (the counter's search) waited
 * behind the whole batch. Between two starts, what came meanwhile is answered. The calls still run
 * side by side; only their starts are spread.
 */
async function startInTurns<T, R>(
  calls: readonly T[],
  run: (call: T, index: number) => Promise<R>,
): Promise<R[]> {
  if (calls.length < 2) return Promise.all(calls.map(run));
  const started: Promise<R>[] = [];
  for (const [index, call] of calls.entries()) {
    // Each start is a turn's first work, so the loop reads what came in between any two.
    await nextTurn();
    started.push(run(call, index));
  }
  return Promise.all(started);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && !Array.isArray(value) && typeof value === 'object';
}

const isPromiseLike = (value: unknown) =>
  (isObject(value) || typeof value === 'function') &&
  typeof (value as { then?: unknown }).then === 'function' &&
  typeof (value as { catch?: unknown }).catch === 'function';

const isAsyncIterable = (value: unknown) => isObject(value) && Symbol.asyncIterator in value;

/** What the resolution refuses to put in a plain JSON answer: a promise or an iterator to wait for. */
function isDataStream(value: unknown): boolean {
  if (!isObject(value)) return false;
  if (isAsyncIterable(value)) return true;
  const values = Object.values(value);
  return values.some(isPromiseLike) || values.some(isAsyncIterable);
}
