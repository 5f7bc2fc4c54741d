/*
 * Loads and saves marks sheets as teachers and administrators, then checks both the answer and the
 * row left in the database. All cases share one app and one term, and marks stay stored from case
 * to case, so the order matters: the Science paper has to be missing until the administrator's
 * save adds it, and the seal has to be lifted again for later teacher saves. Most saves go through
 * a helper that first loads the current version; the cases about two people saving pass their own
 * versions to reach the conflict. The last cases check the reading of a stored status, the offered
 * pairs and the roll order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusal } from '../../../../test/support/role-callers';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { ACCOUNTS, type ExamsApp, PLANNING, startExamsApp } from '../exams-app.fixture';
import { DEFAULT_EXAM_SCHEDULE_META } from '../scheduling/domain/exam-schedule-meta';
import {
  compareByRoll,
  NO_PAPER_FOR_TEACHER_MESSAGE,
  NOT_YOUR_PAIR_MESSAGE,
  SEALED_MESSAGE,
  STUDENT_TWICE_MESSAGE,
  sheetChangedMessage,
  sheetStatusOf,
} from './domain/marks-sheet.service';

let p: ExamsApp;
const as = (id: string) => p.callers.as(id);
const db = () => p.t.app.db.db;
let examId = '';

beforeAll(async () => {
  p = await startExamsApp();
  const admin = await as(ACCOUNTS.admin);
  examId = (
    await admin.exams.createTerm({
      name: 'Marks Term',
      academicYear: p.year.name,
      startDate: null,
      endDate: null,
    })
  ).examId;
  // Only Maths gets a paper, with a maximum of 50. Science is left out so that the cases about a
  // missing paper have a subject to use.
  await admin.exams.saveClassSchedule({
    examId,
    classId: PLANNING.classId,
    papers: [{ subjectId: PLANNING.maths, examDate: null, maxMarks: 50, meta: DEFAULT_EXAM_SCHEDULE_META }],
  });
});
afterAll(() => p.t.cleanup());

const sheetB = { classId: PLANNING.classId, sectionId: PLANNING.sectionB, subjectId: PLANNING.maths };
/**
 * Defaults to a present student without a remark, so most cases name only the student and the
 * mark.
 */
const entry = (
  studentId: string,
  marks: string | null,
  status: 'present' | 'absent' | 'medical' | 'exempt' = 'present',
  remark: string | null = null,
) => ({
  studentId,
  status,
  marks,
  remark,
});

type Caller = Awaited<ReturnType<typeof as>>;
/**
 * The version is left out of the input because the save helper fills it in; a case that needs an
 * outdated version has to call saveSheet itself.
 */
type SaveInput = Omit<Parameters<Caller['marks']['saveSheet']>[0], 'version'>;
/** Saves over the version the sheet stands at now, as the screen does right after loading it. */
const save = async (caller: Caller, input: SaveInput) => {
  const { examId: exam, classId, sectionId, subjectId } = input;
  // A caller who may not open the sheet is refused here already. That error is swallowed so that
  // the refusal a case sees comes from the save itself.
  const loaded = await caller.marks
    .loadSheet({ examId: exam, classId, sectionId, subjectId })
    .catch(() => null);
  // The empty version does no harm to a pair refusal: the service checks the pair before it
  // compares versions, so the caller gets the pair message and not the conflict.
  return caller.marks.saveSheet({ ...input, version: loaded?.version ?? '' });
};

/**
 * Does not filter on isDeleted, so a removed mark is still returned and a case can tell a row
 * marked as deleted from one that is gone.
 */
const storedMark = (studentId: string) =>
  db()
    .selectFrom('marks')
    .innerJoin('examSchedule', 'examSchedule.id', 'marks.examScheduleId')
    .select(['marks.marksObtained', 'marks.grade', 'marks.remarks', 'marks.isDeleted', 'marks.enteredBy'])
    .where('examSchedule.examId', '=', examId)
    .where('marks.studentId', '=', studentId)
    .executeTakeFirst();

describe('saving a marks sheet', () => {
  it('stores a mark above the maximum at the maximum and says so; names refused entries', async () => {
    const teacher = await as(ACCOUNTS.teacherB);
    const saved = await save(teacher, {
      examId,
      ...sheetB,
      entries: [entry('stu-b1', '75')],
      confirmRemovals: false,
    });
    // The answer keeps the 75 that was typed, while the row below holds the maximum of 50, which
    // is 100 % and so an A+.
    expect(saved).toMatchObject({
      written: 1,
      capped: [{ studentId: 'stu-b1', fullName: 'Sana Malik', typed: '75' }],
    });
    expect(await storedMark('stu-b1')).toMatchObject({
      marksObtained: 50,
      grade: 'A+',
      enteredBy: ACCOUNTS.teacherB,
    });

    // A refused entry does not make the save fail: the call succeeds and lists the entry with its
    // reason. The stored 50 from the save above must survive both attempts.
    for (const [typed, reason] of [
      ['-3', 'negative'],
      ['forty', 'not-a-number'],
    ] as const) {
      const result = await save(teacher, {
        examId,
        ...sheetB,
        entries: [entry('stu-b1', typed)],
        confirmRemovals: false,
      });
      expect(result).toMatchObject({ written: 0, refused: [{ fullName: 'Sana Malik', typed, reason }] });
      expect((await storedMark('stu-b1'))?.marksObtained).toBe(50);
    }
  });

  it.each([
    ['absent', 'ABS', '[ABSENT] bus late'],
    ['medical', 'MED', '[MEDICAL] bus late'],
    ['exempt', 'EXM', '[EXEMPT] bus late'],
  ] as const)('stores %s with its grade and tag', async (status, grade, remarks) => {
    const teacher = await as(ACCOUNTS.teacherB);
    // The empty mark is no removal here, because an emptied entry counts as one only while the
    // status is present.
    await save(teacher, {
      examId,
      ...sheetB,
      entries: [entry('stu-b1', '', status, 'bus late')],
      confirmRemovals: false,
    });
    expect(await storedMark('stu-b1')).toMatchObject({ marksObtained: 0, grade, remarks, isDeleted: 0 });
    // The tag is kept in the stored remark only. Loading turns it back into the status and shows
    // the remark without it, so the next save does not add to it.
    const sheet = await teacher.marks.loadSheet({ examId, ...sheetB });
    expect(sheet.rows[0]).toMatchObject({ status, remark: 'bus late' });
  });

  it('removes an emptied stored mark only after confirmation', async () => {
    const teacher = await as(ACCOUNTS.teacherB);
    // Stores a scored mark first, since emptying an entry asks for confirmation only when there is
    // a stored mark to remove.
    await save(teacher, {
      examId,
      ...sheetB,
      entries: [entry('stu-b1', '30')],
      confirmRemovals: false,
    });
    // Without the confirmation the service returns before its first write, so the mark remains and
    // the answer names the student to ask about.
    const asked = await save(teacher, {
      examId,
      ...sheetB,
      entries: [entry('stu-b1', '')],
      confirmRemovals: false,
    });
    expect(asked).toMatchObject({
      written: 0,
      removed: 0,
      needsConfirmation: [{ studentId: 'stu-b1', fullName: 'Sana Malik' }],
    });
    expect((await storedMark('stu-b1'))?.isDeleted).toBe(0);
    // The same entries are sent again, now confirmed. A removal is counted in removed and not in
    // written.
    const confirmed = await save(teacher, {
      examId,
      ...sheetB,
      entries: [entry('stu-b1', '')],
      confirmRemovals: true,
    });
    expect(confirmed).toMatchObject({ written: 0, removed: 1 });
    // Removal only flags the row, and loading skips flagged rows, so the sheet shows the student
    // without a mark.
    expect((await storedMark('stu-b1'))?.isDeleted).toBe(1);
    expect((await teacher.marks.loadSheet({ examId, ...sheetB })).rows[0]).toMatchObject({
      hasMark: false,
      marks: '',
    });
    // Typing a mark again brings the same row back.
    await save(teacher, {
      examId,
      ...sheetB,
      entries: [entry('stu-b1', '44')],
      confirmRemovals: false,
    });
    expect(await storedMark('stu-b1')).toMatchObject({ marksObtained: 44, isDeleted: 0 });
  });

  // The two cases stop at different checks. The first teacher does not teach the pair at all; the
  // second teaches Science in section B and passes that check, but may not add the missing paper.
  it.each([
    ['another teacher’s pair', ACCOUNTS.teacherA, sheetB, NOT_YOUR_PAIR_MESSAGE],
    [
      'a subject without a paper',
      ACCOUNTS.teacherB,
      { ...sheetB, subjectId: PLANNING.science },
      NO_PAPER_FOR_TEACHER_MESSAGE,
    ],
  ])('refuses a teacher for %s and writes nothing', async (_case, account, key, message) => {
    const teacher = await as(account);
    // The write count is taken before the attempt, so the comparison at the end catches a write to
    // any row that it covers, not just to the mark.
    const before = await p.writes();
    const error = await refusal(
      save(teacher, { examId, ...key, entries: [entry('stu-b1', '10')], confirmRemovals: false }),
    );
    expect(error.message).toBe(message);
    expect(await p.writes()).toBe(before);
  });

  it('lets only an administrator change the marks of a sealed exam', async () => {
    const admin = await as(ACCOUNTS.admin);
    await admin.exams.toggleSeal({ examId, sealed: true });
    const teacher = await as(ACCOUNTS.teacherB);
    const error = await refusal(
      save(teacher, {
        examId,
        ...sheetB,
        entries: [entry('stu-b1', '20')],
        confirmRemovals: false,
      }),
    );
    expect(error.message).toBe(SEALED_MESSAGE);
    // A sealed sheet can still be opened by the teacher; canSave is what tells the screen that a
    // save would be refused.
    expect((await teacher.marks.loadSheet({ examId, ...sheetB })).canSave).toBe(false);
    const saved = await save(admin, {
      examId,
      ...sheetB,
      entries: [entry('stu-b1', '20')],
      confirmRemovals: false,
    });
    expect(saved.written).toBe(1);
    // Later cases save as a teacher in this same term and would be refused if the seal stayed on.
    await admin.exams.toggleSeal({ examId, sealed: false });
  });

  it('adds the missing paper when an administrator enters its marks', async () => {
    const admin = await as(ACCOUNTS.admin);
    const key = { ...sheetB, subjectId: PLANNING.science };
    // The mark of 90 is accepted uncapped because a paper added by a save has a maximum of 100,
    // unlike the Maths paper with its 50. From here on Science has a paper in this term.
    const saved = await save(admin, {
      examId,
      ...key,
      entries: [entry('stu-b1', '90')],
      confirmRemovals: false,
    });
    expect(saved.written).toBe(1);
    const paper = await db()
      .selectFrom('examSchedule')
      .select(['maxMarks', 'examDate'])
      .where('id', '=', saved.paperId)
      .executeTakeFirst();
    expect(paper).toEqual({ maxMarks: 100, examDate: null });
  });
});

describe('two people saving one sheet', () => {
  const key = () => ({ examId, ...sheetB });
  // Takes the version as an argument, because the save helper would load the newest one and so
  // never meet a conflict.
  const input = (marks: string, version: string) => ({
    ...key(),
    entries: [entry('stu-b1', marks)],
    confirmRemovals: false,
    version,
  });

  it('refuses the second save from one loaded version, naming who saved, and keeps the first', async () => {
    const teacher = await as(ACCOUNTS.teacherB);
    const admin = await as(ACCOUNTS.admin);
    const loadedByTeacher = (await teacher.marks.loadSheet(key())).version;
    const loadedByAdmin = (await admin.marks.loadSheet(key())).version;
    // The version depends on the stored rows and not on who loads them, so both people start from
    // the same value.
    expect(loadedByAdmin).toBe(loadedByTeacher);
    const first = await teacher.marks.saveSheet(input('31', loadedByTeacher));
    expect(first.written).toBe(1);
    const before = await p.writes();
    // The teacher's save has rewritten the row and moved the version, so the one the administrator
    // still holds no longer matches.
    const error = await refusal(admin.marks.saveSheet(input('42', loadedByAdmin)));
    // The name is read from the users table, where the service also looks it up, so the case does
    // not depend on the fixture's wording.
    const teacherName = (
      await db().selectFrom('users').select('fullName').where('id', '=', ACCOUNTS.teacherB).executeTakeFirst()
    )?.fullName;
    expect(error.message).toBe(sheetChangedMessage(teacherName!));
    expect(await p.writes()).toBe(before);
    expect((await storedMark('stu-b1'))?.marksObtained).toBe(31);
    // The version a save hands back carries on from the same screen.
    expect((await teacher.marks.saveSheet(input('32', first.version))).written).toBe(1);
    expect((await storedMark('stu-b1'))?.marksObtained).toBe(32);
  });

  it('lets one of two saves sent at once through', async () => {
    const admin = await as(ACCOUNTS.admin);
    const version = (await admin.marks.loadSheet(key())).version;
    // Waits for both outcomes; Promise.all would reject on the refused save and end the case
    // before the stored mark is checked.
    const outcomes = await Promise.allSettled([
      admin.marks.saveSheet(input('11', version)),
      admin.marks.saveSheet(input('12', version)),
    ]);
    // Sorted because either save may win. The index of the winner then tells which mark must be
    // stored: 11 for the first, 12 for the second.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const won = outcomes.findIndex((o) => o.status === 'fulfilled');
    expect((await storedMark('stu-b1'))?.marksObtained).toBe(won === 0 ? 11 : 12);
  });

  it('stores and shows the grade of the school’s chosen scale', async () => {
    const admin = await as(ACCOUNTS.admin);
    await admin.academic.setDefaultGradingScale({ scaleId: 'scale-cambridge' });
    try {
      // 22.5 of 50 is 45 %: "E" on the Cambridge scale, "F" on the built-in ladder.
      await save(admin, { examId, ...sheetB, entries: [entry('stu-b1', '22.5')], confirmRemovals: false });
      expect(await storedMark('stu-b1')).toMatchObject({ marksObtained: 22.5, grade: 'E' });
      const sheet = await admin.marks.loadSheet(key());
      expect(sheet.scale?.scale.id).toBe('scale-cambridge');
    } finally {
      // Put back even when an expectation fails, because the scale applies to every later save;
      // the case further down that expects a B for 37 of 50 would otherwise be graded on the
      // Cambridge scale.
      await admin.academic.setDefaultGradingScale({ scaleId: 'scale-std-percentage' });
    }
  });
});

describe('the students of a sheet', () => {
  // Section A is used from here on, so these cases do not disturb the marks of the section B
  // student.
  const sheetA = { classId: PLANNING.classId, sectionId: PLANNING.sectionA, subjectId: PLANNING.maths };

  it('lists enrolled students and students whose status was never filled in, not those who left', async () => {
    const stamp = { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' };
    // Null, blank, "enrolled" and "ACTIVE" in capitals all count as current. Only "suspended" is
    // kept off the sheet, and it is reported separately.
    for (const [id, status] of [
      ['stu-a-null', null],
      ['stu-a-blank', ''],
      ['stu-a-enrolled', 'enrolled'],
      ['stu-a-caps', 'ACTIVE'],
      ['stu-a-odd', 'suspended'],
    ] as const) {
      await insertRow(db(), tables.students, {
        id,
        campusId: PLANNING.campusId,
        admissionNumber: `ADM-${id}`,
        fullName: `Student ${id}`,
        classId: PLANNING.classId,
        sectionId: PLANNING.sectionA,
        rollNumber: String(10 + id.length),
        status,
        deviceId: 'device-test',
        ...stamp,
      });
    }
    const admin = await as(ACCOUNTS.admin);
    const sheet = await admin.marks.loadSheet({ examId, ...sheetA });
    // Both lists are in id order, so this checks who is on the sheet and not the roll order.
    expect(sheet.rows.map((r) => r.studentId).sort()).toEqual([
      'stu-a-blank',
      'stu-a-caps',
      'stu-a-enrolled',
      'stu-a-null',
      'stu-a1',
      'stu-a2',
    ]);
    // A status the school does not use is shown beside the sheet, to be set right.
    expect(sheet.unknownStatus).toEqual([
      { studentId: 'stu-a-odd', fullName: 'Student stu-a-odd', status: 'suspended' },
    ]);
    // A save checks its entries against the same student list that loading uses, so a student
    // shown with an empty status can also be given a mark.
    const saved = await save(admin, {
      examId,
      ...sheetA,
      entries: [entry('stu-a-null', '41')],
      confirmRemovals: false,
    });
    expect(saved.written).toBe(1);
    expect(await storedMark('stu-a-null')).toMatchObject({ marksObtained: 41 });
  });

  it('refuses a sheet naming one student twice, writing nothing', async () => {
    const admin = await as(ACCOUNTS.admin);
    const before = await p.writes();
    // Duplicates are looked for before any entry is processed, so neither the 10 nor the 20 is
    // stored.
    const error = await refusal(
      save(admin, {
        examId,
        ...sheetA,
        entries: [entry('stu-a1', '10'), entry('stu-a1', '20')],
        confirmRemovals: false,
      }),
    );
    expect(error.message).toBe(STUDENT_TWICE_MESSAGE);
    expect(await p.writes()).toBe(before);
  });

  it.each([
    ['mentions a medical check', 'medical checkup done', 'medical checkup done'],
    ['begins with a status tag', '[medical] certificate seen', 'certificate seen'],
  ])(
    'keeps a scored mark whose remark %s when the sheet is saved again',
    async (_case, typedRemark, shownRemark) => {
      const admin = await as(ACCOUNTS.admin);
      await save(admin, {
        examId,
        ...sheetA,
        entries: [entry('stu-a2', '37', 'present', typedRemark)],
        confirmRemovals: false,
      });
      // Found by id, because the section now also holds the students added in an earlier case.
      const row = (await admin.marks.loadSheet({ examId, ...sheetA })).rows.find(
        (r) => r.studentId === 'stu-a2',
      );
      expect(row).toMatchObject({ status: 'present', marks: '37', remark: shownRemark });
      // Sends back exactly what the sheet showed. If the word or tag in the remark were read as a
      // status, the row would come back as medical and this save would replace the 37 with 0.
      await save(admin, {
        examId,
        ...sheetA,
        entries: [{ ...entry('stu-a2', row!.marks, row!.status, row!.remark) }],
        confirmRemovals: false,
      });
      // 37 of 50 is 74 %, a B on the standard scale.
      expect(await storedMark('stu-a2')).toMatchObject({ marksObtained: 37, grade: 'B' });
    },
  );

  it('shows a mark with its stored decimals and refuses one finer than hundredths', async () => {
    const admin = await as(ACCOUNTS.admin);
    await save(admin, { examId, ...sheetA, entries: [entry('stu-a1', '18.75')], confirmRemovals: false });
    const shown = (await admin.marks.loadSheet({ examId, ...sheetA })).rows.find(
      (r) => r.studentId === 'stu-a1',
    );
    expect(shown?.marks).toBe('18.75');
    // 18.755 has three decimals. It is refused and not rounded, so the stored 18.75 stays as it
    // was.
    const refused = await save(admin, {
      examId,
      ...sheetA,
      entries: [entry('stu-a1', '18.755')],
      confirmRemovals: false,
    });
    expect(refused).toMatchObject({
      written: 0,
      refused: [{ typed: '18.755', reason: 'too-many-decimals' }],
    });
    expect((await storedMark('stu-a1'))?.marksObtained).toBe(18.75);
  });

  it('keeps an older stored mark with more decimals than the sheet shows when saved as shown', async () => {
    const admin = await as(ACCOUNTS.admin);
    await save(admin, { examId, ...sheetA, entries: [entry('stu-a1', '33')], confirmRemovals: false });
    // Written straight to the table, since a save would refuse 33.333 as finer than hundredths.
    await db()
      .updateTable('marks')
      .set({ marksObtained: 33.333 })
      .where('studentId', '=', 'stu-a1')
      .where('isDeleted', '=', 0)
      .execute();
    const shown = (await admin.marks.loadSheet({ examId, ...sheetA })).rows.find(
      (r) => r.studentId === 'stu-a1',
    );
    expect(shown?.marks).toBe('33.33');
    // The entry "33.33" equals the text shown for the stored mark, so the service treats it as
    // untouched, takes the stored 33.333 and skips the check on decimals.
    await save(admin, {
      examId,
      ...sheetA,
      entries: [entry('stu-a1', shown!.marks)],
      confirmRemovals: false,
    });
    expect((await storedMark('stu-a1'))?.marksObtained).toBe(33.333);
    // A changed entry loses that exception: 33.4 differs from the text shown, so it is checked
    // like any other and replaces the old value.
    await save(admin, { examId, ...sheetA, entries: [entry('stu-a1', '33.4')], confirmRemovals: false });
    expect((await storedMark('stu-a1'))?.marksObtained).toBe(33.4);
  });

  // In these cases a tag in the remark decides even over an F grade, and a status grade such as
  // EXM is enough without a tag. An untagged word counts on the row with 0 marks, but not on the
  // one with 12, where "exempted from viva" is just a remark.
  it.each([
    ['a tag', { marksObtained: 0, grade: 'F', remarks: '[MEDICAL] fever' }, 'medical'],
    ['a status grade without a tag', { marksObtained: 0, grade: 'EXM', remarks: null }, 'exempt'],
    [
      'an untagged word on a row without marks',
      { marksObtained: 0, grade: null, remarks: 'Absent' },
      'absent',
    ],
    [
      'an untagged word on a scored row',
      { marksObtained: 12, grade: 'F', remarks: 'exempted from viva' },
      'present',
    ],
    ['a tag in lower case', { marksObtained: 0, grade: null, remarks: '[absent] ill' }, 'absent'],
  ] as const)('reads the status of a stored row from %s', (_case, mark, status) => {
    expect(sheetStatusOf(mark)).toBe(status);
  });
});

describe('the sheets offered', () => {
  it('offers a teacher only the section and subject pairs of their timetable', async () => {
    const pairs = async (account: string) =>
      (await (await as(account)).marks.getSheetChoices()).map((c) => `${c.sectionName}/${c.subjectName}`);
    // The order is checked as well: the service sorts by class, section and subject name, so Maths
    // comes before Science within a section.
    expect(await pairs(ACCOUNTS.teacherB)).toEqual(['B/Maths', 'B/Science']);
    expect(await pairs(ACCOUNTS.teacherA)).toEqual(['A/Science']);
    expect(await pairs(ACCOUNTS.admin)).toEqual(['A/Maths', 'A/Science', 'B/Maths', 'B/Science']);
  });
});

describe('the order of a sheet', () => {
  it('sorts whole roll numbers as numbers and the rest by name', () => {
    const rows = [
      { rollNumber: '10', fullName: 'A' },
      { rollNumber: '9', fullName: 'B' },
      { rollNumber: 'x', fullName: 'C' },
      { rollNumber: null, fullName: 'Aa' },
    ];
    // As text "10" would come before "9"; since both are whole numbers, they are compared by
    // value.
    expect([...rows].sort(compareByRoll).map((r) => r.rollNumber)).toEqual(['9', '10', null, 'x']);
  });
});
