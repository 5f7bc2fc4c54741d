import type { StudentPerformanceScorecard, TeacherPerformanceScorecard } from '../domain/analytics-records';
import {
  atRiskCounts,
  filterStudentsBySegment as filterStudentScorecards,
  filterTeacherScorecards,
  type StudentFilter,
  type StudentSegment,
} from '../domain/evaluation-filters';

export {
  atRiskCounts,
  filterStudentScorecards,
  filterTeacherScorecards,
  type StudentFilter,
  type StudentSegment,
};

/**
 * What the student and teacher evaluation views show of the faculty analytics: the filters (the
 * server applies the students' to their list), the sort and the headline figures, as pure
 * functions of the delivered lists. None of them changes the lists they are given, and none
 * changes what the server computed.
 */

/** A chip that is chosen again clears its choice; another chip takes its place. */
export function toggled<T>(current: T | null, pressed: T): T | null {
  return current === pressed ? null : pressed;
}

/** The class line of an honour-roll entry: class and the section in brackets, or the class and a blank. */
export function honourClassLine(s: Pick<StudentPerformanceScorecard, 'className' | 'sectionName'>): string {
  return s.sectionName === null ? `${s.className} ` : `${s.className} (${s.sectionName})`;
}

/** The first character of a name for an avatar, "S" for an empty name. */
export function avatarLetter(name: string): string {
  return name === '' ? 'S' : [...name][0]!;
}

/** A signed delta with one decimal: "+" for 0 or more, a negative number carries its minus. */
export function signedDelta(delta: number): string {
  return `${delta >= 0 ? '+' : ''}${delta.toFixed(1)}%`;
}

export const TEACHER_SORT_KEYS = ['cpi', 'pass_rate', 'syllabus', 'attendance'] as const;
export type TeacherSortKey = (typeof TEACHER_SORT_KEYS)[number];

const SORT_FIGURE: Readonly<Record<TeacherSortKey, (t: TeacherPerformanceScorecard) => number>> = {
  cpi: (t) => t.cpi,
  pass_rate: (t) => t.passRate,
  syllabus: (t) => t.syllabusPacing,
  attendance: (t) => t.attendanceRate,
};

/** A new list, highest figure of the sort key first; equal figures keep their delivered order. */
export function sortTeacherScorecards(
  list: readonly TeacherPerformanceScorecard[],
  key: TeacherSortKey,
): TeacherPerformanceScorecard[] {
  const figure = SORT_FIGURE[key];
  return [...list].sort((a, b) => figure(b) - figure(a));
}

export interface FacultyKpis {
  readonly evaluated: number;
  /** One decimal; "0.0" without scorecards. */
  readonly averageCpi: string;
  readonly exemplary: number;
  /** Exemplary share with no decimals; "0" without scorecards. */
  readonly exemplaryShare: string;
  readonly needsSupport: number;
}

/** The KPI strip over the whole unfiltered list. */
export function facultyKpis(list: readonly TeacherPerformanceScorecard[]): FacultyKpis {
  const n = list.length;
  const exemplary = list.filter((t) => t.tier === 'exemplary').length;
  return {
    evaluated: n,
    averageCpi: n === 0 ? '0.0' : (list.reduce((sum, t) => sum + t.cpi, 0) / n).toFixed(1),
    exemplary,
    exemplaryShare: n === 0 ? '0' : ((exemplary / n) * 100).toFixed(0),
    needsSupport: list.filter((t) => t.tier === 'needsSupport').length,
  };
}

/** A bar's fill: the value out of 100, limited to 0..1. */
export function barFraction(value: number): number {
  return Math.min(1, Math.max(0, value / 100));
}
