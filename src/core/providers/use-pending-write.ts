import { useRouter } from '@tanstack/react-router';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { AppRouterContext } from '../router/router-context';
import { type KeptStorage, PendingWrite, type PendingWriteSnapshot } from './pending-write';

export interface PendingWriteHookOptions<R, I = unknown> {
  /** What the write is for (the screen, the record, the month): one key per scope. */
  readonly scope: string;
  /** Asks are made only once the screen can answer for the scope (its record has loaded). */
  readonly ready: boolean;
  readonly newKey: () => string;
  readonly ask: (key: string) => Promise<R | null>;
  readonly onLearned?: (result: R, input: I | null) => void;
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
}: PendingWriteHookOptions<R, I>): { write: PendingWrite<R, I>; snapshot: PendingWriteSnapshot<R, I> } {
  // A screen drawn without the app's router (a dialog mounted alone) has no connection to follow:
  // its write is asked for at the next press instead of when the server is back.
  const router = useRouter({ warn: false }) as ReturnType<typeof useRouter> | null;
  const context = router?.options.context as Partial<AppRouterContext> | undefined;
  const connection = context?.connection;
  const tabSession = context?.tabSession;
  // An ask while the session has ended is refused; it is made again once the person is back.
  const sessionLive = useSyncExternalStore(
    (listener) => tabSession?.subscribe(listener) ?? (() => {}),
    () => tabSession === undefined || tabSession.state.kind === 'signedIn',
  );
  const learned = useRef(onLearned);
  learned.current = onLearned;
  const shown = useRef<PendingWrite<R, I> | null>(null);
  // The key and the ask belong to the scope they were made for: a write of the student left on
  // screen a moment ago is still asked for as that student's, never as the one shown now, whose
  // screen alone hears what the server said of its own writes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once per scope, with that scope's callbacks
  const write = useMemo(() => {
    const made: PendingWrite<R, I> = new PendingWrite<R, I>({
      scope,
      storage: tabStorage(),
      ...(connection ? { connection } : {}),
      newKey,
      ask,
      onLearned: (result, input) => {
        if (shown.current === made) learned.current?.(result, input);
      },
    });
    return made;
  }, [scope, connection]);
  shown.current = write;
  const snapshot = useSyncExternalStore(
    (listener) => write.subscribe(listener),
    () => write.snapshot,
  );
  useEffect(() => {
    if (ready && sessionLive) void write.check();
  }, [write, ready, sessionLive]);
  return { write, snapshot };
}
