import { foldSearchText, searchNeedle } from '../../../../core/utils/search-text';
import type { DailyClassHubData, DailyStudentSummary } from '../domain/daily-hub-data';

/**
 * The hub screen's student list rule and its counters. Pure: the screen and its tests share it.
 * The class actions never use the filter; they work on every student of the day.
 */

export const STUDENT_FILTERS = ['ALL', 'ABSENT', 'BEHAVIOR', 'HW_PENDING'] as const;
export type StudentFilter = (typeof STUDENT_FILTERS)[number];

export function keepsStudent(summary: DailyStudentSummary, filter: StudentFilter, search: string): boolean {
  const text = searchNeedle(search);
  if (
    text !== '' &&
    !foldSearchText(summary.student.fullName).includes(text) &&
    !foldSearchText(summary.student.rollNumber ?? '').includes(text)
  )
    return false;
  switch (filter) {
    case 'ABSENT':
      return summary.attendanceStatus === 'absent';
    case 'BEHAVIOR':
      return summary.conductNote !== null || summary.behaviorTag === 'Demerit';
    case 'HW_PENDING':
      return summary.checkedHomework.some((item) => item.status !== 'done');
    default:
      return true;
  }
}

/** Present and late over every listed student, with one decimal; "0.0" for an empty class. */
export function attendancePercent(
  data: Pick<DailyClassHubData, 'presentCount' | 'lateCount' | 'totalStudents'>,
): string {
  if (data.totalStudents === 0) return '0.0';
  return (((data.presentCount + data.lateCount) / data.totalStudents) * 100).toFixed(1);
}

/** The avatar text: a short roll label whole, a long one by its last two characters. */
export function avatarText(summary: DailyStudentSummary): string {
  const roll = summary.student.rollNumber ?? summary.student.admissionNumber;
  return roll.length <= 3 ? roll : roll.slice(-2);
}

/** Lines of a tests text: trimmed, blank ones dropped. */
export const testsOfText = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');

/** Items of a comma-separated text: trimmed, empty pieces dropped. */
export const itemsOfText = (text: string) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

/** The record after one student's mark changed: that summary and the counters, nothing re-read. */
export function withAttendance(
  data: DailyClassHubData,
  studentId: string,
  status: string,
): DailyClassHubData {
  const students = data.students.map((s) =>
    s.student.id === studentId ? { ...s, attendanceStatus: status } : s,
  );
  const count = (word: string) => students.filter((s) => s.attendanceStatus === word).length;
  return {
    ...data,
    students,
    totalStudents: students.length,
    presentCount: count('present'),
    absentCount: count('absent'),
    lateCount: count('late'),
  };
}
