import type { SubjectAllocation } from './subject-allocation';

/**
 * Each staff member's teaching load from the merged allocations: the allocations that name them
 * as primary teacher (an assistant's do not count), the distinct sections among them and the sum
 * of their weekly periods. Every staff member gets a line, highest total first.
 */

export interface WorkloadStaff {
  readonly id: string;
  readonly fullName: string;
}

export interface TeacherWorkloadStats {
  readonly teacherId: string;
  readonly teacherName: string;
  readonly subjectCount: number;
  readonly sectionCount: number;
  readonly totalPeriods: number;
}

export type LoadLabel = 'overloaded' | 'heavy' | 'normal';

/** More than 35 periods a week is overloaded, 25 to 35 heavy. */
export function loadLabel(totalPeriods: number): LoadLabel {
  if (totalPeriods >= 36) return 'overloaded';
  if (totalPeriods >= 25) return 'heavy';
  return 'normal';
}

export function computeWorkload(
  staff: readonly WorkloadStaff[],
  allocations: readonly SubjectAllocation[],
): TeacherWorkloadStats[] {
  const lines = staff.map((user) => {
    const own = allocations.filter((a) => a.teacherId === user.id);
    return {
      teacherId: user.id,
      teacherName: user.fullName,
      subjectCount: own.length,
      sectionCount: new Set(own.map((a) => a.sectionId)).size,
      totalPeriods: own.reduce((sum, a) => sum + a.weeklyPeriods, 0),
    };
  });
  return lines.sort((a, b) => b.totalPeriods - a.totalPeriods);
}
