import { useRouter } from '@tanstack/react-router';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { AppRouterContext } from '../router/router-context';
import { type KeptStorage, PendingWrite, type PendingWriteSnapshot } from './pending-write';

export interface PendingWriteHookOptions<R> {
  /** What the write is for (the screen, the record, the month): one key per scope. */
  readonly scope: string;
  /** Asks are made only once the screen can answer for the scope (its record has loaded). */
  readonly ready: boolean;
  readonly newKey: () => string;
  readonly ask: (key: string) => Promise<R | null>;
  readonly onLearned?: (result: R) => void;
}

function tabStorage(): KeptStorage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * The screen's pending write of `scope` (see pending-write.ts), drawn again whenever its state
 * changes. A write the tab kept from before a reload, or whose answer was lost, is asked for as
 * soon as the screen is ready, and again each time it is ready again (after a sign-in over it).
 */
export function usePendingWrite<R, I>({
  scope,
  ready,
  newKey,
  ask,
  onLearned,
}: PendingWriteHookOptions<R>): { write: PendingWrite<R, I>; snapshot: PendingWriteSnapshot<R, I> } {
  const router = useRouter();
  const context = router.options.context as Partial<AppRouterContext> | undefined;
  const connection = context?.connection;
  const tabSession = context?.tabSession;
  // An ask while the session has ended is refused; it is made again once the person is back.
  const sessionLive = useSyncExternalStore(
    (listener) => tabSession?.subscribe(listener) ?? (() => {}),
    () => tabSession === undefined || tabSession.state.kind === 'signedIn',
  );
  const latest = useRef({ newKey, ask, onLearned });
  latest.current = { newKey, ask, onLearned };
  const write = useMemo(
    () =>
      new PendingWrite<R, I>({
        scope,
        storage: tabStorage(),
        ...(connection ? { connection } : {}),
        newKey: () => latest.current.newKey(),
        ask: (key) => latest.current.ask(key),
        onLearned: (result) => latest.current.onLearned?.(result),
      }),
    [scope, connection],
  );
  const snapshot = useSyncExternalStore(
    (listener) => write.subscribe(listener),
    () => write.snapshot,
  );
  useEffect(() => {
    if (ready && sessionLive) void write.check();
  }, [write, ready, sessionLive]);
  return { write, snapshot };
}
