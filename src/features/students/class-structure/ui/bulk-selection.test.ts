/*
 * Pins the chip selection rules as pure array functions, without rendering the dialog: how a
 * selection starts, how a single chip toggles, and what the two bulk buttons produce.
 */
import { describe, expect, it } from 'vitest';
import {
  allSelected,
  currentOnly,
  initialBulkSelection,
  selectAllClasses,
  toggleBulkChip,
} from './bulk-selection';

/**
 * List order matters: the first entry is the fallback start, and missing ids are appended in this
 * order.
 */
const CLASSES = ['c1', 'c2', 'c3'];

describe('the bulk dialog class chips', () => {
  it.each([
    ['the class open on the screen', 'c2', CLASSES, ['c2']],
    ['the first class without one open', null, CLASSES, ['c1']],
    ['nothing without classes', null, [], []],
  ])('start with %s', (_case, open, classes, expected) => {
    expect(initialBulkSelection(open, classes)).toEqual(expected);
  });

  // Turning off 'c2' in ['c2'] changes nothing, while in ['c2', 'c3'] it leaves ['c3'].
  it.each([
    ['adds a chip turned on at the end', ['c2'], 'c1', true, ['c2', 'c1']],
    ['keeps the only selected chip when it is turned off', ['c2'], 'c2', false, ['c2']],
    ['removes one of two', ['c2', 'c3'], 'c2', false, ['c3']],
  ])('%s', (_case, selected, id, on, expected) => {
    expect(toggleBulkChip(selected, id, on)).toEqual(expected);
  });

  it('selects every class in list order after the chosen ones, then "Current Only" empties it without an open class', () => {
    // 'c2' keeps its place in front because it was chosen first.
    const all = selectAllClasses(['c2'], CLASSES);
    expect(all).toEqual(['c2', 'c1', 'c3']);
    expect(allSelected(all, CLASSES)).toBe(true);
    expect(currentOnly(null)).toEqual([]);
    expect(currentOnly('c3')).toEqual(['c3']);
  });
});
