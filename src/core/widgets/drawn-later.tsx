import { type ReactNode, useDeferredValue } from 'react';

/**
 * Draws its children in a render of their own, after the screen around them has been drawn: a
 * screen shows what the user acts on first (a name, an amount field) and the heavier parts around
 * it (histories, family panels) a moment later, instead of holding the whole screen until all of
 * it is built. Until then `placeholder` stands in their place.
 *
 * The later render is a background one: React draws the first, lets the browser paint it and
 * answer input, and then builds the children in slices.
 */
export function DrawnLater({
  children,
  placeholder = null,
}: {
  readonly children: ReactNode;
  readonly placeholder?: ReactNode;
}) {
  const ready = useDeferredValue(true, false);
  return ready ? children : placeholder;
}
