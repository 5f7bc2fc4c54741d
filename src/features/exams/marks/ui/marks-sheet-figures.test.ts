/*
 * Pins down what a teacher sees while typing marks: first the badge of one row, then the figures
 * over a whole sheet. The calls work on plain rows and a maximum of 50, so no case needs setup or
 * depends on another. The two differ on 60 out of 50: the badge holds it at 100 %, the strip
 * averages it as typed.
 */
import { describe, expect, it } from 'vitest';
import { liveBadge, sheetFigures } from './marks-sheet-figures';

describe('the live grade badge, out of 50', () => {
  it.each([
    ['45', 'A+'],
    ['40', 'A'],
    ['30', 'C'],
    ['24', 'F'],
    ['60', 'A+'],
    ['12abc', 'ERR'],
    ['-3', 'ERR'],
    ['22.505', 'ERR'],
    ['  ', '—'],
  ])('reads %j as %s', (marks, text) => {
    // 12abc and -3 fail the number pattern; 22.505 passes it but has a third decimal, which the
    // separate decimals check refuses.
    expect(liveBadge({ status: 'present', marks }, 50).text).toBe(text);
  });

  it('grades by the school’s chosen scale, as the save stores it', () => {
    const scale = {
      scale: { id: 's', name: 'S' },
      tiers: [
        {
          gradeName: 'P',
          minPercentage: 40,
          maxPercentage: 100,
          gradePoint: 1,
          description: null,
          isPassing: 1,
        },
        {
          gradeName: 'U',
          minPercentage: 0,
          maxPercentage: 39.99,
          gradePoint: 0,
          description: null,
          isPassing: 0,
        },
      ],
    } as unknown as Parameters<typeof liveBadge>[2];
    // 22.5 of 50 is 45 %, a pass yet below 70, hence weak; 19.99 is 39.98 %, just under P.
    expect(liveBadge({ status: 'present', marks: '22.5' }, 50, scale)).toEqual({ text: 'P', tone: 'weak' });
    expect(liveBadge({ status: 'present', marks: '19.99' }, 50, scale)).toEqual({ text: 'U', tone: 'fail' });
  });

  it.each([
    ['absent', 'ABS'],
    ['medical', 'MED'],
    ['exempt', 'EXM'],
  ] as const)('shows a student %s as %s whatever is typed', (status, text) => {
    expect(liveBadge({ status, marks: '45' }, 50).text).toBe(text);
  });
});

describe('the summary strip', () => {
  it('counts present readable marks as typed, a mark above the maximum included', () => {
    const figures = sheetFigures(
      [
        { status: 'present', marks: '60' },
        { status: 'present', marks: '20' },
        { status: 'present', marks: 'x' },
        { status: 'absent', marks: '' },
        { status: 'medical', marks: '' },
      ],
      50,
    );
    // (60 + 20) / (2 × 50) gives 80 %. The 20 is only 40 %, so one pass.
    expect(figures).toEqual({ average: 80, highest: 60, lowest: 20, passed: 1, absent: 1 });
  });

  it('counts nothing on an empty sheet', () => {
    expect(sheetFigures([{ status: 'present', marks: '' }], 50)).toEqual({
      average: 0,
      highest: null,
      lowest: null,
      passed: 0,
      absent: 0,
    });
  });
});
