import type { IncomingHttpHeaders } from 'node:http';
import type { AnyTRPCRouter, inferRouterContext } from '@trpc/server';
import { type HTTPBaseHandlerOptions, resolveResponse } from '@trpc/server/http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { answerDirectly, directCallsOf } from './api-direct-answer';

/**
 * One request of the API under /trpc. A call or a batch of queries or of mutations that answers
 * with one JSON text, as the browser's client sends them, is answered by `answerDirectly`
 * (api-direct-answer.ts). Every other request (a subscription, a streamed batch, HEAD, a name that
 * needs decoding, a procedure the router does not hold, a batch that mixes queries and mutations)
 * goes to tRPC's own resolution, with the request and the answer carried at the cost of a request
 * rather than of a web stream: the resolution is handed a request that holds what it reads of one
 * (method, address, headers, the body the server already read, and a signal that ends when the
 * client goes), and an answer that is one JSON text is sent as text. Any other answer (a
 * subscription's stream) goes to the reply as the resolution gave it.
 */

export type ApiHandlerOptions<TRouter extends AnyTRPCRouter> = HTTPBaseHandlerOptions<TRouter, Request> & {
  /** The procedure, or the procedures of a batch, as named in the address. */
  readonly path: string;
  readonly createContext: () => Promise<inferRouterContext<TRouter>>;
};

/** Answers of the API that end once written; a stream goes on. */
const WHOLE_ANSWERS = new Set(['application/json']);

function headerOf(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name.toLowerCase()];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * The request as the resolution reads it, over Node's own request and the body the server read.
 * Only JSON bodies reach the API (the request guard refuses any other), so the whole body is the
 * text the server already read; a body of another kind would be read as a web request.
 */
class ApiRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: { get(name: string): string | null; has(name: string): boolean };
  readonly signal: AbortSignal;
  private readonly aborts = new AbortController();
  private readonly raw: FastifyRequest['raw'];
  private readonly response: FastifyReply['raw'];
  private readonly text_: string;

  constructor(request: FastifyRequest, reply: FastifyReply) {
    this.raw = request.raw;
    this.response = reply.raw;
    this.method = this.raw.method ?? 'GET';
    this.url = `http://${headerOf(this.raw.headers, 'host') ?? 'localhost'}${this.raw.url ?? '/'}`;
    this.headers = new NodeHeaders(this.raw.headers);
    this.signal = this.aborts.signal;
    this.text_ = typeof request.body === 'string' ? request.body : '';
    this.onAbort = this.onAbort.bind(this);
    this.onClose = this.onClose.bind(this);
    this.response.once('close', this.onClose);
    this.raw.once('aborted', this.onAbort);
  }

  /** The client went before the answer was written: the work for it may stop. */
  private onAbort(): void {
    this.response.off('close', this.onClose);
    this.raw.off('aborted', this.onAbort);
    this.aborts.abort();
  }

  private onClose(): void {
    if (this.response.writableEnded) this.raw.off('aborted', this.onAbort);
    else this.onAbort();
  }

  async text(): Promise<string> {
    return this.text_;
  }

  formData(): Promise<FormData> {
    return this.asWebRequest().formData();
  }

  get body(): ReadableStream<Uint8Array> | null {
    return this.asWebRequest().body;
  }

  private asWebRequest(): Request {
    const headers: [string, string][] = [];
    for (const [name, value] of Object.entries(this.raw.headers)) {
      if (value !== undefined) headers.push([name, Array.isArray(value) ? value.join(', ') : value]);
    }
    const bodyless = this.method === 'GET' || this.method === 'HEAD';
    return new Request(this.url, {
      method: this.method,
      headers,
      ...(bodyless ? {} : { body: this.text_, duplex: 'half' }),
    });
  }
}

/** The headers of Node's request, read as a web request's are read. */
class NodeHeaders {
  constructor(private readonly raw: IncomingHttpHeaders) {}

  get(name: string): string | null {
    return headerOf(this.raw, name);
  }

  has(name: string): boolean {
    return headerOf(this.raw, name) !== null;
  }
}

/** Resolves one request of the API and sends its answer. */
export async function answerApiRequest<TRouter extends AnyTRPCRouter>(
  request: FastifyRequest,
  reply: FastifyReply,
  options: ApiHandlerOptions<TRouter>,
): Promise<void> {
  const calls = directCallsOf(options.router, request, options.path);
  if (calls)
    await answerDirectly(
      request,
      reply,
      options,
      calls,
      new ApiRequest(request, reply) as unknown as Request,
    );
  else await answerByResolution(request, reply, options);
}

/** The same request answered by tRPC's resolution alone. */
export async function answerByResolution<TRouter extends AnyTRPCRouter>(
  request: FastifyRequest,
  reply: FastifyReply,
  options: ApiHandlerOptions<TRouter>,
): Promise<void> {
  const answer = await resolveResponse<TRouter>({
    ...options,
    req: new ApiRequest(request, reply) as unknown as Request,
    error: null,
  });
  const type = answer.headers.get('content-type')?.split(';')[0]?.trim().toLowerCase() ?? '';
  if (!WHOLE_ANSWERS.has(type)) {
    await reply.send(answer);
    return;
  }
  const text = await answer.text();
  reply.code(answer.status);
  for (const [name, value] of answer.headers) reply.header(name, value);
  await reply.send(text);
}
