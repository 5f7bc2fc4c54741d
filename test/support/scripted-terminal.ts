import { deflateSync, inflateSync } from 'node:zlib';
import WebSocket from 'ws';

/**
 * A terminal played by a script, for trying the School PC as a lying peer would: it says `hello`
 * as any account, sends whatever rows it is given as its own push (zlib binary frames, as a
 * terminal sends them), ends with `sync_complete` and hands back the School PC's `sync_ack`.
 * It pulls nothing and checks no certificate: it is the other side that is under test.
 */

type Row = Record<string, unknown>;

export interface ScriptedHello {
  readonly username: string;
  readonly password: string;
  readonly deviceId: string;
}

export interface ScriptedBatch {
  readonly table: string;
  readonly rows: readonly Row[];
}

export class ScriptedTerminal {
  private readonly waiting: { type: string; resolve: (message: Row) => void }[] = [];
  private readonly arrived: Row[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      const message = JSON.parse((isBinary ? inflateSync(bytes) : bytes).toString('utf8')) as Row;
      const at = this.waiting.findIndex((w) => w.type === message.type);
      if (at >= 0) this.waiting.splice(at, 1)[0]!.resolve(message);
      else this.arrived.push(message);
    });
  }

  /** Opens the socket and says `hello`; resolves with the School PC's answer to it. */
  static async connect(
    port: number,
    hello: ScriptedHello,
  ): Promise<{ terminal: ScriptedTerminal; answer: Row }> {
    const socket = new WebSocket(`wss://127.0.0.1:${port}/`, { rejectUnauthorized: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const terminal = new ScriptedTerminal(socket);
    socket.send(
      JSON.stringify({
        type: 'hello',
        protocol_version: 3,
        device_id: hello.deviceId,
        username: hello.username,
        password: hello.password,
        timestamp: new Date().toISOString(),
      }),
    );
    const answer = await Promise.race([terminal.next('auth_success'), terminal.next('auth_error')]);
    return { terminal, answer };
  }

  /** Pushes the batches as this terminal's changes and answers the School PC's `sync_ack`. */
  async push(batches: readonly ScriptedBatch[], maxSeq = 1): Promise<Row> {
    this.send(batches);
    const ack = this.next('sync_ack');
    this.socket.send(
      JSON.stringify({
        type: 'sync_complete',
        protocol_version: 3,
        timestamp: new Date().toISOString(),
        max_seq: maxSeq,
        total_rows: batches.reduce((sum, b) => sum + b.rows.length, 0),
      }),
    );
    return ack;
  }

  /** Sends the batches as this terminal's changes and no `sync_complete`: a push cut off. */
  send(batches: readonly ScriptedBatch[]): void {
    for (const batch of batches) {
      const json = JSON.stringify({ type: 'sync_table_data', table_name: batch.table, data: batch.rows });
      this.socket.send(deflateSync(Buffer.from(json, 'utf8')));
    }
  }

  close(): void {
    this.socket.terminate();
  }

  private next(type: string): Promise<Row> {
    const at = this.arrived.findIndex((m) => m.type === type);
    if (at >= 0) return Promise.resolve(this.arrived.splice(at, 1)[0]!);
    return new Promise((resolve) => this.waiting.push({ type, resolve }));
  }
}
