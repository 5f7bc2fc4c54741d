import { useCallback, useRef, useState } from 'react';

/**
 * The width of the element given `ref` (its border box, in CSS pixels; 0 while it has no box).
 * For what needs the exact pixels, such as a chart sized to its box: its user is drawn at 0 and
 * again at the measured width, and again at every change of it, with everything under it. A
 * layout that changes only at a few widths (breakpoints, column counts) takes `useElementLayout`.
 * Unlike an observer of the whole size, a change of height alone (a list that arrived, a tab
 * whose body grew) draws nothing again, so the screen that holds the element is not drawn once
 * more each time its content changes.
 *
 * The first width is read as the element is attached, before the browser paints: a layout that
 * follows it is drawn at its width from the first frame, instead of once at no width and again a
 * frame later (a wide screen's cards set out narrow, then mounted afresh side by side). The read
 * lays the page out once, which the paint that follows uses as it is.
 */
export function useElementWidth<T extends HTMLElement = HTMLDivElement>(): {
  readonly ref: (element: T | null) => void;
  readonly width: number;
} {
  const { ref, layout } = useElementLayout<T, number>(wholeWidth);
  return { ref, width: layout };
}

/**
 * What `layoutOf` makes of the element's width (0 while it has no box), for a layout that changes
 * only at a few widths: the element's component is drawn again only when that changes. The first
 * width is read before the paint as in `useElementWidth`, but a component whose layout at no width
 * is already the measured one (a wide screen that only folds when narrow) is not drawn a second
 * time then, nor is everything under it: so `layoutOf(0)` is the layout of a usual desktop width.
 * Layouts are compared with `Object.is`: a string, a number, or one of a few fixed objects.
 * `layoutOf` must be the same function on every call (a module-level one): the first it is given
 * is kept.
 *
 *   const { ref, layout: compact } = useElementLayout((width) => width > 0 && width < 600);
 */
export function useElementLayout<T extends HTMLElement = HTMLDivElement, L = number>(
  layoutOf: (width: number) => L,
): { readonly ref: (element: T | null) => void; readonly layout: L } {
  const select = useRef(layoutOf).current;
  const [layout, setLayout] = useState(() => select(0));
  const observer = useRef<ResizeObserver | null>(null);
  const frame = useRef(0);
  const ref = useCallback(
    (element: T | null) => {
      observer.current?.disconnect();
      observer.current = null;
      cancelAnimationFrame(frame.current);
      if (!element) return;
      // The layout box, not the drawn one: an element scaled in by a transition is its full width.
      let shown = element.offsetWidth;
      setLayout(() => select(shown));
      observer.current = new ResizeObserver((entries) => {
        const entry = entries[0];
        if (!entry) return;
        const measured = entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
        cancelAnimationFrame(frame.current);
        // Read once a frame, as a drag of the window's edge reports many sizes a frame. The first
        // read is whole pixels; a fraction of one changes no layout, so it draws nothing again.
        frame.current = requestAnimationFrame(() => {
          if (Math.abs(shown - measured) < 1) return;
          shown = measured;
          setLayout(() => select(measured));
        });
      });
      observer.current.observe(element);
    },
    [select],
  );
  return { ref, layout };
}

const wholeWidth = (width: number) => width;

/**
 * A `layoutOf` for `useElementLayout`: whether the element is `px` wide or more, and so before its
 * width is read, as on a desktop. Made once at module level: `const twoColumnsAt = wideFrom(900);`.
 */
export function wideFrom(px: number): (width: number) => boolean {
  return (width) => width === 0 || width >= px;
}

/**
 * A `layoutOf` for `useElementLayout`: whether the element is narrower than `px`, and so not before
 * its width is read, as on a desktop. Made once at module level:
 * `const compactAt = narrowerThan(600);`.
 */
export function narrowerThan(px: number): (width: number) => boolean {
  return (width) => width > 0 && width < px;
}
