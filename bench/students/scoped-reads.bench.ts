import type BetterSqlite3 from 'better-sqlite3';
import type { SessionActor } from '../../src/core/auth/session.service';
import type { AppDatabase } from '../../src/core/db/app-database';
import { AcademicScopingService } from '../../src/core/providers/academic-scoping.service';
import { ReferenceRowsService } from '../../src/core/providers/reference-rows.service';
import { activeStatusSql } from '../../src/core/providers/student-standing';
import { FilePathResolver } from '../../src/core/services/file-path-resolver';
import type { ListPage, PageCursor } from '../../src/core/services/paged-list';
import { leavePage } from '../../src/features/attendance/domain/leave-page';
import { feeDirectoryPage } from '../../src/features/fees/payments/domain/fee-directory.queries';
import { ScholarshipService } from '../../src/features/fees/scholarships/domain/scholarship.service';
import { TransportService } from '../../src/features/fees/transport/domain/transport.service';
import { staffRecordsPage } from '../../src/features/staff/domain/staff-records.queries';
import { StudentRosterSearch } from '../../src/features/students/domain/student-roster.search';
import type { BenchContext, Benchmark, Figure } from '../shared/harness';
import { percentile } from '../shared/harness';
import { SCHOOL, studentId } from '../shared/school-fixture';
import { wholeSchoolRosterPrintFigures } from './roster-print.figures';

/**
 * The reads a screen asks at each opening, search or scroll, at 20,000 pupils, each timed as the
 * signed-in teacher, campus administrator and principal would ask it: the class roster (its scope,
 * first page and counts), a teacher's academic scope, the leave lists, and the deepest window of
 * every long list (the counter's directory, scholarships, transport, staff records). Each read is
 * timed on a read connection, in turns with its floor: the cheapest SQL that gives the same answer
 * from the same tables; a read its service can still be asked on the writer's connection (it takes
 * the database it reads) is timed there too, where it holds up the counter.
 *
 * The run's school has no leave, awards, riders or staff: a year of them is added first (a leave
 * for every pupil and a tenth more for staff, 3,000 awards, 5,000 riders, 600 staff), and a
 * teacher is made class teacher of one section, of which some pupils moved out this year. Last,
 * the whole school's class roster sheet is printed by the real server on the same copy (see
 * roster-print.figures.ts).
 */

const ROUNDS = 9;
const STAFF = 600;
const RIDERS = 5_000;
const AWARDS = 3_000;
const TEACHER = 'bench-teacher';
const TEACHER_SECTION = 'c0A';
const STAMP = '2025-08-01T00:00:00.000Z';

const ACTORS: Record<string, SessionActor> = {
  teacher: { userId: TEACHER, role: 'teacher', campusId: SCHOOL.campus, deviceId: 'bench' },
  'campus administrator': {
    userId: 'bench-campus-admin',
    role: 'campusAdmin',
    campusId: SCHOOL.campus,
    deviceId: 'bench',
  },
  principal: { userId: 'bench-principal', role: 'superAdmin', campusId: SCHOOL.campus, deviceId: 'bench' },
};

/** The year's leave, awards, riders, staff and a class teacher, written straight to the copy. */
function addTheYearsLists(c: BetterSqlite3.Database, yearName: string, yearId: string): void {
  const stamp = `'${STAMP}', '${STAMP}', 'bench'`;
  c.transaction(() => {
    const user = c.prepare(
      `INSERT INTO users (id, campus_id, full_name, username, password_hash, role, created_at, updated_at, device_id)
       VALUES (?, 'campus-1', ?, ?, 'x', ?, ${stamp})`,
    );
    user.run(TEACHER, 'Bench Teacher', TEACHER, 'teacher');
    user.run('bench-campus-admin', 'Bench Campus Admin', 'bench-campus-admin', 'campusAdmin');
    user.run('bench-principal', 'Bench Principal', 'bench-principal', 'principal');
    const profile = c.prepare(
      `INSERT INTO staff_profiles (id, user_id, designation, created_at, updated_at, device_id) VALUES (?, ?, ?, ${stamp})`,
    );
    for (let i = 0; i < STAFF; i += 1) {
      user.run(`staff-${i}`, `Staff Member ${i}`, `staff-${i}`, i % 3 === 0 ? 'accountant' : 'teacher');
      profile.run(`sp-${i}`, `staff-${i}`, i % 2 === 0 ? 'Teacher' : 'Clerk');
    }
    c.prepare('UPDATE sections SET teacher_id = ? WHERE id = ?').run(TEACHER, TEACHER_SECTION);
    // A tenth of the section's pupils were moved to the next section this year.
    const moved = c.prepare(
      `INSERT INTO student_class_history (id, student_id, class_id, section_id, academic_year, academic_year_id,
         enrolled_at, created_at, updated_at, device_id) VALUES (?, ?, 'c0', 'c0B', ?, ?, '2025-09-01', ${stamp})`,
    );
    for (let i = 0; i < SCHOOL.students; i += SCHOOL.classes * SCHOOL.sectionsPerClass * 10)
      if (i % 5 !== 4) moved.run(`moved-${i}`, studentId(i), yearName, yearId);
    const leave = c.prepare(
      `INSERT INTO leave_requests (id, staff_id, student_id, leave_type, start_date, end_date, reason, status,
         created_at, updated_at, device_id) VALUES (?, ?, ?, ?, '2025-10-01', '2025-10-02', ?, ?, ?, ?, 'bench')`,
    );
    const statuses = ['pending', 'approved', 'rejected', 'approved'];
    for (let i = 0; i < SCHOOL.students * 1.1; i += 1) {
      const at = new Date(Date.parse(STAMP) + i * 600_000).toISOString();
      const student = i < SCHOOL.students;
      leave.run(
        `leave-${i}`,
        student ? null : `staff-${i % STAFF}`,
        student ? studentId(i) : null,
        i % 2 === 0 ? 'Sick' : 'Casual',
        `Reason ${i}`,
        statuses[i % statuses.length],
        at,
        at,
      );
    }
    const route = c.prepare(
      `INSERT INTO transport_routes (id, campus_id, route_name, created_at, updated_at, device_id) VALUES (?, 'campus-1', ?, ${stamp})`,
    );
    for (let r = 0; r < 20; r += 1) route.run(`route-${r}`, `Route ${r}`);
    const rider = c.prepare(
      `INSERT INTO student_transport (id, student_id, route_id, pickup_point, monthly_fee, created_at, updated_at, device_id)
       VALUES (?, ?, ?, ?, 300000, ${stamp})`,
    );
    for (let i = 0; i < RIDERS; i += 1)
      rider.run(`ride-${i}`, studentId(i * 3 + 1), `route-${i % 20}`, `Stop ${i}`);
    const award = c.prepare(
      `INSERT INTO scholarships (id, student_id, description, discount_percent, discount_amount, start_date, created_at, updated_at, device_id)
       VALUES (?, ?, 'Merit', 25, 0, '2025-08-01', ${stamp})`,
    );
    for (let i = 0; i < AWARDS; i += 1) award.run(`award-${i}`, studentId(i * 6 + 2));
  })();
}

/**
 * A read asked of a database: the writer's (`db`) or the read connections' view of it. A service
 * that reads on the read connections whatever it is given is timed only there (`readsOnly`).
 */
type Read = (on: AppDatabase) => Promise<unknown>;

export const scopedReadsBenchmark: Benchmark = {
  name: "scoped reads: a teacher's roster, the leave lists and the deep pages of long lists, on the writer's and a read connection, encrypted",
  async run(context: BenchContext): Promise<Figure[]> {
    const school = await context.schoolCopy();
    const figures: Figure[] = [];
    try {
      const db = school.db;
      const year = await db.db
        .selectFrom('academicYears')
        .selectAll()
        .where('id', '=', school.yearId)
        .executeTakeFirstOrThrow();
      await db.exclusive((c) => addTheYearsLists(c, year.name, year.id ?? ''));
      const files = new FilePathResolver({});
      const campusScope = { schoolWide: false as const, campusId: SCHOOL.campus };
      const window = (offset: number) => ({ offset, limit: 100 });
      const lastWindow = async (read: (offset: number) => Promise<ListPage<unknown>>) =>
        window(Math.max(0, (await read(0)).total - 100));

      const name = 'scoped reads';
      /** The read on the writer's and on a read connection, in turns with its floor. */
      const measure = async (
        what: string,
        read: Read,
        floor: () => Promise<unknown>,
        options: { readonly readsOnly?: boolean } = {},
      ) => {
        await read(db);
        await read(db.reading);
        await floor();
        const times = { floor: [] as number[], writer: [] as number[], reader: [] as number[] };
        const timed = async (into: number[], work: () => Promise<unknown>) => {
          const start = process.hrtime.bigint();
          await work();
          into.push(Number(process.hrtime.bigint() - start) / 1e6);
        };
        for (let round = 0; round < ROUNDS; round += 1) {
          await timed(times.floor, floor);
          if (!options.readsOnly) await timed(times.writer, () => read(db));
          await timed(times.reader, () => read(db.reading));
        }
        const floorMs = percentile(times.floor, 0.5);
        figures.push({ benchmark: name, measure: `${what}: floor, median`, value: floorMs, unit: 'ms' });
        const connections = [
          ["the writer's connection", times.writer],
          ['a read connection', times.reader],
        ] as const;
        for (const [where, values] of connections.filter(([, values]) => values.length > 0)) {
          const value = percentile(values, 0.5);
          figures.push({
            benchmark: name,
            measure: `${what}: on ${where}, median`,
            value,
            unit: 'ms',
            ratio: value / floorMs,
            baseline: 'of the floor',
          });
        }
      };

      const sectionPupilsFloor = () =>
        db.selectRaw(
          `SELECT h.student_id FROM student_class_history h WHERE h.section_id = ? AND h.academic_year_id = ? AND h.is_deleted = 0`,
          [TEACHER_SECTION, year.id],
        );
      const campusFirstPageFloor = async () => {
        await db.selectRaw(`SELECT count(*) FROM students WHERE campus_id = ? AND is_deleted = 0`, [
          SCHOOL.campus,
        ]);
        await db.selectRaw(`SELECT student_ref FROM student_search_terms ORDER BY name_key LIMIT 100`);
      };
      for (const [who, actor] of Object.entries(ACTORS)) {
        const roster = (on: AppDatabase) => new StudentRosterSearch(on);
        await measure(
          `the roster's scope, first page and counts, ${who}`,
          async (on) => {
            const search = roster(on);
            const scope = await search.scopeFor(actor, year);
            await search.page(scope, { tab: 'active', query: '', sortKey: 'name' }, 0, 100);
            await search.counts(scope);
          },
          actor.role === 'teacher' ? sectionPupilsFloor : campusFirstPageFloor,
          { readsOnly: true },
        );
        const rosterTotal = async () => {
          const search = roster(db);
          const scope = await search.scopeFor(actor, year);
          return (await search.page(scope, { tab: 'active', query: '', sortKey: 'name' }, 0, 1)).total;
        };
        const deepest = Math.max(0, (await rosterTotal()) - 100);
        const activeTab = { tab: 'active', query: '', sortKey: 'name' } as const;
        // The page before the last, read as a scroll reads it: its key leads on to the last.
        const beforeLast = async () => {
          const search = roster(db);
          const scope = await search.scopeFor(actor, year);
          return (await search.page(scope, activeTab, Math.max(0, deepest - 100), 100)).next ?? null;
        };
        const lastKey = await beforeLast();
        // The same page by plain SQL: the count and the window by OFFSET over the kept terms' name
        // order, the page's students joined for their columns (a teacher's roster is not read by
        // the terms, and keeps the floor of its sections' pupils).
        const campusOnly = actor.role === 'superAdmin' ? '' : 'AND t.campus_id = ?';
        const campusArgs = actor.role === 'superAdmin' ? [] : [SCHOOL.campus];
        const termsWhere = `t.is_deleted = 0 ${campusOnly} AND ${activeStatusSql('t.status')}`;
        const rosterPageFloor = async () => {
          await db.selectRaw(`SELECT count(*) FROM student_search_terms t WHERE ${termsWhere}`, campusArgs);
          await db.selectRaw(
            `SELECT s.id, s.full_name, s.admission_number, s.roll_number, s.father_name, s.guardian_phone, s.status,
               s.class_id, s.section_id FROM student_search_terms t JOIN students s ON s.id = t.student_ref
             WHERE ${termsWhere} ORDER BY t.name_key, t.student_ref LIMIT 100 OFFSET ?`,
            [...campusArgs, deepest],
          );
        };
        await measure(
          `the roster's last page (at ${deepest.toLocaleString('en-US')}), jumped to, ${who}`,
          async (on) => {
            const search = roster(on);
            await search.page(await search.scopeFor(actor, year), activeTab, deepest, 100);
          },
          actor.role === 'teacher' ? sectionPupilsFloor : rosterPageFloor,
          { readsOnly: true },
        );
        if (lastKey)
          await measure(
            `the roster's last page (at ${deepest.toLocaleString('en-US')}), scrolled to, ${who}`,
            async (on) => {
              const search = roster(on);
              await search.page(await search.scopeFor(actor, year), activeTab, deepest, 100, lastKey);
            },
            rosterPageFloor,
            { readsOnly: true },
          );
        if (actor.role !== 'teacher') {
          // Another order than the name's: its pages are read after the last row's key too.
          const byAdmission = { tab: 'active', query: '', sortKey: 'admission_no' } as const;
          const beforeLastByAdmission = async () => {
            const search = roster(db);
            const scope = await search.scopeFor(actor, year);
            return (await search.page(scope, byAdmission, Math.max(0, deepest - 100), 100)).next ?? null;
          };
          const admissionKey = await beforeLastByAdmission();
          // The fixture's admission numbers are whole numbers: read as such, they order as the list does.
          const admissionPageFloor = async () => {
            await db.selectRaw(`SELECT count(*) FROM student_search_terms t WHERE ${termsWhere}`, campusArgs);
            await db.selectRaw(
              `SELECT s.id, s.full_name, s.admission_number, s.roll_number, s.father_name, s.guardian_phone, s.status,
                 s.class_id, s.section_id FROM student_search_terms t JOIN students s ON s.id = t.student_ref
               WHERE ${termsWhere} ORDER BY CAST(s.admission_number AS INTEGER), s.admission_number, s.id
               LIMIT 100 OFFSET ?`,
              [...campusArgs, deepest],
            );
          };
          const byAdmissionPage = (after: PageCursor | null) => async (on: AppDatabase) => {
            const search = roster(on);
            await search.page(await search.scopeFor(actor, year), byAdmission, deepest, 100, after);
          };
          await measure(
            `the roster by admission number, last page, jumped to, ${who}`,
            byAdmissionPage(null),
            admissionPageFloor,
            { readsOnly: true },
          );
          if (admissionKey)
            await measure(
              `the roster by admission number, last page, scrolled to, ${who}`,
              byAdmissionPage(admissionKey),
              admissionPageFloor,
              { readsOnly: true },
            );
        }
        const leaves = (on: AppDatabase, offset: number) =>
          new ReferenceRowsService(on).leaveRequests(
            actor,
            { pendingOnly: false, search: '' },
            window(offset),
          );
        const leavesLast = (await lastWindow((offset) => leaves(db, offset))).offset;
        const leaveFloor = (offset: number) => () =>
          db.selectRaw(`SELECT * FROM leave_requests ORDER BY created_at DESC, id LIMIT 100 OFFSET ?`, [
            offset,
          ]);
        await measure(`the leave requests' first page, ${who}`, (on) => leaves(on, 0), leaveFloor(0), {
          readsOnly: true,
        });
        await measure(
          `the leave requests' last page (at ${leavesLast.toLocaleString('en-US')}), ${who}`,
          (on) => leaves(on, leavesLast),
          leaveFloor(leavesLast),
          { readsOnly: true },
        );
        // The same page and counts by plain SQL: each application's applicant joined by the exact
        // id it names, the counts of waiting ones by kind and the page newest first.
        const leaveCampus =
          actor.role === 'superAdmin' ? '' : 'AND coalesce(s.campus_id, u.campus_id, lr.school_code) = ?';
        const leaveJoins = `FROM leave_requests lr LEFT JOIN students s ON s.id = coalesce(lr.student_id, lr.staff_id)
          LEFT JOIN users u ON s.id IS NULL AND u.id = lr.staff_id WHERE lr.is_deleted = 0 ${leaveCampus}`;
        const leaveTabFloor = async () => {
          await db.selectRaw(
            `SELECT s.id IS NULL AS staff, count(*) ${leaveJoins} AND lr.status = 'pending' GROUP BY 1`,
            campusArgs,
          );
          await db.selectRaw(`SELECT count(*) ${leaveJoins}`, campusArgs);
          await db.selectRaw(
            `SELECT lr.*, s.full_name, u.full_name ${leaveJoins} ORDER BY lr.created_at DESC, lr.id LIMIT 100`,
            campusArgs,
          );
        };
        await measure(
          `the leave tab's first page and counts, ${who}`,
          (on) => leavePage(on.db, actor, { kind: null, status: 'all', search: '' }, window(0)),
          leaveTabFloor,
        );
      }
      await measure(
        "a teacher's academic scope",
        (on) => new AcademicScopingService(on).scopeFor(ACTORS.teacher!),
        () => db.selectRaw(`SELECT id, class_id, teacher_id FROM sections WHERE is_deleted = 0`),
      );
      const directory = (on: AppDatabase, offset: number) =>
        feeDirectoryPage(on.db, SCHOOL.campus, year, { search: '' }, window(offset));
      const directoryLast = (await lastWindow((offset) => directory(db, offset))).offset;
      // The same page by plain SQL: the count and the window by OFFSET in name order.
      const directoryFloor = async () => {
        const where = `campus_id = ? AND is_deleted = 0 AND status = 'active'`;
        await db.selectRaw(`SELECT count(*) FROM students WHERE ${where}`, [SCHOOL.campus]);
        await db.selectRaw(
          `SELECT id, full_name, admission_number, father_name, guardian_phone, class_id, section_id, photo_path
           FROM students WHERE ${where} ORDER BY full_name, id LIMIT 100 OFFSET ?`,
          [SCHOOL.campus, directoryLast],
        );
      };
      await measure(
        `the counter's directory, last page (at ${directoryLast.toLocaleString('en-US')}), jumped to`,
        (on) => directory(on, directoryLast),
        directoryFloor,
      );
      const directoryKey = (await directory(db, Math.max(0, directoryLast - 100))).next ?? null;
      if (directoryKey)
        await measure(
          `the counter's directory, last page (at ${directoryLast.toLocaleString('en-US')}), scrolled to`,
          (on) =>
            feeDirectoryPage(
              on.db,
              SCHOOL.campus,
              year,
              { search: '' },
              { ...window(directoryLast), after: directoryKey },
            ),
          directoryFloor,
        );
      const awards = (on: AppDatabase, offset: number) =>
        new ScholarshipService({ db: on, deviceId: 'bench' }).pageScholarships(
          campusScope,
          { status: 'all' },
          window(offset),
        );
      const awardsLast = (await lastWindow((offset) => awards(db, offset))).offset;
      await measure(
        `scholarships, last page (at ${awardsLast.toLocaleString('en-US')})`,
        (on) => awards(on, awardsLast),
        () =>
          db.selectRaw(`SELECT * FROM scholarships ORDER BY created_at DESC, id LIMIT 100 OFFSET ?`, [
            awardsLast,
          ]),
      );
      const riders = (on: AppDatabase, offset: number) =>
        new TransportService({ db: on, deviceId: 'bench' }).riderPage(
          campusScope,
          { search: '' },
          window(offset),
        );
      const ridersLast = (await lastWindow((offset) => riders(db, offset))).offset;
      await measure(
        `transport riders, last page (at ${ridersLast.toLocaleString('en-US')})`,
        (on) => riders(on, ridersLast),
        () =>
          db.selectRaw(
            `SELECT t.id FROM student_transport t JOIN students s ON s.id = t.student_id ORDER BY s.full_name, t.id LIMIT 100 OFFSET ?`,
            [ridersLast],
          ),
        { readsOnly: true },
      );
      const candidates = (on: AppDatabase, offset: number) =>
        new TransportService({ db: on, deviceId: 'bench' }).riderCandidates(campusScope, '', window(offset));
      const candidatesLast = (await lastWindow((offset) => candidates(db, offset))).offset;
      await measure(
        `transport candidates, last page (at ${candidatesLast.toLocaleString('en-US')})`,
        (on) => candidates(on, candidatesLast),
        () =>
          db.selectRaw(
            `SELECT id FROM students WHERE is_deleted = 0 ORDER BY full_name, id LIMIT 100 OFFSET ?`,
            [candidatesLast],
          ),
        { readsOnly: true },
      );
      const staff = (on: AppDatabase, offset: number) =>
        staffRecordsPage(on.db, files, null, { search: '' }, window(offset));
      const staffLast = (await lastWindow((offset) => staff(db, offset))).offset;
      await measure(
        `staff records, last page (at ${staffLast.toLocaleString('en-US')})`,
        (on) => staff(on, staffLast),
        () => db.selectRaw(`SELECT * FROM users ORDER BY rowid LIMIT 100 OFFSET ?`, [staffLast]),
      );
      // Last: the server opens the copy itself, once every read above is done with it.
      figures.push(...(await wholeSchoolRosterPrintFigures(school, name, ACTORS.principal!)));
      return figures;
    } finally {
      await school.cleanup();
    }
  },
};
