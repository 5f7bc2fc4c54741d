/*
 * Pins down both class card helpers with tables of cases, among them more promotions than
 * enrolments, a class with nobody enrolled, and names that leave fewer than two characters for the
 * avatar.
 */
import { describe, expect, it } from 'vitest';
import { classAvatar, classProgress } from './class-progress';

describe('a class card', () => {
  it.each([
    [30, 30, 'fullyPromoted'],
    [30, 31, 'fullyPromoted'],
    [30, 12, 'inProgress'],
    [0, 0, 'ready'],
    [30, 0, 'ready'],
    [0, 2, 'ready'],
  ])('with %i enrolled and %i promoted is %s', (enrolled, promoted, expected) => {
    expect(classProgress(enrolled, promoted)).toBe(expected);
  });

  it.each([
    ['Grade 10', 'G1'],
    ['nursery', ''],
    ['5-A', '5A'],
    ['KG', 'KG'],
  ])('shows %s as the avatar %s', (name, avatar) => {
    expect(classAvatar(name)).toBe(avatar);
  });
});
