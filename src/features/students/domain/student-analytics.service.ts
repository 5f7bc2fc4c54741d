/*
 * Turns the student register into one set of figures for a given moment. The rows are read first,
 * then split by status; the active students feed the distributions, class counts, scholarship and
 * transport counts and birthdays, while admissions per month are counted over students of every
 * status. The clock is read once, so the retention cut-off, the twelve months and the birthdays
 * agree on the same moment. Months and birthdays follow the machine's local time zone.
 */
import type { AppDatabase } from '../../../core/db/app-database';
import type { Student } from '../../../core/db/schema/students.tables';
import { type Clock, systemClock } from '../../../core/ledger/finance-clock';
import { ENGLISH_MONTH_NAMES } from '../../../core/utils/iso-date';
import { isActiveStudent } from './active-student';

/**
 * The enrolment figures of the analytics tab, computed in memory from four reads (students and
 * live classes of the campus, or of the school when no campus is given; live scholarships, paid
 * transport); nothing is written or cached.
 * Status is compared exactly: "Active" with a capital is neither active, left nor transferred.
 */

export const CLASS_CAPACITY = 40;

export interface ClassEnrollmentMetric {
  readonly classId: string;
  readonly className: string;
  readonly enrolled: number;
  readonly capacity: number;
  /** enrolled ÷ capacity × 100, clamped to 0..100. */
  readonly utilizationPercentage: number;
}

export interface UpcomingBirthdayStudent {
  readonly studentId: string;
  readonly fullName: string;
  readonly className: string;
  /** 0 (today) to 30. */
  readonly daysUntil: number;
  /** The birth date's day and month, "dd MMMM" in English ("05 March"). */
  readonly birthdayLabel: string;
}

export interface StudentAnalyticsData {
  readonly totalActive: number;
  /**
   * Left plus transferred, whatever the date they went.
   */
  readonly totalAlumni: number;
  readonly transferredCount: number;
  /**
   * Percentage of active students among the active and those who left in the last 365 days; 100
   * when there are neither.
   */
  readonly retentionRate: number;
  /**
   * Pairs of label and count over the active students, in the order each label was first met, not
   * by size.
   */
  readonly genderDistribution: readonly (readonly [string, number])[];
  readonly bloodGroupDistribution: readonly (readonly [string, number])[];
  readonly admissionTypeDistribution: readonly (readonly [string, number])[];
  /**
   * One entry for each live class read, including those with nobody enrolled.
   */
  readonly classMetrics: readonly ClassEnrollmentMetric[];
  /** Twelve "yyyy-MM" months, oldest first, ending with the current month. */
  readonly monthlyAdmissions: readonly (readonly [string, number])[];
  /**
   * Active students with at least one live scholarship, not the number of scholarships.
   */
  readonly scholarshipCount: number;
  readonly transportCount: number;
  readonly orphanCount: number;
  readonly specialNeedsCount: number;
  readonly upcomingBirthdays: readonly UpcomingBirthdayStudent[];
}

const MONTHS = ENGLISH_MONTH_NAMES;
const DAY_MS = 86_400_000;

function tally(map: Map<string, number>, key: string) {
  map.set(key, (map.get(key) ?? 0) + 1);
}

/**
 * Reads the leading yyyy-MM-dd as local midnight and ignores what follows it. Date rolls
 * impossible days over, so the month is compared afterwards: "2026-02-30" would become 2 March and
 * gives null instead.
 */
function parseDate(text: string | null): Date | null {
  if (!text) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text.trim());
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(date.getTime()) || date.getMonth() !== Number(m[2]) - 1 ? null : date;
}

/**
 * Matches the lowercase codes exactly; "Transfer" with a capital is counted as a new admission.
 */
function admissionLabel(type: string | null): string {
  if (type === 'transfer') return 'Transfer';
  if (type === 'readmission') return 'Re-Admission';
  return 'New Admission';
}

/** Whole days from local midnight `today` to the next birthday (29 February falls on 1 March). */
export function daysUntilBirthday(birth: Date, today: Date): number {
  let next = new Date(today.getFullYear(), birth.getMonth(), birth.getDate());
  // Needs today at midnight: with a time of day in it, a birthday falling today would compare as
  // past and jump to next year.
  if (next < today) next = new Date(today.getFullYear() + 1, birth.getMonth(), birth.getDate());
  // Calendar days, so a change to or from summer time cannot shift the count.
  return Math.round(
    (Date.UTC(next.getFullYear(), next.getMonth(), next.getDate()) -
      Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())) /
      DAY_MS,
  );
}

async function computeAnalytics(
  db: AppDatabase,
  campusId: string | null,
  clock: Clock = systemClock,
): Promise<StudentAnalyticsData> {
  let studentQuery = db.db.selectFrom('students').selectAll().where('isDeleted', '=', 0);
  // An empty campus id is falsy and so means the whole school, here and in the class query below.
  if (campusId) studentQuery = studentQuery.where('campusId', '=', campusId);
  const students: Student[] = await studentQuery.execute();
  const classes = await db.db
    .selectFrom('classes')
    .select(['id', 'name'])
    .where('isDeleted', '=', 0)
    .$if(Boolean(campusId), (qb) => qb.where('campusId', '=', campusId))
    .execute();
  // Neither this read nor the transport read is limited to the campus; the match against the
  // active students' ids narrows both later.
  const scholarships = await db.db
    .selectFrom('scholarships')
    .select('studentId')
    .where('isDeleted', '=', 0)
    .execute();
  const transport = await db.db
    .selectFrom('studentTransport')
    .select('studentId')
    .where('isDeleted', '=', 0)
    .where('monthlyFee', '>', 0)
    .execute();

  const now = clock.now();
  const classNames = new Map(classes.map((c) => [c.id ?? '', c.name]));
  const active = students.filter((s) => isActiveStudent(s.status));
  const left = students.filter((s) => s.status === 'left');
  const transferredCount = students.filter((s) => s.status === 'transferred').length;

  // An exact span of milliseconds, not a calendar year. At 10:00 on 16 December 2026 it reaches
  // back to 10:00 on 16 December 2025, so a leaving date of that day, read as midnight, is already
  // out and the 17th is in.
  const cutOff = now.getTime() - 365 * DAY_MS;
  // A leaver whose date is absent or unreadable stays out of the retention figure but still counts
  // among the alumni.
  const recentlyLeft = left.filter((s) => {
    const date = parseDate(s.leavingDate);
    return date !== null && date.getTime() > cutOff;
  }).length;
  const denominator = active.length + recentlyLeft;

  const gender = new Map<string, number>();
  const blood = new Map<string, number>();
  const admission = new Map<string, number>();
  const perClass = new Map<string, number>();
  for (const s of active) {
    tally(gender, s.gender ? s.gender : 'Unspecified');
    tally(blood, s.bloodGroup ? s.bloodGroup : 'Not Recorded');
    tally(admission, admissionLabel(s.admissionType ? s.admissionType : 'new'));
    // A student without a class adds to the active total but to no class.
    if (s.classId) tally(perClass, s.classId);
  }

  const months = new Map<string, number>();
  // Seeds each month with 0 so that months without admissions still appear, in order. The first of
  // the month is used because counting back from the 31st could roll into the wrong month; a
  // negative month index falls in the previous year.
  for (let n = 11; n >= 0; n -= 1) {
    const first = new Date(now.getFullYear(), now.getMonth() - n, 1);
    months.set(`${first.getFullYear()}-${String(first.getMonth() + 1).padStart(2, '0')}`, 0);
  }
  for (const s of students) {
    // The text's first seven characters are enough, so "2026-12" counts as well as a full date.
    const key = s.admissionDate && s.admissionDate.length >= 7 ? s.admissionDate.slice(0, 7) : null;
    if (key && months.has(key)) tally(months, key);
  }

  const activeIds = new Set(active.map((s) => s.id ?? ''));
  // Counts students, not rows: two rows for one active student give 1, and rows of students
  // outside the active set give nothing.
  const distinct = (rows: { studentId: string }[]) =>
    new Set(rows.map((r) => r.studentId).filter((id) => activeIds.has(id))).size;

  // Drops the time of day, as daysUntilBirthday requires.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const birthdays: UpcomingBirthdayStudent[] = [];
  for (const s of active) {
    const birth = parseDate(s.dateOfBirth);
    if (!birth) continue;
    const daysUntil = daysUntilBirthday(birth, today);
    if (daysUntil < 0 || daysUntil > 30) continue;
    // A class id that is not among the live classes read shows as "Not Assigned", like no class at
    // all.
    birthdays.push({
      studentId: s.id ?? '',
      fullName: s.fullName,
      className: (s.classId && classNames.get(s.classId)) || 'Not Assigned',
      daysUntil,
      birthdayLabel: `${String(birth.getDate()).padStart(2, '0')} ${MONTHS[birth.getMonth()]}`,
    });
  }
  // The sort is stable, so students with the same number of days keep the order they were read in.
  birthdays.sort((a, b) => a.daysUntil - b.daysUntil);

  return {
    totalActive: active.length,
    totalAlumni: left.length + transferredCount,
    transferredCount,
    retentionRate: denominator === 0 ? 100 : (active.length / denominator) * 100,
    genderDistribution: [...gender],
    bloodGroupDistribution: [...blood],
    admissionTypeDistribution: [...admission],
    classMetrics: classes.map((c) => {
      // The count is kept as it is and only the percentage is capped: 50 enrolled against 40 gives
      // 125, shown as 100.
      const enrolled = perClass.get(c.id ?? '') ?? 0;
      return {
        classId: c.id ?? '',
        className: c.name,
        enrolled,
        capacity: CLASS_CAPACITY,
        utilizationPercentage: Math.min(100, Math.max(0, (enrolled / CLASS_CAPACITY) * 100)),
      };
    }),
    monthlyAdmissions: [...months],
    scholarshipCount: distinct(scholarships),
    transportCount: distinct(transport),
    orphanCount: active.filter((s) => s.isOrphan === 1).length,
    specialNeedsCount: active.filter((s) => (s.disabilityStatus ?? '').trim() !== '').length,
    upcomingBirthdays: birthdays,
  };
}

/** The students area's analytics, computed from the register on each read. */
export const StudentAnalyticsService = { computeAnalytics };
