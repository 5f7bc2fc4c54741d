/*
 * Pins the rules of the cover dialog with small tables of periods and candidate lists, without
 * rendering anything. The fill cases start from the selection the dialog opens with, so existing
 * covers take part in the allocation. The availability cases share one set of periods and vary
 * only the selection and the period asked about. The last group compares selections with the cover
 * at opening, which decides what a save would send.
 */
import { describe, expect, it } from 'vitest';
import {
  availableFor,
  type CandidateMap,
  type CoverPeriod,
  coverChanges,
  fillBestMatches,
  hasEmptySelection,
  isChanged,
  openingSelection,
  shownValue,
} from './cover-allocation';

/**
 * Class and section are constant because no rule tested here reads them; the id, the number and
 * the opening cover decide every result.
 */
const period = (timetableId: string, periodNumber: number, substituteTeacherId: string | null = null) =>
  ({ timetableId, periodNumber, className: 'Class 7', sectionName: 'A', substituteTeacherId }) as CoverPeriod;
const candidate = (teacherId: string) => ({ teacherId, fullName: teacherId, reasons: [] });
/**
 * The order of the ids in each array is the ranking: the fill takes the first one that is still
 * available.
 */
const lists = (entries: Record<string, string[]>): CandidateMap =>
  Object.fromEntries(Object.entries(entries).map(([id, ids]) => [id, ids.map(candidate)]));

describe('best-match fill', () => {
  it.each([
    {
      name: 'two periods 2 with two free teachers get different substitutes',
      periods: [period('a', 2), period('b', 2)],
      candidates: { a: ['bilal', 'sana'], b: ['bilal', 'sana'] },
      expected: { a: 'bilal', b: 'sana' },
    },
    {
      name: 'with one free teacher the first period in list order gets him and the second stays empty',
      periods: [period('a', 2), period('b', 2)],
      candidates: { a: ['bilal'], b: ['bilal'] },
      expected: { a: 'bilal' },
    },
    {
      name: 'periods with other numbers may share a teacher',
      periods: [period('a', 2), period('b', 3)],
      candidates: { a: ['bilal'], b: ['bilal'] },
      expected: { a: 'bilal', b: 'bilal' },
    },
    {
      name: 'a covered period keeps its cover and takes its teacher from the others',
      periods: [period('a', 2), period('b', 2, 'bilal')],
      candidates: { a: ['bilal', 'sana'], b: ['bilal'] },
      expected: { a: 'sana', b: 'bilal' },
    },
    {
      name: 'a period without candidates stays empty',
      periods: [period('a', 2)],
      candidates: {} as Record<string, string[]>,
      expected: {},
    },
  ])('$name', ({ periods, candidates, expected }) => {
    // Traced for the covered period: the opening selection is { b: 'bilal' }, so for "a" bilal is
    // taken and sana is picked, while "b" already has a choice and is skipped. A period left empty
    // must have no entry at all, since an entry with the empty text would not equal the expected
    // object.
    expect(fillBestMatches(periods, lists(candidates), openingSelection(periods))).toEqual(expected);
  });
});

describe('available teachers', () => {
  // "a" and "b" share number 3 and compete for teachers; "c" has number 4 and shows that a choice
  // stays within its number.
  const periods = [period('a', 3), period('b', 3), period('c', 4)];
  const candidates = lists({ a: ['bilal', 'sana'], b: ['bilal', 'sana'], c: ['bilal'] });

  it.each([
    {
      name: 'a choice removes the teacher from the same period number',
      selection: { a: 'bilal' },
      of: 'b',
      expected: ['sana'],
    },
    {
      name: 'undoing the choice offers him again',
      selection: { a: '' },
      of: 'b',
      expected: ['bilal', 'sana'],
    },
    {
      name: 'a period keeps its own choice among its entries',
      selection: { a: 'bilal' },
      of: 'a',
      expected: ['bilal', 'sana'],
    },
    {
      name: 'another period number is not affected',
      selection: { a: 'bilal' },
      of: 'c',
      expected: ['bilal'],
    },
  ])('$name', ({ selection, of, expected }) => {
    // Each case names one of the three ids above, so the lookup finds a period.
    const target = periods.find((p) => p.timetableId === of)!;
    expect(availableFor(periods, candidates, selection, target).map((c) => c.teacherId)).toEqual(expected);
  });

  it('shows a stored choice that is no longer available as the first entry', () => {
    const target = periods[1]!;
    const selection = { a: 'bilal', b: 'bilal' };
    // Both periods with number 3 hold bilal. For "b" he is taken by "a", only sana is left, and
    // the stored choice therefore shows as the empty text.
    expect(shownValue(availableFor(periods, candidates, selection, target), selection, target)).toBe('');
  });

  it('is empty before the candidates have loaded', () => {
    // Null stands for lists not loaded yet and gives an empty array, so callers need no check of
    // their own.
    expect(availableFor(periods, null, {}, periods[0]!)).toEqual([]);
  });
});

describe('changes to save', () => {
  it.each([
    {
      name: '"No substitute" for a period without cover is no change',
      opened: null,
      choice: '',
      changed: false,
    },
    {
      name: 'a teacher for a period without cover is a change',
      opened: null,
      choice: 'bilal',
      changed: true,
    },
    { name: 'the same cover again is no change', opened: 'bilal', choice: 'bilal', changed: false },
    { name: '"Remove cover" for a covered period is a change', opened: 'bilal', choice: '', changed: true },
  ])('$name', ({ opened, choice, changed }) => {
    expect(isChanged(period('a', 1, opened), { a: choice })).toBe(changed);
  });

  it('lists bookings and removals in list order', () => {
    const periods = [period('a', 1, 'sana'), period('b', 2), period('c', 3, 'omar')];
    // "a" loses sana and becomes null, "b" gains bilal, and "c" still has omar as at opening and
    // is left out.
    expect(coverChanges(periods, { a: '', b: 'bilal', c: 'omar' })).toEqual([
      { timetableId: 'a', substituteTeacherId: null },
      { timetableId: 'b', substituteTeacherId: 'bilal' },
    ]);
  });

  it('knows when every period is filled', () => {
    const periods = [period('a', 1), period('b', 2)];
    // "b" has no entry here, which counts as empty just like the empty text.
    expect(hasEmptySelection(periods, { a: 'x' })).toBe(true);
    expect(hasEmptySelection(periods, { a: 'x', b: 'y' })).toBe(false);
  });
});
