import { TRPC_ERROR_CODES_BY_KEY } from '@trpc/server/rpc';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { writesRefusedIn } from '../core/db/writes-refused';
import {
  AppErrorHandler,
  DAMAGED_DATABASE_MESSAGE,
  GENERIC_ERROR_MESSAGE,
} from '../core/services/app-error-handler';
import { DatabaseUnavailableError } from './app-status';
import { internalSentence } from './trpc/error-sentences';

/**
 * The answers the HTTP layer gives itself, before or instead of a route: a refused host or
 * origin, a body that is too large or not JSON, an address nothing is served at, a failure of a
 * route. Each is a sentence with a code, never a trace or a path. Under /trpc the answer has the
 * API's error shape, so the browser's client shows the sentence as it shows any refusal (a batch
 * takes the one answer for each of its calls); elsewhere it is `{ code, message }`.
 */

export type HttpErrorCode =
  | 'BAD_REQUEST'
  | 'FORBIDDEN'
  | 'NOT_FOUND'
  | 'METHOD_NOT_SUPPORTED'
  | 'PAYLOAD_TOO_LARGE'
  | 'UNSUPPORTED_MEDIA_TYPE'
  | 'INTERNAL_SERVER_ERROR'
  | 'SERVICE_UNAVAILABLE';

const HTTP_STATUS: Record<HttpErrorCode, number> = {
  BAD_REQUEST: 400,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  METHOD_NOT_SUPPORTED: 405,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA_TYPE: 415,
  INTERNAL_SERVER_ERROR: 500,
  SERVICE_UNAVAILABLE: 503,
};

export const NOT_FOUND_MESSAGE = 'Nothing is served at this address.';
export const INVALID_JSON_MESSAGE = 'The request body is not valid JSON.';
export const NOT_JSON_MESSAGE = 'Requests that change data must send their body as JSON.';
export const REQUEST_NOT_ACCEPTED_MESSAGE = 'The request was not accepted.';

/** A refusal with its code and sentence, thrown by a hook and answered by the error handler. */
export class HttpRefusal extends Error {
  override readonly name = 'HttpRefusal';
  /** Read by Fastify, which answers a failed body read with the error's own status. */
  readonly statusCode: number;
  constructor(
    readonly code: HttpErrorCode,
    message: string,
  ) {
    super(message);
    this.statusCode = HTTP_STATUS[code];
  }
}

/**
 * The session of a request could not be read (see `readRouteSession`): answered as the API
 * answers the same failure, never as "not signed in".
 */
export class SessionUnreadError extends Error {
  override readonly name = 'SessionUnreadError';
  constructor(override readonly cause: unknown) {
    super('The session could not be read.', { cause });
  }
}

/**
 * What a request whose session could not be read is told, as the API tells it: a database not
 * open (locked, damaged, still opening) with its state's sentence, a failure that reads the same
 * everywhere with its shared answer, any other with the sentence that recognises it.
 */
function sessionUnreadAnswer(cause: unknown): { code: HttpErrorCode; message: string } {
  if (cause instanceof DatabaseUnavailableError)
    return { code: 'SERVICE_UNAVAILABLE', message: cause.message };
  return sharedFailureAnswer(cause) ?? { code: 'INTERNAL_SERVER_ERROR', message: internalSentence(cause) };
}

export function isApiRequest(request: FastifyRequest): boolean {
  return request.url === '/trpc' || request.url.startsWith('/trpc/') || request.url.startsWith('/trpc?');
}

export function errorBody(request: FastifyRequest, code: HttpErrorCode, message: string): object {
  if (!isApiRequest(request)) return { code, message };
  return {
    error: { message, code: TRPC_ERROR_CODES_BY_KEY[code], data: { code, httpStatus: HTTP_STATUS[code] } },
  };
}

export function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  code: HttpErrorCode,
  message: string,
): FastifyReply {
  return reply
    .code(HTTP_STATUS[code])
    .type('application/json')
    .send(errorBody(request, code, message));
}

/** Fastify's own refusals, by their code, as a code of ours and a sentence. */
function refusalOf(error: FastifyError): { code: HttpErrorCode; message: string } | null {
  if (error instanceof HttpRefusal) return { code: error.code, message: error.message };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { code: 'PAYLOAD_TOO_LARGE', message: 'The request is larger than this address accepts.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_TYPE':
      return { code: 'UNSUPPORTED_MEDIA_TYPE', message: NOT_JSON_MESSAGE };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { code: 'BAD_REQUEST', message: INVALID_JSON_MESSAGE };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { code: 'BAD_REQUEST', message: 'The request body is shorter or longer than it says.' };
  }
  const status = error.statusCode ?? 500;
  if (status === 404) return { code: 'NOT_FOUND', message: NOT_FOUND_MESSAGE };
  if (status === 405) return { code: 'METHOD_NOT_SUPPORTED', message: REQUEST_NOT_ACCEPTED_MESSAGE };
  if (status === 413)
    return { code: 'PAYLOAD_TOO_LARGE', message: 'The request is larger than this address accepts.' };
  if (status === 415) return { code: 'UNSUPPORTED_MEDIA_TYPE', message: NOT_JSON_MESSAGE };
  if (status >= 400 && status < 500) return { code: 'BAD_REQUEST', message: REQUEST_NOT_ACCEPTED_MESSAGE };
  return null;
}

/** A route's failure that reads the same on every path, with its code and sentence. */
export interface SharedFailureAnswer {
  readonly code: Extract<HttpErrorCode, 'INTERNAL_SERVER_ERROR' | 'SERVICE_UNAVAILABLE'>;
  readonly status: number;
  readonly message: string;
}

/**
 * The answer to a failure whose sentence is the same whatever the route was doing: a write the
 * database refused while its file is copied to replace it, and a damaged file (503: the server is
 * up, the school's data is not, for now); a full disk, and a file the engine cannot write (500).
 * Null for any other failure, which the route answers in its own words.
 */
export function sharedFailureAnswer(error: unknown): SharedFailureAnswer | null {
  const message = AppErrorHandler.sharedFailureSentence(error);
  if (message === null) return null;
  const unavailable = writesRefusedIn(error) !== null || message === DAMAGED_DATABASE_MESSAGE;
  const code = unavailable ? 'SERVICE_UNAVAILABLE' : 'INTERNAL_SERVER_ERROR';
  return { code, status: HTTP_STATUS[code], message };
}

export interface HttpErrorHandlingOptions {
  /** Where a failure of a route goes, with its trace; the answer only says that something failed. */
  readonly logError: (message: string, error: unknown) => void;
}

/**
 * Every error answer of the server: a route's own failure is logged and answered with the generic
 * sentence, or with its shared one (`sharedFailureAnswer`); a write refused during a copy of the
 * file is expected, and not logged.
 */
export function installErrorAnswers(server: FastifyInstance, options: HttpErrorHandlingOptions): void {
  server.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = refusalOf(error);
    if (refusal) return sendError(request, reply, refusal.code, refusal.message);
    if (error instanceof SessionUnreadError) {
      if (!writesRefusedIn(error.cause) && !(error.cause instanceof DatabaseUnavailableError))
        options.logError(
          `[HTTP] ${request.method} ${request.url.split('?')[0]}: the session could not be read`,
          error.cause,
        );
      const answer = sessionUnreadAnswer(error.cause);
      return sendError(request, reply, answer.code, answer.message);
    }
    const shared = sharedFailureAnswer(error);
    if (!writesRefusedIn(error))
      options.logError(`[HTTP] ${request.method} ${request.url.split('?')[0]} failed`, error);
    if (shared) return sendError(request, reply, shared.code, shared.message);
    return sendError(request, reply, 'INTERNAL_SERVER_ERROR', GENERIC_ERROR_MESSAGE);
  });
}

/** Fastify's answer to a request it cannot even route (a malformed address), in the same form. */
export function frameworkErrorAnswer(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const refusal = refusalOf(error) ?? { code: 'BAD_REQUEST' as const, message: REQUEST_NOT_ACCEPTED_MESSAGE };
  void sendError(request, reply, refusal.code, refusal.message);
}
