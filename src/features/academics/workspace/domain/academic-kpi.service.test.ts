/*
 * Seeds in-memory campuses through a test database and checks the numbers AcademicKpiService reads
 * back from it. Two fixtures are used, each built once in a beforeAll, shared by its tests and
 * removed afterwards; the tests only read, so their order doesn't matter. The first fixture covers
 * the full set of figures and how a topic's status is settled across sections. The second covers
 * which campus's session a syllabus unit is counted under when two campuses use the same session
 * name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { SessionActor } from '../../../../core/auth/session.service';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import type { AcademicYear } from '../../../../core/db/schema/school-frame.tables';
import { addClass, addSection, stamp } from '../../../students/students.testing';
import { AcademicKpiService } from './academic-kpi.service';

let t: TestDatabase;
/**
 * Both actors sit on different campuses: the super administrator's figures span every campus
 * despite the campusId here, while the campus administrator's stop at campus-2.
 */
const admin: SessionActor = { userId: 'admin-1', role: 'superAdmin', campusId: 'campus-1', deviceId: 'd' };
const southAdmin: SessionActor = { userId: 'u2', role: 'campusAdmin', campusId: 'campus-2', deviceId: 'd' };
/**
 * The active session passed to the service. It belongs to campus-1 and is current, which matters
 * for the South test: that caller is handed another campus's session and must still get South's
 * figures.
 */
const year: AcademicYear = {
  id: 'y',
  campusId: 'campus-1',
  name: '2025-2026',
  startMonth: '2025-04',
  endMonth: '2026-03',
  isCurrent: 1,
  ...stamp,
  isDeleted: 0,
};
/**
 * A fixed time inside the session's last month and one day after the homework is assigned, so the
 * homework figures don't depend on the day the tests run.
 */
const clock = { now: () => new Date('2026-03-20T05:00:00.000Z') };
/**
 * Takes the database as an argument because each fixture has its own. The session is stored on the
 * unit as a name, not as an id, so the same name can mean a different session on each campus.
 */
const addUnit = (on: TestDatabase, id: string, subjectId: string, academicYear: string) =>
  insertRow(on.db.db, tables.syllabusUnits, {
    id,
    subjectId,
    academicYear,
    unitNumber: 1,
    title: id,
    ...stamp,
  });

// Rows go in parent first: school, campus, session, class, section, subject, then what hangs from
// them.
beforeAll(async () => {
  t = await createTestDatabase();
  const db = t.db.db;
  await insertRow(db, tables.schools, { id: 'school-2', name: 'Second', ...stamp });
  await insertRow(db, tables.campuses, { id: 'campus-2', schoolId: 'school-2', name: 'South', ...stamp });
  // Each campus works in its own session of the same name.
  await insertRow(db, tables.academicYears, year);
  await insertRow(db, tables.academicYears, { ...year, id: 'south-y', campusId: 'campus-2' });
  await addClass(t.db, 'c1', 'Class 1');
  await addClass(t.db, 'south', 'South 1', 'campus-2');
  await addSection(t.db, 'a', 'c1', 'A');
  await addSection(t.db, 'b', 'c1', 'B');
  await addSection(t.db, 'south-a', 'south', 'A');
  await insertRow(db, tables.subjects, { id: 'math', classId: 'c1', name: 'Math', ...stamp });
  await insertRow(db, tables.subjects, { id: 'south-math', classId: 'south', name: 'Math', ...stamp });
  // Section B has Math on its timetable, so a topic is complete only once both sections finish it.
  await insertRow(db, tables.timetable, {
    id: 'tt',
    sectionId: 'b',
    subjectId: 'math',
    dayOfWeek: 'Monday',
    ...stamp,
  });
  // The unit u-old shares the subject of u1 but carries last year's name, so its completed topic
  // must stay out of the totals.
  for (const [id, subjectId, label] of [
    ['u1', 'math', '2025-2026'],
    ['u-old', 'math', '2024-2025'],
    ['u-south', 'south-math', '2025-2026'],
  ] as const) {
    await addUnit(t, id, subjectId, label);
  }
  // The status given here is the topic's own one; it decides the result only while no section has
  // recorded progress on the topic.
  const topic = (id: string, unitId: string, status: string) =>
    insertRow(db, tables.syllabusTopics, { id, unitId, topicNumber: 1, title: id, status, ...stamp });
  // This topic gets no progress rows, so its own status stands and it counts as completed, even
  // though section B has the subject on its timetable.
  await topic('own-done', 'u1', 'completed');
  // Marked completed on the topic itself, yet only section A finishes it below. One finished
  // section out of two teaching ones makes it in progress, so it must not count.
  await topic('half-done', 'u1', 'completed');
  // The reverse case: pending on the topic itself, but both sections finish it, so the progress
  // rows win and it counts as completed.
  await topic('all-done', 'u1', 'pending');
  await topic('old-done', 'u-old', 'completed');
  await topic('south-done', 'u-south', 'completed');
  const progress = (id: string, topicId: string, sectionId: string, status: string) =>
    insertRow(db, tables.syllabusTopicProgress, {
      id,
      topicId,
      sectionId,
      subjectId: 'math',
      status,
      ...stamp,
    });
  await progress('p1', 'half-done', 'a', 'completed');
  await progress('p2', 'all-done', 'a', 'completed');
  await progress('p3', 'all-done', 'b', 'completed');
  // One homework per campus, neither with a due date, so the super administrator should see two
  // and South's administrator one.
  await insertRow(db, tables.homework, {
    id: 'hw1',
    sectionId: 'a',
    subjectId: 'math',
    description: 'x',
    assignedDate: '2026-03-19',
    ...stamp,
  });
  await insertRow(db, tables.homework, {
    id: 'hw-south',
    sectionId: 'south-a',
    subjectId: 'south-math',
    description: 'x',
    assignedDate: '2026-03-19',
    ...stamp,
  });
});
afterAll(() => t.cleanup());

describe('the academic figures', () => {
  it("counts the syllabus of the session's label by each topic's status across its teaching sections", async () => {
    const figures = await new AcademicKpiService(t.db, { clock }).figures(admin, year);
    // Topics are own-done, half-done, all-done and south-done; old-done falls outside the session.
    // All but half-done are complete, so coverage is 3 / 4 = 0.75. toEqual also makes an
    // unexpected extra figure fail the test.
    expect(figures).toEqual({
      totalClasses: 2,
      totalSections: 3,
      totalSubjects: 2,
      totalTopics: 4,
      completedTopics: 3,
      syllabusCoverage: 0.75,
      activeHomework: 2,
      sessionHomework: 2,
      sessionLabel: '2025-2026',
    });
  });

  it("counts only the campus administrator's own campus", async () => {
    // One class, section, subject, topic and homework exist under campus-2, so a figure above 1
    // means that campus-1 rows leaked in through the session passed.
    expect(await new AcademicKpiService(t.db, { clock }).figures(southAdmin, year)).toMatchObject({
      totalClasses: 1,
      totalSections: 1,
      totalSubjects: 1,
      totalTopics: 1,
      completedTopics: 1,
      sessionHomework: 1,
    });
  });
});

describe('the syllabus figure when two campuses each have a session of one name', () => {
  // North works in 2026-2027 and has made 2027-2028 ahead; South already works in its own
  // 2027-2028. Each campus's units of each session: one topic, completed, per unit.
  let two: TestDatabase;
  // Derives the months from the name: '2026-2027' gives a start of '2026-04' and an end of
  // '2027-03'. The name must keep the form of two four-digit years with one character between
  // them.
  const session = (id: string, campusId: string, name: string, isCurrent: number): AcademicYear => ({
    id,
    campusId,
    name,
    startMonth: `${name.slice(0, 4)}-04`,
    endMonth: `${name.slice(5)}-03`,
    isCurrent,
    ...stamp,
    isDeleted: 0,
  });
  const northNow = session('north-now', 'campus-1', '2026-2027', 1);
  // Not current, which switches the service from each campus's current session to matching by this
  // session's name.
  const northNext = session('north-next', 'campus-1', '2027-2028', 0);
  const southNow = session('south-now', 'campus-2', '2027-2028', 1);
  // Keeps the campusAdmin role of the spread actor, so only the campus differs between the two
  // administrators.
  const northAdmin: SessionActor = { ...southAdmin, userId: 'u1', campusId: 'campus-1' };

  beforeAll(async () => {
    two = await createTestDatabase();
    const db = two.db.db;
    await insertRow(db, tables.schools, { id: 'school-2', name: 'Second', ...stamp });
    await insertRow(db, tables.campuses, { id: 'campus-2', schoolId: 'school-2', name: 'South', ...stamp });
    for (const row of [northNow, northNext, southNow]) await insertRow(db, tables.academicYears, row);
    await addClass(two.db, 'north', 'North 1');
    await addClass(two.db, 'south', 'South 1', 'campus-2');
    await insertRow(db, tables.subjects, { id: 'n-math', classId: 'north', name: 'Math', ...stamp });
    await insertRow(db, tables.subjects, { id: 's-math', classId: 'south', name: 'Math', ...stamp });
    // The topic counts are powers of two, so each total shows exactly which units went into it. A
    // super administrator in North's current session should get 2 + 8 = 10; matching South by
    // North's name instead would give 2 + 16 = 18.
    const units: readonly (readonly [string, string, string, number])[] = [
      ['n-26', 'n-math', '2026-2027', 2],
      ['n-27', 'n-math', '2027-2028', 4],
      ['s-27', 's-math', '2027-2028', 8],
      // A unit of a name South never made: no session of South's owns it.
      ['s-26', 's-math', '2026-2027', 16],
    ];
    for (const [id, subjectId, label, topics] of units) {
      await addUnit(two, id, subjectId, label);
      for (let n = 1; n <= topics; n++) {
        await insertRow(db, tables.syllabusTopics, {
          id: `${id}-${n}`,
          unitId: id,
          topicNumber: n,
          title: `${id}-${n}`,
          status: 'completed',
          ...stamp,
        });
      }
    }
  });
  afterAll(() => two.cleanup());

  // For the super administrator, either campus's current session gives the same 10, while North's
  // next one gives 4 + 8 = 12. The 16 topics of s-26 appear in no expected total.
  it.each([
    [
      "the super administrator in North's current session: each campus's own current session",
      admin,
      northNow,
      2 + 8,
    ],
    [
      "the super administrator in South's current session: each campus's own current session",
      admin,
      southNow,
      2 + 8,
    ],
    [
      "the super administrator looking at North's next session: each campus's session of that name",
      admin,
      northNext,
      4 + 8,
    ],
    ["North's administrator in its current session", northAdmin, northNow, 2],
    ["North's administrator looking at its next session", northAdmin, northNext, 4],
    ["South's administrator in its current session", southAdmin, southNow, 8],
  ] as const)('%s', async (_case, actor, active, topics) => {
    // Every seeded topic is completed and has no progress rows, so both figures must be the same
    // number.
    expect(await new AcademicKpiService(two.db, { clock }).figures(actor, active)).toMatchObject({
      totalTopics: topics,
      completedTopics: topics,
    });
  });
});
