import { Table } from '@mantine/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, forwardRef, type ReactNode, useImperativeHandle, useRef } from 'react';

/**
 * A long table drawn only where it is seen: its head, the rows inside the scrolled box and a few
 * beyond, and one empty row above and one below standing for the rest, so the columns stay the
 * table's own and the scroll bar tells the table's length. Rows are measured as they are drawn;
 * `rowHeight` is the first guess. A section's 500 rows cost the page what twenty do.
 *
 * `scrollToIndex` brings a row into the box (and so into the page) before it is focused.
 */

export interface VirtualTableProps {
  /** Rows of the whole table. */
  readonly count: number;
  /** Every row's height in pixels, as first guessed; each drawn row is measured. */
  readonly rowHeight: number;
  /** The head row(s), drawn above the scrolled rows and kept in view. */
  readonly head: ReactNode;
  /**
   * Draws the row at a position: a `Table.Tr` with `data-index={index}` and `ref={measure}`, so
   * the table can measure it (`measure` stays the same function, so a memoised row keeps).
   */
  readonly renderRow: (index: number, measure: RowMeasure) => ReactNode;
  /** The scrolled box's greatest height (any CSS length). */
  readonly height: CSSProperties['height'];
  /** The table's narrowest width; a narrower box scrolls sideways. */
  readonly minWidth?: number;
  /** Rows drawn beyond the box at either end. */
  readonly overscan?: number;
  readonly 'aria-label'?: string;
}

/** The ref a drawn row hands to its `Table.Tr`. */
export type RowMeasure = (element: HTMLTableRowElement | null) => void;

export interface VirtualTableHandle {
  scrollToIndex(index: number): void;
}

export const VirtualTable = forwardRef<VirtualTableHandle, VirtualTableProps>(function VirtualTable(
  { count, rowHeight, head, renderRow, height, minWidth, overscan = 6, 'aria-label': label },
  handle,
) {
  const box = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => box.current,
    estimateSize: () => rowHeight,
    overscan,
  });
  useImperativeHandle(handle, () => ({
    scrollToIndex: (index) => virtualizer.scrollToIndex(index, { align: 'auto' }),
  }));
  const drawn = virtualizer.getVirtualItems();
  const before = drawn[0]?.start ?? 0;
  const after = virtualizer.getTotalSize() - (drawn[drawn.length - 1]?.end ?? 0);
  return (
    <div ref={box} style={{ maxHeight: height, overflow: 'auto' }}>
      <Table miw={minWidth} aria-label={label} stickyHeader>
        <Table.Thead>{head}</Table.Thead>
        <Table.Tbody>
          {before > 0 ? <tr aria-hidden style={{ height: before }} /> : null}
          {drawn.map((row) => renderRow(row.index, virtualizer.measureElement))}
          {after > 0 ? <tr aria-hidden style={{ height: after }} /> : null}
        </Table.Tbody>
      </Table>
    </div>
  );
});
