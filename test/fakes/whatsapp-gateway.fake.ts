import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

/**
 * A stand-in for the school's WhatsApp gateway on 127.0.0.1 with a random port, speaking the same
 * JSON-over-HTTP interface. Every path but "/health" wants "Authorization: Bearer <token>" and
 * answers 401 {"error":"unauthorized"} without it. A text message or document is answered 202 the
 * first time its request id is seen and 200 with a message id after that; tests can queue scripted
 * answers per path (any status, a body that is not JSON, a delay, a cut connection), and have a
 * scripted answer queue the message all the same, as a gateway that took it but answered too late.
 * `forgetRequestIds` makes it a gateway that lost what it had seen. `delivered` lists every
 * message it queued, so a test sees a parent getting one twice.
 *
 * Run by hand: `npx tsx test/fakes/whatsapp-gateway.fake.ts` prints its URL and token.
 */

export interface FakeGatewayAnswer {
  readonly status: number;
  /** An object is sent as JSON; a string is sent exactly as given. */
  readonly body?: unknown;
  /** Milliseconds to wait before answering. */
  readonly delayMs?: number;
  /** Cut the connection instead of answering, once the request is in (the gateway may have queued it). */
  readonly reset?: boolean;
  /** Queue the message as a normal submission would, whatever is answered: a late or cut-off answer. */
  readonly queue?: boolean;
}

export interface FakeGatewayRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly contentType: string | undefined;
  readonly body: string;
  /** When the request arrived, in milliseconds since the epoch. */
  readonly receivedAt: number;
}

export interface FakeGatewayOptions {
  readonly token?: string;
}

export class FakeWhatsAppGateway {
  readonly requests: FakeGatewayRequest[] = [];
  connection = 'CONNECTED';
  /** The linked phone's WhatsApp id while connected. */
  phoneJid: string | null = '923001234567@s.whatsapp.net';
  /** The pairing code "/v1/qr" answers; null answers 404, as a gateway that has none yet. */
  qrDataUrl: string | null = 'data:image/png;base64,iVBORw0KGgo=';
  private readonly scripted = new Map<string, FakeGatewayAnswer[]>();
  private readonly seenRequestIds = new Set<string>();
  /** Every message queued for sending, by request id and recipient, in order. */
  readonly delivered: Array<{ readonly requestId: string; readonly recipient: string }> = [];
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
    readonly token: string,
  ) {}

  static async start(options: FakeGatewayOptions = {}): Promise<FakeWhatsAppGateway> {
    const token = options.token ?? randomBytes(16).toString('hex');
    let gateway: FakeWhatsAppGateway | undefined;
    const server = http.createServer((req, res) => {
      void gateway?.handle(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    gateway = new FakeWhatsAppGateway(server, `http://127.0.0.1:${port}`, token);
    return gateway;
  }

  /** The phone scanned the code: connected from now on, with no code left to show. */
  link(phoneJid = '923001234567@s.whatsapp.net'): void {
    this.connection = 'CONNECTED';
    this.phoneJid = phoneJid;
    this.qrDataUrl = null;
  }

  /** Queues answers for a path ("/v1/messages"); each request to it takes the next one. */
  script(path: string, ...answers: FakeGatewayAnswer[]): void {
    const queue = this.scripted.get(path) ?? [];
    queue.push(...answers);
    this.scripted.set(path, queue);
  }

  /** Loses every request id it has seen, as a gateway restarted without its store. */
  forgetRequestIds(): void {
    this.seenRequestIds.clear();
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const receivedAt = Date.now();
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = (req.url ?? '/').split('?')[0]!;
    const request: FakeGatewayRequest = {
      method: req.method ?? 'GET',
      path,
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body: Buffer.concat(chunks).toString('utf8'),
      receivedAt,
    };
    this.requests.push(request);
    const scripted = this.scripted.get(path)?.shift();
    if (scripted?.queue) this.submission(request.body);
    const answer = scripted ?? this.defaultAnswer(request);
    if (answer.reset) {
      req.socket.destroy();
      return;
    }
    const send = () => {
      if (res.destroyed) return;
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(text);
    };
    if (answer.delayMs) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        send();
      }, answer.delayMs);
      this.timers.add(timer);
    } else send();
  }

  private defaultAnswer(request: FakeGatewayRequest): FakeGatewayAnswer {
    const route = `${request.method} ${request.path}`;
    if (route === 'GET /health') return { status: 200, body: { status: 'ok' } };
    if (request.authorization !== `Bearer ${this.token}`)
      return { status: 401, body: { error: 'unauthorized' } };
    switch (route) {
      case 'GET /v1/status':
        return {
          status: 200,
          body: {
            connection: this.connection,
            phoneJid: this.connection === 'CONNECTED' ? this.phoneJid : null,
            hasQrCode: this.qrDataUrl !== null,
            queue: { queued: 0, sending: 0, sent: this.seenRequestIds.size, uncertain: 0, failed: 0 },
          },
        };
      case 'GET /v1/qr':
        return this.qrDataUrl === null
          ? { status: 404, body: { error: 'no_qr', message: 'No QR code is waiting to be scanned.' } }
          : { status: 200, body: { qrDataUrl: this.qrDataUrl } };
      case 'POST /v1/messages':
      case 'POST /v1/documents':
        return this.submission(request.body);
      case 'POST /v1/logout':
        this.connection = 'DISCONNECTED';
        this.phoneJid = null;
        return { status: 200, body: { ok: true } };
      default:
        return { status: 404, body: { error: 'not_found', message: `No route ${route}` } };
    }
  }

  private submission(body: string): FakeGatewayAnswer {
    let requestId: unknown;
    try {
      requestId = (JSON.parse(body) as { requestId?: unknown }).requestId;
    } catch {
      return { status: 400, body: { error: 'bad_request', message: 'The body is not JSON.' } };
    }
    if (typeof requestId !== 'string' || requestId === '') {
      return { status: 400, body: { error: 'bad_request', message: 'requestId is required.' } };
    }
    if (this.seenRequestIds.has(requestId)) {
      return {
        status: 200,
        body: { duplicate: true, status: 'SENT', whatsappMessageId: `wamid-${requestId}` },
      };
    }
    this.seenRequestIds.add(requestId);
    const recipient = (JSON.parse(body) as { recipient?: unknown }).recipient;
    this.delivered.push({ requestId, recipient: typeof recipient === 'string' ? recipient : '' });
    return { status: 202, body: { status: 'QUEUED' } };
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const gateway = await FakeWhatsAppGateway.start({ token: process.env.WHATSAPP_GATEWAY_TOKEN });
  console.log(`Fake WhatsApp gateway listening on ${gateway.url}`);
  console.log(`Bearer token: ${gateway.token}`);
  const stop = () => {
    void gateway.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
