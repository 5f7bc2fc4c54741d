import { type ReactNode, useDeferredValue, useEffect, useRef, useState } from 'react';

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

/**
 * Draws its children once their place has come into the window (and keeps them drawn): a long
 * history under the fold costs nothing until the user scrolls to it. Until then `placeholder`
 * holds the place. Where the browser cannot tell what is in view, the children are drawn at once.
 */
export function DrawnInView({
  children,
  placeholder = null,
}: {
  readonly children: ReactNode;
  readonly placeholder?: ReactNode;
}) {
  const [seen, setSeen] = useState(() => typeof IntersectionObserver === 'undefined');
  const place = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = place.current;
    if (seen || element === null) return;
    const watcher = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setSeen(true);
    });
    watcher.observe(element);
    return () => watcher.disconnect();
  }, [seen]);
  return seen ? children : <div ref={place}>{placeholder}</div>;
}
