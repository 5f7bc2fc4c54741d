import { collectionEfficiency } from './dashboard-figures';

/**
 * The rules of the school cards: the health index, class strength shares and the staff split,
 * apart from the controls so each can be checked on its own.
 */

export type HealthBand = 'optimal' | 'stable' | 'attention' | 'critical';

export interface HealthIndex {
  readonly attendance: number;
  readonly fees: number;
  readonly staff: number;
  /** 0.4 attendance + 0.4 fees + 0.2 staff, held to 0..100. */
  readonly index: number;
  readonly band: HealthBand;
}

const share = (part: number, whole: number) => (whole >= 1 ? (part / whole) * 100 : 0);

/**
 * Today's student and staff attendance and the month's fee recovery folded into one index; a
 * pillar that is not the role's to see counts as 0. A failed pillar never reaches here: the card
 * shows the failure instead of an index.
 */
export function healthIndexOf(inputs: {
  readonly students: { readonly present: number; readonly total: number } | null;
  readonly money: { readonly feesCollected: number; readonly pendingDues: number } | null;
  readonly staff: { readonly present: number; readonly total: number } | null;
}): HealthIndex {
  const attendance = inputs.students ? share(inputs.students.present, inputs.students.total) : 0;
  const fees = inputs.money ? collectionEfficiency(inputs.money.feesCollected, inputs.money.pendingDues) : 0;
  const staff = inputs.staff ? share(inputs.staff.present, inputs.staff.total) : 0;
  const index = Math.min(100, Math.max(0, 0.4 * attendance + 0.4 * fees + 0.2 * staff));
  const band: HealthBand =
    index >= 85 ? 'optimal' : index >= 70 ? 'stable' : index >= 50 ? 'attention' : 'critical';
  return { attendance, fees, staff, index, band };
}

export type StrengthTone = 'primary' | 'tertiary' | 'warning';

export interface ClassStrengthRow {
  readonly className: string;
  readonly studentCount: number;
  /** The class's share of all students, with one decimal; "0" with no students. */
  readonly share: string;
  /** The bar's fill against the largest class, 0.05..1; 0 when no class has students. */
  readonly fill: number;
  readonly tone: StrengthTone;
}

/**
 * The class strength card from the classes, largest first: the total and average over every
 * class, and the first six as rows.
 */
export function classStrengthOf(
  classes: readonly { readonly className: string; readonly studentCount: number }[],
): {
  readonly total: number;
  readonly average: string;
  readonly rows: readonly ClassStrengthRow[];
} {
  const total = classes.reduce((sum, row) => sum + row.studentCount, 0);
  const max = classes[0]?.studentCount ?? 0;
  const average = classes.length === 0 || total === 0 ? '0' : (total / classes.length).toFixed(0);
  return {
    total,
    average,
    rows: classes.slice(0, 6).map((row) => ({
      className: row.className,
      studentCount: row.studentCount,
      share: total < 1 ? '0' : ((row.studentCount / total) * 100).toFixed(1),
      fill: max < 1 ? 0 : Math.min(1, Math.max(0.05, row.studentCount / max)),
      tone: row.studentCount >= 30 ? 'primary' : row.studentCount >= 15 ? 'tertiary' : 'warning',
    })),
  };
}

/** The staff bar's two parts (teachers, the rest) as flex weights; none with no staff. */
export function staffSplitOf(staff: {
  readonly totalStaff: number;
  readonly teachingStaff: number;
  readonly supportStaff: number;
  readonly offDuty: number;
}): {
  readonly teaching: number;
  readonly support: number;
  readonly empty: boolean;
  readonly allPresent: boolean;
} {
  const some = staff.totalStaff > 0;
  return {
    teaching: some && staff.teachingStaff > 0 ? staff.teachingStaff : 0,
    support: some && staff.supportStaff > 0 ? staff.supportStaff : 0,
    empty: !some,
    allPresent: staff.offDuty < 1,
  };
}
