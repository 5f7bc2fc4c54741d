import { randomBytes, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';
import { type WebSocket, WebSocketServer } from 'ws';

/**
 * A stand-in School PC on 127.0.0.1: HTTPS with a self-signed certificate, the discovery answer
 * on "/", and the sync protocol over WebSocket (`hello`, `auth_success` / `auth_error`,
 * `sync_request`, `sync_table_data`, `sync_complete`, `sync_ack`), with table data in zlib binary
 * frames or as text. Scriptable per test: accounts, the rows it serves, refusals, extra frames,
 * and what it does with pushed rows (`onPushedBatch`). A second certificate stands for another
 * machine on the same address.
 *
 * By hand: `npx tsx test/fakes/school-pc.fake.ts` starts one and prints its pairing code.
 */
type Row = Record<string, unknown>;

const CERT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'certs');

export type FakeCertificate = 'school-pc' | 'other-machine';

export interface FakeAccount {
  readonly username: string;
  readonly password: string;
  readonly userId: string;
  readonly role: string;
}

export interface SchoolPcFakeOptions {
  readonly certificate?: FakeCertificate;
  readonly port?: number;
  readonly deviceId?: string;
  readonly dbEpoch?: string;
  readonly schoolName?: string;
  /** Answers every hello with this refusal. */
  readonly authError?: { code?: string; message?: string };
  /** When set, `hello` must carry it. */
  readonly secret?: string | null;
  readonly accounts?: readonly FakeAccount[];
  /** What `sync_request` is answered with, batch by batch. */
  readonly batches?: readonly { table: string; rows: readonly Row[]; full?: boolean }[];
  /** `max_seq` of the School PC's `sync_complete`; omitted when null. */
  readonly maxSeq?: number | null;
  /** Table data in zlib binary frames (true) or text frames. */
  readonly compress?: boolean;
  /** Extra members of `auth_success` (school_details, campus_details, timetable_settings ...). */
  readonly authExtras?: Row;
  /** Raw frames sent right after `auth_success`. */
  readonly framesAfterAuth?: readonly (string | Buffer)[];
  /**
   * Bytes written to the socket as they are after `auth_success` (and `framesAfterAuth`): frames
   * no WebSocket library would send, such as a broken header or a length past any limit.
   */
  readonly bytesAfterAuth?: Buffer;
  /** Rows the School PC refuses in its `sync_ack`. */
  readonly refused?: readonly Row[];
  /** Called with every pushed batch; may store it in the School PC's own database. */
  readonly onPushedBatch?: (
    table: string,
    rows: readonly Row[],
    account: FakeAccount,
  ) => Promise<void> | void;
  /** Close the socket after `sync_ack` (a real School PC may keep it open). */
  readonly closeAfterAck?: boolean;
}

export interface FakeHello {
  readonly [member: string]: unknown;
}

export class SchoolPcFake {
  readonly hellos: FakeHello[] = [];
  /** Every message a terminal sent, in order, decoded. */
  readonly received: Row[] = [];
  /** Pushed rows by table. */
  readonly pushed = new Map<string, Row[]>();
  /** How many upgrade requests reached the WebSocket server. */
  upgrades = 0;
  private readonly tokens = new Map<string, FakeAccount>();

  /**
   * The table data frames, encoded once at start as a School PC has its pages ready: a benchmark
   * through this fake then times the terminal's work, not the fake's.
   */
  private readonly tableFrames: readonly (string | Buffer)[];
  private readonly tableRows: number;

  private constructor(
    private readonly server: https.Server,
    private readonly wss: WebSocketServer,
    readonly options: SchoolPcFakeOptions,
    readonly fingerprint: string,
  ) {
    const batches = options.batches ?? [];
    this.tableRows = batches.reduce((sum, batch) => sum + batch.rows.length, 0);
    this.tableFrames = batches.map((batch) => {
      const json = JSON.stringify({
        type: 'sync_table_data',
        table_name: batch.table,
        data: batch.rows,
        ...(batch.full ? { full: true } : {}),
      });
      return options.compress === false ? json : deflateSync(Buffer.from(json, 'utf8'));
    });
  }

  static async start(options: SchoolPcFakeOptions = {}): Promise<SchoolPcFake> {
    const name = options.certificate ?? 'school-pc';
    const cert = fs.readFileSync(path.join(CERT_DIR, `${name}.cert.pem`));
    const key = fs.readFileSync(path.join(CERT_DIR, `${name}.key.pem`));
    const fingerprint = new X509Certificate(cert).fingerprint256.replaceAll(':', '').toLowerCase();
    const deviceId = options.deviceId ?? 'school-pc-device';
    const server = https.createServer({ cert, key }, (req, res) => {
      if (req.method === 'GET' && req.url === '/') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ service: 'Tolvar_Sync', device_id: deviceId }));
        return;
      }
      res.writeHead(404).end();
    });
    const wss = new WebSocketServer({ noServer: true });
    const fake = new SchoolPcFake(server, wss, options, fingerprint);
    server.on('upgrade', (req, socket, head) => {
      fake.upgrades += 1;
      wss.handleUpgrade(req, socket, head, (ws) => fake.serve(ws));
    });
    await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
    return fake;
  }

  get deviceId(): string {
    return this.options.deviceId ?? 'school-pc-device';
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The pairing code the School PC's QR shows. */
  pairingCode(extra: Row = {}): string {
    return JSON.stringify({
      ip: '127.0.0.1',
      port: this.port,
      host_device_id: this.deviceId,
      cert_sha256: this.fingerprint,
      ...(this.options.secret ? { secret: this.options.secret } : {}),
      ...extra,
    });
  }

  messagesOfType(type: string): Row[] {
    return this.received.filter((m) => m.type === type);
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(ws: WebSocket): void {
    let account: FakeAccount | null = null;
    let chain = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      const message = JSON.parse((isBinary ? inflateSync(bytes) : bytes).toString('utf8')) as Row;
      chain = chain.then(async () => {
        this.received.push(message);
        if (message.type === 'hello') account = this.onHello(ws, message);
        else if (message.type === 'sync_request' && account) this.serveChanges(ws);
        else if (message.type === 'sync_table_data' && account) await this.onPushed(message, account);
        else if (message.type === 'sync_complete' && account) this.acknowledge(ws, message);
      });
    });
  }

  private onHello(ws: WebSocket, hello: Row): FakeAccount | null {
    this.hellos.push(hello);
    const refuse = (code: string, message: string) => {
      ws.send(JSON.stringify({ type: 'auth_error', code, message }));
      return null;
    };
    if (this.options.authError) {
      const { code, message } = this.options.authError;
      ws.send(
        JSON.stringify({ type: 'auth_error', ...(code ? { code } : {}), ...(message ? { message } : {}) }),
      );
      return null;
    }
    if (this.options.secret && hello.secret !== this.options.secret) {
      return refuse('invalid_pin', 'The secret PIN is not the one shown on the School PC.');
    }
    const accounts = this.options.accounts ?? [];
    const byToken =
      typeof hello.session_token === 'string' ? this.tokens.get(hello.session_token) : undefined;
    const account =
      byToken ??
      accounts.find(
        (a) => a.username === hello.username && a.password === hello.password && a.password !== '',
      );
    if (!account) return refuse('invalid_credentials', 'Invalid staff username or password.');
    const token = `tok-${randomBytes(12).toString('hex')}`;
    this.tokens.set(token, account);
    ws.send(
      JSON.stringify({
        type: 'auth_success',
        host_device_id: this.deviceId,
        school_name: this.options.schoolName ?? 'Fake Valley School',
        session_token: token,
        user_id: account.userId,
        role: account.role,
        host_addresses: ['127.0.0.1'],
        db_epoch: this.options.dbEpoch ?? 'school-pc-epoch-1',
        ...this.options.authExtras,
      }),
    );
    for (const frame of this.options.framesAfterAuth ?? []) ws.send(frame);
    if (this.options.bytesAfterAuth) {
      (ws as unknown as { _socket: { write(bytes: Buffer): void } })._socket.write(
        this.options.bytesAfterAuth,
      );
    }
    return account;
  }

  private serveChanges(ws: WebSocket): void {
    const total = this.tableRows;
    for (const frame of this.tableFrames) ws.send(frame);
    const maxSeq = this.options.maxSeq === undefined ? total : this.options.maxSeq;
    ws.send(
      JSON.stringify({
        type: 'sync_complete',
        device_id: this.deviceId,
        db_epoch: this.options.dbEpoch ?? 'school-pc-epoch-1',
        ...(maxSeq === null ? {} : { max_seq: maxSeq }),
        scope_hash: 'scope-1',
        timestamp: new Date().toISOString(),
        total_rows: total,
      }),
    );
  }

  private async onPushed(message: Row, account: FakeAccount): Promise<void> {
    const table = String(message.table_name);
    const rows = (message.data as Row[]) ?? [];
    const list = this.pushed.get(table) ?? [];
    list.push(...rows);
    this.pushed.set(table, list);
    await this.options.onPushedBatch?.(table, rows, account);
  }

  private acknowledge(ws: WebSocket, complete: Row): void {
    let rows = 0;
    for (const list of this.pushed.values()) rows += list.length;
    ws.send(
      JSON.stringify({
        type: 'sync_ack',
        device_id: this.deviceId,
        refused: this.options.refused ?? [],
        max_seq: complete.max_seq,
        timestamp: new Date().toISOString(),
        rows_synced: rows,
      }),
    );
    if (this.options.closeAfterAck) ws.close(1000);
  }
}

/** A stamp of the School PC's clock, so its rows carry a foreign node. */
export function schoolPcStamp(ms: number, counter = 0, node = 'school-pc-device'): string {
  return `${String(ms).padStart(15, '0')}${String(counter).padStart(5, '0')}@${node}`;
}

const startedByHand = process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]);
if (startedByHand) {
  const port = Number(process.env.SCHOOL_PC_PORT ?? 0);
  const fake = await SchoolPcFake.start({
    port,
    accounts: [
      { username: 'teacher.ayesha', password: 'ayesha-1234', userId: 'user-ayesha', role: 'teacher' },
    ],
  });
  process.stdout.write(
    `Fake School PC listening on https://127.0.0.1:${fake.port}\nStaff account: teacher.ayesha / ayesha-1234\nPairing code:\n${fake.pairingCode()}\n`,
  );
}
