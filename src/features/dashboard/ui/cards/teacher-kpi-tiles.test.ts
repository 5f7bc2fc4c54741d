/*
 * Checks how the teacher's tiles are built from ready, loading and failed inputs, and how many
 * columns a strip width gets. One complete set of inputs serves as the base; each case overrides
 * the inputs it is about, builds the whole strip again and looks at a single tile or at the list
 * of keys.
 */
import { describe, expect, it } from 'vitest';
import { LOADING, ready } from '../dashboard-figures';
import { type TeacherKpiInputs, teacherKpiTiles, teacherStripColumns } from './teacher-kpi-tiles';

describe('the teacher key figures', () => {
  // 27 of 40 is 67.5 %, chosen so that the attendance case meets a half that has to round up to
  // 68.
  const base: TeacherKpiInputs = {
    attendance: ready({ present: 27, total: 40 }),
    classes: ready([1, 2, 3]),
    pending: ready([]),
    homework: ready(4),
    salary: ready(null),
  };
  // Gives undefined when the strip has no tile with that key, so a missing tile fails the match
  // instead of throwing here.
  const tile = (inputs: Partial<TeacherKpiInputs>, key: string) =>
    teacherKpiTiles({ ...base, ...inputs }).find((entry) => entry.key === key);

  it('rounds the attendance share half up, and says "No records yet" without a head count', () => {
    expect(tile({}, 'studentAttendance')).toMatchObject({
      value: { key: 'presentOfTotal', values: { present: 27, total: 40 } },
      subtitle: { key: 'presentToday', values: { percent: '68' } },
    });
    expect(tile({ attendance: ready({ present: 0, total: 0 }) }, 'studentAttendance')?.subtitle).toEqual({
      key: 'noRecordsYet',
    });
  });

  // Rows without a seventh value use three classes; only the last one sets zero, to part "nothing
  // to mark" from "all marked".
  it.each([
    ['open roll calls warn and carry a badge', 2, 'warning', { key: 'needAttendance', values: { n: 2 } }, 2],
    ['every roll call taken reads as all marked', 0, 'primary', { key: 'allMarked' }, undefined],
    ['no class today is not "all marked"', 0, 'neutral', { key: 'noClassesToday' }, undefined, 0],
  ])('%s', (_case, open, tone, subtitle, badge, classes = 3) => {
    const schedule = tile(
      { pending: ready(Array(open).fill({})), classes: ready(Array(classes).fill({})) },
      'todaySchedule',
    );
    expect(schedule).toMatchObject({ tone, subtitle, value: { key: 'classes', values: { n: classes } } });
    expect(schedule?.pendingBadge).toBe(badge);
  });

  it.each([
    ['no payroll row', null, 'notGenerated', 'currentSession', 'neutral'],
    ['a paid row', { netPay: 4_500_000, status: 'paid' }, 'netPay', 'paid', 'success'],
    [
      'a capitalised "Paid", which is not the stored word',
      { netPay: 1, status: 'Paid' },
      'netPay',
      'unpaid',
      'warning',
    ],
  ])('words the salary tile for %s', (_case, row, value, subtitle, tone) => {
    expect(tile({ salary: ready(row) }, 'salaryStatus')).toMatchObject({
      value: { key: value },
      subtitle: { key: subtitle },
      tone,
    });
  });

  it('shows a failed figure as its failure and leaves out what the role or modules do not offer', () => {
    const failed = { state: 'error', message: 'Database is busy.' } as const;
    const tiles = teacherKpiTiles({ ...base, pending: failed, homework: null, salary: null });
    // A null input drops its tile, while the failed roll calls keep theirs and hand their error to
    // its state.
    expect(tiles.map((entry) => entry.key)).toEqual(['studentAttendance', 'todaySchedule']);
    expect(tiles[1]?.state).toEqual(failed);
    expect(tiles[1]?.pendingBadge).toBeUndefined();
    // toBe compares by identity: a single loading input has to come back as the shared LOADING
    // object.
    expect(teacherKpiTiles({ ...base, attendance: LOADING })[0]?.state).toBe(LOADING);
  });

  it.each([
    [599, 1],
    [600, 2],
    [899, 2],
    [900, 4],
  ])('lays a strip %i pixels wide in %i columns', (width, columns) => {
    expect(teacherStripColumns(width)).toBe(columns);
  });
});
