/*
 * Turns the dashboard's loadable figures into the ordered list of tiles that one mode shows. Each
 * input is first reduced to a plain value with a fallback, so texts and bars can be built without
 * null checks. The inner helper then goes back to the raw inputs to decide whether a tile exists
 * and which loading state it carries. Because texts are built in every state, whoever draws a tile
 * has to look at its state before showing its value.
 */
import {
  collectionEfficiency,
  combined,
  groupedRupees,
  type Loadable,
  percentText,
  ratioOf,
  type StaffRollCall,
  staffRollCall,
  valueOr,
} from '../dashboard-figures';

/**
 * The tiles of the key-figure strip by mode. A tile lists the inputs its figure needs: while one
 * loads the tile shows placeholders, when one failed it shows that failure (never a zero), and a
 * tile whose input the role may not read is left out.
 */
export type KpiMode = 'today' | 'finance' | 'academics';
/**
 * Names a tone rather than a CSS colour: TILE_COLORS in the strip needs an entry for each name,
 * which its Record type enforces. There, error and danger give the same red.
 */
export type KpiColor = 'primary' | 'secondary' | 'tertiary' | 'error' | 'success' | 'warning' | 'danger';

/**
 * Used for students and staff alike. Nothing here requires present and absent to add up to total,
 * so do not derive one from the other two.
 */
export interface AttendanceFigures {
  readonly present: number;
  readonly absent: number;
  /**
   * Divisor of the staff shares, and the replacement for the student count while the roster has no
   * value.
   */
  readonly total: number;
}

export interface FinanceFigures {
  readonly feesCollected: number;
  readonly collectedToday: number;
  readonly totalIncome: number;
  readonly totalExpenses: number;
  readonly netProfit: number;
  readonly pendingDues: number;
}

export interface DuesFigures {
  /** Students who owe past a due date: the defaulters. */
  readonly totalDefaulters: number;
  /** Students who owe anything, due or not yet due. */
  readonly owingStudents: number;
  /**
   * Fills n in two subtitles: next to the criticalDues amount on pendingDues, and under
   * activeDefaulters.
   */
  readonly criticalDefaulters: number;
  /**
   * Above zero it decides the pendingDues subtitle, ahead of owingStudents.
   */
  readonly criticalDues: number;
}

/** Each input is null when the role may not read it. */
export interface KpiInputs {
  readonly students: Loadable<number> | null;
  readonly attendance: Loadable<AttendanceFigures> | null;
  readonly staff: Loadable<AttendanceFigures> | null;
  readonly finance: Loadable<FinanceFigures> | null;
  readonly dues: Loadable<DuesFigures> | null;
  readonly transport: Loadable<number> | null;
  /**
   * When false, the today mode loses collectedToday and feesStillDue; the finance mode does not
   * read it.
   */
  readonly feesModule: boolean;
  /**
   * Chooses between two sets of finance tiles. It does not replace the null rule: a chosen tile
   * still disappears when its input is null.
   */
  readonly financePermission: boolean;
}

/**
 * The key also serves as the React key in the strip, so it must be unique within a mode.
 */
export interface KpiTile {
  /** The locale key of the caption, under "dashboard.kpi". */
  readonly key: string;
  /**
   * Holds no figure, just the joint state of the inputs the tile needs.
   */
  readonly state: Loadable<true>;
  /**
   * Finished text, already grouped or joined; it may be built from fallbacks, so it counts only
   * when state is ready.
   */
  readonly value: string;
  /** The locale key of the subtitle and its values. */
  readonly subtitle: { readonly key: string; readonly values?: Record<string, string | number> };
  readonly color: KpiColor;
  /**
   * The strip makes the tile a button only if access.canOpen accepts this route; otherwise the
   * figure shows without a link.
   */
  readonly route: string;
  /**
   * A share from 0 to 1, not a percentage: 0.45 draws a bar at 45. Leaving it out draws no bar,
   * while 0 draws an empty one.
   */
  readonly progress?: number;
  /** A locale key under "dashboard.kpi" whose text follows the value ("12 Students"). */
  readonly valueSuffix?: string;
}

/**
 * Fallback for both students and staff. Like the two records below, it is one object shared by all
 * calls, so it must not be changed.
 */
const ZERO_ATTENDANCE: AttendanceFigures = { present: 0, absent: 0, total: 0 };
const ZERO_FINANCE: FinanceFigures = {
  feesCollected: 0,
  collectedToday: 0,
  totalIncome: 0,
  totalExpenses: 0,
  netProfit: 0,
  pendingDues: 0,
};
const ZERO_DUES: DuesFigures = {
  totalDefaulters: 0,
  owingStudents: 0,
  criticalDefaulters: 0,
  criticalDues: 0,
};

/**
 * Keyed by the roll call's kind, so a new kind does not compile until it has a subtitle.
 */
const STAFF_SUBTITLES: Record<StaffRollCall['kind'], string> = {
  notMarked: 'staffNotMarked',
  away: 'staffOnLeave',
  unmarked: 'staffUnmarked',
  allPresent: 'allStaffPresent',
};

/**
 * Some kinds carry a count n and some do not; values is added only when n exists. Kind away with n
 * 2 gives key staffOnLeave and values { n: 2 }.
 */
function staffSubtitle(staff: AttendanceFigures): KpiTile['subtitle'] {
  const roll = staffRollCall(staff);
  return { key: STAFF_SUBTITLES[roll.kind], ...('n' in roll ? { values: { n: roll.n } } : {}) };
}

/**
 * The order of the pushes is the order on screen. A helper result of null may be pushed freely,
 * since the last line removes it.
 */
export function kpiTiles(mode: KpiMode, inputs: KpiInputs): KpiTile[] {
  const attendance = valueOr(inputs.attendance, ZERO_ATTENDANCE);
  // The roster's count, or today's roll-call total while the count is not known.
  const students = valueOr(inputs.students, attendance.total);
  const staff = valueOr(inputs.staff, ZERO_ATTENDANCE);
  const money = valueOr(inputs.finance, ZERO_FINANCE);
  const dues = valueOr(inputs.dues, ZERO_DUES);
  const transport = valueOr(inputs.transport, 0);
  // Text and bar share are taken from the same pair, so they describe the same ratio. The divisor
  // is the roster, not the roll call: with 50 on the roster, 47 in the roll call and 45 present,
  // it is 45 of 50.
  const p = percentText(attendance.present, students);
  const r = ratioOf(attendance.present, students);
  const tiles: (KpiTile | null)[] = [];
  const tile = (
    needs: readonly (Loadable<unknown> | null)[],
    shape: Omit<KpiTile, 'state'>,
  ): KpiTile | null => (needs.includes(null) ? null : { ...shape, state: combined(needs) });

  if (mode === 'today') {
    tiles.push(
      tile([inputs.students, inputs.attendance], {
        key: 'studentsPresent',
        value: `${attendance.present} / ${students}`,
        subtitle: { key: 'presentAbsent', values: { percent: p, absent: attendance.absent } },
        color: 'primary',
        route: '/admin/attendance',
        progress: r,
      }),
    );
    if (inputs.feesModule) {
      tiles.push(
        tile([inputs.finance], {
          key: 'collectedToday',
          value: groupedRupees(money.collectedToday),
          subtitle: { key: 'feesReceivedToday' },
          color: 'tertiary',
          route: '/admin/fees',
        }),
      );
    }
    // Shown once any staff roll call exists today; a failed read shows its failure instead.
    if (inputs.staff && (inputs.staff.state !== 'ready' || staff.total > 0)) {
      // A loading read also passes the condition, so a placeholder can appear and then vanish once
      // the read is ready with a total of 0.
      tiles.push(
        tile([inputs.staff], {
          key: 'staffIn',
          value: `${staff.present} / ${staff.total}`,
          subtitle: staffSubtitle(staff),
          color: staffRollCall(staff).kind === 'allPresent' ? 'secondary' : 'warning',
          route: '/admin/attendance?tab=staff',
          progress: ratioOf(staff.present, staff.total),
        }),
      );
    }
    // Needs both reads because the amount comes from finance and the number of owing students from
    // dues; if either is null, the whole tile goes.
    if (inputs.feesModule) {
      tiles.push(
        tile([inputs.finance, inputs.dues], {
          key: 'feesStillDue',
          value: groupedRupees(money.pendingDues),
          subtitle:
            dues.owingStudents < 1
              ? { key: 'noUnpaidFees' }
              : { key: 'studentsOweFees', values: { n: dues.owingStudents } },
          color: 'warning',
          route: '/admin/fees?tab=defaulters',
        }),
      );
    }
  } else if (mode === 'finance') {
    // A percentage, hence the division by 100 for the bar. An efficiency of 87.4 gives the text 87
    // and the bar 0.874; 104 would keep 104 in the text but stop the bar at 1.
    const efficiency = collectionEfficiency(money.feesCollected, money.pendingDues);
    tiles.push(
      tile([inputs.finance], {
        key: 'feesCollected',
        value: groupedRupees(money.feesCollected),
        subtitle: { key: 'billedRecovered', values: { percent: Math.round(efficiency) } },
        color: 'primary',
        route: '/admin/fees',
        progress: Math.min(1, Math.max(0, efficiency / 100)),
      }),
      tile([inputs.finance, inputs.dues], {
        key: 'pendingDues',
        value: groupedRupees(money.pendingDues),
        subtitle:
          dues.criticalDues > 0
            ? {
                key: 'criticalDues',
                values: { n: dues.criticalDefaulters, amount: groupedRupees(dues.criticalDues).slice(4) },
              }
            : dues.owingStudents < 1
              ? { key: 'healthyRecovery' }
              : { key: 'studentsPending', values: { n: dues.owingStudents } },
        color: 'warning',
        route: '/admin/fees?tab=defaulters',
      }),
    );
    // These three tiles share the finance input, so they load, fail or disappear together. A net
    // profit of exactly 0 counts as a surplus.
    if (inputs.financePermission) {
      tiles.push(
        tile([inputs.finance], {
          key: 'totalIncome',
          value: groupedRupees(money.totalIncome),
          subtitle: { key: 'feesAndOther' },
          color: 'tertiary',
          route: '/admin/finance',
        }),
        tile([inputs.finance], {
          key: 'totalExpenses',
          value: groupedRupees(money.totalExpenses),
          subtitle: { key: 'salariesAndOperations' },
          color: 'error',
          route: '/admin/finance',
        }),
        tile([inputs.finance], {
          key: 'netProfit',
          value: groupedRupees(money.netProfit),
          subtitle: { key: money.netProfit >= 0 ? 'operatingSurplus' : 'operatingDeficit' },
          color: money.netProfit >= 0 ? 'success' : 'danger',
          route: '/admin/finance',
        }),
      );
    } else {
      // Without the permission, no income, expense or profit figure is put into a tile; the day's
      // collection and the defaulters take their place.
      tiles.push(
        tile([inputs.finance], {
          key: 'todaysCollection',
          value: groupedRupees(money.collectedToday),
          subtitle: { key: 'cashDrawerReceipts' },
          color: 'tertiary',
          route: '/admin/fees',
        }),
        tile([inputs.dues], {
          key: 'activeDefaulters',
          value: String(dues.totalDefaulters),
          subtitle: { key: 'overdueSixty', values: { n: dues.criticalDefaulters } },
          color: 'error',
          route: '/admin/fees?tab=defaulters',
        }),
      );
    }
  } else {
    // The first three tiles wait for both students and attendance, even where one figure would do.
    // The key absentTodayTile differs from the subtitle key absentToday because both are looked up
    // under the same locale prefix.
    tiles.push(
      tile([inputs.students, inputs.attendance], {
        key: 'totalStudents',
        value: String(students),
        subtitle: { key: 'activeRoster' },
        color: 'primary',
        route: '/admin/students',
        progress: r,
      }),
      tile([inputs.students, inputs.attendance], {
        key: 'presentToday',
        value: `${attendance.present} (${p}%)`,
        subtitle: { key: 'absentToday', values: { n: attendance.absent } },
        color: 'tertiary',
        route: '/admin/attendance',
        progress: r,
      }),
      tile([inputs.students, inputs.attendance], {
        key: 'absentTodayTile',
        value: String(attendance.absent),
        subtitle: { key: 'absenceRate', values: { percent: 100 - Number(p) } },
        color: 'danger',
        route: '/admin/attendance',
      }),
      tile([inputs.staff], {
        key: 'staffOnDuty',
        value: `${staff.present} / ${staff.total}`,
        subtitle:
          staff.absent < 1 ? { key: 'fullStaffPresent' } : { key: 'staffLeave', values: { n: staff.absent } },
        color: staff.absent < 1 ? 'secondary' : 'warning',
        route: '/admin/attendance?tab=staff',
        progress: staff.total < 1 ? 1 : ratioOf(staff.present, staff.total),
      }),
    );
    // The rider count is shown as soon as it is known, even while the other figures load.
    const riders = tile([inputs.transport], {
      key: 'transportActive',
      value: `${transport}`,
      valueSuffix: 'studentsSuffix',
      subtitle: { key: 'busSubscribers' },
      color: 'warning',
      route: '/admin/fees?tab=transport',
    });
    // Pushed last, so it keeps its place at the end although it may be ready first.
    tiles.push(riders);
  }
  // The type guard makes the result KpiTile[]; a plain null check in the filter may leave null in
  // the type.
  return tiles.filter((entry): entry is KpiTile => entry !== null);
}
