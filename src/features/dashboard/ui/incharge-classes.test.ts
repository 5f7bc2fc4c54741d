/*
 * Checks that in-charge section ids lead to their classes through each section's classId, without
 * repeats and in class-list order. The two lists below are shared, so a case supplies just its
 * section ids and the expected names.
 */
import { describe, expect, it } from 'vitest';
import { inchargeClasses } from './incharge-classes';

const CLASSES = [
  { id: 'c-3', name: 'Grade 3' },
  { id: 'c-5', name: 'Grade 5' },
  { id: 'c-7', name: 'Grade 7' },
];
/**
 * Grade 7's section comes first here, so a result built in section order would differ from the
 * class-list order.
 */
const SECTIONS = [
  { id: 's-7a', classId: 'c-7' },
  { id: 's-3a', classId: 'c-3' },
  { id: 's-3b', classId: 'c-3' },
  { id: 's-5a', classId: 'c-5' },
];

describe('the classes in a teacher charge', () => {
  it.each([
    ['none without an in-charge section', [], []],
    ['one class once for two of its sections', ['s-3a', 's-3b'], ['Grade 3']],
    ['the class list order, not the order of the sections', ['s-7a', 's-3b'], ['Grade 3', 'Grade 7']],
    ['nothing for a section that no longer exists', ['s-gone'], []],
  ])('are %s', (_case, inCharge, names) => {
    expect(inchargeClasses(inCharge, SECTIONS, CLASSES).map((c) => c.name)).toEqual(names);
  });
});
