import { Readable } from 'node:stream';
import { TRPCError } from '@trpc/server';
import { getHTTPStatusCodeFromError } from '@trpc/server/http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { writesRefusedIn } from '../core/db/writes-refused';
import {
  type DocumentBuilderRegistry,
  type DocumentQuery,
  DocumentQueryError,
  type DocumentRequest,
  DocumentUnavailableError,
  PDF_GENERATION_FAILED_MESSAGE,
} from '../core/printing/document-builder.registry';
import { EmptyPdfError, PdfStream } from '../core/printing/pdf-stream';
import { StateError, type StateErrorCode } from '../core/providers/state-errors';
import { DEFAULT_BODY_LIMIT } from './body-limits';
import { sharedFailureAnswer } from './http-errors';

/** A builder's refusal of the rows asked for (another campus, a teacher's other section) is told, not logged. */
const STATE_REFUSAL_STATUS: Readonly<Record<StateErrorCode, number | null>> = {
  INVALID_INPUT: 400,
  OUT_OF_SCOPE: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  PRECONDITION: 412,
  FAILED: null,
};

/**
 * The status of a builder's or an export's refusal, or null when the error is a failure to build:
 * a state refusal by its code, and a refusal a builder shares with the API (a role the document
 * is not for) by its tRPC code, when that is a client error.
 */
export function refusalStatusOf(error: unknown): number | null {
  if (error instanceof StateError) return STATE_REFUSAL_STATUS[error.code];
  if (error instanceof TRPCError) {
    const status = getHTTPStatusCodeFromError(error);
    return status >= 400 && status < 500 ? status : null;
  }
  return null;
}

/**
 * Whether the request may print a document of `kind`: false refuses it; true, or the caller it
 * found, lets it through (the builder receives the caller). The one place where printing checks
 * who is asking.
 */
export type DocumentAuthorizer = (
  request: FastifyRequest,
  kind: string,
) => boolean | DocumentRequest | Promise<boolean | DocumentRequest>;

/** Until there are sessions every caller on this computer may print. */
export const allowEveryDocumentRequest: DocumentAuthorizer = () => true;

export const DOCUMENT_REFUSED_MESSAGE = 'You are not allowed to print this document.';

export interface DocumentRoutesOptions {
  readonly documents: DocumentBuilderRegistry;
  readonly authorize?: DocumentAuthorizer;
  readonly logError: (message: string, error: unknown) => void;
}

/**
 * The largest body of a document request: a draft's entries as JSON text inside the body's JSON.
 * Whatever a screen may save (at most the API's usual request size) must also print, and as text
 * inside JSON each quote and backslash of it is escaped once more: twice the saved size and room
 * for the envelope.
 */
export const DOCUMENT_BODY_LIMIT_BYTES = 2 * DEFAULT_BODY_LIMIT.bytes + 64 * 1024;
export const DOCUMENT_BODY_MESSAGE = 'The print request could not be read.';

/**
 * `GET /documents/<kind>.pdf?<query>`: builds the document of that kind from the query and
 * answers the PDF, to be shown in the print preview. `POST` to the same address does the same
 * with further fields in a JSON object body (text values only), for what is too long or too
 * personal for an address: a draft not yet saved. Failure answers JSON `{ message }`; a
 * document that could not be built says PDF_GENERATION_FAILED_MESSAGE, its cause goes to the log,
 * unless its failure reads the same on every path (a write refused while the file is copied, a
 * full disk, a damaged or read-only file: `sharedFailureAnswer`), while one that is no longer
 * available says why (404), as does a query that cannot be read (400). Documents hold personal
 * data, so nothing is cached.
 *
 * A long document comes as its parts are laid out and goes out the same way: its answer begins
 * once its first part is laid out (a failure before that is answered as above), and the parts
 * after it follow as the connection takes them. One that fails further on is cut off, which the
 * preview reports as a failed document; its cause goes to the log.
 */
export function registerDocumentRoutes(server: FastifyInstance, options: DocumentRoutesOptions): void {
  const authorize = options.authorize ?? allowEveryDocumentRequest;
  type Route = { Params: { kind: string }; Querystring: Record<string, string | string[] | undefined> };
  // The caller is checked as the request arrives, before a body is read: a refused caller gets
  // its refusal whatever it sent, and no body of a stranger is parsed.
  const grants = new WeakMap<FastifyRequest, DocumentRequest>();
  const authorizeFirst = async (request: FastifyRequest<Route>, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    const grant = await authorize(request, request.params.kind);
    if (grant === false) return reply.code(403).send({ message: DOCUMENT_REFUSED_MESSAGE });
    grants.set(request, grant === true ? { actor: null } : grant);
  };
  const answer = async (request: FastifyRequest<Route>, reply: FastifyReply, fields: DocumentQuery) => {
    const { kind } = request.params;
    const requester = grants.get(request);
    if (!requester) return reply.code(403).send({ message: DOCUMENT_REFUSED_MESSAGE });
    if (!options.documents.has(kind)) {
      return reply.code(404).send({ message: `There is no printable document of the kind "${kind}".` });
    }
    try {
      const query = { ...singleValues(request.query), ...fields };
      const document = await options.documents.build(kind, query, requester);
      const { pdf } = document;
      let body: Buffer | Readable;
      if (pdf instanceof PdfStream) {
        const chunks = pdf[Symbol.asyncIterator]();
        const first = await chunks.next();
        body = Readable.from(following(first, chunks));
        body.on('error', (error) => options.logError(`[Documents] Sending "${kind}" failed midway`, error));
      } else {
        body = Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength);
      }
      return reply
        .type('application/pdf')
        .header('content-disposition', contentDisposition(`${document.fileName}.pdf`))
        .send(body);
    } catch (error) {
      if (error instanceof DocumentQueryError) return reply.code(400).send({ message: error.message });
      if (error instanceof DocumentUnavailableError || error instanceof EmptyPdfError)
        return reply.code(404).send({ message: error.message });
      const refusal = refusalStatusOf(error);
      if (refusal !== null) return reply.code(refusal).send({ message: (error as Error).message });
      const shared = sharedFailureAnswer(error);
      if (!writesRefusedIn(error)) options.logError(`[Documents] Building "${kind}" failed`, error);
      if (shared) return reply.code(shared.status).send({ message: shared.message });
      return reply.code(500).send({ message: PDF_GENERATION_FAILED_MESSAGE });
    }
  };
  server.get<Route>('/documents/:kind.pdf', { onRequest: authorizeFirst }, (request, reply) =>
    answer(request, reply, {}),
  );
  server.post<Route & { Body: unknown }>(
    '/documents/:kind.pdf',
    // A draft in the body asks what the address's form asks, and reads as that one does.
    { bodyLimit: DOCUMENT_BODY_LIMIT_BYTES, onRequest: authorizeFirst, config: { readsInOneSnapshot: true } },
    (request, reply) => {
      const fields = textFields(request.body);
      if (!fields) return reply.code(400).send({ message: DOCUMENT_BODY_MESSAGE });
      return answer(request, reply, fields);
    },
  );
}

/** The chunk already read, then the rest; a reader that stops early ends the rest too. */
async function* following(
  first: IteratorResult<Uint8Array>,
  rest: AsyncIterator<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  try {
    if (first.done) return;
    yield first.value;
    for (let next = await rest.next(); !next.done; next = await rest.next()) yield next.value;
  } finally {
    await rest.return?.();
  }
}

/** The body's fields when it is a JSON object of texts; null otherwise. */
function textFields(body: unknown): DocumentQuery | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const entries = Object.entries(body);
  return entries.every(([, value]) => typeof value === 'string') ? Object.fromEntries(entries) : null;
}

/** A name given twice counts with its first value. */
function singleValues(query: Record<string, string | string[] | undefined>): DocumentQuery {
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(query ?? {})) {
    const first = Array.isArray(value) ? value[0] : value;
    if (first !== undefined) values[name] = first;
  }
  return values;
}

/** Shown in the browser (inline) under its name; non-ASCII names travel in the UTF-8 form. */
function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^A-Za-z0-9._-]/g, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}
