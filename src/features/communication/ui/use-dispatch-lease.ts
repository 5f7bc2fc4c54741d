import { notifications } from '@mantine/notifications';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorSentence } from '../../auth/auth.ui';
import { DispatchText } from './dispatch-texts';
import type { DispatchClient, HeldLease } from './use-dispatch-client';

/** Renewed every 30 seconds: three heartbeats may be missed before the 120-second lease lapses. */
export const HEARTBEAT_MS = 30_000;

export interface DispatchLeaseState {
  /** The lease held now; stays set after a lost renewal (the server then refuses every move). */
  readonly lease: HeldLease | null;
  /** The refusal of the first take: another window works the batch. */
  readonly lockedError: string | null;
  /** Stops the heartbeat and gives the lease back (the emergency stop). */
  release(): void;
}

/**
 * Takes the batch's lease when the panel opens, renews it while the panel is open and gives it
 * back when it closes. A lease that arrives after the panel closed is given back at once rather
 * than left to lapse, so reopening the batch is never blocked by a window that is gone.
 */
export function useDispatchLease(client: DispatchClient, batchId: string): DispatchLeaseState {
  const [lease, setLease] = useState<HeldLease | null>(null);
  const [lockedError, setLockedError] = useState<string | null>(null);
  const leaseRef = useRef<HeldLease | null>(null);
  const heartbeat = useRef<ReturnType<typeof setInterval> | null>(null);
  // The client is a fresh proxy on every render; the lease must follow the batch alone.
  const clientRef = useRef(client);
  clientRef.current = client;

  const stopHeartbeat = useCallback(() => {
    if (heartbeat.current) clearInterval(heartbeat.current);
    heartbeat.current = null;
  }, []);

  const giveBack = useCallback((held: HeldLease | null) => {
    if (!held) return;
    const { batchId: id, sessionId, token } = held;
    clientRef.current.releaseLease.mutate({ lease: { batchId: id, sessionId, token } }).catch(() => {});
  }, []);

  useEffect(() => {
    let open = true;
    // Taken on the next tick: a mount that is undone at once (React's development double mount)
    // then asks for nothing, instead of racing its own twin for the lease.
    const start = setTimeout(() => acquire(), 0);
    const acquire = () =>
      clientRef.current.acquireLease
        .mutate({ batchId })
        .then((taken) => {
          if (!open) {
            giveBack(taken);
            return;
          }
          leaseRef.current = taken;
          setLease(taken);
          heartbeat.current = setInterval(() => {
            const held = leaseRef.current;
            if (!held || !open) return;
            const { sessionId, token } = held;
            clientRef.current.renewLease
              .mutate({ lease: { batchId, sessionId, token } })
              .then((renewed) => {
                if (!open) return;
                leaseRef.current = renewed;
                setLease(renewed);
              })
              .catch(() => {
                stopHeartbeat();
                if (open)
                  notifications.show({ color: 'red', message: DispatchText.leaseLost, autoClose: 4000 });
              });
          }, HEARTBEAT_MS);
        })
        .catch((error: unknown) => {
          if (open) setLockedError(errorSentence(error, String(error)));
        });
    return () => {
      open = false;
      clearTimeout(start);
      stopHeartbeat();
      giveBack(leaseRef.current);
    };
  }, [batchId, giveBack, stopHeartbeat]);

  const release = useCallback(() => {
    stopHeartbeat();
    giveBack(leaseRef.current);
  }, [giveBack, stopHeartbeat]);

  return { lease, lockedError, release };
}
