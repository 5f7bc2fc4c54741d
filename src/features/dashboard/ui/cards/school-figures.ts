import { onTimeRecoveryPercent } from '../../../fees/fees.ui';

/**
 * The rules of the school cards: the health index, class strength shares and the staff split,
 * apart from the controls so each can be checked on its own.
 */

export type HealthBand = 'optimal' | 'stable' | 'attention' | 'critical' | 'noData';

export interface HealthIndex {
  /** Each pillar in percent, or null when nothing stands behind it yet (nothing marked, billed or shown). */
  readonly attendance: number | null;
  readonly fees: number | null;
  readonly staff: number | null;
  /**
   * 0.4 attendance + 0.4 fees + 0.2 staff, held to 0..100, over the pillars that have figures
   * (their weights scaled up to a whole); null when none has.
   */
  readonly index: number | null;
  readonly band: HealthBand;
}

const share = (part: number, whole: number) => Math.min(100, (part / whole) * 100);

/**
 * Today's student and staff attendance and the month's fee recovery folded into one index. A
 * pillar with nothing behind it (no roll call marked today, nothing billed, or not the role's to
 * see) is left out rather than read as 0 %: an empty first morning is not a "critical review".
 * With no pillar at all there is no index. A failed pillar never reaches here: the card shows the
 * failure instead of an index.
 */
export function healthIndexOf(inputs: {
  readonly students: { readonly present: number; readonly absent: number; readonly total: number } | null;
  readonly money: {
    readonly feesCollected: number;
    readonly pendingDues: number;
    readonly overdueDues: number;
  } | null;
  readonly staff: { readonly present: number; readonly absent: number; readonly total: number } | null;
}): HealthIndex {
  const marked = (roll: { present: number; absent: number; total: number } | null) =>
    roll && roll.present + roll.absent > 0 && roll.total > 0 ? share(roll.present, roll.total) : null;
  const attendance = marked(inputs.students);
  const billed = inputs.money ? inputs.money.feesCollected + inputs.money.pendingDues : 0;
  // Fee collection is judged on what has fallen due: a month paid in part before its due day is
  // on time, not a "critical review".
  const fees =
    inputs.money && billed > 0
      ? onTimeRecoveryPercent(inputs.money.feesCollected, inputs.money.overdueDues)
      : null;
  const staff = marked(inputs.staff);
  const pillars = [
    [attendance, 0.4],
    [fees, 0.4],
    [staff, 0.2],
  ] as const;
  const weight = pillars.reduce((sum, [value, w]) => (value === null ? sum : sum + w), 0);
  if (weight === 0) return { attendance, fees, staff, index: null, band: 'noData' };
  const weighted = pillars.reduce((sum, [value, w]) => (value === null ? sum : sum + value * w), 0) / weight;
  const index = Math.min(100, Math.max(0, weighted));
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
