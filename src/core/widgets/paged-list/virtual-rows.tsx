import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import type { RowRange } from './paged-window';

/**
 * A long list drawn only where it is seen: the rows (or, with `columns` above one, the lines of
 * cards) inside the scrolled box and a few beyond it, each at its place in a box as tall as the
 * whole list, so the scroll bar tells the list's length. 20,000 rows cost the page what twenty do.
 * Every row has the same height; `onRange` reports which positions are drawn, so a paged list can
 * fetch just those (paged-window.ts).
 */

export interface VirtualRowsProps {
  /** Items of the whole list. */
  readonly count: number;
  /** Height of one item in pixels (a card of a grid included). */
  readonly itemHeight: number;
  /** Space between lines (and between the cards of a line), in pixels. */
  readonly gap?: number;
  /** Cards side by side on one line; 1 for a plain list. */
  readonly columns?: number;
  /** The scrolled box's greatest height (any CSS length); a shorter list makes it shorter. */
  readonly height: CSSProperties['height'];
  /** Lines drawn beyond the box at either end. */
  readonly overscan?: number;
  /** Draws the item at a position; the row need not have arrived yet. */
  readonly renderItem: (index: number) => ReactNode;
  /** The positions now drawn, whenever they change. */
  readonly onRange?: (range: RowRange) => void;
  /** Scrolls back to the top whenever this changes (a new search or filter). */
  readonly resetKey?: string;
  /** Keeps the item at this position in view: scrolled to whenever it changes, if it is not seen. */
  readonly scrollToIndex?: number;
  readonly role?: string;
  readonly 'aria-label'?: string;
  readonly 'data-testid'?: string;
}

export function VirtualRows({
  count,
  itemHeight,
  gap = 0,
  columns = 1,
  height,
  overscan = 4,
  renderItem,
  onRange,
  resetKey,
  scrollToIndex,
  ...attributes
}: VirtualRowsProps) {
  const box = useRef<HTMLDivElement>(null);
  const perLine = Math.max(1, columns);
  const lines = Math.ceil(count / perLine);
  const virtualizer = useVirtualizer({
    count: lines,
    getScrollElement: () => box.current,
    estimateSize: () => itemHeight + gap,
    overscan,
  });
  const drawn = virtualizer.getVirtualItems();
  const firstLine = drawn[0]?.index ?? 0;
  const lastLine = (drawn[drawn.length - 1]?.index ?? -1) + 1;
  const first = firstLine * perLine;
  const last = Math.min(count, lastLine * perLine);

  const reported = useRef(onRange);
  reported.current = onRange;
  useEffect(() => {
    reported.current?.({ first, last });
  }, [first, last]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new list scrolls back up
  useEffect(() => {
    virtualizer.scrollToOffset(0);
  }, [resetKey]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new position scrolls
  useEffect(() => {
    if (scrollToIndex === undefined || scrollToIndex < 0 || scrollToIndex >= count) return;
    virtualizer.scrollToIndex(Math.floor(scrollToIndex / perLine), { align: 'auto' });
  }, [scrollToIndex]);

  return (
    <div ref={box} style={{ maxHeight: height, overflowY: 'auto' }} {...attributes}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {drawn.map((line) => (
          <div
            key={line.key}
            style={{
              position: 'absolute',
              top: 0,
              insetInlineStart: 0,
              width: '100%',
              height: itemHeight,
              transform: `translateY(${line.start}px)`,
              display: 'grid',
              gridTemplateColumns: `repeat(${perLine}, minmax(0, 1fr))`,
              gap,
            }}
          >
            {Array.from({ length: perLine }, (_, column) => {
              const index = line.index * perLine + column;
              return index < count ? (
                // The slot holds whatever the caller draws there, keyed by its place.
                <div key={index} style={{ minWidth: 0, height: itemHeight }}>
                  {renderItem(index)}
                </div>
              ) : null;
            })}
          </div>
        ))}
      </div>
    </div>
  );
}
