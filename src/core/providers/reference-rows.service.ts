import { sql } from 'kysely';
import { type CampusScope, campusCondition, campusScopeOf } from '../auth/campus-scope';
import type { SessionActor } from '../auth/session.service';
import { attendanceReachOf, TeacherScope } from '../auth/teacher-scope';
import type { AppDatabase } from '../db/app-database';
import { jsonValues } from '../db/queries/json-rows-insert';
import { columnHoldsSql } from '../db/queries/student-text-search';
import type { Exam, ExamScheduleData } from '../db/schema/assessment/exams.tables';
import type { Mark } from '../db/schema/assessment/marks.tables';
import type { AttendanceData } from '../db/schema/attendance.tables';
import type { ClassesData, Section, Subject } from '../db/schema/classes.tables';
import type { FeeCategory, FeeStructureData } from '../db/schema/fees/fee-categories.tables';
import type { HomeworkData } from '../db/schema/planning/homework.tables';
import type { TimetableData } from '../db/schema/planning/timetable.tables';
import type { AcademicYear } from '../db/schema/school-frame.tables';
import type { LeaveRequest, StaffProfile } from '../db/schema/staff.tables';
import type { Student } from '../db/schema/students.tables';
import type { User } from '../db/schema/users.tables';
import { type ListPage, type PageWindow, pageOfQuery } from '../services/paged-list';
import { isCalendarDateText } from '../utils/iso-date';
import { searchNeedle } from '../utils/search-text';
import { sharesPerDatabase } from './shared-until-change';
import { type Clock, localCalendarDate, systemClock } from './state-clock';
import { StateError } from './state-errors';
import { ACTIVE_ROSTER_COUNT, type RosterEntry, readStudentRoster } from './student-roster.read';
import { isActiveStatus } from './student-standing';
import { findTeacherIdentity } from './teacher-sections.queries';

/** A staff account without its credentials: hashes never leave the server. */
export type StaffAccount = Omit<User, 'passwordHash' | 'pinHash' | 'recoveryKeyHash'>;

/** The columns of a `StaffAccount`: every column of the account but the credential hashes. */
export const STAFF_COLUMNS = [
  'id',
  'campusId',
  'fullName',
  'username',
  'role',
  'phone',
  'isActive',
  'mustChangePassword',
  'createdAt',
  'updatedAt',
  'deviceId',
  'isDeleted',
] as const satisfies readonly (keyof StaffAccount)[];

export interface StaffEntry {
  readonly user: StaffAccount;
  /** Absent when the account has no profile; soft-deleted profiles count. */
  readonly profile: StaffProfile | null;
}

export type { RosterEntry } from './student-roster.read';

export { isActiveStatus } from './student-standing';

/**
 * The shared lists of reference rows every screen reads. Each read filters out soft-deleted rows
 * (unless said otherwise) and keeps only the caller's campus (`campusScopeOf`): a row belongs to
 * the campus of its own `campus_id`, or of the class, section, exam, student or account it hangs
 * from. The lists that follow the academic session take the caller's active year. A teacher's
 * lists keep the rules of their areas: the roster, the day's attendance and the leave requests
 * to the sections they are class teacher of, the timetable to the sections they may read, the
 * homework to what their homework tab shows.
 */
/**
 * The active count of a campus scope, kept until a write to the students: the reports' figures
 * and their statement each ask it at every opening of the financial tab, and it goes over every
 * student of the scope.
 */
const activeCountShare = sharesPerDatabase<number>(['students']);

export class ReferenceRowsService {
  private readonly clock: Clock;

  constructor(
    private readonly db: AppDatabase,
    options: { readonly clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  classes(actor: SessionActor): Promise<ClassesData[]> {
    return this.db.db
      .selectFrom('classes')
      .selectAll()
      .where('isDeleted', '=', 0)
      .where(campusCondition(campusScopeOf(actor), 'classes.campusId'))
      .execute();
  }

  sections(actor: SessionActor): Promise<Section[]> {
    const scope = campusScopeOf(actor);
    return this.db.db
      .selectFrom('sections')
      .selectAll()
      .where('isDeleted', '=', 0)
      .$if(!scope.schoolWide, (qb) => qb.where('classId', 'in', this.classIdsOf(scope)))
      .execute();
  }

  subjects(actor: SessionActor): Promise<Subject[]> {
    const scope = campusScopeOf(actor);
    return this.db.db
      .selectFrom('subjects')
      .selectAll()
      .where('isDeleted', '=', 0)
      .$if(!scope.schoolWide, (qb) => qb.where('classId', 'in', this.classIdsOf(scope)))
      .execute();
  }

  async timetable(actor: SessionActor): Promise<TimetableData[]> {
    const scope = campusScopeOf(actor);
    const rows = await this.db.db
      .selectFrom('timetable')
      .selectAll()
      .where('isDeleted', '=', 0)
      .$if(!scope.schoolWide, (qb) => qb.where('sectionId', 'in', this.sectionIdsOf(scope)))
      .execute();
    const teacher = await this.teacherScopeOf(actor);
    return teacher ? rows.filter((row) => teacher.canReadSection(row.sectionId)) : rows;
  }

  /** Newest assignment first. */
  async homework(actor: SessionActor): Promise<HomeworkData[]> {
    const scope = campusScopeOf(actor);
    const rows = await this.db.db
      .selectFrom('homework')
      .selectAll()
      .where('isDeleted', '=', 0)
      .$if(!scope.schoolWide, (qb) => qb.where('sectionId', 'in', this.sectionIdsOf(scope)))
      .orderBy('assignedDate', 'desc')
      .execute();
    const teacher = await this.teacherScopeOf(actor);
    return teacher ? rows.filter((row) => teacher.seesHomework(row, true)) : rows;
  }

  /** Every exam and year. */
  marks(actor: SessionActor): Promise<Mark[]> {
    const scope = campusScopeOf(actor);
    return this.db.db
      .selectFrom('marks')
      .selectAll()
      .where('isDeleted', '=', 0)
      .$if(!scope.schoolWide, (qb) => qb.where('studentId', 'in', this.studentIdsOf(scope)))
      .execute();
  }

  /**
   * Exams of the active year: its trimmed name in any letter case, or no year at all (the empty
   * text); every exam while no year is active or the active one has no name.
   */
  exams(actor: SessionActor, activeYear: AcademicYear | null): Promise<Exam[]> {
    const name = activeYear?.name.trim() ?? '';
    let query = this.db.db
      .selectFrom('exams')
      .selectAll()
      .where('isDeleted', '=', 0)
      .where(campusCondition(campusScopeOf(actor), 'exams.campusId'));
    if (name !== '') {
      query = query.where((eb) =>
        eb.or([
          eb('academicYear', '=', name),
          eb(sql`LOWER(academic_year)`, '=', name.toLowerCase()),
          eb('academicYear', '=', ''),
        ]),
      );
    }
    return query.execute();
  }

  /** The papers of the exams that `exams` lists. */
  examSchedule(actor: SessionActor, activeYear: AcademicYear | null): Promise<ExamScheduleData[]> {
    const scope = campusScopeOf(actor);
    const name = activeYear?.name.trim() ?? '';
    if (name === '') {
      return this.db.db
        .selectFrom('examSchedule')
        .selectAll()
        .where('isDeleted', '=', 0)
        .$if(!scope.schoolWide, (qb) => qb.where('examId', 'in', this.examIdsOf(scope)))
        .execute();
    }
    return this.db.db
      .selectFrom('examSchedule')
      .innerJoin('exams', (join) =>
        join
          .onRef('exams.id', '=', 'examSchedule.examId')
          .on('exams.isDeleted', '=', 0)
          .on((eb) =>
            eb.or([
              eb('exams.academicYear', '=', name),
              eb(sql`LOWER(exams.academic_year)`, '=', name.toLowerCase()),
              eb('exams.academicYear', '=', ''),
            ]),
          ),
      )
      .selectAll('examSchedule')
      .where('examSchedule.isDeleted', '=', 0)
      .where(campusCondition(scope, 'exams.campusId'))
      .execute();
  }

  /**
   * A window of the live accounts of the caller's campus whose stored role is neither "parent"
   * nor "student", in the table's order, with the size of the whole list; a search keeps those
   * whose name or user name holds it (compared as search compares text).
   */
  staff(
    actor: SessionActor,
    window: PageWindow & { readonly search: string },
  ): Promise<ListPage<StaffAccount>> {
    const needle = searchNeedle(window.search);
    const query = this.db.db
      .selectFrom('users')
      .select(STAFF_COLUMNS)
      .where('isDeleted', '=', 0)
      .where('role', 'not in', ['parent', 'student'])
      .where(campusCondition(campusScopeOf(actor), 'users.campusId'))
      .$if(needle !== '', (qb) =>
        qb.where((eb) =>
          eb.or([columnHoldsSql('users.full_name', needle), columnHoldsSql('users.username', needle)]),
        ),
      )
      .orderBy(sql`users.rowid`);
    return pageOfQuery(this.db.db, query, window);
  }

  /** The same window, each account with its profile (null without one). */
  async staffWithProfiles(
    actor: SessionActor,
    window: PageWindow & { readonly search: string },
  ): Promise<ListPage<StaffEntry>> {
    const accounts = await this.staff(actor, window);
    const ids = accounts.rows.map((user) => user.id ?? '');
    const profiles =
      ids.length === 0
        ? []
        : await this.db.db
            .selectFrom('staffProfiles')
            .selectAll()
            .where('userId', 'in', jsonValues(ids))
            .execute();
    const byUser = new Map(profiles.map((profile) => [profile.userId, profile]));
    return {
      ...accounts,
      rows: accounts.rows.map((user) => ({ user, profile: byUser.get(user.id ?? '') ?? null })),
    };
  }

  /** The caller's staff profile (matched by user id, or by user name in older files), or null. */
  async currentStaffProfile(actor: SessionActor): Promise<StaffProfile | null> {
    const identity = await findTeacherIdentity(this.db.db, actor.userId);
    const names = [actor.userId, identity?.username ?? ''].filter((name) => name !== '');
    if (names.length === 0) return null;
    const rows = await this.db.db
      .selectFrom('staffProfiles')
      .selectAll()
      .where('userId', 'in', names)
      .execute();
    if (rows.length > 1) throw new StateError('FAILED', 'This account has more than one staff profile.');
    return rows[0] ?? null;
  }

  /**
   * The students the caller may see, each with the names of their class and section (see
   * `readStudentRoster`).
   */
  studentRoster(actor: SessionActor, activeYear: AcademicYear | null): Promise<RosterEntry[]> {
    // The whole register of a large school is read here for every role but the teacher: on a
    // read connection, the counter goes on.
    return readStudentRoster(this.db.reader, actor, activeYear);
  }

  async students(actor: SessionActor, activeYear: AcademicYear | null): Promise<Student[]> {
    return (await this.studentRoster(actor, activeYear)).map((entry) => entry.student);
  }

  /** The roster's students whose status is "active", empty or absent. */
  async activeStudents(actor: SessionActor, activeYear: AcademicYear | null): Promise<Student[]> {
    return (await this.students(actor, activeYear)).filter((student) => isActiveStatus(student.status));
  }

  /**
   * How many students `activeStudents` lists, without reading them. Only a teacher's roster depends
   * on the year's placements (it keeps the students placed in their sections); everyone else's
   * holds each live student of the campus once, whichever placement it shows, so the database
   * counts those on a read connection.
   */
  async activeStudentCount(actor: SessionActor, activeYear: AcademicYear | null): Promise<number> {
    // A teacher's count needs their students placed: worked out where they are read.
    if (actor.role === 'teacher') return this.db.runReadJob(ACTIVE_ROSTER_COUNT, { actor, activeYear });
    return this.activeCountOf(campusScopeOf(actor));
  }

  /**
   * Works out the active count of the whole school and of each campus on the read connections and
   * keeps it as a first ask would; run on them only, after a start.
   */
  async keepActiveCountsReady(): Promise<void> {
    const campuses = await this.db.reader
      .selectFrom('campuses')
      .select('id')
      .where('isDeleted', '=', 0)
      .execute();
    const scopes: CampusScope[] = [
      { schoolWide: true },
      ...campuses.map((campus) => ({ schoolWide: false as const, campusId: campus.id })),
    ];
    for (const scope of scopes) await this.activeCountOf(scope);
  }

  private activeCountOf(scope: CampusScope): Promise<number> {
    return activeCountShare(this.db).of(JSON.stringify(scope), () => this.countActive(scope));
  }

  private async countActive(scope: CampusScope): Promise<number> {
    const row = await this.db.reader
      .selectFrom('students')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('students.isDeleted', '=', 0)
      .where(campusCondition(scope, 'students.campusId'))
      .where((eb) => eb.or([eb('students.status', 'is', null), eb('students.status', 'in', ['active', ''])]))
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  }

  /**
   * A window of the attendance of one date ("yyyy-MM-dd"; today's local date when none is given),
   * in student order, with the day's total. A teacher gets the marks of the students of the
   * sections they are class teacher of, those they may mark.
   */
  attendanceByDate(
    actor: SessionActor,
    date: string | undefined,
    window: PageWindow,
  ): Promise<ListPage<AttendanceData>> {
    const day = date ?? this.today();
    if (!isCalendarDateText(day)) throw new StateError('INVALID_INPUT', 'Please choose a valid date.');
    return this.attendanceOfDay(actor, day, window);
  }

  private async attendanceOfDay(
    actor: SessionActor,
    day: string,
    window: PageWindow,
  ): Promise<ListPage<AttendanceData>> {
    const scope = campusScopeOf(actor);
    // A day of a whole campus is thousands of marks, counted as well: on a read connection.
    const reads = this.db.reader;
    const reach = await attendanceReachOf(reads, actor);
    const sections = reach ? [...reach.inChargeSectionIds] : null;
    if (sections?.length === 0) return { rows: [], total: 0, offset: 0 };
    const marks = reads
      .selectFrom('attendance')
      .selectAll()
      .where('date', '=', day)
      .where('isDeleted', '=', 0)
      .$if(!scope.schoolWide, (qb) => qb.where('studentId', 'in', this.studentIdsOf(scope)))
      .$if(sections !== null, (qb) =>
        qb.where('studentId', 'in', (eb) =>
          eb.selectFrom('students').select('id').where('sectionId', 'in', sections!),
        ),
      )
      .orderBy('studentId')
      .orderBy('id');
    return pageOfQuery(reads, marks, window);
  }

  /** The school's calendar date now, the default of every date picker here. */
  today(): string {
    return localCalendarDate(this.clock.now());
  }

  /**
   * A window of the leave requests, newest first, soft-deleted ones included unless only those
   * still waiting are asked for (no status, or "pending" in any letter case, and not withdrawn).
   * The search looks in the leave type and the reason. A teacher sees their own (by user id or
   * staff profile id) and those of the students of their sections; everyone else those of the
   * campus: its students' and its staff's (by user id or staff profile id).
   */
  async leaveRequests(
    actor: SessionActor,
    filter: { readonly pendingOnly: boolean; readonly search: string },
    window: PageWindow,
  ): Promise<ListPage<LeaveRequest>> {
    const scope = campusScopeOf(actor);
    // Every request of the school is counted and sorted for each window: on a read connection.
    const reads = this.db.reader;
    let query = reads
      .selectFrom('leaveRequests')
      .selectAll()
      .$if(!scope.schoolWide, (qb) =>
        qb.where((eb) =>
          eb.or([
            eb('studentId', 'in', this.studentIdsOf(scope)),
            eb('staffId', 'in', this.studentIdsOf(scope)),
            eb('staffId', 'in', this.staffIdsOf(scope)),
            eb(
              'staffId',
              'in',
              eb.selectFrom('staffProfiles').select('id').where('userId', 'in', this.staffIdsOf(scope)),
            ),
          ]),
        ),
      );
    const reach = await attendanceReachOf(reads, actor);
    if (reach) {
      const sectionIds = [...reach.inChargeSectionIds];
      const studentIds =
        sectionIds.length === 0
          ? []
          : (
              await reads
                .selectFrom('students')
                .select('id')
                .where('sectionId', 'in', sectionIds)
                .where('isDeleted', '=', 0)
                .execute()
            )
              .map((row) => row.id)
              .filter((id): id is string => typeof id === 'string');
      const own = [...reach.ownIds];
      query = query.where((eb) =>
        eb.or([
          eb('staffId', 'in', own),
          ...(studentIds.length > 0 ? [eb('studentId', 'in', studentIds)] : []),
        ]),
      );
    }
    if (filter.pendingOnly)
      query = query
        .where('isDeleted', '=', 0)
        .where((eb) => eb.or([eb('status', 'is', null), eb(eb.fn('lower', ['status']), '=', 'pending')]));
    const needle = filter.search.trim().toLowerCase();
    if (needle !== '') {
      query = query.where(
        (eb) => sql<boolean>`(instr(lower(coalesce(${eb.ref('leaveType')}, '')), ${needle}) > 0
          OR instr(lower(coalesce(${eb.ref('reason')}, '')), ${needle}) > 0)`,
      );
    }
    return pageOfQuery(reads, query.orderBy('createdAt', 'desc').orderBy('id'), window);
  }

  academicYears(actor: SessionActor): Promise<AcademicYear[]> {
    return this.db.db
      .selectFrom('academicYears')
      .selectAll()
      .where('isDeleted', '=', 0)
      .where(campusCondition(campusScopeOf(actor), 'academicYears.campusId'))
      .execute();
  }

  feeCategories(actor: SessionActor): Promise<FeeCategory[]> {
    return this.db.db
      .selectFrom('feeCategories')
      .selectAll()
      .where('isDeleted', '=', 0)
      .where(campusCondition(campusScopeOf(actor), 'feeCategories.campusId'))
      .execute();
  }

  /** The fee structure of the caller's classes in the active year; of every year while none is active. */
  feeStructures(actor: SessionActor, activeYear: AcademicYear | null): Promise<FeeStructureData[]> {
    const scope = campusScopeOf(actor);
    let query = this.db.db
      .selectFrom('feeStructure')
      .selectAll()
      .where('isDeleted', '=', 0)
      .$if(!scope.schoolWide, (qb) => qb.where('classId', 'in', this.classIdsOf(scope)));
    if (activeYear?.id) query = query.where('academicYearId', '=', activeYear.id);
    return query.execute();
  }

  /** The ids of the scope's classes, soft-deleted ones included, as a sub-select. */
  private classIdsOf(scope: CampusScope) {
    return this.db.db.selectFrom('classes').select('id').where(campusCondition(scope, 'classes.campusId'));
  }

  /** A teacher's scope (the timetable's and the class teachers' by user id); none for other roles. */
  private teacherScopeOf(actor: SessionActor): Promise<TeacherScope | null> {
    return actor.role === 'teacher' ? TeacherScope.load(this.db.db, actor.userId) : Promise.resolve(null);
  }

  /** The ids of the sections of the scope's classes, as a sub-select. */
  private sectionIdsOf(scope: CampusScope) {
    return this.db.db.selectFrom('sections').select('id').where('classId', 'in', this.classIdsOf(scope));
  }

  private examIdsOf(scope: CampusScope) {
    return this.db.db.selectFrom('exams').select('id').where(campusCondition(scope, 'exams.campusId'));
  }

  private studentIdsOf(scope: CampusScope) {
    return this.db.db.selectFrom('students').select('id').where(campusCondition(scope, 'students.campusId'));
  }

  private staffIdsOf(scope: CampusScope) {
    return this.db.db.selectFrom('users').select('id').where(campusCondition(scope, 'users.campusId'));
  }
}
