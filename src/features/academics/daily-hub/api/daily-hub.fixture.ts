/*
 * Seeds the database with the rows the daily hub tests read, in one transaction on top of a
 * planning frame that must already be there. The rows are varied on purpose in letter case,
 * missing values and key shapes, and the tests assert exact results from them. Ids such as
 * 'stu-a3', 'hw-today' and 'tt-fri' are repeated as plain text in those tests, so a change here
 * has to be made there too.
 */
import { type AppDatabase, insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { PLANNING } from '../../planning-school.fixture';

/**
 * One school day of Class 7 (a Thursday) on top of the planning frame: marks, homework with
 * recorded outcomes, an incident, a daily log, a class notice, Friday's periods and a lesson plan;
 * and a second campus with a class of its own, which the first campus's staff must not reach.
 */

export const HUB_DAY = '2026-03-05';
/**
 * Exported so that tests can aim a call at the second campus by id and expect a refusal.
 */
export const OTHER = {
  campusId: 'campus-north',
  classId: 'class-n1',
  sectionId: 'sec-n1a',
  studentId: 'stu-n1',
};

/**
 * A fixed time keeps the rows identical from run to run.
 */
const AT = '2026-03-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'device-fixture' };

/**
 * The given teacher becomes the one who set the homework, teaches the Friday period and owns the
 * lesson plan. Run it once per database, because the ids are fixed and a second run would insert
 * them again.
 */
export async function seedHubDay(db: AppDatabase, teacherId: string): Promise<void> {
  await db.transaction(async (trx) => {
    // Lettered and numbered rolls side by side in section A.
    await insertRow(trx, tables.students, {
      id: 'stu-a3',
      campusId: PLANNING.campusId,
      admissionNumber: 'ADM-stu-a3',
      fullName: 'Zara Noor',
      rollNumber: '12',
      guardianPhone: null,
      emergencyContact: '03215556677',
      classId: PLANNING.classId,
      sectionId: PLANNING.sectionA,
      status: 'ACTIVE',
      ...stamp,
    });
    // This student has a lettered roll, a null status, no phone of any kind and, below, no
    // attendance row. The tests rely on each: he sorts last, is still listed, cannot be sent a
    // slip and counts as 'unmarked'.
    await insertRow(trx, tables.students, {
      id: 'stu-a4',
      campusId: PLANNING.campusId,
      admissionNumber: 'ADM-stu-a4',
      fullName: 'Adil Raza',
      rollNumber: '3B',
      classId: PLANNING.classId,
      sectionId: PLANNING.sectionA,
      status: null,
      ...stamp,
    });
    // Status is stored in mixed case, yet the hub is expected to report 'Present' as 'present'.
    const marks = [
      ['stu-a1', 'Present', 'Came early'],
      ['stu-a2', 'absent', null],
      ['stu-a3', 'leave', null],
    ] as const;
    for (const [studentId, status, remarks] of marks) {
      await insertRow(trx, tables.attendance, {
        id: `att_${studentId}_${HUB_DAY}`,
        studentId,
        date: HUB_DAY,
        status,
        remarks,
        ...stamp,
      });
    }
    // Set on the day and due later; set earlier and due on the day; set another day entirely.
    const homework = [
      ['hw-today', PLANNING.science, 'Leaf chart\n---\nDraw a leaf\n---\nLabel it', HUB_DAY, '2026-03-07'],
      ['hw-due', PLANNING.maths, 'Tables of 7', '2026-03-02', HUB_DAY],
      ['hw-other', PLANNING.maths, 'Old work', '2026-02-01', '2026-02-03'],
    ] as const;
    // In the description '\n---\n' separates the title from the parts after it. 'Leaf chart'
    // becomes the title and the other two parts are joined by a line break, while a text without
    // the separator, such as 'Tables of 7', is titled 'Assignment'.
    for (const [id, subjectId, description, assignedDate, dueDate] of homework) {
      await insertRow(trx, tables.homework, {
        id,
        sectionId: PLANNING.sectionA,
        subjectId,
        assignedBy: teacherId,
        description,
        assignedDate,
        dueDate,
        ...stamp,
      });
    }
    // Outcomes for 'hw-today' are split over two key prefixes, and a reader has to merge both to
    // find all three students. The value 'whatever' stands for a status the hub does not know and
    // must come out as 'unrecorded'.
    const settings = [
      ['set-sub-1', 'hw_sub_hw-today', JSON.stringify({ 'stu-a1': 'submitted', 'stu-a2': 'missed' })],
      ['set-sub-2', 'hw_submissions_hw-today', JSON.stringify({ 'stu-a3': 'exempt' })],
      ['set-sub-3', 'hw_sub_hw-due', JSON.stringify({ 'stu-a1': 'late', 'stu-a2': 'whatever' })],
      [
        'set-log-1',
        `daily_student_log_stu-a1_${HUB_DAY}`,
        JSON.stringify({
          behaviorTag: 'Merit',
          teacherRemark: 'Helped a friend',
          itemsToBring: ['Geometry box'],
        }),
      ],
      [
        'set-notice-1',
        `daily_class_notice_${PLANNING.classId}_${PLANNING.sectionA}_${HUB_DAY}`,
        JSON.stringify({ notice: 'Sports day on Monday', tomorrowTests: ['Maths quiz'] }),
      ],
    ] as const;
    for (const [id, settingKey, settingValue] of settings) {
      await insertRow(trx, tables.academicSettings, {
        id,
        campusId: PLANNING.campusId,
        settingKey,
        settingValue,
        ...stamp,
      });
    }
    // With no daily log for this student, the incident alone has to produce the 'Demerit' tag and
    // the conduct note.
    await insertRow(trx, tables.disciplineLog, {
      id: 'disc-1',
      studentId: 'stu-a2',
      campusId: PLANNING.campusId,
      incidentDate: HUB_DAY,
      category: 'Uniform',
      severity: 'Major',
      description: 'No tie',
      ...stamp,
    });
    // Friday follows the hub's Thursday, so this period belongs to the hub's view of tomorrow.
    await insertRow(trx, tables.timetable, {
      id: 'tt-fri',
      sectionId: PLANNING.sectionA,
      subjectId: PLANNING.maths,
      teacherId,
      dayOfWeek: 'Friday',
      periodNumber: 2,
      startTime: '09:00 AM',
      endTime: '09:40 AM',
      ...stamp,
    });
    await insertRow(trx, tables.lessonPlans, {
      id: 'plan-1',
      subjectId: PLANNING.science,
      sectionId: PLANNING.sectionA,
      teacherId,
      plannedDate: HUB_DAY,
      topicTitle: 'Parts of a leaf',
      objectives: 'Name the parts',
      ...stamp,
    });

    // The second campus joins the school that already exists. Without one this throws and the
    // whole transaction rolls back.
    const school = await trx.selectFrom('schools').select('id').executeTakeFirstOrThrow();
    await insertRow(trx, tables.campuses, {
      id: OTHER.campusId,
      schoolId: school.id as string,
      name: 'North',
      ...stamp,
    });
    await insertRow(trx, tables.classes, {
      id: OTHER.classId,
      campusId: OTHER.campusId,
      name: 'Class 1',
      ...stamp,
    });
    await insertRow(trx, tables.sections, {
      id: OTHER.sectionId,
      classId: OTHER.classId,
      name: 'A',
      ...stamp,
    });
    // An active student with a phone, so a refused slip or mark can only come from the campus and
    // not from gaps in the data.
    await insertRow(trx, tables.students, {
      id: OTHER.studentId,
      campusId: OTHER.campusId,
      admissionNumber: 'N-1',
      fullName: 'North Student',
      rollNumber: '1',
      guardianPhone: '03001234567',
      classId: OTHER.classId,
      sectionId: OTHER.sectionId,
      status: 'active',
      ...stamp,
    });
  });
}
