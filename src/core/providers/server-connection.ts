import { fetchMayWrite, ServerUnreachableError } from './server-unreachable';

/**
 * Whether the page can reach its server. A call that gets no answer (the server stopped or is
 * restarting) makes it unreachable; from then on the server's health address is asked again
 * after growing pauses until anything answers, and then it is restored: the screens say so for
 * a few seconds and read again what they could not read. Any answer at all counts, a refusal or
 * a database that is not open included: the server is there.
 *
 * Reads wait meanwhile (the query cache follows `isReachable`); writes are not repeated, since
 * only the person knows whether a write still makes sense once the server is back.
 *
 * @example
 *   const connection = new ServerConnection({ probe: () => fetch('/healthz').then(() => true) });
 *   const fetchThrough = connection.watch(fetch);
 */

export type ConnectionState = 'reachable' | 'unreachable' | 'restored';

export interface ConnectionTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface ServerConnectionOptions {
  /** Asks the server once; true when anything answered. */
  readonly probe: () => Promise<boolean>;
  readonly timers?: ConnectionTimers;
  /** The pauses before each probe; the last one repeats. */
  readonly probeDelaysMs?: readonly number[];
  /** How long "restored" is shown before it is plain reachable again. */
  readonly restoredMs?: number;
}

const BROWSER_TIMERS: ConnectionTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const PROBE_DELAYS_MS: readonly number[] = [1000, 2000, 3000, 5000];
export const RESTORED_MS = 5000;

/** A fetch that was given up on purpose (a query no screen needs any more) is no lost server. */
function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

export class ServerConnection {
  private current: ConnectionState = 'reachable';
  private readonly listeners = new Set<() => void>();
  private readonly timers: ConnectionTimers;
  private readonly delays: readonly number[];
  private readonly restoredMs: number;
  private timer: unknown = null;
  private attempt = 0;

  constructor(private readonly options: ServerConnectionOptions) {
    this.timers = options.timers ?? BROWSER_TIMERS;
    this.delays = options.probeDelaysMs ?? PROBE_DELAYS_MS;
    this.restoredMs = options.restoredMs ?? RESTORED_MS;
  }

  get state(): ConnectionState {
    return this.current;
  }

  get isReachable(): boolean {
    return this.current !== 'unreachable';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Settles once the server can be reached (at once when it can). */
  whenReachable(): Promise<void> {
    if (this.isReachable) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.subscribe(() => {
        if (!this.isReachable) return;
        stop();
        resolve();
      });
    });
  }

  /** A call got no answer. */
  failed(): void {
    if (this.current === 'unreachable') return;
    this.cancelTimer();
    this.attempt = 0;
    this.set('unreachable');
    this.scheduleProbe();
  }

  /** Something answered. */
  answered(): void {
    if (this.current !== 'unreachable') return;
    this.cancelTimer();
    this.set('restored');
    this.timer = this.timers.set(() => {
      this.timer = null;
      if (this.current === 'restored') this.set('reachable');
    }, this.restoredMs);
  }

  /**
   * `fetchImpl` watched: an answer marks the server reachable, a failure that is no abort marks
   * it unreachable and is given as `ServerUnreachableError`, whose sentence every screen shows:
   * for a call that may have written, that it is not known whether it went through.
   */
  watch(fetchImpl: typeof fetch): typeof fetch {
    return async (input, init) => {
      let response: Response;
      try {
        response = await fetchImpl(input, init);
      } catch (error) {
        if (isAbort(error)) throw error;
        this.failed();
        throw new ServerUnreachableError({ cause: error, mayHaveWritten: fetchMayWrite(input, init) });
      }
      this.answered();
      return response;
    };
  }

  private scheduleProbe(): void {
    const delay = this.delays[Math.min(this.attempt, this.delays.length - 1)] ?? 1000;
    this.attempt += 1;
    this.timer = this.timers.set(() => {
      this.timer = null;
      void this.probeNow();
    }, delay);
  }

  private async probeNow(): Promise<void> {
    const answered = await this.options.probe().catch(() => false);
    if (this.current !== 'unreachable') return;
    if (answered) this.answered();
    else this.scheduleProbe();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  private set(state: ConnectionState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
