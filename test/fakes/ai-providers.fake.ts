import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

/**
 * A stand-in for the language-model services on 127.0.0.1 with a random port, speaking each one's
 * wire format on one server:
 * - Gemini under "/v1beta": GET "/models" (the model list) and POST "/models/{m}:generateContent"
 *   (candidates, usageMetadata, finishReason), with the key in "x-goog-api-key";
 * - OpenAI-compatible under "/v1" and "/openai/v1": GET "/models" and POST "/chat/completions",
 *   with "Authorization: Bearer <key>";
 * - Anthropic: POST "/v1/messages" with "x-api-key" and "anthropic-version".
 * A request with a key the fake was not given is refused as each service refuses it. Each model
 * has a queue of scripted answers (a success, a schema rejection, 404, 401, 429 with or without
 * Retry-After, 503, 529, a hang, a slow answer, a 200 of junk or of megabytes, an HTML error page,
 * an error that quotes the key it was sent, a connection reset, a 200 cut midway or trickling a
 * character at a time); a model with an empty queue
 * answers with its default success. The model list can be scripted the same way under the name
 * "models". Every request is recorded.
 *
 * Run by hand: `npx tsx test/fakes/ai-providers.fake.ts` prints its base URLs; the keys are
 * "gemini-test-key", "openai-test-key" and "anthropic-test-key" unless FAKE_AI_* variables say.
 */

export type FakeAiAnswer =
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly finishReason?: string;
      readonly thought?: string;
      /** How long the answer takes (a model still writing). */
      readonly delayMs?: number;
    }
  | { readonly kind: 'status'; readonly status: number; readonly body: unknown }
  /** Any status with a body sent as given (junk, HTML, a huge body) and headers of its own. */
  | {
      readonly kind: 'raw';
      readonly status: number;
      readonly body: string;
      /** The body repeated this many times, for answers of megabytes. */
      readonly repeat?: number;
      readonly headers?: Readonly<Record<string, string>>;
    }
  /** An error whose message quotes the key the request carried, as some services do. */
  | { readonly kind: 'echoKey'; readonly status: number }
  /** The connection is cut before any answer. */
  | { readonly kind: 'reset' }
  /** A 200 whose body starts with `body` and then stops: the connection is cut midway. */
  | { readonly kind: 'cutMidway'; readonly body: string }
  /** A 200 whose body comes a character every `everyMs`, never ending, until the client gives up. */
  | { readonly kind: 'trickle'; readonly everyMs: number }
  | { readonly kind: 'hang' };

export interface FakeAiRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: string;
  /** The model the request is for: from the Gemini path or the body's "model"; null for lists. */
  readonly model: string | null;
}

export interface FakeAiKeys {
  readonly gemini: string;
  readonly openai: string;
  readonly anthropic: string;
}

const DEFAULT_KEYS: FakeAiKeys = {
  gemini: 'gemini-test-key',
  openai: 'openai-test-key',
  anthropic: 'anthropic-test-key',
};

const GEMINI_MODELS = [
  'gemini-2.5-flash',
  'gemini-2.5-flash-lite',
  'gemini-2.5-pro',
  'gemini-2.0-flash',
  'text-embedding-004',
  'gemini-1.5-flash',
];

/** Answers to put in a model's queue. */
export const aiAnswer = {
  text: (
    text: string,
    extra: { finishReason?: string; thought?: string; delayMs?: number } = {},
  ): FakeAiAnswer => ({
    kind: 'text',
    text,
    ...extra,
  }),
  status: (status: number, body: unknown): FakeAiAnswer => ({ kind: 'status', status, body }),
  schemaRejected: (): FakeAiAnswer => ({
    kind: 'status',
    status: 400,
    body: {
      error: {
        code: 400,
        message: 'Invalid JSON payload received. Unknown name "responseSchema" at generation_config.',
        status: 'INVALID_ARGUMENT',
      },
    },
  }),
  notFound: (model: string): FakeAiAnswer => ({
    kind: 'status',
    status: 404,
    body: {
      error: {
        code: 404,
        message: `models/${model} is not found for API version v1beta.`,
        status: 'NOT_FOUND',
      },
    },
  }),
  unauthorized: (message = 'Incorrect API key provided.'): FakeAiAnswer => ({
    kind: 'status',
    status: 401,
    body: { error: { message, type: 'invalid_request_error', code: 'invalid_api_key' } },
  }),
  rateLimited: (): FakeAiAnswer => ({
    kind: 'status',
    status: 429,
    body: { error: { code: 429, message: 'Resource has been exhausted.', status: 'RESOURCE_EXHAUSTED' } },
  }),
  overloaded: (): FakeAiAnswer => ({
    kind: 'status',
    status: 503,
    body: {
      error: {
        code: 503,
        message: 'The model is overloaded. Please try again later.',
        status: 'UNAVAILABLE',
      },
    },
  }),
  anthropicOverloaded: (): FakeAiAnswer => ({
    kind: 'status',
    status: 529,
    body: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } },
  }),
  hang: (): FakeAiAnswer => ({ kind: 'hang' }),
  /** 429 with a Retry-After of so many seconds. */
  rateLimitedFor: (seconds: number): FakeAiAnswer => ({
    kind: 'raw',
    status: 429,
    body: JSON.stringify({ error: { code: 429, message: 'Quota exceeded.', status: 'RESOURCE_EXHAUSTED' } }),
    headers: { 'Retry-After': String(seconds) },
  }),
  /** A 200 whose body is not the service's JSON. */
  junk: (body = '{"candidates": [{"content": {"parts": [{"text": "cut'): FakeAiAnswer => ({
    kind: 'raw',
    status: 200,
    body,
  }),
  /** A 200 of so many megabytes of junk. */
  huge: (megabytes: number): FakeAiAnswer => ({
    kind: 'raw',
    status: 200,
    body: 'x'.repeat(1024 * 1024),
    repeat: megabytes,
  }),
  /** A 500 answered with a proxy's HTML error page. */
  htmlError: (status = 500): FakeAiAnswer => ({
    kind: 'raw',
    status,
    body: `<!DOCTYPE html><html><head><title>${status} Internal Server Error</title></head><body>${'<p>The server encountered an internal error and was unable to complete your request.</p>'.repeat(60)}</body></html>`,
    headers: { 'Content-Type': 'text/html' },
  }),
  echoKey: (status = 400): FakeAiAnswer => ({ kind: 'echoKey', status }),
  reset: (): FakeAiAnswer => ({ kind: 'reset' }),
  /** A 200 that begins a Gemini answer and breaks off. */
  cutMidway: (
    body = '{"candidates": [{"content": {"parts": [{"text": "{\\"questions\\": [{\\"text\\": \\"What is',
  ): FakeAiAnswer => ({ kind: 'cutMidway', body }),
  trickle: (everyMs = 50): FakeAiAnswer => ({ kind: 'trickle', everyMs }),
};

export class FakeAiProviders {
  readonly requests: FakeAiRequest[] = [];
  /** The Gemini model list; a test may replace it. */
  geminiModels: string[] = [...GEMINI_MODELS];
  /** The OpenAI-compatible model list. */
  openAiModels: string[] = ['gpt-4o', 'gpt-4o-mini'];
  /** The text of an unscripted success. */
  defaultText = '{"ok":true}';
  private readonly queues = new Map<string, FakeAiAnswer[]>();
  private readonly hanging = new Set<http.ServerResponse>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
    readonly keys: FakeAiKeys,
  ) {}

  static async start(keys: Partial<FakeAiKeys> = {}): Promise<FakeAiProviders> {
    let fake: FakeAiProviders | undefined;
    const server = http.createServer((req, res) => {
      void fake?.handle(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    fake = new FakeAiProviders(server, `http://127.0.0.1:${port}`, { ...DEFAULT_KEYS, ...keys });
    return fake;
  }

  /** The Gemini REST base, as the client's setting takes it. */
  get geminiBase(): string {
    return `${this.url}/v1beta`;
  }

  /** Queues answers for a model; each request for it takes the next one. */
  script(model: string, ...answers: FakeAiAnswer[]): void {
    const queue = this.queues.get(model) ?? [];
    queue.push(...answers);
    this.queues.set(model, queue);
  }

  /** The recorded generation requests (not the model lists), in order. */
  generationRequests(): FakeAiRequest[] {
    return this.requests.filter((request) => request.model !== null);
  }

  /** Drops the connection of every answer left hanging, as a network that gives way would. */
  release(): void {
    for (const res of this.hanging) res.destroy();
  }

  reset(): void {
    this.requests.length = 0;
    this.queues.clear();
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const path = (req.url ?? '/').split('?')[0]!;
    const headers: Record<string, string | undefined> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const method = req.method ?? 'GET';
    const route = this.route(method, path, headers, body);
    this.requests.push({ method, path, headers, body, model: route.model });
    if (route.refusal) return send(res, route.refusal.status, route.refusal.body);
    if (!route.answer) return send(res, 404, { error: { message: `No route ${method} ${path}` } });
    const queueName = route.model ?? (path.endsWith('/models') ? 'models' : null);
    const scripted = queueName ? this.queues.get(queueName)?.shift() : undefined;
    const answer = scripted ?? route.answer;
    if (answer.kind === 'hang') {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return;
    }
    if (answer.kind === 'reset') {
      req.socket.destroy();
      return;
    }
    if (answer.kind === 'cutMidway') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The connection ends after the first part, without the rest of the body or its last chunk.
      res.write(answer.body, () => req.socket.end());
      return;
    }
    if (answer.kind === 'trickle') {
      this.hanging.add(res);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const body = JSON.stringify(geminiSuccess(aiAnswer.text(this.defaultText) as never, route.model ?? ''));
      let at = 0;
      const timer = setInterval(() => {
        if (res.destroyed) return;
        res.write(body.charAt(at % body.length));
        at += 1;
      }, answer.everyMs);
      res.on('close', () => {
        clearInterval(timer);
        this.hanging.delete(res);
      });
      return;
    }
    if (answer.kind === 'status') return send(res, answer.status, answer.body);
    if (answer.kind === 'echoKey') {
      const key = headers['x-goog-api-key'] ?? headers['x-api-key'] ?? headers.authorization ?? '';
      return send(res, answer.status, {
        error: { code: answer.status, message: `API key not valid: ${key}`, status: 'INVALID_ARGUMENT' },
      });
    }
    if (answer.kind === 'raw') return sendRaw(res, answer);
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (res.destroyed) return;
    send(res, 200, route.success!(answer, route.model ?? ''));
  }

  private route(
    method: string,
    path: string,
    headers: Readonly<Record<string, string | undefined>>,
    body: string,
  ): {
    model: string | null;
    refusal?: { status: number; body: unknown };
    answer?: FakeAiAnswer;
    success?: (answer: Extract<FakeAiAnswer, { kind: 'text' }>, model: string) => unknown;
  } {
    const ok = aiAnswer.text(this.defaultText);
    if (path.startsWith('/v1beta/')) {
      const refusal =
        headers['x-goog-api-key'] === this.keys.gemini
          ? undefined
          : {
              status: 400,
              body: {
                error: {
                  code: 400,
                  message: 'API key not valid. Please pass a valid API key.',
                  status: 'INVALID_ARGUMENT',
                },
              },
            };
      if (method === 'GET' && path === '/v1beta/models') {
        return {
          model: null,
          refusal,
          answer: ok,
          success: () => ({
            models: this.geminiModels.map((name) => ({
              name: `models/${name}`,
              supportedGenerationMethods: name.includes('embedding') ? ['embedContent'] : ['generateContent'],
            })),
          }),
        };
      }
      const generate = /^\/v1beta\/models\/([^/:]+):generateContent$/.exec(path);
      if (method === 'POST' && generate) {
        return { model: decodeURIComponent(generate[1]!), refusal, answer: ok, success: geminiSuccess };
      }
      return { model: null };
    }
    if (method === 'POST' && path === '/v1/messages') {
      const model = modelOf(body);
      if (headers['x-api-key'] !== this.keys.anthropic) {
        return {
          model,
          refusal: {
            status: 401,
            body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } },
          },
        };
      }
      if (!headers['anthropic-version']) {
        return {
          model,
          refusal: {
            status: 400,
            body: {
              type: 'error',
              error: { type: 'invalid_request_error', message: 'anthropic-version: header is required' },
            },
          },
        };
      }
      return { model, answer: ok, success: anthropicSuccess };
    }
    const openAi = /^(\/v1|\/openai\/v1)(\/models|\/chat\/completions)$/.exec(path);
    if (openAi) {
      const model = openAi[2] === '/models' ? null : modelOf(body);
      const refusal =
        headers.authorization === `Bearer ${this.keys.openai}`
          ? undefined
          : {
              status: 401,
              body: {
                error: {
                  message: 'Incorrect API key provided.',
                  type: 'invalid_request_error',
                  code: 'invalid_api_key',
                },
              },
            };
      if (method === 'GET' && openAi[2] === '/models') {
        return {
          model,
          refusal,
          answer: ok,
          success: () => ({ object: 'list', data: this.openAiModels.map((id) => ({ id, object: 'model' })) }),
        };
      }
      if (method === 'POST' && openAi[2] === '/chat/completions') {
        return { model, refusal, answer: ok, success: openAiSuccess };
      }
    }
    return { model: null };
  }
}

function modelOf(body: string): string | null {
  try {
    const model = (JSON.parse(body) as { model?: unknown }).model;
    return typeof model === 'string' ? model : null;
  } catch {
    return null;
  }
}

function geminiSuccess(answer: Extract<FakeAiAnswer, { kind: 'text' }>, model: string): unknown {
  const parts: unknown[] = [];
  if (answer.thought !== undefined) parts.push({ text: answer.thought, thought: true });
  parts.push({ text: answer.text });
  return {
    candidates: [
      {
        content: { parts, role: 'model' },
        ...(answer.finishReason === '' ? {} : { finishReason: answer.finishReason ?? 'STOP' }),
        index: 0,
      },
    ],
    usageMetadata: {
      promptTokenCount: 120,
      candidatesTokenCount: Math.max(1, Math.ceil(answer.text.length / 4)),
      totalTokenCount: 120 + Math.max(1, Math.ceil(answer.text.length / 4)),
    },
    modelVersion: model,
  };
}

function openAiSuccess(answer: Extract<FakeAiAnswer, { kind: 'text' }>, model: string): unknown {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    model,
    choices: [{ index: 0, message: { role: 'assistant', content: answer.text }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 5, completion_tokens: 1, total_tokens: 6 },
  };
}

function anthropicSuccess(answer: Extract<FakeAiAnswer, { kind: 'text' }>, model: string): unknown {
  return {
    id: 'msg_fake',
    type: 'message',
    role: 'assistant',
    model,
    content: [{ type: 'text', text: answer.text }],
    stop_reason: 'end_turn',
    usage: { input_tokens: 5, output_tokens: 1 },
  };
}

function sendRaw(res: http.ServerResponse, answer: Extract<FakeAiAnswer, { kind: 'raw' }>): void {
  if (res.destroyed) return;
  res.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers });
  res.on('error', () => {});
  const times = answer.repeat ?? 1;
  let sent = 0;
  const more = () => {
    while (sent < times && !res.destroyed) {
      sent += 1;
      if (!res.write(answer.body)) {
        res.once('drain', more);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  more();
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.destroyed) return;
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const fake = await FakeAiProviders.start({
    ...(process.env.FAKE_AI_GEMINI_KEY ? { gemini: process.env.FAKE_AI_GEMINI_KEY } : {}),
    ...(process.env.FAKE_AI_OPENAI_KEY ? { openai: process.env.FAKE_AI_OPENAI_KEY } : {}),
    ...(process.env.FAKE_AI_ANTHROPIC_KEY ? { anthropic: process.env.FAKE_AI_ANTHROPIC_KEY } : {}),
  });
  console.log(`Fake AI providers listening on ${fake.url}`);
  console.log(
    `Gemini base: ${fake.geminiBase}  OpenAI base: ${fake.url}/v1  Anthropic: ${fake.url}/v1/messages`,
  );
  console.log(`Keys: ${JSON.stringify(fake.keys)}`);
  const stop = () => {
    void fake.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
