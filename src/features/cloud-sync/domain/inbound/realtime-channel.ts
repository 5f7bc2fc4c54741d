import WebSocket from 'ws';
import { gatewayUrlProblem } from '../cloud-call';

/**
 * The hosted backend's change channel over WebSocket (the Phoenix channel protocol its realtime
 * service speaks): one channel, "leave_requests_" + the school's code in lower case, joined for
 * change events of every kind on the table `public.leave_requests`, filtered to the school's own
 * rows (`school_code=eq.<code>`), with the access token the backend exchanged for the school's
 * secret. The socket is kept alive with a heartbeat; each change event calls `onChange`.
 *
 * Only wss is used, or plain ws to a loopback address, as for every other call with a secret.
 * The socket's URL carries the backend's public key and is never logged.
 */

export const REALTIME_TABLE = 'leave_requests';
export const REALTIME_JOIN_TIMEOUT_MS = 10_000;
export const REALTIME_HEARTBEAT_MS = 25_000;

export function realtimeChannelName(schoolCode: string): string {
  return `${REALTIME_TABLE}_${schoolCode.trim().toLowerCase()}`;
}

/** The socket URL of a project root: http(s) becomes ws(s). */
export function realtimeSocketUrl(projectRoot: string, anonKey: string): string {
  const base = projectRoot.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`);
  return `${base}/realtime/v1/websocket?apikey=${encodeURIComponent(anonKey)}&vsn=1.0.0`;
}

export interface RealtimeChannelOptions {
  readonly projectRoot: string;
  readonly anonKey: string;
  readonly accessToken: string;
  readonly schoolCode: string;
  /** A change on the school's leave applications. */
  readonly onChange: () => void;
  /** The socket closed without `close` being called. */
  readonly onLost?: () => void;
}

interface PhoenixMessage {
  readonly topic?: string;
  readonly event?: string;
  readonly payload?: { readonly status?: string; readonly response?: unknown };
  readonly ref?: string | null;
}

export class RealtimeChannel {
  private socket: WebSocket | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private ref = 0;
  private closing = false;

  private constructor(private readonly options: RealtimeChannelOptions) {}

  get topic(): string {
    return `realtime:${realtimeChannelName(this.options.schoolCode)}`;
  }

  get isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  /** Connects and joins the channel; rejects when the backend refuses or does not answer in time. */
  static async open(options: RealtimeChannelOptions): Promise<RealtimeChannel> {
    const problem = gatewayUrlProblem(options.projectRoot);
    if (problem !== null) throw new Error(problem);
    const channel = new RealtimeChannel(options);
    try {
      await channel.connect();
    } catch (error) {
      await channel.close();
      throw error;
    }
    return channel;
  }

  private nextRef(): string {
    this.ref += 1;
    return String(this.ref);
  }

  private send(message: Record<string, unknown>): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private connect(): Promise<void> {
    const { projectRoot, anonKey, accessToken, schoolCode } = this.options;
    const socket = new WebSocket(realtimeSocketUrl(projectRoot, anonKey));
    this.socket = socket;
    const joinRef = this.nextRef();
    return new Promise<void>((resolve, reject) => {
      let joined = false;
      const timer = setTimeout(
        () => reject(new Error('The realtime channel did not answer in time.')),
        REALTIME_JOIN_TIMEOUT_MS,
      );
      timer.unref();
      socket.on('open', () => {
        this.send({
          topic: this.topic,
          event: 'phx_join',
          payload: {
            config: {
              broadcast: { ack: false, self: false },
              presence: { key: '' },
              postgres_changes: [
                {
                  event: '*',
                  schema: 'public',
                  table: REALTIME_TABLE,
                  filter: `school_code=eq.${schoolCode.trim()}`,
                },
              ],
              private: false,
            },
            access_token: accessToken,
          },
          ref: joinRef,
          join_ref: joinRef,
        });
        this.heartbeat = setInterval(
          () => this.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: this.nextRef() }),
          REALTIME_HEARTBEAT_MS,
        );
        this.heartbeat.unref();
      });
      socket.on('message', (data) => {
        let message: PhoenixMessage;
        try {
          message = JSON.parse(String(data)) as PhoenixMessage;
        } catch {
          return;
        }
        if (message.topic !== this.topic) return;
        if (message.event === 'phx_reply' && message.ref === joinRef) {
          clearTimeout(timer);
          if (message.payload?.status === 'ok') {
            joined = true;
            resolve();
          } else reject(new Error('The realtime channel refused the subscription.'));
          return;
        }
        if (joined && message.event === 'postgres_changes') this.options.onChange();
      });
      socket.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.on('close', () => {
        clearTimeout(timer);
        this.stopHeartbeat();
        if (!joined) reject(new Error('The realtime channel closed before it was joined.'));
        else if (!this.closing) this.options.onLost?.();
      });
    });
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** Leaves the channel and closes the socket. */
  async close(): Promise<void> {
    this.closing = true;
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    if (socket.readyState === WebSocket.OPEN) {
      socket.send(
        JSON.stringify({ topic: this.topic, event: 'phx_leave', payload: {}, ref: this.nextRef() }),
      );
    }
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close();
      setTimeout(() => {
        socket.terminate();
        resolve();
      }, 2_000).unref();
    });
  }
}
