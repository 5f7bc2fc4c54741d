import type { KeyboardEvent } from 'react';
import { useCallback, useRef } from 'react';

/**
 * The keys of a column of mark boxes, one per pupil, as every marks screen takes them: Enter or
 * Arrow Down moves to the next pupil's box (so "10⏎11⏎" fills two boxes, not one). Where only
 * the rows in view are drawn, `scrollTo` brings the next row in and its box takes the focus as
 * soon as it is drawn.
 *
 * @example
 *   const focus = useNextFieldFocus(() => pupils.map((p) => p.id));
 *   <TextInput ref={(el) => focus.registerField(p.id, el)} onKeyDown={(e) => focus.onFieldKey(e, p.id)} />
 */
export function useNextFieldFocus(order: () => readonly string[], scrollTo?: (index: number) => void) {
  const fields = useRef(new Map<string, HTMLInputElement>());
  const focusWhenDrawn = useRef<string | null>(null);
  const latestOrder = useRef(order);
  latestOrder.current = order;
  const latestScroll = useRef(scrollTo);
  latestScroll.current = scrollTo;

  const focusNext = useCallback((id: string) => {
    const ids = latestOrder.current();
    const at = ids.indexOf(id);
    const next = ids[at + 1];
    if (next === undefined) return;
    const field = fields.current.get(next);
    if (field) {
      field.focus();
      return;
    }
    focusWhenDrawn.current = next;
    latestScroll.current?.(at + 1);
  }, []);

  const registerField = useCallback((id: string, field: HTMLInputElement | null) => {
    if (!field) {
      fields.current.delete(id);
      return;
    }
    fields.current.set(id, field);
    if (focusWhenDrawn.current === id) {
      focusWhenDrawn.current = null;
      field.focus();
    }
  }, []);

  return { focusNext, registerField };
}

/** Moves on from a mark box on Enter or Arrow Down; other keys type as usual. */
export function moveOnEnter(event: KeyboardEvent<HTMLInputElement>, next: () => void): void {
  if (event.key === 'Enter' || event.key === 'ArrowDown') {
    event.preventDefault();
    next();
  }
}
