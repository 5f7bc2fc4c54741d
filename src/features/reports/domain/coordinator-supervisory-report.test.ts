/*
 * Checks the JSON form of a report and the merging of stored rows into one list, on plain objects
 * without a database. The reading tests separate what is filled in or converted from what makes a
 * record unreadable. The merging tests build rows with two small helpers and check which copy of a
 * report wins, what is skipped and in which order the rest comes out.
 */
import { describe, expect, it } from 'vitest';
import { mergeReportRows } from './coordinator-report.service';
import { reportFromJson, reportToJson, UnreadableReportError } from './coordinator-supervisory-report';

/**
 * `createdAt` takes its day from the length of the id, so "a" is dated 2026-05-01 and "ccc"
 * 2026-05-03: a longer id sorts as newer.
 */
const json = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  coordinatorName: `C ${id}`,
  createdAt: `2026-05-0${id.length}`,
  ...extra,
});
/**
 * A string value is stored as it stands, which lets a test supply text that is not valid JSON.
 */
const row = (key: string, value: unknown, isDeleted = 0, campusId = 'campus-1') => ({
  id: key,
  campusId,
  settingKey: key,
  settingValue: typeof value === 'string' ? value : JSON.stringify(value),
  isDeleted,
});

describe('reading a report', () => {
  // Counts are cut toward zero, not rounded down, so -1.5 becomes -1 and not -2.
  it.each([
    ['a missing status', {}, { status: 'submitted' }],
    [
      'counts with fractions',
      { totalStudents: 12.7, highRiskCount: -1.5 },
      { totalStudents: 12, highRiskCount: -1 },
    ],
    ['numbers in the class lists', { classIds: [7, 'c-8'] }, { classIds: ['7', 'c-8'] }],
    ['absent optional texts', { wingName: null }, { wingName: null, teacherName: null, adminRemarks: null }],
  ])('takes %s leniently', (_name, extra, expected) => {
    expect(reportFromJson({ id: 'r', ...extra })).toMatchObject(expected);
  });

  // Even "12" is refused as a figure: numbers turn into text inside the class lists, but text
  // never turns into a number.
  it.each([
    ['a number for a name', { teacherName: 5 }],
    ['text for a figure', { totalStudents: '12' }],
    ['an object for a list', { classIds: { a: 1 } }],
  ])('refuses %s', (_name, extra) => {
    expect(() => reportFromJson({ id: 'r', ...extra })).toThrow(UnreadableReportError);
  });

  it('writes the 27 keys in order and reads back the same record', () => {
    const report = reportFromJson({ id: 'r', overallAttendanceRate: 87.26, classNames: ['Class 6'] });
    const written = reportToJson(report);
    expect(Object.keys(written)).toHaveLength(27);
    expect(Object.keys(written).slice(0, 4)).toEqual([
      'id',
      'sessionName',
      'coordinatorStaffId',
      'coordinatorName',
    ]);
    // Passing through real JSON text shows that the nulls and the fraction 87.26 survive storage.
    expect(reportFromJson(JSON.parse(JSON.stringify(written)))).toEqual(report);
  });
});

describe('merging the report rows', () => {
  it('prefers a report row over the aggregate and hides a tombstoned report everywhere', () => {
    // The aggregate comes first and the tombstone last, so the result cannot depend on row order.
    const merged = mergeReportRows([
      row('coordinator_supervisory_reports', [json('a', { wingName: 'old' }), json('ccc'), json('dd')]),
      row('coord_rep_a', json('a', { wingName: 'new' })),
      row('coord_rep_bb', json('bb')),
      row('coord_rep_dd', json('dd'), 1),
    ]);
    // "dd" is gone although the aggregate lists it; the others run from day 3 down to day 1.
    expect(merged.map((s) => s.report.id)).toEqual(['ccc', 'bb', 'a']);
    expect(merged.find((s) => s.report.id === 'a')!.report.wingName).toBe('new');
  });

  it('skips an unreadable aggregate entry and reads on', () => {
    // The numeric teacher name makes only "bb" unreadable, as each entry is read on its own.
    const merged = mergeReportRows([
      row('coordinator_supervisory_reports', [json('a'), json('bb', { teacherName: 3 }), json('ccc')]),
    ]);
    expect(merged.map((s) => s.report.id)).toEqual(['ccc', 'a']);
  });

  it('leaves out a report row that is not JSON and any other key', () => {
    const merged = mergeReportRows([
      row('coord_rep_x', '{not json'),
      row('fee_policy', json('f')),
      row('coord_rep_a', json('a')),
    ]);
    expect(merged.map((s) => s.report.id)).toEqual(['a']);
  });

  it('keeps the campus of the row each report came from', () => {
    const merged = mergeReportRows([row('coord_rep_a', json('a'), 0, 'campus-west')]);
    expect(merged[0]!.campusId).toBe('campus-west');
  });
});
