/*
 * Checks the timetable helpers with fixed slots and a fixed clock: the filter and counts of
 * timetableView, the choice of label in scheduleTimeLabel and the numbering of repeats in
 * withKeys. The real isCurrentPeriod is handed in as the predicate, so the counts also rest on how
 * it reads start and end times.
 */
import { describe, expect, it } from 'vitest';
import { isCurrentPeriod } from '../domain/period-time';
import type { TodayTimetableSlot } from '../domain/today-timetable.queries';
import { scheduleTimeLabel, timetableView, withKeys } from './timetable-view';

describe('the campus timetable and the teacher schedule', () => {
  const slot = (
    id: string,
    className: string,
    extra: Partial<TodayTimetableSlot> = {},
  ): TodayTimetableSlot => ({
    timetableId: id,
    className,
    sectionName: 'A',
    subjectName: 'Maths',
    teacherName: 'T',
    periodNumber: 1,
    startTime: '08:00',
    endTime: '08:40',
    isTeacherAbsent: false,
    substituteName: null,
    ...extra,
  });
  // Slots 1 and 2 both lack their teacher, but slot 2 has a substitute, so just slot 1 needs
  // cover.
  const slots = [
    slot('1', 'Class 5', { isTeacherAbsent: true }),
    slot('2', 'Class 6', { isTeacherAbsent: true, substituteName: 'Cover' }),
    slot('3', 'Class 5', { startTime: '09:00', endTime: '09:40' }),
  ];

  it('counts every period in the header but active and uncovered periods of the chosen class only', () => {
    // Months count from 0, so 4 is May; 08:20 falls within 08:00 to 08:40 and before 09:00, which
    // makes slots 1 and 2 current.
    const at0820 = (entry: TodayTimetableSlot) => isCurrentPeriod(entry, new Date(2025, 4, 15, 8, 20));
    expect(timetableView(slots, 'All', at0820)).toMatchObject({
      classes: ['All', 'Class 5', 'Class 6'],
      total: 3,
      active: 2,
      needCover: 1,
    });
    const class6 = timetableView(slots, 'Class 6', at0820);
    expect(class6).toMatchObject({ total: 3, active: 1, needCover: 0 });
    expect(class6.shown.map((entry) => entry.slot.timetableId)).toEqual(['2']);
    // An unknown class gives an empty list and does not fall back to all slots.
    expect(timetableView(slots, 'Class 9', at0820).shown).toEqual([]);
  });

  it.each([
    [
      'start and end',
      { startTime: '08:00', endTime: '08:40', periodNumber: 2 },
      { kind: 'times', start: '08:00', end: '08:40' },
    ],
    [
      'an empty start falls back to the period',
      { startTime: '', endTime: '08:40', periodNumber: 2 },
      { kind: 'period', n: 2 },
    ],
    ['no time and no period', { startTime: null, endTime: null, periodNumber: null }, { kind: 'none' }],
  ])('labels a class entry with %s', (_case, entry, label) => {
    expect(scheduleTimeLabel(entry)).toEqual(label);
  });

  it('keys the same section, subject and period on two days apart', () => {
    const entry = { section: { id: 's' }, subject: { id: 'm' }, periodNumber: 1 };
    // The count belongs to each base key: s-m-1 gets 0, then 1, while s-m-2 starts again at 0.
    expect(withKeys([entry, entry, { ...entry, periodNumber: 2 }]).map((keyed) => keyed.key)).toEqual([
      's-m-1-0',
      's-m-1-1',
      's-m-2-0',
    ]);
  });
});
