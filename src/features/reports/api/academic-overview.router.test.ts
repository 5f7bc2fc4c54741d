/*
 * Exercises the academic overview on one seeded school of four students: its figures, the scope of
 * different callers, the session's dates and exams, paging and search of the risk profiles, and
 * the printed digest. Most tests go through the router as a signed-in account; those that need a
 * chosen year or day call the service directly. The school is shared by the whole file, so tests
 * that alter its exam, year or attendance put the rows back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { pdfText } from '../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../core/printing/pdf-stream';
import { computeAcademicOverview } from '../domain/academic-overview.service';
import { type ReportsSchool, STAFF, startReportsSchool } from '../reports-school.fixture';

let school: ReportsSchool;
beforeAll(async () => {
  // Started once for all tests. The two timetable rows below must be in place before any test asks
  // for a teacher's overview, because the expected scopes of both teachers rest on them.
  school = await startReportsSchool();
  // Sana teaches Mathematics in Class 6 A, which makes Class 6 hers to read besides her wing.
  await insertRow(school.t.app.db.db, tables.timetable, {
    id: 'tt-sana',
    sectionId: 'sec-6a',
    subjectId: 'sub-6-math',
    teacherId: STAFF.sana,
    dayOfWeek: 1,
    periodNumber: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    deviceId: 'device-fixture',
  } as never);
  // Rafi teaches Mathematics in Class 6 A only: Class 6 B is not his.
  await insertRow(school.t.app.db.db, tables.timetable, {
    id: 'tt-rafi',
    sectionId: 'sec-6a',
    subjectId: 'sub-6-math',
    teacherId: STAFF.teacher,
    dayOfWeek: 2,
    periodNumber: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    deviceId: 'device-fixture',
  } as never);
});
afterAll(() => school.t.cleanup());

/** One day's attendance mark of a student, as the register writes it. */
const putMark = (id: string, studentId: string, date: string, status: string) =>
  insertRow(school.t.app.db.db, tables.attendance, {
    id,
    studentId,
    date,
    status,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    deviceId: 'device-fixture',
  } as never);

/** The overview of one academic year, as the campus administrator reads it, on `today` if given. */
async function overviewOfYear(yearId: string, today?: string) {
  const db = school.t.app.db.db;
  const actor = {
    userId: STAFF.admin,
    role: 'campusAdmin',
    campusId: 'campus-1',
    deviceId: 'device-test',
  } as const;
  // The year is looked up by id, so a session that is not the active one can be read too, which
  // the router does not offer. A wrong id throws here instead of giving an empty overview.
  const session = await db
    .selectFrom('academicYears')
    .selectAll()
    .where('id', '=', yearId)
    .executeTakeFirstOrThrow();
  return computeAcademicOverview(db, {
    actor,
    session,
    scoping: await school.t.app.state.scoping.stateFor(actor),
    // No subject allocations are supplied on this path, whereas the router reads them through its
    // allocation service.
    allocations: async () => [],
    ...(today ? { today } : {}),
  });
}

/**
 * Goes through the router with an empty input, so the permission check, the active session and the
 * default page size apply as they do for a screen.
 */
const overviewAs = async (id: string) => (await school.callers.as(id)).academicOverview.getOverview({});

describe('the academic overview', () => {
  it('weighs class averages by assessed students and compares the sections of a class', async () => {
    const overview = await overviewAs(STAFF.admin);
    expect(overview.totalStudents).toBe(4);
    expect(overview.classBenchmarks.map((b) => [b.className, b.studentCount, b.gradedEntries])).toEqual([
      ['Class 6', 3, 3],
      ['Class 7', 1, 1],
    ]);
    // (90 + 80 + 30) / 3 in Class 6 and 70 in Class 7, weighted 3 : 1.
    expect(overview.overallAverage).toBeCloseTo((200 + 70) / 4, 6);
    // Seven of the eight marks count as attended, which gives 87.5 percent.
    expect(overview.attendanceRate).toBeCloseTo((7 / 8) * 100, 6);
    // Section A averages (90 + 80) / 2 = 85 against the single 30 of Section B, a gap of 55. The
    // list is compared whole, so Class 7 with its one student must add no pair.
    expect(overview.sectionParity).toEqual([
      expect.objectContaining({
        sectionA: 'Section A',
        averageA: 85,
        sectionB: 'Section B',
        averageB: 30,
        gap: 55,
        isSignificant: true,
      }),
    ]);
    expect(overview.parityAlertCount).toBe(1);
    expect(overview.riskProfiles.rows[0]!.student.fullName).toBe('Danish Ali');
    expect(overview.highRiskCount).toBe(1);
    // One fail among three results is 33.3 percent, and that already marks the subject as
    // critical.
    expect(overview.subjectDifficulty.find((s) => s.subjectName === 'Mathematics')).toMatchObject({
      failureRate: (1 / 3) * 100,
      isCritical: true,
    });
  });

  it("gives a teacher only the classes of their own scope, and another campus's administrator nothing of this one", async () => {
    const sana = await overviewAs(STAFF.sana);
    expect(sana.classBenchmarks.map((b) => b.className)).toEqual(['Class 6']);
    // Three students means both sections of Class 6, although her timetable row names section 6 A
    // alone. Rafi's row names the same section and gives him two.
    expect(sana.totalStudents).toBe(3);
    expect(sana.riskProfiles.rows.map((p) => p.student.fullName)).not.toContain('Esha Noor');
    // An administrator of another campus gets an answer with zeros and empty lists, not an error.
    const west = await overviewAs(STAFF.westAdmin);
    expect(west).toMatchObject({
      totalStudents: 0,
      classBenchmarks: [],
      riskProfiles: { rows: [], total: 0 },
    });
  });

  it('gives a teacher who teaches one section of a class the students of that section only', async () => {
    const rafi = await overviewAs(STAFF.teacher);
    // Class 6 has three students and the one in section B drops out. He is also the school's one
    // high-risk student, so that count goes from 1 to 0.
    expect(rafi.totalStudents).toBe(2);
    expect(rafi.riskProfiles.rows.map((p) => p.student.fullName)).not.toContain('Danish Ali');
    expect(rafi.highRiskCount).toBe(0);
  });

  it("uses no marks when the session has no exam of its name, even when other sessions' exams have marks", async () => {
    const db = school.t.app.db.db;
    // Moves the exam to another session by its year name while its marks stay in the database.
    // Averages must then be 0 and exam scores null, with no marks borrowed from the other session.
    await db.updateTable('exams').set({ academicYear: '2025-26' }).where('id', '=', 'exam-mid').execute();
    try {
      const overview = await overviewAs(STAFF.admin);
      expect(overview.overallAverage).toBe(0);
      expect(overview.classBenchmarks.every((b) => b.gradedEntries === 0)).toBe(true);
      expect(overview.subjectDifficulty.every((s) => s.averageScore === 0)).toBe(true);
      expect(overview.riskProfiles.rows.every((p) => p.examScore === null)).toBe(true);
    } finally {
      // Later tests count on these marks, so the name is put back even when an expectation above
      // fails.
      await db.updateTable('exams').set({ academicYear: '2026-27' }).where('id', '=', 'exam-mid').execute();
    }
  });

  it('counts the attendance of every date when the session months cannot be read, and only its own otherwise', async () => {
    const db = school.t.app.db.db;
    // January 2025 lies before the session's start in April 2026, so this absence must not change
    // the rate yet.
    await putMark('att-outside', 'st-4', '2025-01-07', 'absent');
    expect((await overviewAs(STAFF.admin)).attendanceRate).toBeCloseTo((7 / 8) * 100, 6);
    await db.updateTable('academicYears').set({ startMonth: 'April' }).where('id', '=', 'ay-2026').execute();
    try {
      // With a start month that cannot be read there is no date range to apply, and the absence
      // becomes a ninth mark: 7 / 9, about 77.8 percent instead of 87.5.
      expect((await overviewAs(STAFF.admin)).attendanceRate).toBeCloseTo((7 / 9) * 100, 6);
    } finally {
      await db
        .updateTable('academicYears')
        .set({ startMonth: '2026-04' })
        .where('id', '=', 'ay-2026')
        .execute();
      await db.deleteFrom('attendance').where('id', '=', 'att-outside').execute();
    }
  });
});

describe("the overview's attendance", () => {
  it.each([
    ['the day before a leave written ahead leaves the rate as it was', '2026-05-06', (7 / 8) * 100],
    ['the day of the leave counts it', '2026-05-07', (7 / 9) * 100],
  ])('%s', async (_case, today, rate) => {
    const db = school.t.app.db.db;
    // A leave adds to the days counted but not to the days attended. Read on 6 May it is still
    // ahead and the rate stays 7 / 8; read on 7 May it makes 7 / 9.
    await putMark('att-leave-ahead', 'st-1', '2026-05-07', 'leave');
    try {
      const overview = await overviewOfYear('ay-2026', today);
      expect(overview.attendanceRate).toBeCloseTo(rate, 6);
    } finally {
      await db.deleteFrom('attendance').where('id', '=', 'att-leave-ahead').execute();
    }
  });
});

describe("the overview's risk profiles read a page at a time", () => {
  it('gives every profile once, riskiest first, with the figures of the whole scope on every page', async () => {
    const caller = await school.callers.as(STAFF.admin);
    const whole = await caller.academicOverview.getOverview({ limit: 500 });
    const walked: string[] = [];
    // Pages of one row are the strictest walk: an unstable order between requests would repeat one
    // student and lose another, and the comparison with the whole list would fail.
    for (let offset = 0; offset < whole.riskProfiles.total; offset += 1) {
      const page = await caller.academicOverview.getOverview({ offset, limit: 1 });
      expect(page.riskProfiles).toMatchObject({ offset, total: whole.riskProfiles.total });
      expect(page.riskProfiles.rows).toHaveLength(1);
      // The totals are worked out before the page is cut, so a page of one row still reports the
      // whole scope.
      expect([page.totalStudents, page.highRiskCount]).toEqual([whole.totalStudents, whole.highRiskCount]);
      walked.push(page.riskProfiles.rows[0]!.student.id);
    }
    expect(walked).toEqual(whole.riskProfiles.rows.map((p) => p.student.id));
    expect(walked).toHaveLength(whole.totalStudents);
    const scores = whole.riskProfiles.rows.map((p) => p.riskScore);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and pass in any order.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
  });

  it.each([
    ['a name typed in another case', '  danish ', ['Danish Ali']],
    ['a name of nobody', 'Zubair', []],
  ])('searches by %s and counts what it finds, the figures unchanged', async (_name, search, names) => {
    const overview = await (await school.callers.as(STAFF.admin)).academicOverview.getOverview({ search });
    expect(overview.riskProfiles.rows.map((p) => p.student.fullName)).toEqual(names);
    // The total follows the search, since it drives the paging of the matches, while the student
    // count below stays at the full four.
    expect(overview.riskProfiles.total).toBe(names.length);
    expect(overview.totalStudents).toBe(4);
  });
});

describe('the executive digest document', () => {
  const actor = (userId: string, role: 'teacher' | 'campusAdmin') => ({
    userId,
    role,
    campusId: 'campus-1',
    deviceId: 'device-test',
  });

  it('prints the benchmarks of the active session for an administrator and a coordinator', async () => {
    const built = await school.t.app.documents.build(
      'academic-executive-digest',
      {},
      { actor: actor(STAFF.admin, 'campusAdmin') },
    );
    expect(built.fileName).toBe('Academic_Executive_Digest');
    const text = pdfText(await wholePdf(built.pdf));
    expect(text).toContain('Session: 2026-27');
    expect(text).toContain('Class 6');
    // Sana asks for Class 7 by name, and the request is answered within her scope rather than
    // refused.
    const forSana = pdfText(
      await wholePdf(
        (
          await school.t.app.documents.build(
            'academic-executive-digest',
            { classId: 'class-7' },
            { actor: actor(STAFF.sana, 'teacher') },
          )
        ).pdf,
      ),
    );
    // A coordinator's digest holds their own scope, whatever class the address names.
    expect(forSana).not.toContain('Class 7');
  });

  it('refuses a teacher who coordinates nothing', async () => {
    // The refusal has to reject the build itself, so no document is produced for this teacher.
    await expect(
      school.t.app.documents.build(
        'academic-executive-digest',
        {},
        { actor: actor(STAFF.teacher, 'teacher') },
      ),
    ).rejects.toThrow('Only administrators and wing coordinators print the executive digest.');
  });
});

describe('the overview of a past session', () => {
  it('counts the students its class history names, each in the class the history gives them', async () => {
    const db = school.t.app.db;
    const stamp = { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' };
    const history = (id: string, studentId: string, classId: string, sectionId: string) =>
      insertRow(db.db, tables.studentClassHistory, {
        id,
        studentId,
        classId,
        sectionId,
        academicYear: '2025-26',
        academicYearId: 'ay-2025',
        ...stamp,
        deviceId: 'device-fixture',
      } as never);
    // The year is stored as not current, so the active session stays as it was. That is why the
    // test reads the overview by year id and not through the router.
    await insertRow(db.db, tables.academicYears, {
      id: 'ay-2025',
      campusId: 'campus-1',
      name: '2025-26',
      startMonth: '2025-04',
      endMonth: '2026-03',
      isCurrent: 0,
      ...stamp,
      deviceId: 'device-fixture',
    } as never);
    // Two of the four students get a history row, both in Class 6. The past session therefore
    // counts 2, and Class 7, which has one student today, is still listed but with 0.
    await history('sch-1', 'st-1', 'class-6', 'sec-6a');
    await history('sch-4', 'st-4', 'class-6', 'sec-6b');
    const overview = await overviewOfYear('ay-2025');
    expect(overview.totalStudents).toBe(2);
    expect(overview.classBenchmarks.map((b) => [b.className, b.studentCount])).toEqual([
      ['Class 6', 2],
      ['Class 7', 0],
    ]);
  });
});
