import { useCallback, useEffect, useRef } from 'react';
import { useTRPCClient } from '../../web/trpc';
import { holdsEntry, type PendingOutcome, type PendingWriteSnapshot } from '../providers/pending-write';
import { keyedBy, newRequestKey } from '../providers/request-key';
import { usePendingWrite } from '../providers/use-pending-write';

/**
 * What a keyed write became. `answer` is the procedure's own answer; it is null when the server
 * recorded the write but could not give its answer again (the entry is in the lists).
 */
export interface KeyedResult<R> {
  readonly answer: R | null;
}

export type KeyedWriteSnapshot<R, I> = PendingWriteSnapshot<KeyedResult<R>, I>;
export type KeyedWriteOutcome<R> = PendingOutcome<KeyedResult<R>>;

export interface KeyedWriteOptions<R, I> {
  /** What the entry is for (the screen and its record): one key per scope until it is seen. */
  readonly scope: string;
  /** The procedure's path as the server names it, e.g. `ledgerControl.recordTransaction`. */
  readonly procedure: string;
  /** The call, sent with the entry's key: `(input, key) => client.x.y.mutate(input, key)`. */
  readonly run: (input: I, key: ReturnType<typeof keyedBy>) => Promise<R>;
  /** Asks are made only once the screen can show their answer (its dialog is open). */
  readonly ready?: boolean;
  /**
   * The server, asked without a press (the connection back, the screen opened again), said the
   * write was recorded: the screen shows what it became, as it would its own answer.
   */
  readonly onLearned?: (result: KeyedResult<R>, input: I | null) => void;
}

export interface KeyedWrite<R, I> {
  readonly snapshot: KeyedWriteSnapshot<R, I>;
  /**
   * Whether the screen must keep what was sent rather than redraw it from refreshed data: the
   * write is on its way, its answer is not known, or its result has not been seen yet.
   */
  readonly holds: boolean;
  /** The write is on its way, or the server is being asked what became of it. */
  readonly busy: boolean;
  readonly send: (input: I) => Promise<KeyedWriteOutcome<R>>;
  /** The person has seen the result: the next entry gets a new key. */
  readonly seen: () => void;
  /** Closes the entry's screen (`close`), its result seen; nothing while the write is busy. */
  readonly leave: (close: () => void) => void;
}

/**
 * One entry's write of any procedure, done once whatever happens to its answer (see
 * pending-write.ts): its key is made at the first press and kept in the tab, a press after a
 * lost answer first asks the server by that key (`system.findRequestOutcome`), and a write the
 * server recorded is shown as recorded, never sent again.
 *
 * @example
 *   const write = useKeyedWrite({ scope: `fine|${studentId}`, procedure: 'fees.assessDisciplinaryFine',
 *     run: (input, key) => client.fees.assessDisciplinaryFine.mutate(input, key), ready: opened });
 */
export function useKeyedWrite<R, I>({
  scope,
  procedure,
  run,
  ready = true,
  onLearned,
}: KeyedWriteOptions<R, I>): KeyedWrite<R, I> {
  const client = useTRPCClient();
  const { write, snapshot } = usePendingWrite<KeyedResult<R>, I>({
    scope: `${procedure}|${scope}`,
    ready,
    newKey: () => newRequestKey(procedure.split('.').pop()),
    ask: async (requestKey) => {
      const asked = await client.system.findRequestOutcome.query({ procedure, requestKey });
      if (asked.state === 'notRecorded') return null;
      return { answer: asked.state === 'recorded' ? (asked.answer as R) : null };
    },
    ...(onLearned ? { onLearned } : {}),
  });
  const runRef = useRef(run);
  runRef.current = run;
  const send = useCallback(
    (input: I) => write.send(input, async (key) => ({ answer: await runRef.current(input, keyedBy(key)) })),
    [write],
  );
  const seen = useCallback(() => write.seen(), [write]);
  const busy = snapshot.status === 'sending' || snapshot.status === 'asking';
  const leave = useCallback(
    (close: () => void) => {
      if (busy) return;
      write.seen();
      close();
    },
    [write, busy],
  );
  return { snapshot, holds: holdsEntry(snapshot), busy, send, seen, leave };
}

/**
 * Starts the form at each opening of its dialog: empty for a new entry, or what was typed when
 * the entry's write is still open (on its way, not known, or recorded and not yet seen). Only
 * the opening starts it, so refreshed data or a refusal never redraws what the person typed.
 */
export function useEntryOnOpening<I>(
  opened: boolean,
  write: Pick<KeyedWrite<unknown, I>, 'holds' | 'snapshot'>,
  start: (kept: I | null) => void,
): void {
  const latest = useRef({ write, start });
  latest.current = { write, start };
  useEffect(() => {
    if (!opened) return;
    const { write: current, start: begin } = latest.current;
    begin(current.holds ? current.snapshot.input : null);
  }, [opened]);
}

export interface KeyedActionOptions<R, I> extends Omit<KeyedWriteOptions<R, I>, 'onLearned'> {
  /**
   * The write is known to be recorded: its own answer, or, after a lost answer, the first answer
   * learned from the server (`earlier`; `answer` is null where it could not be given again). The
   * screen says what became of it here; the entry's next press is a new entry.
   */
  readonly onRecorded: (answer: R | null, earlier: boolean, input: I | null) => void;
  /** The server refused the write: nothing was recorded, and the same entry may be sent again. */
  readonly onRefused: (error: unknown) => void;
}

export interface KeyedAction<R, I> {
  readonly snapshot: KeyedWriteSnapshot<R, I>;
  /** The entry is on its way or its answer is not known: its screen keeps what was typed. */
  readonly holds: boolean;
  /** What that entry was sent with, or null. */
  readonly keptInput: I | null;
  readonly busy: boolean;
  /** Sends the entry; answers what the screen now knows of it. */
  readonly send: (input: I) => Promise<KeyedWriteOutcome<R>['kind'] | 'busy'>;
}

/**
 * A keyed write whose screen shows its result at once and moves on (a row's button, a dialog
 * that closes): a write answered or learned recorded is shown through `onRecorded` and seen
 * there, a refusal through `onRefused`, and a lost answer leaves the entry open, its screen
 * telling that it is not known yet (see KeyedWriteNotice) until the server is asked.
 *
 * @example
 *   const voiding = useKeyedAction({ scope: paymentId, procedure: 'feePayments.voidPayment',
 *     run: (input, key) => client.feePayments.voidPayment.mutate(input, key),
 *     onRecorded: () => close(), onRefused: (error) => setFailure(error) });
 */
export function useKeyedAction<R, I>({
  onRecorded,
  onRefused,
  ...options
}: KeyedActionOptions<R, I>): KeyedAction<R, I> {
  const told = useRef({ onRecorded, onRefused });
  told.current = { onRecorded, onRefused };
  const seeing = useRef<(() => void) | null>(null);
  // An ask made by a press tells through `onLearned` too: the press then says nothing twice.
  const learned = useRef(false);
  const write = useKeyedWrite<R, I>({
    ...options,
    onLearned: ({ answer }, input) => {
      learned.current = true;
      seeing.current?.();
      told.current.onRecorded(answer, true, input);
    },
  });
  seeing.current = write.seen;
  // A write recorded before a reload and not yet seen is answered from what the tab kept.
  const keptNow = useRef<I | null>(null);
  keptNow.current = write.snapshot.input;
  const { send: sendWrite, seen, busy } = write;
  const send = useCallback(
    async (input: I): Promise<KeyedWriteOutcome<R>['kind']> => {
      learned.current = false;
      const outcome = await sendWrite(input);
      if (outcome.kind === 'refused') told.current.onRefused(outcome.error);
      if (outcome.kind !== 'recorded' || learned.current) return outcome.kind;
      seen();
      told.current.onRecorded(
        outcome.result.answer,
        outcome.earlier,
        outcome.earlier ? keptNow.current : input,
      );
      return outcome.kind;
    },
    [sendWrite, seen],
  );
  return {
    snapshot: write.snapshot,
    holds: write.holds,
    keptInput: write.holds ? write.snapshot.input : null,
    busy,
    send: useCallback((input: I) => (busy ? Promise.resolve('busy' as const) : send(input)), [busy, send]),
  };
}

type PageClient = ReturnType<typeof useTRPCClient>;
/** The client's node at a dotted procedure path ("feePayments.voidPayment"), or never. */
type NodeAt<T, P extends string> = P extends `${infer Head}.${infer Rest}`
  ? Head extends keyof T
    ? NodeAt<T[Head], Rest>
    : never
  : P extends keyof T
    ? T[P]
    : never;
type MutationAt<P extends string> =
  NodeAt<PageClient, P> extends { mutate: (input: infer I, ...options: infer _O) => Promise<infer R> }
    ? { readonly input: I; readonly answer: R }
    : never;

/**
 * The procedure a keyed write names and its call, from one path: the path that is asked for by
 * its key is the one the call is sent to, and its input and answer types follow from it.
 *
 * @example useKeyedAction({ scope, ...keyedCall(client, 'feePayments.voidPayment'), onRecorded, onRefused })
 */
export function keyedCall<P extends string>(
  client: PageClient,
  procedure: P & ([MutationAt<P>] extends [never] ? { readonly notAWriteOfThisApp: P } : unknown),
): {
  readonly procedure: P;
  readonly run: (
    input: MutationAt<P>['input'],
    key: ReturnType<typeof keyedBy>,
  ) => Promise<MutationAt<P>['answer']>;
} {
  const node = procedure
    .split('.')
    .reduce<unknown>((at, part) => (at as Record<string, unknown>)[part], client) as {
    mutate: (input: unknown, key: ReturnType<typeof keyedBy>) => Promise<MutationAt<P>['answer']>;
  };
  return { procedure, run: (input, key) => node.mutate(input, key) };
}
