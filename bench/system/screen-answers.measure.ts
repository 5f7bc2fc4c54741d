/*
 * Runs top to bottom as a script: it copies the fixture school, closes the copy's own connection,
 * then starts a real server on that folder with the database key already in its store. Extra
 * staff, exam and mark rows go in through the server's own connection before the first procedure
 * is called. Procedures are reached through an in-process caller, so the times leave out HTTP.
 * Each call becomes one printed line, a failing one included, and the server is closed before its
 * folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DB_KEY_ENTRY } from '../../src/core/db/encryption/db-encryption.service';
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import { readServerConfig } from '../../src/server/config';
import { ServerApp } from '../../src/server/server-app';
import { inputOf, type Procedure, procedures } from '../../src/server/trpc/procedure-inputs.fixture';
import type { FirstCampusRows } from '../../src/server/trpc/two-campus.fixture';
import { addRoleCallers } from '../../test/support/role-callers';
import { SCHOOL, SchoolFixture } from '../shared/school-fixture';

/**
 * What the screens' procedures answer on the benchmarks' school: for each call, the rows of its
 * longest list, the bytes of its JSON and the server time, as a super administrator sees it.
 *
 *   BENCH_STUDENTS=20000 BENCH_PAYMENTS=20000 BENCH_LEDGER_ENTRIES=0 npx tsx bench/system/screen-answers.measure.ts [words]
 *
 * With no words it also calls every query that takes no input (or only optional input) and lists
 * those answering more than 500 rows.
 */

const STAFF = 300;
/**
 * Given to the server as its stored database key, so it has to be the key the school copy was
 * written with.
 */
const KEY = 'b'.repeat(64);

/**
 * Finds the longest array at any level of an answer, not the total of rows. For `{ days: [{ marks:
 * [1, 2, 3] }, { marks: [] }] }` the outer list gives 2 and the first inner one 3, so the result
 * is 3. An answer with no list gives 0.
 */
function longestList(value: unknown, depth = 0): number {
  // Null is tested by itself because its `typeof` is also 'object' and `Object.values(null)`
  // throws.
  if (depth > 6 || value === null || typeof value !== 'object') return 0;
  if (Array.isArray(value)) {
    let longest = value.length;
    // The array's full length is already counted; only its first 50 items are searched for nested
    // lists, so a longer one further on is not seen.
    for (const item of value.slice(0, 50)) longest = Math.max(longest, longestList(item, depth + 1));
    return longest;
  }
  let longest = 0;
  for (const item of Object.values(value)) longest = Math.max(longest, longestList(item, depth + 1));
  return longest;
}

type Caller = Awaited<ReturnType<Awaited<ReturnType<typeof addRoleCallers>>['as']>>;

/**
 * The `rows?: undefined` of the failed form lets callers tell the two apart by testing `rows`
 * alone.
 */
type Answer = { rows: number; bytes: number; ms: number } | { rows?: undefined; error: string };

/**
 * Follows the dotted name down the caller, 'marks.loadSheet' being `caller['marks']['loadSheet']`.
 * A procedure that rejects comes back as an `error` answer, so one failure does not end the run.
 */
async function call(caller: Caller, procedure: string, input: unknown): Promise<Answer> {
  const target = procedure
    .split('.')
    .reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], caller);
  const start = process.hrtime.bigint();
  try {
    const answer = await (target as (input: unknown) => Promise<unknown>)(input);
    // Read before the answer is serialised and searched, so neither adds to the time.
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    // `JSON.stringify(undefined)` is undefined, not text; the fallback counts such an answer as 0
    // bytes.
    const json = JSON.stringify(answer) ?? '';
    return { rows: longestList(answer), bytes: Buffer.byteLength(json), ms };
  } catch (error) {
    return { error: (error as Error).message.slice(0, 80) };
  }
}

/**
 * Writes everything in one transaction, each row after those it refers to: users before profiles,
 * subjects before papers, papers before the marks selected from them.
 */
async function addSchoolRows(app: ServerApp): Promise<void> {
  await app.db.exclusive((c) => {
    // Three SQL literals spliced in as text, so every insert using it must end its columns with
    // created_at, updated_at, device_id, in that order.
    const stamp = "'2025-08-01T00:00:00.000Z', '2025-08-01T00:00:00.000Z', 'bench'";
    c.transaction(() => {
      const user = c.prepare(
        `INSERT INTO users (id, campus_id, full_name, username, password_hash, role, phone, created_at, updated_at, device_id)
         VALUES (?, 'campus-1', ?, ?, '', 'teacher', ?, ${stamp})`,
      );
      const profile = c.prepare(
        `INSERT INTO staff_profiles (id, user_id, designation, salary_amount, created_at, updated_at, device_id)
         VALUES (?, ?, 'Teacher', 5000000, ${stamp})`,
      );
      for (let i = 0; i < STAFF; i += 1) {
        user.run(`bench-staff-${i}`, `Teacher ${i}`, `bench-staff-${i}`, `0301-${2_000_000 + i}`);
        profile.run(`bench-profile-${i}`, `bench-staff-${i}`);
      }
      // Takes the year's name from the campus's current year; without a current year no exam is
      // inserted.
      c.exec(`INSERT INTO exams (id, campus_id, name, academic_year, created_at, updated_at, device_id)
        SELECT 'bench-exam', 'campus-1', 'Mid Term', name, ${stamp} FROM academic_years
        WHERE campus_id = 'campus-1' AND is_current = 1`);
      const subject = c.prepare(
        `INSERT INTO subjects (id, class_id, name, created_at, updated_at, device_id) VALUES (?, ?, ?, ${stamp})`,
      );
      const paper = c.prepare(
        `INSERT INTO exam_schedule (id, exam_id, class_id, subject_id, exam_date, max_marks, created_at, updated_at, device_id)
         VALUES (?, 'bench-exam', ?, ?, '2026-10-01', 100, ${stamp})`,
      );
      for (let k = 0; k < SCHOOL.classes; k += 1)
        for (const name of ['English', 'Maths', 'Science']) {
          subject.run(`c${k}-${name}`, `c${k}`, name);
          paper.run(`c${k}-${name}-paper`, `c${k}`, `c${k}-${name}`);
        }
      // One mark for each student and paper of the same class. The remainder runs from -99 to 99
      // and `abs` makes it 0 to 99, under the paper's maximum of 100; a random -250 gives -50,
      // then 50.
      c.exec(`INSERT INTO marks (id, student_id, exam_schedule_id, marks_obtained, grade, created_at, updated_at, device_id)
        SELECT 'mk-' || s.id || '-' || es.id, s.id, es.id, abs(random() % 100), 'B', ${stamp}
        FROM students s JOIN exam_schedule es ON es.class_id = s.class_id`);
      c.exec("UPDATE sections SET teacher_id = 'bench-staff-0' WHERE id = 'c1A'");
    })();
  });
}

const words = process.argv.slice(2);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-answers-'));
const school = new SchoolFixture(root);
const copy = await school.copy();
await copy.db.close();
const app = await ServerApp.start({
  config: readServerConfig({}),
  folders: { dataDir: copy.folder, configDir: path.join(root, 'config'), logsDir: path.join(root, 'logs') },
  secureStore: new MemorySecureStore({ [DB_KEY_ENTRY]: KEY }),
  console: () => {},
});
try {
  await addSchoolRows(app);
  const callers = await addRoleCallers(app, [{ id: 'bench-admin', role: 'superAdmin', campusId: null }]);
  const admin = await callers.as('bench-admin');
  // Days count from zero, so the last is `schoolDays - 1`.
  const lastDay = copy.calendar.day(SCHOOL.schoolDays - 1);
  const month = lastDay.slice(0, 7);
  const student = 's11';
  const calls: [string, unknown][] = [
    ['attendance.getDaily', { date: lastDay, classId: null, sectionId: null, search: '' }],
    ['attendance.getDaily', { date: lastDay, classId: 'c1', sectionId: 'c1A', search: '' }],
    ['attendance.getMonthGrid', { month, classId: null, sectionId: null }],
    ['attendance.getMonthGrid', { month, classId: 'c1', sectionId: 'c1A' }],
    ['attendance.getSessionReport', { classId: null, sectionId: null }],
    ['attendance.getStaffDay', { date: lastDay }],
    ['dashboard.getAcademicAtRiskSummary', undefined],
    ['dashboard.listAcademicAtRisk', { offset: 0, limit: 100 }],
    ['studentRoster.getStudentProfile', { studentId: student }],
    ['search.universal', { query: 'ayesha khan' }],
    ['search.universal', { query: 'a' }],
    ['staff.listStaff', { offset: 0, limit: 100 }],
    ['marks.loadSheet', { examId: 'bench-exam', classId: 'c1', subjectId: 'c1-Maths', sectionId: 'c1A' }],
  ];
  // A word matches any part of a procedure's name, case included: 'attendance' keeps six of these
  // calls.
  const chosen = words.length === 0 ? calls : calls.filter(([p]) => words.some((w) => p.includes(w)));
  console.log(`${SCHOOL.students} students, day ${lastDay}`);
  for (const [procedure, input] of chosen) {
    const result = await call(admin, procedure, input);
    console.log(
      procedure.padEnd(44),
      JSON.stringify(input ?? null)
        .slice(0, 60)
        .padEnd(62),
      JSON.stringify(result),
    );
  }
  if (words.length === 0) {
    console.log('\nEvery query answering more than 500 rows (inputs as the scope tests make them):');
    // Answers whatever id an input asks for: a real row for the names listed, otherwise a made-up
    // id such as `bench-none-feeId`.
    const first = new Proxy({} as FirstCampusRows, {
      get: (_t, key: string) =>
        (
          ({
            studentId: student,
            siblingId: 's12',
            classId: 'c1',
            sectionId: 'c1A',
            subjectId: 'c1-Maths',
            examId: 'bench-exam',
            currentYearId: copy.yearId,
          }) as Record<string, string>
        )[key] ?? `bench-none-${key}`,
    });
    for (const [name, procedure] of procedures as [string, Procedure][]) {
      // Mutations are passed over, so the sweep does not call procedures declared as writes.
      if (procedure._def.type !== 'query') continue;
      let best: Answer | null = null;
      // Tries the input both without and with ids and keeps the larger answer: 120 rows, then 700,
      // leaves 700. Failed calls never replace a result.
      for (const withIds of [false, true]) {
        let input: unknown;
        try {
          input = inputOf(name, procedure, withIds, first);
        } catch {
          // No input could be built for this variant; the other is still tried.
          continue;
        }
        const result = await call(admin, name, input);
        if (result.rows !== undefined && (best?.rows === undefined || result.rows > best.rows)) best = result;
      }
      if (best?.rows !== undefined && best.rows > 500) console.log(name.padEnd(56), JSON.stringify(best));
    }
  }
} finally {
  await app.close();
  await school.close();
  fs.rmSync(root, { recursive: true, force: true });
}
