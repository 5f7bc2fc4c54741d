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
  readonly onLearned?: (result: KeyedResult<R>) => void;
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
  write: KeyedWrite<unknown, I>,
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
