/*
 * Pins the rules for the stored allocation and coordinator lists and for the workload figures.
 * Stored text and timetable periods go through the merge, which keeps what it can decode, while
 * the whole-list decoders must throw on the same kind of damage. The builders below each give one
 * valid value, and a case overrides just the fields it is about. All of it is plain calls on
 * literals, so the cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { coordinatorFromJson, decodeStoredCoordinators } from './coordinator-allocation';
import {
  allocationFromJson,
  decodeStoredAllocations,
  type MergeSlot,
  mergeAllocationsWithTimetable,
} from './subject-allocation';
import { computeWorkload, loadLabel } from './teacher-workload';

/**
 * A derived pair takes its class from this list, so a pair in a section outside it, such as
 * 'sec-gone', cannot be derived.
 */
const sections = [
  { id: 'sec-a', classId: 'c7' },
  { id: 'sec-b', classId: 'c7' },
];
/**
 * A live maths period of sec-a. The overrides are spread last, so they win over each default.
 */
const period = (teacherId: string | null, fields: Partial<MergeSlot> = {}): MergeSlot => ({
  sectionId: 'sec-a',
  subjectId: 'math',
  teacherId,
  isDeleted: 0,
  ...fields,
});
/**
 * Takes loose records rather than typed allocations, so a case can store values of the wrong type.
 */
const stored = (...entries: Record<string, unknown>[]) => JSON.stringify(entries);
/**
 * No slot below uses 'u-stored', so seeing it in a merged result would mean the stored teacher had
 * won over the timetable.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  id: 'e1',
  class_id: 'c7',
  section_id: 'sec-a',
  subject_id: 'math',
  teacher_id: 'u-stored',
  assistant_teacher_id: null,
  weekly_periods: 6,
  notes: null,
  ...fields,
});

describe('merging the stored allocations with the timetable', () => {
  it('takes the teacher of most periods, the first met on a tie, never the stored one', () => {
    // u-b and u-a have two periods each and u-c one. A later teacher must have strictly more to
    // take over, so u-b, met first, stays. The 6 is the stored target, not the five periods
    // counted here.
    const slots = [period('u-b'), period('u-a'), period('u-a'), period('u-b'), period('u-c')];
    const merged = mergeAllocationsWithTimetable(stored(entry()), sections, slots);
    expect(merged.allocations.map((a) => [a.id, a.teacherId, a.weeklyPeriods])).toEqual([['e1', 'u-b', 6]]);
  });

  it('reads a stored pair without any teacher in the timetable as unassigned', () => {
    // The period opens a tally for the pair but adds no teacher to it, so the stored 'u-stored' is
    // overwritten with null.
    const merged = mergeAllocationsWithTimetable(stored(entry()), sections, [period(null)]);
    expect(merged.allocations[0]?.teacherId).toBeNull();
  });

  it('derives a pair with teachers but no stored entry, under its pair key and with its period count', () => {
    // sec-b has the first period, but its first teacher comes after sec-a's, and derived pairs are
    // ordered by that. The period without a teacher still counts, which gives sec-b 2.
    const slots = [
      period(null, { sectionId: 'sec-b' }),
      period('u-a'),
      period('u-a'),
      period('u-x', { sectionId: 'sec-b' }),
    ];
    const merged = mergeAllocationsWithTimetable(null, sections, slots);
    expect(merged.allocations).toEqual([
      {
        id: 'sec-a_math',
        classId: 'c7',
        sectionId: 'sec-a',
        subjectId: 'math',
        teacherId: 'u-a',
        assistantTeacherId: null,
        weeklyPeriods: 2,
        notes: null,
      },
      expect.objectContaining({ id: 'sec-b_math', teacherId: 'u-x', weeklyPeriods: 2 }),
    ]);
  });

  // Each slot names a teacher, so just the one changed field stops it. The removed period and the
  // one without a subject are skipped before counting; the unlisted section is counted, then
  // dropped for want of a class.
  it.each([
    ['a removed period', period('u-a', { isDeleted: 1 })],
    ['a section that is not listed', period('u-a', { sectionId: 'sec-gone' })],
    ['a period without a subject', period('u-a', { subjectId: '' })],
  ])('derives nothing from %s', (_case, slot) => {
    expect(mergeAllocationsWithTimetable(null, sections, [slot]).allocations).toEqual([]);
  });

  it('keeps a stored entry of a removed section, stored pairs before derived ones', () => {
    // The stored entry brings its own class id, so it needs no lookup among the sections as a
    // derived one does.
    const merged = mergeAllocationsWithTimetable(
      stored(entry({ id: 'gone', section_id: 'sec-gone' })),
      sections,
      [period('u-a')],
    );
    expect(merged.allocations.map((a) => a.id)).toEqual(['gone', 'sec-a_math']);
  });

  it('lets a later stored entry of a pair replace the earlier one in its place', () => {
    // Setting a key that a Map already holds keeps its position: 'first' takes place one, 'other'
    // place two, then 'second' overwrites place one.
    const merged = mergeAllocationsWithTimetable(
      stored(entry({ id: 'first' }), entry({ id: 'other', subject_id: 'art' }), entry({ id: 'second' })),
      sections,
      [],
    );
    expect(merged.allocations.map((a) => a.id)).toEqual(['second', 'other']);
  });

  // In the last case both entries are the same pair, yet 'good' survives: the id 7 throws before
  // the second entry can replace it.
  it.each([
    ['text that is no JSON', '{oops', []],
    ['a value that is no list', '{"a":1}', []],
    ['a list that breaks after one good entry', stored(entry({ id: 'good' }), entry({ id: 7 })), ['good']],
  ])('reports %s as unreadable, keeping what read', (_case, text, kept) => {
    const merged = mergeAllocationsWithTimetable(text, sections, []);
    expect(merged.unreadable).toBe(true);
    expect(merged.allocations.map((a) => a.id)).toEqual(kept);
  });

  it('skips elements that are not objects without calling the list unreadable', () => {
    // The merge passes over the 3 before decoding it; the strict decoder further down throws on
    // such an element.
    const merged = mergeAllocationsWithTimetable(JSON.stringify([3, entry()]), sections, []);
    expect(merged).toMatchObject({ unreadable: false, allocations: [{ id: 'e1' }] });
  });
});

describe('reading one stored allocation', () => {
  it.each([
    ['a fraction of weekly periods toward zero', { weekly_periods: 4.7 }, { weeklyPeriods: 4 }],
    ['missing weekly periods as 5', { weekly_periods: undefined }, { weeklyPeriods: 5 }],
    ['missing texts as empty or absent', { id: null, notes: undefined }, { id: '', notes: null }],
  ])('reads %s', (_case, fields, expected) => {
    expect(allocationFromJson(entry(fields))).toMatchObject(expected);
  });

  // Nothing is coerced: '5' is refused although it would convert to a number.
  it.each([
    ['a number where text belongs', { teacher_id: 12 }],
    ['text in weekly periods', { weekly_periods: '5' }],
  ])('refuses %s', (_case, fields) => {
    expect(() => allocationFromJson(entry(fields))).toThrow();
  });

  it('refuses a whole list for a writer when one element does not decode', () => {
    // The first entry is valid, yet the call must throw rather than return it, since a writer
    // would then save a list of one over a list of two. With null there is no list to lose, so the
    // result is empty.
    expect(() => decodeStoredAllocations(stored(entry(), entry({ section_id: false })))).toThrow();
    expect(() => decodeStoredAllocations(JSON.stringify([1]))).toThrow();
    expect(decodeStoredAllocations(null)).toEqual([]);
  });
});

describe('reading one stored coordinator', () => {
  // Class ids are the lenient field: the number 7 becomes '7', whereas a number as staff id is
  // refused in the next group.
  it.each([
    ['missing classes as none', { staffId: 'u-1' }, { classIds: [], wingName: null }],
    ['an empty wing as the empty text', { staffId: 'u-1', wingName: '' }, { wingName: '' }],
    ['numeric class ids as text', { staffId: 'u-1', classIds: [7, 'c8'] }, { classIds: ['7', 'c8'] }],
  ])('reads %s', (_case, json, expected) => {
    expect(coordinatorFromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['a number as staff', { staffId: 5 }],
    ['an object as classes', { staffId: 'u-1', classIds: { a: 1 } }],
  ])('refuses %s', (_case, json) => {
    expect(() => coordinatorFromJson(json)).toThrow();
    expect(() => decodeStoredCoordinators(JSON.stringify([json]))).toThrow();
  });
});

describe('teacher workload', () => {
  // The values sit on both sides of each limit, so moving either one by a single period fails a
  // case.
  it.each([
    [24, 'normal'],
    [25, 'heavy'],
    [35, 'heavy'],
    [36, 'overloaded'],
  ])('labels %i periods a week %s', (total, label) => {
    expect(loadLabel(total)).toBe(label);
  });

  it('counts primary allocations only, sections once, every staff member listed, highest first', () => {
    // An allocation without a primary teacher gets 'u-helper' as assistant, so counted assistant
    // periods would show up on Helper's line.
    const alloc = (
      teacherId: string | null,
      sectionId: string,
      subjectId: string,
      weeklyPeriods: number,
    ) => ({
      id: `${sectionId}_${subjectId}`,
      classId: 'c7',
      sectionId,
      subjectId,
      teacherId,
      assistantTeacherId: teacherId === null ? 'u-helper' : null,
      weeklyPeriods,
      notes: null,
    });
    // Staff are given with the lowest total first, so the expected order depends on the sort.
    // Amina has 6 + 6 + 6 = 18 and a subject count of 3 for one subject in three sections, because
    // allocations are counted. Bilal's 4 + 2 fall in one section. The 5 periods of 'u-nobody'
    // reach no line.
    const stats = computeWorkload(
      [
        { id: 'u-helper', fullName: 'Helper' },
        { id: 'u-a', fullName: 'Amina' },
        { id: 'u-b', fullName: 'Bilal' },
      ],
      [
        alloc('u-a', 'sec-a', 'math', 6),
        alloc('u-a', 'sec-b', 'math', 6),
        alloc('u-a', 'sec-c', 'math', 6),
        alloc('u-b', 'sec-a', 'sci', 4),
        alloc('u-b', 'sec-a', 'art', 2),
        alloc(null, 'sec-a', 'eng', 5),
        alloc('u-nobody', 'sec-a', 'urdu', 5),
      ],
    );
    expect(stats.map((s) => [s.teacherName, s.subjectCount, s.sectionCount, s.totalPeriods])).toEqual([
      ['Amina', 3, 3, 18],
      ['Bilal', 2, 1, 6],
      ['Helper', 0, 0, 0],
    ]);
  });
});
