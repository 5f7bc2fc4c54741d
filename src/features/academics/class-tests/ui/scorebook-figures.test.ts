/*
 * Pins down the scorebook calculations at their edges, without rendering a screen. The cases cover
 * tones, banner averages and rates, the unsaved-entries check and the flag on a typed mark, mostly
 * with a maximum of 25.
 */
import { describe, expect, it } from 'vitest';
import { bannerFigures, type EditableLine, hasUnsavedEntries, markFlag, markTone } from './scorebook-figures';

/**
 * The marks double as the student id; `bannerFigures` never reads the id, so repeats would do no
 * harm.
 */
const line = (marks: string, status: EditableLine['status'] = 'submitted'): EditableLine => ({
  studentId: marks,
  marks,
  status,
  feedback: '',
});

// With a maximum of 25 the pass mark is 10, and excellent starts at 25 × 0.8 = 20; both limits
// belong to the higher tone.
describe('the scorebook figures', () => {
  it.each([
    ['9.9', 'below'],
    ['10', 'normal'],
    ['20', 'excellent'],
    ['abc', 'none'],
    ['', 'none'],
  ] as const)('with a maximum of 25, marks %j are %s', (marks, tone) => {
    // `markTone` takes a number or null, so text that does not start with a digit becomes null
    // here.
    const value = /^\d/.test(marks) ? Number(marks) : null;
    expect(markTone(value, 25)).toBe(tone);
  });

  it('counts a missing student with marks in the average and pass rate but not as submitted', () => {
    // Only 20 and 5 are marks: average 25 / 2 = 12.5, and one pass in two is 50 %. The missing
    // line is left out of the submitted ones, giving 3 of 4, or 75 %.
    const figures = bannerFigures([line('20'), line('5', 'missing'), line('abc', 'late'), line('')], 25);
    expect(figures).toEqual({
      average: 12.5,
      highest: 20,
      passRate: 50,
      submitted: 3,
      students: 4,
      submissionRate: 75,
    });
  });

  it('shows zeros for a scorebook without marks', () => {
    // Unguarded, the average would be 0 / 0, which is NaN, and `Math.max()` of nothing is
    // -Infinity.
    expect(bannerFigures([], 25)).toMatchObject({ average: 0, highest: 0, passRate: 0, submissionRate: 0 });
  });
});

describe('entries not yet saved', () => {
  const saved: EditableLine[] = [
    { studentId: 'a', marks: '16.0', status: 'submitted', feedback: 'Neat work' },
    { studentId: 'b', marks: '', status: 'submitted', feedback: '' },
  ];
  it.each([
    ['the saved scorebook as loaded', [], false],
    [
      'the same marks typed another way, remarks with spaces',
      [{ marks: '16', feedback: ' Neat work ' }],
      false,
    ],
    ['changed marks', [{ marks: '15.5' }], true],
    ['marks typed that are no number', [{ marks: 'abc' }], true],
    ['a changed status', [{ status: 'late' as const }], true],
    ['a changed remark', [{ feedback: 'Messy' }], true],
  ])('%s: unsaved %s', (_name, changes: Partial<EditableLine>[], unsaved) => {
    // Changes are matched by position; a line without an entry spreads undefined and stays as
    // saved.
    const lines = saved.map((l, i) => ({ ...l, ...changes[i] }));
    expect(hasUnsavedEntries(lines, saved)).toBe(unsaved);
  });
});

describe('the flag on a typed mark', () => {
  it.each([
    ['a blank box', '', null],
    ['the maximum itself', '25', null],
    ['zero', '0', null],
    ['a half mark', '12.5', null],
    ['a mark above the maximum', '30', 'outOfRange'],
    ['marks run together without Enter', '1011121314', 'outOfRange'],
    ['a negative mark', '-1', 'outOfRange'],
    ['a word', 'ten', 'notNumber'],
  ] as const)('%s', (_case, typed, flag) => {
    expect(markFlag(typed, 25)).toBe(flag);
  });
});
