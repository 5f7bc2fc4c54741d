import { randomBytes, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';
import { type WebSocket, WebSocketServer } from 'ws';
import { AppRole } from '../../src/core/auth/app-role';
import type { AppDatabase } from '../../src/core/db/app-database';
import {
  DocumentNumberService,
  deviceShortCodeCandidate,
  isDeviceShortCode,
  nextShortCodeCandidate,
} from '../../src/core/services/document-number.service';
import { SyncPermissions } from '../../src/core/sync/access/sync-permissions';
import { type HeldAtSchoolPc, heldFromDevice } from '../../src/core/sync/apply/held-at-school-pc';
import { applyReceivedTableData } from '../../src/core/sync/apply/received-data-applier';
import { holdFailedBatch, retryQuarantined } from '../../src/core/sync/apply/refused-rows';
import {
  forgetSuperseded,
  type SupersededRow,
  supersededFor,
} from '../../src/core/sync/apply/replaced-versions';
import type { RefusedRow } from '../../src/core/sync/apply/sync-apply.contract';
import { type ActsContext, completeHeldActs, dropUnfinishedActs } from '../../src/core/sync/apply/whole-acts';
import { SYNCED_TABLES, SyncClock } from '../../src/core/sync/exchange/sync-clock';
import {
  CLOCK_SKEW_CODE,
  clockGapSentence,
  messageInstant,
} from '../../src/core/sync/exchange/sync-clock-check';
import { outgoingRow, TablePolicy } from '../../src/core/sync/table-policy';
import { FeeStatusUpdateService } from '../../src/features/fees/domain/fee-status-update.service';
import { schoolSyncPolicies } from '../../src/server/sync-table-policies';

/**
 * A stand-in School PC on 127.0.0.1: HTTPS with a self-signed certificate, the discovery answer
 * on "/", and the sync protocol over WebSocket (`hello`, `auth_success` / `auth_error`,
 * `sync_request`, `sync_table_data`, `sync_complete`, `sync_ack`), with table data in zlib binary
 * frames or as text. Scriptable per test: accounts, the rows it serves, refusals, extra frames,
 * and what it does with pushed rows (`onPushedBatch`); or, given a database of its own, a hub that
 * serves and takes changes as a real School PC does. A second certificate stands for another
 * machine on the same address.
 *
 * By hand: `npx tsx test/fakes/school-pc.fake.ts` starts one and prints its pairing code.
 */
type Row = Record<string, unknown>;

/** Rows of one page the hub serves: a School PC's page, as the terminal's own pages are 150 to 350. */
const HUB_PAGE = 300;

function isRow(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Resolves once the socket has handed the frame on, so the pages never pile up unsent: true, or
 * false when the socket is gone (the terminal went away).
 */
function sent(ws: WebSocket, frame: Buffer): Promise<boolean> {
  return new Promise((resolve) => ws.send(frame, (error) => resolve(!error)));
}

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
  /** The `max_seq` its `sync_ack` names, whatever the terminal offered: a School PC that lies. */
  readonly ackMaxSeq?: number;
  /** Close the socket after `sync_ack` (a real School PC may keep it open). */
  readonly closeAfterAck?: boolean;
  /**
   * The School PC's own database. With it the fake is the hub a real School PC is (a build of
   * this application over the same schema): it serves its changes since the terminal's last pull,
   * applies each pushed batch as a client's rows (refusals go back in `sync_ack`), retries what
   * it holds after every push, and gives each device a document code no other device holds.
   */
  readonly database?: AppDatabase;
  /** With a database: keep the keys of every page served (`served`). */
  readonly recordServed?: boolean;
  /** Short codes the School PC already knows, by device id. */
  readonly deviceCodes?: Readonly<Record<string, string>>;
  /**
   * With a database, whether `auth_success` gives the device its document code (true when not
   * set); false stands for an older School PC that gives none.
   */
  readonly handsOutCodes?: boolean;
  /**
   * Whether the School PC compares the terminal's `hello` time with its own and sends its time
   * in `auth_success` (true when not set); false stands for an older School PC that does neither.
   */
  readonly checksClocks?: boolean;
  /** The School PC's clock; the machine's when not set. */
  readonly now?: () => Date;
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
  /** With a database: the rows its last pull served. */
  lastServedRows = 0;
  /** With a database: close the socket of the next pull after this many pages (a lost connection). */
  cutAfterPages: number | null = null;
  /** With a database and `recordServed`: the keys of every page it served, in order. */
  readonly served: { readonly table: string; readonly keys: readonly string[] }[] = [];
  /** The document code of every device the School PC has met, its own included. */
  readonly deviceCodes = new Map<string, string>();
  private readonly tokens = new Map<string, FakeAccount>();
  /** With a database: its epoch, which `auth_success` reports as a School PC does. */
  private hubEpoch: string | null = null;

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
    if (options.database) {
      await new SyncClock(options.database).bindNode(deviceId);
      fake.hubEpoch = (await new SyncClock(options.database).read()).epoch;
      // The code the School PC prints itself, so no terminal is given it.
      fake.codeFor(
        deviceId,
        await new DocumentNumberService().getOrAssignDeviceShortCode(options.database.db, deviceId),
      );
    }
    for (const [device, code] of Object.entries(options.deviceCodes ?? {}))
      fake.deviceCodes.set(device, code);
    server.on('upgrade', (req, socket, head) => {
      fake.upgrades += 1;
      wss.handleUpgrade(req, socket, head, (ws) => fake.serve(ws));
    });
    await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
    return fake;
  }

  now(): Date {
    return this.options.now?.() ?? new Date();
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

  /**
   * The code the School PC gives a device: the one it holds, else the one the device asks for
   * when no other device holds it, else the first free one of the device's probe sequence.
   */
  codeFor(deviceId: string, asked: unknown): string {
    const held = this.deviceCodes.get(deviceId);
    if (held) return held;
    const taken = new Set(this.deviceCodes.values());
    let code = isDeviceShortCode(asked) && !taken.has(asked) ? asked : deviceShortCodeCandidate(deviceId);
    for (let tried = 0; taken.has(code) && tried < 900; tried++) code = nextShortCodeCandidate(code);
    this.deviceCodes.set(deviceId, code);
    return code;
  }

  private serve(ws: WebSocket): void {
    let account: FakeAccount | null = null;
    let terminal = '';
    let refused: RefusedRow[] = [];
    /** Pushed rows of this connection refused for a campus or school the School PC does not hold. */
    const leftOutParents = new Map<string, string>();
    /** What this connection's pushes brought, so a line is taken only with its entry. */
    const taken = new Set<string>();
    /** How far the terminal had pulled before this exchange, and what its pull named superseded. */
    let pulledAfter = -1;
    let named: SupersededRow[] = [];
    let chain = Promise.resolve();
    let completed = false;
    ws.on('close', () => {
      // A push cut off before its `sync_complete`: the terminal sends its acts again next time.
      chain = chain.then(async () => {
        if (this.options.database && account && !completed) {
          await dropUnfinishedActs(this.options.database, terminal);
        }
      });
    });
    ws.on('message', (data, isBinary) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      const message = JSON.parse((isBinary ? inflateSync(bytes) : bytes).toString('utf8')) as Row;
      chain = chain.then(async () => {
        this.received.push(message);
        if (message.type === 'hello') {
          terminal = String(message.device_id ?? '');
          refused = [];
          account = this.onHello(ws, message);
        } else if (message.type === 'sync_request' && account) {
          if (this.options.database) {
            ({ pulledAfter, named } = await this.serveHubChanges(ws, message, account, terminal));
          } else this.serveChanges(ws);
        } else if (message.type === 'sync_table_data' && account) {
          completed = false;
          await this.onPushed(message, account);
          if (this.options.database) {
            refused.push(
              ...(await this.applyPushed(message, account, terminal, pulledAfter, { leftOutParents, taken })),
            );
          }
        } else if (message.type === 'sync_ack' && account && this.options.database) {
          const told = named;
          named = [];
          await this.options.database.exclusive((c) => forgetSuperseded(c, terminal, told));
        } else if (message.type === 'sync_complete' && account) {
          if (this.options.database) {
            // The session's end: what waited for the rest of its act is taken whole or refused.
            refused.push(
              ...(await completeHeldActs(
                this.options.database,
                this.pushContext(account, terminal, pulledAfter, { leftOutParents, taken }),
              )),
            );
            await retryQuarantined(this.options.database, {
              deviceId: this.deviceId,
              fromHost: false,
              feeStatuses: new FeeStatusUpdateService(),
              tablePolicies: schoolSyncPolicies,
              refusedFrom: { deviceId: terminal, rows: refused },
            });
          }
          const held = this.options.database
            ? await this.options.database.exclusive((c) => heldFromDevice(c, terminal))
            : null;
          this.acknowledge(ws, message, refused, held);
          refused = [];
          completed = true;
        }
      });
    });
  }

  /**
   * Every change of the School PC's database above the terminal's last pull that its role may
   * read, table by table in the order of the change sequence, a page at a time; each page names
   * the position of its last row (`cursor`). A table the request names a position for (`resume`,
   * a pull that was cut off) is sent from that position on. The next page is read only once the
   * socket has taken the last one, as a School PC holds no more than that in memory.
   */
  private async serveHubChanges(
    ws: WebSocket,
    request: Row,
    account: FakeAccount,
    terminal: string,
  ): Promise<{ pulledAfter: number; named: SupersededRow[] }> {
    const db = this.options.database!;
    const role = AppRole.fromString(account.role);
    const asked = typeof request.last_remote_seq === 'number' ? request.last_remote_seq : -1;
    const epoch = this.options.dbEpoch ?? (await new SyncClock(db).read()).epoch;
    this.hubEpoch = epoch;
    const from = request.remote_db_epoch === epoch ? asked : -1;
    // Positions are taken up only in the epoch they were taken in.
    const positions =
      isRow(request.resume) && request.resume.db_epoch === epoch ? request.resume.tables : null;
    const resume = isRow(positions) ? positions : {};
    const to = await new SyncClock(db).currentSeq();
    let total = 0;
    let pages = 0;
    this.lastServedRows = 0;
    for (const table of SYNCED_TABLES) {
      if (!SyncPermissions.canSync(role, table, 'read')) continue;
      const key = TablePolicy.keyColumnOf(table);
      const start = isRow(resume[table]) ? resume[table] : null;
      let after: [number, string] | null =
        start && typeof start.change_seq === 'number' ? [start.change_seq, String(start.key)] : null;
      for (;;) {
        const rows = await db.selectRaw<Row>(
          `SELECT * FROM ${table} WHERE change_seq <= ? AND substr(COALESCE(hlc, ''), 22) <> ? AND ${
            after ? `(change_seq, ${key}) > (?, ?)` : 'change_seq > ?'
          } ORDER BY change_seq, ${key} LIMIT ${HUB_PAGE}`,
          [to, terminal, ...(after ?? [from])],
        );
        if (rows.length === 0) break;
        const last = rows[rows.length - 1]!;
        after = [Number(last.change_seq), String(last[key])];
        if (this.options.recordServed) this.served.push({ table, keys: rows.map((r) => String(r[key])) });
        const json = JSON.stringify(
          {
            type: 'sync_table_data',
            table_name: table,
            data: rows.map(outgoingRow),
            cursor: { change_seq: after[0], key: after[1] },
          },
          (_k, v) => (typeof v === 'bigint' ? Number(v) : v),
        );
        const gone = { pulledAfter: from, named: [] };
        if (ws.readyState !== ws.OPEN || !(await sent(ws, deflateSync(Buffer.from(json, 'utf8')))))
          return gone;
        total += rows.length;
        this.lastServedRows = total;
        if (++pages === this.cutAfterPages) {
          this.cutAfterPages = null;
          ws.close(1001);
          return gone;
        }
        if (rows.length < HUB_PAGE) break;
      }
    }
    const named = await db.exclusive((c) => supersededFor(c, terminal));
    ws.send(
      JSON.stringify({
        type: 'sync_complete',
        device_id: this.deviceId,
        db_epoch: epoch,
        max_seq: to,
        scope_hash: 'scope-1',
        timestamp: new Date().toISOString(),
        total_rows: total,
        superseded: named,
      }),
    );
    return { pulledAfter: from, named };
  }

  /** A pushed batch applied as the client's rows; answers the rows refused. */
  private async applyPushed(
    message: Row,
    account: FakeAccount,
    terminal: string,
    pulledAfter: number,
    exchange: { leftOutParents: Map<string, string>; taken: Set<string> },
  ): Promise<RefusedRow[]> {
    const db = this.options.database!;
    const batch = { table_name: message.table_name, data: message.data };
    try {
      const outcome = await applyReceivedTableData(db, batch, {
        ...this.pushContext(account, terminal, pulledAfter, exchange),
        actsWaitWhole: true,
      });
      return [...outcome.refused];
    } catch (error) {
      // Held as the account's, so a retry judges the rows as that account's again.
      await holdFailedBatch(db, batch, error, {
        fromHost: false,
        sourceDeviceId: terminal,
        sourceRole: AppRole.fromString(account.role),
        sourceUserId: account.userId,
      });
      return [];
    }
  }

  /** How the School PC applies one terminal's push: as the account its `hello` signed in. */
  private pushContext(
    account: FakeAccount,
    terminal: string,
    pulledAfter: number,
    exchange: { leftOutParents: Map<string, string>; taken: Set<string> },
  ): ActsContext {
    return {
      deviceId: this.deviceId,
      isHostServerData: false,
      authenticatedClientRole: AppRole.fromString(account.role),
      authenticatedStaffUserId: account.userId,
      tablePolicies: schoolSyncPolicies,
      sourceDeviceId: terminal,
      feeStatuses: new FeeStatusUpdateService(),
      quiet: true,
      senderPulledAfter: pulledAfter,
      leftOutParents: exchange.leftOutParents,
      takenThisExchange: exchange.taken,
    };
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
    const checksClocks = this.options.checksClocks !== false;
    const helloTime = messageInstant(hello.timestamp);
    const gap = checksClocks && helloTime ? clockGapSentence(helloTime, this.now()) : null;
    if (gap) return refuse(CLOCK_SKEW_CODE, gap);
    const token = `tok-${randomBytes(12).toString('hex')}`;
    this.tokens.set(token, account);
    const code =
      this.options.database && this.options.handsOutCodes !== false
        ? this.codeFor(String(hello.device_id ?? ''), hello.device_short_code)
        : null;
    ws.send(
      JSON.stringify({
        type: 'auth_success',
        host_device_id: this.deviceId,
        school_name: this.options.schoolName ?? 'Fake Valley School',
        session_token: token,
        user_id: account.userId,
        role: account.role,
        host_addresses: ['127.0.0.1'],
        db_epoch: this.options.dbEpoch ?? this.hubEpoch ?? 'school-pc-epoch-1',
        ...(checksClocks ? { timestamp: this.now().toISOString() } : {}),
        ...(code ? { device_short_code: code } : {}),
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

  private acknowledge(
    ws: WebSocket,
    complete: Row,
    refusedHere: readonly RefusedRow[] = [],
    held: readonly HeldAtSchoolPc[] | null = null,
  ): void {
    let rows = 0;
    for (const list of this.pushed.values()) rows += list.length;
    ws.send(
      JSON.stringify({
        type: 'sync_ack',
        device_id: this.deviceId,
        refused: [...(this.options.refused ?? []), ...refusedHere],
        ...(held ? { held } : {}),
        max_seq: this.options.ackMaxSeq ?? complete.max_seq,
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

/**
 * The `users` row the School PC sends for one of its accounts, written there at `at`: active, of
 * campus-1, with a password hash of its own. `device` is the School PC's device id.
 */
export function accountRowOf(
  account: FakeAccount,
  fullName: string,
  at = '2026-05-01T08:00:00.000Z',
  device = 'school-pc-device',
): Row {
  return {
    id: account.userId,
    campus_id: 'campus-1',
    full_name: fullName,
    username: account.username,
    password_hash: '$2a$10$abcdefghijklmnopqrstuuMZ9pZ7OqvVq3b2bm8nN2mW5Lr7b2v1e',
    role: account.role,
    is_active: 1,
    must_change_password: 0,
    created_at: at,
    updated_at: at,
    device_id: device,
    is_deleted: 0,
    hlc: schoolPcStamp(Date.parse(at), 0, device),
  };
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
