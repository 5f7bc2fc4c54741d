/*
 * Checks that class groups match on whole tokens of a name, first over one mixed list of classes
 * and then on single names with their edge cases. The last test pins the token splitting that the
 * matching rests on.
 */
import { describe, expect, it } from 'vitest';
import { type ClassGroup, classIdsOfGroup, classNameTokens, isInClassGroup } from './class-groups';

/**
 * Ids follow the position, from c0 for "Play Group" to c15 for "Matric (Science)". "Kindergarten"
 * and "Class 12" belong to no group, as none of their tokens is in a group's list.
 */
const CLASSES = [
  'Play Group',
  'Nursery',
  'KG',
  'Kindergarten',
  'Class 1',
  'Class 2',
  'Class 3',
  'Class 4',
  'Class 5',
  'Class 6',
  'Class 8',
  'Class 9',
  'Class 10',
  'Class 12',
  'Grade Five-B',
  'Matric (Science)',
].map((name, i) => ({ id: `c${i}`, name }));

const picked = (group: ClassGroup) =>
  classIdsOfGroup(CLASSES, group).map((id) => CLASSES.find((c) => c.id === id)!.name);

describe('the group chips of the bulk fee assignment', () => {
  it.each<[ClassGroup, string[]]>([
    [
      'primary',
      ['Play Group', 'Nursery', 'KG', 'Class 1', 'Class 2', 'Class 3', 'Class 4', 'Class 5', 'Grade Five-B'],
    ],
    ['middle', ['Class 6', 'Class 8']],
    ['high', ['Class 9', 'Class 10', 'Matric (Science)']],
  ])('"%s" picks its classes by whole tokens only', (group, names) => {
    // The comparison includes order, so this also holds the picked ids to list order.
    expect(picked(group)).toEqual(names);
  });

  it.each<[string, string, ClassGroup, boolean]>([
    ['Class 10 is not primary for its "1"', 'Class 10', 'primary', false],
    ['Class 12 is not primary for its "1" and "2"', 'Class 12', 'primary', false],
    ['Kindergarten is not high for its "ten"', 'Kindergarten', 'high', false],
    ['a leading zero still reads as the number', 'Class 05', 'primary', true],
    ['a section letter glued to the number', 'Class 7A', 'middle', true],
    ['letter case does not matter', 'NINE', 'high', true],
  ])('%s', (_case, name, group, inGroup) => {
    expect(isInClassGroup(name, group)).toBe(inGroup);
  });

  it('splits a name into letter and digit runs', () => {
    expect(classNameTokens('Grade-5B (2026)')).toEqual(['grade', '5', 'b', '2026']);
  });
});
