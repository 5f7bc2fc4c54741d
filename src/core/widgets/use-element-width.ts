import { useCallback, useRef, useState } from 'react';

/**
 * The width of the element given `ref` (its border box, in CSS pixels; 0 until first measured).
 * For a layout that follows its own width: unlike an observer of the whole size, a change of
 * height alone (a list that arrived, a tab whose body grew) draws nothing again, so the screen
 * that holds the element is not drawn once more each time its content changes.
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
    observer.current = new ResizeObserver((entries) => {
      const entry = entries[0];
      if (!entry) return;
      const measured = entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
      cancelAnimationFrame(frame.current);
      // Read once a frame, as a drag of the window's edge reports many sizes a frame.
      frame.current = requestAnimationFrame(() => setWidth(measured));
    });
    observer.current.observe(element);
  }, []);
  return { ref, width };
}
