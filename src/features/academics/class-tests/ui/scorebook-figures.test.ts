import { describe, expect, it } from 'vitest';
import { bannerFigures, type EditableLine, hasUnsavedEntries, markTone } from './scorebook-figures';

const line = (marks: string, status: EditableLine['status'] = 'submitted'): EditableLine => ({
  studentId: marks,
  marks,
  status,
  feedback: '',
});

describe('the scorebook figures', () => {
  it.each([
    ['9.9', 'below'],
    ['10', 'normal'],
    ['20', 'excellent'],
    ['abc', 'none'],
    ['', 'none'],
  ] as const)('with a maximum of 25, marks %j are %s', (marks, tone) => {
    const value = /^\d/.test(marks) ? Number(marks) : null;
    expect(markTone(value, 25)).toBe(tone);
  });

  it('counts a missing student with marks in the average and pass rate but not as submitted', () => {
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
    const lines = saved.map((l, i) => ({ ...l, ...changes[i] }));
    expect(hasUnsavedEntries(lines, saved)).toBe(unsaved);
  });
});
