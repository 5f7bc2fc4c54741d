import { type ShouldBlockFn, useBlocker, useRouter } from '@tanstack/react-router';
import { useCallback, useRef, useState } from 'react';

/**
 * The question a form with entries asks before it is left, shared by every form that asks it. A
 * way out of the screen (a link, the rail, the browser's Back or Forward) is held back at once:
 * for Back and Forward the browser has already changed the address when the page hears of it, so
 * the address is put back before the question is shown, and only "Discard" leaves. Reloading or
 * closing the tab meanwhile asks the browser's own question. The screen's own ways out (after a
 * save, or after the screen asked itself) call `leave` first and pass.
 *
 * @example
 *   const guard = useUnsavedChangesGuard(form.isDirty);
 *   <DiscardDialog opened={guard.asking} onStay={guard.stay} onDiscard={guard.discard} />
 */

interface HeldBack {
  readonly action: Parameters<ShouldBlockFn>[0]['action'];
  readonly pathname: string;
  readonly search: unknown;
}

export interface UnsavedChangesGuard {
  /** A way out was held back: the question is to be shown. */
  readonly asking: boolean;
  /** Stays on the form; nothing changes. */
  stay(): void;
  /** Goes where the held-back way out led, leaving the entries. */
  discard(): void;
  /** The screen leaves by its own way (after a save or its own question): nothing is held back. */
  leave(): void;
}

export function useUnsavedChangesGuard(dirty: boolean): UnsavedChangesGuard {
  const router = useRouter();
  const leaving = useRef(false);
  const [held, setHeld] = useState<HeldBack | null>(null);
  useBlocker({
    shouldBlockFn: ({ next, action }) => {
      if (!dirty || leaving.current) return false;
      setHeld({ action, pathname: next.pathname, search: next.search });
      return true;
    },
    enableBeforeUnload: () => dirty && !leaving.current,
  });

  const stay = useCallback(() => setHeld(null), []);
  const leave = useCallback(() => {
    leaving.current = true;
  }, []);
  const discard = useCallback(() => {
    const way = held;
    setHeld(null);
    if (!way) return;
    leaving.current = true;
    if (way.action === 'BACK') router.history.back();
    else if (way.action === 'FORWARD') router.history.forward();
    else
      void router.navigate({
        to: way.pathname,
        search: way.search as never,
        replace: way.action === 'REPLACE',
      });
  }, [held, router]);

  return { asking: held !== null, stay, discard, leave };
}
