import { useCallback, useRef, useState } from 'react';

/**
 * The width of the element given `ref` (its border box, in CSS pixels; 0 while it has no box).
 * For a layout that follows its own width: unlike an observer of the whole size, a change of
 * height alone (a list that arrived, a tab whose body grew) draws nothing again, so the screen
 * that holds the element is not drawn once more each time its content changes.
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
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const frame = useRef(0);
  const ref = useCallback((element: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    cancelAnimationFrame(frame.current);
    if (!element) return;
    // The layout box, not the drawn one: an element scaled in by a transition is its full width.
    setWidth(element.offsetWidth);
    observer.current = new ResizeObserver((entries) => {
      const entry = entries[0];
      if (!entry) return;
      const measured = entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
      cancelAnimationFrame(frame.current);
      // Read once a frame, as a drag of the window's edge reports many sizes a frame. The first
      // read is whole pixels; a fraction of one changes no layout, so it draws nothing again.
      frame.current = requestAnimationFrame(() =>
        setWidth((shown) => (Math.abs(shown - measured) < 1 ? shown : measured)),
      );
    });
    observer.current.observe(element);
  }, []);
  return { ref, width };
}
