import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ReleaseKeys } from '../../src/core/update-signing/release-check';

/**
 * A stand-in for the maker's update server on https://127.0.0.1 with a random port: the release
 * manifest at "/updates/manifest.json", its detached Ed25519 signature at "/updates/manifest.sig"
 * (signed by a key pair made for this run) and the package under "/files/". Its TLS certificate is
 * the test certificate for 127.0.0.1; clients trust it through `ca`.
 *
 * Modes, switchable while it runs:
 * - "release": a newer release, correctly signed, whose package matches its signed size and digest;
 * - "tampered": the manifest's bytes differ from the bytes that were signed;
 * - "older": a correctly signed release older than any installed version;
 * - "plainHttpFile": a correctly signed release whose download is a plain HTTP address;
 * - "oversized": the package is sent with one byte more than the signed size;
 * - "wrongDigest": the package has the signed length but other bytes;
 * - "stalled": the package stops after its first half and the connection stays open;
 * - "insecureRedirect": the package address redirects to plain HTTP;
 * - "failing": the release list is answered 503 with an HTML page;
 * - "silent": the release list is never answered;
 * - "refusedFile": a correctly signed release whose download address refuses connections.
 *
 * Run by hand: `npx tsx test/fakes/update-server.fake.ts` prints its address and public keys.
 */

export type UpdateServerMode =
  | 'release'
  | 'tampered'
  | 'older'
  | 'plainHttpFile'
  | 'oversized'
  | 'wrongDigest'
  | 'stalled'
  | 'insecureRedirect'
  | 'failing'
  | 'silent'
  | 'refusedFile';

export interface FakeUpdateServerOptions {
  readonly mode?: UpdateServerMode;
  /** The offered release; 9.0.0 unless given. */
  readonly version?: string;
  readonly forceUpdate?: boolean;
  readonly notes?: string;
  /** The package's length in bytes; its content is random. */
  readonly packageBytes?: number;
}

const CERTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'certs');

function signingKeyPair() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x!;
  return { privateKey, publicText: Buffer.from(x, 'base64url').toString('base64') };
}

export class FakeUpdateServer {
  mode: UpdateServerMode;
  /** Paths asked for, in order. */
  readonly requests: string[] = [];
  readonly packageContent: Buffer;
  private readonly mainKey = signingKeyPair();
  private readonly recoveryKey = signingKeyPair();

  private constructor(
    private readonly server: https.Server,
    readonly origin: string,
    readonly ca: string,
    private readonly options: FakeUpdateServerOptions,
  ) {
    this.mode = options.mode ?? 'release';
    this.packageContent = crypto.randomBytes(options.packageBytes ?? 256 * 1024);
  }

  static async start(options: FakeUpdateServerOptions = {}): Promise<FakeUpdateServer> {
    const cert = fs.readFileSync(path.join(CERTS, 'school-pc.cert.pem'), 'utf8');
    const key = fs.readFileSync(path.join(CERTS, 'school-pc.key.pem'), 'utf8');
    let fake: FakeUpdateServer | undefined;
    const server = https.createServer({ cert, key }, (req, res) => fake?.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    fake = new FakeUpdateServer(server, `https://127.0.0.1:${port}`, cert, options);
    return fake;
  }

  get manifestUrl(): string {
    return `${this.origin}/updates/manifest.json`;
  }

  get signatureUrl(): string {
    return `${this.origin}/updates/manifest.sig`;
  }

  /** The public keys the build under test is given. */
  get releaseKeys(): ReleaseKeys {
    return { mainKey: this.mainKey.publicText, recoveryKey: this.recoveryKey.publicText };
  }

  get version(): string {
    return this.mode === 'older' ? '1.0.0' : (this.options.version ?? '9.0.0');
  }

  get packageName(): string {
    return `tolvar-${this.version}.tar.gz`;
  }

  /** The manifest as signed, before any tampering. */
  signedManifest(): Buffer {
    const fileUrl =
      this.mode === 'plainHttpFile'
        ? `http://127.0.0.1:1/files/${this.packageName}`
        : this.mode === 'insecureRedirect'
          ? `${this.origin}/files/redirect`
          : this.mode === 'refusedFile'
            ? `https://127.0.0.1:1/files/${this.packageName}`
            : `${this.origin}/files/${this.packageName}`;
    return Buffer.from(
      JSON.stringify({
        format: 1,
        product: 'tolvar-kvd',
        version: this.version,
        released_at: '2026-12-01T10:00:00Z',
        force_update: this.options.forceUpdate ?? false,
        notes: this.options.notes ?? `Release ${this.version}`,
        files: [
          {
            app: 'teacher',
            platform: 'linux',
            name: `Tolvar ${this.version}`,
            url: fileUrl,
            size: this.packageContent.length,
            sha256: crypto.createHash('sha256').update(this.packageContent).digest('hex'),
          },
        ],
      }),
    );
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void {
    const route = (req.url ?? '/').split('?')[0]!;
    this.requests.push(route);
    const signed = this.signedManifest();
    if (route.startsWith('/updates/') && this.mode === 'silent') return;
    if (route.startsWith('/updates/') && this.mode === 'failing') {
      res
        .writeHead(503, { 'content-type': 'text/html' })
        .end('<html><body>Service Unavailable</body></html>');
      return;
    }
    if (route === '/updates/manifest.json') {
      const served =
        this.mode === 'tampered' ? Buffer.from(signed.toString().replace('Release', 'Relaese')) : signed;
      res.writeHead(200, { 'content-type': 'application/json' }).end(served);
      return;
    }
    if (route === '/updates/manifest.sig') {
      const signature = crypto.sign(null, signed, this.mainKey.privateKey).toString('base64');
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`${signature}\n`);
      return;
    }
    if (route === '/files/redirect') {
      res.writeHead(302, { location: `http://127.0.0.1:1/files/${this.packageName}` }).end();
      return;
    }
    if (route === `/files/${this.packageName}`) {
      this.sendPackage(res);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }

  private sendPackage(res: import('node:http').ServerResponse): void {
    const content = this.packageContent;
    switch (this.mode) {
      case 'oversized':
        res.writeHead(200).end(Buffer.concat([content, Buffer.from([0x2a])]));
        return;
      case 'wrongDigest': {
        const other = Buffer.from(content);
        other[other.length - 1] = (other[other.length - 1]! + 1) & 0xff;
        res.writeHead(200).end(other);
        return;
      }
      case 'stalled':
        // Half the body, then nothing more: the connection stays open until the client gives up.
        res.writeHead(200, { 'content-length': String(content.length) });
        res.write(content.subarray(0, content.length / 2));
        return;
      default:
        res.writeHead(200, { 'content-length': String(content.length) }).end(content);
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const fake = await FakeUpdateServer.start();
  console.log(`Fake update server listening on ${fake.origin}`);
  console.log(`Main key: ${fake.releaseKeys.mainKey}`);
  console.log(`Recovery key: ${fake.releaseKeys.recoveryKey}`);
  const stop = () => {
    void fake.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
