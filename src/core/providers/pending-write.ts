import { TRPCClientError } from '@trpc/client';

/**
 * The key of one write, kept until the person has seen what became of it.
 *
 * A write whose answer was lost (the server stopped, the network dropped) may have been recorded
 * or not; only the server knows. So the key the write was sent under is made once per entry and
 * kept in the tab's session storage, where a reload of the page finds it, and the server is asked
 * by that key before anything is sent again. Until then a press sends nothing new: it asks. Told
 * "recorded", the screen shows the first result, and a new key is made only after `seen()`; told
 * "not recorded", the same key may be sent again from this page, which the server answers once
 * whatever happens, and the tab keeps nothing of it any more.
 *
 * One entry per scope (the screen and what the write is for: a counter, a student, a month), so
 * the write of one student never answers for another.
 *
 * @example
 *   const write = new PendingWrite({ scope: 'counter|stu-1|2027-01', storage: sessionStorage,
 *     connection, newKey: () => crypto.randomUUID(), ask: (key) => api.find.query({ key }) });
 *   const outcome = await write.send(typed, (key) => api.collect.mutate({ ...typed, key }));
 */

export type PendingWriteStatus =
  /** No write of this scope: the next send makes a key. */
  | 'none'
  | 'sending'
  /** Its answer was lost: the server is asked before anything is sent again. */
  | 'unknown'
  | 'asking'
  /** The server recorded it; kept until the person has seen it. */
  | 'recorded'
  /** The server did not record it: the same key may be sent again. */
  | 'notRecorded';

export interface PendingWriteSnapshot<R, I> {
  readonly status: PendingWriteStatus;
  readonly key: string | null;
  /** What was sent under the key, so a reloaded page shows it again. */
  readonly input: I | null;
  readonly result: R | null;
  /** The server was asked: the write's own answer never arrived. */
  readonly asked: boolean;
}

export type PendingOutcome<R> =
  /** `earlier`: the result was already known or learned by asking; nothing new was sent. */
  | { readonly kind: 'recorded'; readonly result: R; readonly earlier: boolean }
  /** The server answered with a refusal: nothing was recorded. */
  | { readonly kind: 'refused'; readonly error: unknown }
  /** No answer: whether it was recorded is not known yet. */
  | { readonly kind: 'unknown'; readonly error: unknown };

export type KeptStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface PendingWriteOptions<R, I = unknown> {
  readonly scope: string;
  /** The tab's session storage; null keeps the entry in memory only. */
  readonly storage: KeptStorage | null;
  /** Settles once the server can be reached again (see server-connection.ts). */
  readonly connection?: { whenReachable(): Promise<void>; readonly isReachable: boolean };
  readonly newKey: () => string;
  /** The first result recorded under the key, or null when nothing was. */
  readonly ask: (key: string) => Promise<R | null>;
  /** The server, asked, said the write was recorded: the screen shows its result once. */
  readonly onLearned?: (result: R, input: I | null) => void;
}

interface KeptEntry<R, I> {
  readonly key: string;
  readonly status: 'sending' | 'unknown' | 'recorded' | 'notRecorded';
  readonly input: I | null;
  readonly result: R | null;
  readonly asked: boolean;
}

const STORAGE_PREFIX = 'pending-write:';
const NO_WRITE = Object.freeze({ status: 'none', key: null, input: null, result: null, asked: false });

/**
 * Whether a failed write was answered by the server with a refusal, so it recorded nothing. An
 * internal failure is not counted as one: the server may have failed after recording, so it is
 * asked like a lost answer.
 */
export function wasRefused(error: unknown): boolean {
  if (!(error instanceof TRPCClientError)) return false;
  const code = (error.data as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && code !== 'INTERNAL_SERVER_ERROR';
}

export class PendingWrite<R, I> {
  private entry: KeptEntry<R, I> | null;
  private asking = false;
  private current: PendingWriteSnapshot<R, I> = NO_WRITE;
  private readonly listeners = new Set<() => void>();
  /** Sends and asks run one after another, so a press during an ask acts on its answer. */
  private tail: Promise<unknown> = Promise.resolve();
  private inFlight: Promise<PendingOutcome<R>> | null = null;
  private checking: Promise<void> | null = null;
  private waitingForServer = false;

  constructor(private readonly options: PendingWriteOptions<R, I>) {
    this.entry = this.load();
    this.current = this.snapshotOf();
  }

  get snapshot(): PendingWriteSnapshot<R, I> {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Sends `input` under the scope's key. A recorded write not yet seen is answered as it stands; a
   * write whose answer was lost is asked for first and sent again, under its key, only when the
   * server says it was not recorded. A second call while one runs gets the same outcome.
   */
  send(input: I, run: (key: string) => Promise<R>): Promise<PendingOutcome<R>> {
    if (this.inFlight) return this.inFlight;
    const flight = this.serially(() => this.sendNow(input, run));
    this.inFlight = flight;
    void flight.finally(() => {
      if (this.inFlight === flight) this.inFlight = null;
    });
    return flight;
  }

  /** Asks the server what became of a write whose answer was lost; nothing otherwise. */
  check(): Promise<void> {
    if (this.checking) return this.checking;
    const checking = this.serially(async () => {
      if (this.entry?.status === 'unknown') await this.askNow();
    });
    this.checking = checking;
    void checking.finally(() => {
      if (this.checking === checking) this.checking = null;
    });
    return checking;
  }

  /** The person has seen what became of the write: the next send makes a new key. */
  seen(): void {
    if (this.entry?.status !== 'recorded') return;
    this.keep(null);
  }

  private async sendNow(input: I, run: (key: string) => Promise<R>): Promise<PendingOutcome<R>> {
    const before = this.entry;
    if (before?.status === 'recorded' && before.result !== null)
      return { kind: 'recorded', result: before.result, earlier: true };
    if (before?.status === 'unknown') {
      const asked = await this.askNow();
      if (asked.kind !== 'notRecorded') return asked;
    }
    const key = this.entry?.key ?? this.options.newKey();
    this.keep({ key, status: 'sending', input, result: null, asked: false });
    try {
      const result = await run(key);
      this.keep({ key, status: 'recorded', input, result, asked: false });
      return { kind: 'recorded', result, earlier: false };
    } catch (error) {
      if (wasRefused(error)) {
        this.keep({ key, status: 'notRecorded', input, result: null, asked: false });
        return { kind: 'refused', error };
      }
      this.keep({ key, status: 'unknown', input, result: null, asked: false });
      this.checkWhenReachable();
      return { kind: 'unknown', error };
    }
  }

  private async askNow(): Promise<PendingOutcome<R> | { readonly kind: 'notRecorded' }> {
    const entry = this.entry;
    if (!entry) return { kind: 'notRecorded' };
    this.asking = true;
    this.publish();
    try {
      const result = await this.options.ask(entry.key);
      if (result === null) {
        this.keep({ ...entry, status: 'notRecorded', asked: true });
        return { kind: 'notRecorded' };
      }
      this.keep({ ...entry, status: 'recorded', result, asked: true });
      this.options.onLearned?.(result, entry.input);
      return { kind: 'recorded', result, earlier: true };
    } catch (error) {
      // Still not known: asked again once the server is back, or at the next press.
      if (!this.options.connection?.isReachable) this.checkWhenReachable();
      return { kind: 'unknown', error };
    } finally {
      this.asking = false;
      this.publish();
    }
  }

  private checkWhenReachable(): void {
    const connection = this.options.connection;
    if (!connection || this.waitingForServer) return;
    this.waitingForServer = true;
    void connection.whenReachable().then(() => {
      this.waitingForServer = false;
      return this.check();
    });
  }

  private serially<T>(op: () => Promise<T>): Promise<T> {
    const next = this.tail.then(op, op);
    this.tail = next.catch(() => undefined);
    return next;
  }

  private keep(entry: KeptEntry<R, I> | null): void {
    this.entry = entry;
    this.store(entry);
    this.publish();
  }

  private publish(): void {
    this.current = this.snapshotOf();
    for (const listener of [...this.listeners]) listener();
  }

  private snapshotOf(): PendingWriteSnapshot<R, I> {
    const entry = this.entry;
    if (!entry) return NO_WRITE as PendingWriteSnapshot<R, I>;
    return {
      status: this.asking ? 'asking' : entry.status,
      key: entry.key,
      input: entry.input,
      result: entry.result,
      asked: entry.asked,
    };
  }

  private get storageKey(): string {
    return STORAGE_PREFIX + this.options.scope;
  }

  /**
   * A write the server has said it did not record is known and shown: the tab lets go of it, and
   * only this page keeps its key for a press that sends it again.
   */
  private store(entry: KeptEntry<R, I> | null): void {
    const storage = this.options.storage;
    if (!storage) return;
    try {
      if (entry && entry.status !== 'notRecorded') storage.setItem(this.storageKey, JSON.stringify(entry));
      else storage.removeItem(this.storageKey);
    } catch {
      // A full or refused storage keeps the entry for this page only; the key still holds here.
    }
  }

  /** A write the page left while it was on its way is one whose answer was lost. */
  private load(): KeptEntry<R, I> | null {
    let text: string | null = null;
    try {
      text = this.options.storage?.getItem(this.storageKey) ?? null;
    } catch {
      return null;
    }
    if (text === null) return null;
    const kept = parseEntry<R, I>(text);
    if (!kept) return null;
    return kept.status === 'sending' ? { ...kept, status: 'unknown' } : kept;
  }
}

const KEPT_STATUSES = new Set(['sending', 'unknown', 'recorded', 'notRecorded']);

function parseEntry<R, I>(text: string): KeptEntry<R, I> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Partial<KeptEntry<R, I>>;
  if (typeof entry.key !== 'string' || entry.key === '') return null;
  const result = entry.result ?? null;
  // A key whose fate the entry no longer tells is one to ask for, never one to drop.
  const known = KEPT_STATUSES.has(entry.status ?? '') && (entry.status !== 'recorded' || result !== null);
  return {
    key: entry.key,
    status: known ? entry.status! : 'unknown',
    input: entry.input ?? null,
    result,
    asked: entry.asked === true,
  };
}

/**
 * Whether the screen keeps what was typed as it was sent: while the write is on its way, its
 * answer is not known, or its result has not been seen. A refresh of the figures the write
 * changed must not redraw the entry meanwhile.
 */
export function holdsEntry(snapshot: PendingWriteSnapshot<unknown, unknown>): boolean {
  return snapshot.status !== 'none' && snapshot.status !== 'notRecorded';
}
