import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for the hosted backend on 127.0.0.1 with a random port, answering its RPC calls the
 * way the backend's REST gateway does: POST /rest/v1/rpc/<function> with a JSON body. Every call is
 * recorded with its headers and body. By default `set_school_parent_profile` answers 200 with an
 * empty JSON body; a test scripts the next answers per function: any status and body, or a hang
 * that never answers (the connection stays open until the fake closes). An unknown function gets
 * the gateway's own 404 {"code":"PGRST202"}.
 */

export type FakeBackendAnswer =
  { readonly status: number; readonly body?: unknown } | { readonly hang: true };

export interface FakeBackendRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: string;
}

const KNOWN_FUNCTIONS = new Set(['set_school_parent_profile']);

/** The backend's refusals, as its gateway words them. */
export const BACKEND_ANSWERS = {
  accepted: { status: 200, body: {} },
  badSecret: { status: 401, body: { code: '28000', message: 'invalid school code or api secret' } },
  unauthorized: { status: 401, body: { message: 'unauthorized' } },
  missingFunction: {
    status: 404,
    body: { code: 'PGRST202', message: 'Could not find the function public.set_school_parent_profile' },
  },
  notFoundWithoutMessage: { status: 404, body: 'Not Found' },
  hang: { hang: true },
} as const satisfies Record<string, FakeBackendAnswer>;

export class FakeHostedBackend {
  readonly requests: FakeBackendRequest[] = [];
  private readonly scripted = new Map<string, FakeBackendAnswer[]>();
  private readonly hanging = new Set<http.ServerResponse>();

  private constructor(
    private readonly server: http.Server,
    /** The project root, as the cloud settings would name it. */
    readonly url: string,
  ) {}

  static async start(): Promise<FakeHostedBackend> {
    let backend: FakeHostedBackend | undefined;
    const server = http.createServer((req, res) => {
      void backend?.handle(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    backend = new FakeHostedBackend(server, `http://127.0.0.1:${port}`);
    return backend;
  }

  /** Queues answers for an RPC function; each call of it takes the next one. */
  script(functionName: string, ...answers: FakeBackendAnswer[]): void {
    const queue = this.scripted.get(functionName) ?? [];
    queue.push(...answers);
    this.scripted.set(functionName, queue);
  }

  /** The recorded calls of one RPC function, with their JSON bodies. */
  callsOf(functionName: string): { headers: FakeBackendRequest['headers']; body: Record<string, unknown> }[] {
    return this.requests
      .filter((r) => r.path === `/rest/v1/rpc/${functionName}`)
      .map((r) => ({ headers: r.headers, body: JSON.parse(r.body) as Record<string, unknown> }));
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = (req.url ?? '/').split('?')[0]!;
    const headers: Record<string, string | undefined> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    this.requests.push({
      method: req.method ?? 'GET',
      path,
      headers,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    const match = /^\/rest\/v1\/rpc\/([A-Za-z0-9_]+)$/.exec(path);
    const name = match?.[1];
    let answer: FakeBackendAnswer;
    if (req.method !== 'POST' || !name) answer = { status: 404, body: { message: 'Not Found' } };
    else answer = this.scripted.get(name)?.shift() ?? this.defaultAnswer(name);
    if ('hang' in answer) {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return;
    }
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(text);
  }

  private defaultAnswer(name: string): FakeBackendAnswer {
    if (KNOWN_FUNCTIONS.has(name)) return BACKEND_ANSWERS.accepted;
    return {
      status: 404,
      body: { code: 'PGRST202', message: `Could not find the function public.${name}` },
    };
  }
}
