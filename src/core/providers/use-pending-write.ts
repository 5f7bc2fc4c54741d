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
 * soon as the screen is ready, and again each time `ready` comes back (after a sign-in again).
 */
export function usePendingWrite<R, I>({
  scope,
  ready,
  newKey,
  ask,
}: PendingWriteHookOptions<R>): { write: PendingWrite<R, I>; snapshot: PendingWriteSnapshot<R, I> } {
  const router = useRouter();
  const connection = (router.options.context as Partial<AppRouterContext> | undefined)?.connection;
  const latest = useRef({ newKey, ask });
  latest.current = { newKey, ask };
  const write = useMemo(
    () =>
      new PendingWrite<R, I>({
        scope,
        storage: tabStorage(),
        ...(connection ? { connection } : {}),
        newKey: () => latest.current.newKey(),
        ask: (key) => latest.current.ask(key),
      }),
    [scope, connection],
  );
  const snapshot = useSyncExternalStore(
    (listener) => write.subscribe(listener),
    () => write.snapshot,
  );
  useEffect(() => {
    if (ready) void write.check();
  }, [write, ready]);
  return { write, snapshot };
}
