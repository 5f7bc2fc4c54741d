import { combined, type Loadable, percentText, valueOr } from '../dashboard-figures';

/**
 * The teacher's own strip: today's attendance of the sections in their charge, today's classes
 * with the roll calls still open, homework set this year and the salary of the selected month.
 * A tile whose input the role may not read (null) is left out; a failed input shows its failure on
 * the tile, never a zero. Numbers are plain, without grouping or singular forms ("1 Classes").
 */
export type TeacherTileKey = 'studentAttendance' | 'todaySchedule' | 'homeworkAssigned' | 'salaryStatus';
export type TeacherTileTone = 'success' | 'warning' | 'primary' | 'secondary' | 'neutral';

export interface TeacherKpiInputs {
  readonly attendance: Loadable<{ readonly present: number; readonly total: number }> | null;
  readonly classes: Loadable<readonly unknown[]> | null;
  readonly pending: Loadable<readonly unknown[]> | null;
  /** Null also when neither homework module is on. */
  readonly homework: Loadable<number> | null;
  /** Null also when payroll is off; a ready null value is "no payroll row this month". */
  readonly salary: Loadable<{ readonly netPay: number; readonly status: string | null } | null> | null;
}

export interface TeacherKpiTile {
  readonly key: TeacherTileKey;
  readonly state: Loadable<true>;
  /** The figure: a text, or locale key and values under "dashboard.teacherKpi". */
  readonly value: { readonly key: string; readonly values?: Record<string, string | number> };
  readonly subtitle: { readonly key: string; readonly values?: Record<string, string | number> };
  readonly tone: TeacherTileTone;
  /** Where a tap leads; null for the schedule tile, and the salary tile opens nothing here. */
  readonly route: string | null;
  /** The count of open roll calls, shown as a pill after the caption. */
  readonly pendingBadge?: number;
  /** The salary row's net pay in paisa, formatted by the screen. */
  readonly netPayPaisa?: number;
}

export function teacherKpiTiles(inputs: TeacherKpiInputs): TeacherKpiTile[] {
  const tiles: TeacherKpiTile[] = [];
  if (inputs.attendance) {
    const { present, total } = valueOr(inputs.attendance, { present: 0, total: 0 });
    tiles.push({
      key: 'studentAttendance',
      state: combined([inputs.attendance]),
      value: { key: 'presentOfTotal', values: { present, total } },
      subtitle:
        total < 1
          ? { key: 'noRecordsYet' }
          : { key: 'presentToday', values: { percent: percentText(present, total) } },
      tone: 'success',
      route: '/admin/attendance',
    });
  }
  if (inputs.classes && inputs.pending) {
    const count = valueOr(inputs.classes, []).length;
    const pending = valueOr(inputs.pending, []).length;
    tiles.push({
      key: 'todaySchedule',
      state: combined([inputs.classes, inputs.pending]),
      value: { key: 'classes', values: { n: count } },
      // With no class today there is nothing marked: "all classes marked" would claim work done.
      subtitle:
        pending > 0
          ? { key: 'needAttendance', values: { n: pending } }
          : count === 0
            ? { key: 'noClassesToday' }
            : { key: 'allMarked' },
      tone: pending > 0 ? 'warning' : count === 0 ? 'neutral' : 'primary',
      route: null,
      ...(pending > 0 ? { pendingBadge: pending } : {}),
    });
  }
  if (inputs.homework) {
    tiles.push({
      key: 'homeworkAssigned',
      state: combined([inputs.homework]),
      value: { key: 'active', values: { n: valueOr(inputs.homework, 0) } },
      subtitle: { key: 'classAssignments' },
      tone: 'secondary',
      route: '/admin/academics?tab=homework',
    });
  }
  if (inputs.salary) {
    const row = valueOr(inputs.salary, null);
    // Only the exact stored word counts as paid; "Paid" from an old import does not.
    const paid = row !== null && row.status === 'paid';
    tiles.push({
      key: 'salaryStatus',
      state: combined([inputs.salary]),
      value: row ? { key: 'netPay' } : { key: 'notGenerated' },
      subtitle: { key: row ? (paid ? 'paid' : 'unpaid') : 'currentSession' },
      tone: row ? (paid ? 'success' : 'warning') : 'neutral',
      route: null,
      ...(row ? { netPayPaisa: row.netPay } : {}),
    });
  }
  return tiles;
}

/** The strip's columns for its own width. */
export function teacherStripColumns(width: number): number {
  if (width >= 900) return 4;
  return width >= 600 ? 2 : 1;
}
