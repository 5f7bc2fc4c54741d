import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for Google's OAuth 2.0 endpoints and the Drive v3 API on 127.0.0.1 with a random
 * port. The consent ("/o/oauth2/v2/auth") answers at once with a redirect to the client's
 * `redirect_uri`, carrying a code and the state; the token endpoint ("/token") checks the PKCE
 * verifier against the challenge of that consent and the client id, and renews access tokens for a
 * refresh token. Drive ("/drive/v3/…", "/upload/drive/v3/files") wants a live bearer token and
 * keeps its files in memory: about, list (with `q` on trash and folders, newest first), get (and
 * `alt=media`), create, delete and the multipart upload.
 *
 * `offline = true` drops every connection without an answer, as a computer without internet sees it.
 * `loseUploadAnswers = n` keeps the next n uploads but cuts each connection before the answer, as
 * a line that breaks at the last moment does. While `uploadGate` is set, an upload waits for it
 * before it is kept, as a slow line holds it. `revokeSignIns()` ends every token handed out, as an
 * account owner who removes the app's access does.
 */

export interface FakeDriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  description?: string;
  properties?: Record<string, string>;
  createdTime: string;
  trashed: boolean;
  content: Buffer;
}

export interface FakeGoogleOptions {
  readonly clientId?: string;
  readonly clientSecret?: string;
  readonly email?: string;
  /** Seconds an access token lives. */
  readonly tokenLifetime?: number;
}

interface Consent {
  readonly challenge: string;
  readonly clientId: string;
  readonly redirectUri: string;
}

export class FakeGoogle {
  offline = false;
  loseUploadAnswers = 0;
  uploadGate: Promise<void> | null = null;
  readonly files = new Map<string, FakeDriveFile>();
  readonly tokenRequests: URLSearchParams[] = [];
  /** Every token this fake handed out, access and refresh, to look for in answers that must not hold them. */
  readonly issuedTokens = new Set<string>();
  private readonly consents = new Map<string, Consent>();
  private readonly accessTokens = new Map<string, number>();
  private readonly refreshTokens = new Set<string>();
  private clock = Date.parse('2026-01-01T00:00:00.000Z');

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
    readonly clientId: string,
    readonly clientSecret: string,
    readonly email: string,
    readonly tokenLifetime: number,
  ) {}

  static async start(options: FakeGoogleOptions = {}): Promise<FakeGoogle> {
    let fake: FakeGoogle | undefined;
    const server = http.createServer((req, res) => {
      if (fake?.offline) {
        req.socket.destroy();
        return;
      }
      void fake?.handle(req, res).catch((error: unknown) => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: String(error) } }));
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    fake = new FakeGoogle(
      server,
      `http://127.0.0.1:${port}/`,
      options.clientId ?? '123456789012-fakeclientfortolvartests00000000.apps.googleusercontent.com',
      options.clientSecret ?? 'GOCSPX-fake-secret-for-tests-000000',
      options.email ?? 'office@alnoor.example',
      options.tokenLifetime ?? 3600,
    );
    return fake;
  }

  /** The settings that point the app at this fake. */
  get env(): Record<string, string> {
    return {
      TOLVAR_GOOGLE_AUTHORIZE_URL: `${this.url}o/oauth2/v2/auth`,
      TOLVAR_GOOGLE_TOKEN_URL: `${this.url}token`,
      TOLVAR_GOOGLE_API_ROOT: this.url,
    };
  }

  /** The backups kept in the folder the app made, newest first. */
  backups(): FakeDriveFile[] {
    return [...this.files.values()]
      .filter((file) => file.mimeType !== 'application/vnd.google-apps.folder' && !file.trashed)
      .sort((a, b) => b.createdTime.localeCompare(a.createdTime));
  }

  /** Puts a file in Drive as someone else's upload would. */
  addFile(file: Partial<FakeDriveFile> & { name: string; content: Buffer }): FakeDriveFile {
    const made: FakeDriveFile = {
      id: crypto.randomUUID(),
      mimeType: 'application/octet-stream',
      parents: [],
      createdTime: this.tick(),
      trashed: false,
      ...file,
    };
    this.files.set(made.id, made);
    return made;
  }

  /** Ends every access and refresh token handed out so far. */
  revokeSignIns(): void {
    this.accessTokens.clear();
    this.refreshTokens.clear();
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private tick(): string {
    this.clock += 1000;
    return new Date(this.clock).toISOString();
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    const body = await readBody(req);
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    const fail = (status: number, message: string) => json(status, { error: { code: status, message } });

    if (url.pathname === '/o/oauth2/v2/auth' && req.method === 'GET') {
      const p = url.searchParams;
      if (p.get('client_id') !== this.clientId) return fail(401, 'invalid_client');
      if (p.get('code_challenge_method') !== 'S256' || !p.get('code_challenge'))
        return fail(400, 'PKCE required');
      if (p.get('response_type') !== 'code' || !p.get('redirect_uri')) return fail(400, 'invalid_request');
      const code = `code-${crypto.randomBytes(12).toString('hex')}`;
      this.consents.set(code, {
        challenge: p.get('code_challenge')!,
        clientId: this.clientId,
        redirectUri: p.get('redirect_uri')!,
      });
      const back = new URL(p.get('redirect_uri')!);
      back.searchParams.set('code', code);
      back.searchParams.set('state', p.get('state') ?? '');
      res.writeHead(302, { location: back.toString() });
      res.end();
      return;
    }

    if (url.pathname === '/token' && req.method === 'POST') {
      const form = new URLSearchParams(body.toString('utf8'));
      this.tokenRequests.push(form);
      if (form.get('client_id') !== this.clientId || form.get('client_secret') !== this.clientSecret) {
        return json(401, { error: 'invalid_client' });
      }
      if (form.get('grant_type') === 'authorization_code') {
        const consent = this.consents.get(form.get('code') ?? '');
        this.consents.delete(form.get('code') ?? '');
        if (!consent || consent.redirectUri !== form.get('redirect_uri'))
          return json(400, { error: 'invalid_grant' });
        const challenge = crypto
          .createHash('sha256')
          .update(form.get('code_verifier') ?? '')
          .digest('base64url');
        if (challenge !== consent.challenge)
          return json(400, { error: 'invalid_grant', error_description: 'PKCE verifier' });
        const refresh = this.issue('refresh');
        this.refreshTokens.add(refresh);
        return json(200, this.accessAnswer({ refresh_token: refresh }));
      }
      if (form.get('grant_type') === 'refresh_token') {
        if (!this.refreshTokens.has(form.get('refresh_token') ?? ''))
          return json(400, { error: 'invalid_grant' });
        return json(200, this.accessAnswer({}));
      }
      return json(400, { error: 'unsupported_grant_type' });
    }

    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const expires = token ? this.accessTokens.get(token) : undefined;
    if (expires === undefined || expires < Date.now()) return fail(401, 'Invalid Credentials');

    if (url.pathname === '/drive/v3/about' && req.method === 'GET') {
      return json(200, { user: { emailAddress: this.email, displayName: 'School Office' } });
    }
    if (url.pathname === '/upload/drive/v3/files' && req.method === 'POST') {
      if (url.searchParams.get('uploadType') !== 'multipart') return fail(400, 'multipart only');
      if (this.uploadGate) await this.uploadGate;
      const { metadata, content } = parseMultipart(req.headers['content-type'] ?? '', body);
      const file = this.addFile({
        name: String(metadata.name ?? 'Untitled'),
        parents: (metadata.parents as string[]) ?? [],
        description: metadata.description as string,
        properties: metadata.properties as Record<string, string>,
        content,
      });
      if (this.loseUploadAnswers > 0) {
        this.loseUploadAnswers -= 1;
        req.socket.destroy();
        return;
      }
      return json(200, {
        id: file.id,
        name: file.name,
        size: String(content.length),
        createdTime: file.createdTime,
      });
    }
    if (url.pathname === '/drive/v3/files' && req.method === 'POST') {
      const metadata = JSON.parse(body.toString('utf8')) as Partial<FakeDriveFile>;
      const file = this.addFile({
        name: String(metadata.name),
        mimeType: metadata.mimeType ?? 'application/octet-stream',
        parents: metadata.parents ?? [],
        content: Buffer.alloc(0),
      });
      return json(200, { id: file.id });
    }
    if (url.pathname === '/drive/v3/files' && req.method === 'GET') {
      const q = url.searchParams.get('q') ?? '';
      let files = [...this.files.values()].filter((file) => !(q.includes('trashed = false') && file.trashed));
      if (q.includes("mimeType != 'application/vnd.google-apps.folder'"))
        files = files.filter((file) => file.mimeType !== 'application/vnd.google-apps.folder');
      const named = /name = '([^']*)'/.exec(q)?.[1];
      if (q.includes("mimeType = 'application/vnd.google-apps.folder'"))
        files = files.filter((file) => file.mimeType === 'application/vnd.google-apps.folder');
      if (named !== undefined) files = files.filter((file) => file.name === named);
      if (url.searchParams.get('orderBy') === 'createdTime desc')
        files.sort((a, b) => b.createdTime.localeCompare(a.createdTime));
      files = files.slice(0, Number(url.searchParams.get('pageSize') ?? 100));
      return json(200, { files: files.map(describe) });
    }
    const match = /^\/drive\/v3\/files\/([^/]+)$/.exec(url.pathname);
    const file = match ? this.files.get(decodeURIComponent(match[1]!)) : undefined;
    if (match && !file) return fail(404, 'File not found');
    if (file && req.method === 'GET') {
      if (url.searchParams.get('alt') === 'media') {
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': file.content.length,
        });
        res.end(file.content);
        return;
      }
      return json(200, describe(file));
    }
    if (file && req.method === 'DELETE') {
      this.files.delete(file.id);
      res.writeHead(204);
      res.end();
      return;
    }
    fail(404, `No fake for ${req.method} ${url.pathname}`);
  }

  private issue(kind: string): string {
    const token = `${kind}-${crypto.randomBytes(16).toString('hex')}`;
    this.issuedTokens.add(token);
    return token;
  }

  private accessAnswer(extra: Record<string, string>) {
    const access = this.issue('access');
    this.accessTokens.set(access, Date.now() + this.tokenLifetime * 1000);
    return {
      access_token: access,
      expires_in: this.tokenLifetime,
      scope: 'https://www.googleapis.com/auth/drive.file',
      token_type: 'Bearer',
      ...extra,
    };
  }
}

function describe(file: FakeDriveFile) {
  return {
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    parents: file.parents,
    size: String(file.content.length),
    md5Checksum: crypto.createHash('md5').update(file.content).digest('hex'),
    createdTime: file.createdTime,
    trashed: file.trashed,
    // Drive leaves out properties a file was given none of.
    ...(file.properties ? { properties: file.properties } : {}),
  };
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The two parts of a Drive multipart upload: JSON metadata, then the content. */
function parseMultipart(
  contentType: string,
  body: Buffer,
): { metadata: Record<string, unknown>; content: Buffer } {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) throw new Error('no multipart boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const next = body.indexOf(delimiter, at + delimiter.length);
    if (next === -1) break;
    parts.push(body.subarray(at + delimiter.length + 2, next - 2));
    at = next;
  }
  const split = (part: Buffer) => {
    const end = part.indexOf('\r\n\r\n');
    return part.subarray(end + 4);
  };
  const [meta, content] = parts;
  if (!meta || !content) throw new Error('a multipart upload needs metadata and content');
  return { metadata: JSON.parse(split(meta).toString('utf8')), content: Buffer.from(split(content)) };
}
