/*
 * Gathers what a student's profile shows by running its reads one after another and putting the
 * answers into one view object. The main loader takes the school's day from the clock once and
 * hands that same text to the attendance, fee and streak steps, so they cannot disagree about
 * today. The smaller loaders need only the database and a student id, some also the day, and can
 * be called alone. A failure in the fee step is swallowed and leaves that part null, while an
 * error thrown by another step rejects the whole load.
 */
import type { AppDatabase } from '../../../core/db/app-database';
import { lastCountedDay } from '../../../core/db/schema/attendance-rates';
import type { Student } from '../../../core/db/schema/students.tables';
import { type Clock, systemClock, todayText } from '../../../core/ledger/finance-clock';
import { calculateSummary, type OwedNowStanding, studentsOwedNow } from '../../fees/fees.entry';
import { FamilyRelationshipService } from './family-relationship.service';
import { loadStoredResults, type StudentExamResult } from './student-profile.results';

/**
 * Everything the student profile shows beside the row itself, read once when the profile opens:
 * class and section names, this month's attendance, this month's fee standing, transport,
 * concessions, the latest recorded result, conduct counts, enrolled siblings and the attendance
 * streak. Only reads: opening a profile writes nothing.
 */

export interface MonthlyAttendanceSummary {
  readonly present: number;
  readonly absent: number;
  readonly leave: number;
  readonly lateCount: number;
  /** (present + late) ÷ the rows of days that have come × 100; 0 without such rows. */
  readonly rate: number;
  /**
   * The divisor of the rate. It also counts rows whose status fits none of the four counters, so
   * it can exceed their sum.
   */
  readonly rows: number;
}

/**
 * The first three amounts come from this month's summary and the balance from the owed-now
 * standing, two separate calculations, so the balance should not be worked out from the other
 * three.
 */
export interface FeeStanding {
  readonly netAmountDuePaisa: number;
  readonly totalPaidPaisa: number;
  readonly pastArrearsPaisa: number;
  /** What the student owes now after the wallet: the figure the counter and the defaulters give. */
  readonly totalBalanceRemainingPaisa: number;
  /** Where the student stands today, a voucher billed ahead apart from what is owed now. */
  readonly owedNow: OwedNowStanding;
}

export interface ActiveTransportInfo {
  readonly monthlyFeePaisa: number;
  readonly routeName: string;
  readonly startDate: string | null;
}

export interface ConcessionLine {
  readonly categoryName: string;
  readonly discountStr: string;
  readonly remarks: string | null;
}

export interface EngagementBadge {
  readonly id: 'consistency_champ' | 'attendance_star' | 'scholar_cadet' | 'quiz_prodigy';
  readonly unlocked: boolean;
  readonly progress: string;
}

export interface StudentSiblingView {
  readonly id: string;
  readonly fullName: string;
  readonly admissionNumber: string;
  readonly rollNumber: string | null;
  readonly className: string;
  readonly sectionName: string;
  readonly hasScholarship: boolean;
}

/**
 * Shown both for a missing id and for an id that has no row.
 */
const NOT_ASSIGNED = 'Not Assigned';

/**
 * Deleted rows are not filtered out, so a student still placed in a removed class or section keeps
 * its name on the profile.
 */
async function nameById(db: AppDatabase, table: 'classes' | 'sections', id: string | null): Promise<string> {
  if (!id) return NOT_ASSIGNED;
  const row = await db.db.selectFrom(table).select('name').where('id', '=', id).executeTakeFirst();
  return row?.name ?? NOT_ASSIGNED;
}

export async function loadMonthlyAttendance(
  db: AppDatabase,
  studentId: string,
  today: string,
): Promise<MonthlyAttendanceSummary> {
  const month = today.slice(0, 7);
  // Dates are compared as text, which gives calendar order because "yyyy-MM-dd" has a fixed width.
  // The upper bound keeps marks entered for later days out of the rate.
  const rows = await db.db
    .selectFrom('attendance')
    .select('status')
    .where('studentId', '=', studentId)
    .where('date', '>=', `${month}-01`)
    .where('date', '<=', lastCountedDay(today))
    .where('isDeleted', '=', 0)
    .execute();
  // The keys are the lower-case statuses, matched below whatever case is stored. An unknown status
  // adds to no counter but still weighs in the divisor: one present, one late, one leave and one
  // absent give 2 ÷ 4 × 100 = 50.
  const counts = { present: 0, absent: 0, leave: 0, late: 0 };
  for (const { status } of rows) {
    const key = status.toLowerCase();
    if (key in counts) counts[key as keyof typeof counts] += 1;
  }
  const rate = rows.length === 0 ? 0 : ((counts.present + counts.late) / rows.length) * 100;
  return {
    present: counts.present,
    absent: counts.absent,
    leave: counts.leave,
    lateCount: counts.late,
    rate,
    rows: rows.length,
  };
}

export async function loadActiveTransport(
  db: AppDatabase,
  studentId: string,
): Promise<ActiveTransportInfo | null> {
  const row = await db.db
    .selectFrom('studentTransport')
    .select(['routeId', 'monthlyFee', 'startDate'])
    .where('studentId', '=', studentId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  // An assignment with a fee of zero or less is treated like no assignment at all.
  if (!row || row.monthlyFee <= 0) return null;
  // A removed route does not hide the assignment: its fee and start date still show, under the
  // general route name.
  const route = await db.db
    .selectFrom('transportRoutes')
    .select('routeName')
    .where('id', '=', row.routeId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  return {
    monthlyFeePaisa: row.monthlyFee,
    routeName: route?.routeName ?? 'Campus General Route',
    startDate: row.startDate,
  };
}

/**
 * A percentage above zero wins over an amount; null or zero percent falls through to the amount.
 * Amounts are in paisa, so 150,000 reads "Rs. 1500 Off", and a percentage of 12.5 is rounded to
 * "13% Off".
 */
export function concessionText(discountPercent: number | null, discountAmountPaisa: number): string {
  if (discountPercent !== null && discountPercent > 0) return `${Math.round(discountPercent)}% Off`;
  if (discountAmountPaisa < 1) return 'Active';
  return `Rs. ${Math.round(discountAmountPaisa / 100)} Off`;
}

export async function loadConcessions(db: AppDatabase, studentId: string): Promise<ConcessionLine[]> {
  const rows = await db.db
    .selectFrom('scholarships')
    .selectAll()
    .where('studentId', '=', studentId)
    .where('isDeleted', '=', 0)
    .execute();
  if (rows.length === 0) return [];
  const categories = await db.db
    .selectFrom('feeCategories')
    .select(['id', 'name'])
    .where('isDeleted', '=', 0)
    .execute();
  const names = new Map(categories.map((c) => [c.id, c.name]));
  // The two fallbacks differ: a concession without a category reads "General", while one whose
  // category is not among the undeleted ones reads "All Fees".
  return rows.map((s) => ({
    categoryName: s.feeCategoryId === null ? 'General' : (names.get(s.feeCategoryId) ?? 'All Fees'),
    discountStr: concessionText(s.discountPercent, s.discountAmount),
    remarks: s.description,
  }));
}

/** The day before a "yyyy-MM-dd" date, on the calendar (no time zone arithmetic). */
function dayBefore(date: string): string {
  // The Z makes the text parse as UTC, and the step and the output stay in UTC too, so the
  // machine's time zone cannot shift the day. Day 0 rolls into the month before: 2027-03-01 gives
  // 2027-02-28.
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - 1);
  return d.toISOString().slice(0, 10);
}

/** The attendance streak (today, or from yesterday while today is not marked) and the four learning badges. */
export async function loadEngagement(db: AppDatabase, studentId: string, today: string) {
  // There is no lower bound on the date, since the streak and the total of present days both reach
  // back over the whole record.
  const rows = await db.db
    .selectFrom('attendance')
    .select(['date', 'status'])
    .where('studentId', '=', studentId)
    .where('date', '<=', lastCountedDay(today))
    .where('isDeleted', '=', 0)
    .execute();
  // A set of days, so two present rows on one date count once.
  const present = new Set<string>();
  for (const row of rows) {
    const status = row.status.toUpperCase();
    // Late is not taken as present here, unlike in the monthly rate. The date is cut to ten
    // characters so that it matches the text the streak looks up.
    if (status === 'PRESENT' || status === 'P') present.add(row.date.slice(0, 10));
  }
  let day = present.has(today) ? today : dayBefore(today);
  let streak = 0;
  // Steps back one calendar day at a time, so a day without a present mark ends the streak, be it
  // a weekend or a holiday. Present on 8, 9 and 10 March with today the 10th gives 3, and the walk
  // stops at the 7th.
  while (present.has(day)) {
    streak += 1;
    day = dayBefore(day);
  }
  const days = present.size;
  // The first badge caps its progress at 5, while the two day badges show the full count, so 20
  // days read "20 / 15".
  const badges: EngagementBadge[] = [
    { id: 'consistency_champ', unlocked: streak >= 5, progress: `${Math.min(streak, 5)} / 5` },
    { id: 'attendance_star', unlocked: days >= 15, progress: `${days} / 15` },
    { id: 'scholar_cadet', unlocked: days >= 30, progress: `${days} / 30` },
    { id: 'quiz_prodigy', unlocked: streak >= 2, progress: streak >= 2 ? 'Unlocked' : 'In Progress' },
  ];
  return { streak, presentDays: days, badges };
}

export async function loadStudentProfile(
  db: AppDatabase,
  student: Student,
  options: { readonly passPercentage: number; readonly clock?: Clock },
) {
  const today = todayText(options.clock ?? systemClock);
  const id = student.id ?? '';
  const [className, sectionName] = [
    await nameById(db, 'classes', student.classId),
    await nameById(db, 'sections', student.sectionId),
  ];
  // Assigned in one go after both reads have succeeded, so a half-filled standing never reaches
  // the view.
  let feeStanding: FeeStanding | null = null;
  try {
    const summary = await calculateSummary(db.db, { ...student, id }, today.slice(0, 7));
    // Should the map hold no entry for the student, reading the balance below throws, and the
    // catch turns that into no fee card.
    const owedNow = (await studentsOwedNow(db.db, [id], today)).get(id)!;
    feeStanding = {
      netAmountDuePaisa: summary.netAmountDuePaisa,
      totalPaidPaisa: summary.totalPaidPaisa,
      pastArrearsPaisa: summary.pastArrearsPaisa,
      totalBalanceRemainingPaisa: owedNow.owedNowPaisa,
      owedNow,
    };
  } catch {
    // A campus without a year, or a summary that cannot be read: the fee card stays away.
  }
  // Rows with a null isDeleted count as kept, and a null resolved counts as still active in the
  // totals below.
  const conduct = await db.db
    .selectFrom('disciplineLog')
    .select('resolved')
    .where('studentId', '=', id)
    .where((eb) => eb.or([eb('isDeleted', '=', 0), eb('isDeleted', 'is', null)]))
    .execute();
  const siblings = await new FamilyRelationshipService(db).findSiblings(student);
  // The results come newest first, so a limit of 1 gives the latest. Subject marks are not asked
  // for, which leaves that list empty and saves their query.
  const latest: StudentExamResult | null =
    (await loadStoredResults(db.db, student, options.passPercentage, { limit: 1 }))[0] ?? null;
  return {
    today,
    className,
    sectionName,
    attendance: await loadMonthlyAttendance(db, id, today),
    feeStanding,
    transport: await loadActiveTransport(db, id),
    concessions: await loadConcessions(db, id),
    latestResult: latest,
    discipline: { active: conduct.filter((c) => (c.resolved ?? 0) === 0).length, total: conduct.length },
    siblings: siblings.map(
      (s): StudentSiblingView => ({
        id: s.student.id ?? '',
        fullName: s.student.fullName,
        admissionNumber: s.student.admissionNumber,
        rollNumber: s.student.rollNumber,
        className: s.className,
        sectionName: s.sectionName,
        hasScholarship: s.hasScholarship,
      }),
    ),
    engagement: await loadEngagement(db, id, today),
  };
}

/**
 * Taken from the loader's own return value, so a field added there reaches the type by itself.
 */
export type StudentProfileView = Awaited<ReturnType<typeof loadStudentProfile>>;
